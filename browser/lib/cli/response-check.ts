// The response check: an ordered table of steps. A step accepts, refuses or
// passes the reply on; the first step that accepts or refuses ends the check.
import { MAX_FRAME_BYTES, RESPONSE_KEYS, lineWithin, onlyFiniteNumbers } from './envelope';
import { envelopeOf, type ReplyContext, type StepRun, type Verdict } from './reply-context';
import * as slots from './reply-slots';
import { validCancellationUnknownData, validPreDispatchTerminalData, validTransportUnknownData } from './unknown-data';
import {
  APPROVAL_ID,
  CODE,
  TASK_ID,
  emptyObject,
  exactKeys,
  exactObjectKeys,
  matches,
  nonNegativeSafeInteger,
  ownObject,
  ownValue,
  present,
  validText,
  type JsonObject,
} from './values';

/**
 * `step` and `name` are labels. The check reads only `run` and follows the array order, so
 * changing a number moves nothing.
 */
export interface ResponseStep {
  readonly step: number;
  readonly name: string;
  readonly run: StepRun;
}

/**
 * Null is left out on purpose: the envelope check allows a null state only together with the code
 * UNKNOWN.
 */
const STATES = ['CLOSED', 'IDLE', 'RUNNING'];
const OWNERS = [null, 'none', 'human', 'ai'];

/**
 * The key has to be there even when its value is null, so a reply that omits a generation is
 * refused. The test table also has -1 and 2^53 refused.
 */
const nullOrGeneration = (env: JsonObject, key: string): boolean =>
  present(env, key) && (env[key] === null || nonNegativeSafeInteger(env[key]));

/** Step 2: the rows of the envelope table (other top-level keys pass). */
function commonEnvelope(ctx: ReplyContext): Verdict {
  // Never accepts: a good envelope only earns 'next'. The steps after this one build on the shapes
  // proved here, such as `code` being a string and `data` an object. The step before it cannot,
  // which is why it carries its own object guards.
  const env = ctx.reply;
  if (!ownObject(env)) return 'refuse';
  const code = ownValue(env, 'code');
  const ok =
    ownValue(env, 'version') === 1 &&
    ownValue(env, 'requestId') === ctx.requestId &&
    typeof code === 'string' &&
    CODE.test(code) &&
    present(env, 'executed') &&
    (env.executed === true || env.executed === false || env.executed === null) &&
    nullOrGeneration(env, 'sessionGeneration') &&
    nullOrGeneration(env, 'controlGeneration') &&
    present(env, 'state') &&
    (env.state === null ? code === 'UNKNOWN' : STATES.includes(env.state as string)) &&
    (!present(env, 'owner') || OWNERS.includes(env.owner as string | null)) &&
    ownObject(ownValue(env, 'data')) &&
    // A number that read as infinite would print as null: refuse it.
    (ctx.finiteNumbers === true || onlyFiniteNumbers(env));
  return ok ? 'next' : 'refuse';
}

/**
 * For these methods the action is not looked at.
 */
const EVERY_REQUEST = new Set(['open', 'click', 'type', 'scroll', 'screenshot', 'close', 'navigate']);
/**
 * For these methods the action decides: `page` with 'new' may get the transfer code, `page` with
 * 'list' may not. A method in neither table may not get it at all.
 */
const CONTROL_TRANSFER_ACTIONS: Readonly<Record<string, readonly string[]>> = {
  debug: ['evaluate', 'emulate', 'interact'],
  network: [
    'start',
    'har',
    'export_frames',
    'stop',
    'clear_rules',
    'frames',
    'body',
    'replay_prepare',
    'replay_status',
    'replay',
    'rules',
    'resolve',
  ],
  selection: ['consume', 'clear', 'claim', 'admit', 'receipt', 'task_claim', 'task_admit', 'task_receipt'],
  page: ['new', 'switch', 'close'],
  file: ['start', 'cancel'],
  upload: ['request', 'activate', 'submit', 'cancel'],
  event: ['arm'],
};

/** Whether a method and action may receive CONTROL_TRANSFER_PENDING (control aside). */
export function canReceiveControlTransfer(method: string, action: unknown): boolean {
  if (EVERY_REQUEST.has(method)) return true;
  // An inherited name such as 'constructor' would otherwise find a function instead of a list, and
  // the includes call below would throw.
  const actions = Object.hasOwn(CONTROL_TRANSFER_ACTIONS, method) ? CONTROL_TRANSFER_ACTIONS[method] : undefined;
  return actions !== undefined && typeof action === 'string' && actions.includes(action);
}

/**
 * Stricter than the common envelope check, which lets a tenth top-level key pass.
 */
const nineKeysOnly = (env: JsonObject): boolean => exactKeys(env, RESPONSE_KEYS);

/**
 * Settles every reply with this code, so none reaches the method rules. It has to run before the
 * control replies, whose code lists do not hold CONTROL_TRANSFER_PENDING and would refuse it.
 */
function controlTransfer(ctx: ReplyContext): Verdict {
  const env = envelopeOf(ctx);
  if (env.code !== 'CONTROL_TRANSFER_PENDING') return 'next';
  if (env.executed !== false || !emptyObject(env.data) || !nineKeysOnly(env)) return 'refuse';
  if (ctx.method === 'control') return ownValue(ctx.args, 'action') === 'request' ? 'accept' : 'refuse';
  return canReceiveControlTransfer(ctx.method, ctx.action) ? 'accept' : 'refuse';
}

/**
 * Must come before the control replies, which demand executed false and would refuse each of
 * these. The bare cancelCode form that the generic UNKNOWN step accepts is refused here.
 */
function controlUnknown(ctx: ReplyContext): Verdict {
  const env = envelopeOf(ctx);
  if (ctx.method !== 'control' || env.code !== 'UNKNOWN') return 'next';
  const ok =
    nineKeysOnly(env) &&
    env.executed === null &&
    (emptyObject(env.data) || validCancellationUnknownData(env.data) || validTransportUnknownData(env.data, ctx.requestId));
  return ok ? 'accept' : 'refuse';
}

/**
 * Codes that must come with empty data, by request action. CONTROL_REQUEST_PENDING with { a: 1 }
 * is refused, and APPROVAL_NOT_PENDING answers a cancel but not a status.
 */
const CONTROL_EMPTY_CODES: Readonly<Record<string, readonly string[]>> = {
  request: [
    'NO_ACTIVE_SESSION',
    'AI_CONTROL_ALREADY_ENABLED',
    'CONTROL_REQUEST_PENDING',
    'DEADLINE_EXPIRED',
    'SERVICE_CLOSED',
    'INVALID_ARGUMENT',
  ],
  status: ['APPROVAL_NOT_FOUND', 'DEADLINE_EXPIRED', 'SERVICE_CLOSED', 'INVALID_ARGUMENT'],
  cancel: ['APPROVAL_NOT_FOUND', 'APPROVAL_NOT_PENDING', 'APPROVAL_EXPIRED', 'DEADLINE_EXPIRED', 'SERVICE_CLOSED', 'INVALID_ARGUMENT'],
};
const APPROVAL_STATUSES = ['PENDING', 'APPROVED', 'DENIED', 'CANCELLED', 'EXPIRED'];
/**
 * An exact distance, not an upper limit: created at 1000 means expiring at 121000, and 120999 is
 * refused.
 */
const APPROVAL_LIFETIME_MS = 120000;

/**
 * Control approval data, with the expectations that the request's action sets
 * and, where given, an expected status and an expected coalesced flag.
 */
export function validControlApprovalData(data: unknown, args: unknown, expectedStatus?: string, expectedCoalesced?: boolean): boolean {
  const keys = ['approvalId', 'status', 'summary', 'taskId', 'createdAtMillis', 'expiresAtMillis', 'coalesced'];
  if (!exactObjectKeys(data, keys)) return false;
  const action = ownValue(args, 'action');
  if (!matches(APPROVAL_ID, data.approvalId)) return false;
  if (!APPROVAL_STATUSES.includes(data.status as string)) return false;
  if (expectedStatus !== undefined && data.status !== expectedStatus) return false;
  if (!validText(data.summary, 1000, 1)) return false;
  if (!(data.taskId === null || matches(TASK_ID, data.taskId))) return false;
  if (!nonNegativeSafeInteger(data.createdAtMillis)) return false;
  if (!nonNegativeSafeInteger(data.expiresAtMillis) || data.expiresAtMillis !== data.createdAtMillis + APPROVAL_LIFETIME_MS) {
    return false;
  }
  if (typeof data.coalesced !== 'boolean') return false;
  if (expectedCoalesced !== undefined && data.coalesced !== expectedCoalesced) return false;
  // From here the data is tied to the request. A new request has no id to compare yet, so its
  // summary and taskId must match; status and cancel already name an approvalId, which must come
  // back.
  if (action === 'request') {
    if (data.summary !== ownValue(args, 'summary')) return false;
    // A request without a taskId expects null. One with 't9' expects 't9', and a null in the reply
    // is then refused.
    const taskId = present(args, 'taskId') ? ownValue(args, 'taskId') : null;
    if (data.taskId !== taskId) return false;
  } else if (action === 'status' || action === 'cancel') {
    if (data.approvalId !== ownValue(args, 'approvalId') || data.coalesced !== false) return false;
  } else {
    return false;
  }
  return true;
}

/**
 * Ends the check for every control reply that gets here. The later steps, among them generic
 * UNKNOWN and pre-dispatch CANCELLED, therefore never see one, and a control reply with a code not
 * handled below is refused.
 */
function controlReplies(ctx: ReplyContext): Verdict {
  if (ctx.method !== 'control') return 'next';
  const env = envelopeOf(ctx);
  if (!nineKeysOnly(env) || env.executed !== false) return 'refuse';
  const action = ownValue(ctx.args, 'action');
  const emptyCodes = typeof action === 'string' && Object.hasOwn(CONTROL_EMPTY_CODES, action) ? CONTROL_EMPTY_CODES[action] : undefined;
  if (emptyCodes === undefined) return 'refuse';
  const code = env.code as string;
  if (emptyCodes.includes(code)) return emptyObject(env.data) ? 'accept' : 'refuse';
  if (code === 'APPROVAL_SURFACE_UNAVAILABLE') {
    if (action !== 'request') return 'refuse';
    // Either nothing was recorded in the data, or it shows this request's approval as CANCELLED
    // and not coalesced.
    return emptyObject(env.data) || validControlApprovalData(env.data, ctx.args, 'CANCELLED', false) ? 'accept' : 'refuse';
  }
  if (code !== 'OK') return 'refuse';
  // A request must show PENDING but may be coalesced or not. Status and cancel take any known
  // approval status and require coalesced to be false.
  const ok =
    action === 'request'
      ? validControlApprovalData(env.data, ctx.args, 'PENDING')
      : validControlApprovalData(env.data, ctx.args, undefined, false);
  return ok ? 'accept' : 'refuse';
}

/**
 * For these, UNKNOWN data other than {} or the lone cancelCode is judged by the bound diagnostics
 * alone. Cancellation data that passes for `type` can thus be refused for `click`.
 */
const BOUND_UNKNOWN_METHODS = new Set(['task', 'navigate', 'open', 'click']);
const AX_UNKNOWN_ACTIONS = ['ax_click', 'ax_type', 'ax_scroll'];

const cancelCodeOnly = (data: unknown): boolean => exactObjectKeys(data, ['cancelCode']) && data.cancelCode === 'CANCELLED';

function genericUnknown(ctx: ReplyContext): Verdict {
  const env = envelopeOf(ctx);
  // Event replies already went through their own rules in step 12, so their UNKNOWN passes on
  // here.
  if (env.code !== 'UNKNOWN' || ctx.method === 'event') return 'next';
  const data = env.data;
  if (BOUND_UNKNOWN_METHODS.has(ctx.method) && !emptyObject(data) && !cancelCodeOnly(data)) {
    return slots.validBoundUnknownDiagnostics(ctx) ? 'accept' : 'refuse';
  }
  // The waitScope key selects the condition-wait rules. A wait reply without it falls through to
  // the generic forms below.
  if (ctx.method === 'wait' && present(data, 'waitScope')) {
    return slots.validConditionWaitUnknown(ctx) ? 'accept' : 'refuse';
  }
  // The AX action rules of step 7 have already checked these.
  if (ctx.method === 'debug' && AX_UNKNOWN_ACTIONS.includes(ownValue(ctx.args, 'action') as string)) {
    return 'accept';
  }
  const ok =
    env.executed === null &&
    (emptyObject(data) || cancelCodeOnly(data) || validCancellationUnknownData(data) || validTransportUnknownData(data, ctx.requestId));
  return ok ? 'accept' : 'refuse';
}

/**
 * A mismatch gives 'next', not 'refuse': a screenshot INVALID_REQUEST with other data is still
 * judged by the later steps.
 */
function screenshotAdmissionRefusal(ctx: ReplyContext): Verdict {
  const env = envelopeOf(ctx);
  if (ctx.method !== 'screenshot' || env.code !== 'INVALID_REQUEST' || env.executed !== false) return 'next';
  const d = env.data;
  const match =
    exactObjectKeys(d, ['cancelStage', 'reason', 'validationStage']) &&
    d.cancelStage === 'admission' &&
    d.reason === 'invalid_request' &&
    d.validationStage === 'request_schema';
  return match ? 'accept' : 'next';
}

/**
 * The position matters. The AX, control, task feedback and event rules run earlier, so their
 * refusal of such a reply stands; the observe, wait, file and upload rules come later and do not
 * see a reply accepted here. Other CANCELLED replies pass on.
 */
function preDispatchCancelled(ctx: ReplyContext): Verdict {
  const env = envelopeOf(ctx);
  return env.code === 'CANCELLED' && env.executed === false && validPreDispatchTerminalData(env.data) ? 'accept' : 'next';
}

// Only reached after the final bound, which nothing after it changes.
const acceptAll = (): Verdict => 'accept';

function finalBound(ctx: ReplyContext): Verdict {
  // Has to follow each step that may trim the reply, as the stored line must be the text of its
  // final form. Undefined means that the reply does not fit.
  ctx.line = lineWithin(ctx.reply, MAX_FRAME_BYTES);
  return ctx.line === undefined ? 'refuse' : 'next';
}

/**
 * A method step: runs its rules only for the methods (and actions) it
 * belongs to, and refuses every reply it applies to when its rules are missing.
 */
export function slot(run: StepRun | null | undefined, applies: (ctx: ReplyContext) => boolean): StepRun {
  return (ctx) => {
    if (!applies(ctx)) return 'next';
    return typeof run === 'function' ? run(ctx) : 'refuse';
  };
}

const forMethods =
  (...methods: string[]) =>
  (ctx: ReplyContext) =>
    methods.includes(ctx.method);
/**
 * Read from the args, not from ctx.action, which responseAction may have filled with a condition
 * or strategy. For { condition: 'c', action: 'a' } it returns 'c', and this gives 'a'.
 */
const argAction = (ctx: ReplyContext): unknown => ownValue(ctx.args, 'action');
/**
 * The method is compared too, since action names repeat: 'status' also exists for control and
 * file.
 */
const debugAction =
  (...actions: string[]) =>
  (ctx: ReplyContext) =>
    ctx.method === 'debug' && actions.includes(argAction(ctx) as string);
const code = (ctx: ReplyContext): unknown => ownValue(ctx.reply, 'code');
const all = () => true;

/**
 * Order is part of the rules. Step 1 sees the raw reply, before the envelope is proved. AX rules
 * (7) precede generic UNKNOWN (13), which counts on them, and control UNKNOWN (9) precedes the
 * control replies (10), which would refuse it. An accept in an early step skips all the rest,
 * including artifact placement and the final bound.
 */
export const RESPONSE_STEPS: readonly ResponseStep[] = [
  {
    step: 1,
    name: 'navigation-metadata gate',
    run: slot(
      slots.navigationMetadataGate,
      (ctx) => forMethods('open', 'observe', 'navigate', 'wait')(ctx) && ownObject(ctx.reply) && ownObject(ownValue(ctx.reply, 'data')),
    ),
  },
  { step: 2, name: 'common envelope check', run: commonEnvelope },
  { step: 3, name: 'control transfer', run: controlTransfer },
  { step: 4, name: 'navigation thumbnail rules', run: slot(slots.navigationThumbnailRules, forMethods('open', 'navigate')) },
  { step: 5, name: 'DevTools capability coverage', run: slot(slots.devToolsCapabilityCoverage, debugAction('status')) },
  {
    step: 6,
    name: 'rendering reply rules',
    run: slot(
      slots.renderingReplyRules,
      (ctx) => debugAction('rendering')(ctx) && ['OK', 'STALE_REVISION', 'SETTINGS_PERSISTENCE_FAILED'].includes(code(ctx) as string),
    ),
  },
  {
    step: 7,
    name: 'AX action reply rules',
    run: slot(slots.axActionReplyRules, debugAction('ax_observe', 'ax_click', 'ax_type', 'ax_scroll')),
  },
  { step: 8, name: 'AX tree rules', run: slot(slots.axTreeRules, (ctx) => debugAction('ax_tree')(ctx) && code(ctx) === 'OK') },
  { step: 9, name: 'control UNKNOWN', run: controlUnknown },
  { step: 10, name: 'control replies', run: controlReplies },
  {
    step: 11,
    name: 'task feedback reply rules',
    run: slot(
      slots.taskFeedbackReplyRules,
      (ctx) => ctx.method === 'selection' && typeof argAction(ctx) === 'string' && (argAction(ctx) as string).startsWith('task_'),
    ),
  },
  { step: 12, name: 'event reply rules', run: slot(slots.eventReplyRules, forMethods('event')) },
  { step: 13, name: 'generic UNKNOWN', run: genericUnknown },
  { step: 14, name: 'screenshot admission refusal', run: screenshotAdmissionRefusal },
  { step: 15, name: 'pre-dispatch CANCELLED', run: preDispatchCancelled },
  { step: 16, name: 'observe text cut', run: slot(slots.observeTextCut, forMethods('observe')) },
  { step: 17, name: 'observe scope metadata rules', run: slot(slots.observeScopeMetadataRules, forMethods('observe')) },
  { step: 18, name: 'collect data rules', run: slot(slots.collectDataRules, (ctx) => ctx.method === 'collect' && code(ctx) === 'OK') },
  { step: 19, name: 'observe nine-key rule', run: slot(slots.observeNineKeyRule, forMethods('observe')) },
  { step: 20, name: 'wait reply rules', run: slot(slots.waitReplyRules, forMethods('wait')) },
  {
    step: 21,
    name: 'navigate reply rules',
    run: slot(slots.navigateReplyRules, (ctx) => ctx.method === 'navigate' && (code(ctx) === 'OK' || code(ctx) === 'NO_HISTORY')),
  },
  { step: 22, name: 'locate reply rules', run: slot(slots.locateReplyRules, forMethods('locate')) },
  {
    step: 23,
    name: 'network reply rules',
    run: slot(
      slots.networkReplyRules,
      (ctx) =>
        ctx.method === 'network' &&
        code(ctx) === 'OK' &&
        ['frames', 'export_frames', 'replay_prepare', 'replay_status', 'replay'].includes(argAction(ctx) as string),
    ),
  },
  { step: 24, name: 'page list rules', run: slot(slots.pageListRules, (ctx) => ctx.method === 'page' && code(ctx) === 'OK') },
  { step: 25, name: 'file reply rules', run: slot(slots.fileReplyRules, forMethods('file')) },
  { step: 26, name: 'upload reply rules', run: slot(slots.uploadReplyRules, forMethods('upload')) },
  { step: 27, name: 'artifact placement', run: slot(slots.artifactPlacement, all) },
  { step: 28, name: 'final bound', run: finalBound },
  { step: 29, name: 'accepted', run: acceptAll },
];

/** `line`: the compact line the final bound wrote, when the envelope reached it (its size need not be measured again). */
export type NormalizeResult = { accepted: true; envelope: JsonObject; line: string | undefined } | { accepted: false };

/**
 * Decides whether one reply may be printed. Returns the (possibly trimmed)
 * reply object, or a refusal; never throws. `finiteNumbers` is true only
 * when the reply's text proved that none of its numbers reads as infinite.
 */
export function normalizeResponse(
  method: string,
  requestId: string,
  reply: unknown,
  action: unknown,
  args: unknown,
  finiteNumbers = false,
): NormalizeResult {
  // A rule that throws on an odd reply ends as a refusal instead of an error for the caller.
  try {
    const ctx: ReplyContext = { method, requestId, action, args: ownObject(args) ? args : {}, reply, finiteNumbers };
    for (const step of RESPONSE_STEPS) {
      const verdict = step.run(ctx);
      if (verdict === 'refuse') return { accepted: false };
      // Compares the function itself, so `acceptAll` must stay in the table unwrapped; otherwise
      // no accepted reply would carry its line. An earlier accept has no line because the bound
      // has not run.
      if (verdict === 'accept')
        return { accepted: true, envelope: ctx.reply as JsonObject, line: step.run === acceptAll ? ctx.line : undefined };
    }
    // Not reached while the last step accepts everything; without that step, a reply nobody
    // decided on is refused.
    return { accepted: false };
  } catch {
    return { accepted: false };
  }
}

/** The response action: the request's condition, else its action, else its strategy argument. */
export function responseAction(args: unknown): unknown {
  // The first key present wins, even with a null value: { condition: null, action: 'new' } gives
  // null. With none of the three the result is undefined, which matches no listed control transfer
  // action.
  for (const key of ['condition', 'action', 'strategy']) if (present(args, key)) return ownValue(args, key);
  return undefined;
}
