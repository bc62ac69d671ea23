// The sanitized-URL rule settles the plain form without the URL parser: its
// verdict must be the parser's on every text, near that form above all, on
// Node.js 22 and on 20.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { runNode20 } from '../../../../testing/node20';
import { pick, prng } from '../../../../testing/prng';
import { validSanitizedUrl } from './navigation';

/** The rule as the parser alone decides it. */
function byParser(value: unknown): boolean {
  // The source of this function is pasted into the child script below, so it may use only its
  // argument and globals such as URL. about:blank counts only in this exact spelling: ABOUT:BLANK
  // goes on to the parser and fails on its protocol.
  if (value === null || value === 'about:blank') return true;
  if (typeof value !== 'string' || value.length < 1 || value.length > 2048) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // The parser reports an empty query or fragment as an empty string, so a path of /x? passes and
  // /x?q=1 does not. It also lower-cases the scheme, so HTTP is accepted.
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === ''
  );
}

/**
 * The last label decides much here: example.123 is read as an IPv4 address and refused, while a.b1
 * remains a name.
 */
const HOSTS = [
  'example.org',
  'a',
  'localhost',
  'my-site.example',
  'a-b-c.d-e',
  'EXAMPLE.org',
  'example.ORG',
  'a..b',
  '.a',
  'a.',
  'a.b.',
  '-a.b',
  'a-.b',
  'a--b.c',
  'xn--nxasmq6b.com',
  'xn--a.com',
  'a.xn--zz',
  'XN--a.com',
  '1.2.3.4',
  '1.2.3.999',
  '0x7f.1',
  'a.0x1f',
  'a.0X1F',
  'a.0x',
  'a.09',
  'a.1e',
  'a.b1',
  'example.123',
  '123',
  '0',
  '[::1]',
  '[::1',
  'a:80',
  'a:',
  'a:65536',
  'a:x',
  'u@a',
  'u:p@a',
  ':p@a',
  '@a',
  'a b',
  'a\tb',
  'a\nb',
  'a\rb',
  'a%41',
  'a%zz',
  'a_b',
  'é.com',
  'ａ.com',
  'a\u00ad.com',
  'a\u200d.com',
  'a\ud800.com',
  'a\\b',
  '',
  ' ',
  'a^b',
  'a|b',
  'a<b',
];

/**
 * Each path also follows the empty host, where it changes meaning: after a plain prefix, /a@b has
 * its extra slash skipped and is read as user a at host b, which is refused.
 */
const PATHS = [
  '',
  '/',
  '/x',
  '/x?',
  '/x#',
  '/x?#',
  '/x#?',
  '/x?q=1',
  '/x#f',
  '?',
  '#',
  '?q',
  '#f',
  '/a@b',
  '/a:b@c',
  '/../..',
  '/%',
  '/%zz',
  '/a b',
  '/a\tb',
  '/a\nb?',
  '/a\r',
  '/\u0000',
  '/\u007f',
  '/é😀',
  '/\ud800',
  '/\udc00x',
  '\\x',
  '/a\\b',
  '//x',
  '/x ',
  '/x\u0000',
  '/x\u001f',
  '/x\u3000',
];

/**
 * For http and https the parser forgives missing or extra slashes and drops leading spaces, tabs
 * and newlines, so several odd prefixes still give an accepted URL. ftp and ws parse but fail on
 * the protocol.
 */
const PREFIXES = [
  'http://',
  'https://',
  'HTTP://',
  'Https://',
  'http:/',
  'https:',
  'http:///',
  'http:\\\\',
  'http:/\\',
  ' http://',
  '\thttp://',
  'h\nttp://',
  'ftp://',
  'ws://',
  'httpx://',
  'file://',
  'http//',
  '',
];

test('the plain form and its neighbours: every verdict is the parser verdict', () => {
  const fixed: unknown[] = [null, 'about:blank', 'about:blank ', 'ABOUT:BLANK', '', 7, undefined, {}, ['https://a.b/']];
  const texts: string[] = [];
  for (const prefix of PREFIXES) for (const host of HOSTS) for (const p of PATHS) texts.push(prefix + host + p);
  // Lengths on both sides of the limit: 2048 characters still pass, 2049 do not.
  for (const length of [2047, 2048, 2049]) texts.push('https://example.org/'.padEnd(length, 'u'));
  for (const value of [...fixed, ...texts]) assert.equal(validSanitizedUrl(value), byParser(value), JSON.stringify(value));
  // The table holds both verdicts for the plain prefixes, so neither side is trivial.
  const plain = texts.filter((t) => t.startsWith('http://') || t.startsWith('https://'));
  assert.ok(plain.some(byParser) && !plain.every(byParser));
});

const PIECES = [...'abcxyz0189-._~.:@/?#%\\ \t\n\u0000AXé😀', '\ud800', 'xn--', '0x', '..', '//', '%2e', '%3f', ':80', '@'];

/** Texts built near the plain form: a prefix, then random pieces. */
function randomTexts(count: number, seed: number): string[] {
  const r = prng(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let t = pick(r, ['http://', 'https://', 'https://example.', 'http://a-b.', pick(r, PREFIXES)]);
    const n = Math.floor(r() * 14);
    for (let k = 0; k < n; k++) t += pick(r, PIECES);
    out.push(t);
  }
  return out;
}

test('random texts near the plain form: every verdict is the parser verdict', () => {
  for (const text of randomTexts(40000, 20240611)) assert.equal(validSanitizedUrl(text), byParser(text), JSON.stringify(text));
});

/**
 * Both functions run inside the child, so the rule is compared with that process's own URL parser.
 * Only the texts on which they differ are sent back.
 */
const CHILD = `
const { validSanitizedUrl } = require(${JSON.stringify(path.join(__dirname, 'navigation.ts'))});
const byParser = ${byParser.toString()};
let input = '';
process.stdin.on('data', (d) => (input += d));
process.stdin.on('end', () => {
  const differ = JSON.parse(input).filter((t) => validSanitizedUrl(t) !== byParser(t));
  process.stdout.write(JSON.stringify({ version: process.version, differ }));
});
`;

test('on Node.js 20 too, the verdicts are its parser verdicts', async () => {
  const texts = [...randomTexts(20000, 77), ...PREFIXES.flatMap((p) => HOSTS.map((h) => `${p}${h}/x`))];
  // tsx lets the child require the TypeScript rule file. Node.js resolves that bare name from the
  // working directory, hence cwd.
  const r = await runNode20(['--import', 'tsx', '-e', CHILD], {
    input: JSON.stringify(texts),
    cwd: path.resolve(__dirname, '../../../..'),
  });
  assert.equal(r.code, 0, r.stderr);
  const there = JSON.parse(r.stdout) as { version: string; differ: string[] };
  // Without this line a child running on another version could pass and show nothing about 20.
  assert.match(there.version, /^v20\./);
  assert.deepEqual(there.differ, []);
});
