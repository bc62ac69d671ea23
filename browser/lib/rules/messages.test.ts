import assert from 'node:assert/strict';
import { test } from 'node:test';
import { faultOf } from './fixtures';
import { ownObject } from './values';
import * as M from './messages';
import { randomRequest, seeded } from './fuzz';

// The names each message template is built with; together with the plain constants, every text a stage can give.
const TEMPLATE_DOMAINS: Record<string, readonly string[]> = {
  readMustNotInclude: ['status', 'observe', 'wait', 'selection', 'page', 'file'],
  controlPositive: ['collect', 'event'],
  taskNeedsGenerations: ['begin', 'complete', 'reconcile', 'resume'],
  taskTransition: ['wait', 'status', 'pause', 'complete', 'reconcile', 'resume'],
  takesNoArguments: ['status', 'screenshot', 'close', 'stop', 'clear_rules', 'paused'],
  waitValueLength: ['url', 'text', 'selector'],
  waitOnlyMatching: ['url', 'text', 'selector'],
  fileNeedsId: ['status', 'cancel'],
  uploadNeedsApproval: ['list', 'status', 'cancel'],
};

function fixedMessages(): Set<string> {
  // The form of a generation is a common value rule; its texts come from there.
  const all = new Set<string>(['sessionGeneration', 'controlGeneration'].map((g) => `${g} must be a nonnegative safe integer`));
  for (const [name, value] of Object.entries(M)) {
    if (typeof value === 'string') all.add(value);
    else {
      const domain = TEMPLATE_DOMAINS[name];
      assert.ok(domain, `message template ${name} has no domain`);
      for (const word of domain) all.add((value as (w: string) => string)(word));
    }
  }
  return all;
}

test('no request, however malformed, makes the method stages throw or give an unlisted text', () => {
  const fixed = fixedMessages();
  const r = seeded(0x5eed);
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
