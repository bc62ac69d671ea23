import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, after } from 'node:test';

// Tests that use a fixed system path (such as /opt/browser/run) hold this lock
// for the whole test file, so two checkouts testing at once cannot collide.
const LOCK_DIR = path.join(os.tmpdir(), 'vorlo-system-path.lock');
const PID_FILE = path.join(LOCK_DIR, 'pid');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// The lock is stale when its holder is gone, or when a holder died between
// creating the directory and writing its pid.
function stale(): boolean {
  try {
    const owner = Number(fs.readFileSync(PID_FILE, 'utf8'));
    return Number.isInteger(owner) && owner > 0 && !alive(owner);
  } catch {
    try {
      return Date.now() - fs.statSync(LOCK_DIR).mtimeMs > 10_000;
    } catch {
      return false;
    }
  }
}

async function acquire(): Promise<void> {
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      fs.writeFileSync(PID_FILE, String(process.pid));
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (stale()) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
    else await new Promise((r) => setTimeout(r, 50));
  }
}

/** Call at the top of a *.serial.test.ts file that touches fixed system paths. */
export function holdSystemPathLock(): void {
  let held = false;
  before(async () => {
    await acquire();
    held = true;
  });
  // Only the holder releases: a file that never got the lock must not free another's.
  after(() => {
    if (!held) return;
    held = false;
    let owner = '';
    try {
      owner = fs.readFileSync(PID_FILE, 'utf8');
    } catch {
      return;
    }
    if (owner === String(process.pid)) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
  });
}
