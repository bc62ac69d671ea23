// Value rules shared by the request check and the reply check of `browser`.
// Every rule reads only own properties: an inherited key such as
// `constructor` or `__proto__` never counts as present.
import { hasOwn, isPlainObject } from '../../../common/json';

export type JsonObject = Record<string, unknown>;

/** A plain JSON object: not null, not an array, not a scalar. */
export function ownObject(value: unknown): value is JsonObject {
  return isPlainObject(value);
}

/** The value of an own property, or undefined when the key is absent. */
export function ownValue(obj: unknown, key: string): unknown {
  return ownObject(obj) && hasOwn(obj, key) ? obj[key] : undefined;
}

/** Whether the key occurs in the object (a null value is present). */
export function present(obj: unknown, key: string): boolean {
  return ownObject(obj) && hasOwn(obj, key);
}

/** Every key of the object belongs to the set; keys may be missing. */
export function exactKeys(obj: JsonObject, allowed: readonly string[]): boolean {
  for (const key of Object.keys(obj)) if (!allowed.includes(key)) return false;
  return true;
}

/** A plain JSON object whose keys are exactly the set. */
export function exactObjectKeys(value: unknown, keys: readonly string[]): value is JsonObject {
  if (!ownObject(value)) return false;
  const own = Object.keys(value);
  if (own.length !== keys.length) return false;
  // Indexed, not for-of: this runs for every element of a long list, mostly
  // uncompiled in a fresh process, where a for-of pays for an iterator and
  // its result objects on every call.
  for (let i = 0; i < keys.length; i++) if (!hasOwn(value, keys[i])) return false;
  return true;
}

/** At least one of the keys occurs in the object. */
export function hasAnyKey(obj: unknown, keys: readonly string[]): boolean {
  for (const key of keys) if (present(obj, key)) return true;
  return false;
}

/** A plain JSON object without keys. */
export function emptyObject(value: unknown): value is JsonObject {
  return ownObject(value) && Object.keys(value).length === 0;
}

/** A JSON number without a fractional part (1.0 and 1e3 count). */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** An integer of magnitude at most 2^53 - 1. */
export function safeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A safe integer of at least 0. */
export function nonNegativeSafeInteger(value: unknown): value is number {
  return safeInteger(value) && value >= 0;
}

/** A string of min..max UTF-16 code units, both inclusive. */
export function validText(value: unknown, max: number, min = 0): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

// The white space of the non-blank rule, spelled out so it never depends on
// what a regular-expression engine happens to call white space.
const NOT_WHITE_SPACE = /[^\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;

/** Contains a character that is not white space. */
export function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && NOT_WHITE_SPACE.test(value);
}

/**
 * The pattern matches the whole string. Patterns are written with ^ and $ and
 * without the m flag, so $ never matches before a trailing newline.
 */
export function matches(pattern: RegExp, value: unknown): value is string {
  return typeof value === 'string' && pattern.test(value);
}

/** A finite number from 0 to 10000, both inclusive. */
export function validCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 10000;
}

/** An http or https URL with a host and without credentials. */
export function validHttpUrl(value: unknown, max = 2048): value is string {
  if (!validText(value, max, 1)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.hostname !== '' && url.username === '' && url.password === '';
}

export const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const TASK_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const NODE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
export const SAFE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
export const OBSERVATION_REF = /^b:[1-9][0-9]{0,15}:[1-9][0-9]{0,15}:[0-9]{1,16}:[1-9][0-9]{0,15}:[a-f0-9]{32}:(?:[0-9]|[1-7][0-9])$/;
export const PAGE_REF = /^pg-[A-Fa-f0-9]{20}$/;
export const AX_ACTION_REF = /^axa:[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}:([0-9]{1,3})$/;
export const APPROVAL_ID = /^[a-f0-9]{32}$/;
export const CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

export function validObservationReference(value: unknown): value is string {
  return matches(OBSERVATION_REF, value);
}

/** null, or a page id of 20 hexadecimal digits of either case. */
export function validPageReference(value: unknown): value is string | null {
  return value === null || matches(PAGE_REF, value);
}

export function validAxActionRef(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = AX_ACTION_REF.exec(value);
  return m !== null && Number(m[1]) <= 255;
}

/** The error of a request rule; its message is printed after "browser: ". */
export class RequestRefused extends Error {
  override name = 'RequestRefused';
}

/** Ends the request check with one fixed message. */
export function refuse(message: string): never {
  throw new RequestRefused(message);
}

/**
 * A generation field, given its value (undefined when absent), whether it is
 * required, and its name: absent passes unless required; anything else must
 * be a safe integer of at least 0.
 */
export function safeGeneration(value: unknown, required: boolean, field: string): void {
  if (value === undefined && !required) return;
  if (!nonNegativeSafeInteger(value)) refuse(`${field} must be a nonnegative safe integer`);
}
