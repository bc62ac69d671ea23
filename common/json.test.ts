// The exact reader and writer against hostile texts, on Node.js 22 here and on
// Node.js 20 in a child process: the same results on both.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { runNode20 } from '../testing/node20';
import { pick, prng } from '../testing/prng';
import {
  compactJson,
  isPlainObject,
  isRawNumber,
  jsonNumber,
  MAX_JSON_DEPTH,
  parseJsonExact,
  prettyJson,
  SCAN_FIRST_MAX_CHARS,
} from './json';

// Past the length up to which the scan alone decides: the text takes the quick path first.
const LONG = ' '.repeat(SCAN_FIRST_MAX_CHARS + 1);

/**
 * Writes `n` arrays around `inner`, so `nest(2, '1')` is `[[1]]`. The two rows that use it sit on
 * either side of the depth limit. The scan adds one at a bracket before it compares with `>`,
 * while the walk over a parsed value starts at 0 and compares with `>=`. Both must therefore
 * accept 512 levels and refuse 513.
 */
const nest = (n: number, inner: string) => '['.repeat(n) + inner + ']'.repeat(n);
const nestObjects = (n: number, inner: string) => '{"a":'.repeat(n) + inner + '}'.repeat(n);
/**
 * A 9 and 399 eights, far beyond the largest double: `Number` turns it into Infinity, so it can
 * only print back if the reader keeps the text.
 */
const digits400 = `9${'8'.repeat(399)}`;

// Text, then what compactJson prints of what parseJsonExact read (null: not JSON).
const HOSTILE: Array<[string, string, string | null]> = [
  ['nesting at the bound', nest(MAX_JSON_DEPTH, '1'), nest(MAX_JSON_DEPTH, '1')],
  ['nesting past the bound', nest(MAX_JSON_DEPTH + 1, '1'), null],
  ['objects at the bound, a kept number inside', nestObjects(MAX_JSON_DEPTH, '1E400'), nestObjects(MAX_JSON_DEPTH, '1E400')],
  ['objects past the bound, a kept number inside', nestObjects(MAX_JSON_DEPTH + 1, '1E400'), null],
  ['brackets inside strings do not nest', `["${'['.repeat(600)}"]`, `["${'['.repeat(600)}"]`],
  ['a lone surrogate escaped', '["\\ud800","\\udfff x"]', '["\\ud800","\\udfff x"]'],
  ['a lone surrogate as it stands', '["\ud800",1.0]', '["\\ud800",1.0]'],
  ['a surrogate pair escaped', '"\\ud83d\\ude00"', '"😀"'],
  ['minus zero', '[-0,-0.0,0,0.0,-0.5]', '[-0,-0.0,0,0.0,-0.5]'],
  ['beyond a double, up and down', '[1E400,-1e400,1e-400,2.5e-324]', '[1E400,-1e400,1e-400,2.5e-324]'],
  ['400 digits', `{"n":${digits400},"m":-${digits400}}`, `{"n":${digits400},"m":-${digits400}}`],
  [
    'Java longs',
    '[9007199254740993,9223372036854775807,-9223372036854775808,9007199254740992]',
    '[9007199254740993,9223372036854775807,-9223372036854775808,9007199254740992]',
  ],
  ['a number alone', '12345678901234567891', '12345678901234567891'],
  [
    'forms that a double would reprint',
    '[1.0,1.50,1e2,1E+2,0.0000001,100.0,1e21,123456789012345678]',
    '[1.0,1.50,1e2,1E+2,0.0000001,100.0,1e21,123456789012345678]',
  ],
  [
    'forms that print back',
    '[0,7,-3,0.1,1.5,0.000001,123456789012345,-0.25,1767225600123]',
    '[0,7,-3,0.1,1.5,0.000001,123456789012345,-0.25,1767225600123]',
  ],
  ['duplicate keys: the last value in the first place', '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
  ['duplicate keys with a kept number', '{"a":1E400,"b":2,"a":1.0}', '{"a":1.0,"b":2}'],
  [
    'integer-like keys in the order read',
    '{"b":1,"10":2,"a":{"2":0,"1":1,"x":[{"9":9,"z":0}]}}',
    '{"b":1,"10":2,"a":{"2":0,"1":1,"x":[{"9":9,"z":0}]}}',
  ],
  ['integer-like keys repeated', '{"b":1,"1":2,"b":3,"1":4}', '{"b":3,"1":4}'],
  [
    'keys past the last array index keep their place anyway',
    '{"4294967295":1,"4294967294":2,"01":3,"-1":4}',
    '{"4294967295":1,"4294967294":2,"01":3,"-1":4}',
  ],
  ['an integer-like key written with escapes', '{"b":1,"\\u0031\\u0030":2}', '{"b":1,"10":2}'],
  ['escapes', '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u0041\\u00e9\\u001f\\u007f\\u2028"', '"\\"\\\\/\\b\\f\\n\\r\\tAé\\u001f\u007f\u2028"'],
  ['__proto__ as an own key', '{"__proto__":{"x":1},"y":1.0}', '{"__proto__":{"x":1},"y":1.0}'],
  ['white space between tokens', ' \t\n\r{ "a" : [ 1 , 1.0 ] }\n', '{"a":[1,1.0]}'],
  [
    'plain numbers and keys with white space around them',
    '{ "a" : [ 1 , -2 ] ,\n"b" : { "10" : 0 , "c" : 1 } }',
    '{"a":[1,-2],"b":{"10":0,"c":1}}',
  ],
  ['an integer-like key after white space', '{"b":1,\t"10":2}', '{"b":1,"10":2}'],
  ['an integer-like key escaped after white space', '{"b":1, "\\u0031":2}', '{"b":1,"1":2}'],
  ['minus zero among plain integers', '[0,1,-1,-0]', '[0,1,-1,-0]'],
  ['strings in an array that start with digits', '["1","b",{"c":"2"}]', '["1","b",{"c":"2"}]'],
  ['plain objects past the bound', nestObjects(MAX_JSON_DEPTH + 1, '1'), null],
  ['plain objects at the bound', nestObjects(MAX_JSON_DEPTH, '2'), nestObjects(MAX_JSON_DEPTH, '2')],
  ['literals and empties', '[true,false,null,"",[],{}]', '[true,false,null,"",[],{}]'],
  ['a trailing comma', '[1,]', null],
  ['a trailing comma, exact path', '[1E400,]', null],
  ['a leading zero', '[01]', null],
  ['a bare point', '[1.]', null],
  ['a leading point', '[.5]', null],
  ['a plus sign', '[+1]', null],
  ['an empty exponent', '[1e]', null],
  ['NaN', '[NaN]', null],
  ['an unknown escape', '["\\x41",1E400]', null],
  ['a short unicode escape', '["\\u12",1E400]', null],
  ['a raw control character', '["a\u0001b",1E400]', null],
  ['a raw control character, plain path', '["a\u0001b"]', null],
  ['an unclosed string', '["abc', null],
  ['a missing colon', '{"a" 1}', null],
  ['a key that is no string', '{a:1}', null],
  ['text after the value', '[1] x', null],
  ['two values', '1 2', null],
  ['a byte order mark', '\ufeff[1]', null],
  ['nothing', '', null],
  ['only white space', ' \n', null],
  ['a broken literal', '[tru]', null],
];

/**
 * The result for one text, in nothing but strings and nulls, so that it passes unchanged through
 * the JSON the child process prints. A null marks a refused text, which stays distinct from the
 * string "null" printed for a JSON null.
 */
interface Outcome {
  compact: string | null;
  pretty: string | null;
  /**
   * The texts of the numbers held as text, in the order the walk meets them. Comparing these
   * catches a path that keeps more or fewer numbers than another although both print the same.
   */
  kept: string[];
}

/**
 * CHILD repeats this body as source text, and the two results are compared field by field, so a
 * change here has to be made there too.
 */
function outcomes(texts: string[]): Outcome[] {
  return texts.map((text) => {
    const v = parseJsonExact(text);
    const kept: string[] = [];
    const walk = (x: unknown): void => {
      if (isRawNumber(x)) kept.push(x.rawJSON);
      else if (Array.isArray(x)) x.forEach(walk);
      else if (isPlainObject(x)) Object.values(x).forEach(walk);
    };
    walk(v);
    // The test has to be for undefined and not for falsiness, since null, false, 0 and "" are
    // valid documents. Without it a refusal would look like a JSON null, because
    // `compactJson(undefined)` prints "null".
    return v === undefined ? { compact: null, pretty: null, kept } : { compact: compactJson(v), pretty: prettyJson(v), kept };
  });
}

// The same reading in a Node.js 20 process: the table on stdin, the outcomes on stdout.
const CHILD = `
const { parseJsonExact, compactJson, prettyJson, isRawNumber, isPlainObject } = require(${JSON.stringify(path.join(__dirname, 'json.ts'))});
let input = '';
process.stdin.on('data', (d) => (input += d));
process.stdin.on('end', () => {
  const out = JSON.parse(input).map((text) => {
    const v = parseJsonExact(text);
    const kept = [];
    const walk = (x) => {
      if (isRawNumber(x)) kept.push(x.rawJSON);
      else if (Array.isArray(x)) x.forEach(walk);
      else if (isPlainObject(x)) Object.values(x).forEach(walk);
    };
    walk(v);
    return v === undefined ? { compact: null, pretty: null, kept } : { compact: compactJson(v), pretty: prettyJson(v), kept };
  });
  process.stdout.write(JSON.stringify({ version: process.version, out }));
});
`;

// Only the results for the short texts are held against the written table. They then serve as the
// reference for the padded texts and for the child process.
test('hostile texts: read and printed back exactly, the same on Node.js 22 and 20', async () => {
  const texts = HOSTILE.map(([, text]) => text);
  const here = outcomes(texts);
  HOSTILE.forEach(([name, , expected], i) => assert.equal(here[i].compact, expected, name));
  // Trailing spaces change neither the value nor the validity of a text, but they carry it over
  // the length limit. The regular expressions, the native parse and the walk then get their turn
  // before the scan, and must reach the same outcome.
  const long = outcomes(texts.map((text) => text + LONG));
  HOSTILE.forEach(([name], i) => assert.deepEqual(long[i], here[i], `${name}, long`));
  // The texts travel as JSON, which escapes a lone surrogate; sent raw as UTF-8 it would be
  // replaced on the way. The working directory is where `--import tsx` is resolved from.
  const r = await runNode20(['--import', 'tsx', '-e', CHILD], { input: JSON.stringify(texts), cwd: path.resolve(__dirname, '..') });
  assert.equal(r.code, 0, r.stderr);
  const there = JSON.parse(r.stdout) as { version: string; out: Outcome[] };
  // Guards the comparison itself: under another major version, equal outcomes would say nothing
  // about Node.js 20.
  assert.match(there.version, /^v20\./);
  HOSTILE.forEach(([name], i) => assert.deepEqual(there.out[i], here[i], name));
});

test('what the reader gives: plain values where they print back, kept text and its value otherwise', () => {
  const v = parseJsonExact('{"a":1.5,"big":12345678901234567891,"huge":1E400,"z":-0,"__proto__":{"p":1}}') as Record<string, unknown>;
  assert.equal(v.a, 1.5);
  assert.ok(isRawNumber(v.big) && isRawNumber(v.huge) && isRawNumber(v.z));
  // The numeric value may lose what the text keeps: the 20-digit integer is rounded to a double
  // and 1E400 becomes Infinity. `Object.is` is needed for the last one, as `===` does not tell -0
  // from 0.
  assert.deepEqual([jsonNumber(v.big), jsonNumber(v.huge), Object.is(jsonNumber(v.z), -0)], [12345678901234567000, Infinity, true]);
  // A kept number is an object without a prototype, a shape `isPlainObject` otherwise accepts, so
  // it has to be excluded by its mark.
  assert.equal(isPlainObject(v.big), false);
  // A plain assignment to "__proto__" would have replaced the prototype with `{ p: 1 }` and left
  // no such key. Reading it as an own property keeps the prototype here and the key in the list
  // below.
  assert.equal(Object.getPrototypeOf(v), Object.prototype);
  assert.deepEqual(Object.keys(v), ['a', 'big', 'huge', 'z', '__proto__']);
  // Kept numbers and the order read survive a spread, and keys added later come after.
  const out = { ...(parseJsonExact('{"b":1,"10":2,"c":1.0}') as object), d: 4 };
  // A spread also copies the symbol property that holds the key order. That order lists b, 10, c
  // while the new object has four keys, so the writer appends d after them.
  assert.equal(compactJson(out), '{"b":1,"10":2,"c":1.0,"d":4}');
});

test('the writers print what JSON.stringify prints for values of our own', () => {
  const date = new Date(0);
  const cases: unknown[] = [
    { a: [1, 'x', null, true, undefined, () => 1, Symbol('s')], b: undefined, c: Number.NaN, d: -0, e: Infinity, f: date },
    [new Number(3), new String('s'), new Boolean(false), { toJSON: (k: string) => `key ${k}` }],
    { nested: { deeper: [[], {}, [{}]] }, '10': 'moves first in JavaScript', 'é\n': '\u0000\ud800' },
    'text',
    42,
  ];
  for (const value of cases) {
    assert.equal(compactJson(value), JSON.stringify(value));
    assert.equal(prettyJson(value), JSON.stringify(value, null, 2));
    // Beside a kept number, so that our own writer prints it all.
    const kept = parseJsonExact('1E400');
    // The replacer throws on reaching the kept number, and the Writer starts over with the whole
    // array. The expected text is made with 0 in that place and the ending swapped: for 42,
    // `[42,0]` becomes `[42,1E400]`. The `$` anchor leaves zeros inside the value alone.
    assert.equal(compactJson([value, kept]), JSON.stringify([value, 0]).replace(/0\]$/, '1E400]'));
    assert.equal(prettyJson([value, kept]), JSON.stringify([value, 0], null, 2).replace(/0\n\]$/, '1E400\n]'));
  }
  // `JSON.stringify` returns undefined here; the writers promise a string.
  assert.equal(compactJson(undefined), 'null');
  // A kept form that only a toJSON hands over, deep in the value, still prints as kept.
  const late = { a: [{ toJSON: () => ({ n: parseJsonExact('1.0'), o: parseJsonExact('{"b":1,"10":2}') }) }] };
  // The kept number shows up only after toJSON has run, so the native attempt is abandoned and the
  // Writer calls toJSON a second time. A toJSON must therefore give the same result when called
  // again.
  assert.equal(compactJson(late), '{"a":[{"n":1.0,"o":{"b":1,"10":2}}]}');
  assert.equal(
    prettyJson(late),
    '{\n  "a": [\n    {\n      "n": 1.0,\n      "o": {\n        "b": 1,\n        "10": 2\n      }\n    }\n  ]\n}',
  );
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  // The native TypeError is caught and the Writer tries again, so the error seen here is the
  // Writer's own, from its stack of open objects. Without that check it would recurse until the
  // call stack ran out.
  assert.throws(() => compactJson(loop), TypeError);
  // The Writer needs its own refusal here too: a BigInt treated like other unprintable values
  // would be dropped, giving `{}`.
  assert.throws(() => compactJson({ n: 1n }), TypeError);
});

// Random documents put through the exact path (a kept number at the end forces it)
// and broken by one edit: the same values and the same refusals as JSON.parse.
test('the exact path agrees with JSON.parse on random documents and their one-edit breakages', () => {
  const r = prng(25);
  // These are JSON source fragments, already escaped, and go between quotes as they are. They
  // serve as keys too, and the list is short enough for keys to repeat; "10" and "__proto__" reach
  // the special cases for objects.
  const strings = ['', 'a', 'é', '\\n', '\\u0041', '\\"', '\\\\', 'x y', '\\ud800', '10', '__proto__'];
  // Of these, 1e3, 1.0, -0 and 12345678901234567891 do not print back from a double and are kept
  // as text.
  const scalars = ['0', '-1', '2.5', '1e3', '1.0', '-0', '12345678901234567891', 'true', 'false', 'null', '-0.25', '1767225600123'];
  // One draw picks the kind: below 0.2 a string, below 0.4 a scalar, below 0.7 an array, otherwise
  // an object. Past depth 4 only strings and scalars come out, which ends the recursion.
  const value = (depth: number): string => {
    const k = r();
    if (depth > 4 || k < 0.4) return k < 0.2 ? `"${pick(r, strings)}"` : pick(r, scalars);
    const n = Math.floor(r() * 4);
    if (k < 0.7) return `[${Array.from({ length: n }, () => value(depth + 1)).join(pick(r, [',', ' , ', ',\n']))}]`;
    return `{${Array.from({ length: n }, () => `"${pick(r, strings)}":${value(depth + 1)}`).join(',')}}`;
  };
  const edits = [...'[]{}",:.-eE0 \\'];
  for (let i = 0; i < 3000; i++) {
    const doc = value(0);
    let text = doc;
    // Even rounds keep the document intact and odd rounds edit it. An edit may still leave valid
    // JSON, such as an added space, so `JSON.parse` decides below what is to be expected.
    if (i % 2 === 1) {
      const at = Math.floor(r() * (doc.length + 1));
      text = r() < 0.5 ? doc.slice(0, at) + pick(r, edits) + doc.slice(at) : doc.slice(0, at) + doc.slice(at + 1);
    }
    const wrapped = `[${text},1E400]`;
    let plain: unknown;
    try {
      plain = JSON.parse(wrapped);
    } catch {
      // `JSON.parse` never returns undefined, so this value can stand for a refusal, as it does in
      // `parseJsonExact`.
      plain = undefined;
    }
    const exact = parseJsonExact(wrapped);
    if (plain === undefined) assert.equal(exact, undefined, text);
    else {
      assert.ok(exact !== undefined, text);
      // Compared by value: a kept number counts as the double it stands for.
      assert.equal(
        JSON.stringify(exact, (_k, v) => (isRawNumber(v) ? Number(v.rawJSON) : v)),
        JSON.stringify(plain),
        text,
      );
      // The quick path for the text alone, where it is JSON, prints what the exact path prints.
      const alone = parseJsonExact(text);
      // An edit can make a text that is valid only inside the wrapper: a comma put into
      // 1767225600123 gives two array elements, but no document. Such a text has nothing to
      // compare.
      if (alone !== undefined) assert.equal(compactJson(alone), compactJson((exact as unknown[])[0]), text);
      // A multiple of ten is even, so this checks intact documents only. The strict comparison
      // includes symbol properties, and with them any kept key order.
      if (i % 10 === 0) assert.deepEqual(parseJsonExact(text + LONG), alone, text);
    }
  }
});

// A fresh process: the writers before any kept form exists, then a kept form
// made by one copy of this module and printed by another (as by two bundles).
const FIRST_FORM_CHILD = `
const file = ${JSON.stringify(path.join(__dirname, 'json.ts'))};
const one = require(file);
delete require.cache[require.resolve(file)];
const two = require(file);
const plain = { a: [1, 'é', null, { toJSON: () => ({ late: true }) }], b: undefined, '10': 2 };
const before = [one.compactJson(plain), two.prettyJson(plain)];
// The first kept form of the process, made by a toJSON while the value is written.
const first = two.compactJson({ a: { toJSON: () => one.parseJsonExact('{"n":1.0}') } });
const keptByOne = one.parseJsonExact('{"n":1.0,"o":{"b":1,"10":2}}');
const rawByOne = one.rawNumber('12345678901234567891');
process.stdout.write(JSON.stringify({ before, first, after: [two.compactJson(keptByOne), two.compactJson([rawByOne]), one.compactJson(plain)] }));
`;

// Needs a process of its own: the flag that a kept form exists sits on `globalThis` and is not
// cleared again, and other tests here have set it. Registered symbols let both copies of the
// module see the same flag and marks.
test('the first kept form of a process, from any copy of the module, is printed as kept by every copy', () => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', FIRST_FORM_CHILD], {
    encoding: 'utf8',
    cwd: path.resolve(__dirname, '..'),
  });
  assert.equal(r.status, 0, r.stderr);
  const plain = { a: [1, 'é', null, { late: true }], '10': 2 };
  // For `first`, the native pass begins with the flag unset, and toJSON sets it midway. That text
  // would hold `{"rawJSON":"1.0"}`, so it has to be thrown away and written again by the Writer.
  assert.deepEqual(JSON.parse(r.stdout), {
    before: [JSON.stringify(plain), JSON.stringify(plain, null, 2)],
    first: '{"a":{"n":1.0}}',
    after: ['{"n":1.0,"o":{"b":1,"10":2}}', '[12345678901234567891]', JSON.stringify(plain)],
  });
});
