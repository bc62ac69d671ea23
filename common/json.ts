// JSON forms shared by every command and module: one exact reader and one
// writer of our own, the same on every Node.js from 20 on (no JSON.rawJSON,
// no reviver source text).

/** Deeper nesting than this is not walked: no reply of this system comes near it. */
export const MAX_JSON_DEPTH = 512;

/** A number kept as the text it was written in. */
export interface RawJson {
  readonly rawJSON: string;
}

// Registered symbols, so a value read by one bundle is recognised by another.
const RAW_MARK = Symbol.for('vorlo.json.raw');
const KEY_ORDER = Symbol.for('vorlo.json.keyOrder');

type KeyOrdered = { [KEY_ORDER]?: readonly string[] };

// Set, for the whole process, once any bundle of this module has made a kept
// form: until then no value can hold one, and the writers need not look.
const KEPT_FORM_MADE = Symbol.for('vorlo.json.keptFormMade');
type KeptFormFlag = { [KEPT_FORM_MADE]?: true };

const keptFormMade = (): boolean => (globalThis as KeptFormFlag)[KEPT_FORM_MADE] === true;

function noteKeptForm(): void {
  if (!keptFormMade()) (globalThis as KeptFormFlag)[KEPT_FORM_MADE] = true;
}

/** A number kept as its own text: printed back as that text by the writers here. */
export function rawNumber(text: string): RawJson {
  noteKeptForm();
  const raw = Object.create(null) as { rawJSON: string; [RAW_MARK]: true };
  raw.rawJSON = text;
  raw[RAW_MARK] = true;
  return Object.freeze(raw);
}

/** A number kept as its own text by parseJsonExact. */
export function isRawNumber(value: unknown): value is RawJson {
  return typeof value === 'object' && value !== null && (value as { [RAW_MARK]?: unknown })[RAW_MARK] === true;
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
 * not print back exactly as written (an integer beyond 2^53, 1E400, 1.0, -0)
 * is kept as its own text (isRawNumber), and an object whose keys a
 * JavaScript object would reorder (integer-like keys) keeps the order read;
 * compactJson prints both back as read. Text nested deeper than
 * MAX_JSON_DEPTH counts as not JSON (`undefined`), as does anything
 * unparsable. Everything else is what JSON.parse gives.
 */
export function parseJsonExact(text: string): unknown {
  try {
    // Most replies hold no number that could read back otherwise: the plain
    // parse, then a walk for depth and key order, is all they cost. A short
    // text goes straight to the scan, which costs less than the regular
    // expressions take to compile in a fresh process.
    if (text.length > SCAN_FIRST_MAX_CHARS && !LEADING_NUMBER.test(text) && !MAYBE_INEXACT_NUMBER.test(text)) {
      const v: unknown = JSON.parse(text);
      if (typeof v !== 'object' || v === null) return v;
      const walk = walkParsed(v, 0);
      if (walk === WALK_PLAIN) return v;
      if (walk === WALK_TOO_DEEP) return undefined;
      // A key that starts with a digit: the scan tells whether it moved.
    }
    const scan = scanJson(text);
    if (scan === SCAN_TOO_DEEP) return undefined;
    return scan === SCAN_PLAIN ? JSON.parse(text) : new ExactReader(text).document();
  } catch {
    return undefined;
  }
}

/**
 * Matches every number, after the ":", "," or "[" before it, that might not
 * print back as written: what passes is an integer of at most 15 digits (not
 * -0) or a decimal of at most 16 characters with no trailing zero and at most
 * five zeros after "0.", each of which a double gives back unchanged. Plain
 * integers, most numbers, are let through first. Text inside strings can
 * match too; that only costs the closer scan below.
 */
const MAYBE_INEXACT_NUMBER =
  /[:,[][ \t\n\r]*(?=[-\d])(?!-?[1-9]\d{0,14}[,\]} \t\n\r]|0[,\]} \t\n\r])(?!(?!-0(?![.\d]))-?(?=[\d.]{1,16}(?![\d.eE]))(?:[1-9]\d*\.\d*[1-9]|[1-9]\d{0,14}|0\.(?!0{6})\d*[1-9]|0)(?![\d.eE]))/;

/** Up to this length the scan alone decides: a request or reply frame, a manifest. */
export const SCAN_FIRST_MAX_CHARS = 8192;

/** A number alone: kept apart, as an alternative anchored at the start would be tried at every position. */
const LEADING_NUMBER = /^[ \t\n\r]*[-\d]/;

const WALK_PLAIN = 0;
const WALK_TOO_DEEP = 1;
const WALK_KEY_ORDER = 2;

/**
 * Depth and key order of an array or object JSON.parse made. An object with an
 * integer-like key lists such a key first, so its first key tells whether
 * JavaScript may have moved keys from the order read.
 */
function walkParsed(v: unknown, depth: number): number {
  if (depth >= MAX_JSON_DEPTH) return WALK_TOO_DEEP;
  if (Array.isArray(v)) {
    for (let k = 0; k < v.length; k++) {
      const x = v[k];
      if (typeof x === 'object' && x !== null) {
        const r = walkParsed(x, depth + 1);
        if (r !== WALK_PLAIN) return r;
      }
    }
    return WALK_PLAIN;
  }
  const obj = v as Record<string, unknown>;
  let first = true;
  for (const k in obj) {
    if (first) {
      first = false;
      if (isDigit(k.charCodeAt(0))) return WALK_KEY_ORDER;
    }
    const x = obj[k];
    if (typeof x === 'object' && x !== null) {
      const r = walkParsed(x, depth + 1);
      if (r !== WALK_PLAIN) return r;
    }
  }
  return WALK_PLAIN;
}

// ---- the scan: can JSON.parse read this text exactly? -------------------

const SCAN_PLAIN = 0;
const SCAN_EXACT = 1;
const SCAN_TOO_DEEP = 2;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/**
 * One pass over the text: too deep, or holding a number or a key that
 * JSON.parse would not give back as written (where the pass stops: the exact
 * reader bounds the depth itself), or neither. Only valid JSON needs a right
 * answer; anything else fails in the parse that follows.
 */
function scanJson(text: string): number {
  const n = text.length;
  let depth = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(text, i);
      if (end < 0) return SCAN_PLAIN;
      // A key such as "10" moves ahead of the others in a JavaScript object.
      if (movesFirst(text, i, end)) return SCAN_EXACT;
      i = end + 1;
    } else if (c === 0x2d || isDigit(c)) {
      const start = i;
      i = numberEnd(text, i);
      if (!printsBack(text, start, i)) return SCAN_EXACT;
    } else {
      if (c === 0x5b || c === 0x7b) {
        if (++depth > MAX_JSON_DEPTH) return SCAN_TOO_DEEP;
      } else if (c === 0x5d || c === 0x7d) depth--;
      i++;
    }
  }
  return SCAN_PLAIN;
}

/** Index of the closing quote of the string opening at `open`, or -1. */
function stringEnd(text: string, open: number): number {
  let from = open + 1;
  for (;;) {
    const q = text.indexOf('"', from);
    if (q < 0) return -1;
    let k = q - 1;
    while (text.charCodeAt(k) === 0x5c) k--;
    if ((q - 1 - k) % 2 === 0) return q;
    from = q + 1;
  }
}

/** A key, at text[open, close], that a JavaScript object would order ahead of the others. */
function movesFirst(text: string, open: number, close: number): boolean {
  const c = text.charCodeAt(open + 1);
  if (!(isDigit(c) || c === 0x5c) || !nextIsColon(text, close + 1)) return false;
  let escaped = false;
  for (let k = open + 1; k < close && !escaped; k++) escaped = text.charCodeAt(k) === 0x5c;
  if (!escaped) return isIndexKey(text, open + 1, close);
  const key = parseJson(text.slice(open, close + 1));
  return typeof key === 'string' && isIndexKey(key, 0, key.length);
}

/** The canonical form of an array index, 0 .. 2^32 - 2: the keys JavaScript orders first. */
function isIndexKey(text: string, from: number, to: number): boolean {
  const len = to - from;
  if (len < 1 || len > 10 || (len > 1 && text.charCodeAt(from) === 0x30)) return false;
  for (let k = from; k < to; k++) if (!isDigit(text.charCodeAt(k))) return false;
  return len < 10 || Number(text.slice(from, to)) < 4294967295;
}

function nextIsColon(text: string, i: number): boolean {
  let c = text.charCodeAt(i);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++i);
  return c === 0x3a;
}

/** End of the number-like run at `i` (validity is the parser's business). */
function numberEnd(text: string, i: number): number {
  const n = text.length;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (!(isDigit(c) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d)) break;
  }
  return i;
}

/**
 * True when the number written at text[from, to) prints back as exactly that
 * text. The common forms are settled from their digits alone: an integer of at
 * most 15 digits, and a plain decimal of at most 15 significant digits, no
 * trailing zero and no more than 5 zeros after its point (at least 1e-6),
 * each read back unchanged as a double. Anything else is printed to see.
 */
function printsBack(text: string, from: number, to: number): boolean {
  let i = from;
  if (text.charCodeAt(i) === 0x2d) i++;
  const intStart = i;
  while (i < to && isDigit(text.charCodeAt(i))) i++;
  const intLen = i - intStart;
  if (i === to) {
    if (intLen <= 15 && intLen > 0) return !(intLen === 1 && text.charCodeAt(intStart) === 0x30 && intStart > from);
    return slowPrintsBack(text, from, to);
  }
  if (text.charCodeAt(i) !== 0x2e) return slowPrintsBack(text, from, to);
  const fracStart = i + 1;
  let j = fracStart;
  while (j < to && isDigit(text.charCodeAt(j))) j++;
  const fracLen = j - fracStart;
  if (j !== to || fracLen === 0 || intLen === 0 || text.charCodeAt(to - 1) === 0x30) return slowPrintsBack(text, from, to);
  if (intLen === 1 && text.charCodeAt(intStart) === 0x30) {
    let zeros = 0;
    while (text.charCodeAt(fracStart + zeros) === 0x30) zeros++;
    return zeros <= 5 && fracLen - zeros <= 15 ? true : slowPrintsBack(text, from, to);
  }
  return intLen + fracLen <= 15 || slowPrintsBack(text, from, to);
}

function slowPrintsBack(text: string, from: number, to: number): boolean {
  const t = text.slice(from, to);
  return String(Number(t)) === t;
}

// ---- the exact reader -----------------------------------------------------

const NOT_JSON = new SyntaxError('not JSON');

/** A strict JSON reader: accepts exactly what JSON.parse accepts. */
class ExactReader {
  private i = 0;
  constructor(private readonly text: string) {}

  document(): unknown {
    const v = this.value(0);
    this.skipSpace();
    if (this.i !== this.text.length) throw NOT_JSON;
    return v;
  }

  private skipSpace(): void {
    const t = this.text;
    let i = this.i;
    let c = t.charCodeAt(i);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++i);
    this.i = i;
  }

  private value(depth: number): unknown {
    this.skipSpace();
    const t = this.text;
    const c = t.charCodeAt(this.i);
    if (c === 0x22) return this.string();
    if (c === 0x7b) return this.object(depth + 1);
    if (c === 0x5b) return this.array(depth + 1);
    if (c === 0x2d || isDigit(c)) return this.number();
    if (t.startsWith('true', this.i)) return this.literal(4, true);
    if (t.startsWith('false', this.i)) return this.literal(5, false);
    if (t.startsWith('null', this.i)) return this.literal(4, null);
    throw NOT_JSON;
  }

  private literal<T>(len: number, v: T): T {
    this.i += len;
    return v;
  }

  private string(): string {
    const t = this.text;
    const open = this.i;
    let plain = true;
    let k = open + 1;
    for (;;) {
      const c = t.charCodeAt(k);
      if (c === 0x22) break;
      if (c === 0x5c) {
        plain = false;
        k += 2;
      } else if (c < 0x20 || Number.isNaN(c)) throw NOT_JSON;
      else k++;
    }
    this.i = k + 1;
    // Escapes are decoded by JSON.parse itself, so they read exactly as there.
    return plain ? t.slice(open + 1, k) : (JSON.parse(t.slice(open, k + 1)) as string);
  }

  private number(): number | RawJson {
    const t = this.text;
    const start = this.i;
    let i = start;
    if (t.charCodeAt(i) === 0x2d) i++;
    if (t.charCodeAt(i) === 0x30) i++;
    else if (isDigit(t.charCodeAt(i))) while (isDigit(t.charCodeAt(i))) i++;
    else throw NOT_JSON;
    if (t.charCodeAt(i) === 0x2e) {
      i++;
      if (!isDigit(t.charCodeAt(i))) throw NOT_JSON;
      while (isDigit(t.charCodeAt(i))) i++;
    }
    const e = t.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      const s = t.charCodeAt(i);
      if (s === 0x2b || s === 0x2d) i++;
      if (!isDigit(t.charCodeAt(i))) throw NOT_JSON;
      while (isDigit(t.charCodeAt(i))) i++;
    }
    this.i = i;
    const token = t.slice(start, i);
    return printsBack(t, start, i) ? Number(token) : rawNumber(token);
  }

  private array(depth: number): unknown[] {
    if (depth > MAX_JSON_DEPTH) throw NOT_JSON;
    this.i++;
    const out: unknown[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.i) === 0x5d) {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.i++);
      if (c === 0x5d) return out;
      if (c !== 0x2c) throw NOT_JSON;
    }
  }

  private object(depth: number): Record<string, unknown> {
    if (depth > MAX_JSON_DEPTH) throw NOT_JSON;
    const t = this.text;
    this.i++;
    const out: Record<string, unknown> = {};
    this.skipSpace();
    if (t.charCodeAt(this.i) === 0x7d) {
      this.i++;
      return out;
    }
    let order: string[] | null = null;
    let reordered = false;
    for (;;) {
      this.skipSpace();
      if (t.charCodeAt(this.i) !== 0x22) throw NOT_JSON;
      const key = this.string();
      this.skipSpace();
      if (t.charCodeAt(this.i++) !== 0x3a) throw NOT_JSON;
      const v = this.value(depth);
      const fresh = !Object.hasOwn(out, key);
      // As JSON.parse: an own data property even for "__proto__"; a repeated key keeps its place and takes the last value.
      if (key === '__proto__') Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true });
      else out[key] = v;
      if (fresh) {
        if (order === null) order = [];
        order.push(key);
        if (!reordered && isIndexKey(key, 0, key.length) && order.length > 1) reordered = true;
      }
      this.skipSpace();
      const c = t.charCodeAt(this.i++);
      if (c === 0x7d) break;
      if (c !== 0x2c) throw NOT_JSON;
    }
    if (reordered && order !== null && !sameKeys(Object.keys(out), order)) {
      noteKeptForm();
      (out as KeyOrdered)[KEY_ORDER] = order;
    }
    return out;
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

// ---- the writer -------------------------------------------------------------

/** An object's keys in the order read (then any added since), else in JavaScript's order. */
function keysOf(obj: object): string[] {
  const order = (obj as KeyOrdered)[KEY_ORDER];
  const own = Object.keys(obj);
  if (order === undefined) return own;
  const keys = order.filter((k) => Object.hasOwn(obj, k));
  if (keys.length === own.length) return keys;
  const seen = new Set(keys);
  for (const k of own) if (!seen.has(k)) keys.push(k);
  return keys;
}

/**
 * Writes JSON as JSON.stringify does (toJSON, omitted undefined, circular
 * structures and BigInt refused), but numbers kept as text print as that text
 * and objects read with integer-like keys keep the order read.
 */
class Writer {
  private readonly stack: object[] = [];
  constructor(private readonly indent: string) {}

  write(key: string, input: unknown, lead: string): string | undefined {
    let value = input;
    if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
      value = (value as { toJSON(key: string): unknown }).toJSON.call(value, key);
    }
    switch (typeof value) {
      case 'string':
        return JSON.stringify(value);
      case 'number':
        return Number.isFinite(value) ? String(value) : 'null';
      case 'boolean':
        return value ? 'true' : 'false';
      case 'bigint':
        throw new TypeError('Do not know how to serialize a BigInt');
      case 'object':
        break;
      default:
        return undefined;
    }
    if (value === null) return 'null';
    // Plain objects and arrays, nearly every value here, skip the rarer checks.
    const proto = Object.getPrototypeOf(value);
    if (proto === null) {
      if (isRawNumber(value)) return value.rawJSON;
    } else if (proto !== Object.prototype && proto !== Array.prototype) {
      if (value instanceof Number || value instanceof String || value instanceof Boolean) return JSON.stringify(value);
    }
    if (this.stack.includes(value)) throw new TypeError('Converting circular structure to JSON');
    this.stack.push(value);
    const inner = this.indent ? `${lead}${this.indent}` : '';
    const sep = this.indent ? `,\n${inner}` : ',';
    let out: string;
    if (Array.isArray(value)) {
      // Each element is read once; a row of plain values goes to JSON.stringify whole.
      const items: unknown[] = [];
      let plain = !this.indent;
      for (let k = 0; k < value.length; k++) {
        const x = value[k];
        items.push(x);
        if (plain && typeof x === 'object' && x !== null) plain = false;
      }
      if (plain) out = JSON.stringify(items);
      else {
        const parts: string[] = [];
        for (let k = 0; k < items.length; k++) parts.push(this.write(String(k), items[k], inner) ?? 'null');
        out = parts.length === 0 ? '[]' : this.indent ? `[\n${inner}${parts.join(sep)}\n${lead}]` : `[${parts.join(',')}]`;
      }
    } else {
      const parts: string[] = [];
      const colon = this.indent ? ': ' : ':';
      const obj = value as Record<string, unknown>;
      for (const k of keysOf(obj)) {
        const v = this.write(k, obj[k], inner);
        if (v !== undefined) parts.push(`${JSON.stringify(k)}${colon}${v}`);
      }
      out = parts.length === 0 ? '{}' : this.indent ? `{\n${inner}${parts.join(sep)}\n${lead}}` : `{${parts.join(',')}}`;
    }
    this.stack.pop();
    return out;
  }
}

/** Thrown by `nothingKept` to hand a value to the Writer. */
const KEPT_FORM = Symbol('kept form');

/** A JSON.stringify replacer that stops at the first number kept as text or object with a kept key order. */
function nothingKept(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null) {
    const v = value as { [RAW_MARK]?: unknown } & KeyOrdered;
    if (v[RAW_MARK] === true || v[KEY_ORDER] !== undefined) throw KEPT_FORM;
  }
  return value;
}

/**
 * JSON.stringify, natively, when nothing in the value (after toJSON) keeps a
 * form of its own: the Writer prints such a value exactly as JSON.stringify
 * does. Anything else, and anything JSON.stringify refuses, goes to the Writer.
 * Before any kept form exists the replacer, a call per value, is left out;
 * should a toJSON make the first one on the way, the Writer writes it all.
 */
function writeJson(value: unknown, indent: string): string {
  try {
    if (!keptFormMade()) {
      const text = JSON.stringify(value, undefined, indent);
      if (!keptFormMade()) return text ?? 'null';
      return new Writer(indent).write('', value, '') ?? 'null';
    }
    return JSON.stringify(value, nothingKept, indent) ?? 'null';
  } catch {
    return new Writer(indent).write('', value, '') ?? 'null';
  }
}

/** One compact line of JSON, as every command prints it: numbers and key order as read. */
export function compactJson(value: unknown): string {
  return writeJson(value, '');
}

/** JSON indented by two spaces over several lines, with the same exactness as compactJson. */
export function prettyJson(value: unknown): string {
  return writeJson(value, '  ');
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
