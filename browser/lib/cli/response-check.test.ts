/*
 * Checks which replies normalizeResponse accepts, by running a table of method, args and reply
 * through it and comparing the result. Small builders make a reply that passes, and the rows
 * override fields of it. The remaining tests cover what the table leans on: cutting text at a byte
 * limit, the refusal by a step that has no rules, the match between the step table and the exports
 * of ./reply-slots, and the scan for numbers that read as infinite. Two subtests read source text,
 * so they depend on how those modules are written as well as on what they do.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { mayReadInfinite, truncateUtf8 } from './envelope';
import * as slots from './reply-slots';
import { normalizeResponse, responseAction, slot } from './response-check';

const RID = 'req-7';
/**
 * Has exactly nine top-level keys and passes for `status` as it stands. `fields` is spread last,
 * so it replaces a default or adds a tenth key. Each call builds a new object, which lets `sized`
 * write into its own `data` without touching another row.
 */
const env = (fields: Record<string, unknown> = {}) => ({
  version: 1,
  requestId: RID,
  code: 'OK',
  executed: true,
  sessionGeneration: 2,
  controlGeneration: null,
  state: 'IDLE',
  owner: 'ai',
  data: {},
  ...fields,
});
/**
 * Deletes the key instead of setting it to null, because the check tells the two apart: a null
 * controlGeneration is accepted, a missing one is refused, and only the owner may be either.
 */
const without = (key: string) => {
  const e: Record<string, unknown> = env();
  delete e[key];
  return e;
};
/**
 * Names no request. Under UNKNOWN this data is accepted for type and wait but refused for click,
 * whose non-empty data goes to the bound-unknown rules instead of the generic forms.
 */
const CU = { cancelStage: 'transport', reason: 'transport_unavailable', actionOutcome: 'unknown', automaticRetryAllowed: false };
/**
 * The request id ties this data to one request: the row that swaps it for 'x' must be refused
 * although the envelope's own requestId is right.
 */
const TU = { ...CU, requestId: RID, stage: 'transport', dispatched: 'unknown', originalFailure: 'timeout' };
/**
 * Goes with the code CANCELLED. With executed false the pre-dispatch step accepts it at once; with
 * executed null that step passes it on, and the scroll reply is accepted at the end of the table.
 */
const PRE = { cancelStage: 'queued', reason: 'cancel_before_dispatch', actionOutcome: 'not_dispatched', automaticRetryAllowed: false };
const APPROVAL = 'b'.repeat(32);
/**
 * The times lie exactly 120000 ms apart (121000 - 1000), the lifetime the check demands; the
 * short-expiry row uses 120999 and fails by one millisecond. The summary, approvalId and null
 * taskId answer the CTL_ requests below.
 */
const approval = (fields: Record<string, unknown> = {}) => ({
  approvalId: APPROVAL,
  status: 'PENDING',
  summary: 'Take over',
  taskId: null,
  createdAtMillis: 1000,
  expiresAtMillis: 121000,
  coalesced: false,
  ...fields,
});
const CTL_REQUEST = { action: 'request', summary: 'Take over' };
const CTL_STATUS = { action: 'status', approvalId: APPROVAL };
const CTL_CANCEL = { action: 'cancel', approvalId: APPROVAL };

// [name, method, args, reply, accepted]
const CASES: Array<[string, string, Record<string, unknown>, unknown, boolean]> = [
  ['plain OK', 'status', {}, env(), true],
  ['not an object', 'status', {}, [env()], false],
  ['nothing', 'status', {}, undefined, false],
  ['wrong requestId', 'status', {}, env({ requestId: 'other' }), false],
  ['version 2', 'status', {}, env({ version: 2 }), false],
  ['no sessionGeneration', 'status', {}, without('sessionGeneration'), false],
  ['no controlGeneration', 'status', {}, without('controlGeneration'), false],
  ['generation -1', 'status', {}, env({ sessionGeneration: -1 }), false],
  ['generation 2^53', 'status', {}, env({ sessionGeneration: 2 ** 53 }), false],
  ['no executed', 'status', {}, without('executed'), false],
  ['executed "true"', 'status', {}, env({ executed: 'true' }), false],
  ['state null with OK', 'status', {}, env({ state: null }), false],
  ['state absent', 'status', {}, without('state'), false],
  ['state lowercase', 'status', {}, env({ state: 'idle' }), false],
  ['owner absent', 'status', {}, without('owner'), true],
  ['owner null', 'status', {}, env({ owner: null }), true],
  ['owner robot', 'status', {}, env({ owner: 'robot' }), false],
  ['code lowercase', 'status', {}, env({ code: 'Ok' }), false],
  ['code 64 chars', 'status', {}, env({ code: 'A'.repeat(64) }), true],
  ['code 65 chars', 'status', {}, env({ code: 'A'.repeat(65) }), false],
  ['data array', 'status', {}, env({ data: [] }), false],
  ['data absent', 'status', {}, without('data'), false],
  ['tenth top-level key passes', 'status', {}, env({ extra: 1 }), true],
  ['infinite number nested', 'status', {}, env({ data: { x: [1, Infinity] } }), false],
  ['error code printed', 'click', {}, env({ code: 'STALE_SESSION', executed: false }), true],
  // control transfer
  ['transfer on page new', 'page', { action: 'new' }, env({ code: 'CONTROL_TRANSFER_PENDING', executed: false }), true],
  ['transfer on page list', 'page', { action: 'list' }, env({ code: 'CONTROL_TRANSFER_PENDING', executed: false }), false],
  ['transfer on click', 'click', {}, env({ code: 'CONTROL_TRANSFER_PENDING', executed: false }), true],
  ['transfer on status', 'status', {}, env({ code: 'CONTROL_TRANSFER_PENDING', executed: false }), false],
  ['transfer with data', 'click', {}, env({ code: 'CONTROL_TRANSFER_PENDING', executed: false, data: { a: 1 } }), false],
  ['transfer executed null', 'click', {}, env({ code: 'CONTROL_TRANSFER_PENDING', executed: null }), false],
  ['transfer tenth key', 'click', {}, env({ code: 'CONTROL_TRANSFER_PENDING', executed: false, x: 1 }), false],
  ['transfer on control request', 'control', CTL_REQUEST, env({ code: 'CONTROL_TRANSFER_PENDING', executed: false }), true],
  ['transfer on control status', 'control', CTL_STATUS, env({ code: 'CONTROL_TRANSFER_PENDING', executed: false }), false],
  ['transfer on debug evaluate', 'debug', { action: 'evaluate' }, env({ code: 'CONTROL_TRANSFER_PENDING', executed: false }), true],
  ['transfer on debug status', 'debug', { action: 'status' }, env({ code: 'CONTROL_TRANSFER_PENDING', executed: false }), false],
  ['transfer action inherited name', 'debug', { action: 'constructor' }, env({ code: 'CONTROL_TRANSFER_PENDING', executed: false }), false],
  // control replies
  ['control request OK pending coalesced', 'control', CTL_REQUEST, env({ executed: false, data: approval({ coalesced: true }) }), true],
  ['control request OK approved', 'control', CTL_REQUEST, env({ executed: false, data: approval({ status: 'APPROVED' }) }), false],
  ['control request OK executed true', 'control', CTL_REQUEST, env({ data: approval() }), false],
  ['control request OK short expiry', 'control', CTL_REQUEST, env({ executed: false, data: approval({ expiresAtMillis: 120999 }) }), false],
  ['control request OK other summary', 'control', CTL_REQUEST, env({ executed: false, data: approval({ summary: 'Take over!' }) }), false],
  [
    'control request OK taskId echoed',
    'control',
    { ...CTL_REQUEST, taskId: 't9' },
    env({ executed: false, data: approval({ taskId: 't9' }) }),
    true,
  ],
  ['control request OK taskId missing', 'control', { ...CTL_REQUEST, taskId: 't9' }, env({ executed: false, data: approval() }), false],
  ['control request tenth key', 'control', CTL_REQUEST, env({ executed: false, data: approval(), x: 1 }), false],
  ['control request pending code', 'control', CTL_REQUEST, env({ code: 'CONTROL_REQUEST_PENDING', executed: false }), true],
  [
    'control request pending with data',
    'control',
    CTL_REQUEST,
    env({ code: 'CONTROL_REQUEST_PENDING', executed: false, data: { a: 1 } }),
    false,
  ],
  ['control request surface empty', 'control', CTL_REQUEST, env({ code: 'APPROVAL_SURFACE_UNAVAILABLE', executed: false }), true],
  [
    'control request surface cancelled',
    'control',
    CTL_REQUEST,
    env({ code: 'APPROVAL_SURFACE_UNAVAILABLE', executed: false, data: approval({ status: 'CANCELLED' }) }),
    true,
  ],
  [
    'control request surface coalesced',
    'control',
    CTL_REQUEST,
    env({ code: 'APPROVAL_SURFACE_UNAVAILABLE', executed: false, data: approval({ status: 'CANCELLED', coalesced: true }) }),
    false,
  ],
  ['control cancel surface', 'control', CTL_CANCEL, env({ code: 'APPROVAL_SURFACE_UNAVAILABLE', executed: false }), false],
  ['control status OK approved', 'control', CTL_STATUS, env({ executed: false, data: approval({ status: 'APPROVED' }) }), true],
  [
    'control status OK coalesced',
    'control',
    CTL_STATUS,
    env({ executed: false, data: approval({ status: 'APPROVED', coalesced: true }) }),
    false,
  ],
  ['control status OK other id', 'control', CTL_STATUS, env({ executed: false, data: approval({ approvalId: 'c'.repeat(32) }) }), false],
  ['control status not pending code', 'control', CTL_STATUS, env({ code: 'APPROVAL_NOT_PENDING', executed: false }), false],
  ['control cancel not pending', 'control', CTL_CANCEL, env({ code: 'APPROVAL_NOT_PENDING', executed: false }), true],
  ['control other code', 'control', CTL_CANCEL, env({ code: 'STALE_SESSION', executed: false }), false],
  ['control UNKNOWN empty', 'control', CTL_REQUEST, env({ code: 'UNKNOWN', executed: null, state: null }), true],
  [
    'control UNKNOWN cancel code',
    'control',
    CTL_REQUEST,
    env({ code: 'UNKNOWN', executed: null, data: { cancelCode: 'CANCELLED' } }),
    false,
  ],
  ['control UNKNOWN transport data', 'control', CTL_STATUS, env({ code: 'UNKNOWN', executed: null, data: TU }), true],
  ['control UNKNOWN executed false', 'control', CTL_STATUS, env({ code: 'UNKNOWN', executed: false }), false],
  // generic UNKNOWN
  ['type UNKNOWN cancelCode', 'type', {}, env({ code: 'UNKNOWN', executed: null, state: null, data: { cancelCode: 'CANCELLED' } }), true],
  ['type UNKNOWN cancellation data', 'type', {}, env({ code: 'UNKNOWN', executed: null, state: null, data: CU }), true],
  ['wait UNKNOWN cancellation data', 'wait', {}, env({ code: 'UNKNOWN', executed: null, state: 'RUNNING', data: CU }), true],
  ['click UNKNOWN cancellation data', 'click', {}, env({ code: 'UNKNOWN', executed: null, state: null, data: CU }), false],
  ['click UNKNOWN empty', 'click', {}, env({ code: 'UNKNOWN', executed: null, data: {} }), true],
  ['UNKNOWN executed false', 'type', {}, env({ code: 'UNKNOWN', executed: false }), false],
  ['UNKNOWN transport data for another id', 'scroll', {}, env({ code: 'UNKNOWN', executed: null, data: { ...TU, requestId: 'x' } }), false],
  ['UNKNOWN cancellation data extra key', 'scroll', {}, env({ code: 'UNKNOWN', executed: null, data: { ...CU, more: 1 } }), false],
  [
    'UNKNOWN cancellation data bad stage',
    'scroll',
    {},
    env({ code: 'UNKNOWN', executed: null, data: { ...CU, cancelStage: 'admission' } }),
    false,
  ],
  ['wait UNKNOWN waitScope', 'wait', {}, env({ code: 'UNKNOWN', executed: null, data: { waitScope: 'page' } }), false],
  ['debug ax_click UNKNOWN odd data', 'debug', { action: 'ax_click' }, env({ code: 'UNKNOWN', executed: null, data: { x: 1 } }), false],
  // early forms
  [
    'screenshot admission refusal',
    'screenshot',
    {},
    env({
      code: 'INVALID_REQUEST',
      executed: false,
      data: { cancelStage: 'admission', reason: 'invalid_request', validationStage: 'request_schema' },
    }),
    true,
  ],
  ['scroll pre-dispatch CANCELLED', 'scroll', {}, env({ code: 'CANCELLED', executed: false, data: PRE }), true],
  ['pre-dispatch CANCELLED executed null', 'scroll', {}, env({ code: 'CANCELLED', executed: null, data: PRE }), true],
  // final bound
  ['bound exactly 262144', 'status', {}, sized(262144), true],
  ['bound one byte over', 'status', {}, sized(262145), false],
];

/** An OK envelope whose compact JSON is exactly `bytes` long. */
function sized(bytes: number): unknown {
  // Called while CASES is being built above, which works because function declarations are hoisted
  // and `env` is already set. With an empty pad the envelope takes 154 bytes, so a size of 262144
  // needs 261990 characters.
  const e = env({ data: { pad: '' } });
  const n = Buffer.byteLength(JSON.stringify(e));
  // 'x' is one UTF-8 byte and needs no JSON escape, so each one adds exactly one byte. `bytes`
  // must not be below the empty size: repeat throws on a negative count.
  (e.data as { pad: string }).pad = 'x'.repeat(bytes - n);
  return e;
}

test('response check', async (t) => {
  for (const [name, method, args, reply, want] of CASES) {
    await t.test(name, () => {
      const got = normalizeResponse(method, RID, reply, responseAction(args), args);
      assert.equal(got.accepted, want);
      // Strict equality compares objects by identity: an accepted reply must come back as the very
      // object that went in, not as an equal copy.
      if (got.accepted) assert.equal(got.envelope, reply);
    });
  }
});

test('truncateUtf8 walks whole code points', () => {
  // The characters take 1, 2, 3 and 4 bytes, so the running totals are 1, 3, 6 and 10.
  const text = 'aé€😀';
  assert.deepEqual(truncateUtf8(text, 6), { text: 'aé€', truncated: true });
  assert.deepEqual(truncateUtf8(text, 10), { text, truncated: false });
  // The euro sign would end at byte 6, past the limit of 5, so it is dropped whole and two bytes
  // stay unused.
  assert.deepEqual(truncateUtf8(text, 5), { text: 'aé', truncated: true });
  // A lone surrogate counts as 3 bytes, the size of the replacement character that UTF-8 encoding
  // writes for it. 1 + 3 fills the limit of 4, and 'b' falls off.
  assert.deepEqual(truncateUtf8('a\ud800b', 4), { text: 'a\ud800', truncated: true });
  // The walk stops at the first character that does not fit; it does not skip ahead to the 'a',
  // which would.
  assert.deepEqual(truncateUtf8('€a', 2), { text: '', truncated: true });
});

test('method steps fail closed', async (t) => {
  const ctx = { method: 'status', requestId: RID, args: {}, reply: env() } as unknown as Parameters<ReturnType<typeof slot>>[0];
  await t.test('a step without rules refuses every reply it applies to', () => {
    assert.equal(slot(null, () => true)(ctx), 'refuse');
    assert.equal(slot(undefined, () => true)(ctx), 'refuse');
    // Whether a step applies is asked before whether it has rules, so a gap in one method's rules
    // leaves the other methods working.
    assert.equal(slot(null, () => false)(ctx), 'next');
  });
  await t.test('every step and predicate has its rules', () => {
    const empty = Object.entries(slots).filter(([, run]) => typeof run !== 'function');
    assert.deepEqual(empty, []);
    // Every name the response check reads is there.
    const used = [...fs.readFileSync(path.join(__dirname, 'response-check.ts'), 'utf8').matchAll(/slots\.(\w+)/g)].map((m) => m[1]);
    // Compared both ways: a name read but not exported fails, and so does one exported but not
    // read. The pattern scans comments too, so the word slots followed directly by a dot and a
    // name counts as a use even there.
    assert.deepEqual([...new Set(used)].sort(), Object.keys(slots).sort());
  });
  await t.test('every rule that a step loads on first use is there', () => {
    // A lazy require runs on first use, so a wrong path or rule name would otherwise stay hidden
    // until a matching reply arrives. Reading the source gives the pairs to load now.
    const text = fs.readFileSync(path.join(__dirname, 'reply-slots.ts'), 'utf8');
    const modules = new Map([...text.matchAll(/const (\w+) = lazy\(\(\) => require\('([^']+)'\)/g)].map((m) => [m[1], m[2]]));
    const calls = [...text.matchAll(/export const (\w+)\b.*=> (\w+)\(\)\.(\w+)\(ctx\)/g)];
    // The pattern above needs name, arrow and loader call on one line. Without this count, an
    // export written in another shape would go unchecked instead of failing.
    assert.equal(calls.length, Object.keys(slots).length);
    for (const [, name, loader, rule] of calls) {
      const file = modules.get(loader);
      assert.ok(file, `${name}: no module ${loader}`);
      assert.equal(typeof require(path.join(__dirname, file))[rule], 'function', `${name}: ${file} has no ${rule}`);
    }
  });
});

// The promise is one-sided: true for a finite number is allowed, false for an infinite one is not.
// The response check skips its own walk over the numbers when finiteNumbers is true, so it relies
// on this.
test('mayReadInfinite is false only where no number of the text reads as infinite', () => {
  // Integer digits and exponents around the edge of the double range, in every spelling JSON allows.
  const exponents = ['', 'e9', 'e99', 'E+99', 'e-400', 'e0099', 'e100', 'E+0308', 'e309', 'e0400', 'e999'];
  let infinite = 0;
  // The largest double is about 1.8e308, so a run of nines turns infinite at 309 digits even
  // without an exponent; 330 goes past that.
  for (let digits = 1; digits <= 330; digits++) {
    for (const exponent of exponents) {
      for (const number of [
        `${'9'.repeat(digits)}${exponent}`,
        `-1${'0'.repeat(digits - 1)}.25${exponent}`,
        `0.${'9'.repeat(digits)}${exponent}`,
      ]) {
        const text = `{"data":{"n":[${number}]}}`;
        const parsed = (JSON.parse(text) as { data: { n: number[] } }).data.n[0];
        // JSON.parse gives Infinity for a number that is too large and does not throw. Finite ones
        // are skipped, not asserted false, because a cautious true is allowed.
        if (Number.isFinite(parsed)) continue;
        infinite++;
        assert.ok(mayReadInfinite(text), number);
      }
    }
  }
  // Keeps the loop from passing without testing anything. e309, e0400 and e999 alone make all
  // three spellings infinite at each of the 330 lengths, which is 2970 cases.
  assert.ok(infinite > 1000, 'the table reaches past the double range');
  for (const text of ['{"n":1e308,"s":"x"}', '{"a":[1.5,-2e-999,1e99,12345678901234567890],"t":"e12 and 1e"}']) {
    // 1e308 is finite yet near enough to the limit to expect true. The second text expects false
    // despite a 20-digit integer, a large negative exponent and exponent-like characters inside a
    // string.
    assert.equal(mayReadInfinite(text), text.includes('1e308'), text);
  }
});
