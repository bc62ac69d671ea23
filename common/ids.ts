/** Identifiers accepted from callers. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

/** Lower-case hex of `bytes` secure random bytes, for temporary names and salts. */
export function randomHex(bytes = 6): string {
  // Loaded on first use, so that short runs that make no id skip it.
  const { randomBytes } = require('node:crypto') as typeof import('node:crypto');
  return randomBytes(bytes).toString('hex');
}
