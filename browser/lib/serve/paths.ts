// Name and path rules of `browser serve`: which names are never served, how an
// outside path is decoded, which loopback URLs and health paths a registered
// server may have, and how a project folder is confined to the projects root.
// `isSafeName` lowers with full Unicode case mapping on purpose; the upload path
// rule of the request check lowers ASCII only and stays a separate function.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DENIED_NAMES } from '../rules/denied-names';
import { ServeError } from './errors';
import * as M from './messages';

export { DENIED_NAMES };
export const DEFAULT_PROJECTS_ROOT = '/root/projects';

const DENIED = new Set(DENIED_NAMES);
const SECRET_WORD = /(?:^|[._-])(?:credentials?|secrets?|tokens?)(?:[._-]|$)/;
const SECRET_EXTENSION = /\.(?:pem|key|p12|pfx|jks|keystore|mobileprovision|asc)$/;
const SECRET_STORE = /^(?:keystore|credentials|secrets)(?:\.|$)/;
const DRIVE_PREFIX = /^[A-Za-z]:/;
const LOOPBACK_ORIGIN = 'http://127.0.0.1';

// The rule depends on the name alone, and a served path checks the same
// names several times per request (and on every request): recent verdicts
// are kept, a bounded number of short names, dropped all at once when full.
const KNOWN_NAMES_MAX = 1024;
const KNOWN_NAME_LENGTH = 255;
const knownNames = new Map<string, boolean>();

/** One path segment that may be served, registered or accepted. The empty segment is allowed. */
export function isSafeName(segment: string): boolean {
  const known = knownNames.get(segment);
  if (known !== undefined) return known;
  const verdict = nameIsSafe(segment);
  if (segment.length <= KNOWN_NAME_LENGTH) {
    if (knownNames.size >= KNOWN_NAMES_MAX) knownNames.clear();
    knownNames.set(segment, verdict);
  }
  return verdict;
}

function nameIsSafe(segment: string): boolean {
  const name = segment.toLowerCase();
  if (DENIED.has(name)) return false;
  if (name === '.env' || name.startsWith('.env.')) return false;
  return !SECRET_WORD.test(name) && !SECRET_EXTENSION.test(name) && !SECRET_STORE.test(name);
}

/** A relative path from outside, percent-decoded once, as plain safe segments joined by `/`. */
export function safeRelative(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length < 1 || value.length > 1024) return undefined;
  if (value.includes('\0') || value.includes('\\')) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return undefined;
  }
  if (decoded.startsWith('/') || DRIVE_PREFIX.test(decoded)) return undefined;
  const segments = decoded.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || !isSafeName(segment)) return undefined;
  }
  return segments.join('/');
}

/** A health path as stored: absolute, dot-free and decoded, or nothing. */
export function safeHealthPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.startsWith('/') || value.includes('\\') || value.includes('\0')) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value, LOOPBACK_ORIGIN);
  } catch {
    return undefined;
  }
  if (parsed.origin !== LOOPBACK_ORIGIN || parsed.search !== '' || parsed.hash !== '' || parsed.username !== '' || parsed.password !== '') {
    return undefined;
  }
  if (parsed.pathname === '/') return '/';
  const trailing = parsed.pathname.endsWith('/');
  const inner = safeRelative(parsed.pathname.replace(/^\//, '').replace(/\/+$/, ''));
  if (inner === undefined) return undefined;
  return `/${inner}${trailing ? '/' : ''}`;
}

export type LoopbackUrl = { ok: true; url: URL } | { ok: false; message: string };

/** An HTTP URL on 127.0.0.1 with a written-out port and a safe path. */
export function parseLoopbackUrl(text: string): LoopbackUrl {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, message: M.MSG_URL_NOT_URL };
  }
  const fits =
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    url.port !== '' &&
    url.port !== '0' &&
    safeHealthPath(url.pathname) !== undefined;
  return fits ? { ok: true, url } : { ok: false, message: M.MSG_URL_NOT_LOOPBACK };
}

/** True when `candidate` lies strictly below `root`. */
export function isPathWithin(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel !== '' && rel !== '..' && !rel.startsWith('../') && !path.isAbsolute(rel);
}

/** The first 24 hex digits of the SHA-256 of a project's real path. */
export function projectIdOf(realPath: string): string {
  return createHash('sha256').update(realPath, 'utf8').digest('hex').slice(0, 24);
}

export interface ProjectRoot {
  root: string;
  projectId: string;
}

/**
 * The real project folder below the projects root. Fails with a ServeError
 * coded PROJECT_UNAVAILABLE, PROJECT_ROOT_DENIED or PROJECT_INVALID; a failed
 * status read of the folder passes on with its file system code.
 */
export function resolveProjectRoot(dir: string, projectsRoot: string = DEFAULT_PROJECTS_ROOT): ProjectRoot {
  let realRoot: string;
  let real: string;
  try {
    realRoot = fs.realpathSync(projectsRoot);
    real = fs.realpathSync(dir);
  } catch {
    throw new ServeError('PROJECT_UNAVAILABLE', M.MSG_PROJECT_UNAVAILABLE_TEXT);
  }
  if (!isPathWithin(realRoot, real)) throw new ServeError('PROJECT_ROOT_DENIED', M.MSG_PROJECT_OUTSIDE_TEXT);
  if (!real.split('/').every(isSafeName)) throw new ServeError('PROJECT_ROOT_DENIED', M.MSG_PROJECT_SENSITIVE_TEXT);
  if (!fs.statSync(real).isDirectory()) throw new ServeError('PROJECT_INVALID', M.MSG_PROJECT_NOT_DIR_TEXT);
  return { root: real, projectId: projectIdOf(real) };
}
