// Condition-wait replies: the wait scope, the condition-wait data and its
// cancelled, revoked and unknown forms.
import { envelopeOf, type ReplyContext, type StepRun } from '../reply-context';
import { exactObjectKeys, matches, ownValue, PAGE_REF, present, type JsonObject } from '../values';
import { refuseUnless } from './forms';
import { dataOf, nullOrCount } from './shapes';
import { validSanitizedUrl, withAnyMetadata, withCommittedMetadata } from './navigation';

const TOP_FRAME_SCOPE = {
  kind: 'top_frame',
  topFrameOnly: true,
  frameTraversal: 'not_attempted',
  conditionCoverage: 'declared_scope',
  wholePageCoverage: 'partial',
};
/**
 * The later keys replace those of the spread, so the scope keeps the same five keys and differs in
 * `kind` and `wholePageCoverage` only.
 */
const PAGE_NAVIGATION_SCOPE = { ...TOP_FRAME_SCOPE, kind: 'page_navigation', wholePageCoverage: 'not_assessed' };
const WAIT_SCOPES: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  text: TOP_FRAME_SCOPE,
  selector: TOP_FRAME_SCOPE,
  load: PAGE_NAVIGATION_SCOPE,
  url: PAGE_NAVIGATION_SCOPE,
};

/** The data's waitScope is the one fixed by the request's condition. */
export function validWaitScope(data: unknown, condition: unknown): boolean {
  // The condition comes from the request, so it may be anything; the own-key test keeps an
  // inherited name such as `toString` from finding a scope.
  const want = typeof condition === 'string' && Object.hasOwn(WAIT_SCOPES, condition) ? WAIT_SCOPES[condition] : undefined;
  const scope = ownValue(data, 'waitScope');
  // An unknown condition has no valid scope. The exact key check also proves `scope` is an object
  // before its values are read below.
  if (want === undefined || !exactObjectKeys(scope, Object.keys(want))) return false;
  return Object.keys(want).every((k) => scope[k] === want[k]);
}

/**
 * These keys must all be there even when there is nothing to report: page id, navigation id and
 * generation may then be null.
 */
const CONDITION_WAIT_KEYS = ['matched', 'condition', 'pageId', 'navigationId', 'documentGeneration', 'url', 'loadState'];
const WAIT_LOAD_STATES = ['ACCEPTED', 'LOADING', 'FINISHED', 'FAILED', 'unknown'];
const DIAGNOSTIC_KEYS = ['stage', 'cancellationReason', 'nextAction', 'automaticRetryAllowed'];
/**
 * Pairs each code with the one reason it may give. CANCELLED with `context_changed` is refused,
 * and so is a code outside this table that carries diagnostics.
 */
const CANCELLATION_REASONS: Readonly<Record<string, string>> = { CANCELLED: 'user_cancelled', SESSION_REVOKED: 'context_changed' };

/** The seven keys every condition-wait data holds, with `matched` as expected. */
function conditionWaitCore(data: JsonObject, condition: unknown, matched: boolean): boolean {
  return (
    data.matched === matched &&
    typeof condition === 'string' &&
    data.condition === condition &&
    (data.pageId === null || matches(PAGE_REF, data.pageId)) &&
    nullOrCount(data.navigationId) &&
    nullOrCount(data.documentGeneration) &&
    validSanitizedUrl(data.url) &&
    WAIT_LOAD_STATES.includes(data.loadState as string)
  );
}

/** The cancellation diagnostics come all four or none, only on a cancelled or revoked wait. */
export function validConditionWaitCancellation(reply: unknown): boolean {
  const data = ownValue(reply, 'data');
  // Counts keys by presence, not by value, so a diagnostic set to null still counts. Zero passes,
  // four go on to the value checks, and one to three are refused.
  const count = DIAGNOSTIC_KEYS.filter((k) => present(data, k)).length;
  if (count === 0) return true;
  if (count !== DIAGNOSTIC_KEYS.length) return false;
  const code = ownValue(reply, 'code') as string;
  const d = data as JsonObject;
  return (
    Object.hasOwn(CANCELLATION_REASONS, code) &&
    ownValue(reply, 'executed') === false &&
    d.matched === false &&
    d.stage === 'condition_wait' &&
    d.cancellationReason === CANCELLATION_REASONS[code] &&
    d.nextAction === 'read_status_and_observe' &&
    d.automaticRetryAllowed === false
  );
}

interface ConditionWaitForm {
  matched: boolean;
  /** The cancellation diagnostics may stand (checked by their own rule). */
  diagnostics?: boolean;
  /** The long cancelled form: `reason` "cancelled" is required. */
  cancelled?: boolean;
}

function conditionWaitData(data: JsonObject, condition: unknown, form: ConditionWaitForm): boolean {
  // A key beyond the required and optional ones has to be named here before a form can hold it.
  // The values of `waitScope` and the diagnostics are not looked at here; `waitReplyRules` checks
  // both before it calls this.
  const required = form.cancelled ? [...CONDITION_WAIT_KEYS, 'reason'] : CONDITION_WAIT_KEYS;
  const optional = ['waitScope', ...(form.diagnostics ? DIAGNOSTIC_KEYS : [])];
  return (
    withCommittedMetadata(data, required, optional) &&
    conditionWaitCore(data, condition, form.matched) &&
    (!form.cancelled || data.reason === 'cancelled')
  );
}

/** An UNKNOWN wait reply whose data holds waitScope. */
export function validConditionWaitUnknown(ctx: ReplyContext): boolean {
  const env = envelopeOf(ctx);
  const data = env.data;
  const condition = ownValue(ctx.args, 'condition');
  // Here `executed` must be null, neither true nor false, and `waitScope` is required rather than
  // optional. The wait must also be reported as not matched.
  return (
    env.executed === null &&
    withAnyMetadata(data, [...CONDITION_WAIT_KEYS, 'waitScope']) &&
    conditionWaitCore(data as JsonObject, condition, false) &&
    validWaitScope(data, condition)
  );
}

const NOT_MATCHED_CODES = ['WAIT_TIMEOUT', 'NAVIGATION_CHANGED', 'NAVIGATION_FAILED', 'INVALID_SELECTOR', 'WAIT_PROBE_LIMIT'];
const EMPTY_OR_NOT_MATCHED_CODES = ['STALE_SESSION', 'NO_ACTIVE_SESSION', 'AUTOMATION_DISABLED', 'INVALID_REQUEST', 'SESSION_REQUIRED'];

/** Step 20: the forms of the thirteen wait codes; other codes pass on. */
export const waitReplyRules: StepRun = (ctx) => {
  const env = envelopeOf(ctx);
  const code = env.code as string;
  const data = dataOf(ctx);
  const condition = ownValue(ctx.args, 'condition');
  const known = code === 'OK' || code === 'SESSION_REVOKED' || code === 'CANCELLED';
  // Codes outside the three groups are left to later steps, so a new wait code gets none of the
  // checks below until it is added to a group.
  if (!known && !NOT_MATCHED_CODES.includes(code) && !EMPTY_OR_NOT_MATCHED_CODES.includes(code)) return 'next';
  // The diagnostics and the scope are checked before the code picks a form, because the forms only
  // allow those keys and do not test their values.
  if (!validConditionWaitCancellation(env)) return 'refuse';
  if (present(data, 'waitScope') && !validWaitScope(data, condition)) return 'refuse';
  if (code === 'OK') return refuseUnless(env.executed === true && conditionWaitData(data, condition, { matched: true }));
  // From here on the code is not OK, and each remaining form needs `executed` to be exactly false.
  if (env.executed !== false) return 'refuse';
  // Stands before the empty-data test on purpose: a WAIT_TIMEOUT with empty data is refused, while
  // a STALE_SESSION with empty data is accepted.
  if (NOT_MATCHED_CODES.includes(code)) return refuseUnless(conditionWaitData(data, condition, { matched: false }));
  // The empty forms end the check at once.
  if (Object.keys(data).length === 0) return 'accept';
  if (code === 'CANCELLED') {
    // The short form has three keys and no page fields. Any further key, such as a diagnostic,
    // sends the reply to the long form, which then needs all seven core keys and `reason`.
    const short = exactObjectKeys(data, ['matched', 'condition', 'reason']);
    if (short)
      return refuseUnless(
        data.matched === false && typeof condition === 'string' && data.condition === condition && data.reason === 'cancelled',
      );
    return refuseUnless(conditionWaitData(data, condition, { matched: false, diagnostics: true, cancelled: true }));
  }
  // Reached by SESSION_REVOKED and the five codes that may also come empty. Only SESSION_REVOKED
  // may add the diagnostics, and none of them may hold `reason`, since only the cancelled form
  // lists it.
  return refuseUnless(conditionWaitData(data, condition, { matched: false, diagnostics: code === 'SESSION_REVOKED' }));
};
