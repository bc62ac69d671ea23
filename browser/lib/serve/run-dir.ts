// The serve run directory and the file primitives every serve command uses on
// it, the serve envelope, and what Linux /proc tells of boots and processes.
import fs from 'node:fs';
import path from 'node:path';
import { makeDirs } from '../../../common/dirs';
import { readFileNoFollow } from '../../../common/fs-atomic';
import { randomHex } from '../../../common/ids';
import { compactJson } from '../../../common/json';
import { CHANNEL_FILE } from '../cli/channel';
import * as M from './messages';

export const SERVE_STATES = ['RUNNING', 'STOPPING', 'CLOSED', 'UNKNOWN'] as const;
export type ServeState = (typeof SERVE_STATES)[number];

export interface ServeEnvelope {
  version: 1;
  requestId: string;
  code: string;
  executed: boolean | null;
  state: ServeState;
  data: Record<string, unknown>;
}

/** The six keys of every serve answer, in their order. */
export function envelope(
  requestId: string,
  code: string,
  executed: boolean | null,
  state: ServeState,
  data: Record<string, unknown> = {},
): ServeEnvelope {
  return { version: 1, requestId, code, executed, state, data };
}

/** `/opt/browser/run/serve`: beside the channel file. */
export function defaultRunDir(): string {
  return path.join(path.dirname(CHANNEL_FILE), 'serve');
}

/**
 * Makes the run directory (mode 0700) and returns its real path. Records hold
 * service tokens, so a directory of another user, or one that group or others
 * may write, is refused like a link.
 */
export function ensureRunDir(dir: string): string {
  makeDirs(dir, 0o700);
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(M.MSG_RUN_DIR_NOT_REAL);
  const real = fs.realpathSync(dir);
  const realSt = fs.statSync(real);
  if (!realSt.isDirectory()) throw new Error(M.MSG_RUN_DIR_NOT_DIR);
  const uid = typeof process.getuid === 'function' ? process.getuid() : realSt.uid;
  if (realSt.uid !== uid || (realSt.mode & 0o022) !== 0) throw new Error(M.MSG_RUN_DIR_NOT_REAL);
  return real;
}

export interface RegularFile {
  data: Buffer;
  stat: fs.Stats;
}

/**
 * Reads a plain regular file of at most `bound` bytes: never through a link,
 * opened non-blocking (a FIFO swapped in cannot hold the command), and only
 * when device and inode did not change between the status read and the open.
 * Each refusal says at which step it came: the status of the name (not
 * regular, or over the bound there), the status of the opened file (another
 * file, or one grown past the bound since), or the read (more bytes than the
 * bound, from a file whose size did not tell).
 */
export function readRegularFile(file: string, bound: number): RegularFile {
  const r = readFileNoFollow(file, bound);
  if (r.ok) return { data: r.data, stat: r.stat };
  if (r.code === 'MISSING' || r.code === 'IO')
    throw Object.assign(new Error(r.message), { code: r.code === 'MISSING' ? 'ENOENT' : r.message });
  if (r.stage === 'status' || r.stage === 'open') throw new Error(M.MSG_FILE_NOT_REGULAR);
  if (r.stage === 'opened') throw new Error(M.MSG_FILE_CHANGED);
  throw new Error(M.MSG_FILE_OVERSIZED);
}

/** Temporary names of `writeJsonAtomic`: `<target>.<16 hex>.tmp`. */
export const TEMP_NAME = /\.[a-f0-9]{16}\.tmp$/;

export function tempNameFor(target: string): string {
  return `${target}.${randomHex(8)}.tmp`;
}

/** Puts the value's compact JSON at `target` whole, by a rename; a reader sees the old or the new file. */
export function writeJsonAtomic(target: string, value: unknown): void {
  const tmp = tempNameFor(target);
  try {
    const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
    try {
      fs.writeFileSync(fd, compactJson(value));
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } finally {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // a leftover temporary file is pruned later
    }
  }
}

export const DEFAULT_PROC_ROOT = '/proc';

export interface BootClock {
  bootId: string;
  uptimeMillis: number;
}

export type ProcessIdentity =
  { state: 'live'; pid: number; processStartTime: string; bootId: string } | { state: 'dead'; bootId: string } | { state: 'unknown' };

const BOOT_ID = /^[a-f0-9-]{16,64}$/i;

/** Boot id and uptime, or nothing when either cannot be read or is malformed. */
export function readBootClock(procRoot: string = DEFAULT_PROC_ROOT): BootClock | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const bootId = fs.readFileSync(path.join(procRoot, 'sys/kernel/random/boot_id'), 'utf8').trim();
    const first = fs.readFileSync(path.join(procRoot, 'uptime'), 'utf8').trim().split(/\s/)[0];
    const uptimeMillis = Math.trunc(Number(first) * 1000);
    if (!BOOT_ID.test(bootId) || !Number.isSafeInteger(uptimeMillis) || uptimeMillis < 0) return undefined;
    return { bootId, uptimeMillis };
  } catch {
    return undefined;
  }
}

/** Live (with its start time), dead (no stat file) or unknown. A zombie still counts as live. */
export function readLinuxProcessIdentity(pid: number, procRoot: string = DEFAULT_PROC_ROOT): ProcessIdentity {
  if (process.platform !== 'linux' || !Number.isSafeInteger(pid) || pid < 1) return { state: 'unknown' };
  let bootId: string;
  try {
    bootId = fs.readFileSync(path.join(procRoot, 'sys/kernel/random/boot_id'), 'utf8').trim();
  } catch {
    return { state: 'unknown' };
  }
  if (bootId === '') return { state: 'unknown' };
  let stat: string;
  try {
    stat = fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'dead', bootId } : { state: 'unknown' };
  }
  // The command name may hold spaces and parentheses: count fields after the last `)`.
  const close = stat.lastIndexOf(')');
  if (close < 0) return { state: 'unknown' };
  const startTime = stat
    .slice(close + 1)
    .trim()
    .split(/\s+/)[19];
  if (startTime === undefined || !/^[0-9]+$/.test(startTime)) return { state: 'unknown' };
  return { state: 'live', pid, processStartTime: startTime, bootId };
}
