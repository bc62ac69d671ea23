/*
 * Pins how host frames and replies become a terminal verdict, an entry reply and an exit code, and
 * how call arguments become a stable text and digest. The cases are mostly tables of input and
 * expected value, run without files or a clock. The submit cases follow the path of a real call:
 * submitOutcome builds the reply, and callExitCode then reads the code out of that same reply.
 * Exit codes and message texts stand as literals, so a change to a constant or to the wording
 * shows up here. The digest cases rest on stableStringify, whose key order and number format
 * decide the hashed text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseJsonExact } from '../../common/json';
import { digestOf, stableStringify } from './canonical';
import { askExitCode, callExitCode, fallbackAllowed, isTerminalSubmitFrame, submitOutcome } from './frames';

test('isTerminalSubmitFrame', async (t) => {
  // The presence of a result key is enough, so {result: null} ends the wait. Refusal needs ok to
  // be exactly false, so {ok: 0} does not. A state that is not a known terminal phase, such as
  // WHATEVER, keeps the wait going, and an array fails even when its first element holds a result.
  const cases: Array<[unknown, boolean]> = [
    [{ v: 2, op: 'submit', id: 'a', targetId: 'a', ok: true, state: 'QUEUED' }, false],
    [{ ok: true, state: 'ADMITTED' }, false],
    [{ ok: true, state: 'EXECUTING' }, false],
    [{ ok: true, state: 'CANCEL_REQUESTED' }, false],
    [{ ok: true, state: 'WHATEVER' }, false],
    [{ ok: true, state: 'SUCCEEDED', result: { ok: true } }, true],
    [{ result: null }, true],
    [{ ok: false, cause: 'E_QUEUE_FULL/full' }, true],
    [{ ok: 0 }, false],
    [{ state: 'EXPIRED' }, true],
    [{ state: 'UNKNOWN' }, true],
    [{ state: 'INTERRUPTED_BEFORE_EXECUTION' }, true],
    [null, false],
    [[{ result: 1 }], false],
    ['SUCCEEDED', false],
  ];
  for (const [frame, want] of cases) await t.test(JSON.stringify(frame), () => assert.equal(isTerminalSubmitFrame(frame), want));
});

test('submitOutcome', async (t) => {
  await t.test('a result becomes the entry reply at v2 with the frame state', () => {
    const out = submitOutcome({ v: 2, id: 'r1', state: 'SUCCEEDED', result: { v: 1, id: 'r1', ok: true, data: { n: 1 }, state: 'X' } });
    // The frame wins over the result: v goes from 1 to 2 and state from X to SUCCEEDED. Comparing
    // the text also pins the key order, since an overwritten key keeps its place.
    assert.equal(JSON.stringify(out), '{"v":2,"id":"r1","ok":true,"data":{"n":1},"state":"SUCCEEDED"}');
  });
  await t.test('a failed result keeps its error and reason', () => {
    const out = submitOutcome({
      state: 'FAILED',
      result: { ok: false, reason: 'E_AWAITING_CONSENT: x', error: { code: 'E_AWAITING_CONSENT', exitCode: 5 } },
    });
    // The error object is carried over untouched, so its declared 5, within 1..255, becomes the
    // exit code.
    assert.equal(callExitCode(out), 5);
    assert.equal(out.state, 'FAILED');
  });
  // Each row holds the frame, then the expected code, exit code and reason. A code is taken from
  // the cause only if it is E_ with capitals or underscores, followed by a slash; "digest
  // conflict" and "e_lower/y" do not match and become E_TRANSPORT_MALFORMED with exit 1. A cause
  // of 42 is no string and counts as absent, so the reason names the state instead. The result [1]
  // makes its frame terminal but is no plain object, so a failure is made up there too.
  const made: Array<[Record<string, unknown>, string, number, string]> = [
    [
      { id: 'r2', ok: false, cause: 'E_TRANSPORT_MALFORMED/too deep' },
      'E_TRANSPORT_MALFORMED',
      1,
      'the control channel refused this submission: E_TRANSPORT_MALFORMED/too deep',
    ],
    [{ ok: false, cause: 'digest conflict' }, 'E_TRANSPORT_MALFORMED', 1, 'the control channel refused this submission: digest conflict'],
    [
      { ok: false, cause: 'E_INTERNAL/enqueue failed (mailbox write failed)' },
      'E_INTERNAL',
      6,
      'the control channel refused this submission: E_INTERNAL/enqueue failed (mailbox write failed)',
    ],
    [{ ok: false, cause: 'E_QUEUE_FULL/busy' }, 'E_QUEUE_FULL', 5, 'the control channel refused this submission: E_QUEUE_FULL/busy'],
    [
      { ok: false, cause: 'E_NOT_IMPLEMENTED/x' },
      'E_NOT_IMPLEMENTED',
      1,
      'the control channel refused this submission: E_NOT_IMPLEMENTED/x',
    ],
    [
      { ok: false, cause: 'E_REQUEST_TOO_LARGE/x' },
      'E_REQUEST_TOO_LARGE',
      1,
      'the control channel refused this submission: E_REQUEST_TOO_LARGE/x',
    ],
    [{ ok: false, cause: 'E_GATE_X/y' }, 'E_GATE_X', 6, 'the control channel refused this submission: E_GATE_X/y'],
    [{ ok: false, cause: 'e_lower/y' }, 'E_TRANSPORT_MALFORMED', 1, 'the control channel refused this submission: e_lower/y'],
    [{ state: 'UNKNOWN', ok: false }, 'E_INTERNAL', 6, 'the terminal frame carries no result (state=UNKNOWN)'],
    [{ ok: false, cause: 42 }, 'E_INTERNAL', 6, 'the terminal frame carries no result (state=unknown)'],
    [{ state: 'EXPIRED', result: [1] }, 'E_INTERNAL', 6, 'the terminal frame carries no result (state=EXPIRED)'],
  ];
  for (const [frame, code, exit, reason] of made) {
    await t.test(`made up from ${JSON.stringify(frame)}`, () => {
      const out = submitOutcome(frame as never);
      // The key order needs its own check, because deepEqual ignores it.
      assert.deepEqual(Object.keys(out), ['v', 'id', 'state', 'ok', 'reason', 'error']);
      assert.deepEqual(out, {
        v: 2,
        id: typeof frame.id === 'string' ? frame.id : null,
        state: typeof frame.state === 'string' ? frame.state : null,
        ok: false,
        reason,
        error: { code, retryable: false, exitCode: exit },
      });
      // The exit code embedded in the reply and the one the process ends with must agree.
      assert.equal(callExitCode(out), exit);
    });
  }
});

test('fallbackAllowed', () => {
  // The type admits causes beyond the named ones; "later-added" shows that an unknown cause is
  // refused by default.
  const causes = ['submit-write-failed', 'channel-never-present', 'channel-disappeared', 'reply-unreadable', 'later-added'];
  assert.deepEqual(
    causes.map((c) => fallbackAllowed(false, c)),
    [true, true, false, false, false],
  );
  // After a submit even the two causes allowed above are refused, since a second send could run
  // the call twice.
  assert.deepEqual(
    causes.map((c) => fallbackAllowed(true, c)),
    [false, false, false, false, false],
  );
});

test('stableStringify', async (t) => {
  // Undefined is written as null, at the top and as a property value, and -0 as 0. Keys sort by
  // UTF-16 code unit, not by code point: the emoji starts with the surrogate d83d and so comes
  // before ffff, although its code point is higher. Numbers take the JavaScript form, which is why
  // 1e-6 becomes 0.000001 while 1e-7 keeps its exponent.
  const cases: Array<[unknown, string]> = [
    [null, 'null'],
    [undefined, 'null'],
    [[true, 1.5], '[true,1.5]'],
    [{ b: { d: 1, c: [2, 1] }, a: 'x' }, '{"a":"x","b":{"c":[2,1],"d":1}}'],
    ['中文 "q" \n \\ \t \u0001 \u001f', '"中文 \\"q\\" \\n \\\\ \\t \\u0001 \\u001f"'],
    [{ '\u00e9': 1, z: 2, A: 3, '\ud83d\ude00': 4, '\uffff': 5 }, '{"A":3,"z":2,"\u00e9":1,"\ud83d\ude00":4,"\uffff":5}'],
    [
      [1e21, 1e-7, 1e-6, 123456789012345680000, 0.1 + 0.2, -0, 100],
      '[1e+21,1e-7,0.000001,123456789012345680000,0.30000000000000004,0,100]',
    ],
    // Numbers kept as their own text count by the double they read as.
    [parseJsonExact('{"n":12345678901234567891,"f":[1.0,-0,0.10]}'), '{"f":[1,0,0.1],"n":12345678901234567000}'],
    [{ a: undefined }, '{"a":null}'],
    [[], '[]'],
    [{}, '{}'],
  ];
  for (const [value, want] of cases) await t.test(want, () => assert.equal(stableStringify(value), want));
  await t.test('key order does not matter, nested too; array order does', () => {
    assert.equal(stableStringify({ x: { b: 1, a: 2 }, y: 1 }), stableStringify({ y: 1, x: { a: 2, b: 1 } }));
    assert.notEqual(stableStringify([1, 2]), stableStringify([2, 1]));
  });
});

test('digestOf', () => {
  const d = digestOf('ui.tap', { x: 1, y: 2 });
  assert.match(d, /^[0-9a-f]{64}$/);
  // Key order must not change the digest, while a changed argument or capability must.
  assert.equal(d, digestOf('ui.tap', { y: 2, x: 1 }));
  assert.notEqual(d, digestOf('ui.tap', { x: 1, y: 3 }));
  assert.notEqual(d, digestOf('ui.press', { x: 1, y: 2 }));
  // SHA-256 of "ui.tap\n{}"
  assert.equal(digestOf('ui.tap', {}), require('node:crypto').createHash('sha256').update('ui.tap\n{}').digest('hex'));
});

test('ask exit codes: answer 0, declared 1..255 wins, else by the cause', async (t) => {
  // Success needs ok to be exactly true, so {ok: 1} ends in 6, although replyOk would accept it. A
  // declared 4 beats the 3 its cause would give, but a declared 0 is out of range and the cause
  // decides, giving 5. E_ASK_NO_SURFACE has no slash, so the whole cause is looked up as the code.
  const cases: Array<[unknown, number]> = [
    [{ ok: true, choice: { kind: 'reask' } }, 0],
    [{ ok: 1 }, 6],
    [{ ok: false, cause: 'E_ASK_TIMEOUT/x', error: { exitCode: 4 } }, 4],
    [{ ok: false, cause: 'E_ASK_TIMEOUT/x' }, 3],
    [{ ok: false, cause: 'E_ASK_BUSY/x' }, 5],
    [{ ok: false, cause: 'E_ASK_NO_SURFACE' }, 4],
    [{ ok: false, cause: 'E_ASK_BUSY/x', error: { exitCode: 0 } }, 5],
    [{ ok: false, cause: 'E_OTHER/x' }, 6],
    [{ ok: false }, 6],
  ];
  for (const [reply, want] of cases) await t.test(JSON.stringify(reply), () => assert.equal(askExitCode(reply), want));
});
