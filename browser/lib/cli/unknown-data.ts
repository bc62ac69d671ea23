// Cancel receipts and the data shapes that mark an outcome as not known.
import {
  CODE,
  emptyObject,
  exactKeys,
  exactObjectKeys,
  nonNegativeSafeInteger,
  ownObject,
  ownValue,
  present,
  type JsonObject,
} from './values';
import { RESPONSE_KEYS } from './envelope';

/**
 * The stages accepted both in receipts and in cancellation-unknown data. `transport` must stay in
 * the list, because it is the fallback of `cancellationUnknownData`.
 */
export const CANCEL_RECEIPT_STAGES = ['queued', 'transport', 'capture_wait', 'event_wait', 'condition_wait', 'dispatch'] as const;

/**
 * Receipts may carry any of these, but the unknown-outcome data accepts just the last two.
 */
export const CANCEL_RECEIPT_REASONS = [
  'cancel_accepted',
  'cancel_before_admission',
  'request_in_flight',
  'request_not_found',
  'request_finished',
  'transport_unavailable',
  'invalid_runtime_receipt',
] as const;

const LEGACY_CANCEL_CODES = ['CANCELLED', 'TOO_LATE', 'NOT_FOUND', 'CLOSED'];
const EVENT_WAIT_CANCEL_REASONS = [
  'user_cancelled',
  'session_changed',
  'page_changed',
  'task_changed',
  'action_invalidated',
  'subscription_removed',
];
const TRANSPORT_FAILURES = ['invalid_response', 'timeout', 'signal', 'buffer_limit', 'transport'];

/**
 * The cast lets `includes` take a value of unknown type; a value that is not a string simply
 * matches nothing.
 */
const isStage = (v: unknown): boolean => (CANCEL_RECEIPT_STAGES as readonly unknown[]).includes(v);
const isReason = (v: unknown): boolean => (CANCEL_RECEIPT_REASONS as readonly unknown[]).includes(v);
/**
 * A missing key fails while an explicit null passes, so a sender has to say that it has no
 * generation.
 */
const nullOrGeneration = (obj: JsonObject, key: string): boolean =>
  present(obj, key) && (obj[key] === null || nonNegativeSafeInteger(obj[key]));

/**
 * Accepts a receipt for this very request whose outcome is still open, which is why `executed` has
 * to be null. Identity and code are tested first, then the outer fields, then the data with its
 * exact six keys.
 */
export function validCancelReceipt(reply: unknown, requestId: string): boolean {
  if (!ownObject(reply)) return false;
  const code = ownValue(reply, 'code');
  if (ownValue(reply, 'version') !== 1 || ownValue(reply, 'requestId') !== requestId) return false;
  if (typeof code !== 'string' || !CODE.test(code)) return false;
  if (!present(reply, 'executed') || reply.executed !== null) return false;
  // This refuses extra keys but lets keys be missing, so `state` and both generations get their
  // own presence tests below.
  if (!exactKeys(reply, RESPONSE_KEYS)) return false;
  if (!present(reply, 'state')) return false;
  const state = reply.state;
  // A null state goes with the code UNKNOWN and no other. The reverse does not hold: UNKNOWN with
  // the state RUNNING passes too.
  if (state === null ? code !== 'UNKNOWN' : !['CLOSED', 'IDLE', 'RUNNING'].includes(state as string)) return false;
  if (!nullOrGeneration(reply, 'sessionGeneration') || !nullOrGeneration(reply, 'controlGeneration')) return false;
  const data = ownValue(reply, 'data');
  return (
    exactObjectKeys(data, ['receiptKind', 'cancelStage', 'reason', 'actionOutcome', 'nextAction', 'automaticRetryAllowed']) &&
    data.receiptKind === 'cancel_request' &&
    isStage(data.cancelStage) &&
    isReason(data.reason) &&
    data.actionOutcome === 'unknown' &&
    data.nextAction === 'read_original_request_result' &&
    data.automaticRetryAllowed === false
  );
}

/**
 * The older, looser form: `executed` is false, the data is empty, and further top-level keys are
 * ignored.
 */
export function legacyCancelReceipt(reply: unknown, requestId: string): boolean {
  return (
    ownObject(reply) &&
    ownValue(reply, 'version') === 1 &&
    ownValue(reply, 'requestId') === requestId &&
    LEGACY_CANCEL_CODES.includes(ownValue(reply, 'code') as string) &&
    ownValue(reply, 'executed') === false &&
    emptyObject(ownValue(reply, 'data'))
  );
}

/**
 * A reply can match at most one of the two forms, since `executed` is null in one and false in the
 * other.
 */
export function isAnyCancelReceipt(reply: unknown, requestId: string): boolean {
  return validCancelReceipt(reply, requestId) || legacyCancelReceipt(reply, requestId);
}

export interface CancellationUnknownData extends JsonObject {
  cancelStage: string;
  reason: 'transport_unavailable' | 'invalid_runtime_receipt';
  actionOutcome: 'unknown';
  automaticRetryAllowed: false;
}

/** Cancellation-unknown data from a reply, or from nothing. */
export function cancellationUnknownData(reply?: unknown): CancellationUnknownData {
  // Reading goes through `ownValue`, so a missing reply, a scalar or an array as data all end as
  // an empty object and lead to the defaults.
  const data = ownObject(ownValue(reply, 'data')) ? (ownValue(reply, 'data') as JsonObject) : {};
  const stage = ownValue(data, 'cancelStage');
  // Whatever came in, the result passes `validCancellationUnknownData`. A receipt with stage
  // `capture_wait` and reason `cancel_accepted` gives `capture_wait` and `transport_unavailable`;
  // no reply gives `transport` and `transport_unavailable`.
  return {
    cancelStage: isStage(stage) ? (stage as string) : 'transport',
    reason: ownValue(data, 'reason') === 'invalid_runtime_receipt' ? 'invalid_runtime_receipt' : 'transport_unavailable',
    actionOutcome: 'unknown',
    automaticRetryAllowed: false,
  };
}

const UNKNOWN_KEYS = ['cancelStage', 'reason', 'actionOutcome', 'automaticRetryAllowed'];

/**
 * Checks values and not the set of keys; callers run `exactObjectKeys` first, which also proves
 * that the value is an object.
 */
function unknownCore(data: JsonObject): boolean {
  return (
    isStage(data.cancelStage) &&
    (data.reason === 'transport_unavailable' || data.reason === 'invalid_runtime_receipt') &&
    data.actionOutcome === 'unknown' &&
    data.automaticRetryAllowed === false
  );
}

export function validCancellationUnknownData(data: unknown): boolean {
  return exactObjectKeys(data, UNKNOWN_KEYS) && unknownCore(data);
}

/**
 * The four common keys plus four that tie the failure to one request. The stage is stated twice,
 * as `cancelStage` and `stage`, and both must say `transport`.
 */
export function validTransportUnknownData(data: unknown, requestId: string): boolean {
  return (
    exactObjectKeys(data, [...UNKNOWN_KEYS, 'requestId', 'stage', 'dispatched', 'originalFailure']) &&
    unknownCore(data) &&
    data.cancelStage === 'transport' &&
    data.requestId === requestId &&
    data.stage === 'transport' &&
    data.dispatched === 'unknown' &&
    TRANSPORT_FAILURES.includes(data.originalFailure as string)
  );
}

/**
 * Has the same four keys as the cancellation-unknown data, but its reason and outcome are ones
 * `unknownCore` refuses, so no data passes both checks.
 */
export function validPreDispatchTerminalData(data: unknown): boolean {
  return (
    exactObjectKeys(data, UNKNOWN_KEYS) &&
    data.cancelStage === 'queued' &&
    data.reason === 'cancel_before_dispatch' &&
    data.actionOutcome === 'not_dispatched' &&
    data.automaticRetryAllowed === false
  );
}

/**
 * Looks at `executed` and `data` alone; version, request id and code are left to the caller.
 */
export function validEventWaitCancellation(reply: unknown, args: unknown): boolean {
  if (ownValue(reply, 'executed') !== false) return false;
  const data = ownValue(reply, 'data');
  const subscriptionId = ownValue(args, 'subscriptionId');
  return (
    exactObjectKeys(data, ['subscriptionId', 'matched', 'stage', 'reason', 'nextAction', 'automaticRetryAllowed']) &&
    subscriptionId !== undefined &&
    data.subscriptionId === subscriptionId &&
    data.matched === false &&
    data.stage === 'event_wait' &&
    EVENT_WAIT_CANCEL_REASONS.includes(data.reason as string) &&
    data.nextAction === 'read_status_and_rearm' &&
    data.automaticRetryAllowed === false
  );
}
