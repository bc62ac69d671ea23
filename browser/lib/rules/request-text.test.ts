/*
 * Feeds generated request texts to the whole request check, envelope and method stages together.
 * Each text must either come back as an equal request or end in RequestRefused with a message from
 * the fixed set. The counts at the end guard against a generator that reaches too few outcomes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as head from '../cli/messages';
import { validateRequest } from '../cli/request-check';
import { RequestRefused } from '../cli/values';
import { methodRuleMessages } from '../../../testing/method-rules';
import { prng } from '../../../testing/prng';
import { randomRequestText } from '../../../testing/request-fuzz';

// What the envelope check itself can end with, before any method stage.
const HEAD_MESSAGES = [
  head.MSG_REQUEST_TOO_LARGE,
  head.MSG_NOT_JSON,
  head.MSG_VERSION_OR_METHOD,
  head.MSG_UNSUPPORTED_FIELDS,
  head.MSG_TASK_ID_INVALID,
  head.MSG_EVENT_TASK_ID,
  head.MSG_EVENT_CORRELATED_TASK_ID,
  head.MSG_COLD_OPEN_TASK,
  head.MSG_REQUEST_ID_INVALID,
  head.MSG_DEADLINE,
  head.MSG_ARGS_OBJECT,
  head.MSG_CONTROL_FIELDS,
  head.MSG_CONTROL_REQUEST,
  head.msgControlApproval('status'),
  head.msgControlApproval('cancel'),
  head.MSG_CONTROL_ACTION,
];

test('no request text up to 16 KiB, however malformed, makes the check throw anything but a fixed message', () => {
  const fixed = new Set([...HEAD_MESSAGES, ...methodRuleMessages()]);
  // The constant seed is meant to repeat the same texts on every run, so a failure can be
  // reproduced.
  const r = prng(0xb0a710ad);
  const now = 1_800_000_000_000;
  const seen = new Set<string>();
  let passed = 0;
  for (let i = 0; i < 20000; i++) {
    const { method, text } = randomRequestText(r, now);
    assert.ok(Buffer.byteLength(text, 'utf8') <= 16384);
    try {
      const request = validateRequest(method, text, now);
      // Comparing the serialized forms also catches a changed key order. A mismatch throws inside
      // this try, so the catch below reports it as a wrong kind of error.
      assert.equal(JSON.stringify(request), JSON.stringify(JSON.parse(text)), 'a passing request comes back unchanged');
      passed++;
    } catch (err) {
      if (!(err instanceof RequestRefused)) assert.fail(`threw ${String(err)} for ${method} ${text.slice(0, 300)}`);
      assert.ok(fixed.has(err.message), `unlisted message ${JSON.stringify(err.message)}`);
      seen.add(err.message);
    }
  }
  // The generator must reach passes and a wide spread of messages, or the property says little.
  assert.ok(passed > 1000, `only ${passed} passed`);
  assert.ok(seen.size > 80, `only ${seen.size} distinct messages`);
});
