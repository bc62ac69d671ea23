// The strict command line: parsing, per-command option checks and the usage text.
import {
  ASK_DEFAULT_TIMEOUT_MS,
  ASK_MAX_OPTION_CHARS,
  ASK_MAX_QUESTION_CHARS,
  ASK_MAX_TIMEOUT_MS,
  ASK_MIN_TIMEOUT_MS,
  CALL_MAX_TTL_MS,
  CALL_MIN_TTL_MS,
  COMMAND_OPTIONS,
  type CommandName,
  DEFAULT_TTL_MS,
  FLAG_OPTIONS,
  OPTION_CHECK_ORDER,
  type OptionName,
  VALUE_OPTIONS,
} from './constants';
import { duplicateOption, optionNeedsValue, optionNotValid, unexpectedArgument, unknownOption } from './messages';

/**
 * Its message is the complete refusal text, and its class tells a bad command line apart from
 * other errors.
 */
export class UsageError extends Error {}

export interface ParsedArgs {
  positionals: string[];
  help: boolean;
  /**
   * A key exists only if its option was given: value options hold their text, flags hold true.
   * Duplicate detection depends on absent options having no key.
   */
  options: Partial<Record<OptionName, string | true>>;
}

/**
 * The cast widens the literal tuple because includes() would otherwise accept only its own
 * literals; the predicate then narrows the name so it can index options.
 */
const isValueOption = (name: string): name is (typeof VALUE_OPTIONS)[number] => (VALUE_OPTIONS as readonly string[]).includes(name);
const isFlagOption = (name: string): name is (typeof FLAG_OPTIONS)[number] => (FLAG_OPTIONS as readonly string[]).includes(name);

/** Parses the whole command line before anything is honoured, so a bad token always wins over --help. */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const parsed: ParsedArgs = { positionals: [], help: false, options: {} };
  for (let i = 0; i < argv.length; i++) {
    const token = argv[i];
    // Must come before the "--" branch, since help is in neither option list and would be refused
    // as unknown. Parsing goes on afterwards, and repeats are harmless.
    if (token === '--help' || token === '-h') {
      parsed.help = true;
    } else if (token.startsWith('--')) {
      // Everything after the dashes is the name, so "--json={}" looks up "json={}" and is refused,
      // as is a bare "--" with its empty name.
      const name = token.slice(2);
      if (!isValueOption(name) && !isFlagOption(name)) throw new UsageError(unknownOption(token));
      if (Object.hasOwn(parsed.options, name)) throw new UsageError(duplicateOption(token));
      if (isFlagOption(name)) {
        parsed.options[name] = true;
      } else {
        const value = argv[i + 1];
        // Undefined means argv ended. A following "--" token is taken as a forgotten value, while
        // "-5", "-h" or an empty string is accepted as the value.
        if (value === undefined || value.startsWith('--')) throw new UsageError(optionNeedsValue(token));
        parsed.options[name] = value;
        // Steps over the consumed value; otherwise the "5" of "--timeout 5" would be read again as
        // a positional.
        i++;
      }
    } else {
      parsed.positionals.push(token);
    }
  }
  return parsed;
}

export function isCommand(name: string): name is CommandName {
  // An own-property test keeps inherited names such as "toString" from passing as commands.
  return Object.hasOwn(COMMAND_OPTIONS, name);
}

/** Refuses the first given option, in the fixed order, that the command does not accept. */
export function checkOptions(command: CommandName, parsed: ParsedArgs): void {
  const accepted = COMMAND_OPTIONS[command].options;
  for (const name of OPTION_CHECK_ORDER) {
    // Compares with undefined, not truthiness, so an option given as an empty string is still
    // refused.
    if (parsed.options[name] !== undefined && !accepted.includes(name)) {
      throw new UsageError(optionNotValid(name, command));
    }
  }
}

export function checkPositionals(command: CommandName, parsed: ParsedArgs): void {
  const limit = COMMAND_OPTIONS[command].positionals;
  // The limit counts the command itself, so it is also the index of the first surplus token:
  // "status a b" has length 3 over limit 2, and index 2 names 'b'. Too few positionals pass here;
  // checkCallArgs handles a missing capability.
  if (parsed.positionals.length > limit) throw new UsageError(unexpectedArgument(parsed.positionals[limit]));
}

/** A value option's text, or undefined when absent. */
export function optionText(parsed: ParsedArgs, name: (typeof VALUE_OPTIONS)[number]): string | undefined {
  const v = parsed.options[name];
  // An empty string is returned as it is, not as undefined, so callers that treat it as absent
  // must test for that themselves.
  return typeof v === 'string' ? v : undefined;
}

/**
 * Builds the help text as lines joined by newlines; the last empty entry supplies the final
 * newline. Time windows and length limits come from the constants the clamps and checks use, so
 * they stay in step. The "2..3" option count and the exit code table are plain text and must be
 * edited by hand when checkAskPayload or the exit constants change.
 */
export function usageText(cmd: string, outRoot: string): string {
  return [
    `usage: ${cmd} <command> [options]`,
    '',
    'commands:',
    '  doctor [--probe]             check the pack and mailbox directories (static readiness);',
    '                               --probe adds a v2 control-channel ping',
    '  capabilities                 list capabilities and gate state as JSON',
    '  call <capability> [options]  run one capability, through the v2 control channel when',
    '                               present and the v1 mailbox otherwise',
    '  status <requestId>           v2: snapshot of one submitted request, JSON',
    '  cancel <requestId>           v2: ask the host to cancel one submitted request, JSON',
    '  home                         bring the host app page back to the front, for use after a',
    '                               foreground task when the person did not ask to stay',
    '  ask --json J                 v2: put a question with 2..3 options, with the card\'s "Ask again"',
    '                               answer, to the person through the overlay card, JSON reply; for',
    '                               use while driving other apps so the person is not left guessing',
    '',
    'options for call:',
    '  --json J       arguments object as JSON',
    '  --out FILE     deliver the first returned artifact to FILE, which must be an absolute path;',
    `                 without --out it lands under ${outRoot}/<kind>/ with a generated name,`,
    '                 which the reply reports back',
    `  --timeout MS   how long this process waits, ${CALL_MIN_TTL_MS}..${CALL_MAX_TTL_MS} (default ${DEFAULT_TTL_MS})`,
    '',
    'options for ask:',
    `  --json J       {"question":"...","options":["A","B"],"timeoutMs":${ASK_DEFAULT_TIMEOUT_MS}}`,
    `                 question 1..${ASK_MAX_QUESTION_CHARS} characters; options 2..3 items of 1..${ASK_MAX_OPTION_CHARS} characters each;`,
    `                 timeoutMs ${ASK_MIN_TIMEOUT_MS}..${ASK_MAX_TIMEOUT_MS}, default ${ASK_DEFAULT_TIMEOUT_MS}`,
    '',
    'exit codes:',
    '  0  ok',
    '  1  usage',
    '  2  denied',
    '  3  timeout',
    '  4  user must act on the phone; for status and cancel also: no such request',
    '  5  retry later; for cancel also: the cancellation was only requested, not confirmed by the host',
    '  6  internal',
    '  7  the command ran and failed (read data.output, data.stderr, data.exit in the reply)',
    '',
  ].join('\n');
}
