// Arguments of page, file, upload, collect and event: one row per action, one message per row.
import * as M from './messages';
import { actionTable, checkByAction, fitsShape, NO_FIELDS, type ActionTable, type Rule, type Shape } from './shape';
import { safePath } from './upload-path';
import { arrayOf, codePointLength, hex32, intIn, isBoolean, oneOf, plainText } from './value-kinds';
import { matches, PAGE_REF, present, validHttpUrl, validObservationReference, validText, type JsonObject } from '../cli/values';

/**
 * One rule for every id in these tables. Upper-case hex digits are refused, as is a 33rd
 * character.
 */
const hexId: Rule = hex32;
/**
 * Shared by upload list, status and cancel, which differ only in their message. A key outside
 * fields is a fault, so a cancel with a valid approvalId and one extra key is refused.
 */
const approvalOnly: Shape = { fields: { approvalId: hexId }, required: ['approvalId'] };

/**
 * The switch and close rows need a pageId, while list and new accept nothing beside action. The
 * hex digits of a pageId may be upper case, but its "pg-" prefix may not.
 */
export const PAGE_ACTIONS_TABLE = actionTable({
  list: { shape: NO_FIELDS, message: M.PAGE_LIST_NEW },
  new: { shape: NO_FIELDS, message: M.PAGE_LIST_NEW },
  switch: { shape: { fields: { pageId: (v) => matches(PAGE_REF, v) }, required: ['pageId'] }, message: M.PAGE_SWITCH_CLOSE },
  close: { shape: { fields: { pageId: (v) => matches(PAGE_REF, v) }, required: ['pageId'] }, message: M.PAGE_SWITCH_CLOSE },
});

// No control characters (C0, DEL and C1), no path separators, no drive colon.
const UNSAFE_FILE_NAME = /[\u0000-\u001f\u007f-\u009f/\\:]/;

/**
 * Fields missing from required may be left out: list passes with no limit, but a limit that is
 * given must lie in 1..20, so 0 and 21 are refused.
 */
export const FILE_ACTIONS = actionTable({
  list: { shape: { fields: { limit: (v) => intIn(v, 1, 20), beforeId: hexId } }, message: M.FILE_LIST },
  status: { shape: { fields: { id: hexId }, required: ['id'] }, message: M.fileNeedsId('status') },
  cancel: { shape: { fields: { id: hexId }, required: ['id'] }, message: M.fileNeedsId('cancel') },
  start: {
    shape: {
      fields: {
        // A url with another scheme, such as ftp, gives the same FILE_START message as a missing
        // url.
        url: (v) => validHttpUrl(v),
        // Both tests must hold: at most 180 characters, and none from UNSAFE_FILE_NAME. An empty
        // name passes. The pattern has no g flag, so repeated test calls carry no position over
        // from one request to the next.
        suggestedFileName: (v) => validText(v, 180) && !UNSAFE_FILE_NAME.test(v),
      },
      required: ['url'],
    },
    message: M.FILE_START,
  },
});

/**
 * Actions that work on an existing approval require its approvalId; request does not accept one,
 * because unlisted keys are refused.
 */
export const UPLOAD_ACTIONS = actionTable({
  request: {
    shape: {
      fields: {
        // The last argument demands distinct elements, so ['a.txt', 'a.txt'] fails although each
        // path passes safePath.
        paths: (v) => arrayOf(v, 1, 10, safePath, true),
        acceptTypes: (v) => arrayOf(v, 0, 20, (t) => plainText(t, 127) && !t.includes('\\')),
        multiple: isBoolean,
        // A line break makes the summary invalid even when it is within 160 characters.
        summary: (v) => plainText(v, 160),
      },
      required: ['paths'],
    },
    message: M.UPLOAD_REQUEST,
  },
  list: { shape: approvalOnly, message: M.uploadNeedsApproval('list') },
  status: { shape: approvalOnly, message: M.uploadNeedsApproval('status') },
  cancel: { shape: approvalOnly, message: M.uploadNeedsApproval('cancel') },
  activate: {
    shape: { fields: { approvalId: hexId, nodeId: validObservationReference }, required: ['approvalId', 'nodeId'] },
    message: M.UPLOAD_ACTIVATE,
  },
  submit: {
    shape: { fields: { approvalId: hexId, fileIds: (v) => arrayOf(v, 1, 10, hexId, true) }, required: ['approvalId', 'fileIds'] },
    message: M.UPLOAD_SUBMIT,
  },
});

/**
 * The final 1 is the minimum length, so an optional selector must be left out and not sent as an
 * empty string.
 */
const selector: Rule = (v) => plainText(v, 512, 1);
/**
 * One leading character plus up to 63 more gives 1..64 in total. "xml:lang" matches, "1id" fails
 * on its first character, and "a" followed by 64 letters is one too long.
 */
const attributeName: Rule = (v) => matches(/^[A-Za-z_:][A-Za-z0-9_.:-]{0,63}$/, v);

/** `collect` has the one action `window`, so it is a single shape with `action` among its fields. */
export const COLLECT_WINDOW: Shape = {
  fields: {
    // Collect skips the lookup by action, so this field is what refuses any other action, with the
    // same message as a bad field.
    action: (v) => v === 'window',
    containerSelector: selector,
    messageSelector: selector,
    authorSelector: selector,
    contentSelector: selector,
    totalCountSelector: selector,
    excludeSelector: selector,
    keyAttribute: attributeName,
    authorAttribute: attributeName,
    orderAttribute: attributeName,
    totalCountAttribute: attributeName,
    // Required and free-form, but an empty string does not count as a value.
    declaredRange: (v) => plainText(v, 128, 1),
    maxRecords: (v) => intIn(v, 1, 200),
    maxContentChars: (v) => intIn(v, 1, 4096),
  },
  required: ['action', 'containerSelector', 'messageSelector', 'declaredRange', 'maxRecords', 'maxContentChars'],
};

/**
 * The upper limit of 6 in arm equals the length of this list. With uniqueness demanded, a seventh
 * kind would need that limit and the EVENT_ARM text changed as well.
 */
export const EVENT_KINDS = [
  'navigation_started',
  'navigation_finished',
  'navigation_failed',
  'new_window',
  'download',
  'javascript_dialog',
] as const;

/**
 * Both ttlMs and timeoutMs are optional and share the range 1..30000.
 */
export const EVENT_ACTIONS = actionTable({
  arm: {
    shape: {
      fields: { eventKinds: (v) => arrayOf(v, 1, 6, (k) => oneOf(EVENT_KINDS, k), true), ttlMs: (v) => intIn(v, 1, 30000) },
      required: ['eventKinds'],
    },
    message: M.EVENT_ARM,
  },
  wait: {
    shape: { fields: { subscriptionId: hexId, timeoutMs: (v) => intIn(v, 1, 30000) }, required: ['subscriptionId'] },
    message: M.EVENT_WAIT,
  },
  cancel: { shape: { fields: { subscriptionId: hexId }, required: ['subscriptionId'] }, message: M.EVENT_CANCEL },
  resolve_dialog: {
    shape: {
      fields: {
        eventId: hexId,
        // The choice made here also decides whether promptText may appear; the also check below
        // ties the two together.
        decision: (v) => oneOf(['accept', 'dismiss', 'prompt'], v),
        // Counted in code points: the text a person would type into the prompt.
        promptText: (v) => typeof v === 'string' && codePointLength(v) <= 4096,
      },
      required: ['eventId', 'decision'],
      // The equality works both ways: "prompt" without promptText fails, and so does "accept" with
      // one. It tests presence and not content, so an empty promptText is a valid answer to a
      // prompt.
      also: (args) => present(args, 'promptText') === (args.decision === 'prompt'),
    },
    message: M.EVENT_RESOLVE_DIALOG,
  },
});

/**
 * Pairs each method's table with the message for an action the table lacks. A new method needs an
 * entry here and a place in RESOURCE_METHODS in index.ts, or its requests never reach this table.
 */
const BY_METHOD = new Map<string, [ActionTable, string]>([
  ['page', [PAGE_ACTIONS_TABLE, M.PAGE_ACTION]],
  ['file', [FILE_ACTIONS, M.FILE_ACTION]],
  ['upload', [UPLOAD_ACTIONS, M.UPLOAD_ACTION]],
  ['event', [EVENT_ACTIONS, M.EVENT_ACTION]],
]);

/** The fault of a `collect`, `event`, `page`, `file` or `upload` request's args, or ''. */
export function resourceFault(method: string, args: JsonObject): string {
  // Must come before the lookup: collect has no entry in BY_METHOD and would otherwise get the
  // unsupported-method message.
  if (method === 'collect') return fitsShape(args, COLLECT_WINDOW) ? '' : M.COLLECT_WINDOW;
  const entry = BY_METHOD.get(method);
  // For upload with action "send", no row matches and entry[1] is the answer; with action "submit"
  // and a bad field, the answer is that row's own message.
  return entry ? checkByAction(entry[0], args, entry[1]) : M.UNSUPPORTED_METHOD;
}
