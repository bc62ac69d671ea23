// JSON forms shared by every command and module.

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

/** A plain JSON object: not null, not an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Presence is an own-property test, never a truthiness one. */
export function hasOwn(obj: object, key: string): boolean {
  return Object.hasOwn(obj, key);
}
