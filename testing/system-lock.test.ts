// The lock a serial test file holds must keep every one of the file's own
// hooks back while another process holds it, not only the lock's own hook.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from './tmp';

// A serial test file in small: the lock, then a hook that touches what the
// lock guards (here: it connects to the lock's name, reaching whoever holds it).
const FIXTURE = (lockModule: string) => `
import net from 'node:net';
import { before, test } from 'node:test';
import { holdSystemPathLock } from ${JSON.stringify(lockModule)};
// The abstract name's leading NUL cannot travel in the environment.
const name = '\\0' + process.env.LOCK_NAME;
process.stderr.write('loaded\\n');
holdSystemPathLock(name);
before(
  () =>
    new Promise<void>((resolve, reject) => {
      const sock = net.connect({ path: name }, () => {
        process.stderr.write('hook ran\\n');
        sock.destroy();
        resolve();
      });
      sock.once('error', reject);
    }),
);
test('holds the lock', () => {});
`;

test('a held lock keeps back the other hooks of a file that asks for it', async () => {
  const dir = tempDir('system-lock-');
  const file = path.join(dir, 'fixture.test.ts');
  fs.writeFileSync(file, FIXTURE(path.resolve(__dirname, 'system-lock.ts')));
  const lockName = `vorlo-test-lock-${process.pid}-${randomBytes(4).toString('hex')}`;
  const name = `\0${lockName}`;

  // This process holds the lock; every connection it takes is a hook that ran while it did.
  let reachedHolder = 0;
  const holder = net.createServer((sock) => {
    reachedHolder += 1;
    sock.destroy();
  });
  await new Promise<void>((resolve) => holder.listen({ path: name }, resolve));

  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    env: { ...process.env, LOCK_NAME: lockName },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  const loaded = new Promise<void>((resolve, reject) => {
    void exited.then(() => reject(new Error(`the fixture ended before it asked for the lock: ${stderr}`)));
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
      if (stderr.includes('loaded\n')) resolve();
    });
  });
  await loaded;
  // Long enough for a hook that is not held back to run many times over.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(reachedHolder, 0, 'a hook ran while another process held the lock');
  await new Promise<void>((resolve) => holder.close(() => resolve()));

  assert.equal(await exited, 0, stderr);
  assert.equal(reachedHolder, 0);
  assert.equal(stderr, 'loaded\nhook ran\n');
});
