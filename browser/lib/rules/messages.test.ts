import assert from 'node:assert/strict';
import { test } from 'node:test';
import { faultOf, methodRuleMessages } from '../../../testing/method-rules';
import { ownObject } from '../cli/values';
import { prng } from '../../../testing/prng';
import { randomRequest } from '../../../testing/request-fuzz';

test('no request, however malformed, makes the method stages throw or give an unlisted text', () => {
  const fixed = methodRuleMessages();
  const r = prng(0x5eed);
  const now = 1_800_000_000_000;
  let passed = 0;
  let refused = 0;
  for (let i = 0; i < 20000; i++) {
    const { method, request } = randomRequest(r, now);
    const args = request.args;
    // the envelope check refuses a non-object args, and settles control whole, before these stages
    if (!ownObject(args) || method === 'control') continue;
    let fault: string;
    try {
      fault = faultOf(method, request, args);
    } catch (err) {
      assert.fail(`threw ${String(err)} on ${method} ${JSON.stringify(request)}`);
    }
    if (fault === '') passed++;
    else {
      refused++;
      assert.ok(fixed.has(fault), `unlisted message ${JSON.stringify(fault)}`);
    }
  }
  // The generator must reach both outcomes, or the property says little.
  assert.ok(passed > 1000 && refused > 1000, `passed ${passed}, refused ${refused}`);
});
