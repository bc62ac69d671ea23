// Canonical JSON (RFC 8785 for values read from JSON) and the payload digest over it.
import { isRawNumber } from '../../common/json';
import { sha256Hex } from '../../common/sha256';

/** Sorted keys by UTF-16 code units, ES number forms, absent values as null, no whitespace. */
export function stableStringify(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // JSON.stringify gives the shortest round-trip form ES prescribes; non-finite numbers become null.
      return JSON.stringify(value);
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
    case 'function':
    case 'symbol':
      return 'null';
  }
  // A number kept as its own text counts, as every number here, by the double it reads as.
  if (isRawNumber(value)) return JSON.stringify(Number(value.rawJSON));
  if (Array.isArray(value)) return `[${value.map((v) => stableStringify(v)).join(',')}]`;
  const obj = value as Record<string, unknown>;
  // Default sort compares UTF-16 code units, as RFC 8785 asks.
  const keys = Object.keys(obj).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${stableStringify(obj[k])}`).join(',')}}`;
}

/** SHA-256 over capability, "\n" and the canonical arguments, as 64 lowercase hex digits. */
export function digestOf(capability: string, args: unknown): string {
  return sha256Hex(Buffer.from(`${capability}\n${stableStringify(args)}`, 'utf8'));
}
