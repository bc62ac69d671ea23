// mobile-vorlo doctor --probe against a host entry that never ends.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createPack } from '../../../../standins/host-app';
import { distPath, tempDir } from '../../../../testing/tmp';

const COMMAND = distPath('plugins', 'mobile-vorlo', 'plugin', 'bin', 'mobile-vorlo');

test('doctor --probe gives up a host entry that never ends, and reports the probe unavailable', async () => {
  const root = path.join(tempDir('mv-probe-'), 'vorlo');
  createPack(root, { entry: null });
  // The interval keeps the child's event loop alive, so this entry never exits by itself. 1 << 30
  // ms is about 12 days and still fits a 32-bit timer; a delay too large for that would be cut to
  // 1 ms.
  fs.writeFileSync(path.join(root, 'bin', 'vorlo'), 'setInterval(() => {}, 1 << 30);\n');
  const started = Date.now();
  const r = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(COMMAND, ['doctor', '--probe'], { env: { PATH: process.env.PATH ?? '', MOBILE_VORLO_HOME: root } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b));
    child.stderr.on('data', (b: Buffer) => (stderr += b));
    // Backstop for a command that fails to enforce its own limit: the kill gives a null exit code,
    // so the test fails at 30 s instead of hanging.
    const killer = setTimeout(() => child.kill('SIGKILL'), 30000);
    child.on('close', (code) => {
      clearTimeout(killer);
      resolve({ code, stdout, stderr });
    });
  });
  const ms = Date.now() - started;
  // The lower bound shows that the full 11000 ms limit was waited out, not that the entry failed
  // early; the upper one leaves 9 s for start-up.
  assert.ok(ms >= 11000 && ms < 20000, String(ms));
  assert.equal(r.code, 0, r.stderr);
  const report = JSON.parse(r.stdout);
  assert.deepEqual([report.ok, report.probe], [true, 'unavailable']);
  assert.match(r.stderr, /doctor --probe did not end within 11000ms; killed\n$/);
});
