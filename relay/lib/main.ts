// Dispatch: parse, check, run one command; every refusal before a command runs exits 1.
import { checkOptions, checkPositionals, isCommand, parseArgs, UsageError, usageText } from './args';
import { CommandName, EXIT_INTERNAL, EXIT_OK, EXIT_USAGE } from './constants';
import { Ctx, fail } from './context';
import { callCommand } from './call';
import { ParsedArgs } from './args';

type Command = (ctx: Ctx, parsed: ParsedArgs) => number;

const notYet = (name: string): Command => (ctx) => fail(ctx, 'stderr', `${name} is not available in this build`, EXIT_INTERNAL);

const COMMANDS: Record<CommandName, Command> = {
  doctor: notYet('doctor'),
  capabilities: notYet('capabilities'),
  call: (ctx, parsed) => callCommand(ctx, parsed),
  status: notYet('status'),
  cancel: notYet('cancel'),
  home: notYet('home'),
  ask: notYet('ask'),
};

export function main(ctx: Ctx, argv: readonly string[]): number {
  let parsed: ParsedArgs;
  try {
    parsed = parseArgs(argv);
  } catch (err) {
    if (err instanceof UsageError) return fail(ctx, 'stderr', err.message, EXIT_USAGE);
    throw err;
  }
  const usage = usageText(ctx.layout.CMD, ctx.layout.OUT_ROOT);
  if (parsed.help) {
    ctx.write('stdout', usage);
    return EXIT_OK;
  }
  const command = parsed.positionals[0];
  if (!command || !isCommand(command)) {
    ctx.write('stderr', usage);
    return EXIT_USAGE;
  }
  try {
    checkOptions(command, parsed);
    checkPositionals(command, parsed);
  } catch (err) {
    if (err instanceof UsageError) return fail(ctx, 'stderr', err.message, EXIT_USAGE);
    throw err;
  }
  return COMMANDS[command](ctx, parsed);
}
