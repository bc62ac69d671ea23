// Reply rules of the task feedback actions of `selection` (task_pending,
// task_claim, task_admit, task_receipt): every answer echoes what the request named.
import { RESPONSE_KEYS } from '../envelope';
import { envelopeOf, type StepRun } from '../reply-context';
import {
  emptyObject,
  exactKeys,
  exactObjectKeys,
  nonNegativeSafeInteger,
  ownValue,
  safeInteger,
  TASK_ID,
  matches,
  validText,
  type JsonObject,
} from '../values';
import { arrayUpTo, guarded, refuseUnless, utf8Length } from './forms';

const FEEDBACK_ID = TASK_ID;
const MAX_ITEMS = 64;
/**
 * Counted in UTF-8 bytes, not in characters: é takes two bytes, so 32768 of them just fit.
 */
const MAX_TEXT_BYTES = 65536;
const FAILURE_CODES = [
  'INVALID_ARGUMENT',
  'FEEDBACK_NOT_FOUND',
  'DESTINATION_MISMATCH',
  'FEEDBACK_CONFLICT',
  'FEEDBACK_ALREADY_ADMITTED',
  'FEEDBACK_NOT_ADMITTED',
  'LIMIT_EXCEEDED',
  'CLOSED',
  'STALE_SESSION',
  'SESSION_REQUIRED',
  'DEADLINE_EXPIRED',
];
/**
 * Maps the delivery code the request named to the state its receipt has to report, so UNKNOWN
 * answered with blocked is refused.
 */
const DELIVERY_STATES: Readonly<Record<string, string>> = {
  PROMPT_ACCEPTED: 'prompt_accepted',
  UNKNOWN: 'unknown',
  BLOCKED: 'blocked',
};
const ITEM_KEYS = ['feedbackId', 'kind', 'taskId', 'revision', 'title', 'text', 'sequence', 'state', 'sessionGeneration'];

function validPending(env: JsonObject, args: JsonObject): boolean {
  const data = env.data;
  if (!exactObjectKeys(data, ['afterSequence', 'nextSequence', 'items'])) return false;
  const { afterSequence, nextSequence, items } = data;
  if (!safeInteger(afterSequence) || afterSequence !== ownValue(args, 'afterSequence')) return false;
  if (!safeInteger(nextSequence) || nextSequence < afterSequence || !arrayUpTo(items, MAX_ITEMS)) return false;
  // This starts at the request's own cursor and moves with each item, so sequences must rise
  // strictly: gaps are fine, repeats are not. With afterSequence 5, items 6 and 9 pass, while 6
  // and 6 do not.
  let last = afterSequence;
  for (const item of items) {
    // One bad item refuses the whole list. The item's session generation must equal the
    // envelope's, so an entry that names another session is not let through.
    if (
      !exactObjectKeys(item, ITEM_KEYS) ||
      !matches(FEEDBACK_ID, item.feedbackId) ||
      item.kind !== 'task_recovery' ||
      !matches(TASK_ID, item.taskId) ||
      !nonNegativeSafeInteger(item.revision) ||
      !validText(item.title, 120) ||
      typeof item.text !== 'string' ||
      utf8Length(item.text) > MAX_TEXT_BYTES ||
      !safeInteger(item.sequence) ||
      item.sequence <= last ||
      item.sequence > nextSequence ||
      (item.state !== 'pending' && item.state !== 'claimed') ||
      item.sessionGeneration !== env.sessionGeneration
    ) {
      return false;
    }
    last = item.sequence;
  }
  // The cursor may not run past the last item: 10 after items ending at 9 is refused, and an empty
  // list needs nextSequence equal to afterSequence.
  return nextSequence === last;
}

/** The answer of a claim or an admission repeats the request's ids and digest. */
const echoesClaim = (data: unknown, args: JsonObject, states: readonly string[]): boolean =>
  exactObjectKeys(data, ['feedbackId', 'state', 'requestId', 'payloadDigest']) &&
  data.feedbackId === ownValue(args, 'feedbackId') &&
  data.requestId === ownValue(args, 'requestId') &&
  data.payloadDigest === ownValue(args, 'payloadDigest') &&
  states.includes(data.state as string);

/**
 * Listing pending items must report executed false, while the other three actions must report
 * true. A claim may come back as pending or claimed, an admission only as admitted.
 */
const OK_FORMS: Readonly<Record<string, { executed: boolean; valid: (env: JsonObject, args: JsonObject) => boolean }>> = {
  task_pending: { executed: false, valid: validPending },
  task_claim: { executed: true, valid: (env, args) => echoesClaim(env.data, args, ['pending', 'claimed']) },
  task_admit: { executed: true, valid: (env, args) => echoesClaim(env.data, args, ['admitted']) },
  task_receipt: {
    executed: true,
    valid: (env, args) => {
      // The code comes from the request, so it has to be an own key of the table before the
      // lookup; an inherited name such as toString finds no state.
      const deliveryCode = ownValue(args, 'deliveryCode');
      const data = env.data;
      return (
        exactObjectKeys(data, ['feedbackId', 'state', 'deliveryCode']) &&
        data.feedbackId === ownValue(args, 'feedbackId') &&
        typeof deliveryCode === 'string' &&
        Object.hasOwn(DELIVERY_STATES, deliveryCode) &&
        data.deliveryCode === deliveryCode &&
        data.state === DELIVERY_STATES[deliveryCode]
      );
    },
  },
};

export const validTaskFeedbackResponse = guarded((reply: unknown, action: unknown, args: JsonObject): boolean => {
  const env = reply as JsonObject;
  if (!exactKeys(env, RESPONSE_KEYS)) return false;
  // UNKNOWN goes on to the generic unknown forms, which judge its data.
  if (env.code === 'UNKNOWN') return env.executed === null;
  // A failure is judged without regard to the action: nothing executed, empty data and a listed
  // code. A code outside the list refuses the reply.
  if (env.code !== 'OK') return env.executed === false && emptyObject(env.data) && FAILURE_CODES.includes(env.code as string);
  // An OK reply to an action outside the table has no form and is refused.
  const form = typeof action === 'string' && Object.hasOwn(OK_FORMS, action) ? OK_FORMS[action] : undefined;
  return form !== undefined && env.executed === form.executed && form.valid(env, args);
});

/**
 * The action is taken from the request's args, not from the reply, so a reply cannot choose the
 * form it is judged by.
 */
export const taskFeedbackReplyRules: StepRun = (ctx) =>
  refuseUnless(validTaskFeedbackResponse(envelopeOf(ctx), ownValue(ctx.args, 'action'), ctx.args));
