// Small value forms that the reply rules of several methods share.
import { withinBytes } from '../envelope';
import type { Verdict } from '../reply-context';
import { ownObject, type JsonObject } from '../values';

export const HEX32 = /^[a-f0-9]{32}$/;
export const HEX64 = /^[a-f0-9]{64}$/;

/** A JSON number with an integral value from min to max, both inclusive. */
export function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function isBoolean(value: unknown): value is boolean {
  return value === true || value === false;
}

/** A finite number of at least 0. */
export function finiteNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** An array of at most `max` elements. */
export function arrayUpTo(value: unknown, max: number): value is unknown[] {
  return Array.isArray(value) && value.length <= max;
}

/** UTF-8 length of a text; a lone surrogate counts as the three bytes of U+FFFD. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** A plain JSON object whose compact JSON fits in `limit` UTF-8 bytes. */
export function objectWithin(value: unknown, limit: number): value is JsonObject {
  return ownObject(value) && withinBytes(value, limit);
}

/** Whether every value of the list is distinct. */
export function distinct(values: readonly unknown[]): boolean {
  return new Set(values).size === values.length;
}

/** Wraps a check so that a value of an unexpected shape answers false instead of throwing. */
export const guarded =
  <A extends unknown[]>(check: (...args: A) => boolean) =>
  (...args: A): boolean => {
    try {
      return check(...args);
    } catch {
      return false;
    }
  };

/** Absent or malformed request arguments count as an empty object. */
export const argsObject = (args: unknown): JsonObject => (ownObject(args) ? args : {});

/** A rule that only refuses: a broken form ends the check, a kept one passes the reply on. */
export const refuseUnless = (ok: boolean): Verdict => (ok ? 'next' : 'refuse');

/** type/subtype without parameters, at most 127 code units. */
const MIME_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/;
export const validMimeType = (value: unknown): value is string => typeof value === 'string' && value.length <= 127 && MIME_TYPE.test(value);

/**
 * A URL of one of the schemes, of at most `max` code units, without user name,
 * password, query or fragment; undefined for anything else.
 */
export function bareUrl(value: unknown, max: number, protocols: readonly string[]): URL | undefined {
  if (typeof value !== 'string' || value.length > max) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const bare = protocols.includes(url.protocol) && url.username === '' && url.password === '' && url.search === '' && url.hash === '';
  return bare ? url : undefined;
}
