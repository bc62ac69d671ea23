// Value kinds of the method arguments, beside the common value rules.
import { matches, validText } from '../cli/values';

/** An integer from `min` to `max`, both inclusive. */
export function intIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** A safe integer of at least 1. */
export function positiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** Any JSON number that is a double, not one that overflowed to infinity. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isBoolean(value: unknown): value is boolean {
  return value === true || value === false;
}

/** Code points, a surrogate pair counting once and a lone surrogate alone. */
export function codePointLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

// U+0000..U+001F and U+007F.
const CONTROL = /[\u0000-\u001f\u007f]/;

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/** A string of min..max code units without control characters. */
export function plainText(value: unknown, max: number, min = 0): value is string {
  return validText(value, max, min) && !hasControl(value);
}

export function oneOf<T extends string>(choices: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value);
}

/** An array of `min`..`max` entries, each passing `entry`, and, when `unique`, no two equal. */
export function arrayOf(value: unknown, min: number, max: number, entry: (v: unknown) => boolean, unique = false): boolean {
  if (!Array.isArray(value) || value.length < min || value.length > max) return false;
  if (!value.every((v) => entry(v))) return false;
  return !unique || new Set(value).size === value.length;
}

/** Whether the WHATWG parser reads the text as an absolute URL at all. */
export function parsesAsUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** Lowercase hex ids of fixed length. */
export const HEX32 = /^[a-f0-9]{32}$/;
export const HEX64 = /^[a-f0-9]{64}$/;

export const hex32 = (v: unknown): v is string => matches(HEX32, v);
export const hex64 = (v: unknown): v is string => matches(HEX64, v);
