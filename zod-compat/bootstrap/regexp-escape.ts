// RegExp.escape (ECMA-262 2025). Unlike the published algorithm, the other
// C0 controls and U+007F are escaped as \xHH too, so no raw control character
// ever lands in a pattern.
import { ARGUMENT_NOT_STRING } from './messages';

const SYNTAX = '^$\\.*+?()[]{}|/';
const PUNCTUATORS = ',-=<>#&!%:;@~\'`"';
const CONTROL_ESCAPES: Record<number, string> = { 9: '\\t', 10: '\\n', 11: '\\v', 12: '\\f', 13: '\\r' };

const hex = (n: number, width: number) => {
  let s = n.toString(16);
  while (s.length < width) s = `0${s}`;
  return s;
};

function isAsciiAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isUnicodeSpace(c: number): boolean {
  return (
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The output for one code point `c` (not the first of the text) whose text is `ch`. */
function escapeCodePoint(c: number, ch: string): string {
  if (SYNTAX.indexOf(ch) >= 0) return `\\${ch}`;
  if (PUNCTUATORS.indexOf(ch) >= 0) return `\\x${hex(c, 2)}`;
  const control = CONTROL_ESCAPES[c];
  if (control) return control;
  if (c <= 0x20 || c === 0x7f || c === 0xa0) return `\\x${hex(c, 2)}`;
  if (isUnicodeSpace(c) || (c >= 0xd800 && c <= 0xdfff)) return `\\u${hex(c, 4)}`;
  return ch;
}

export function regExpEscape(text: unknown): string {
  if (typeof text !== 'string') throw new TypeError(ARGUMENT_NOT_STRING);
  let out = '';
  for (let i = 0; i < text.length; ) {
    const c = text.charCodeAt(i);
    let width = 1;
    let cp = c;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        width = 2;
        cp = (c - 0xd800) * 0x400 + (d - 0xdc00) + 0x10000;
      }
    }
    const ch = text.slice(i, i + width);
    out += i === 0 && isAsciiAlnum(c) ? `\\x${hex(c, 2)}` : escapeCodePoint(cp, ch);
    i += width;
  }
  return out;
}

// Wrapped as a method so the fill-in cannot be constructed.
export const regExpEscapeMethod = {
  escape(text: unknown) {
    return regExpEscape(text);
  },
}.escape;
