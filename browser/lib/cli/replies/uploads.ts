// Reply rules of `upload`: fixed key sets per action, and the approved file list.
import { envelopeOf, type StepRun } from '../reply-context';
import {
  emptyObject,
  exactObjectKeys,
  matches,
  nonNegativeSafeInteger,
  ownValue,
  present,
  safeInteger,
  validPageReference,
  type JsonObject,
} from '../values';
import { distinct, guarded, HEX32, refuseUnless, validMimeType, wholeIn } from './forms';

/**
 * 16777216 bytes is 16 MiB and the total below is 32 MiB, so two files of the largest size fill
 * the total exactly. A third file then fails on the sum unless its size is 0, though each file
 * passes on its own.
 */
const MAX_FILE_BYTES = 16777216;
const MAX_TOTAL_BYTES = 33554432;
const MAX_FILES = 10;
const APPROVAL_WINDOW_MS = 120000;
const LIST_STATES = ['pending', 'ready', 'chooser_pending', 'chooser_delivered', 'cancelled', 'denied', 'expired', 'failed'];
// No slash, backslash or control character in a file's name.
const FILE_NAME = /^[^/\\\u0000-\u001f\u007f]{1,255}$/;

/**
 * The key check comes first, so the reads after it work on an object with exactly these four keys.
 * A size of 0 passes, so an empty file may be listed.
 */
const validUploadFile = (file: unknown): file is JsonObject =>
  exactObjectKeys(file, ['fileId', 'name', 'mimeType', 'size']) &&
  matches(HEX32, file.fileId) &&
  matches(FILE_NAME, file.name) &&
  validMimeType(file.mimeType) &&
  safeInteger(file.size) &&
  file.size >= 0 &&
  file.size <= MAX_FILE_BYTES;

/**
 * Only `ready` and `chooser_pending` may carry a file list. In the other states a `files` key
 * fails the reply, whatever it holds.
 */
function validFiles(files: unknown, state: unknown): boolean {
  if (state !== 'ready' && state !== 'chooser_pending') return false;
  // An empty array is refused: a reply with no files has to leave the key out. Every entry is
  // checked before the next lines read `fileId` and `size` from it.
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_FILES || !files.every(validUploadFile)) return false;
  const typed = files as JsonObject[];
  // Ten files of at most 16777216 bytes add up to 167772160 at most, so the sum stays an exact
  // integer.
  return distinct(typed.map((f) => f.fileId)) && typed.reduce((sum, f) => sum + (f.size as number), 0) <= MAX_TOTAL_BYTES;
}

/** The approval's state as `list` (with optional files) or `status` (never files) reports it. */
function validApprovalState(data: unknown, approvalId: unknown, withFiles: boolean): boolean {
  const keys = ['approvalId', 'state', 'expiresInMs'];
  const hasFiles = present(data, 'files');
  // The expected key set grows by `files` only when that key is there, so one exact comparison
  // serves both shapes and still refuses other extras.
  if (!exactObjectKeys(data, hasFiles ? [...keys, 'files'] : keys)) return false;
  if (data.approvalId !== approvalId || !LIST_STATES.includes(data.state as string)) return false;
  // Zero is allowed here, since an approval may be reported after it has run out; a fresh
  // `request` needs at least 1.
  if (!wholeIn(data.expiresInMs, 0, APPROVAL_WINDOW_MS)) return false;
  if (!hasFiles) return true;
  // With `withFiles` false even a well-formed list is refused.
  return withFiles && validFiles(data.files, data.state);
}

const OK_FORMS: Readonly<Record<string, (data: unknown, args: JsonObject) => boolean>> = {
  request: (d) =>
    exactObjectKeys(d, ['state', 'approvalId', 'pageId', 'documentGeneration', 'fileCount', 'bytesTotal', 'expiresInMs']) &&
    d.state === 'awaiting_approval' &&
    matches(HEX32, d.approvalId) &&
    validPageReference(d.pageId) &&
    nonNegativeSafeInteger(d.documentGeneration) &&
    wholeIn(d.fileCount, 1, MAX_FILES) &&
    wholeIn(d.bytesTotal, 0, MAX_TOTAL_BYTES) &&
    wholeIn(d.expiresInMs, 1, APPROVAL_WINDOW_MS),
  submit: (d, args) => {
    // The count is compared with the ids of the request, so a reply of 2 files to a request naming
    // 3 is refused.
    const fileIds = ownValue(args, 'fileIds');
    return (
      exactObjectKeys(d, ['approvalId', 'state', 'fileCount', 'websiteUploadVerified']) &&
      d.approvalId === ownValue(args, 'approvalId') &&
      d.state === 'chooser_delivered' &&
      Array.isArray(fileIds) &&
      wholeIn(d.fileCount, 1, MAX_FILES) &&
      d.fileCount === fileIds.length &&
      // The client cannot know what the website did with the files.
      d.websiteUploadVerified === false
    );
  },
  cancel: (d, args) =>
    exactObjectKeys(d, ['approvalId', 'state']) && d.approvalId === ownValue(args, 'approvalId') && d.state === 'cancelled',
  list: (d, args) => validApprovalState(d, ownValue(args, 'approvalId'), true),
  status: (d, args) => validApprovalState(d, ownValue(args, 'approvalId'), false),
};

/**
 * `executed` must equal this value when the code is OK.
 */
const OK_EXECUTED: Readonly<Record<string, boolean>> = { request: true, submit: true, cancel: true, list: false, status: false };

const validActivate = (env: JsonObject, args: JsonObject): boolean => {
  const { code, executed, data } = env;
  if (code === 'OK') {
    return (
      executed === true &&
      exactObjectKeys(data, ['approvalId', 'state']) &&
      data.approvalId === ownValue(args, 'approvalId') &&
      data.state === 'chooser_pending'
    );
  }
  if (code === 'UPLOAD_CHOOSER_NOT_OPENED') return executed === true && emptyObject(data);
  // Either boolean passes here, but null or a missing value does not.
  if (code === 'UPLOAD_ACTIVATION_UNRESOLVED') return (executed === true || executed === false) && emptyObject(data);
  return executed === false && emptyObject(data);
};

export const validUploadResponse = guarded((env: JsonObject, action: unknown, args: JsonObject): boolean => {
  // `activate` branches off before the general failure rule because two of its failure codes allow
  // `executed` true with empty data.
  if (action === 'activate') return validActivate(env, args);
  if (env.code !== 'OK') return env.executed === false && emptyObject(env.data);
  // The own-key test keeps inherited names such as `constructor` from being looked up as a form.
  if (typeof action !== 'string' || !Object.hasOwn(OK_FORMS, action)) return false;
  return env.executed === OK_EXECUTED[action] && OK_FORMS[action](env.data, args);
});

export const uploadReplyRules: StepRun = (ctx) =>
  refuseUnless(validUploadResponse(envelopeOf(ctx), ownValue(ctx.args, 'action'), ctx.args));
