import net from 'node:net';
import { before } from 'node:test';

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

/**
 * Call at the top of a *.serial.test.ts file that touches fixed system paths.
 * The lock is held until the test file's process exits, after every clean-up hook.
 */
export function holdSystemPathLock(): void {
  before(async () => {
    const server = await acquire();
    // Never keeps the test process alive; the name goes with the process.
    server.unref();
  });
}

/** The same lock for a demo or benchmark run outside node:test; returns its release. */
export async function takeSystemPathLock(): Promise<() => void> {
  const server = await acquire();
  server.unref();
  return () => void server.close();
}
