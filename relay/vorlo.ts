// The host entry, installed by the host app as <pack root>/bin/vorlo.
import { layoutFor, processCtx } from './lib/context';
import { main } from './lib/main';

export { parseArgs, UsageError } from './lib/args';
export { digestOf, stableStringify } from './lib/canonical';
export { fallbackAllowed, isTerminalSubmitFrame, submitOutcome } from './lib/frames';
export { isValidRequestId, newRequestId } from './lib/ids';

if (require.main === module) {
  const ctx = processCtx(layoutFor(__filename, process.argv[1]));
  let code: number;
  try {
    code = main(ctx, process.argv.slice(2));
  } catch (err) {
    // Nothing may escape as a stack trace a caller would have to parse.
    ctx.write('stderr', `internal error: ${err instanceof Error ? err.message : String(err)}\n`);
    code = 6;
  }
  process.exit(code);
}
