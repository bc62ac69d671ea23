// The start lock: `start.lock` in the run directory serialises start and
// register across processes. It is written whole under a temporary name and
// linked into place exclusively, so it never exists empty or half-written; a
// lock whose owner is proven dead is moved aside and taken over, any other
// lock turns the newcomer away.
import fs from 'node:fs';
import path from 'node:path';
import { randomHex } from '../../../common/ids';
import { compactJson, isPlainObject, parseJson } from '../../../common/json';
import { ServeError } from './errors';
import * as M from './messages';
import { readLinuxProcessIdentity, readRegularFile, tempNameFor, type ProcessIdentity } from './run-dir';

export const START_LOCK_NAME = 'start.lock';
export const MAX_START_LOCK_MS = 20000;
export const MAX_LOCK_BYTES = 2048;
export const QUARANTINE_NAME = /^\.start-lock-reap-[a-f0-9]{24}$/;

/** Where a step of acquiring, releasing or taking over has got to (seen by tests that kill the owner). */
export type LockStep = 'created' | 'written' | 'linked' | 'acquired' | 'releasing' | 'released' | 'quarantined';

export interface LockOptions {
  /** The identity recorded as owner; the own process's by default. */
  ownerIdentity?: ProcessIdentity;
  /** Reads the identity of a prior owner. */
  ownerProbe?: (pid: number) => ProcessIdentity;
  /** Wall clock in epoch milliseconds. */
  now?: () => number;
  onStep?: (step: LockStep) => void;
}

export interface FileIdentity {
  dev: number;
  ino: number;
}

export interface StartLock {
  readonly nonce: string;
  readonly acquiredAtMillis: number;
  /** Fails with START_LOCK_LOST once released, expired, or no longer this holder's file. */
  assertOwned(): void;
  /** Removes the file while it is still this holder's; a second call does nothing. */
  release(): void;
}

const NONCE = /^[a-f0-9]{48}$/;

const sameFile = (st: fs.Stats, id: FileIdentity) => st.dev === id.dev && st.ino === id.ino;

/** The lock path is still the regular file `id` and holds `nonce`. */
function holds(lockPath: string, id: FileIdentity, nonce: string): boolean {
  try {
    const st = fs.lstatSync(lockPath);
    if (!st.isFile() || !sameFile(st, id)) return false;
    const read = readRegularFile(lockPath, MAX_LOCK_BYTES);
    if (!sameFile(read.stat, id)) return false;
    const lock = parseJson(read.data.toString('utf8'));
    return isPlainObject(lock) && lock.nonce === nonce;
  } catch {
    return false;
  }
}

/** Removes the lock only while it is still the file `id` holding `nonce`. */
export function removeOwnedLock(lockPath: string, id: FileIdentity | undefined, nonce: string): boolean {
  if (!id || !holds(lockPath, id, nonce)) return false;
  try {
    fs.unlinkSync(lockPath);
    return true;
  } catch {
    return false;
  }
}

/** Moves aside and removes a lock whose owner /proc proves dead; true when a new attempt may follow. */
export function takeOverConfirmedDeadLock(
  lockPath: string,
  runDir: string,
  ownerProbe: (pid: number) => ProcessIdentity = readLinuxProcessIdentity,
  onStep?: (step: LockStep) => void,
): boolean {
  let first: FileIdentity;
  let prior: unknown;
  try {
    const read = readRegularFile(lockPath, MAX_LOCK_BYTES);
    first = { dev: read.stat.dev, ino: read.stat.ino };
    prior = parseJson(read.data.toString('utf8'));
  } catch {
    return false;
  }
  if (!isPlainObject(prior) || prior.version !== 1 || typeof prior.nonce !== 'string' || !NONCE.test(prior.nonce)) return false;
  const owner = prior.owner;
  if (!isPlainObject(owner)) return false;
  const { pid, processStartTime, bootId } = owner;
  if (!Number.isSafeInteger(pid) || (pid as number) < 1) return false;
  if (typeof processStartTime !== 'string' || !/^[0-9]+$/.test(processStartTime)) return false;
  if (typeof bootId !== 'string' || bootId.length < 8) return false;
  let identity: ProcessIdentity;
  try {
    identity = ownerProbe(pid as number);
  } catch {
    return false;
  }
  const dead =
    identity.state === 'dead' ||
    (identity.state === 'live' && (identity.bootId !== bootId || identity.processStartTime !== processStartTime));
  if (!dead) return false;
  try {
    const st = fs.lstatSync(lockPath);
    if (!st.isFile() || !sameFile(st, first)) return false;
  } catch {
    return false;
  }
  const quarantine = path.join(runDir, `.start-lock-reap-${randomHex(12)}`);
  try {
    fs.renameSync(lockPath, quarantine);
  } catch {
    return false;
  }
  onStep?.('quarantined');
  if (holds(quarantine, first, prior.nonce)) {
    try {
      fs.unlinkSync(quarantine);
    } catch {
      // a leftover quarantine file is pruned later
    }
    return true;
  }
  // Another process replaced the lock in between: put its file back unless a newer one stands there.
  try {
    fs.linkSync(quarantine, lockPath);
  } catch {
    // start.lock exists again; the moved file goes with the quarantine name
  }
  try {
    fs.unlinkSync(quarantine);
  } catch {
    // pruned later
  }
  return false;
}

export function acquireStartLock(runDir: string, options: LockOptions = {}): StartLock {
  const lockPath = path.join(runDir, START_LOCK_NAME);
  const now = options.now ?? Date.now;
  const step = options.onStep ?? (() => undefined);
  for (;;) {
    const nonce = randomHex(24);
    const acquiredAtMillis = now();
    const identity = options.ownerIdentity ?? readLinuxProcessIdentity(process.pid);
    const live = identity.state === 'live' ? identity : undefined;
    const owner = { pid: live ? live.pid : process.pid, processStartTime: live?.processStartTime ?? null, bootId: live?.bootId ?? null };
    const id = createWhole(lockPath, compactJson({ version: 1, nonce, acquiredAtMillis, owner }), step);
    if (id) {
      step('acquired');
      return lockHandle(lockPath, id, nonce, acquiredAtMillis, now, step);
    }
    if (!takeOverConfirmedDeadLock(lockPath, runDir, options.ownerProbe, options.onStep)) {
      throw new ServeError('START_BUSY', M.MSG_LOCK_BUSY);
    }
  }
}

/**
 * Writes the lock under a temporary name, then links it into place; the
 * identity of the new lock, or undefined when a lock already stands there.
 */
function createWhole(lockPath: string, text: string, step: (s: LockStep) => void): FileIdentity | undefined {
  const tmp = tempNameFor(lockPath);
  try {
    const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
    let id: FileIdentity;
    try {
      step('created');
      const st = fs.fstatSync(fd);
      id = { dev: st.dev, ino: st.ino };
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    step('written');
    try {
      fs.linkSync(tmp, lockPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
      throw err;
    }
    step('linked');
    return id;
  } finally {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // a leftover temporary file is pruned later; a linked lock stands whole already
    }
  }
}

function lockHandle(
  lockPath: string,
  id: FileIdentity,
  nonce: string,
  acquiredAtMillis: number,
  now: () => number,
  step: (s: LockStep) => void,
): StartLock {
  let released = false;
  return {
    nonce,
    acquiredAtMillis,
    assertOwned() {
      if (released || now() - acquiredAtMillis > MAX_START_LOCK_MS || !holds(lockPath, id, nonce)) {
        throw new ServeError('START_LOCK_LOST', M.MSG_LOCK_LOST);
      }
    },
    release() {
      if (released) return;
      released = true;
      step('releasing');
      removeOwnedLock(lockPath, id, nonce);
      step('released');
    },
  };
}
