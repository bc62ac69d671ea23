// One valid broker reply for each form of observe, collect, wait, event,
// open, navigate, locate, screenshot, type and click, with the request it
// answers. Tests derive the refused variants from these; the demo and the
// benchmark answer with them.
import { authFor, EXAMPLES, H32, H64, type Example } from './requests';
import { cancelReceiptFor, envelopeWithId, type BrokerFrame, type Script } from './broker';

/**
 * Field values are `unknown`, so reading one as a concrete type takes a check or a cast. The
 * builders below only nest and spread such objects.
 */
type Json = Record<string, unknown>;

/**
 * One request and the reply that answers it. `reply` is not a whole envelope: `replyFor` lays it
 * over the envelope defaults, so a form names just the fields that differ. Several forms share the
 * same nested constants, so a test that wants to edit a reply must take it from `replyFor` and not
 * from the form.
 */
export interface ReplyForm {
  /**
   * The key that `replyForm` looks up. The first match wins, so a second form of the same name
   * could not be reached that way.
   */
  readonly name: string;
  /**
   * Goes into the request as it stands and, together with `args.action`, decides which
   * authorization fields `authFor` gives.
   */
  readonly method: string;
  /** The request's args; each passes the request check. */
  readonly args: Json;
  /** Envelope fields over the defaults of `replyFor`; the request id is the request's. */
  readonly reply: Json;
  /** What `browser` prints where the check changes the reply (text cut, screenshot filter). */
  readonly printed?: Json;
}

/**
 * Shared by the page, wait, event and screenshot fixtures, so that the ids within one reply agree.
 * The new window form names a different page id, because that event reports a second page.
 */
export const PAGE_ID = 'pg-00112233445566778899';
/**
 * The fifth part of an observation ref and also the `observationGeneration` of the scope metadata
 * reply, so the refs in that reply belong to the generation it states. For example, `obsRef(4)`
 * gives `b:1:2:0:3:`, then H32, then `:4`.
 */
export const OBSERVATION_GENERATION = 3;
/** The observation ref of element `index` of the fixtures' observation. */
export const obsRef = (index: number, generation = OBSERVATION_GENERATION) => `b:1:2:0:${generation}:${H32}:${index}`;
/**
 * Where the fixture navigation starts. The history fallback form still reports this address as its
 * `url`, although its request was accepted.
 */
const URL_BEFORE = 'https://example.org/start';
/**
 * Serves as both the requested and the final address, so the fixture navigation has no redirect.
 * The thumbnail form of open asks for it with `?from=demo`; the metadata shows the address without
 * that query and sets the query flags to true.
 */
const URL_AFTER = 'https://example.org/next';

/** The ten navigation metadata keys of a committed navigation. */
export const committedMetadata = (): Json => ({
  urlBefore: URL_BEFORE,
  urlBeforeQueryRedacted: false,
  urlBeforeFragmentRedacted: false,
  requestedUrl: URL_AFTER,
  requestedUrlQueryRedacted: true,
  requestedUrlFragmentRedacted: false,
  urlAfter: URL_AFTER,
  urlAfterQueryRedacted: true,
  urlAfterFragmentRedacted: false,
  committed: true,
});

/** A scan of the top document and two frames, the second cross-origin. */
export const scopeCoverage = (fields: Json = {}): Json => ({
  complete: false,
  scannedElements: 120,
  frameCount: 2,
  shadowRootCount: 1,
  inaccessibleFrameCount: 1,
  frameLimitReached: false,
  shadowLimitReached: false,
  elementLimitReached: false,
  textNodesVisited: 300,
  textLimitReached: false,
  ...fields,
});
/**
 * Has to agree with the defaults of `scopeCoverage`: two entries for `frameCount` 2, one of them
 * inaccessible for `inaccessibleFrameCount` 1. The second entry names the first as its parent,
 * which puts it at depth 2. Ordinal 0 is the top document and is not listed.
 */
export const frameScopes = (): Json[] => [
  { ordinal: 1, parentOrdinal: 0, depth: 1, status: 'accessible', reason: null },
  { ordinal: 2, parentOrdinal: 1, depth: 2, status: 'inaccessible', reason: 'CROSS_ORIGIN_OR_OPAQUE' },
];
/**
 * Sets `complete` and clears both frame counters in one step, because a complete scan with an
 * inaccessible frame would contradict itself. It goes with an empty `frameScopes` list, as in the
 * form for a successful locate.
 */
const completeCoverage = (): Json => scopeCoverage({ complete: true, frameCount: 0, inaccessibleFrameCount: 0 });

/**
 * The defaults are the size of the cookie dialog. `box(10, 10)` reaches to x 330 and y 210, so the
 * close button at `box(300, 12, 20, 20)`, which ends at x 320 and y 32, lies inside it.
 */
const box = (x = 0, y = 0, width = 320, height = 200) => ({ x, y, width, height });

/**
 * The index goes only into `nodeId`, so two elements of one reply need different indexes to have
 * different refs. `fields` is spread last and can replace a default or add keys: element 1 of the
 * scope metadata form becomes a text box in frame 1 with a placeholder.
 */
const scopeElement = (index: number, fields: Json = {}): Json => ({
  nodeId: obsRef(index),
  tag: 'button',
  type: 'submit',
  role: 'button',
  label: 'Close',
  href: '',
  hrefQueryRedacted: false,
  hrefFragmentRedacted: false,
  frameOrdinal: 0,
  shadowDepth: 0,
  ...fields,
});

/**
 * The dismiss candidate carries `obsRef(0)`, the same ref as the first element in the scope
 * metadata reply, and both are labelled Close, so overlay and element list speak of one node. The
 * occlusion ratio follows from its neighbours: 1 covered of 3 sampled, rounded to 0.3333.
 */
const overlay = (): Json => ({
  kind: 'dialog',
  tag: 'div',
  role: 'dialog',
  name: 'Cookies',
  box: box(10, 10),
  viewportBox: box(10, 10),
  viewportCoverageRatio: 0.25,
  evidence: { fixed: true, sticky: false, dialog: true, modal: false, zIndex: 1000, semanticHint: 'cookie banner' },
  occlusion: { sampled: 3, covered: 1, ratio: 0.3333 },
  pseudo: [{ source: 'before', boundedContent: '' }],
  dismiss: {
    candidates: [{ nodeId: obsRef(0), tag: 'button', role: 'button', name: 'Close', box: box(300, 12, 20, 20) }],
    status: 'available',
  },
});

/**
 * The numbers match the reply they sit in: one overlay is listed, so `overlayOutputCount` is 1. No
 * limit flag is set, since 40 of 256 candidates were scanned. A test that lists more overlays has
 * to raise the count with them to keep the reply consistent.
 */
const overlayCoverage = (): Json => ({
  partial: false,
  candidateScan: 40,
  candidateScanLimit: 256,
  candidateLimitReached: false,
  viewportSampleCount: 25,
  viewportSampleLimit: 25,
  overlayOutputCount: 1,
  overlayOutputLimit: 8,
  outputTruncated: false,
  textNodesVisited: 12,
  textChars: 300,
  textLimitReached: false,
  errors: [],
});

/**
 * `loadState` follows `matched`: FINISHED for a wait that was met, LOADING for one that was not.
 * `fields` comes last, which lets the unknown form replace LOADING with its own value. The
 * `condition` passed in should be the one the request waits for.
 */
const conditionWait = (condition: string, matched: boolean, fields: Json = {}): Json => ({
  matched,
  condition,
  pageId: PAGE_ID,
  navigationId: 4,
  documentGeneration: 2,
  url: URL_AFTER,
  loadState: matched ? 'FINISHED' : 'LOADING',
  ...fields,
});
/**
 * One shared object, not a builder like those above. Putting it into several forms does no harm,
 * because `replyFor` hands out deep copies; code that changes the constant directly would change
 * those forms as well.
 */
export const TOP_FRAME_SCOPE = {
  kind: 'top_frame',
  topFrameOnly: true,
  frameTraversal: 'not_attempted',
  conditionCoverage: 'declared_scope',
  wholePageCoverage: 'partial',
};
/**
 * Differs from the top frame scope in two fields and keeps the other three. The load waits that
 * report a scope use this one, the matched text wait uses the other.
 */
export const PAGE_NAVIGATION_SCOPE = { ...TOP_FRAME_SCOPE, kind: 'page_navigation', wholePageCoverage: 'not_assessed' };
/**
 * Shared by the text waits. Their replies name the same condition, so a change of `condition` here
 * has to be made in the replies too.
 */
const WAIT_TEXT = { condition: 'text', text: 'Done', timeoutMs: 5000 };
/**
 * A load wait carries no `text`, since it waits for the page and not for its content.
 */
const WAIT_LOAD = { condition: 'load', timeoutMs: 5000 };
/**
 * Spread into the data of waits that ended from outside, with `user_cancelled` for a cancel and
 * `context_changed` for a revoked session. The key is `cancellationReason`, so it does not collide
 * with the separate `reason` that the cancelled form also sets.
 */
const waitDiagnostics = (cancellationReason: string): Json => ({
  stage: 'condition_wait',
  cancellationReason,
  nextAction: 'read_status_and_observe',
  automaticRetryAllowed: false,
});

/**
 * The subscription id is the one that the event, timeout and cancelled replies return, so each of
 * them answers the subscription that was asked about.
 */
const EVENT_WAIT = { action: 'wait', subscriptionId: H32, timeoutMs: 1000 };
/**
 * The defaults describe a finished navigation. The dialog form replaces both `eventKind` and
 * `attribution`, while the new window form replaces only the kind and keeps `native_correlated`.
 * The event id is the one the `resolve_dialog` request sends back.
 */
const eventData = (fields: Json): Json => ({
  eventId: 'e'.repeat(32),
  subscriptionId: H32,
  actionRequestId: 'click-7',
  eventKind: 'navigation_finished',
  attribution: 'native_correlated',
  pageId: PAGE_ID,
  documentGeneration: 2,
  navigationId: 5,
  ...fields,
});

/**
 * The cast hides that `find` may return undefined. Without a collect example the next statement
 * would throw on `args`, so importing this module would fail at once.
 */
const collectExample = EXAMPLES.find((e) => e.method === 'collect') as Example;
// Small limits, so that a test reaches them.
export const COLLECT_ARGS = { ...collectExample.args, maxRecords: 3, maxContentChars: 40 };
/**
 * Asks for partial results, which the failing locate forms rely on. The successful form turns
 * `partial` off, to go with its complete coverage.
 */
const LOCATE_ARGS = { strategy: 'role', value: 'button', exact: true, name: 'Send', partial: true };
/**
 * The replies to both visual clicks repeat this point as bitmap coordinates and give CSS
 * coordinates at a third of them: 12 becomes 4 and 40.5 becomes 13.5. Whoever moves the point has
 * to change those numbers as well.
 */
const VISUAL_CLICK = { screenshotId: H32, x: 12, y: 40.5 };
/**
 * A captured thumbnail. Its page and navigation ids repeat those of the open reply that contains
 * it. The reload form shows the other shape: a thumbnail that was not captured has only `captured`
 * and `code`.
 */
export const THUMBNAIL = {
  captured: true,
  code: 'OK',
  format: 'png',
  artifactPath: '/opt/browser/out/shot/thumb-5.png',
  width: 384,
  height: 216,
  bytes: 20480,
  pageId: PAGE_ID,
  documentGeneration: 2,
  navigationId: 5,
};
/**
 * Used on both sides of the successful screenshot form. The broker's reply adds `captureTrace` to
 * it, and the printed reply is this object alone, so a field added here is expected to pass the
 * client's filter.
 */
const SCREENSHOT_DATA = {
  artifactPath: '/opt/browser/out/shot/shot-0001.png',
  width: 1080,
  height: 2400,
  format: 'png',
  bytes: 183204,
  screenshotId: H32,
  backend: 'cdp',
  fallbackBackend: 'virtual_display',
  fallbackFailure: 'VIRTUAL_DISPLAY_UNAVAILABLE',
};

/**
 * Built once when the module loads and then shared by all callers. A field that a `reply` leaves
 * out takes the envelope default. The forms with code UNKNOWN set `executed` to null, because the
 * outcome is open; they set `state` to null too, except the event one, which still reports
 * RUNNING. Two forms have `printed`: the basic observe, where the client adds `truncated`, and the
 * successful screenshot, where it drops the capture trace.
 */
export const CORE_REPLY_FORMS: readonly ReplyForm[] = [
  // observe
  {
    name: 'observe basic',
    method: 'observe',
    args: { maxTextChars: 4096 },
    reply: { data: { title: 'Example', url: 'https://example.org/', text: 'Hello', elements: [{ nodeId: 'n1', tag: 'a' }] } },
    printed: {
      data: { title: 'Example', url: 'https://example.org/', text: 'Hello', elements: [{ nodeId: 'n1', tag: 'a' }], truncated: false },
    },
  },
  {
    name: 'observe scope metadata',
    method: 'observe',
    args: {},
    reply: {
      data: {
        readyState: 'complete',
        title: 'Checkout',
        url: 'https://example.org/checkout',
        text: 'Pay now',
        textTruncated: false,
        truncated: false,
        elementsTruncated: false,
        elements: [
          scopeElement(0),
          scopeElement(1, {
            tag: 'input',
            type: 'text',
            role: 'textbox',
            label: 'Card',
            frameOrdinal: 1,
            accessibleName: 'Card number',
            placeholder: '0000',
          }),
        ],
        urlQueryRedacted: true,
        urlFragmentRedacted: false,
        loadState: 'finished',
        observationGeneration: OBSERVATION_GENERATION,
        scopeCoverage: scopeCoverage(),
        frameScopes: frameScopes(),
        topFrameOnly: false,
        openShadowRootsSupported: true,
        closedShadowRootsSupported: false,
        crossOriginFramesSupported: false,
        httpStatus: 200,
        overlays: [overlay()],
        overlayScope: { topFrameOnly: true, includesCrossOriginFrames: false, frameCoverage: 'not_inspected', complete: false },
        overlayCoverage: overlayCoverage(),
        blockInfo: {
          signals: [{ kind: 'verification', source: 'overlay', evidence: 'keyword_match' }],
          assessment: 'possible',
          nextAction: 'inspect_and_request_user_if_needed',
          automaticResolutionAllowed: false,
        },
      },
    },
  },
  { name: 'observe closed', method: 'observe', args: {}, reply: { code: 'CLOSED', state: 'CLOSED', data: {} } },
  // collect
  {
    name: 'collect window',
    method: 'collect',
    args: COLLECT_ARGS,
    reply: {
      executed: true,
      data: {
        action: 'window',
        declaredRange: 'latest 50',
        truncated: false,
        containerNodeId: obsRef(0),
        identity: { pageId: PAGE_ID, documentGeneration: 2, navigationId: 5, observationId: 9, sessionGeneration: 3, controlGeneration: 1 },
        container: { scrollTop: 0, scrollHeight: 5000, clientHeight: 800, startReached: true, endReached: false, totalCount: null },
        records: [
          { key: 'm-1', author: 'Ana', content: 'Hi there', order: 1 },
          { key: null, author: null, content: 'line\u0000break', order: -2 },
        ],
        excludedCount: 0,
      },
    },
  },
  // wait
  {
    name: 'wait matched',
    method: 'wait',
    args: WAIT_TEXT,
    reply: { executed: true, data: conditionWait('text', true, { waitScope: TOP_FRAME_SCOPE }) },
  },
  {
    name: 'wait timeout with navigation',
    method: 'wait',
    args: WAIT_LOAD,
    reply: { code: 'WAIT_TIMEOUT', data: conditionWait('load', false, { waitScope: PAGE_NAVIGATION_SCOPE, ...committedMetadata() }) },
  },
  {
    name: 'wait cancelled',
    method: 'wait',
    args: WAIT_TEXT,
    reply: { code: 'CANCELLED', data: conditionWait('text', false, { reason: 'cancelled', ...waitDiagnostics('user_cancelled') }) },
  },
  {
    name: 'wait cancelled short',
    method: 'wait',
    args: WAIT_LOAD,
    reply: { code: 'CANCELLED', data: { matched: false, condition: 'load', reason: 'cancelled' } },
  },
  {
    name: 'wait session revoked',
    method: 'wait',
    args: WAIT_TEXT,
    reply: { code: 'SESSION_REVOKED', state: 'CLOSED', data: conditionWait('text', false, waitDiagnostics('context_changed')) },
  },
  { name: 'wait stale session', method: 'wait', args: WAIT_TEXT, reply: { code: 'STALE_SESSION', data: {} } },
  {
    name: 'wait unknown',
    method: 'wait',
    args: WAIT_LOAD,
    reply: {
      code: 'UNKNOWN',
      executed: null,
      state: null,
      data: conditionWait('load', false, { loadState: 'unknown', waitScope: PAGE_NAVIGATION_SCOPE, requestedUrl: 'no url at all' }),
    },
  },
  // event
  {
    name: 'event arm',
    method: 'event',
    args: { action: 'arm', eventKinds: ['navigation_finished', 'javascript_dialog'], ttlMs: 30000 },
    reply: {
      executed: true,
      data: {
        subscriptionId: H32,
        nonce: H64,
        expiresAtElapsedMillis: 90000,
        identity: { sessionGeneration: 3, controlGeneration: 1, pageId: null, documentGeneration: 2, navigationId: 5 },
      },
    },
  },
  {
    name: 'event wait navigation',
    method: 'event',
    args: EVENT_WAIT,
    reply: { executed: true, data: eventData({ url: URL_AFTER, ...committedMetadata() }) },
  },
  {
    name: 'event wait dialog',
    method: 'event',
    args: EVENT_WAIT,
    reply: {
      executed: true,
      data: eventData({
        eventKind: 'javascript_dialog',
        attribution: 'action_scoped_observation',
        dialog: { dialogType: 'prompt', message: 'Name?', promptDefault: '' },
      }),
    },
  },
  {
    name: 'event wait new window',
    method: 'event',
    args: EVENT_WAIT,
    reply: { executed: true, data: eventData({ eventKind: 'new_window', newPageId: 'pg-aabbccddeeff00112233' }) },
  },
  {
    name: 'event cancel',
    method: 'event',
    args: { action: 'cancel', subscriptionId: H32 },
    reply: { executed: true, data: { cancelled: true } },
  },
  {
    name: 'event resolve_dialog',
    method: 'event',
    args: { action: 'resolve_dialog', eventId: 'e'.repeat(32), decision: 'accept' },
    reply: { executed: true, data: { resolved: true } },
  },
  {
    name: 'event timeout',
    method: 'event',
    args: EVENT_WAIT,
    reply: { code: 'EVENT_TIMEOUT', data: { subscriptionId: H32, matched: false } },
  },
  {
    name: 'event wait cancelled',
    method: 'event',
    args: EVENT_WAIT,
    reply: {
      code: 'CANCELLED',
      data: {
        subscriptionId: H32,
        matched: false,
        stage: 'event_wait',
        reason: 'user_cancelled',
        nextAction: 'read_status_and_rearm',
        automaticRetryAllowed: false,
      },
    },
  },
  {
    name: 'event unknown',
    method: 'event',
    args: EVENT_WAIT,
    reply: { code: 'UNKNOWN', executed: null, state: 'RUNNING', data: { anything: [1] } },
  },
  // open
  {
    name: 'open with thumbnail',
    method: 'open',
    args: { url: 'https://example.org/next?from=demo', thumbnail: true },
    reply: { executed: true, state: 'RUNNING', data: { pageId: PAGE_ID, navigationId: 5, thumbnail: THUMBNAIL, ...committedMetadata() } },
  },
  {
    name: 'open unknown navigation accepted',
    method: 'open',
    args: { url: 'https://example.org/next' },
    reply: {
      code: 'UNKNOWN',
      executed: null,
      state: null,
      data: { event: 'navigation_accepted', selectionSequence: 4, navigationId: null, loadState: 'loading', ...committedMetadata() },
    },
  },
  // navigate
  {
    name: 'navigate ok',
    method: 'navigate',
    args: { action: 'reload', thumbnail: true },
    reply: {
      executed: true,
      data: {
        action: 'reload',
        accepted: true,
        pageId: PAGE_ID,
        navigationId: 5,
        url: URL_AFTER,
        ...committedMetadata(),
        thumbnail: { captured: false, code: 'CAPTURE_BUSY' },
      },
    },
  },
  {
    name: 'navigate no history',
    method: 'navigate',
    args: { action: 'back' },
    reply: { code: 'NO_HISTORY', data: { action: 'back', accepted: false, canGoBack: false, canGoForward: true } },
  },
  {
    name: 'navigate unknown fallback',
    method: 'navigate',
    args: { action: 'back' },
    reply: {
      code: 'UNKNOWN',
      executed: null,
      state: null,
      data: { action: 'back', accepted: true, sameDocumentFallback: true, url: URL_BEFORE },
    },
  },
  // locate
  {
    name: 'locate ok',
    method: 'locate',
    args: { ...LOCATE_ARGS, partial: false },
    reply: {
      executed: true,
      data: {
        count: 1,
        documentGeneration: 2,
        observationId: 9,
        pageId: PAGE_ID,
        ref: obsRef(4),
        strategy: 'role',
        frameOrdinal: 0,
        shadowDepth: 1,
        scopeCoverage: completeCoverage(),
        frameScopes: [],
      },
    },
  },
  {
    name: 'locate partial not found',
    method: 'locate',
    args: LOCATE_ARGS,
    reply: { code: 'NOT_FOUND', data: { count: 0, partial: true, scopeCoverage: scopeCoverage(), frameScopes: frameScopes() } },
  },
  {
    name: 'locate ambiguous',
    method: 'locate',
    args: LOCATE_ARGS,
    reply: {
      code: 'AMBIGUOUS',
      data: {
        count: 2,
        matches: [
          { tag: 'button', role: 'button', name: 'Send', frameOrdinal: 0, shadowDepth: 0 },
          { tag: 'button', role: 'button', name: 'Send', frameOrdinal: 1, shadowDepth: 2 },
        ],
        scopeCoverage: scopeCoverage({ textLimitReached: true }),
        frameScopes: frameScopes(),
        partial: true,
      },
    },
  },
  {
    name: 'locate incomplete scope',
    method: 'locate',
    args: LOCATE_ARGS,
    reply: { code: 'INCOMPLETE_SCOPE', data: { count: 3, scopeCoverage: scopeCoverage(), frameScopes: frameScopes() } },
  },
  { name: 'locate stale reference', method: 'locate', args: LOCATE_ARGS, reply: { code: 'STALE_REFERENCE', data: {} } },
  // screenshot
  {
    name: 'screenshot ok',
    method: 'screenshot',
    args: {},
    reply: { executed: true, data: { ...SCREENSHOT_DATA, captureTrace: { frames: 3 } } },
    printed: { executed: true, data: SCREENSHOT_DATA },
  },
  {
    name: 'screenshot failure detailed',
    method: 'screenshot',
    args: {},
    reply: {
      code: 'PNG_TOO_LARGE',
      data: {
        cancelStage: 'decode',
        reason: 'PNG_TOO_LARGE',
        primaryBackend: 'virtual_display',
        primaryFailure: 'PNG_TOO_LARGE',
        fallbackBackend: 'cdp',
        fallbackFailure: 'CDP_TIMEOUT',
        debugEnabled: false,
        userActionRequired: true,
      },
    },
  },
  {
    name: 'screenshot failure short',
    method: 'screenshot',
    args: {},
    reply: { code: 'STORAGE_FAILED', data: { cancelStage: 'storage', reason: 'STORAGE_FAILED' } },
  },
  { name: 'screenshot deadline', method: 'screenshot', args: {}, reply: { code: 'DEADLINE_EXPIRED', data: {} } },
  { name: 'screenshot unlisted code', method: 'screenshot', args: {}, reply: { code: 'SESSION_REQUIRED', data: {} } },
  // type and click
  {
    name: 'type obscured',
    method: 'type',
    args: { nodeId: 'n1', text: 'hello' },
    reply: { code: 'OBSCURED', data: { obscuredBy: { tag: 'div', id: '', className: 'cookie-wall open' } } },
  },
  {
    name: 'click visual',
    method: 'click',
    args: VISUAL_CLICK,
    reply: { executed: true, data: { screenshotId: H32, bitmapX: 12, bitmapY: 40.5, cssX: 4, cssY: 13.5, targetKind: 'DOM_HTML' } },
  },
  {
    name: 'click unknown native media',
    method: 'click',
    args: VISUAL_CLICK,
    reply: {
      code: 'UNKNOWN',
      executed: null,
      state: null,
      data: {
        screenshotId: H32,
        bitmapX: 12,
        bitmapY: 40.5,
        cssX: 4,
        cssY: 13.5,
        targetKind: 'NATIVE_MEDIA',
        pixelMatchBeforeDispatch: true,
        atomicSnapshot: false,
      },
    },
  },
];

/**
 * Throws for an unknown name, so a renamed form shows up at the lookup and not later as a puzzling
 * undefined. The result is the shared form itself, not a copy.
 */
export function replyForm(name: string): ReplyForm {
  const form = CORE_REPLY_FORMS.find((f) => f.name === name);
  if (!form) throw new Error(`no reply form ${name}`);
  return form;
}

/** The whole envelope of a form for one request id, as a fresh copy. */
export function replyFor(form: ReplyForm, requestId: string, printed = false): Json {
  // The merge is shallow, so a printed `data` replaces the broker's `data` as a whole. That is how
  // `captureTrace` disappears from the printed screenshot; a deep merge would keep it. It also
  // means that `printed.data` must repeat whatever the client keeps. A form without `printed`
  // gives the same envelope either way.
  const fields = printed && form.printed ? { ...form.reply, ...form.printed } : form.reply;
  // Tests edit replies in place. Without the deep copy, an edit of a thumbnail, for instance,
  // would reach the THUMBNAIL constant and alter later replies.
  return structuredClone(envelopeWithId(requestId, fields));
}

/** A request that a form answers, with the authorization fields its method needs. */
export function requestFor(form: ReplyForm, requestId: string, now = Date.now()): Json {
  // The deadline lies ten seconds after `now`; passing a fixed `now` makes the request
  // reproducible. The deadline and the args come after the authorization fields, so they win if a
  // name occurs twice. Unlike in a reply, `args` is the form's own object here, so a test should
  // replace it and not change it in place.
  return {
    version: 1,
    requestId,
    method: form.method,
    ...authFor(form.method, form.args.action),
    deadlineAtMillis: now + 10000,
    args: form.args,
  };
}

/**
 * Answers each request frame with the reply that `pick` makes for its request
 * id, and each cancel frame with a receipt.
 */
export function formScript(pick: (requestId: string, frame: BrokerFrame) => unknown): Script {
  // The script keeps no state between frames, so one script can serve requests in any order. What
  // varies from one request to the next is up to `pick`.
  return (frame) => {
    // Cancel frames are sorted out first, since otherwise they would be given an ordinary reply by
    // `pick`. The receipt says that the request has already finished, whichever request the frame
    // names.
    if (frame.json?.op === 'cancel') return { line: cancelReceiptFor(frame, { cancelStage: 'dispatch', reason: 'request_finished' }) };
    // A frame without parsed JSON or without a request reaches `pick` with an undefined id instead
    // of throwing here. The whole frame is passed along for a `pick` that needs more than the id.
    return { line: pick(frame.json?.request?.requestId, frame) };
  };
}
