import { DENIED_NAMES } from './denied-names';
import { hasControl } from './value-kinds';
import { validText } from '../cli/values';

const DENIED = new Set(DENIED_NAMES);
const DRIVE_PREFIX = /^[A-Za-z]:/;
// Applied to the segment with only its ASCII letters lowered: these match ASCII letters in either case, nothing else.
const SECRET_PATTERNS = [
  /^\.env(?:\.|$)/,
  /(?:^|[._-])(?:credentials?|secrets?|tokens?)(?:[._-]|$)/,
  /\.(?:pem|key|p12|pfx|jks|keystore|mobileprovision|asc)$/,
];

function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]/g, (c) => c.toLowerCase()) : text;
}

/** A relative path of an upload: plain segments, none that names a secret or a tool's private folder. */
export function safePath(value: unknown): boolean {
  if (!validText(value, 1024, 1) || value.includes('\\') || hasControl(value)) return false;
  if (value.startsWith('/') || DRIVE_PREFIX.test(value)) return false;
  for (const segment of value.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') return false;
    if (DENIED.has(segment.toLowerCase())) return false;
    const lowered = asciiLower(segment);
    if (SECRET_PATTERNS.some((p) => p.test(lowered))) return false;
  }
  return true;
}
