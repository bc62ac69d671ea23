// Key sets and value forms that the core reply rules share.
import { hasOwn } from '../../../../common/json';
import type { ReplyContext } from '../reply-context';
import { ownObject, ownValue, safeInteger, type JsonObject } from '../values';

/** A page id whose hexadecimal digits are lower case. */
export const LOWER_PAGE_ID = /^pg-[a-f0-9]{20}$/;

export const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** null, or a safe integer of at least 0. */
export const nullOrCount = (value: unknown): boolean => value === null || (safeInteger(value) && value >= 0);

/**
 * A plain JSON object holding every required key and no key outside the
 * required and optional ones.
 */
export function keySet(value: unknown, required: readonly string[], optional: readonly string[] = []): value is JsonObject {
  if (!ownObject(value)) return false;
  for (let i = 0; i < required.length; i++) if (!hasOwn(value, required[i])) return false;
  const own = Object.keys(value);
  for (let i = 0; i < own.length; i++) if (!required.includes(own[i]) && !optional.includes(own[i])) return false;
  return true;
}

/** The reply's data; every step after the envelope check may rely on it being an object. */
export const dataOf = (ctx: ReplyContext): JsonObject => ownValue(ctx.reply, 'data') as JsonObject;
