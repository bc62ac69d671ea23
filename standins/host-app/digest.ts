// The host app's own payload digest, written apart from the host entry's code
// so that a fault in one side's canonical JSON shows as a digest refusal.
//
// SHA-256 over capability, "\n" and the RFC 8785 form of the arguments.
import { createHash } from 'node:crypto';

const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r', 34: '\\"', 92: '\\\\' };

function quote(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (SHORT_ESCAPES[c] !== undefined) out += SHORT_ESCAPES[c];
    else if (c < 0x20) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else out += s[i];
  }
  return `${out}"`;
}

/** Orders keys by their UTF-16 code units, as RFC 8785 asks. */
function byCodeUnits(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = a.charCodeAt(i) - b.charCodeAt(i);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

function canonical(v: unknown): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(v)) throw new Error('not an I-JSON number');
      // ES Number-to-string is the RFC 8785 number form; -0 is written 0.
      return Object.is(v, -0) ? '0' : String(v);
    case 'string':
      return quote(v);
  }
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .sort(byCodeUnits)
    .map((k) => `${quote(k)}:${canonical(o[k])}`)
    .join(',')}}`;
}

export function hostPayloadDigest(capability: string, args: unknown): string {
  return createHash('sha256')
    .update(`${capability}\n${canonical(args)}`, 'utf8')
    .digest('hex');
}
