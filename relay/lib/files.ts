// File access of the host entry: JSON reads, request hand-off, directory checks.
import {
  accessSync,
  closeSync,
  constants,
  lstatSync,
  openSync,
  renameSync,
  type Stats,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { makeDirs } from '../../common/dirs';
import { type NoFollowRead, readFileNoFollow } from '../../common/fs-atomic';
import { compactJson, parseJsonExact } from '../../common/json';
import { readManifestFile } from '../../common/manifest-file';
import { MAX_REPLY_BYTES } from './constants';

/** The parsed content of a file read, or null; numbers keep the text the host app wrote (a Java long beyond 2^53 stays exact). */
function jsonOf(r: NoFollowRead): unknown {
  if (!r.ok) return null;
  const v = parseJsonExact(r.data.toString('utf8'));
  return v === undefined ? null : v;
}

/** The capability manifest, or null when missing, no regular file (a link, a FIFO, a device), over its bound, partly written or not JSON. */
export function readManifestJson(file: string): unknown {
  return jsonOf(readManifestFile(file));
}

const fileKey = (st: Stats) => `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;

/**
 * A reader of one reply file in a shared directory, called on every poll: no
 * link at the name is followed, and a file larger than
 * MAX_REPLY_BYTES or nested too deeply is no reply at all, never read whole or
 * walked. A file whose identity, size and times are those of the last read is
 * not read again: its last result stands (a 4 MiB reply that does not parse
 * would otherwise be parsed on every poll). The host replaces a reply by a
 * rename, and a write in place changes the file's times.
 */
export function sharedJsonReader(file: string): () => unknown {
  let last: { key: string; value: unknown } | undefined;
  return () => {
    if (last !== undefined) {
      let now: Stats | undefined;
      try {
        now = lstatSync(file, { throwIfNoEntry: false });
      } catch {
        now = undefined;
      }
      if (now !== undefined && fileKey(now) === last.key) return last.value;
    }
    const r = readFileNoFollow(file, MAX_REPLY_BYTES);
    if (r.ok) {
      last = { key: fileKey(r.stat), value: jsonOf(r) };
      return last.value;
    }
    last = r.code === 'TOO_LARGE' ? { key: fileKey(r.stat), value: null } : undefined;
    return null;
  };
}

/** The symbolic code of a system error, or its message when it has none. */
export function errText(err: unknown): string {
  const e = err as NodeJS.ErrnoException | undefined;
  if (e && typeof e.code === 'string' && e.code) return e.code;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return String(err);
}

export type Result = { ok: true } | { ok: false; error: string };

/** Writes the request to .<id>.json.part, then renames it to <id>.json so no half request is ever seen. */
export function handOff(dir: string, id: string, request: unknown): Result {
  const part = join(dir, `.${id}.json.part`);
  try {
    const fd = openSync(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644);
    try {
      writeFileSync(fd, `${compactJson(request)}\n`);
    } finally {
      closeSync(fd);
    }
    renameSync(part, join(dir, `${id}.json`));
    return { ok: true };
  } catch (err) {
    // A .part left behind stays inert: the host app takes only <id>.json.
    return { ok: false, error: errText(err) };
  }
}

export function ensureDirs(dirs: string[]): Result {
  try {
    for (const d of dirs) makeDirs(d);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}

export function isDir(p: string): boolean {
  try {
    return statSync(p, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    return false;
  }
}

export function exists(p: string): boolean {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

export function removeQuietly(p: string): void {
  try {
    unlinkSync(p);
  } catch {
    // the host app reaps what is left
  }
}

/** A directory the current user may write to and search. */
export function usableDir(p: string): boolean {
  if (!isDir(p)) return false;
  try {
    accessSync(p, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
