import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  type Stats,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomHex } from './ids';

const TEMP_HEX_BYTES = 6;

/**
 * Puts a file at `target` whole or not at all: `fill` writes a temporary file
 * in the same directory, which then replaces the target by a rename. A link
 * planted at the target is replaced, never followed.
 */
function replaceAtomically(target: string, mode: number, fill: (fd: number) => void): void {
  const tmp = join(dirname(target), `.${basename(target)}.${randomHex(TEMP_HEX_BYTES)}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
    fill(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, target);
  } catch (err) {
    if (fd !== undefined) closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** Writes `data` to `target` whole or not at all (see replaceAtomically). */
export function writeFileAtomic(target: string, data: string | Uint8Array, mode = 0o644): void {
  replaceAtomically(target, mode, (fd) => {
    writeFileSync(fd, data);
    fsyncSync(fd);
  });
}

export type NoFollowRead =
  | { ok: true; data: Buffer; stat: Stats }
  | { ok: false; code: 'TOO_LARGE'; message: string; stat: Stats; stage: NoFollowStage }
  | { ok: false; code: 'MISSING' | 'NOT_REGULAR' | 'CHANGED' | 'IO'; message: string; stage: NoFollowStage };

/** The step that refused: the status read of the name, the open, the status of the opened file, the read. */
export type NoFollowStage = 'status' | 'open' | 'opened' | 'read';

/**
 * Reads a regular file in a shared directory without following a link at its
 * name, and re-checks device and inode so a file swapped in between is refused.
 */
export function readFileNoFollow(file: string, maxBytes: number): NoFollowRead {
  let before: Stats | undefined;
  try {
    // A poll mostly finds no file yet: no error object for that.
    before = lstatSync(file, { throwIfNoEntry: false });
  } catch (err) {
    return { ok: false, code: 'IO', message: String((err as NodeJS.ErrnoException).code), stage: 'status' };
  }
  if (!before) return { ok: false, code: 'MISSING', message: 'ENOENT', stage: 'status' };
  if (!before.isFile()) return { ok: false, code: 'NOT_REGULAR', message: 'not a regular file', stage: 'status' };
  if (before.size > maxBytes) return { ok: false, code: 'TOO_LARGE', message: 'file too large', stat: before, stage: 'status' };
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') return { ok: false, code: 'NOT_REGULAR', message: 'symbolic link', stage: 'open' };
    return { ok: false, code: code === 'ENOENT' ? 'MISSING' : 'IO', message: String(code), stage: 'open' };
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return { ok: false, code: 'NOT_REGULAR', message: 'not a regular file', stage: 'opened' };
    if (st.dev !== before.dev || st.ino !== before.ino)
      return { ok: false, code: 'CHANGED', message: 'file changed while opening', stage: 'opened' };
    if (st.size > maxBytes) return { ok: false, code: 'TOO_LARGE', message: 'file too large', stat: st, stage: 'opened' };
    // Sized by the file, not the bound: callers poll small files with large bounds.
    let buf = Buffer.alloc(Math.min(maxBytes, st.size) + 1);
    let len = 0;
    for (;;) {
      if (len === buf.length) {
        const bigger = Buffer.alloc(Math.min(maxBytes + 1, buf.length * 2));
        buf.copy(bigger, 0, 0, len);
        buf = bigger;
      }
      const n = readSync(fd, buf, len, buf.length - len, null);
      if (n === 0) break;
      len += n;
      if (len > maxBytes) return { ok: false, code: 'TOO_LARGE', message: 'file too large', stat: st, stage: 'read' };
    }
    return { ok: true, data: buf.subarray(0, len), stat: st };
  } catch (err) {
    return { ok: false, code: 'IO', message: String((err as NodeJS.ErrnoException).code ?? err), stage: 'read' };
  } finally {
    closeSync(fd);
  }
}

/** Bytes copied per read of a delivered file. */
const COPY_CHUNK_BYTES = 1 << 20;

export interface CopyLimits {
  /** Most bytes copied; a source that gives more fails with EFBIG. */
  maxBytes: number;
  /** True once the copy's time is up; checked before every read, failing with ETIMEDOUT. */
  expired: () => boolean;
}

const failWith = (code: string, what: string, p: string) => Object.assign(new Error(`${code}: ${what}, '${p}'`), { code, path: p });

/**
 * Copies the regular file `source` to `target` whole or not at all, within
 * `limits`. The type is checked on the name before opening (opening some
 * devices has effects of its own): a link fails with ELOOP, anything else that
 * is no regular file with the message "not a regular file" (no error code).
 * The open follows no link and does not block, and the descriptor must be the
 * file checked. A regular file may still have no end (/proc/self/pagemap
 * reports size 0), so the bytes are counted as they come. A link planted at
 * the target is replaced, never written through.
 */
export function copyFileAtomic(source: string, target: string, limits: CopyLimits): void {
  const before = lstatSync(source);
  if (before.isSymbolicLink()) throw failWith('ELOOP', 'link not followed', source);
  if (!before.isFile()) throw new Error('not a regular file');
  if (before.size > limits.maxBytes) throw failWith('EFBIG', `more than ${limits.maxBytes} bytes`, source);
  const src = openSync(source, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const st = fstatSync(src);
    if (!st.isFile()) throw new Error('not a regular file');
    if (st.dev !== before.dev || st.ino !== before.ino) throw new Error('file changed while opening');
    replaceAtomically(target, 0o644, (out) => {
      const buf = Buffer.alloc(COPY_CHUNK_BYTES);
      let total = 0;
      for (;;) {
        if (limits.expired()) throw failWith('ETIMEDOUT', 'copy outlasted its time', source);
        const n = readSync(src, buf, 0, buf.length, null);
        if (n === 0) break;
        total += n;
        if (total > limits.maxBytes) throw failWith('EFBIG', `more than ${limits.maxBytes} bytes`, source);
        let off = 0;
        while (off < n) off += writeSync(out, buf, off, n - off);
      }
    });
  } finally {
    closeSync(src);
  }
}

/** The end of the name replaceAtomically gives its temporary file: "." + the target's name + "." + hex + ".tmp". */
const TEMP_TAIL = new RegExp(`\\.[0-9a-f]{${TEMP_HEX_BYTES * 2}}\\.tmp$`);

/**
 * Removes from `dir` the temporary files that replaceAtomically left for
 * targets whose names begin with `prefix`, when untouched for `staleMs`: a run
 * killed mid-copy cannot remove its own. Errors are ignored.
 */
export function pruneStaleTemps(dir: string, prefix: string, staleMs: number, nowMs: number = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`.${prefix}`) || !TEMP_TAIL.test(name)) continue;
    const file = join(dir, name);
    try {
      const st = lstatSync(file);
      if (st.isFile() && nowMs - st.mtimeMs > staleMs) unlinkSync(file);
    } catch {
      // gone already, or not ours to remove
    }
  }
}
