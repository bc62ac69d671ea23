// Seeded mutations of the valid core replies, per method: no step of the
// check throws, a refused reply is never printed, and what is printed is the
// reply as sent, changed only by the text cut or the screenshot filter.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compactJson, isPlainObject } from '../../../../common/json';
import { CORE_REPLY_FORMS, replyFor, type ReplyForm } from '../../../../standins/browser-broker/replies-core';
import { checkedForPrint } from '../execute';
import type { ReplyContext } from '../reply-context';
import { RESPONSE_STEPS } from '../response-check';
import { pick, prng } from '../../../../testing/prng';

const RID = 'fuzz-core';
const ROUNDS_PER_FORM = 160;
type Json = Record<string, unknown>;

let deep: unknown = 0;
for (let i = 0; i < 50000; i++) deep = [deep];
const ODD: unknown[] = [
  null,
  true,
  false,
  0,
  -0,
  -1,
  0.5,
  5000,
  5001,
  2 ** 53,
  1e308,
  '',
  'x'.repeat(5000),
  '€'.repeat(1400),
  '\ud800',
  'OK',
  'UNKNOWN',
  'CANCELLED',
  'https://a:b@example.org/?q#f',
  'about:blank',
  '/opt/browser/out/shot/../shot/a.png',
  '/opt/browser/out/shot/a.png',
  'pg-AABBCCDDEEFF00112233',
  'b:1:2:0:3:0123456789abcdef0123456789abcdef:0',
  [],
  {},
  [{}],
  deep,
];

/**
 * A copy down to the depth the mutations reach; deeper values (the long
 * nesting among the odd values) are shared, never changed.
 */
function copy<T>(v: T, depth = 0): T {
  if (depth > 12) return v;
  if (Array.isArray(v)) return v.map((c) => copy(c, depth + 1)) as T;
  if (isPlainObject(v)) {
    const out: Json = {};
    for (const k of Object.keys(v))
      Object.defineProperty(out, k, { value: copy(v[k], depth + 1), enumerable: true, writable: true, configurable: true });
    return out as T;
  }
  return v;
}

/** Every [container, key] of a JSON value, the top included as the root's child. */
function places(root: Json): Array<[Json | unknown[], string | number]> {
  const out: Array<[Json | unknown[], string | number]> = [];
  const walk = (v: unknown, depth: number) => {
    if (depth > 6) return;
    if (Array.isArray(v)) v.forEach((c, i) => (out.push([v, i]), walk(c, depth + 1)));
    else if (isPlainObject(v)) for (const k of Object.keys(v)) out.push([v, k]), walk(v[k], depth + 1);
  };
  walk(root, 0);
  return out;
}

const setOwn = (obj: Json | unknown[], key: string | number, value: unknown) =>
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });

function mutateOnce(r: () => number, reply: Json, donors: readonly Json[]): void {
  const spots = places(reply);
  const [at, key] = pick(r, spots);
  const value = (at as Json)[key as string];
  switch (Math.floor(r() * 8)) {
    case 0:
      if (Array.isArray(at)) at.splice(key as number, 1);
      else delete at[key as string];
      return;
    case 1:
      setOwn(at, key, copy(pick(r, ODD)));
      return;
    case 2:
      if (typeof value === 'number') setOwn(at, key, pick(r, [value + 1, value - 1, value * 2 + 0.5, -value]));
      else if (typeof value === 'string') setOwn(at, key, pick(r, [`${value}x`, value.toUpperCase(), value.slice(1), `${value}?q=1`]));
      else if (typeof value === 'boolean') setOwn(at, key, !value);
      else if (Array.isArray(value) && value.length < 100) value.push(copy(value[0]));
      return;
    case 3:
      if (!Array.isArray(at))
        setOwn(at, pick(r, ['zExtra', '__proto__', 'constructor', 'artifactPath', 'partial', 'committed']), copy(pick(r, ODD)));
      return;
    case 4: {
      // A value from the same place of another valid reply.
      const donor = places(pick(r, donors)).filter(([, k]) => k === key);
      if (donor.length) setOwn(at, key, copy((pick(r, donor)[0] as Json)[key as string]));
      return;
    }
    case 5:
      setOwn(reply, pick(r, ['code', 'executed', 'state', 'sessionGeneration', 'controlGeneration']), copy(pick(r, ODD)));
      return;
    case 6:
      setOwn(
        reply,
        'code',
        pick(r, ['OK', 'UNKNOWN', 'CANCELLED', 'CLOSED', 'DEADLINE_EXPIRED', 'INVALID_REQUEST', 'NOT_FOUND', 'STALE_SESSION']),
      );
      return;
    default:
      setOwn(reply, 'executed', pick(r, [true, false, null]));
  }
}

/** The check's steps without the guard that turns an exception into a refusal. */
function unguarded(method: string, reply: unknown, args: Json): boolean {
  const ctx: ReplyContext = { method, requestId: RID, action: args.condition ?? args.action ?? args.strategy, args, reply };
  for (const step of RESPONSE_STEPS) {
    const verdict = step.run(ctx);
    if (verdict !== 'next') return verdict === 'accept';
  }
  return false;
}

const SHOT_KEPT = [
  'artifactPath',
  'width',
  'height',
  'format',
  'bytes',
  'screenshotId',
  'backend',
  'primaryBackend',
  'primaryFailure',
  'fallbackBackend',
  'fallbackFailure',
];

/** What may differ between the sent and the printed reply, by method. */
function assertOnlyAllowedChanges(form: ReplyForm, sent: Json, printed: Json): void {
  const s = copy(sent) as { data: Json } & Json;
  const p = copy(printed) as { data: Json } & Json;
  if (form.method === 'observe' && typeof s.data.text === 'string') {
    assert.ok(s.data.text.startsWith(p.data.text as string), 'the cut text is a prefix of the sent one');
    assert.ok(Buffer.byteLength(p.data.text as string) <= 4096);
    assert.equal(typeof p.data.truncated, 'boolean');
    for (const k of ['text', 'truncated']) {
      delete s.data[k];
      delete p.data[k];
    }
  }
  if (form.method === 'screenshot' && p.code === 'OK') {
    for (const k of Object.keys(p.data)) assert.ok(SHOT_KEPT.includes(k), `kept ${k}`);
    s.data = Object.fromEntries(Object.entries(s.data).filter(([k]) => SHOT_KEPT.includes(k)));
  }
  assert.equal(compactJson(p), compactJson(s));
}

/** Rules that hold for every printed reply of these methods, written apart from the check. */
function assertPrintedOracles(form: ReplyForm, printed: Json): void {
  const data = printed.data as Json;
  assert.ok(Buffer.byteLength(compactJson(printed)) <= 262144);
  if (form.method === 'event') {
    const nine = ['version', 'requestId', 'code', 'executed', 'sessionGeneration', 'controlGeneration', 'state', 'owner', 'data'];
    for (const k of Object.keys(printed)) assert.ok(nine.includes(k), `an event reply has no key ${k}`);
  }
  // An event UNKNOWN passes with any data; every other place of an artifactPath is a screenshot image.
  if (Object.hasOwn(data, 'artifactPath') && !(form.method === 'event' && printed.code === 'UNKNOWN')) {
    assert.equal(form.method, 'screenshot');
    assert.match(data.artifactPath as string, /^\/opt\/browser\/out\/shot\/[A-Za-z0-9_.-]+\.png$/);
    assert.ok(!(data.artifactPath as string).includes('..'));
  }
  if (form.method === 'wait' && printed.code === 'OK') assert.ok(printed.executed === true && data.matched === true);
  if (form.method === 'collect' && printed.code === 'OK') {
    assert.equal(printed.executed, true);
    assert.ok((data.records as unknown[]).length <= (form.args.maxRecords as number));
  }
  if (form.method === 'locate' && printed.code === 'OK') assert.equal(data.count, 1);
}

const METHODS = [...new Set(CORE_REPLY_FORMS.map((f) => f.method))];

for (const method of METHODS) {
  test(`${method}: mutated replies never throw, and only what fits is printed`, () => {
    const forms = CORE_REPLY_FORMS.filter((f) => f.method === method);
    const donors = CORE_REPLY_FORMS.map((f) => replyFor(f, RID));
    const r = prng(0x5eed + method.length * 7919 + method.charCodeAt(0));
    let printedCount = 0;
    let total = 0;
    for (const form of forms) {
      for (let round = 0; round < ROUNDS_PER_FORM; round++) {
        const reply = replyFor(form, RID);
        for (let n = 1 + Math.floor(r() * 3); n > 0; n--) mutateOnce(r, reply, donors);
        const sent = copy(reply);
        total++;
        const accepted = unguarded(method, copy(reply), form.args);
        const printed = checkedForPrint(method, RID, reply, form.args);
        if (printed === undefined) continue;
        printedCount++;
        assert.ok(accepted, 'printed only when the check accepts');
        assertOnlyAllowedChanges(form, sent, printed);
        assertPrintedOracles(form, printed);
        // A printed reply, checked again, is printed again unchanged.
        const again = checkedForPrint(method, RID, copy(printed), form.args);
        assert.equal(compactJson(again), compactJson(printed));
      }
    }
    // The mutations must leave some replies valid and break most, or the test shows nothing.
    assert.ok(printedCount > 0 && printedCount < total * 0.8, `printed ${printedCount} of ${total}`);
  });
}
