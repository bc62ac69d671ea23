import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

const HOLDER = path.join(__dirname, 'system-lock.ts');

/** A process that takes the lock under `name`, says "held", and keeps it until it is killed. */
function holder(name: string) {
  const source = `require(${JSON.stringify(HOLDER)}).holdSystemPathLock(${JSON.stringify(name)}); console.log('held'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const held = new Promise<number>((resolve) =>
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('held')) resolve(Date.now());
    }),
  );
  const exited = new Promise<number>((resolve) => child.on('exit', () => resolve(Date.now())));
  return { child, held, exited };
}

test('the lock is held before the file goes on, and the next holder waits for the exit', { timeout: 30000 }, async (t) => {
  const name = `\0vorlo-lock-test-${process.pid}`;
  const first = holder(name);
  t.after(() => first.child.kill('SIGKILL'));
  await first.held;
  const second = holder(name);
  t.after(() => second.child.kill('SIGKILL'));
  const early = await Promise.race([second.held.then(() => 'held'), new Promise((r) => setTimeout(() => r('waiting'), 400))]);
  assert.equal(early, 'waiting');
  first.child.kill();
  const [gone, taken] = await Promise.all([first.exited, second.held]);
  assert.ok(taken >= gone, 'taken only once the first holder is gone');
});
