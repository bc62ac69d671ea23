// Dispatch: parse, check, run one command; every refusal before a command runs exits 1.
import { checkOptions, checkPositionals, isCommand, parseArgs, UsageError, usageText } from './args';
import { type CommandName, EXIT_OK, EXIT_USAGE } from './constants';
import { type Ctx, fail } from './context';
import type { ParsedArgs } from './args';
import { askCommand } from './ask';
import { callCommand } from './call';
import { cancelCommand, controlRoute, statusCommand } from './control';
import { capabilitiesCommand, doctorCommand, homeCommand } from './doctor';

type Command = (ctx: Ctx, parsed: ParsedArgs) => number;

/**
 * The Record type makes the compiler demand a handler for each CommandName, so a name added there
 * does not build until it has an entry here.
 */
const COMMANDS: Record<CommandName, Command> = {
  doctor: doctorCommand,
  capabilities: (ctx) => capabilitiesCommand(ctx),
  call: (ctx, parsed) => callCommand(ctx, parsed, controlRoute),
  status: (ctx, parsed) => statusCommand(ctx, parsed.positionals[1]),
  cancel: (ctx, parsed) => cancelCommand(ctx, parsed.positionals[1]),
  home: (ctx, parsed) => homeCommand(ctx, parsed, controlRoute),
  ask: askCommand,
};

export function main(ctx: Ctx, argv: readonly string[]): number {
  let parsed: ParsedArgs;
  try {
    parsed = parseArgs(argv);
  } catch (err) {
    // Only a UsageError becomes a refusal on stderr; anything else is rethrown, so a programming
    // error is not passed off as a bad command line.
    if (err instanceof UsageError) return fail(ctx, 'stderr', err.message, EXIT_USAGE);
    throw err;
  }
  // Parsing has already succeeded here, so `--help --nope` is refused, while `reboot now -h`
  // prints help and exits 0 although reboot is no command.
  if (parsed.help) {
    ctx.write('stdout', usageText(ctx.layout.CMD, ctx.layout.OUT_ROOT));
    return EXIT_OK;
  }
  const command = parsed.positionals[0];
  if (!command || !isCommand(command)) {
    ctx.write('stderr', usageText(ctx.layout.CMD, ctx.layout.OUT_ROOT));
    return EXIT_USAGE;
  }
  try {
    checkOptions(command, parsed);
    checkPositionals(command, parsed);
  } catch (err) {
    if (err instanceof UsageError) return fail(ctx, 'stderr', err.message, EXIT_USAGE);
    throw err;
  }
  // This runs outside the try, so a UsageError thrown by a handler would propagate to the caller
  // of main.
  return COMMANDS[command](ctx, parsed);
}
