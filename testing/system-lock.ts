import net from 'node:net';
import { Worker } from 'node:worker_threads';

// Tests that use a fixed system path (such as /opt/browser/run) hold this lock
// for the whole test file, so two checkouts testing at once cannot collide.
// The lock is a bound abstract socket name: binding is exclusive, and the
// kernel frees it when the holder exits, so there is no stale lock to judge.
const LOCK_NAME = '\0vorlo-tests-system-path-lock';

function tryBind(): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen({ path: LOCK_NAME }, () => resolve(server));
  });
}

async function acquire(): Promise<net.Server> {
  for (;;) {
    const server = await tryBind();
    if (server) return server;
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Binds the lock name from a worker thread, retrying while it is taken, and
// reports through a shared flag: 1 held, 2 failed.
const HOLDER = `
const net = require('node:net');
const { workerData } = require('node:worker_threads');
const { flag, name } = workerData;
const done = (v) => { Atomics.store(flag, 0, v); Atomics.notify(flag, 0); };
(function attempt() {
  const server = net.createServer();
  server.once('error', (err) => (err.code === 'EADDRINUSE' ? setTimeout(attempt, 50) : done(2)));
  server.listen({ path: name }, () => done(1));
})();
`;

/**
 * Call at the top of a *.serial.test.ts file that touches fixed system paths.
 * Blocks until the lock is held: node:test starts all of a file's before
 * hooks at once, so a hook could not hold the others back. The lock is held
 * until the test file's process exits, after every clean-up hook.
 */
export function holdSystemPathLock(name = LOCK_NAME): void {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const holder = new Worker(HOLDER, { eval: true, workerData: { flag, name } });
  // Never keeps the test process alive; the name goes with the process.
  holder.unref();
  while (Atomics.load(flag, 0) === 0) Atomics.wait(flag, 0, 0, 1000);
  if (Atomics.load(flag, 0) !== 1) throw new Error('the system path lock could not be taken');
}

/** The same lock for a demo or benchmark run outside node:test; returns its release. */
export async function takeSystemPathLock(): Promise<() => void> {
  const server = await acquire();
  server.unref();
  return () => void server.close();
}
