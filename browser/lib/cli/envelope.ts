// The response envelope: its builder, its compact form and its bound.
import { compactJson } from '../../../common/json';
import type { JsonObject } from './values';

export const MAX_FRAME_BYTES = 262144;

export const RESPONSE_KEYS = [
  'version',
  'requestId',
  'code',
  'executed',
  'sessionGeneration',
  'controlGeneration',
  'state',
  'owner',
  'data',
] as const;

export type State = 'CLOSED' | 'IDLE' | 'RUNNING' | null;

export interface ResponseEnvelope {
  version: 1;
  requestId: string;
  code: string;
  executed: boolean | null;
  sessionGeneration: number | null;
  controlGeneration: number | null;
  state: State;
  owner: string | null;
  data: JsonObject;
}

/** Builds every envelope that the client makes itself. */
export function response(
  requestId: string,
  code: string,
  state: State = 'CLOSED',
  executed: boolean | null = null,
  data: JsonObject = {},
): ResponseEnvelope {
  return {
    version: 1,
    requestId,
    code,
    executed,
    sessionGeneration: null,
    controlGeneration: null,
    state,
    owner: null,
    data,
  };
}

// The compact line that a bound check wrote of an envelope, so that printing
// it does not write the same line again.
const MEASURED_LINES = new WeakMap<object, string>();

/** The compact JSON of a value when it fits in `limit` UTF-8 bytes (kept for printing), else undefined. */
export function lineWithin(value: unknown, limit: number): string | undefined {
  let line: string;
  try {
    line = compactJson(value);
  } catch {
    return undefined;
  }
  // Each UTF-16 unit is at most 3 bytes: most lines need no count.
  if (line.length * 3 > limit && Buffer.byteLength(line, 'utf8') > limit) return undefined;
  if (value !== null && typeof value === 'object') MEASURED_LINES.set(value, line);
  return line;
}

/** The compact JSON of a value to print: the line its bound check wrote, else written now. */
export function printedLine(value: unknown): string {
  return (value !== null && typeof value === 'object' && MEASURED_LINES.get(value)) || compactJson(value);
}

/** UTF-8 length of a value's compact JSON; undefined when it cannot be written. */
export function compactBytes(value: unknown): number | undefined {
  try {
    return Buffer.byteLength(compactJson(value), 'utf8');
  } catch {
    return undefined;
  }
}

/** Whether the compact JSON of a value fits in `limit` UTF-8 bytes. */
export function withinBytes(value: unknown, limit: number): boolean {
  const n = compactBytes(value);
  return n !== undefined && n <= limit;
}

// A number reads as infinite only from at least 309 digits before any
// exponent plus the exponent's value: so only with an exponent of three or
// more significant digits, or with a run of at least 210 digits. Strings may
// match as well; the values are then walked.
const LARGE_EXPONENT = /[eE]\+?0*[1-9]\d\d/;
const LONG_DIGIT_RUN = /(?<!\d)\d{210}/;

/** Whether the JSON text could hold a number that reads as infinite; false proves it holds none. */
export function mayReadInfinite(text: string): boolean {
  return LARGE_EXPONENT.test(text) || LONG_DIGIT_RUN.test(text);
}

/**
 * Whether every number in a JSON value prints back as itself. A number that
 * read as infinite (such as 1e999) would print as null. Walks without
 * recursion, so deep nesting cannot exhaust the stack.
 */
export function onlyFiniteNumbers(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return false;
    } else if (v !== null && typeof v === 'object') {
      for (const child of Object.values(v)) stack.push(child);
    }
  }
  return true;
}

function codePointBytes(cp: number): number {
  if (cp < 0x80) return 1;
  if (cp < 0x800) return 2;
  if (cp < 0x10000) return 3;
  return 4;
}

/**
 * The longest prefix of whole code points whose UTF-8 length is at most the
 * budget. A lone surrogate counts as the three bytes of U+FFFD. Stops at the
 * first code point that does not fit.
 */
export function truncateUtf8(text: string, budget: number): { text: string; truncated: boolean } {
  if (!Number.isSafeInteger(budget) || budget < 0) return truncateByCodePoints(text, budget);
  // Native counts only: a loop over the code points costs far more in a fresh process.
  if (text.length * 3 <= budget || utf8Bytes(text) <= budget) return { text, truncated: false };
  // A unit is 1 to 3 bytes (a surrogate pair 4 for its two), so the cut lies
  // from budget/3 to budget units in: bisect the prefix lengths between.
  let fits = Math.floor(budget / 3);
  let over = Math.min(text.length, budget + 1);
  while (over - fits > 1) {
    const mid = (fits + over) >>> 1;
    if (utf8Bytes(text.slice(0, mid)) <= budget) fits = mid;
    else over = mid;
  }
  // A prefix that ends inside a pair counts its high half as a lone surrogate, 3 bytes; the pair itself needs 4.
  if (fits > 0 && isHighSurrogate(text.charCodeAt(fits - 1)) && isLowSurrogate(text.charCodeAt(fits))) fits--;
  return { text: text.slice(0, fits), truncated: true };
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

function truncateByCodePoints(text: string, budget: number): { text: string; truncated: boolean } {
  let used = 0;
  let i = 0;
  while (i < text.length) {
    const cp = text.codePointAt(i) as number;
    const units = cp > 0xffff ? 2 : 1;
    const bytes = cp >= 0xd800 && cp <= 0xdfff ? 3 : codePointBytes(cp);
    if (used + bytes > budget) return { text: text.slice(0, i), truncated: true };
    used += bytes;
    i += units;
  }
  return { text, truncated: false };
}
