/*
 * Drives the `task` rules through one table of cases, each pairing the authorization fields of a
 * request with its arguments and the exact message expected, '' meaning accepted. One loop merges
 * those fields into a fixed envelope, hands envelope and arguments to `faultOf`, and compares the
 * answer. No row builds on another, so they can be added in any order. Rows with two faults pin
 * the order of the checks: authorization first, then the action name, then its arguments.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { faultOf } from '../../../testing/method-rules';

/**
 * The lowest generations that pass, since both must be at least 1. Rows spread this and override
 * one field, so a refusal comes from that field alone: a `controlGeneration` of 0 is below the
 * range, and 2 ** 53 is one past the largest safe integer.
 */
const AI = { owner: 'ai', sessionGeneration: 1, controlGeneration: 1 };
/**
 * Expected even for `owner: null`: the presence of an authorization key counts, not its value. It
 * also wins over an unknown action, as the row with `bogus` shows.
 */
const NO_AUTH = 'task read or safe transition does not accept Browser authorization fields';
/**
 * Pads the `fail` reasons. Ten spaces and 990 letters make 1000 and pass, 991 letters make 1001
 * and fail, so leading spaces count toward the length although spaces alone are refused.
 */
const sp = (n: number) => ' '.repeat(n);

// [authorization fields, args, expected]
const ROWS: Array<[Record<string, unknown>, Record<string, unknown>, string]> = [
  [AI, { action: 'begin' }, ''],
  [{ sessionGeneration: 1, controlGeneration: 1 }, { action: 'begin', bogus: 1 }, 'task begin requires current AI generations'],
  [{ ...AI, controlGeneration: 0 }, { action: 'complete', taskId: 't' }, 'task complete requires current AI generations'],
  [{ ...AI, owner: 'human' }, { action: 'resume', taskId: 't' }, 'task resume requires current AI generations'],
  [{ ...AI, sessionGeneration: 2 ** 53 }, { action: 'reconcile', taskId: 't' }, 'task reconcile requires current AI generations'],
  [AI, { action: 'reconcile', taskId: 't' }, ''],
  [{ owner: 'ai' }, { action: 'list' }, NO_AUTH],
  [{ sessionGeneration: 1 }, { action: 'status', taskId: 't' }, NO_AUTH],
  [{ owner: null }, { action: 'bogus' }, NO_AUTH],
  [{}, { action: 'bogus' }, 'task action is invalid'],
  [{}, {}, 'task action is invalid'],
  [{}, { action: 'constructor' }, 'task action is invalid'],
  [{}, { action: 7 }, 'task action is invalid'],
  // begin bounds
  [AI, { action: 'begin', durationMs: 14400000 }, ''],
  [AI, { action: 'begin', durationMs: 14400001 }, 'task begin accepts bounded durationMs, operationLimit, title, goal, and notes'],
  [AI, { action: 'begin', durationMs: 0 }, 'task begin accepts bounded durationMs, operationLimit, title, goal, and notes'],
  [AI, { action: 'begin', operationLimit: 2000 }, ''],
  [AI, { action: 'begin', operationLimit: 2001 }, 'task begin accepts bounded durationMs, operationLimit, title, goal, and notes'],
  [AI, { action: 'begin', title: 'x'.repeat(120), goal: 'g'.repeat(4000), notes: '\u0001'.repeat(2000) }, ''],
  [AI, { action: 'begin', title: 'x'.repeat(121) }, 'task begin accepts bounded durationMs, operationLimit, title, goal, and notes'],
  [AI, { action: 'begin', title: null }, 'task begin accepts bounded durationMs, operationLimit, title, goal, and notes'],
  [AI, { action: 'begin', taskId: 't' }, 'task begin accepts bounded durationMs, operationLimit, title, goal, and notes'],
  // list
  [{}, { action: 'list', offset: 0, limit: 100 }, ''],
  [{}, { action: 'list', limit: 101 }, 'task list accepts optional offset >= 0 and limit 1..100'],
  [{}, { action: 'list', offset: -1 }, 'task list accepts optional offset >= 0 and limit 1..100'],
  [{}, { action: 'list', offset: 9007199254740992 }, 'task list accepts optional offset >= 0 and limit 1..100'],
  // update, delete
  [{}, { action: 'update', taskId: 't', expectedRevision: 0 }, 'task update requires taskId, expectedRevision, and bounded task fields'],
  [{}, { action: 'update', taskId: 't', expectedRevision: 0, title: '' }, ''],
  [{}, { action: 'update', taskId: 't', title: 'a' }, 'task update requires taskId, expectedRevision, and bounded task fields'],
  [
    {},
    { action: 'update', taskId: 't\n', expectedRevision: 0, notes: 'a' },
    'task update requires taskId, expectedRevision, and bounded task fields',
  ],
  [{}, { action: 'delete', taskId: 't', expectedRevision: 1 }, ''],
  [{}, { action: 'delete', taskId: 't' }, 'task delete requires taskId and expectedRevision'],
  [{}, { action: 'delete', taskId: 't', expectedRevision: 1, title: 'x' }, 'task delete requires taskId and expectedRevision'],
  // fail
  [{}, { action: 'fail', taskId: 't' }, ''],
  [{}, { action: 'fail', taskId: 't', reason: sp(5) }, 'task fail reason, when provided, must contain 1..1000 non-whitespace characters'],
  [
    {},
    { action: 'fail', taskId: 't', reason: '\u3000\ufeff\u00a0' },
    'task fail reason, when provided, must contain 1..1000 non-whitespace characters',
  ],
  [{}, { action: 'fail', taskId: 't', reason: `${sp(10)}${'x'.repeat(990)}` }, ''],
  [
    {},
    { action: 'fail', taskId: 't', reason: `${sp(10)}${'x'.repeat(991)}` },
    'task fail reason, when provided, must contain 1..1000 non-whitespace characters',
  ],
  [{}, { action: 'fail', taskId: 'bad id' }, 'task fail reason, when provided, must contain 1..1000 non-whitespace characters'],
  [{}, { action: 'fail', taskId: 't', extra: 1 }, 'task fail reason, when provided, must contain 1..1000 non-whitespace characters'],
  // wait and the plain transitions
  [{}, { action: 'wait', taskId: 't', reason: 'recovery_check' }, ''],
  [{}, { action: 'wait', taskId: 't' }, 'task wait requires a valid taskId and action fields'],
  [{}, { action: 'wait', taskId: 't', reason: 'lunch' }, 'task wait requires a valid taskId and action fields'],
  [{}, { action: 'pause', taskId: 't' }, ''],
  [{}, { action: 'pause', taskId: 't', reason: 'page_load' }, 'task pause requires a valid taskId and action fields'],
  [{}, { action: 'status' }, 'task status requires a valid taskId and action fields'],
  [AI, { action: 'complete', taskId: 'x'.repeat(65) }, 'task complete requires a valid taskId and action fields'],
];

test('task authorization and arguments', async (t) => {
  for (const [fields, args, want] of ROWS) {
    // The arguments are cut to 80 characters because the longest `begin` row holds thousands.
    // Awaiting runs the rows one at a time, and a failed subtest does not reject, so later rows
    // still run.
    await t.test(`${JSON.stringify(fields)} ${JSON.stringify(args).slice(0, 80)} -> ${want || 'pass'}`, () => {
      // Spreading `fields` leaves a key the row omits truly absent, which matters because presence
      // alone can be a fault. Setting such keys to undefined here would change what is tested.
      const request = { version: 1, requestId: 'r', method: 'task', deadlineAtMillis: 0, ...fields, args };
      // The same `args` object goes in twice, inside the request and by itself: authorization is
      // read from the request, the action and its fields from the arguments.
      assert.equal(faultOf('task', request, args), want);
    });
  }
});
