// The built launcher when its reader has gone: nothing on stderr, and the
// exit code the run would have had with a reader.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { distPath } from '../testing/tmp';

const BIN = distPath('browser', 'bin', 'browser');

/** Runs the command with its stdout (and maybe stderr) closed before it writes. */
function runClosed(args: string[], closeStderr: boolean): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(BIN, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.destroy();
  if (closeStderr) child.stderr.destroy();
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

test('a closed stdout ends quietly with the exit code of the run', async (t) => {
  const cases: Array<[string, string[], boolean, number]> = [
    ['--version', ['--version'], false, 0],
    ['--help', ['--help'], false, 0],
    ['cancel with a bad line (CLI_USAGE)', ['cancel', '--request-id', 'a b'], false, 2],
    ['an unknown command, stderr closed too', ['nope'], true, 2],
    ['a refused request, stderr closed too', ['status', '--request-json', '{}'], true, 2],
  ];
  await Promise.all(
    cases.map(([name, args, closeStderr, code]) =>
      t.test(name, async () => {
        const run = await runClosed(args, closeStderr);
        assert.equal(run.stderr, '');
        assert.equal(run.code, code);
      }),
    ),
  );
});
