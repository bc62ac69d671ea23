/*
 * Runs a table of requests through `faultOf` and compares the message with the one expected, to
 * pin the owner and generation rules for each kind of method. Rows spread small changes over a
 * valid set of fields, and the first test wraps them in a request envelope. Since the first fault
 * decides the message, rows with several faults also fix the order of the checks, including which
 * come before the argument rules. A second test covers fields that exist on the prototype alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { faultOf } from '../../../testing/method-rules';

// [method, authorization fields (and top-level taskId), args, expected message or '' for a pass]
type Row = [string, Record<string, unknown>, Record<string, unknown>, string];

/**
 * A complete set of control fields. Rows spread it first and then override, so { ...AI,
 * controlGeneration: 0 } still has a valid owner and session, and the message can be put down to
 * the one changed field.
 */
const AI = { owner: 'ai', sessionGeneration: 1, controlGeneration: 1 };
/**
 * The expected texts are written out here, not taken from the messages module, so a change of
 * wording there makes the rows fail. A missing, negative, fractional, string or null generation
 * gives this same text.
 */
const SESSION_FORM = 'sessionGeneration must be a nonnegative safe integer';
const CONTROL_FORM = 'controlGeneration must be a nonnegative safe integer';
const OWNER = 'owner must be ai for control methods';

/**
 * Rows with two faults show which wins. With both generations 0, `type` reports the session, whose
 * rule stands first. `open` with one generation is no longer a cold open, so the absent one fails
 * on its form. An unknown `page` action with control 0 reaches the action message, but with
 * session 0 it stops at the session. 9007199254740991 is the largest safe integer and passes; one
 * more is refused.
 */
const ROWS: Row[] = [
  ['status', {}, {}, ''],
  ['status', { sessionGeneration: 5 }, {}, 'sessionGeneration and controlGeneration must be provided together'],
  ['status', { sessionGeneration: -1 }, {}, SESSION_FORM],
  ['status', { owner: 'ai' }, {}, 'status must not include owner or controlGeneration'],
  ['status', { controlGeneration: 1 }, {}, 'status must not include owner or controlGeneration'],
  ['observe', {}, {}, SESSION_FORM],
  ['observe', { sessionGeneration: 0 }, {}, 'active sessionGeneration must be positive'],
  ['observe', { sessionGeneration: 1, owner: null }, {}, 'observe must not include owner or controlGeneration'],
  ['wait', { sessionGeneration: 1.5 }, { condition: 'load' }, SESSION_FORM],
  ['wait', { sessionGeneration: '1' }, { condition: 'load' }, SESSION_FORM],
  ['open', { owner: 'ai' }, {}, ''],
  ['open', { owner: 'ai', sessionGeneration: 3 }, {}, CONTROL_FORM],
  ['open', { owner: 'ai', controlGeneration: 2 }, {}, SESSION_FORM],
  ['open', { owner: 'ai', sessionGeneration: 1, controlGeneration: 0 }, {}, 'active open generations must be positive'],
  ['open', { owner: 'ai', sessionGeneration: 0, controlGeneration: 1 }, {}, 'active open generations must be positive'],
  ['open', { sessionGeneration: 'x' }, {}, OWNER],
  ['click', { ...AI, owner: 'human' }, { nodeId: 'n' }, OWNER],
  ['click', { ...AI, sessionGeneration: null }, { nodeId: 'n' }, SESSION_FORM],
  ['click', { ...AI, controlGeneration: 9007199254740992 }, { nodeId: 'n' }, CONTROL_FORM],
  ['click', { ...AI, sessionGeneration: 9007199254740991 }, { nodeId: 'n' }, ''],
  ['click', { ...AI, controlGeneration: 0 }, { nodeId: 'n' }, 'active controlGeneration must be positive'],
  ['type', { ...AI, sessionGeneration: 0, controlGeneration: 0 }, { nodeId: 'n', text: '' }, 'active sessionGeneration must be positive'],
  ['collect', { ...AI, sessionGeneration: 0 }, { action: 'nope' }, 'collect window fields are invalid'],
  ['collect', { ...AI, controlGeneration: 0 }, {}, 'collect controlGeneration must be positive'],
  ['event', { ...AI, controlGeneration: 0, taskId: 't' }, {}, 'event controlGeneration must be positive'],
  [
    'event',
    { owner: 'ai', sessionGeneration: 0, controlGeneration: 3, taskId: 't' },
    { action: 'cancel', subscriptionId: 'a'.repeat(32) },
    '',
  ],
  ['debug', { ...AI, controlGeneration: 0 }, { action: 'status' }, 'advanced control generations must be positive'],
  ['network', { ...AI, sessionGeneration: 0 }, { action: 'stop' }, 'advanced control generations must be positive'],
  ['network', { sessionGeneration: 1, controlGeneration: 1 }, { action: 'stop' }, OWNER],
  ['selection', { sessionGeneration: 0 }, { action: 'list' }, 'selection sessionGeneration must be positive'],
  [
    'selection',
    { sessionGeneration: 1, controlGeneration: 1 },
    { action: 'list' },
    'selection must not include owner or controlGeneration',
  ],
  ['selection', {}, { action: 'list' }, SESSION_FORM],
  ['page', { sessionGeneration: 1, controlGeneration: 1 }, { action: 'list' }, 'page must not include owner or controlGeneration'],
  ['page', { sessionGeneration: 0 }, { action: 'list' }, 'active sessionGeneration must be positive'],
  ['page', { sessionGeneration: 1, controlGeneration: 1 }, { action: 'new' }, OWNER],
  ['page', { ...AI, controlGeneration: 0 }, { action: 'new' }, 'page mutation generations must be positive'],
  ['page', { ...AI, controlGeneration: 0 }, { action: 'rename' }, 'page action must be list, new, switch, or close'],
  ['page', { ...AI, controlGeneration: 0 }, {}, 'page action must be list, new, switch, or close'],
  ['page', { ...AI, sessionGeneration: 0 }, { action: 'rename' }, 'active sessionGeneration must be positive'],
  ['page', {}, { action: 'rename' }, OWNER],
  ['file', {}, { action: 'list' }, ''],
  ['file', { sessionGeneration: 0 }, { action: 'list' }, 'active sessionGeneration must be positive'],
  ['file', { sessionGeneration: 2 }, { action: 'status', id: 'a'.repeat(32) }, ''],
  ['file', { owner: 'ai' }, { action: 'status', id: 'a'.repeat(32) }, 'file must not include owner or controlGeneration'],
  ['file', { ...AI, controlGeneration: 0 }, { action: 'start', url: 'http://a.b/' }, 'file mutation generations must be positive'],
  ['file', { ...AI, controlGeneration: 0 }, { action: 'rename' }, 'file action must be list, status, start, or cancel'],
  ['upload', AI, { action: 'list', approvalId: 'a'.repeat(32) }, 'upload requires taskId'],
  ['upload', { ...AI, controlGeneration: 0 }, { action: 'list', approvalId: 'a'.repeat(32) }, 'upload generations must be positive'],
  ['upload', { ...AI, taskId: 't' }, { action: 'list', approvalId: 'a'.repeat(32) }, ''],
  ['upload', { ...AI, sessionGeneration: 0, taskId: 't' }, { action: 'list' }, 'active sessionGeneration must be positive'],
  // a name outside the browser methods (the check called directly) is a control method
  ['bogus', {}, {}, OWNER],
  ['bogus', AI, {}, 'unsupported browser method'],
  ['constructor', AI, {}, 'unsupported browser method'],
];

test('owner and generations by method and action', async (t) => {
  for (const [method, fields, args, want] of ROWS) {
    // Awaited because a parent test that ends first cancels its unfinished subtests. An empty
    // expected message is shown as 'pass' in the name.
    await t.test(`${method} ${JSON.stringify(fields)} ${JSON.stringify(args)} -> ${want || 'pass'}`, () => {
      // `fields` is spread at the top level, which is where `taskId` has to be, and `args` comes
      // last so that a row's fields cannot replace it. Rows that expect '' also depend on the
      // deadline of 0 not being judged on this path.
      const request = { version: 1, requestId: 'r', method, deadlineAtMillis: 0, ...fields, args };
      assert.equal(faultOf(method, request, args), want);
    });
  }
});

test('presence is an own-property test, never an inherited one', () => {
  // The prototype holds values that would pass if they were read by plain property access, so a
  // check that ignored ownership would not return the owner message.
  const inherited = Object.create({ owner: 'ai', sessionGeneration: 1, controlGeneration: 1 });
  // `Object.assign` makes these own properties, which leaves the three authorization fields as the
  // inherited ones.
  Object.assign(inherited, { version: 1, requestId: 'r', method: 'click', deadlineAtMillis: 0 });
  assert.equal(faultOf('click', inherited, { nodeId: 'n' }), OWNER);
});
