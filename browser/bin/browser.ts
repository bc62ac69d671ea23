// The launcher of `browser`. Also started again as
// `node <this file> --serve-child <service config path>` by `browser serve start`.
import { enableCompileCache } from 'node:module';
import { USAGE_TEXT, VERSION_LINE } from '../lib/cli/usage';

function report(err: unknown): void {
  const message = err instanceof Error && typeof err.message === 'string' && err.message !== '' ? err.message : 'request failed';
  process.stderr.write(`browser: ${message}\n`);
  process.exitCode = 2;
}

const argv = process.argv.slice(2);
// The serve child loads only its own module and makes no stdio stream.
const serveChild = argv[0] === '--serve-child';

// A reader that has gone (`browser ... | head -c0`) takes nothing more; the
// run still ends quietly with its own exit code.
for (const stream of serveChild ? [] : [process.stdout, process.stderr]) {
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err;
  });
}

// The fixed texts are answered before the command's modules are loaded.
if (argv.length === 1 && argv[0] === '--version') process.stdout.write(VERSION_LINE);
else if (argv.length === 1 && (argv[0] === '--help' || argv[0] === '-h')) process.stdout.write(USAGE_TEXT);
else {
  // Compiling the command's modules costs more than a run itself; keep the
  // compiled code in the user's own cache folder (never a shared one).
  if (typeof enableCompileCache === 'function' && process.env.HOME) enableCompileCache(`${process.env.HOME}/.cache/browser-cli`);
  if (serveChild) (require('../lib/browser-serve') as typeof import('../lib/browser-serve')).runServeChild(argv[1]).catch(report);
  else {
    const { main } = require('../lib/browser-cli') as typeof import('../lib/browser-cli');
    // Exit codes are set, never forced, so a long line always drains whole.
    main(argv).catch(report);
  }
}
