/*
 * Exercises the receipt and cancellation checks by starting from a valid object and changing one
 * thing at a time. The receipt table pairs each variant with the expected verdict, while the later
 * tests compare whole results or single verdicts. Every helper builds a fresh object per call, so
 * no case sees another's changes. The cases also fix which parts are deliberately loose, such as
 * the owner of a receipt and extra keys in the legacy form.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cancellationUnknownData, legacyCancelReceipt, validCancelReceipt, validEventWaitCancellation } from './unknown-data';

/**
 * `data` patches single entries of the inner object, while a `data` key inside `fields` would
 * replace that object whole, since `fields` is spread last.
 */
const receipt = (fields: Record<string, unknown> = {}, data: Record<string, unknown> = {}) => ({
  version: 1,
  requestId: 'r1',
  code: 'CANCEL_ACCEPTED',
  executed: null,
  sessionGeneration: 1,
  controlGeneration: null,
  state: 'RUNNING',
  owner: 'whatever',
  data: {
    receiptKind: 'cancel_request',
    cancelStage: 'capture_wait',
    reason: 'cancel_accepted',
    actionOutcome: 'unknown',
    nextAction: 'read_original_request_result',
    automaticRetryAllowed: false,
    ...data,
  },
  ...fields,
});
/**
 * An absent key is a different case from a null one: `executed` must be there and be null, so
 * removing it has to fail.
 */
const without = (key: string) => {
  const r: Record<string, unknown> = receipt();
  delete r[key];
  return r;
};

test('cancel receipts', () => {
  // The base receipt has nine keys and six data keys, hence the names of the two cases that add
  // one more.
  const cases: Array<[string, unknown, boolean]> = [
    ['a receipt (owner not examined)', receipt(), true],
    ['another request id', receipt({ requestId: 'r2' }), false],
    ['executed false', receipt({ executed: false }), false],
    ['executed absent', without('executed'), false],
    ['state absent', without('state'), false],
    ['state null without UNKNOWN', receipt({ state: null }), false],
    ['state null with UNKNOWN', receipt({ state: null, code: 'UNKNOWN' }), true],
    ['generation absent', without('controlGeneration'), false],
    ['a tenth key', receipt({ extra: 1 }), false],
    ['a seventh data key', receipt({}, { more: 1 }), false],
    ['an unknown stage', receipt({}, { cancelStage: 'admission' }), false],
    ['an unknown reason', receipt({}, { reason: 'cancel_before_dispatch' }), false],
    ['retry allowed', receipt({}, { automaticRetryAllowed: true }), false],
  ];
  // The case name is the assertion message, so a failure tells which row broke.
  for (const [name, value, want] of cases) assert.equal(validCancelReceipt(value, 'r1'), want, name);

  // The `anything` key shows that the legacy check, unlike the newer one, does not limit the keys
  // of the reply.
  const legacy = { version: 1, requestId: 'r1', code: 'TOO_LATE', executed: false, data: {}, anything: [1] };
  assert.equal(legacyCancelReceipt(legacy, 'r1'), true);
  assert.equal(legacyCancelReceipt({ ...legacy, code: 'GONE' }, 'r1'), false);
  assert.equal(legacyCancelReceipt({ ...legacy, data: { a: 1 } }, 'r1'), false);
  assert.equal(legacyCancelReceipt({ ...legacy, executed: null }, 'r1'), false);
});

test('cancellation-unknown data keeps the stage and only the invalid-receipt reason', () => {
  const d = (stage: string, reason: string) => ({ cancelStage: stage, reason, actionOutcome: 'unknown', automaticRetryAllowed: false });
  assert.deepEqual(cancellationUnknownData(), d('transport', 'transport_unavailable'));
  // The stage survives, but `cancel_accepted` is not one of the two reasons this data may carry
  // and becomes `transport_unavailable`.
  assert.deepEqual(cancellationUnknownData(receipt()), d('capture_wait', 'transport_unavailable'));
  assert.deepEqual(
    cancellationUnknownData(receipt({}, { reason: 'invalid_runtime_receipt' })),
    d('capture_wait', 'invalid_runtime_receipt'),
  );
  // `constructor` exists on every plain object, so a lookup by property would find it; membership
  // in the stage list does not, and the default is used.
  assert.deepEqual(cancellationUnknownData(receipt({}, { cancelStage: 'constructor' })), d('transport', 'transport_unavailable'));
  assert.deepEqual(
    cancellationUnknownData({ version: 1, code: 'CANCELLED', executed: false, data: {} }),
    d('transport', 'transport_unavailable'),
  );
  // An array is not a plain object, so it counts as no data at all.
  assert.deepEqual(cancellationUnknownData({ data: [1] }), d('transport', 'transport_unavailable'));
});

test('event-wait cancellation matches the subscription it waited on', () => {
  // Passing null for `executed` overrides the default, but passing undefined would bring false
  // back.
  const reply = (data: Record<string, unknown>, executed: unknown = false) => ({
    executed,
    data: {
      subscriptionId: 's1',
      matched: false,
      stage: 'event_wait',
      reason: 'page_changed',
      nextAction: 'read_status_and_rearm',
      automaticRetryAllowed: false,
      ...data,
    },
  });
  assert.equal(validEventWaitCancellation(reply({}), { subscriptionId: 's1' }), true);
  assert.equal(validEventWaitCancellation(reply({}), { subscriptionId: 's2' }), false);
  // Without a subscription id in the arguments there is nothing to match, so even a well-formed
  // reply is refused.
  assert.equal(validEventWaitCancellation(reply({}), {}), false);
  assert.equal(validEventWaitCancellation(reply({}, null), { subscriptionId: 's1' }), false);
  assert.equal(validEventWaitCancellation(reply({ reason: 'timeout' }), { subscriptionId: 's1' }), false);
});
