// PID lock files published whole: the lock is written to a temporary file
// beside it, then moved into place by the native `lock-helper` only if no lock
// exists, so no process ever sees a lock without its content.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import util from 'node:util';

type WriteFile = typeof fs.promises.writeFile;
type WriteArgs = Parameters<WriteFile>;

// Captured at load, before `link-shim` puts the replacement in its place.
const ownWriteFile: WriteFile = fs.promises.writeFile;
const OWN_PID_RECORD = `${process.pid}\n`;
const LOCK_HELPER = path.join(__dirname, 'lock-helper');
const RECOVERABLE_LOCK = '.credentials.yaml.lock';
const EEXIST = os.constants.errno.EEXIST;
// The helper has no time limit of its own; one that hangs must not hold ZOD's start.
const HELPER_TIME_LIMIT_MS = 5000;

interface HelperResult {
  ok: boolean;
  /** The system error number the helper printed, when it printed one. */
  errno?: number;
  /** What to fail with when no number names the failure. */
  error?: Error;
}

function runHelper(args: string[]): Promise<HelperResult> {
  return new Promise((resolve) => {
    execFile(LOCK_HELPER, args, { encoding: 'utf8', timeout: HELPER_TIME_LIMIT_MS, killSignal: 'SIGKILL' }, (err, stdout) => {
      if (!err) return resolve({ ok: true });
      const e = err as NodeJS.ErrnoException & { killed?: boolean; code?: unknown; signal?: NodeJS.Signals | null };
      if (e.killed) {
        return resolve({ ok: false, error: new Error(`lock-helper ${args[0]} did not end within ${HELPER_TIME_LIMIT_MS} ms`) });
      }
      // A start failure (ENOENT, EACCES ...) carries a text code and is passed on as it is.
      if (typeof e.code === 'string') return resolve({ ok: false, error: err });
      const text = typeof stdout === 'string' ? stdout.trim() : '';
      const errno = /^\d{1,9}$/.test(text) ? Number(text) : undefined;
      // A helper ended by a signal has no exit status; the signal is what names the failure.
      const how = e.signal ? `was ended by ${e.signal}` : `failed with exit status ${String(e.code)}`;
      resolve({ ok: false, errno, error: new Error(`lock-helper ${args[0]} ${how}`) });
    });
  });
}

function systemError(errno: number, lockPath: string): Error | undefined {
  // The map is keyed by the negative numbers Node uses for system errors.
  const entry = util.getSystemErrorMap().get(-errno);
  if (!entry) return undefined;
  const [code, description] = entry;
  const err = new Error(`${code}: ${description}, renameat2 '${lockPath}'`) as NodeJS.ErrnoException;
  err.errno = -errno;
  err.code = code;
  err.syscall = 'renameat2';
  err.path = lockPath;
  return err;
}

function sameFile(lockPath: string, dev: number, ino: number): boolean {
  try {
    const st = fs.lstatSync(lockPath);
    return st.isFile() && st.dev === dev && st.ino === ino;
  } catch {
    return false;
  }
}

function contentText(content: unknown): string | undefined {
  if (typeof content === 'string') return content;
  if (ArrayBuffer.isView(content)) return Buffer.from(content.buffer, content.byteOffset, content.byteLength).toString('utf8');
  return undefined;
}

function isPidLockWrite(file: unknown, content: unknown, options: unknown): file is string {
  if (typeof file !== 'string' || !file.endsWith('.lock')) return false;
  if (options === null || typeof options !== 'object' || (options as { flag?: unknown }).flag !== 'wx') return false;
  return contentText(content) === OWN_PID_RECORD;
}

export async function writeWithPublishedLock(...args: WriteArgs): Promise<void> {
  const [filename, content, options] = args;
  const file = filename instanceof URL && filename.protocol === 'file:' ? fileURLToPath(filename) : filename;
  if (!isPidLockWrite(file, content, options)) return ownWriteFile(...args);
  const opts = options as { mode?: fs.Mode; encoding?: BufferEncoding | null; signal?: AbortSignal };
  const lockPath = file;
  const tmp = path.join(path.dirname(lockPath), `.tarnlet-lock-${process.pid}-${randomBytes(12).toString('hex')}.tmp`);
  const handle = await fs.promises.open(tmp, 'wx', opts.mode ?? 0o666);
  let acquired = false;
  try {
    const st = await handle.stat();
    await handle.writeFile(content as string | Uint8Array, { encoding: opts.encoding ?? 'utf8' });
    if (opts.signal?.aborted) throw opts.signal.reason;
    const pid = String(process.pid);
    let result = await runHelper(['publish', tmp, lockPath, pid]);
    if (result.ok || sameFile(lockPath, st.dev, st.ino)) {
      acquired = true;
      return;
    }
    if (result.errno === EEXIST && path.basename(lockPath) === RECOVERABLE_LOCK) {
      const recovered = await runHelper(['recover-empty', lockPath]);
      if (recovered.ok) {
        const second = await runHelper(['publish', tmp, lockPath, pid]);
        if (second.ok || sameFile(lockPath, st.dev, st.ino)) {
          acquired = true;
          return;
        }
        result = second;
      }
    }
    throw (result.errno !== undefined && systemError(result.errno, lockPath)) || result.error;
  } finally {
    await handle.close().catch(() => {});
    if (!acquired) await fs.promises.unlink(tmp).catch(() => {});
  }
}
