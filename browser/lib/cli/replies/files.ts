// Reply rules of `file`: download items and the list, start, status and
// cancel answers. A download's file is named only inside its item.
import { envelopeOf, type StepRun } from '../reply-context';
import { CODE, exactObjectKeys, matches, nonNegativeSafeInteger, ownValue, present, safeInteger, type JsonObject } from '../values';
import { arrayUpTo, guarded, HEX32, isBoolean, refuseUnless, validMimeType } from './forms';

/**
 * 25 MiB (25 × 1024 × 1024). The limit applies to the bytes received and to the announced total
 * alike.
 */
export const MAX_DOWNLOAD_BYTES = 26214400;
const DOWNLOADS_FOLDER = '/opt/browser/out/downloads/';
const DOWNLOAD_STATES = ['QUEUED', 'DOWNLOADING', 'CANCELLING', 'COMPLETED', 'FAILED', 'CANCELLED'];
/**
 * The class has no slash, so a name cannot add a folder to the path. It does allow dots, so
 * validFileName has to exclude '.' and '..' itself.
 */
const FILE_NAME = /^[A-Za-z0-9_.-]{1,180}$/;
const ITEM_KEYS = ['id', 'state', 'fileName', 'bytesReceived', 'totalBytes', 'mimeType', 'artifactPath', 'errorCode', 'updatedAtMillis'];
const MAX_LIST_ITEMS = 20;

const byteCount = (value: unknown): value is number => safeInteger(value) && value >= 0 && value <= MAX_DOWNLOAD_BYTES;
const validFileName = (value: unknown): boolean => value === null || (matches(FILE_NAME, value) && value !== '.' && value !== '..');

/** One download item; completed exactly when it names its file. */
export const validDownloadItem = guarded((item: unknown): boolean => {
  if (!exactObjectKeys(item, ITEM_KEYS)) return false;
  const { id, state, fileName, artifactPath } = item;
  if (!matches(HEX32, id) || !DOWNLOAD_STATES.includes(state as string) || !validFileName(fileName)) return false;
  if (!byteCount(item.bytesReceived)) return false;
  // The total may be unknown (null), but a known one cannot be less than what has arrived: 500
  // received of 400 is refused, 400 of 400 passes.
  if (!(item.totalBytes === null || (byteCount(item.totalBytes) && item.totalBytes >= item.bytesReceived))) return false;
  if (!(item.mimeType === null || validMimeType(item.mimeType))) return false;
  if (!(item.errorCode === null || matches(CODE, item.errorCode))) return false;
  if (!nonNegativeSafeInteger(item.updatedAtMillis)) return false;
  // Together with the return below, this makes the path and the COMPLETED state imply each other.
  if (artifactPath === null) return state !== 'COMPLETED';
  // The path is rebuilt from the item's own id and name and compared as a whole. For the name
  // report.pdf it must be the downloads folder, then the id, an underscore and report.pdf.
  return (
    state === 'COMPLETED' &&
    fileName !== null &&
    artifactPath === `${DOWNLOADS_FOLDER}${id}_${fileName}` &&
    // No artifact path ever holds "..", so such a name never completes.
    !(artifactPath as string).includes('..')
  );
});

/**
 * A list only reads, so executed must be false. The ids must be distinct, and the cursor is null
 * or has the same 32-digit hex form as an id. An empty list passes.
 */
function validList(env: JsonObject): boolean {
  const data = env.data;
  if (!exactObjectKeys(data, ['items', 'nextCursor', 'truncated']) || env.executed !== false) return false;
  const items = data.items;
  if (!arrayUpTo(items, MAX_LIST_ITEMS) || !items.every((item) => validDownloadItem(item))) return false;
  const ids = (items as JsonObject[]).map((item) => item.id);
  return new Set(ids).size === ids.length && (data.nextCursor === null || matches(HEX32, data.nextCursor)) && isBoolean(data.truncated);
}

/** By action and code, what an answer that holds an item must also meet. */
function validItemAnswer(env: JsonObject, action: unknown, args: JsonObject): boolean {
  const data = env.data as JsonObject;
  if (!exactObjectKeys(data, ['item']) || !validDownloadItem(data.item)) return false;
  const item = data.item as JsonObject;
  // These two actions name a download, so the item must be that one. A start is not compared with
  // an id from the request.
  if ((action === 'status' || action === 'cancel') && item.id !== ownValue(args, 'id')) return false;
  const code = env.code;
  // A start that fails has its own code, so OK with a FAILED item would be contradictory. Other
  // states are allowed, even COMPLETED for a download that has already ended.
  if (action === 'start' && code === 'OK') return env.executed === true && item.state !== 'FAILED';
  if (action === 'start' && code === 'DOWNLOAD_FAILED') return env.executed === false && item.state === 'FAILED';
  if (action === 'status' && code === 'OK') return env.executed === false;
  // Cancelling may still be under way when the answer comes, hence two allowed states.
  if (action === 'cancel' && code === 'OK') return env.executed === true && (item.state === 'CANCELLING' || item.state === 'CANCELLED');
  // For other codes, the item's form and the id match above are the whole requirement.
  return true;
}

export const fileReplyRules: StepRun = (ctx) => {
  const env = envelopeOf(ctx);
  const data = env.data as JsonObject;
  // The path may stand only inside an item, where it is checked against the id and name; one at
  // the top level would escape that check.
  if (present(data, 'artifactPath')) return 'refuse';
  const action = ownValue(ctx.args, 'action');
  if (action === 'list') return env.code === 'OK' ? refuseUnless(validList(env)) : 'next';
  if (action !== 'start' && action !== 'status' && action !== 'cancel') return 'next';
  if (present(data, 'item')) return refuseUnless(validItemAnswer(env, action, ctx.args));
  // OK and DOWNLOAD_FAILED report on a download, so they are refused without an item. Other codes
  // pass on to the later steps.
  return refuseUnless(env.code !== 'OK' && env.code !== 'DOWNLOAD_FAILED');
};
