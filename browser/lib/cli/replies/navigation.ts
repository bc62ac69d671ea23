// Sanitized URLs, navigation metadata and thumbnails, the navigate result
// forms, and the bound unknown diagnostics of task, click, open and navigate.
import { RESPONSE_KEYS } from '../envelope';
import { envelopeOf, type ReplyContext, type StepRun } from '../reply-context';
import { exactKeys, exactObjectKeys, hasAnyKey, matches, nonNegativeSafeInteger, ownValue, PAGE_REF, present, validText } from '../values';
import { HEX32, isBoolean, refuseUnless, wholeIn } from './forms';
import { LOWER_PAGE_ID, dataOf, finiteNumber, keySet, nullOrCount } from './shapes';

// The form nearly every URL takes: http(s)://, a host of lower-case labels
// (letters and digits, with single hyphens inside) whose last label starts
// with a letter, then "/" or the end. Such a host is a domain the parser
// takes as it stands (no mapping, no punycode, no IPv4 number, no port, no
// user info), and the path after it never fails to parse: with no "?" and
// no "#" anywhere, the URL is sanitized without running the parser.
const PLAIN_ORIGIN = /^https?:\/\/(?:[a-z0-9]+(?:-[a-z0-9]+)*\.)*[a-z][a-z0-9]*(?:-[a-z0-9]+)*(?:\/|$)/;

/** null, "about:blank", or an http(s) URL without credentials, query or fragment. */
export function validSanitizedUrl(value: unknown): boolean {
  if (value === null || value === 'about:blank') return true;
  if (!validText(value, 2048, 1)) return false;
  if (PLAIN_ORIGIN.test(value) && !value.includes('?') && !value.includes('#')) return true;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // A bare "?" or "#" parses to an empty search or hash and passes.
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === ''
  );
}

export const NAVIGATION_METADATA_KEYS = [
  'urlBefore',
  'urlBeforeQueryRedacted',
  'urlBeforeFragmentRedacted',
  'requestedUrl',
  'requestedUrlQueryRedacted',
  'requestedUrlFragmentRedacted',
  'urlAfter',
  'urlAfterQueryRedacted',
  'urlAfterFragmentRedacted',
  'committed',
] as const;

const METADATA_TRIGGERS = ['urlBefore', 'urlAfter', 'committed'];
const METADATA_URLS = ['urlBefore', 'requestedUrl', 'urlAfter'];
const METADATA_FLAGS = NAVIGATION_METADATA_KEYS.filter((k) => k.endsWith('Redacted'));

/** The navigation metadata rule over a data object. */
export function validNavigationMetadata(data: unknown): boolean {
  if (!hasAnyKey(data, METADATA_TRIGGERS)) return true;
  for (const key of NAVIGATION_METADATA_KEYS) if (!present(data, key)) return false;
  const committed = ownValue(data, 'committed');
  if (!isBoolean(committed)) return false;
  if ((ownValue(data, 'urlAfter') === null) === committed) return false;
  for (const key of METADATA_URLS) if (!validSanitizedUrl(ownValue(data, key))) return false;
  for (const key of METADATA_FLAGS) if (!isBoolean(ownValue(data, key))) return false;
  return true;
}

/**
 * The exact key set of a form that takes the metadata as "ten keys with
 * committed": the ten come with `committed` or not at all. Also applies the
 * metadata rule.
 */
export function withCommittedMetadata(data: unknown, required: readonly string[], optional: readonly string[] = []): boolean {
  const withMeta = present(data, 'committed') ? [...new Set([...required, ...NAVIGATION_METADATA_KEYS])] : required;
  return keySet(data, withMeta, optional) && validNavigationMetadata(data);
}

/** A form that admits "any metadata keys": each of the ten may stand, under the rule. */
export function withAnyMetadata(data: unknown, required: readonly string[], optional: readonly string[] = []): boolean {
  return keySet(data, required, [...optional, ...NAVIGATION_METADATA_KEYS]) && validNavigationMetadata(data);
}

/** Step 1: refuses only. */
export const navigationMetadataGate: StepRun = (ctx) => refuseUnless(validNavigationMetadata(dataOf(ctx)));

const THUMBNAIL_PATH = /^\/opt\/browser\/out\/shot\/[A-Za-z0-9_.-]{1,160}\.png$/;
const THUMBNAIL_KEYS = [
  'captured',
  'code',
  'format',
  'artifactPath',
  'width',
  'height',
  'bytes',
  'pageId',
  'documentGeneration',
  'navigationId',
];
const NOT_CAPTURED_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

function validThumbnailForm(thumb: unknown, data: unknown): boolean {
  if (exactObjectKeys(thumb, ['captured', 'code'])) {
    return thumb.captured === false && matches(NOT_CAPTURED_CODE, thumb.code) && thumb.code !== 'OK';
  }
  if (!exactObjectKeys(thumb, THUMBNAIL_KEYS)) return false;
  return (
    thumb.captured === true &&
    thumb.code === 'OK' &&
    thumb.format === 'png' &&
    matches(THUMBNAIL_PATH, thumb.artifactPath) &&
    !thumb.artifactPath.includes('..') &&
    wholeIn(thumb.width, 1, 384) &&
    wholeIn(thumb.height, 1, 384) &&
    wholeIn(thumb.bytes, 1, 819200) &&
    matches(LOWER_PAGE_ID, thumb.pageId) &&
    nonNegativeSafeInteger(thumb.documentGeneration) &&
    nonNegativeSafeInteger(thumb.navigationId) &&
    // Tied to the reply it came with.
    ownValue(data, 'navigationId') === thumb.navigationId &&
    (!present(data, 'pageId') || ownValue(data, 'pageId') === thumb.pageId)
  );
}

/** The thumbnail forms and the presence rule. */
export function validNavigationThumbnail(reply: unknown, args: unknown): boolean {
  const data = ownValue(reply, 'data');
  const required = ownValue(args, 'thumbnail') === true && ownValue(reply, 'code') === 'OK' && ownValue(reply, 'executed') === true;
  if (!present(data, 'thumbnail')) return !required;
  return required && validThumbnailForm(ownValue(data, 'thumbnail'), data);
}

/** Step 4, open and navigate. */
export const navigationThumbnailRules: StepRun = (ctx) => refuseUnless(validNavigationThumbnail(ctx.reply, ctx.args));

const OUTCOME_UNCONFIRMED_ACTIONS = ['begin', 'complete', 'reconcile', 'resume'];
const VISUAL_TARGET_KEYS = ['screenshotId', 'bitmapX', 'bitmapY', 'cssX', 'cssY', 'targetKind'];
const OPEN_LOAD_STATES = ['accepted', 'loading', 'finished', 'failed'];
const nonNegativeNumber = (v: unknown): boolean => finiteNumber(v) && v >= 0;

function visualClickDiagnostics(data: unknown, args: unknown): boolean {
  if (!matches(HEX32, ownValue(args, 'screenshotId'))) return false;
  const dom = exactObjectKeys(data, VISUAL_TARGET_KEYS) && data.targetKind === 'DOM_HTML';
  const media =
    exactObjectKeys(data, [...VISUAL_TARGET_KEYS, 'pixelMatchBeforeDispatch', 'atomicSnapshot']) &&
    data.targetKind === 'NATIVE_MEDIA' &&
    data.pixelMatchBeforeDispatch === true &&
    data.atomicSnapshot === false;
  if (!dom && !media) return false;
  const d = data as Record<string, unknown>;
  return (
    d.screenshotId === ownValue(args, 'screenshotId') &&
    nonNegativeNumber(d.bitmapX) &&
    d.bitmapX === ownValue(args, 'x') &&
    nonNegativeNumber(d.bitmapY) &&
    d.bitmapY === ownValue(args, 'y') &&
    nonNegativeNumber(d.cssX) &&
    nonNegativeNumber(d.cssY)
  );
}

function openDiagnostics(data: unknown): boolean {
  if (exactObjectKeys(data, ['event', 'selectionSequence'])) {
    return data.event === 'opened' && nonNegativeSafeInteger(data.selectionSequence);
  }
  const plain = [
    'event',
    'selectionSequence',
    'navigationId',
    'loadState',
    'requestedUrl',
    'requestedUrlQueryRedacted',
    'requestedUrlFragmentRedacted',
  ];
  if (!withCommittedMetadata(data, plain)) return false;
  const d = data as Record<string, unknown>;
  return (
    d.event === 'navigation_accepted' &&
    nonNegativeSafeInteger(d.selectionSequence) &&
    nullOrCount(d.navigationId) &&
    OPEN_LOAD_STATES.includes(d.loadState as string) &&
    validSanitizedUrl(d.requestedUrl) &&
    isBoolean(d.requestedUrlQueryRedacted) &&
    isBoolean(d.requestedUrlFragmentRedacted)
  );
}

const NAVIGATE_PAGE_KEYS = ['action', 'accepted', 'pageId', 'navigationId', 'url'];

function navigateDiagnostics(data: unknown, action: unknown): boolean {
  if (exactObjectKeys(data, ['action', 'accepted'])) return data.action === action && data.accepted === true;
  if (exactObjectKeys(data, ['action', 'accepted', 'sameDocumentFallback', 'url'])) {
    return (
      action === 'back' &&
      data.action === 'back' &&
      data.accepted === true &&
      data.sameDocumentFallback === true &&
      validSanitizedUrl(data.url)
    );
  }
  const fallback = action === 'back' ? ['sameDocumentFallback'] : [];
  if (!withCommittedMetadata(data, NAVIGATE_PAGE_KEYS, fallback)) return false;
  const d = data as Record<string, unknown>;
  return (
    d.action === action &&
    d.accepted === true &&
    (d.pageId === null || matches(PAGE_REF, d.pageId)) &&
    nullOrCount(d.navigationId) &&
    validSanitizedUrl(d.url) &&
    (!present(d, 'sameDocumentFallback') || d.sameDocumentFallback === true)
  );
}

/** The only data beyond the plain unknown forms that an UNKNOWN of task, click, open or navigate may carry. */
export function validBoundUnknownDiagnostics(ctx: ReplyContext): boolean {
  const env = envelopeOf(ctx);
  if (env.executed !== null || !exactKeys(env, RESPONSE_KEYS)) return false;
  const data = env.data;
  const action = ownValue(ctx.args, 'action');
  switch (ctx.method) {
    case 'task':
      return (
        OUTCOME_UNCONFIRMED_ACTIONS.includes(action as string) &&
        exactObjectKeys(data, ['taskOutcomeUnconfirmed']) &&
        data.taskOutcomeUnconfirmed === true
      );
    case 'click':
      return present(ctx.args, 'screenshotId') && visualClickDiagnostics(data, ctx.args);
    case 'open':
      return openDiagnostics(data);
    case 'navigate':
      return navigateDiagnostics(data, action);
    default:
      return false;
  }
}

/** Step 21, navigate with OK or NO_HISTORY. */
export const navigateReplyRules: StepRun = (ctx) => {
  const env = envelopeOf(ctx);
  const data = dataOf(ctx);
  const action = ownValue(ctx.args, 'action');
  if (env.code === 'NO_HISTORY') {
    return refuseUnless(
      env.executed === false &&
        exactObjectKeys(data, ['action', 'accepted', 'canGoBack', 'canGoForward']) &&
        data.action === action &&
        data.accepted === false &&
        isBoolean(data.canGoBack) &&
        isBoolean(data.canGoForward),
    );
  }
  return refuseUnless(
    env.executed === true &&
      withCommittedMetadata(data, NAVIGATE_PAGE_KEYS, ['thumbnail']) &&
      typeof action === 'string' &&
      data.action === action &&
      data.accepted === true &&
      (data.pageId === null || matches(PAGE_REF, data.pageId)) &&
      nullOrCount(data.navigationId) &&
      validSanitizedUrl(data.url),
  );
};
