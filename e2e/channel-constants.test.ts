// The wrapper layer and the host entry must agree on their shared windows and limits.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as vorlo from '../plugins/mobile-vorlo/plugin/lib/vorlo';
import * as relay from '../relay/lib/constants';

test('shared constants are equal on both sides of the host entry', () => {
  const pairs: Array<[string, number, number]> = [
    ['entry window min', vorlo.ENTRY_TIMEOUT_MIN_MS, relay.CALL_MIN_TTL_MS],
    ['entry window max', vorlo.ENTRY_TIMEOUT_MAX_MS, relay.CALL_MAX_TTL_MS],
    ['ask window min', vorlo.ASK_TIMEOUT_MIN_MS, relay.ASK_MIN_TIMEOUT_MS],
    ['ask window max', vorlo.ASK_TIMEOUT_MAX_MS, relay.ASK_MAX_TIMEOUT_MS],
    ['ask default window', vorlo.ASK_DEFAULT_TIMEOUT_MS, relay.ASK_DEFAULT_TIMEOUT_MS],
    ['ask margin', vorlo.ASK_BUDGET_MARGIN_MS, relay.ASK_BUDGET_MARGIN_MS],
    ['question limit', vorlo.ASK_MAX_QUESTION_CHARS, relay.ASK_MAX_QUESTION_CHARS],
    ['option limit', vorlo.ASK_MAX_OPTION_CHARS, relay.ASK_MAX_OPTION_CHARS],
  ];
  for (const [name, mine, theirs] of pairs) assert.equal(mine, theirs, name);
  // the longest recording (120 s) plus 10 s to encode and reply
  assert.equal(vorlo.ENTRY_TIMEOUT_MAX_MS, 120000 + 10000);
  assert.equal(vorlo.timeoutFor('screen.record'), relay.CALL_MAX_TTL_MS);
});
