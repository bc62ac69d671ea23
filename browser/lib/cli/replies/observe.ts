// Observe replies: the text cut, block info, overlay metadata and the
// scope-metadata form.
import { RESPONSE_KEYS, truncateUtf8 } from '../envelope';
import { envelopeOf, type StepRun } from '../reply-context';
import {
  exactKeys,
  exactObjectKeys,
  hasAnyKey,
  isInteger,
  matches,
  OBSERVATION_REF,
  ownValue,
  present,
  validText,
  type JsonObject,
} from '../values';
import { isBoolean, refuseUnless, wholeIn } from './forms';
import { dataOf, finiteNumber } from './shapes';
import { validSanitizedUrl, withAnyMetadata } from './navigation';
import { accessibleFrameOrdinal, validFrameScopes, validScopeCoverage } from './scope';

/**
 * Counted in UTF-8 bytes, so a text of non-ASCII characters is cut after fewer than 4096
 * characters.
 */
export const OBSERVE_TEXT_BYTES = 4096;

/** Only absent, false, null, 0 and the empty text count as not truncated. */
const truthy = (value: unknown): boolean => !(value === undefined || value === false || value === null || value === 0 || value === '');

/** Step 16: a string text is cut to 4096 UTF-8 bytes and `truncated` written. */
export const observeTextCut: StepRun = (ctx) => {
  // The data is changed in place, so the later steps see the shortened text. Step 17 relies on it:
  // the scope-metadata form demands a boolean `truncated`, which the last assignment provides.
  const data = dataOf(ctx);
  const text = ownValue(data, 'text');
  // A missing or non-string text is left as it is and refuses nothing here; validScopeForm insists
  // on a string where that form applies.
  if (typeof text !== 'string') return 'next';
  const cut = truncateUtf8(text, OBSERVE_TEXT_BYTES);
  data.text = cut.text;
  // An earlier truncation is kept even if nothing was cut now, and other truthy values become
  // true: a `truncated` of 1 with a short text ends as true.
  data.truncated = truthy(ownValue(data, 'truncated')) || cut.truncated;
  return 'next';
};

/**
 * For each kind of signal, the places it may come from and the single evidence value it must
 * carry.
 */
const SIGNALS: Readonly<Record<string, { sources: readonly string[]; evidence: string }>> = {
  authentication: { sources: ['elements'], evidence: 'password_field_present' },
  verification: { sources: ['title', 'text', 'overlay'], evidence: 'keyword_match' },
  access_restricted: { sources: ['title', 'text', 'overlay'], evidence: 'keyword_match' },
};

/**
 * `kind` must be a string before it can serve as a key of the table.
 */
function validSignal(signal: unknown): signal is JsonObject {
  if (!exactObjectKeys(signal, ['kind', 'source', 'evidence']) || typeof signal.kind !== 'string') return false;
  // An inherited name such as "constructor" is not an own key, so it yields undefined and the
  // signal is refused.
  const allowed = Object.hasOwn(SIGNALS, signal.kind) ? SIGNALS[signal.kind] : undefined;
  return allowed !== undefined && allowed.sources.includes(signal.source as string) && signal.evidence === allowed.evidence;
}

/**
 * Missing block info passes. When it is present, the assessment and the next action follow from
 * whether there are signals, so a reply cannot list a signal and still say "not_detected".
 */
export function validBlockInfo(data: unknown): boolean {
  if (!present(data, 'blockInfo')) return true;
  const info = ownValue(data, 'blockInfo');
  if (!exactObjectKeys(info, ['signals', 'assessment', 'nextAction', 'automaticResolutionAllowed'])) return false;
  const signals = info.signals;
  if (!Array.isArray(signals) || signals.length > 8) return false;
  const seen = new Set<string>();
  for (const s of signals) {
    if (!validSignal(s)) return false;
    // Each kind and source may appear once. The table allows 1 + 3 + 3 = 7 pairs, so a valid list
    // stays below the length limit of 8.
    const pair = `${s.kind}/${s.source}`;
    if (seen.has(pair)) return false;
    seen.add(pair);
  }
  const found = signals.length > 0;
  return (
    info.assessment === (found ? 'possible' : 'not_detected') &&
    info.nextAction === (found ? 'inspect_and_request_user_if_needed' : 'continue_observing') &&
    info.automaticResolutionAllowed === false
  );
}

/**
 * These three stand together or not at all; one or two of them refuse the reply.
 */
const OVERLAY_KEYS = ['overlays', 'overlayScope', 'overlayCoverage'];
const OVERLAY_COVERAGE_KEYS = [
  'partial',
  'candidateScan',
  'candidateScanLimit',
  'candidateLimitReached',
  'viewportSampleCount',
  'viewportSampleLimit',
  'overlayOutputCount',
  'overlayOutputLimit',
  'outputTruncated',
  'textNodesVisited',
  'textChars',
  'textLimitReached',
  'errors',
];
const OVERLAY_ENTRY_KEYS = [
  'kind',
  'tag',
  'role',
  'name',
  'box',
  'viewportBox',
  'viewportCoverageRatio',
  'evidence',
  'occlusion',
  'pseudo',
  'dismiss',
];
const OVERLAY_KINDS = ['dialog', 'modal', 'fixed', 'sticky', 'layer'];
/**
 * Counts over all overlays together, while a single overlay may have 4: two overlays with 4
 * candidates each make 8 and are refused.
 */
const MAX_DISMISS_CANDIDATES = 7;
/**
 * Leaves room for a ratio rounded to four decimals, which is off by at most 0.00005: 2 of 3 is
 * 0.666667, and 0.6667 differs by about 0.000033.
 */
const RATIO_TOLERANCE = 0.000051;

/**
 * Accepts negative numbers too; callers that need a sign or a narrower range test it themselves.
 */
const bounded = (v: unknown): v is number => finiteNumber(v) && Math.abs(v) <= 1e9;

/**
 * The position may be negative, as for a box partly off screen, but a box without area is refused.
 */
function validBox(box: unknown): boolean {
  return (
    exactObjectKeys(box, ['x', 'y', 'width', 'height']) &&
    bounded(box.x) &&
    bounded(box.y) &&
    bounded(box.width) &&
    bounded(box.height) &&
    box.width > 0 &&
    box.height > 0
  );
}

/**
 * Each field has one accepted value: the overlay data has to say that it covers the top frame
 * alone and is not complete.
 */
function validOverlayScope(scope: unknown): boolean {
  return (
    exactObjectKeys(scope, ['topFrameOnly', 'includesCrossOriginFrames', 'frameCoverage', 'complete']) &&
    scope.topFrameOnly === true &&
    scope.includesCrossOriginFrames === false &&
    scope.frameCoverage === 'not_inspected' &&
    scope.complete === false
  );
}

/**
 * `overlayCount` is the real length of the list, so the stated output count cannot differ from it.
 * Any error forces `partial` to be true, but `partial` may also be true without errors. The three
 * limits must be stated with exactly these numbers.
 */
function validOverlayCoverage(c: unknown, overlayCount: number): c is JsonObject {
  if (!exactObjectKeys(c, OVERLAY_COVERAGE_KEYS)) return false;
  const errors = c.errors;
  return (
    Array.isArray(errors) &&
    errors.length <= 4 &&
    errors.every((e) => e === 'bounded_observation_error') &&
    isBoolean(c.partial) &&
    (errors.length === 0 || c.partial === true) &&
    wholeIn(c.candidateScan, 0, 256) &&
    c.candidateScanLimit === 256 &&
    isBoolean(c.candidateLimitReached) &&
    wholeIn(c.viewportSampleCount, 0, 25) &&
    c.viewportSampleLimit === 25 &&
    c.overlayOutputCount === overlayCount &&
    c.overlayOutputLimit === 8 &&
    isBoolean(c.outputTruncated) &&
    wholeIn(c.textNodesVisited, 0, 512) &&
    wholeIn(c.textChars, 0, 8192) &&
    isBoolean(c.textLimitReached)
  );
}

function validEvidence(e: unknown): boolean {
  return (
    exactObjectKeys(e, ['fixed', 'sticky', 'dialog', 'modal', 'zIndex', 'semanticHint']) &&
    isBoolean(e.fixed) &&
    isBoolean(e.sticky) &&
    isBoolean(e.dialog) &&
    isBoolean(e.modal) &&
    (e.zIndex === null || bounded(e.zIndex)) &&
    validText(e.semanticHint, 160)
  );
}

/**
 * `sampled` is checked first because it is the upper bound for `covered`.
 */
function validOcclusion(o: unknown): o is JsonObject & { sampled: number } {
  if (!exactObjectKeys(o, ['sampled', 'covered', 'ratio']) || !wholeIn(o.sampled, 0, 25) || !wholeIn(o.covered, 0, o.sampled)) return false;
  // Without samples there is no ratio to compute, so null is required; this also keeps the
  // division below from dividing by zero.
  if (o.sampled === 0) return o.ratio === null;
  return bounded(o.ratio) && Math.abs(o.ratio - o.covered / o.sampled) <= RATIO_TOLERANCE;
}

const validPseudo = (p: unknown): boolean =>
  exactObjectKeys(p, ['source', 'boundedContent']) && (p.source === 'before' || p.source === 'after') && validText(p.boundedContent, 160);

/** A dismiss candidate names an element of the top document by its nodeId. */
function validCandidate(c: unknown, topNodeIds: ReadonlySet<unknown>): boolean {
  // The ids in the set come from elements that may not have been checked yet, so the candidate's
  // own id must be a string before it is looked up.
  return (
    exactObjectKeys(c, ['nodeId', 'tag', 'role', 'name', 'box']) &&
    typeof c.nodeId === 'string' &&
    topNodeIds.has(c.nodeId) &&
    validText(c.tag, 32) &&
    validText(c.role, 48) &&
    validText(c.name, 160) &&
    validBox(c.box)
  );
}

/**
 * Collects the ids that dismiss candidates may refer to. Without an element array the set is
 * empty, and any candidate is then refused.
 */
function topDocumentNodeIds(data: unknown): Set<unknown> {
  const ids = new Set<unknown>();
  const elements = ownValue(data, 'elements');
  if (!Array.isArray(elements)) return ids;
  for (let i = 0; i < elements.length; i++) {
    const e = elements[i];
    // Ordinal 0 stands for the top document. Elements of other frames are left out, as are those
    // without an ordinal, so a candidate cannot name them.
    if (ownValue(e, 'frameOrdinal') === 0 && present(e, 'nodeId')) ids.add(ownValue(e, 'nodeId'));
  }
  return ids;
}

/**
 * Checks the scope and the coverage, then each overlay by itself, and last the two sums that run
 * over all overlays.
 */
export function validOverlayMetadata(data: unknown): boolean {
  const count = OVERLAY_KEYS.filter((k) => present(data, k)).length;
  if (count === 0) return true;
  if (count !== OVERLAY_KEYS.length) return false;
  const overlays = ownValue(data, 'overlays');
  if (!Array.isArray(overlays) || overlays.length > 8) return false;
  const coverage = ownValue(data, 'overlayCoverage');
  if (!validOverlayScope(ownValue(data, 'overlayScope')) || !validOverlayCoverage(coverage, overlays.length)) return false;
  // Built once before the loop, since the candidates of each overlay are looked up in the same
  // set.
  const topNodeIds = topDocumentNodeIds(data);
  let sampled = 0;
  let candidates = 0;
  for (const o of overlays) {
    if (!exactObjectKeys(o, OVERLAY_ENTRY_KEYS)) return false;
    const ok =
      OVERLAY_KINDS.includes(o.kind as string) &&
      validText(o.tag, 32) &&
      validText(o.role, 48) &&
      validText(o.name, 160) &&
      validBox(o.box) &&
      validBox(o.viewportBox) &&
      bounded(o.viewportCoverageRatio) &&
      o.viewportCoverageRatio >= 0 &&
      o.viewportCoverageRatio <= 1 &&
      validEvidence(o.evidence) &&
      validOcclusion(o.occlusion) &&
      Array.isArray(o.pseudo) &&
      o.pseudo.length <= 2 &&
      o.pseudo.every(validPseudo);
    if (!ok) return false;
    const dismiss = o.dismiss;
    if (!exactObjectKeys(dismiss, ['candidates', 'status']) || !Array.isArray(dismiss.candidates)) return false;
    const list = dismiss.candidates;
    // The status follows from the list: "available" with one candidate or more, "none" with an
    // empty list.
    if (list.length > 4 || dismiss.status !== (list.length > 0 ? 'available' : 'none')) return false;
    if (!list.every((c) => validCandidate(c, topNodeIds))) return false;
    sampled += (o.occlusion as { sampled: number }).sampled;
    candidates += list.length;
  }
  // The samples of all overlays together may not exceed those taken in the viewport: with a count
  // of 25, overlays with 15 and 10 samples pass, while 15 and 11 are refused.
  return sampled <= (coverage.viewportSampleCount as number) && candidates <= MAX_DISMISS_CANDIDATES;
}

const SCOPE_FORM_KEYS = [
  'scopeCoverage',
  'frameScopes',
  'topFrameOnly',
  'openShadowRootsSupported',
  'closedShadowRootsSupported',
  'crossOriginFramesSupported',
];

/** The scope-metadata form is in force once any of its keys shows, in the data or in an element. */
export function scopeMetadataInForce(data: unknown): boolean {
  // A key on the data itself settles the question without a walk over the elements.
  if (hasAnyKey(data, SCOPE_FORM_KEYS)) return true;
  const elements = ownValue(data, 'elements');
  if (!Array.isArray(elements)) return false;
  // The basic form has no bound on its elements: keep this walk lean. It runs
  // uncompiled in a fresh process, where a for-of costs an iterator and its
  // results per element: an indexed loop, the keys spelled out.
  for (let i = 0; i < elements.length; i++) {
    const e = elements[i];
    // Object.hasOwn throws on null and undefined, so entries that are not objects are skipped
    // here.
    if (e === null || typeof e !== 'object') continue;
    if (
      Object.hasOwn(e, 'frameOrdinal') ||
      Object.hasOwn(e, 'shadowDepth') ||
      Object.hasOwn(e, 'accessibleName') ||
      Object.hasOwn(e, 'placeholder')
    ) {
      return true;
    }
  }
  return false;
}

const SCOPE_REQUIRED = [
  'readyState',
  'text',
  'textTruncated',
  'truncated',
  'elementsTruncated',
  'elements',
  'urlQueryRedacted',
  'urlFragmentRedacted',
  'loadState',
  'observationGeneration',
  ...SCOPE_FORM_KEYS,
];
/**
 * The metadata keys of navigation are not listed, because withAnyMetadata adds them and applies
 * their rule.
 */
const SCOPE_OPTIONAL = ['title', 'url', 'httpStatus', 'mainFrameError', ...OVERLAY_KEYS, 'blockInfo'];
const ELEMENT_KEYS = [
  'nodeId',
  'tag',
  'type',
  'role',
  'label',
  'href',
  'hrefQueryRedacted',
  'hrefFragmentRedacted',
  'frameOrdinal',
  'shadowDepth',
];

/**
 * The two names come as a pair: an element with `accessibleName` but no `placeholder` fits neither
 * key set and is refused.
 */
const NAMED_ELEMENT_KEYS = [...ELEMENT_KEYS, 'accessibleName', 'placeholder'];

/**
 * `index` is the element's position in the list, and `generation` is the reply's own
 * `observationGeneration`; the node id must repeat both.
 */
function validScopeElement(e: unknown, index: number, generation: number, scopes: unknown): boolean {
  const named = exactObjectKeys(e, NAMED_ELEMENT_KEYS);
  if (!named && !exactObjectKeys(e, ELEMENT_KEYS)) return false;
  const el = e as JsonObject;
  // The pattern is matched before the split, so the parts picked by position below are known to
  // exist.
  if (!matches(OBSERVATION_REF, el.nodeId)) return false;
  // b:<n1>:<n2>:<n3>:<generation>:<hex>:<index>; neither number has leading zeros.
  const parts = el.nodeId.split(':');
  // The numbers are compared as text: under generation 7, the element at position 3 needs "7" as
  // the fifth part of its id and "3" as the last. A null `href` is excluded by hand, because
  // validSanitizedUrl accepts null.
  return (
    parts[4] === String(generation) &&
    parts[6] === String(index) &&
    validText(el.tag, 128, 1) &&
    validText(el.type, 32) &&
    validText(el.role, 48) &&
    validText(el.label, 160) &&
    (el.href === '' || (el.href !== null && validSanitizedUrl(el.href))) &&
    isBoolean(el.hrefQueryRedacted) &&
    isBoolean(el.hrefFragmentRedacted) &&
    accessibleFrameOrdinal(el.frameOrdinal, scopes) &&
    wholeIn(el.shadowDepth, 0, 32) &&
    (!named || (validText(el.accessibleName, 160) && validText(el.placeholder, 160)))
  );
}

/**
 * The key set comes first, so the required fields are known to be present before they are read.
 * The coverage is checked before the frame scopes, which are judged against it.
 */
function validScopeForm(data: unknown): boolean {
  if (!withAnyMetadata(data, SCOPE_REQUIRED, SCOPE_OPTIONAL)) return false;
  const d = data as JsonObject;
  const coverage = d.scopeCoverage;
  if (!validScopeCoverage(coverage) || !validFrameScopes(d.frameScopes, coverage)) return false;
  const generation = d.observationGeneration;
  const elements = d.elements;
  // The order in this chain matters: `generation` is proved to be a positive whole number, and
  // `elements` an array of at most 80, before each element is compared with them. The optional
  // fields are tested only where they are present.
  return (
    d.readyState === 'complete' &&
    typeof d.text === 'string' &&
    isBoolean(d.textTruncated) &&
    isBoolean(d.truncated) &&
    isBoolean(d.elementsTruncated) &&
    isBoolean(d.urlQueryRedacted) &&
    isBoolean(d.urlFragmentRedacted) &&
    d.loadState === 'finished' &&
    wholeIn(generation, 1, Number.MAX_SAFE_INTEGER) &&
    d.topFrameOnly === false &&
    d.openShadowRootsSupported === true &&
    d.closedShadowRootsSupported === false &&
    d.crossOriginFramesSupported === false &&
    (!present(d, 'title') || validText(d.title, 256)) &&
    (!present(d, 'url') || validSanitizedUrl(d.url)) &&
    (!present(d, 'httpStatus') || (isInteger(d.httpStatus) && d.httpStatus >= 100 && d.httpStatus <= 599)) &&
    (!present(d, 'mainFrameError') || (isInteger(d.mainFrameError) && d.mainFrameError >= -1000 && d.mainFrameError <= 0)) &&
    Array.isArray(elements) &&
    elements.length <= 80 &&
    elements.every((e, i) => validScopeElement(e, i, generation, d.frameScopes))
  );
}

/** Block info, overlay metadata, then the scope-metadata form when it is in force (`inForce` when already known). */
export function validObserveScopeMetadata(data: unknown, inForce: boolean = scopeMetadataInForce(data)): boolean {
  // Block info and overlays are checked in the basic form as well; `inForce` decides about the
  // last check alone.
  return validBlockInfo(data) && validOverlayMetadata(data) && (!inForce || validScopeForm(data));
}

/** Step 17; it notes for step 19 whether the form is in force, so a long element list is walked once. */
export const observeScopeMetadataRules: StepRun = (ctx) => {
  const data = dataOf(ctx);
  // Stored as true or false. Step 19 walks the elements again only if no value was stored, so a
  // stored false is used as it stands.
  ctx.observeScopeForm = scopeMetadataInForce(data);
  return refuseUnless(validObserveScopeMetadata(data, ctx.observeScopeForm));
};

/** Step 19: a reply in the scope-metadata form has the nine envelope keys only. */
export const observeNineKeyRule: StepRun = (ctx) =>
  refuseUnless(!(ctx.observeScopeForm ?? scopeMetadataInForce(dataOf(ctx))) || exactKeys(envelopeOf(ctx), RESPONSE_KEYS));
