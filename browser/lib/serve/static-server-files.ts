// Which file a request path names below the project root, and the open step
// that proves the file opened is still the file that was found.
import fs from 'node:fs';
import path from 'node:path';
import { isSafeName, safeRelative } from './paths';

/** Largest file served; a larger one is answered 404. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;

/** Content type by lowercased extension of the served file's real path. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
});
export const DEFAULT_MIME = 'application/octet-stream';

export interface FoundFile {
  path: string;
  size: number;
  dev: number;
  ino: number;
  mime: string;
}
export type Resolution = FoundFile | { error: 403 | 404 };

/** The text from the last dot of the final segment, lowercased; '' when a name has none ('.env' has none). */
export function extensionOf(file: string): string {
  return path.extname(file).toLowerCase();
}

export function mimeOf(file: string): string {
  const ext = extensionOf(file);
  return Object.hasOwn(MIME, ext) ? MIME[ext] : DEFAULT_MIME;
}

function isWithinOrRoot(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root === '/' ? '/' : `${root}/`);
}

function segmentsAreSafe(root: string, real: string): boolean {
  if (real === root) return true;
  // `real` lies below `root` (checked before): what follows `root/` is the relative path
  return real
    .slice(root === '/' ? 1 : root.length + 1)
    .split('/')
    .every(isSafeName);
}

/**
 * The file system refuses some names outright (a NUL that decoding produced):
 * such a name can name no file, so it counts as a missing entry.
 */
function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ERR_INVALID_ARG_VALUE' || code === 'ERR_INVALID_ARG_TYPE';
}

// The file system steps here are synchronous: on local files each takes
// microseconds, where a trip through the thread pool per step took most of a
// request's time; nothing here can block (the open does not wait on a FIFO).

/** Every segment of a relative path is a plain safe name. */
function segmentsArePlain(relative: string): boolean {
  return relative.split('/').every((s) => s !== '' && s !== '.' && s !== '..' && isSafeName(s));
}

/**
 * Resolves a decoded relative path (segments joined by "/", each checked by
 * the caller) below `root`; `fallback`, when given, answers for a missing entry.
 */
function resolveRelative(root: string, relative: string, fallback: (() => Resolution) | null): Resolution {
  // The segments are plain names (no empty, "." or ".." one) and the root is
  // a real path, so joining them is already the normal form.
  const joined = root === '/' ? `/${relative}` : `${root}/${relative}`;
  if (!isWithinOrRoot(root, joined)) return { error: 403 };
  let real: string;
  try {
    real = fs.realpathSync.native(joined);
  } catch (err) {
    if (fallback && isMissing(err)) return fallback();
    return { error: 404 };
  }
  if (!isWithinOrRoot(root, real)) return { error: 403 };
  if (!segmentsAreSafe(root, real)) return { error: 403 };
  let st: fs.Stats;
  try {
    st = fs.statSync(real);
  } catch {
    return { error: 404 };
  }
  if (!st.isFile() || st.size > MAX_FILE_BYTES) return { error: 404 };
  return { path: real, size: st.size, dev: st.dev, ino: st.ino, mime: mimeOf(real) };
}

/**
 * Maps a request path (as the URL parser gives it) to a file below the real
 * project root `root`. The SPA fallback, already decoded once when the start
 * was asked for, is never decoded again.
 */
export function resolveServedFileNow(root: string, requestPath: string, spaFallback: string | null, accept: string): Resolution {
  if (requestPath === '/' || requestPath === '') return resolveRelative(root, 'index.html', null);
  const relative = safeRelative(requestPath.replace(/^\/+/, ''));
  if (relative === undefined) return { error: 403 };
  const lastSegment = requestPath.slice(requestPath.lastIndexOf('/') + 1);
  const fallback =
    typeof spaFallback === 'string' && accept.includes('text/html') && !lastSegment.includes('.')
      ? () => resolveFallbackNow(root, spaFallback)
      : null;
  return resolveRelative(root, relative, fallback);
}

/** resolveServedFileNow for callers that wait. */
export async function resolveServedFile(
  root: string,
  requestPath: string,
  spaFallback: string | null,
  accept: string,
): Promise<Resolution> {
  return resolveServedFileNow(root, requestPath, spaFallback, accept);
}

/**
 * The SPA fallback, a relative path decoded once already, resolved by the
 * same rules without decoding it again. Its segments are checked here: it
 * comes from the config, which is not checked.
 */
function resolveFallbackNow(root: string, spaFallback: string): Resolution {
  return segmentsArePlain(spaFallback) ? resolveRelative(root, spaFallback, null) : { error: 403 };
}

export async function resolveFallbackFile(root: string, spaFallback: string): Promise<Resolution> {
  return resolveFallbackNow(root, spaFallback);
}

/**
 * The open step: the found file once more by its real path, opened without
 * following links and without blocking (a FIFO swapped in cannot hold the
 * request), and proven to be the same regular file of the same size. Gives
 * the open descriptor.
 */
export function openVerifiedFile(root: string, found: FoundFile): number {
  const real = fs.realpathSync.native(found.path);
  if (!isWithinOrRoot(root, real) || !segmentsAreSafe(root, real)) throw new Error('file left the project root');
  const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  const fd = fs.openSync(real, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size !== found.size || st.dev !== found.dev || st.ino !== found.ino)
      throw new Error('file changed since it was found');
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  return fd;
}
