import fs from 'node:fs';
import path from 'node:path';
import { randomHex } from './ids';

/**
 * Puts a file at `target` whole or not at all: `fill` writes a temporary file
 * in the same directory, which then replaces the target by a rename. A link
 * planted at the target is replaced, never followed.
 */
function replaceAtomically(target: string, mode: number, fill: (fd: number) => void): void {
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${randomHex()}.tmp`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, mode);
    fill(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, target);
  } catch (err) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Writes `data` to `target` whole or not at all (see replaceAtomically). */
export function writeFileAtomic(target: string, data: string | Uint8Array, mode = 0o644): void {
  replaceAtomically(target, mode, (fd) => {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  });
}

export type NoFollowRead =
  | { ok: true; data: Buffer; stat: fs.Stats }
  | {
      ok: false;
      code: 'MISSING' | 'NOT_REGULAR' | 'TOO_LARGE' | 'CHANGED' | 'IO';
      message: string;
      /** The step that refused: the status read of the name, the open, the status of the opened file, the read. */
      stage: 'status' | 'open' | 'opened' | 'read';
    };

/**
 * Reads a regular file in a shared directory without following a link at its
 * name, and re-checks device and inode so a file swapped in between is refused.
 */
export function readFileNoFollow(file: string, maxBytes: number): NoFollowRead {
  let before: fs.Stats;
  try {
    before = fs.lstatSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { ok: false, code: code === 'ENOENT' ? 'MISSING' : 'IO', message: String(code), stage: 'status' };
  }
  if (!before.isFile()) return { ok: false, code: 'NOT_REGULAR', message: 'not a regular file', stage: 'status' };
  if (before.size > maxBytes) return { ok: false, code: 'TOO_LARGE', message: 'file too large', stage: 'status' };
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') return { ok: false, code: 'NOT_REGULAR', message: 'symbolic link', stage: 'open' };
    return { ok: false, code: code === 'ENOENT' ? 'MISSING' : 'IO', message: String(code), stage: 'open' };
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return { ok: false, code: 'NOT_REGULAR', message: 'not a regular file', stage: 'opened' };
    if (st.dev !== before.dev || st.ino !== before.ino)
      return { ok: false, code: 'CHANGED', message: 'file changed while opening', stage: 'opened' };
    if (st.size > maxBytes) return { ok: false, code: 'TOO_LARGE', message: 'file too large', stage: 'opened' };
    // Sized by the file, not the bound: callers poll small files with large bounds.
    let buf = Buffer.alloc(Math.min(maxBytes, st.size) + 1);
    let len = 0;
    for (;;) {
      if (len === buf.length) {
        const bigger = Buffer.alloc(Math.min(maxBytes + 1, buf.length * 2));
        buf.copy(bigger, 0, 0, len);
        buf = bigger;
      }
      const n = fs.readSync(fd, buf, len, buf.length - len, null);
      if (n === 0) break;
      len += n;
      if (len > maxBytes) return { ok: false, code: 'TOO_LARGE', message: 'file too large', stage: 'read' };
    }
    return { ok: true, data: buf.subarray(0, len), stat: st };
  } catch (err) {
    return { ok: false, code: 'IO', message: String((err as NodeJS.ErrnoException).code ?? err), stage: 'read' };
  } finally {
    fs.closeSync(fd);
  }
}

/** Bytes copied per read of a delivered file. */
const COPY_CHUNK_BYTES = 1 << 20;

/**
 * Copies the regular file `source` to `target` whole or not at all. The source
 * is opened without following a link at its name and without blocking (a FIFO
 * would hang the open, a device would feed bytes for ever), checked to be a
 * regular file on that descriptor, and copied from it, whole or not at all (a
 * link planted at the target is replaced, never written through). A source that is not a
 * regular file fails with the message "not a regular file" (no error code).
 */
export function copyFileAtomic(source: string, target: string): void {
  const src = fs.openSync(source, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  try {
    if (!fs.fstatSync(src).isFile()) throw new Error('not a regular file');
    replaceAtomically(target, 0o644, (out) => {
      const buf = Buffer.alloc(COPY_CHUNK_BYTES);
      for (;;) {
        const n = fs.readSync(src, buf, 0, buf.length, null);
        if (n === 0) break;
        let off = 0;
        while (off < n) off += fs.writeSync(out, buf, off, n - off);
      }
    });
  } finally {
    fs.closeSync(src);
  }
}
