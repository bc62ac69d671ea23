import { ID_PATTERN } from '../../common/ids';

/** Epoch milliseconds in base 36, "-", 8 random base-36 characters. */
export function newRequestId(nowMs: number = Date.now(), random: () => number = Math.random): string {
  return `${nowMs.toString(36)}-${randomBase36(8, random)}`;
}

export function isValidRequestId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

/** `length` characters from the base-36 digits of random numbers (need not be cryptographic). */
export function randomBase36(length: number, random: () => number = Math.random): string {
  let s = '';
  while (s.length < length)
    s += Math.floor(random() * 36 ** 6)
      .toString(36)
      .padStart(6, '0');
  return s.slice(0, length);
}
