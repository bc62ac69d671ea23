// Reply rules of `network`: the WebSocket frame page, the frame export and the
// three steps of a replay. Every check answers true or false and never throws.
import { envelopeOf, type StepRun } from '../reply-context';
import {
  exactKeys,
  exactObjectKeys,
  matches,
  nonNegativeSafeInteger,
  ownObject,
  ownValue,
  present,
  SAFE_ID,
  safeInteger,
  validText,
  type JsonObject,
} from '../values';
import {
  argsObject,
  arrayUpTo,
  bareUrl,
  finiteNonNegative,
  guarded,
  HEX32,
  HEX64,
  isBoolean,
  objectWithin,
  refuseUnless,
  utf8Length,
  wholeIn,
} from './forms';

/**
 * Exactly 20 lower-case hex digits after the prefix. The frame page, the export, the replay
 * preview and an approved status all test their `captureId` with this pattern; of these, the page
 * alone also takes null.
 */
const CAPTURE_ID = /^cap-[a-f0-9]{20}$/;
const WEBSOCKET_ID = /^ws-[a-f0-9]{20}$/;
/**
 * The variable part is 24 hex digits, with no room for a dot or a slash, so a matching path cannot
 * lead to another directory.
 */
const FRAME_EXPORT_PATH = /^\/opt\/browser\/out\/network\/net-[a-f0-9]{24}\.ws\.json$/;

/**
 * The page has to state four of these limits itself: payload bytes per frame and per capture,
 * frame count and page bytes. validNetworkFramesData compares them for equality, so a change on
 * one side alone makes it refuse every page.
 */
const MAX_PAGE_FRAMES = 20;
const MAX_FRAMES = 1000;
const MAX_PAGE_BYTES = 14336;
const MAX_FRAME_PAYLOAD_BYTES = 8192;
const MAX_CAPTURE_PAYLOAD_BYTES = 1048576;
/**
 * Bounds the size of an export and also the `payloadBytes` that a single frame may state.
 */
const MAX_EXPORT_BYTES = 2097152;
const MAX_REPLAY_BODY_BYTES = 8192;
const APPROVAL_WINDOW_MS = 120000;

// --- WebSocket headers and events -----------------------------------------

// A header whose name looks like it carries a credential refuses the whole
// reply: the client shows the broker's page unchanged or not at all.
const SENSITIVE_HEADER_NAME = /token|secret|password|csrf|auth|cookie|api[-_]?key/i;
/**
 * Tested apart from validText, so a CR or LF refuses a header value whatever validText makes of
 * it.
 */
const LINE_BREAK = /[\r\n]/;

/**
 * An empty object passes, and so do 16 headers; a seventeenth refuses the set. Names may have 64
 * characters.
 */
export const validNetworkWebSocketHeaders = guarded((headers: unknown): boolean => {
  if (!ownObject(headers)) return false;
  const names = Object.keys(headers);
  if (names.length > 16) return false;
  return names.every((name) => {
    const value = headers[name];
    return name.length <= 64 && !SENSITIVE_HEADER_NAME.test(name) && validText(value, 256) && !LINE_BREAK.test(value);
  });
});

/**
 * Shared by `sent` and `received`. The list says which keys may stand; validDataFrame decides
 * which must, depending on `metadataIncomplete` and on whether bodies were asked for.
 */
const DATA_FRAME_KEYS = [
  'opcode',
  'direction',
  'masked',
  'payloadEncoding',
  'payloadBytes',
  'payloadOmitted',
  'payloadUnavailable',
  'payload',
  'frameTruncated',
];
const COMMON_KEYS = ['sequence', 'webSocketId', 'kind', 'timestamp', 'metadataIncomplete'];
/**
 * The keys each kind may add to the common ones. The table is also the register of kinds:
 * validNetworkWebSocketEvent refuses a kind without an entry, so a new kind needs an entry here
 * and a case in validKindFields.
 */
const KIND_KEYS: Readonly<Record<string, readonly string[]>> = {
  created: ['url', 'urlTruncated'],
  handshakeRequest: ['requestHeaders', 'wallTime', 'requestHeadersRedacted', 'requestHeadersTruncated'],
  handshakeResponse: [
    'status',
    'statusText',
    'responseHeaders',
    'responseHeadersRedacted',
    'responseHeadersTruncated',
    'statusTextTruncated',
  ],
  sent: DATA_FRAME_KEYS,
  received: DATA_FRAME_KEYS,
  error: ['detail', 'detailRedacted', 'detailTruncated'],
  closed: [],
};
/**
 * An explicit false is refused: a flag that does not apply has to be left out. The other flags of
 * this sort, such as `urlTruncated` and `payloadOmitted`, are tested in the branch of their own
 * kind.
 */
const TRUE_ONLY_FLAGS = [
  'requestHeadersRedacted',
  'responseHeadersRedacted',
  'requestHeadersTruncated',
  'responseHeadersTruncated',
  'statusTextTruncated',
];
// Any of these set on an event means the page lost something.
const LOSS_FLAGS = [
  'metadataIncomplete',
  'frameTruncated',
  'urlTruncated',
  'statusTextTruncated',
  'detailTruncated',
  'requestHeadersTruncated',
  'responseHeadersTruncated',
];

/** Present only as true. */
const trueIfPresent = (event: JsonObject, key: string): boolean => !present(event, key) || event[key] === true;

const validWebSocketUrl = (url: unknown): boolean => bareUrl(url, 2048, ['ws:', 'wss:']) !== undefined;

/**
 * Whole groups of four, with padding in the last group only. The empty text matches and decodes to
 * length 0.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Gets the length by arithmetic, without decoding: "QUI=" has 4 characters, so 4 / 4 * 3 - 1 = 2
 * bytes. The pattern test must come first, because it makes the length a multiple of four.
 */
function base64DecodedLength(text: string): number | undefined {
  if (!BASE64.test(text)) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * Checks presence first, then the form of each field that is there, then the payload against the
 * `includeBodies` mode. `metadataIncomplete` excuses missing fields, but a field that is present
 * must still be well formed.
 */
function validDataFrame(event: JsonObject, includeBodies: boolean): boolean {
  const incomplete = event.metadataIncomplete === true;
  const has = (key: string) => present(event, key);
  if (!incomplete && !['opcode', 'direction', 'masked', 'payloadEncoding', 'payloadBytes'].every(has)) return false;
  if (has('opcode') && !wholeIn(event.opcode, 0, 15)) return false;
  // The direction repeats what the kind already says, so the two must agree: `sent` goes with
  // outgoing, `received` with incoming.
  if (has('direction') && event.direction !== (event.kind === 'sent' ? 'outgoing' : 'incoming')) return false;
  if (has('masked') && !isBoolean(event.masked)) return false;
  if (has('payloadEncoding') && event.payloadEncoding !== 'text' && event.payloadEncoding !== 'base64') return false;
  // Opcode 1 is the WebSocket text frame, and the equivalence runs both ways: opcode 2 marked as
  // text is refused, and so is opcode 1 marked as base64.
  if (has('payloadEncoding') && has('opcode') && (event.payloadEncoding === 'text') !== (event.opcode === 1)) return false;
  // The stated size may reach 2097152 bytes, far above the 8192 a shown payload may have, so a
  // large frame can still be described.
  if (has('payloadBytes') && !(safeInteger(event.payloadBytes) && event.payloadBytes >= 0 && event.payloadBytes <= MAX_EXPORT_BYTES)) {
    return false;
  }
  // From here on each of these flags is either absent or true, which is why the tests below can
  // compare with true alone.
  if (!['payloadOmitted', 'payloadUnavailable', 'frameTruncated'].every((k) => trueIfPresent(event, k))) return false;
  const omitted = event.payloadOmitted === true;
  const unavailable = event.payloadUnavailable === true;
  if (has('payload')) {
    const payload = event.payload;
    // A payload contradicts both the omitted and the unavailable flag, and it may not appear at
    // all when bodies were not asked for.
    if (typeof payload !== 'string' || !includeBodies || omitted || unavailable) return false;
    // Needed even on an incomplete event: without opcode, encoding and size, the payload could not
    // be interpreted.
    if (!has('opcode') || !has('payloadEncoding') || !has('payloadBytes')) return false;
    if (event.payloadEncoding === 'text') {
      // The limit counts UTF-8 bytes, not characters: 3000 characters of three bytes each make
      // 9000 bytes and are refused.
      if (utf8Length(payload) > MAX_FRAME_PAYLOAD_BYTES) return false;
    } else {
      const decoded = base64DecodedLength(payload);
      if (decoded === undefined || decoded > MAX_FRAME_PAYLOAD_BYTES) return false;
    }
  } else if (includeBodies && !(unavailable || event.frameTruncated === true || incomplete || event.payloadBytes === 0)) {
    // With bodies on, a missing payload needs a reason: unavailable, a truncated frame, incomplete
    // metadata, or a stated size of zero.
    return false;
  }
  // With bodies off, the event has to say that the payload was omitted, unless its metadata is
  // incomplete. The next line is the counterpart: with bodies on, nothing may be marked as
  // omitted.
  if (!includeBodies && !omitted && !incomplete) return false;
  if (includeBodies && omitted) return false;
  // An unavailable payload is accepted only on an event that also admits incomplete metadata.
  return !unavailable || incomplete;
}

/**
 * The cases follow one pattern: a field that is present must be valid, and a missing required
 * field is excused only by `metadataIncomplete`.
 */
function validKindFields(event: JsonObject, includeBodies: boolean): boolean {
  const incomplete = event.metadataIncomplete === true;
  const has = (key: string) => present(event, key);
  switch (event.kind) {
    case 'created':
      // With a `url` the URL decides; without one the event must be marked incomplete.
      if (has('url') ? !validWebSocketUrl(event.url) : !incomplete) return false;
      return trueIfPresent(event, 'urlTruncated');
    case 'handshakeRequest':
      if (has('requestHeaders') && !validNetworkWebSocketHeaders(event.requestHeaders)) return false;
      if (has('wallTime') && !finiteNonNegative(event.wallTime)) return false;
      return (has('requestHeaders') && has('wallTime')) || incomplete;
    case 'handshakeResponse': {
      // -1 is accepted as a value but does not count as a status below. A response with -1, a
      // status text and headers therefore passes only if `metadataIncomplete` is true, while the
      // same response with 101 passes without it.
      if (has('status') && !(event.status === -1 || wholeIn(event.status, 100, 599))) return false;
      if (has('statusText') && !validText(event.statusText, 128)) return false;
      if (has('responseHeaders') && !validNetworkWebSocketHeaders(event.responseHeaders)) return false;
      const whole = has('status') && event.status !== -1 && has('statusText') && has('responseHeaders');
      return whole || incomplete;
    }
    case 'sent':
    case 'received':
      return validDataFrame(event, includeBodies);
    case 'error':
      if (has('detail') ? !validText(event.detail, 256) : !incomplete) return false;
      return trueIfPresent(event, 'detailRedacted') && trueIfPresent(event, 'detailTruncated');
    // `closed` has no fields of its own, so nothing is left to check but the kind.
    default:
      return event.kind === 'closed';
  }
}

/**
 * Tests the kind before anything that depends on it, then the identity, the time and the fields of
 * that kind, and last the key set and the true-only flags.
 */
export const validNetworkWebSocketEvent = guarded((event: unknown, includeBodies: unknown): boolean => {
  if (!ownObject(event) || !isBoolean(includeBodies)) return false;
  const kind = event.kind;
  // An own-property test, so an inherited name such as "toString" is not taken for a kind and
  // KIND_KEYS[kind] below is a real list.
  if (typeof kind !== 'string' || !Object.hasOwn(KIND_KEYS, kind)) return false;
  if (!matches(WEBSOCKET_ID, event.webSocketId) || !(safeInteger(event.sequence) && event.sequence >= 1)) return false;
  // A timestamp may be missing on `created`, or on any kind whose metadata is incomplete.
  if (present(event, 'timestamp') ? !finiteNonNegative(event.timestamp) : kind !== 'created' && event.metadataIncomplete !== true) {
    return false;
  }
  if (!trueIfPresent(event, 'metadataIncomplete')) return false;
  if (!validKindFields(event, includeBodies)) return false;
  return exactKeys(event, [...COMMON_KEYS, ...KIND_KEYS[kind]]) && TRUE_ONLY_FLAGS.every((k) => trueIfPresent(event, k));
});

// --- frame page and export --------------------------------------------------

const FRAME_PAGE_KEYS = [
  'captureId',
  'frames',
  'cursor',
  'nextCursor',
  'total',
  'droppedFrames',
  'eventDrops',
  'recording',
  'includeBodies',
  'payloadUnredacted',
  'headersRedacted',
  'redacted',
  'payloadBytes',
  'maxFramePayloadBytes',
  'maxCapturePayloadBytes',
  'maxFrames',
  'maxPageBytes',
  'loss',
  'truncated',
];

/**
 * The cheap checks of fields and counts come before the walk over the events and the measuring of
 * the whole page. `includeBodies` is taken from the page itself and sets the mode in which each
 * event is judged.
 */
export const validNetworkFramesData = guarded((data: unknown): boolean => {
  // 1: the key set and every row.
  if (!exactObjectKeys(data, FRAME_PAGE_KEYS)) return false;
  const { frames, cursor, total, includeBodies } = data;
  if (!(data.captureId === null || matches(CAPTURE_ID, data.captureId))) return false;
  if (!arrayUpTo(frames, MAX_PAGE_FRAMES)) return false;
  // A cursor equal to `total` is allowed: it gives an empty last page, as for a capture without
  // frames (0 and 0).
  if (!wholeIn(total, 0, MAX_FRAMES) || !nonNegativeSafeInteger(cursor) || cursor > total) return false;
  // With `total` 60, a page of 20 frames at cursor 40 reaches 60 and must have a null
  // `nextCursor`; the same page at cursor 20 reaches 40 and must give a number.
  const lastPage = cursor + frames.length >= total;
  if (lastPage ? data.nextCursor !== null : !wholeIn(data.nextCursor, 0, MAX_FRAMES)) return false;
  if (!nonNegativeSafeInteger(data.droppedFrames) || !nonNegativeSafeInteger(data.eventDrops)) return false;
  if (!isBoolean(data.recording) || !isBoolean(includeBodies) || !isBoolean(data.headersRedacted) || !isBoolean(data.loss)) return false;
  // Three fields restate others: `payloadUnredacted` equals `includeBodies`, `redacted` is its
  // opposite, and `truncated` equals `loss`. A page that contradicts itself is refused.
  if (data.payloadUnredacted !== includeBodies || data.redacted !== !includeBodies || data.truncated !== data.loss) return false;
  if (!wholeIn(data.payloadBytes, 0, MAX_CAPTURE_PAYLOAD_BYTES)) return false;
  if (
    data.maxFramePayloadBytes !== MAX_FRAME_PAYLOAD_BYTES ||
    data.maxCapturePayloadBytes !== MAX_CAPTURE_PAYLOAD_BYTES ||
    data.maxFrames !== MAX_FRAMES ||
    data.maxPageBytes !== MAX_PAGE_BYTES
  ) {
    return false;
  }
  // 2: the events; 3: the page size; 4: loss is said.
  if (!frames.every((event) => validNetworkWebSocketEvent(event, includeBodies))) return false;
  // The frame limits alone would not keep a page small: 20 payloads of 8192 bytes come to 163840,
  // so this bound is needed as well.
  if (!objectWithin(data, MAX_PAGE_BYTES)) return false;
  const lost =
    (data.droppedFrames as number) > 0 ||
    (data.eventDrops as number) > 0 ||
    (frames as JsonObject[]).some((event) => LOSS_FLAGS.some((flag) => event[flag] === true));
  // The rule runs one way: dropped frames, dropped events or a loss flag on any event require
  // `loss`, but `loss` may be true without any of them.
  return !lost || data.loss === true;
});

/**
 * Differs from the page in that a capture id is required and at least one byte must have been
 * written. A `frameCount` of zero is valid.
 */
export const validNetworkFrameExport = guarded(
  (data: unknown): boolean =>
    exactObjectKeys(data, [
      'artifactPath',
      'mimeType',
      'bytes',
      'captureId',
      'frameCount',
      'payloadsIncluded',
      'payloadUnredacted',
      'headersRedacted',
      'redacted',
      'truncated',
    ]) &&
    matches(FRAME_EXPORT_PATH, data.artifactPath) &&
    data.mimeType === 'application/json' &&
    wholeIn(data.bytes, 1, MAX_EXPORT_BYTES) &&
    matches(CAPTURE_ID, data.captureId) &&
    wholeIn(data.frameCount, 0, MAX_FRAMES) &&
    isBoolean(data.payloadsIncluded) &&
    data.payloadUnredacted === data.payloadsIncluded &&
    isBoolean(data.headersRedacted) &&
    data.redacted === !data.payloadsIncluded &&
    isBoolean(data.truncated),
);

// --- replay -------------------------------------------------------------------

const WRITE_METHODS = ['POST', 'PUT', 'PATCH', 'DELETE'];
/**
 * Wider than the preview, which takes the four write methods only: a finished replay may also
 * report GET or HEAD.
 */
const REPLAY_METHODS = ['GET', 'HEAD', ...WRITE_METHODS];

/** `path` resolved against `origin` gives back exactly that origin and that path. */
function canonicalTarget(origin: unknown, path: unknown): boolean {
  // Both must be text before the path is searched and resolved.
  if (!validText(origin, 512) || !validText(path, 1024)) return false;
  // Tested on the text because a bare "?" or "#" parses to an empty search or hash and would pass
  // the final comparison. The leading slash keeps the path from being read as a relative or a
  // complete URL.
  if (!path.startsWith('/') || path.includes('?') || path.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(path, origin);
  } catch {
    return false;
  }
  // Anything the parser rewrites is refused: "/a/../b" comes back as "/b", a path starting with
  // "//" moves to another host, and an origin with a trailing slash differs from `url.origin`.
  return url.origin === origin && url.pathname === path && url.search === '' && url.hash === '';
}

/**
 * The query and the body are represented by digests and a size, not by their content. With
 * `queryOmitted` true a 64-digit digest is required; with false `querySha256` must be null. The
 * last three fields have one accepted value each.
 */
export const validReplayPreview = guarded(
  (preview: unknown): boolean =>
    exactObjectKeys(preview, [
      'captureId',
      'entryId',
      'method',
      'origin',
      'path',
      'queryOmitted',
      'querySha256',
      'requestBodyBytes',
      'requestBodySha256',
      'contentType',
      'credentials',
      'sensitiveHeadersCopied',
      'possibleDuplicateSideEffects',
    ]) &&
    matches(CAPTURE_ID, preview.captureId) &&
    matches(SAFE_ID, preview.entryId) &&
    WRITE_METHODS.includes(preview.method as string) &&
    canonicalTarget(preview.origin, preview.path) &&
    isBoolean(preview.queryOmitted) &&
    (preview.queryOmitted ? matches(HEX64, preview.querySha256) : preview.querySha256 === null) &&
    wholeIn(preview.requestBodyBytes, 0, MAX_REPLAY_BODY_BYTES) &&
    matches(HEX64, preview.requestBodySha256) &&
    validText(preview.contentType, 256) &&
    preview.credentials === 'same-origin' &&
    preview.sensitiveHeadersCopied === false &&
    preview.possibleDuplicateSideEffects === true,
);

/**
 * A new request must have at least one millisecond left, whereas validReplayStatus also accepts
 * zero.
 */
export const validReplayPrepare = guarded(
  (data: unknown): boolean =>
    exactObjectKeys(data, ['requestId', 'status', 'expiresInMillis', 'preview']) &&
    matches(HEX32, data.requestId) &&
    data.status === 'awaiting_user' &&
    wholeIn(data.expiresInMillis, 1, APPROVAL_WINDOW_MS) &&
    validReplayPreview(data.preview),
);

/**
 * Ties the reply to the request that was asked about. An approved ticket must also match both
 * generations, which have to be safe integers, so two missing values cannot count as equal.
 */
export const validReplayStatus = guarded(
  (data: unknown, sessionGeneration: unknown, controlGeneration: unknown, rawArgs: unknown): boolean => {
    if (!ownObject(data)) return false;
    const requestId = ownValue(argsObject(rawArgs), 'requestId');
    // The id from the arguments is tested for its form first; otherwise an id missing on both
    // sides would compare as equal.
    if (!matches(HEX32, requestId) || data.requestId !== requestId) return false;
    if (!wholeIn(data.expiresInMillis, 0, APPROVAL_WINDOW_MS)) return false;
    // The exact key set keeps a `riskToken` out of a reply that is still waiting or was denied.
    if (data.status === 'awaiting_user' || data.status === 'denied') {
      return exactObjectKeys(data, ['requestId', 'status', 'expiresInMillis']);
    }
    if (data.status !== 'approved') return false;
    // The one-use ticket is good only under the generations that granted it.
    return (
      exactObjectKeys(data, [
        'requestId',
        'status',
        'riskToken',
        'entryId',
        'captureId',
        'sessionGeneration',
        'controlGeneration',
        'expiresInMillis',
      ]) &&
      matches(HEX32, data.riskToken) &&
      matches(SAFE_ID, data.entryId) &&
      matches(CAPTURE_ID, data.captureId) &&
      safeInteger(sessionGeneration) &&
      safeInteger(controlGeneration) &&
      data.sessionGeneration === sessionGeneration &&
      data.controlGeneration === controlGeneration
    );
  },
);

/**
 * The status starts at 0 here, not at 100 as in a handshake response.
 */
export const validNetworkReplayResult = guarded(
  (data: unknown): boolean =>
    exactObjectKeys(data, ['event', 'method', 'status', 'requestBodyBytes', 'requestBodySha256', 'resourceType', 'redirected']) &&
    data.event === 'replayCompleted' &&
    REPLAY_METHODS.includes(data.method as string) &&
    wholeIn(data.status, 0, 599) &&
    wholeIn(data.requestBodyBytes, 0, MAX_REPLAY_BODY_BYTES) &&
    (data.requestBodySha256 === '' || matches(HEX64, data.requestBodySha256)) &&
    data.resourceType === 'XHR' &&
    isBoolean(data.redirected),
);

// --- the step of the response check ---------------------------------------------

/** By action, for code OK: the `executed` it needs and the check of its data. */
const OK_FORMS: Readonly<Record<string, { executed: boolean; valid: (env: JsonObject, args: JsonObject) => boolean }>> = {
  frames: { executed: false, valid: (env) => validNetworkFramesData(env.data) },
  export_frames: { executed: true, valid: (env) => validNetworkFrameExport(env.data) },
  replay_prepare: { executed: true, valid: (env) => validReplayPrepare(env.data) },
  replay_status: {
    executed: false,
    // The generations come from the envelope, so the copies inside the data are compared with an
    // outside value.
    valid: (env, args) => validReplayStatus(env.data, env.sessionGeneration, env.controlGeneration, args),
  },
  replay: { executed: true, valid: (env) => validNetworkReplayResult(env.data) },
};

/** Runs for OK replies of frames, export_frames, replay_prepare, replay_status and replay. */
export const networkReplyRules: StepRun = (ctx) => {
  const env = envelopeOf(ctx);
  const action = ownValue(ctx.args, 'action');
  // An own-property lookup: an action that is not text, or that only names an inherited property,
  // finds no form and is refused below.
  const form = typeof action === 'string' && Object.hasOwn(OK_FORMS, action) ? OK_FORMS[action] : undefined;
  // `executed` is compared strictly, so null is refused for each action.
  return refuseUnless(form !== undefined && env.executed === form.executed && form.valid(env, ctx.args));
};
