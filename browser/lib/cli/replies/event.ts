// Event replies: arm, wait, cancel and resolve_dialog.
import { RESPONSE_KEYS } from '../envelope';
import { envelopeOf, type StepRun } from '../reply-context';
import { validEventWaitCancellation } from '../unknown-data';
import {
  emptyObject,
  exactKeys,
  exactObjectKeys,
  matches,
  nonNegativeSafeInteger,
  ownObject,
  ownValue,
  PAGE_REF,
  present,
  REQUEST_ID,
  validText,
  type JsonObject,
} from '../values';
import { HEX32, HEX64, refuseUnless, wholeIn } from './forms';
import { LOWER_PAGE_ID, dataOf, keySet } from './shapes';
import { NAVIGATION_METADATA_KEYS, validNavigationMetadata, validSanitizedUrl } from './navigation';

/**
 * The common prefix of the first three matters: validEventData uses it to decide whether
 * navigation metadata may appear.
 */
const EVENT_KINDS = ['navigation_started', 'navigation_finished', 'navigation_failed', 'new_window', 'download', 'javascript_dialog'];
const ATTRIBUTIONS = ['native_correlated', 'action_scoped_observation'];
const EVENT_DATA_KEYS = [
  'eventId',
  'subscriptionId',
  'actionRequestId',
  'eventKind',
  'attribution',
  'pageId',
  'documentGeneration',
  'navigationId',
];
const DIALOG_TYPES = ['alert', 'confirm', 'prompt', 'beforeunload'];
/**
 * Codes whose data must be empty. EVENT_TIMEOUT and CANCELLED are absent because they have
 * branches of their own; a code found in neither place is refused.
 */
const EMPTY_CODES = [
  'EVENT_SUBSCRIPTION_INVALID',
  'INVALID_ARGUMENT',
  'CLOSED',
  'AUTOMATION_DISABLED',
  'USER_CONTROLLED',
  'STALE_SESSION',
  'SESSION_REQUIRED',
  'DEADLINE_EXPIRED',
  'TASK_PAGE_MISMATCH',
  'JOURNAL_UNAVAILABLE',
  'BUSY',
  'TASK_NOT_FOUND',
  'TASK_UNKNOWN_EFFECT_UNVERIFIED',
  'TASK_EXPIRED',
  'TASK_NOT_RUNNING',
  'TASK_BUDGET_EXHAUSTED',
];

/**
 * Starts at 1, so a generation or expiry time of 0 is refused, unlike the document and navigation
 * counters, which may be 0.
 */
const positive = (v: unknown): boolean => wholeIn(v, 1, Number.MAX_SAFE_INTEGER);

/**
 * The identity records what the subscription was armed for. Its session and control generations
 * must equal those of the envelope, so a subscription from another session or control period
 * cannot pass as the answer. pageId may be null, but the key must be there.
 */
function validArmData(data: unknown, env: JsonObject): boolean {
  if (!exactObjectKeys(data, ['subscriptionId', 'nonce', 'expiresAtElapsedMillis', 'identity'])) return false;
  const id = data.identity;
  return (
    matches(HEX32, data.subscriptionId) &&
    matches(HEX64, data.nonce) &&
    positive(data.expiresAtElapsedMillis) &&
    exactObjectKeys(id, ['sessionGeneration', 'controlGeneration', 'pageId', 'documentGeneration', 'navigationId']) &&
    positive(id.sessionGeneration) &&
    id.sessionGeneration === env.sessionGeneration &&
    positive(id.controlGeneration) &&
    id.controlGeneration === env.controlGeneration &&
    (id.pageId === null || matches(PAGE_REF, id.pageId)) &&
    nonNegativeSafeInteger(id.documentGeneration) &&
    nonNegativeSafeInteger(id.navigationId)
  );
}

/**
 * An empty promptDefault and an absent one are different cases: the key may be missing, but when
 * present it must hold valid text.
 */
function validDialog(dialog: unknown): boolean {
  return (
    keySet(dialog, ['dialogType', 'message'], ['promptDefault']) &&
    DIALOG_TYPES.includes(dialog.dialogType as string) &&
    validText(dialog.message, 4096) &&
    (!present(dialog, 'promptDefault') || validText(dialog.promptDefault, 4096))
  );
}

/** The data of an event wait reply with code OK. */
function validEventData(data: unknown, args: unknown): boolean {
  if (!ownObject(data)) return false;
  const kind = data.eventKind;
  // Tested by prefix before the kind is known to be valid. That is harmless, since an invented
  // 'navigation_x' still fails the EVENT_KINDS check below.
  const navigation = typeof kind === 'string' && kind.startsWith('navigation_');
  // The allowed extra keys depend on the kind, so a downloadId in a new_window event is refused as
  // an unknown key, even when well formed.
  const optional = [
    'url',
    ...(kind === 'new_window' ? ['newPageId'] : []),
    ...(kind === 'download' ? ['downloadId'] : []),
    ...(navigation ? NAVIGATION_METADATA_KEYS : []),
  ];
  // The dialog key is mandatory for a dialog event and refused for the other kinds, which is why
  // the check of its content below can simply depend on its presence.
  const required = kind === 'javascript_dialog' ? [...EVENT_DATA_KEYS, 'dialog'] : EVENT_DATA_KEYS;
  return (
    keySet(data, required, optional) &&
    matches(HEX32, data.eventId) &&
    typeof data.subscriptionId === 'string' &&
    data.subscriptionId === ownValue(args, 'subscriptionId') &&
    matches(REQUEST_ID, data.actionRequestId) &&
    EVENT_KINDS.includes(kind as string) &&
    ATTRIBUTIONS.includes(data.attribution as string) &&
    (data.pageId === null || matches(PAGE_REF, data.pageId)) &&
    nonNegativeSafeInteger(data.documentGeneration) &&
    nonNegativeSafeInteger(data.navigationId) &&
    (!present(data, 'url') || validSanitizedUrl(data.url)) &&
    (!present(data, 'newPageId') || matches(LOWER_PAGE_ID, data.newPageId)) &&
    (!present(data, 'downloadId') || matches(HEX32, data.downloadId)) &&
    (!present(data, 'dialog') || validDialog(data.dialog)) &&
    validNavigationMetadata(data)
  );
}

/**
 * The action comes from the request, so an answer in the form of another action is refused. A
 * missing or unknown action ends in the default.
 */
function validOk(data: JsonObject, action: unknown, args: unknown, env: JsonObject): boolean {
  switch (action) {
    case 'arm':
      return validArmData(data, env);
    case 'wait':
      return validEventData(data, args);
    case 'cancel':
      return exactObjectKeys(data, ['cancelled']) && data.cancelled === true;
    case 'resolve_dialog':
      return exactObjectKeys(data, ['resolved']) && data.resolved === true;
    default:
      return false;
  }
}

/** Step 12: every event reply is accepted or refused by its form; an UNKNOWN with executed null is accepted. */
export const eventReplyRules: StepRun = (ctx) => {
  const env = envelopeOf(ctx);
  if (!exactKeys(env, RESPONSE_KEYS)) return 'refuse';
  // Comes before the data is looked at, so the content of an UNKNOWN reply does not influence the
  // verdict. This is the one path here that returns 'accept'.
  if (env.code === 'UNKNOWN') return env.executed === null ? 'accept' : 'refuse';
  const data = dataOf(ctx);
  const action = ownValue(ctx.args, 'action');
  const code = env.code as string;
  if (code === 'OK') return refuseUnless(env.executed === true && validOk(data, action, ctx.args, env));
  // OK and UNKNOWN are settled by now, and the remaining codes all mean that nothing was executed.
  if (env.executed !== false) return 'refuse';
  // Only a wait can time out, and the reply must name the subscription that was waited for.
  if (code === 'EVENT_TIMEOUT') {
    const subscriptionId = ownValue(ctx.args, 'subscriptionId');
    return refuseUnless(
      action === 'wait' &&
        exactObjectKeys(data, ['subscriptionId', 'matched']) &&
        typeof subscriptionId === 'string' &&
        data.subscriptionId === subscriptionId &&
        data.matched === false,
    );
  }
  // Empty data suits a cancelled request of any action; the detailed form is open to a wait alone.
  if (code === 'CANCELLED') return refuseUnless(emptyObject(data) || (action === 'wait' && validEventWaitCancellation(env, ctx.args)));
  return refuseUnless(EMPTY_CODES.includes(code) && emptyObject(data));
};
