import net from 'node:net';
import { Worker } from 'node:worker_threads';

// Tests that use a fixed system path (such as /opt/browser/run) hold this lock
// for the whole test file, so two checkouts testing at once cannot collide.
// The lock is a bound abstract socket name: binding is exclusive, and the
// kernel frees it when the holder exits, so there is no stale lock to judge.
const LOCK_NAME = '\0vorlo-tests-system-path-lock';

function tryBind(name: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen({ path: name }, () => resolve(server));
  });
}

async function acquire(name: string): Promise<net.Server> {
  for (;;) {
    const server = await tryBind(name);
    if (server) return server;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const WAITING = 0;
const HELD = 1;
const FAILED = 2;

// Runs in a worker thread: binds the name, retrying while another process
// holds it, keeps it bound for the thread's life, and reports in `state`.
const HOLDER_SOURCE = `
const net = require('node:net');
const { workerData } = require('node:worker_threads');
const { state, name } = workerData;
const report = (value) => {
  Atomics.store(state, 0, value);
  Atomics.notify(state, 0);
};
const attempt = () => {
  const server = net.createServer();
  server.once('error', (err) => (err.code === 'EADDRINUSE' ? setTimeout(attempt, 50) : report(${FAILED})));
  server.listen({ path: name }, () => report(${HELD}));
};
try {
  attempt();
} catch {
  report(${FAILED});
}
`;

/**
 * Call at the top of a *.serial.test.ts file that touches fixed system paths,
 * before any hook is declared. It returns only once the lock is held: node:test
 * starts all of a file's `before` hooks together, so a hook could not keep the
 * file's other hooks from writing the fixed paths while another file holds them.
 * The lock is held until the test file's process exits, after every clean-up hook.
 */
export function holdSystemPathLock(name: string = LOCK_NAME): void {
  const state = new Int32Array(new SharedArrayBuffer(4));
  const holder = new Worker(HOLDER_SOURCE, { eval: true, workerData: { state, name } });
  // Never keeps the test process alive; the name goes with the process.
  holder.unref();
  while (Atomics.load(state, 0) === WAITING) Atomics.wait(state, 0, WAITING);
  if (Atomics.load(state, 0) !== HELD) throw new Error('the system path lock could not be taken');
}

/** The same lock for a demo or benchmark run outside node:test; returns its release. */
export async function takeSystemPathLock(name: string = LOCK_NAME): Promise<() => void> {
  const server = await acquire(name);
  server.unref();
  return () => void server.close();
}
