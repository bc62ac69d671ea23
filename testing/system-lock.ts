import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, after } from 'node:test';

// Tests that use a fixed system path (such as /opt/browser/run) hold this lock
// for the whole test file, so two checkouts testing at once cannot collide.
const LOCK_DIR = path.join(os.tmpdir(), 'vorlo-system-path.lock');

async function acquire(): Promise<void> {
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      fs.writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let owner = NaN;
      try {
        owner = Number(fs.readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8'));
      } catch {
        // being written or removed: look again shortly
      }
      if (Number.isInteger(owner) && owner > 0 && !alive(owner)) {
        fs.rmSync(LOCK_DIR, { recursive: true, force: true });
        continue;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Call at the top of a *.serial.test.ts file that touches fixed system paths. */
export function holdSystemPathLock(): void {
  before(acquire);
  after(() => fs.rmSync(LOCK_DIR, { recursive: true, force: true }));
}

/** The same lock for a demo or benchmark run outside node:test; returns its release. */
export async function takeSystemPathLock(): Promise<() => void> {
  await acquire();
  return () => fs.rmSync(LOCK_DIR, { recursive: true, force: true });
}
