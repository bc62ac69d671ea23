// Small value rules that the reply forms of several methods share.
import type { ReplyContext, Verdict } from '../reply-context';
import { hasOwn } from '../../../../common/json';
import { ownObject, ownValue, safeInteger, type JsonObject } from '../values';

export const HEX32 = /^[a-f0-9]{32}$/;
export const HEX64 = /^[a-f0-9]{64}$/;
/** A page id whose hexadecimal digits are lower case. */
export const LOWER_PAGE_ID = /^pg-[a-f0-9]{20}$/;

export const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

export const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A safe integer from min to max, both inclusive. */
export const intIn = (value: unknown, min: number, max: number): value is number => safeInteger(value) && value >= min && value <= max;

/** null, or a safe integer of at least 0. */
export const nullOrCount = (value: unknown): boolean => value === null || intIn(value, 0, Number.MAX_SAFE_INTEGER);

/**
 * A plain JSON object holding every required key and no key outside the
 * required and optional ones.
 */
export function keySet(value: unknown, required: readonly string[], optional: readonly string[] = []): value is JsonObject {
  if (!ownObject(value)) return false;
  for (const key of required) if (!hasOwn(value, key)) return false;
  for (const key of Object.keys(value)) if (!required.includes(key) && !optional.includes(key)) return false;
  return true;
}

/** The reply's data; every step after the envelope check may rely on it being an object. */
export const dataOf = (ctx: ReplyContext): JsonObject => ownValue(ctx.reply, 'data') as JsonObject;

/** A rule that only refuses: a reply that meets it goes on to the next step. */
export const holds = (ok: boolean): Verdict => (ok ? 'next' : 'refuse');
