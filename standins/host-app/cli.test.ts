import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { test } from 'node:test';
import { tempDir } from '../../testing/tmp';
import { runEntry } from './run-entry';

test('the stand-in runs as a child process and reports what it took', async () => {
  const packRoot = path.join(tempDir('host-cli-'), 'pack');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'cli.ts'),
      '--pack',
      packRoot,
      '--create',
      '--script',
      JSON.stringify({ default: { error: { code: 'E_X', exitCode: 4 } } }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout });
  const events: Array<Record<string, unknown>> = [];
  let onLine: () => void = () => undefined;
  lines.on('line', (l) => {
    events.push(JSON.parse(l));
    onLine();
  });
  const until = (pred: () => boolean) =>
    new Promise<void>((resolve) => {
      // Tested again at each new line, and once at once for an event that has already arrived. A
      // later wait replaces this callback, so waits must follow one another.
      onLine = () => pred() && resolve();
      onLine();
    });
  await until(() => events.some((e) => e.event === 'ready'));
  const r = await runEntry(packRoot, ['call', 'ui.tap', '--json', '{"x":1}']);
  assert.equal(r.code, 4);
  assert.deepEqual(JSON.parse(r.stdout).error, { code: 'E_X', retryable: false, exitCode: 4 });
  await until(() => events.some((e) => e.event === 'seen'));
  const seen = events.find((e) => e.event === 'seen') as Record<string, unknown>;
  assert.equal(seen.capability, 'ui.tap');
  assert.deepEqual((seen.request as Record<string, unknown>).args, { x: 1 });
  child.kill('SIGTERM');
  // Code 0 shows that the SIGTERM handler ran to its end; death by the signal itself would give
  // null.
  assert.equal(await new Promise((resolve) => child.on('close', resolve)), 0);
});
