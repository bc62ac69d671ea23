// File access of the host entry: JSON reads, request hand-off, directory checks.
import fs from 'node:fs';
import path from 'node:path';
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

/**
 * A reply in a shared directory, the same way: no link at the name is
 * followed, and a file larger than MAX_REPLY_BYTES or nested too deeply is no
 * reply at all, never read whole or walked.
 */
export function readSharedJson(file: string): unknown {
  return jsonOf(readFileNoFollow(file, MAX_REPLY_BYTES));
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
  const part = path.join(dir, `.${id}.json.part`);
  try {
    const fd = fs.openSync(part, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o644);
    try {
      fs.writeFileSync(fd, `${compactJson(request)}\n`);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(part, path.join(dir, `${id}.json`));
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
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

export function removeQuietly(p: string): void {
  try {
    fs.unlinkSync(p);
  } catch {
    // the host app reaps what is left
  }
}

/** A directory the current user may write to and search. */
export function usableDir(p: string): boolean {
  if (!isDir(p)) return false;
  try {
    fs.accessSync(p, fs.constants.W_OK | fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
