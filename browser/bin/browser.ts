// The launcher of `browser`. Also started again as
// `node <this file> --serve-child <service config path>` by `browser serve start`.
import { main } from '../lib/browser-cli';

function report(err: unknown): void {
  const message = err instanceof Error && typeof err.message === 'string' && err.message !== '' ? err.message : 'request failed';
  process.stderr.write(`browser: ${message}\n`);
  process.exitCode = 2;
}

// Exit codes are set, never forced, so a long line always drains whole.
main(process.argv.slice(2)).catch(report);
