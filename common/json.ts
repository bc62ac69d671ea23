// JSON forms shared by every command and module.

/** Deeper nesting than this is not walked: no reply of this system comes near it. */
export const MAX_JSON_DEPTH = 512;

/** A number kept as the text it was written in (Node 22's JSON.rawJSON). */
export interface RawJson {
  readonly rawJSON: string;
}

interface JsonRawApi {
  rawJSON(text: string): RawJson;
  isRawJSON(value: unknown): value is RawJson;
  parse(text: string, reviver: (this: unknown, key: string, value: unknown, context: { source?: string }) => unknown): unknown;
}
const RAW = JSON as unknown as JsonRawApi;

/** One compact line of JSON, as every command prints it. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** Parses JSON without throwing: `undefined` stands for "not JSON". */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** True when the text nests arrays and objects deeper than `max` (strings are skipped). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * Parses JSON from another program without losing a number: one that would
 * not print back exactly as written (an integer beyond 2^53, 1E400, 1.0) is
 * kept as its own text and printed back unchanged by JSON.stringify. Text
 * nested deeper than MAX_JSON_DEPTH counts as not JSON (`undefined`), as does
 * anything unparsable.
 */
export function parseJsonExact(text: string): unknown {
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return undefined;
  try {
    return RAW.parse(text, (_key, value, context) =>
      typeof value === 'number' && typeof context?.source === 'string' && JSON.stringify(value) !== context.source
        ? RAW.rawJSON(context.source)
        : value,
    );
  } catch {
    return undefined;
  }
}

/** A number kept as its own text by parseJsonExact. */
export function isRawNumber(value: unknown): value is RawJson {
  return RAW.isRawJSON(value);
}

/** The numeric value of a JSON number, plain or kept as text; undefined for anything else. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  return isRawNumber(value) ? Number(value.rawJSON) : undefined;
}

/** JSON truthiness: false, 0, "", null and absence are false; a number kept as text counts by its value. */
export function jsonTruthy(value: unknown): boolean {
  if (isRawNumber(value)) return Number(value.rawJSON) !== 0;
  return Boolean(value);
}

/** A value as text: a string as it is, anything else as its JSON text (numbers exactly as received). */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  return compactJson(value);
}

/** A plain JSON object: not null, not an array, not a number kept as text. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || isRawNumber(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Presence is an own-property test, never a truthiness one. */
export function hasOwn(obj: object, key: string): boolean {
  return Object.hasOwn(obj, key);
}
