import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before } from 'node:test';

// Tests that use a fixed system path (such as /opt/browser/run) hold this lock
// for the whole test file, so two checkouts testing at once cannot collide.
const LOCK_DIR = path.join(os.tmpdir(), 'vorlo-system-path.lock');
const PID_FILE = path.join(LOCK_DIR, 'pid');
// Held only while a stale lock is removed, so two waiters that both saw the
// dead holder cannot remove the lock the first of them has just taken.
const TAKEOVER_DIR = `${LOCK_DIR}.takeover`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ageMs(p: string): number {
  try {
    return Date.now() - fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

// The lock is stale when its holder is gone, or when a holder died between
// creating the directory and writing its pid.
function stale(): boolean {
  try {
    const owner = Number(fs.readFileSync(PID_FILE, 'utf8'));
    return Number.isInteger(owner) && owner > 0 && !alive(owner);
  } catch {
    return ageMs(LOCK_DIR) > 10_000;
  }
}

function removeIfStale(): void {
  try {
    fs.mkdirSync(TAKEOVER_DIR);
  } catch {
    // Another waiter is removing it; a takeover left behind by a dead waiter expires.
    if (ageMs(TAKEOVER_DIR) > 10_000) fs.rmSync(TAKEOVER_DIR, { recursive: true, force: true });
    return;
  }
  try {
    if (stale()) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
  } finally {
    fs.rmSync(TAKEOVER_DIR, { recursive: true, force: true });
  }
}

async function acquire(): Promise<void> {
  for (;;) {
    let made = false;
    try {
      fs.mkdirSync(LOCK_DIR);
      made = true;
      fs.writeFileSync(PID_FILE, String(process.pid));
      return;
    } catch (err) {
      // Never throw from here: a failed before hook does not stop the file's
      // other hooks, which would then touch the fixed paths without the lock.
      if (made || (err as NodeJS.ErrnoException).code !== 'EEXIST') {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
    }
    if (stale()) removeIfStale();
    else await new Promise((r) => setTimeout(r, 50));
  }
}

function releaseIfHeld(): void {
  let owner = '';
  try {
    owner = fs.readFileSync(PID_FILE, 'utf8');
  } catch {
    return;
  }
  if (owner === String(process.pid)) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
}

/** Call at the top of a *.serial.test.ts file that touches fixed system paths. */
export function holdSystemPathLock(): void {
  // Released at exit, not in an after hook: after hooks run in the order they
  // were registered, so one registered here would run before the file's own
  // clean-up and let the next holder in while the fixed paths are restored.
  before(async () => {
    await acquire();
    process.once('exit', releaseIfHeld);
  });
}

/** The same lock for a demo or benchmark run outside node:test; returns its release. */
export async function takeSystemPathLock(): Promise<() => void> {
  await acquire();
  return releaseIfHeld;
}
