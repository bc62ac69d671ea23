/*
 * Runs `validateRequest` over a table of request texts and compares either the returned object or
 * the exact error message. The rows are built from a valid base request with one or more fields
 * replaced, so the message shows which rule stopped the check. Rows with several faults fix the
 * order of the rules as well. The clock is a constant passed into each call, which keeps the
 * deadline limits exact. A separate test at the end covers the key order of the result, which the
 * table's comparison does not see.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_REQUEST_FRAME_BYTES, validateRequest } from './request-check';

/**
 * Stands in for the current time in every call. Deadlines are written relative to it: NOW itself
 * is refused, NOW + 60000 is the last accepted value, and NOW + 60001 is refused.
 */
const NOW = 1_700_000_000_000;
/**
 * `extra` is spread last, so it can replace a default as well as add a key: `base({ version: '1'
 * })` changes the version, while `base({ extra: 1 })` adds an unsupported field. The replacement
 * is shallow, so a given `args` takes the place of the whole empty object.
 */
const base = (extra: Record<string, unknown> = {}) => ({
  version: 1,
  requestId: 'req-1',
  method: 'status',
  deadlineAtMillis: NOW + 5000,
  args: {},
  ...extra,
});
const J = (v: unknown) => JSON.stringify(v);
/**
 * Thirty-two lowercase hexadecimal characters, the form an approval id must have. The table also
 * uses it as an event subscription id, and twice in a row as a 64-character nonce.
 */
const APPROVAL = 'a'.repeat(32);
/**
 * The owner and both generations, spread into requests for methods other than `status` and
 * `control`. The cold open row leaves out `sessionGeneration` on purpose, since its absence is
 * what makes an open cold.
 */
const AI = { owner: 'ai', sessionGeneration: 1, controlGeneration: 1 };

// [name, method, text, expected message or null for accepted]
const CASES: Array<[string, string, string, string | null]> = [
  ['minimal status', 'status', J(base()), null],
  ['16384 bytes exactly', 'status', padTo(J(base()), MAX_REQUEST_FRAME_BYTES), null],
  ['16385 bytes', 'status', padTo(J(base()), MAX_REQUEST_FRAME_BYTES + 1), 'request exceeds the 16 KiB limit'],
  ['6000 three-byte characters', 'status', '€'.repeat(6000), 'request exceeds the 16 KiB limit'],
  ['not JSON', 'status', '{"version":1,', 'request must be valid JSON'],
  ['empty text', 'status', '', 'request must be valid JSON'],
  ['array', 'status', '[]', 'request version or method does not match'],
  ['version "1"', 'status', J(base({ version: '1' })), 'request version or method does not match'],
  ['version 1.0 is 1', 'status', J(base()).replace('"version":1', '"version":1.0'), null],
  ['method differs', 'status', J(base({ method: 'open' })), 'request version or method does not match'],
  // Possible only when the check is called directly, never from the command line.
  ['a name outside the methods', 'bogus', J(base({ method: 'bogus', ...AI })), 'unsupported browser method'],
  ['an inherited name', 'constructor', J(base({ method: 'constructor', ...AI })), 'unsupported browser method'],
  ['oversize and bad version: size first', 'status', padTo('{"version":2}', 16385), 'request exceeds the 16 KiB limit'],
  ['tenth key', 'status', J(base({ extra: 1 })), 'request contains unsupported fields'],
  ['inherited name as key', 'status', J(base({ constructor: 1 })), 'request contains unsupported fields'],
  ['__proto__ as key', 'status', J(base()).replace('{', '{"__proto__":{},'), 'request contains unsupported fields'],
  ['taskId null', 'status', J(base({ taskId: null })), 'taskId is invalid'],
  ['taskId 65 chars', 'status', J(base({ taskId: 'a'.repeat(65) })), 'taskId is invalid'],
  ['taskId with trailing newline', 'status', J(base({ taskId: 'abc\n' })), 'taskId is invalid'],
  ['taskId on task', 'task', J(base({ method: 'task', taskId: 'ok' })), 'taskId is invalid'],
  ['taskId on status', 'status', J(base({ taskId: 'task_1' })), null],
  ['event without taskId', 'event', J(base({ method: 'event' })), 'event actions require an explicit taskId'],
  [
    'click with eventSubscriptionId null',
    'click',
    J(base({ method: 'click', args: { eventSubscriptionId: null } })),
    'event-correlated actions require an explicit taskId',
  ],
  [
    'click with args array passes rule 7',
    'click',
    J(base({ method: 'click', args: ['eventSubscriptionId'] })),
    'args must be a JSON object',
  ],
  [
    'navigate with subscription and taskId',
    'navigate',
    J(
      base({
        method: 'navigate',
        taskId: 't',
        ...AI,
        args: { action: 'back', eventSubscriptionId: APPROVAL, eventNonce: APPROVAL + APPROVAL },
      }),
    ),
    null,
  ],
  [
    'cold open with taskId',
    'open',
    J(base({ method: 'open', taskId: 't', controlGeneration: 1 })),
    'a cold open cannot be attached to a task before its page identity exists',
  ],
  ['warm open with taskId', 'open', J(base({ method: 'open', taskId: 't', ...AI, sessionGeneration: 2 })), null],
  ['requestId and deadline both bad', 'status', J(base({ requestId: 'x y', deadlineAtMillis: 1 })), 'requestId is invalid'],
  ['requestId with newline', 'status', J(base({ requestId: 'abc\n' })), 'requestId is invalid'],
  ['requestId missing', 'status', J({ version: 1, method: 'status', deadlineAtMillis: NOW + 1, args: {} }), 'requestId is invalid'],
  ['deadline now', 'status', J(base({ deadlineAtMillis: NOW })), 'deadlineAtMillis must be within the next 60 seconds'],
  ['deadline now + 60000', 'status', J(base({ deadlineAtMillis: NOW + 60000 })), null],
  ['deadline now + 60001', 'status', J(base({ deadlineAtMillis: NOW + 60001 })), 'deadlineAtMillis must be within the next 60 seconds'],
  ['deadline fractional', 'status', J(base({ deadlineAtMillis: NOW + 1.5 })), 'deadlineAtMillis must be within the next 60 seconds'],
  ['deadline beyond 2^53-1', 'status', J(base({ deadlineAtMillis: 2 ** 53 })), 'deadlineAtMillis must be within the next 60 seconds'],
  ['args array', 'status', J(base({ args: [] })), 'args must be a JSON object'],
  ['args missing', 'status', J({ version: 1, requestId: 'r', method: 'status', deadlineAtMillis: NOW + 1 }), 'args must be a JSON object'],
  // control
  ['control request', 'control', J(ctl({ action: 'request', summary: 'Take over', taskId: 't1' })), null],
  ['control summary 1000', 'control', J(ctl({ action: 'request', summary: 'x'.repeat(1000) })), null],
  [
    'control summary 1001',
    'control',
    J(ctl({ action: 'request', summary: 'x'.repeat(1001) })),
    'control request requires a 1..1000 character summary and optional correlation taskId',
  ],
  [
    'control summary blank',
    'control',
    J(ctl({ action: 'request', summary: '  \u3000 ' })),
    'control request requires a 1..1000 character summary and optional correlation taskId',
  ],
  [
    'control summary tab',
    'control',
    J(ctl({ action: 'request', summary: 'a\tb' })),
    'control request requires a 1..1000 character summary and optional correlation taskId',
  ],
  [
    'control summary DEL',
    'control',
    J(ctl({ action: 'request', summary: 'a\u007f' })),
    'control request requires a 1..1000 character summary and optional correlation taskId',
  ],
  [
    'control request extra key',
    'control',
    J(ctl({ action: 'request', summary: 's', approvalId: APPROVAL })),
    'control request requires a 1..1000 character summary and optional correlation taskId',
  ],
  ['control status', 'control', J(ctl({ action: 'status', approvalId: APPROVAL })), null],
  [
    'control status with taskId',
    'control',
    J(ctl({ action: 'status', approvalId: APPROVAL, taskId: 't' })),
    'control status requires a 32-character lowercase hexadecimal approvalId',
  ],
  [
    'control cancel uppercase id',
    'control',
    J(ctl({ action: 'cancel', approvalId: 'A'.repeat(32) })),
    'control cancel requires a 32-character lowercase hexadecimal approvalId',
  ],
  ['control unknown action', 'control', J(ctl({ action: 'grant' })), 'control action must be request, status, or cancel'],
  ['control no action', 'control', J(ctl({})), 'control action must be request, status, or cancel'],
  [
    'control with owner',
    'control',
    J(ctl({ action: 'status', approvalId: APPROVAL }, { owner: 'ai' })),
    'control requests do not accept Browser generation, owner, or top-level taskId fields',
  ],
  [
    'control with generation',
    'control',
    J(ctl({ action: 'request', summary: 's' }, { sessionGeneration: 0 })),
    'control requests do not accept Browser generation, owner, or top-level taskId fields',
  ],
  [
    'control with good taskId',
    'control',
    J(ctl({ action: 'request', summary: 's' }, { taskId: 'ok' })),
    'control requests do not accept Browser generation, owner, or top-level taskId fields',
  ],
  ['control with bad taskId', 'control', J(ctl({ action: 'request', summary: 's' }, { taskId: 'no way' })), 'taskId is invalid'],
];

/**
 * A function declaration, because the table above calls it while the module loads; a `const`
 * defined here would not be initialized yet. The defaults hold no owner, generation or top-level
 * taskId, as `control` refuses them all. The rows that test this add one through `extra`, which is
 * spread after `args`.
 */
function ctl(args: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return base({ method: 'control', args, ...extra });
}

/** Pads a JSON object text with spaces (UTF-8 one byte each) to `bytes`. */
function padTo(text: string, bytes: number): string {
  // Trailing spaces are valid JSON whitespace, so padding changes the size but not the parsed
  // value. For example, `{"version":2}` has 13 bytes and gets 16372 spaces to reach 16385. `bytes`
  // must not be below the text's own size, since `repeat` throws on a negative count.
  return text + ' '.repeat(bytes - Buffer.byteLength(text));
}

test('request envelope rules, first failure wins', async (t) => {
  // A row with two faults expects the message of the earlier rule. The request with id `x y` and
  // deadline 1 must fail on the id, and the oversized text with version 2 must fail on its size.
  // Moving a rule in the check can therefore break such rows even if each rule still works.
  for (const [name, method, text, want] of CASES) {
    // Each row is a subtest under its own name, so one failure does not hide the rows after it.
    // The await is needed: a parent test that finishes first cancels its unfinished subtests.
    await t.test(name, () => {
      if (want === null) {
        const got = validateRequest(method, text, NOW);
        // Compares with a fresh parse of the same text, so a check that added, dropped or
        // converted a field would fail here. With the strict assert module this comparison is
        // strict on types but ignores key order.
        assert.deepEqual(got, JSON.parse(text));
      } else {
        assert.throws(
          () => validateRequest(method, text, NOW),
          (err: Error) => {
            // The whole message is compared, so a changed word in a message fails the row. The
            // assertion sits inside the callback to report the expected and actual text; the
            // callback must then return true, or `assert.throws` itself fails.
            assert.equal(err.message, want);
            return true;
          },
        );
      }
    });
  }
});

// Keys are given in an order unlike that of `base`, with `y` before `x` in the arguments. A check
// that rebuilt the request or sorted its keys would change the text.
test('the checked request is the parsed object, keys in the given order', () => {
  const text =
    '{"args":{"y":1,"x":2,"screenshotId":"' +
    APPROVAL +
    '"},"controlGeneration":1,"deadlineAtMillis":' +
    (NOW + 10) +
    ',"requestId":"r","method":"click","owner":"ai","version":1,"sessionGeneration":1}';
  // Works as a text comparison because the input has no spaces and no integer-like keys, which
  // JavaScript would move to the front. Parsing and writing it again then gives the same
  // characters.
  assert.equal(JSON.stringify(validateRequest('click', text, NOW)), text);
});
