// The launcher of `browser`. Also started again as
// `node <this file> --serve-child <service config path>` by `browser serve start`.
import { MSG_REQUEST_FAILED, MSG_RUNTIME_TOO_OLD } from '../lib/cli/messages';
import { isMethod } from '../lib/cli/methods';
import { allWritten, writeOut } from '../lib/cli/output';
import { runtimeReachesChannel } from '../lib/cli/runtime';
import { USAGE_TEXT, VERSION_LINE } from '../lib/cli/usage';

type Cli = typeof import('../lib/browser-cli');
type Serve = typeof import('../lib/browser-serve');
// Loaded where they are used, so that the fixed texts load nothing more.
type CodeCache = typeof import('../../common/code-cache');
type NodeModule = typeof import('node:module');

function report(err: unknown): void {
  const message = err instanceof Error && typeof err.message === 'string' && err.message !== '' ? err.message : MSG_REQUEST_FAILED;
  writeOut(2, `browser: ${message}\n`);
  process.exitCode = 2;
}

const argv = process.argv.slice(2);
const first = argv[0];
// The user's own cache folder, never a shared one (nor one relative to where the run stands).
const home = process.env.HOME;
const cacheDir = home?.startsWith('/') ? `${home}/.cache/browser-cli` : undefined;
// Exit codes are set, never forced: a run ends early only when no text still waits to drain.
if (argv.length === 1 && first === '--version') writeOut(1, VERSION_LINE);
else if (argv.length === 1 && (first === '--help' || first === '-h')) writeOut(1, USAGE_TEXT);
else if (isMethod(first) || first === 'cancel') {
  // First of all: no request is worth checking when the channel is out of reach.
  if (!runtimeReachesChannel()) report(new Error(MSG_RUNTIME_TOO_OLD));
  else {
    try {
      const { loadWithCodeCache } = require('../../common/code-cache') as CodeCache;
      const cli = loadWithCodeCache<Cli>(`${__dirname}/../lib/browser-cli.js`, cacheDir, first);
      cli.exports
        // Our own writer, so that allWritten() below sees the line too.
        .main(argv, { write: (text) => writeOut(1, text) })
        .catch(report)
        .finally(() => {
          cli.save();
          // The run is over once its line is out: ending here spares the
          // teardown of a heap nothing needs any more (~3 ms). A text still
          // waiting in a stream ends the run the usual way, once it drained.
          if (allWritten()) process.exit();
        });
    } catch (err) {
      report(err);
    }
  }
} else {
  // The serve forms and the usage errors: Node's own compile cache.
  const { enableCompileCache } = require('node:module') as NodeModule;
  if (typeof enableCompileCache === 'function' && cacheDir !== undefined) enableCompileCache(cacheDir);
  // The serve child loads only its own module.
  if (first === '--serve-child') (require('../lib/browser-serve') as Serve).runServeChild(argv[1]).catch(report);
  else (require('../lib/browser-cli') as Cli).main(argv).catch(report);
}
