// Browser artifacts: which replies may name a file under /opt/browser/out,
// and the reply forms of screenshot, type OBSCURED and a visual click. The
// client checks the form of a path only; it never opens an artifact.
import { RESPONSE_KEYS } from '../envelope';
import { envelopeOf, type ReplyContext, type StepRun, type Verdict } from '../reply-context';
import { CODE, emptyObject, exactKeys, exactObjectKeys, matches, ownValue, present, validText, type JsonObject } from '../values';
import { HEX32, isBoolean, refuseUnless, wholeIn } from './forms';
import { dataOf, finiteNumber, keySet } from './shapes';

/**
 * The name classes hold no slash, so a path cannot lead into a subfolder, and the anchors cover
 * the whole string. Dots are allowed, so a name such as a..b.png matches here and is refused only
 * by the separate test for two dots in `validArtifactReference`.
 */
const SHOT_IMAGE = /^\/opt\/browser\/out\/shot\/[A-Za-z0-9_.-]+\.png$/;
const NETWORK_NAME = /^\/opt\/browser\/out\/network\/[A-Za-z0-9_.-]{1,160}$/;
/**
 * Such a name would match `NETWORK_NAME` as well; export_frames is held to this narrower form.
 */
const FRAME_EXPORT = /^\/opt\/browser\/out\/network\/net-[a-f0-9]{24}\.ws\.json$/;
const SELECTION_IMAGE = /^\/opt\/browser\/out\/selection\/[A-Za-z0-9_.-]+\.png$/;
const DOWNLOAD = /^\/opt\/browser\/out\/downloads\/[a-f0-9]{32}_[A-Za-z0-9_.-]{1,180}$/;
/**
 * With an action outside this list, a selection reply that names a path is refused.
 */
const SELECTION_IMAGE_ACTIONS = ['latest', 'consume', 'pending', 'claim'];

/**
 * Undefined means that this method and action may name no file, which `validArtifactReference`
 * turns into false whatever the path is. The action plays no part for screenshot and file.
 */
function artifactForm(method: string, action: unknown): RegExp | undefined {
  switch (method) {
    case 'screenshot':
      return SHOT_IMAGE;
    case 'network':
      if (action === 'body' || action === 'har') return NETWORK_NAME;
      return action === 'export_frames' ? FRAME_EXPORT : undefined;
    case 'selection':
      return SELECTION_IMAGE_ACTIONS.includes(action as string) ? SELECTION_IMAGE : undefined;
    case 'file':
      return DOWNLOAD;
    default:
      return undefined;
  }
}

/** Whether a reply of this method and action may name this path (folder and name form only). */
export function validArtifactReference(method: string, action: unknown, path: unknown): boolean {
  const form = artifactForm(method, action);
  return form !== undefined && typeof path === 'string' && !path.includes('..') && form.test(path);
}

/** The stage of the capture at which each screenshot failure code arises. */
export const SCREENSHOT_FAILURE_STAGES: Readonly<Record<string, string>> = {
  TARGET_UNAVAILABLE: 'target_attach',
  AMBIGUOUS_TARGET: 'target_attach',
  CDP_UNSUPPORTED: 'pixel_read',
  CDP_TIMEOUT: 'pixel_read',
  BACKGROUND_UNAVAILABLE: 'surface_attach',
  CLOSED: 'surface_attach',
  WINDOW_NOT_ACTIVE: 'surface_attach',
  VIEWPORT_UNAVAILABLE: 'surface_attach',
  CLIPPED_VIEWPORT: 'surface_attach',
  NO_FRAME: 'pixel_read',
  PIXEL_READ_FAILED: 'pixel_read',
  CAPTURE_EMPTY_RESULT: 'pixel_read',
  CANCELLED: 'pixel_read',
  DEADLINE_EXPIRED: 'pixel_read',
  IDENTITY_CHANGED: 'identity_match',
  PNG_INVALID: 'decode',
  PNG_TOO_LARGE: 'decode',
  ENCODE_FAILED: 'encode',
  STORAGE_FAILED: 'storage',
  SCREENSHOT_QUOTA_EXCEEDED: 'storage',
  JOURNAL_UNAVAILABLE: 'journal',
  SCREENSHOT_DEBUG_REQUIRED: 'surface_attach',
  CAPTURE_BUSY: 'surface_attach',
  VIRTUAL_DISPLAY_UNAVAILABLE: 'surface_attach',
  RESTORE_FAILED: 'surface_attach',
};

const BACKENDS = ['virtual_display', 'cdp'];
const FAILURE_DETAIL_REQUIRED = ['cancelStage', 'reason', 'primaryBackend', 'primaryFailure', 'debugEnabled', 'userActionRequired'];

/**
 * Handles the codes of the stage table. The data must have the short shape, cancelStage and reason
 * alone, or the detailed one that adds the backends. In both, the reason repeats the code and the
 * stage is the table's: NO_FRAME passes with pixel_read and is refused with decode.
 */
function screenshotFailure(env: JsonObject, code: string): Verdict {
  if (!exactKeys(env, RESPONSE_KEYS) || env.executed !== false) return 'refuse';
  const data = env.data as JsonObject;
  // Only this code of the table may come with empty data; for the others, empty data fits neither
  // shape.
  if (code === 'DEADLINE_EXPIRED' && emptyObject(data)) return 'accept';
  const short = exactObjectKeys(data, ['cancelStage', 'reason']);
  // The two fallback fields come together or not at all, and the fallback named here can only be
  // cdp, while the primary may be either backend.
  const detailed =
    keySet(data, FAILURE_DETAIL_REQUIRED, ['fallbackBackend', 'fallbackFailure']) &&
    BACKENDS.includes(data.primaryBackend as string) &&
    matches(CODE, data.primaryFailure) &&
    isBoolean(data.debugEnabled) &&
    isBoolean(data.userActionRequired) &&
    present(data, 'fallbackBackend') === present(data, 'fallbackFailure') &&
    (!present(data, 'fallbackBackend') || (data.fallbackBackend === 'cdp' && matches(CODE, data.fallbackFailure)));
  return short || detailed ? refuseUnless(data.cancelStage === SCREENSHOT_FAILURE_STAGES[code] && data.reason === code) : 'refuse';
}

// What a screenshot OK reply keeps of its data; every other key is dropped.
const SCREENSHOT_KEPT = new Set([
  'artifactPath',
  'width',
  'height',
  'format',
  'bytes',
  'screenshotId',
  'backend',
  'primaryBackend',
  'primaryFailure',
  'fallbackBackend',
  'fallbackFailure',
]);

/**
 * The range starts at 1, so a picture of zero width, height or bytes is no success.
 */
const positiveSafe = (v: unknown): boolean => wholeIn(v, 1, Number.MAX_SAFE_INTEGER);

/**
 * Works in two passes: the fields that a success must have are checked first, then the data is cut
 * down to the known keys and the optional backend fields are checked on that copy. It writes to
 * the envelope it is given, so the data is already replaced when the second pass refuses.
 */
function screenshotSuccess(env: JsonObject): Verdict {
  const data = env.data as JsonObject;
  const ok =
    env.executed === true &&
    validArtifactReference('screenshot', undefined, data.artifactPath) &&
    (!present(data, 'screenshotId') || matches(HEX32, data.screenshotId)) &&
    positiveSafe(data.width) &&
    positiveSafe(data.height) &&
    positiveSafe(data.bytes) &&
    data.format === 'png';
  if (!ok) return 'refuse';
  // Unknown keys are dropped here without refusing the reply, whereas the failure form refuses
  // them. A new field of a success reply stays invisible until it is added to `SCREENSHOT_KEPT`.
  const kept: JsonObject = {};
  for (const key of Object.keys(data)) if (SCREENSHOT_KEPT.has(key)) kept[key] = data[key];
  env.data = kept;
  // Each backend field is optional, but a backend and its failure come as a pair. A primary pair
  // may stand alone; a fallback pair also needs `backend` to be cdp.
  const backend = present(kept, 'backend');
  const primary = present(kept, 'primaryBackend');
  const fallback = present(kept, 'fallbackBackend');
  // The success form names the fallback "virtual_display" behind a "cdp"
  // backend, the reverse of the failure form; both are built as given.
  return refuseUnless(
    (!backend || BACKENDS.includes(kept.backend as string)) &&
      primary === present(kept, 'primaryFailure') &&
      (!primary || (kept.primaryBackend === 'virtual_display' && typeof kept.primaryFailure === 'string')) &&
      fallback === present(kept, 'fallbackFailure') &&
      (!fallback || (kept.fallbackBackend === 'virtual_display' && kept.backend === 'cdp' && typeof kept.fallbackFailure === 'string')),
  );
}

/**
 * Sorts by code: one in the stage table goes to the failure form, OK to the success form, and any
 * other passes only with executed false and empty data.
 */
function screenshotForms(ctx: ReplyContext): Verdict {
  const env = envelopeOf(ctx);
  const code = env.code as string;
  // An own-key test keeps names inherited from Object.prototype from counting as failure codes.
  if (Object.hasOwn(SCREENSHOT_FAILURE_STAGES, code)) return screenshotFailure(env, code);
  if (code !== 'OK') return env.executed === false && emptyObject(env.data) ? 'accept' : 'refuse';
  return screenshotSuccess(env);
}

function obscuredForm(env: JsonObject): boolean {
  const data = env.data;
  const by = ownValue(data, 'obscuredBy');
  // The order matters: `by` must be shown to be an object with exactly these keys before its
  // members are read.
  return (
    exactKeys(env, RESPONSE_KEYS) &&
    env.executed === false &&
    exactObjectKeys(data, ['obscuredBy']) &&
    exactObjectKeys(by, ['tag', 'id', 'className']) &&
    validText(by.tag, 64) &&
    validText(by.id, 128) &&
    validText(by.className, 256)
  );
}

/**
 * The reply must echo the request: the screenshotId and both bitmap coordinates equal the
 * arguments strictly, so x = 120.5 answered with 121 is refused. The css coordinates have no
 * counterpart in the arguments and need only be finite.
 */
function visualClickForm(env: JsonObject, args: JsonObject): boolean {
  const data = env.data;
  return (
    env.executed === true &&
    exactObjectKeys(data, ['screenshotId', 'bitmapX', 'bitmapY', 'cssX', 'cssY', 'targetKind']) &&
    typeof data.screenshotId === 'string' &&
    data.screenshotId === ownValue(args, 'screenshotId') &&
    finiteNumber(data.bitmapX) &&
    data.bitmapX === ownValue(args, 'x') &&
    finiteNumber(data.bitmapY) &&
    data.bitmapY === ownValue(args, 'y') &&
    finiteNumber(data.cssX) &&
    finiteNumber(data.cssY) &&
    data.targetKind === 'DOM_HTML'
  );
}

/** Step 27: the first row whose condition holds decides. */
export const artifactPlacement: StepRun = (ctx) => {
  const env = envelopeOf(ctx);
  const data = dataOf(ctx);
  const action = ownValue(ctx.args, 'action');
  const code = env.code;
  // A case that returns decides alone. One that breaks reaches the last line, where any
  // artifactPath refuses the reply.
  switch (ctx.method) {
    case 'screenshot':
      return screenshotForms(ctx);
    case 'type':
      if (code === 'OBSCURED') return refuseUnless(obscuredForm(env));
      break;
    case 'click':
      // An OK click without a screenshotId in its request is no visual click and falls to the last
      // line.
      if (code === 'OK' && present(ctx.args, 'screenshotId')) return refuseUnless(visualClickForm(env, ctx.args));
      break;
    case 'network':
      if (code === 'OK' && (action === 'body' || action === 'har')) {
        // The path is required here: a missing one is not a string, so the reference check fails.
        return refuseUnless(validArtifactReference('network', action, ownValue(data, 'artifactPath')));
      }
      // The frame export form has already required its artifactPath.
      if (code === 'OK' && action === 'export_frames') return 'next';
      break;
    case 'selection':
      // Here the path is optional, but when present it must suit the action, whatever the reply's
      // code is.
      return refuseUnless(!present(data, 'artifactPath') || validArtifactReference('selection', action, data.artifactPath));
    case 'file':
    case 'upload':
      // Their own forms have fixed what data may hold.
      return 'next';
  }
  // Reached by methods without a case and by those that broke out above. A network body reply with
  // a code other than OK, for instance, may not name a file.
  return refuseUnless(!present(data, 'artifactPath'));
};
