// Reply forms of the broker's debug, network, page, file, upload and selection
// task feedback answers: one valid reply per form, and the variants that tests
// derive from them. Each form names the request it answers, so that the same
// table drives unit tests, the built command and the benchmark.
import type { Answer, BrokerFrame, Script } from './broker';
import { H32, H64 } from './requests';

/**
 * Values are `any`, so an edit can put a wrong type into a reply without a cast. The price is that
 * the compiler checks none of the reply shapes in the table.
 */
type Json = Record<string, any>;

/**
 * A form holds no version or requestId of its own; `replyOf` adds them per request. `readonly`
 * guards only the fields themselves, so the objects under `args` and `reply` can still be changed
 * by mistake, and several forms share them.
 */
export interface ReplyForm {
  /**
   * The key that `formNamed` looks up and that `ReplyVariant.form` quotes, so a rename has to
   * reach every variant that uses it. It must stay unique, because the lookup stops at the first
   * match.
   */
  readonly name: string;
  /**
   * Names only the method group, such as `debug` or `upload`; the action within the group is in
   * `args.action`.
   */
  readonly method: string;
  /** The request's args; every one passes the request check. */
  readonly args: Json;
  /** The envelope fields other than version and requestId. */
  readonly reply: Json;
}

/**
 * `variantReply` reads only `form` and `edit`. The expected verdict in `accepted` and the
 * replacement `args` are left to whoever runs the variant, who falls back to the form's own args
 * when none are given here.
 */
export interface ReplyVariant {
  /**
   * Has to equal a name in `PERIPHERY_FORMS` exactly, since `variantReply` throws for any other
   * value.
   */
  readonly form: string;
  /**
   * A label for the variant itself; nothing here looks a variant up by it.
   */
  readonly name: string;
  /** Changes a fresh copy of the form's reply (or returns a new one). */
  // biome-ignore lint/suspicious/noConfusingVoidType: most edits change the copy in place and return nothing
  readonly edit: (reply: Json, form: ReplyForm) => Json | undefined | void;
  /** Whether the check accepts the variant (most are refused). */
  readonly accepted: boolean;
  /** The request's args, where the variant answers another request than its form's. */
  readonly args?: Json;
}

/**
 * The second 32-digit hex id, for replies that list two ids beside each other. In the file list it
 * is both the id of the last item and the `nextCursor`, so the cursor points at the item where the
 * page stopped. It also ties `replay_prepare` to the `replay_status` requests that ask about it.
 */
const H32B = 'fedcba9876543210fedcba9876543210';
/**
 * Appears in the `ax_observe` reply and again in the args of the click, type and scroll forms, so
 * those requests use a reference that an observe answer really handed out. The second reference in
 * that answer has the same middle part and differs only in its last number.
 */
const AX_ACTION_REF = 'axa:12345678-1234-1234-1234-123456789abc:7';
/**
 * Shared by the frame page, the export, the replay preview, the approved status and the args of
 * `replay`. Changing it in one place alone would make a reply speak of another capture than its
 * request.
 */
const CAPTURE = 'cap-0123456789abcdef0123';
/**
 * All events from `wsEvents` carry this one id, so they read as the life of a single socket from
 * `created` to `closed`. Their byte counts measure the payload and not its written form:
 * `AAECAw==` is eight base64 characters but counts as 4 bytes, and `hello é` counts as 8 because é
 * takes two bytes in UTF-8.
 */
const WS = 'ws-0123456789abcdef0123';
/**
 * Has upper-case hex digits while `PAGE_B` has lower-case ones, so the page list covers both
 * spellings.
 */
const PAGE_A = 'pg-0123456789ABCDEF0123';
/**
 * The active page in both the list and the new-page reply. `activePageId` and the one entry with
 * `active: true` must name the same page, so move them together.
 */
const PAGE_B = 'pg-aaaaaaaaaabbbbbbbbbb';
/**
 * `downloadItem` builds its `artifactPath` from this constant and not from the `id` it is given. A
 * caller that overrides `id` therefore has to override the path as well; the list form does so by
 * setting it to null for its two other items.
 */
const DOWNLOAD = 'aaaaaaaaaaaaaaaabbbbbbbbbbbbbbbb';

/**
 * The defaults describe a successful read that changed nothing; forms that act set `executed:
 * true`, and those with an unsettled outcome set it to null. `fields` is spread last and only one
 * level deep, so a given `data` replaces the empty default as a whole, while a form that passes
 * none, such as `file status NOT_FOUND`, keeps `{}`.
 */
const envelope = (fields: Json): Json => ({
  code: 'OK',
  executed: false,
  sessionGeneration: 3,
  controlGeneration: 1,
  state: 'IDLE',
  owner: 'ai',
  data: {},
  ...fields,
});

// --- debug -------------------------------------------------------------------

export const CAPABILITIES = {
  'Target.setAutoAttach': 'supported',
  'Network.enable': 'supported',
  'Network.getResponseBody': 'supported',
  'Network.getRequestPostData': 'unsupported',
  'Network.streamResourceContent': 'unknown',
  'Fetch.enable': 'supported',
  'Runtime.evaluate': 'supported',
  'Network.webSocketEvents': 'supported',
  'page.fetchReplay': 'unsupported',
};
/**
 * This object and `CAPABILITIES` sit in the table by reference, and other modules can import them
 * too. The deep copy in `replyOf` is what keeps an edit to one reply from changing them for all
 * users.
 */
export const COVERAGE = {
  mainPage: 'connected',
  workerTargets: 'waiting_for_attached_target',
  serviceWorkerTargets: 'unsupported_shared_target_unverified',
  otherTargets: 'excluded',
};
/**
 * The default revision 7 is the one `RENDER_SET` expects, so these values stand for the state just
 * before the set request. Changing the number here means changing `expectedRevision` and the
 * revisions in the set forms too.
 */
const settings = (fields: Json = {}) => ({
  userAgentMode: 'mobile',
  layoutWidthMode: 'device',
  overviewMode: false,
  textScalePercent: 100,
  revision: 7,
  ...fields,
});
/**
 * An override of `settings` replaces the whole nested object. Callers therefore pass
 * `settings({...})` with their changes, since a bare `{ revision: 9 }` would drop the other four
 * settings.
 */
const rendering = (fields: Json) => ({
  settings: settings(),
  changed: false,
  reloadRequired: false,
  invalidatesVisualReferences: false,
  persisted: false,
  ...fields,
});
/**
 * One request with four different answers. Starting from 100 percent at revision 7, a change gives
 * 120 at revision 8; an unchanged result gives 120 still at 7; a stale one reports revision 9,
 * which no longer matches the expected 7; and a failed save shows 120 at 8 but leaves `persisted`
 * false and `executed` null.
 */
const RENDER_SET = { action: 'rendering', operation: 'set', key: 'textScalePercent', value: 120, expectedRevision: 7 };

/**
 * Defaults to a focused button without parent or children. Links are written on both sides by
 * hand: a node given a `parentAxRef` must also be listed in that parent's `childAxRefs`, as
 * `ax:buy` and `ax:more` are under `ax:root`.
 */
const axNode = (axRef: string, fields: Json = {}) => ({
  axRef,
  parentAxRef: null,
  frameId: 'frame-main',
  frameAttribution: 'known',
  role: 'button',
  name: 'OK',
  states: ['focused'],
  childAxRefs: [],
  childRefsTruncated: false,
  ...fields,
});
/** A tree of three nodes in one frame, read with the given bounds. */
export const axTree = (requestedNodes: number, maxDepth: number, fields: Json = {}): Json => {
  // Depth 8 counts as unlimited here. `axTree(64, 4)` gives true, so coverage becomes `partial`
  // and `truncated` is set; `axTree(10, 8)` gives false and the tree is `complete`. The nodes are
  // the same three in both cases.
  const depthLimited = maxDepth < 8;
  // The counts are constants that fit the three nodes below, so adding or removing a node means
  // updating `nodeCount` and `uniqueAxRefs` as well. `requestedNodes` is only echoed and never
  // trims the list: 3 is the smallest bound the tree still fits. `fields` is applied last without
  // recomputing anything, so overriding `depthLimited` alone leaves `coverage` and `truncated` at
  // their old values.
  return {
    coverage: depthLimited ? 'partial' : 'complete',
    coverageScope: 'inventoried_frames_only',
    fullPageAxCovered: false,
    frames: [{ frameId: 'frame-main', relation: 'main', origin: 'same', coverage: 'observed', reason: 'ok', nodeCount: 3 }],
    nodes: [
      axNode('ax:root', { role: 'document', name: 'Shop', states: [], childAxRefs: ['ax:buy', 'ax:more'] }),
      axNode('ax:buy', { parentAxRef: 'ax:root', states: ['checked', 'checked'] }),
      axNode('ax:more', { parentAxRef: 'ax:root', role: null, name: '' }),
    ],
    uniqueAxRefs: 3,
    requestedNodes,
    maxDepth,
    truncated: depthLimited,
    inventoryTruncated: false,
    inventoryTruncatedReason: null,
    droppedNodes: 0,
    duplicateNodes: 0,
    unattributedNodes: 0,
    childReferencesTruncated: false,
    unresolvedChildReferences: 0,
    depthLimited,
    droppedFrames: 0,
    commandCount: 2,
    budgets: { maxCommands: 12, usedCommands: 2, maxOutputBytes: 12288, maxTotalNodes: 256 },
    ...fields,
  };
};
/**
 * The bounds must equal the ones passed to `axTree(10, 8)` in the OK form, because the reply
 * repeats them. The failure form answers the same request.
 */
const AX_OBSERVE_ARGS = { action: 'ax_observe', maxNodes: 10, maxDepth: 8 };

// --- network -----------------------------------------------------------------

/** One event of each kind, with bodies captured. */
export const wsEvents = (): Json[] => [
  { sequence: 1, webSocketId: WS, kind: 'created', url: 'wss://chat.example.com/socket' },
  {
    sequence: 2,
    webSocketId: WS,
    kind: 'handshakeRequest',
    timestamp: 10.5,
    wallTime: 1700000000.25,
    requestHeaders: { 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', Origin: 'https://chat.example.com' },
  },
  {
    sequence: 3,
    webSocketId: WS,
    kind: 'handshakeResponse',
    timestamp: 10.6,
    status: 101,
    statusText: 'Switching Protocols',
    responseHeaders: { Upgrade: 'websocket' },
    responseHeadersRedacted: true,
  },
  {
    sequence: 4,
    webSocketId: WS,
    kind: 'sent',
    timestamp: 11,
    opcode: 1,
    direction: 'outgoing',
    masked: true,
    payloadEncoding: 'text',
    payloadBytes: 8,
    payload: 'hello é',
  },
  {
    sequence: 5,
    webSocketId: WS,
    kind: 'received',
    timestamp: 11.2,
    opcode: 2,
    direction: 'incoming',
    masked: false,
    payloadEncoding: 'base64',
    payloadBytes: 4,
    payload: 'AAECAw==',
  },
  {
    sequence: 6,
    webSocketId: WS,
    kind: 'received',
    timestamp: 11.3,
    opcode: 1,
    direction: 'incoming',
    masked: false,
    payloadEncoding: 'text',
    payloadBytes: 0,
  },
  { sequence: 7, webSocketId: WS, kind: 'error', timestamp: 12, detail: 'reset by peer' },
  { sequence: 8, webSocketId: WS, kind: 'closed', timestamp: 12.5 },
];
export const framePage = (fields: Json = {}): Json => ({
  captureId: CAPTURE,
  frames: wsEvents(),
  cursor: 0,
  nextCursor: null,
  total: 8,
  droppedFrames: 0,
  eventDrops: 0,
  recording: true,
  includeBodies: true,
  payloadUnredacted: true,
  headersRedacted: true,
  redacted: false,
  payloadBytes: 11,
  maxFramePayloadBytes: 8192,
  maxCapturePayloadBytes: 1048576,
  maxFrames: 1000,
  maxPageBytes: 14336,
  loss: false,
  truncated: false,
  ...fields,
});
/**
 * Describes the entry `req.7` that the `replay_prepare` args name. Method, body size and body hash
 * agree with the later `replay` answer (POST, 18 bytes, `H64`), so the prepared and the completed
 * request read as the same one.
 */
const replayPreview = (fields: Json = {}) => ({
  captureId: CAPTURE,
  entryId: 'req.7',
  method: 'POST',
  origin: 'https://shop.example.com',
  path: '/api/cart',
  queryOmitted: true,
  querySha256: H64,
  requestBodyBytes: 18,
  requestBodySha256: H64,
  contentType: 'application/json',
  credentials: 'same-origin',
  sensitiveHeadersCopied: false,
  possibleDuplicateSideEffects: true,
  ...fields,
});
/**
 * Links two forms: the approved `replay_status` reply hands the token out, and the args of
 * `replay` send it back with the same entry and capture. The waiting and denied replies carry no
 * token.
 */
export const RISK_TOKEN = 'c0ffee00c0ffee00c0ffee00c0ffee00';

// --- file and upload ---------------------------------------------------------

export const downloadItem = (fields: Json = {}): Json => ({
  id: DOWNLOAD,
  state: 'COMPLETED',
  fileName: 'report.pdf',
  bytesReceived: 2048,
  totalBytes: 2048,
  mimeType: 'application/pdf',
  artifactPath: `/opt/browser/out/downloads/${DOWNLOAD}_report.pdf`,
  errorCode: null,
  updatedAtMillis: 1700000000000,
  ...fields,
});
/**
 * An item without a finished file: the total size and the path are null. The caller's fields come
 * after these defaults, so a queued item can set its received bytes back from 10 to 0 and a failed
 * one can add an error code.
 */
const pendingItem = (fields: Json = {}) =>
  downloadItem({ state: 'DOWNLOADING', totalBytes: null, artifactPath: null, bytesReceived: 10, ...fields });
/**
 * The list form holds two files of 16777216 bytes each, 33554432 together. Their ids, `H32` and
 * `H32B`, are the same two that the `upload submit OK` request sends as `fileIds`.
 */
const uploadFile = (fileId: string, size: number, name = 'photo.jpg') => ({ fileId, name, mimeType: 'image/jpeg', size });

// --- selection task feedback -------------------------------------------------

const feedbackItem = (sequence: number, fields: Json = {}) => ({
  feedbackId: `fb-${sequence}`,
  kind: 'task_recovery',
  taskId: 'task-1',
  revision: 2,
  title: 'Resume the order',
  text: 'The page asked for a login; 继续 after signing in.',
  sequence,
  state: 'pending',
  sessionGeneration: 3,
  ...fields,
});
/**
 * Claims `fb-6`, the first item in the `task_pending` reply. The admit forms spread this object
 * and put `action` after the spread, because the other order would leave it at `task_claim`. The
 * `requestId` in here belongs to the claim and comes back under `data`; it is separate from the
 * envelope's requestId that `replyOf` adds.
 */
const TASK_CLAIM = { action: 'task_claim', feedbackId: 'fb-6', destinationSessionKey: 'session:main', requestId: H32, payloadDigest: H64 };

/**
 * Some requests appear several times with different outcomes, so args do not identify a form; only
 * the name does. Paged replies must fit their request: frames after cursor 2 with limit 2 are
 * sequences 3 and 4, giving `nextCursor` 4. For tasks after sequence 5, items 6 and 9 give
 * `nextSequence` 9, while an empty page leaves it at 5. The entries are built once when the module
 * loads and then shared, so take a reply through `replyOf` before changing it.
 */
export const PERIPHERY_FORMS: readonly ReplyForm[] = [
  // debug status
  {
    name: 'debug status with DevTools coverage',
    method: 'debug',
    args: { action: 'status' },
    reply: envelope({ data: { attached: true, capabilities: CAPABILITIES, coverage: COVERAGE } }),
  },
  { name: 'debug status without coverage', method: 'debug', args: { action: 'status' }, reply: envelope({ data: { attached: false } }) },
  // debug rendering
  { name: 'rendering get', method: 'debug', args: { action: 'rendering', operation: 'get' }, reply: envelope({ data: rendering({}) }) },
  {
    name: 'rendering set, changed',
    method: 'debug',
    args: RENDER_SET,
    reply: envelope({
      executed: true,
      data: rendering({
        settings: settings({ textScalePercent: 120, revision: 8 }),
        changed: true,
        reloadRequired: true,
        invalidatesVisualReferences: true,
        persisted: true,
      }),
    }),
  },
  {
    name: 'rendering set, unchanged',
    method: 'debug',
    args: RENDER_SET,
    reply: envelope({ data: rendering({ settings: settings({ textScalePercent: 120 }) }) }),
  },
  {
    name: 'rendering STALE_REVISION',
    method: 'debug',
    args: RENDER_SET,
    reply: envelope({ code: 'STALE_REVISION', data: rendering({ settings: settings({ revision: 9 }) }) }),
  },
  {
    name: 'rendering SETTINGS_PERSISTENCE_FAILED',
    method: 'debug',
    args: RENDER_SET,
    reply: envelope({
      code: 'SETTINGS_PERSISTENCE_FAILED',
      executed: null,
      data: rendering({
        settings: settings({ textScalePercent: 120, revision: 8 }),
        changed: true,
        reloadRequired: true,
        invalidatesVisualReferences: true,
      }),
    }),
  },
  // debug AX
  {
    name: 'ax_observe OK',
    method: 'debug',
    args: AX_OBSERVE_ARGS,
    reply: envelope({
      data: {
        tree: axTree(10, 8),
        actionRefs: [
          { axRef: 'ax:buy', actionRef: AX_ACTION_REF },
          { axRef: 'ax:more', actionRef: 'axa:12345678-1234-1234-1234-123456789abc:255' },
        ],
        actionRefTtlMs: 30000,
        actionRefsTruncated: false,
      },
    }),
  },
  {
    name: 'ax_observe failure',
    method: 'debug',
    args: AX_OBSERVE_ARGS,
    reply: envelope({
      code: 'AX_UNAVAILABLE',
      data: { reason: 'cdp_failed', stage: 'Accessibility_getFullAXTree', automaticRetryAllowed: false },
    }),
  },
  { name: 'ax_tree OK, default bounds', method: 'debug', args: { action: 'ax_tree' }, reply: envelope({ data: axTree(64, 4) }) },
  {
    name: 'ax_tree OK, complete',
    method: 'debug',
    args: { action: 'ax_tree', maxNodes: 3, maxDepth: 8 },
    reply: envelope({ data: axTree(3, 8) }),
  },
  {
    name: 'ax_click OK',
    method: 'debug',
    args: { action: 'ax_click', actionRef: AX_ACTION_REF },
    reply: envelope({ executed: true, data: { action: 'click', objectGroupReleased: true } }),
  },
  {
    name: 'ax_type OK',
    method: 'debug',
    args: { action: 'ax_type', actionRef: AX_ACTION_REF, text: 'milk' },
    reply: envelope({ executed: true, data: { action: 'type' } }),
  },
  {
    name: 'ax_scroll NO_EFFECT',
    method: 'debug',
    args: { action: 'ax_scroll', actionRef: AX_ACTION_REF, direction: 'down' },
    reply: envelope({ code: 'NO_EFFECT', executed: true, data: { action: 'scroll', scrollTop: 480.5 } }),
  },
  {
    name: 'ax_click UNKNOWN',
    method: 'debug',
    args: { action: 'ax_click', actionRef: AX_ACTION_REF },
    reply: envelope({
      code: 'UNKNOWN',
      executed: null,
      state: null,
      data: { reason: 'dispatch_timeout', stage: 'input', nonRetryable: true, sideEffectsMayHaveOccurred: true },
    }),
  },
  {
    name: 'ax_click failure',
    method: 'debug',
    args: { action: 'ax_click', actionRef: AX_ACTION_REF },
    reply: envelope({ code: 'ACTION_REF_EXPIRED', data: { reason: 'expired', objectGroupReleased: true } }),
  },
  // network
  { name: 'network frames OK', method: 'network', args: { action: 'frames' }, reply: envelope({ data: framePage() }) },
  {
    name: 'network frames OK, bodies left out',
    method: 'network',
    args: { action: 'frames', cursor: 2, limit: 2 },
    reply: envelope({
      data: framePage({
        frames: [
          {
            sequence: 3,
            webSocketId: WS,
            kind: 'sent',
            timestamp: 1,
            opcode: 1,
            direction: 'outgoing',
            masked: true,
            payloadEncoding: 'text',
            payloadBytes: 5,
            payloadOmitted: true,
          },
          { sequence: 4, webSocketId: WS, kind: 'received', metadataIncomplete: true, payloadUnavailable: true },
        ],
        cursor: 2,
        nextCursor: 4,
        total: 9,
        includeBodies: false,
        payloadUnredacted: false,
        redacted: true,
        payloadBytes: 0,
        eventDrops: 1,
        loss: true,
        truncated: true,
      }),
    }),
  },
  {
    name: 'network export_frames OK',
    method: 'network',
    args: { action: 'export_frames', includeBodies: false },
    reply: envelope({
      executed: true,
      data: {
        artifactPath: '/opt/browser/out/network/net-0123456789abcdef01234567.ws.json',
        mimeType: 'application/json',
        bytes: 5120,
        captureId: CAPTURE,
        frameCount: 40,
        payloadsIncluded: false,
        payloadUnredacted: false,
        headersRedacted: true,
        redacted: true,
        truncated: false,
      },
    }),
  },
  {
    name: 'network replay_prepare OK',
    method: 'network',
    args: { action: 'replay_prepare', entryId: 'req.7' },
    reply: envelope({
      executed: true,
      data: { requestId: H32B, status: 'awaiting_user', expiresInMillis: 120000, preview: replayPreview() },
    }),
  },
  {
    name: 'network replay_status awaiting_user',
    method: 'network',
    args: { action: 'replay_status', requestId: H32B },
    reply: envelope({ data: { requestId: H32B, status: 'awaiting_user', expiresInMillis: 90000 } }),
  },
  {
    name: 'network replay_status denied',
    method: 'network',
    args: { action: 'replay_status', requestId: H32B },
    reply: envelope({ data: { requestId: H32B, status: 'denied', expiresInMillis: 0 } }),
  },
  {
    name: 'network replay_status approved',
    method: 'network',
    args: { action: 'replay_status', requestId: H32B },
    reply: envelope({
      data: {
        requestId: H32B,
        status: 'approved',
        riskToken: RISK_TOKEN,
        entryId: 'req.7',
        captureId: CAPTURE,
        sessionGeneration: 3,
        controlGeneration: 1,
        expiresInMillis: 60000,
      },
    }),
  },
  {
    name: 'network replay OK',
    method: 'network',
    args: { action: 'replay', entryId: 'req.7', riskToken: RISK_TOKEN, captureId: CAPTURE },
    reply: envelope({
      executed: true,
      data: {
        event: 'replayCompleted',
        method: 'POST',
        status: 201,
        requestBodyBytes: 18,
        requestBodySha256: H64,
        resourceType: 'XHR',
        redirected: false,
      },
    }),
  },
  {
    name: 'network list OK (no form of its own)',
    method: 'network',
    args: { action: 'list', limit: 2 },
    reply: envelope({ data: { entries: [{ entryId: 'req.7', method: 'POST', status: 201 }], nextCursor: null } }),
  },
  // page
  {
    name: 'page list OK',
    method: 'page',
    args: { action: 'list' },
    reply: envelope({
      data: {
        pages: [
          { pageId: PAGE_A, title: 'Shop', url: 'https://shop.example.com/', active: false },
          { pageId: PAGE_B, title: '', url: 'about:blank', active: true },
        ],
        activePageId: PAGE_B,
        limit: 4,
      },
    }),
  },
  {
    name: 'page new OK',
    method: 'page',
    args: { action: 'new' },
    reply: envelope({
      executed: true,
      data: {
        pages: [{ pageId: PAGE_B, title: 'New tab', url: 'http://127.0.0.1:8080', active: true }],
        activePageId: PAGE_B,
        limit: 4,
        opened: true,
      },
    }),
  },
  {
    name: 'page close refused by the broker',
    method: 'page',
    args: { action: 'close', pageId: PAGE_A },
    reply: envelope({ code: 'PAGE_NOT_FOUND', data: { pageId: PAGE_A } }),
  },
  // file
  {
    name: 'file list OK',
    method: 'file',
    args: { action: 'list', limit: 20 },
    reply: envelope({
      data: {
        items: [
          downloadItem(),
          pendingItem({ id: H32, fileName: 'big..iso' }),
          downloadItem({ id: H32B, state: 'FAILED', artifactPath: null, errorCode: 'NETWORK_FAILED', mimeType: null, fileName: null }),
        ],
        nextCursor: H32B,
        truncated: true,
      },
    }),
  },
  {
    name: 'file start OK',
    method: 'file',
    args: { action: 'start', url: 'https://example.com/report.pdf' },
    reply: envelope({ executed: true, data: { item: pendingItem({ state: 'QUEUED', bytesReceived: 0 }) } }),
  },
  {
    name: 'file start DOWNLOAD_FAILED',
    method: 'file',
    args: { action: 'start', url: 'https://example.com/report.pdf' },
    reply: envelope({ code: 'DOWNLOAD_FAILED', data: { item: pendingItem({ state: 'FAILED', errorCode: 'HTTP_404' }) } }),
  },
  { name: 'file status OK', method: 'file', args: { action: 'status', id: DOWNLOAD }, reply: envelope({ data: { item: downloadItem() } }) },
  {
    name: 'file cancel OK',
    method: 'file',
    args: { action: 'cancel', id: DOWNLOAD },
    reply: envelope({ executed: true, data: { item: pendingItem({ state: 'CANCELLING' }) } }),
  },
  {
    name: 'file status NOT_FOUND',
    method: 'file',
    args: { action: 'status', id: DOWNLOAD },
    reply: envelope({ code: 'DOWNLOAD_NOT_FOUND' }),
  },
  // upload
  {
    name: 'upload request OK',
    method: 'upload',
    args: { action: 'request', paths: ['docs/photo.jpg'] },
    reply: envelope({
      executed: true,
      data: {
        state: 'awaiting_approval',
        approvalId: H32,
        pageId: PAGE_A,
        documentGeneration: 4,
        fileCount: 1,
        bytesTotal: 2048,
        expiresInMs: 120000,
      },
    }),
  },
  {
    name: 'upload list OK, ready with files',
    method: 'upload',
    args: { action: 'list', approvalId: H32 },
    reply: envelope({
      data: {
        approvalId: H32,
        state: 'ready',
        expiresInMs: 0,
        files: [uploadFile(H32, 16777216), uploadFile(H32B, 16777216, 'scan 2.png')],
      },
    }),
  },
  {
    name: 'upload list OK, pending',
    method: 'upload',
    args: { action: 'list', approvalId: H32 },
    reply: envelope({ data: { approvalId: H32, state: 'pending', expiresInMs: 100000 } }),
  },
  {
    name: 'upload status OK',
    method: 'upload',
    args: { action: 'status', approvalId: H32 },
    reply: envelope({ data: { approvalId: H32, state: 'chooser_delivered', expiresInMs: 0 } }),
  },
  {
    name: 'upload cancel OK',
    method: 'upload',
    args: { action: 'cancel', approvalId: H32 },
    reply: envelope({ executed: true, data: { approvalId: H32, state: 'cancelled' } }),
  },
  {
    name: 'upload activate OK',
    method: 'upload',
    args: { action: 'activate', approvalId: H32, nodeId: `b:1:2:0:3:${H32}:5` },
    reply: envelope({ executed: true, data: { approvalId: H32, state: 'chooser_pending' } }),
  },
  {
    name: 'upload activate UPLOAD_ACTIVATION_UNRESOLVED',
    method: 'upload',
    args: { action: 'activate', approvalId: H32, nodeId: `b:1:2:0:3:${H32}:5` },
    reply: envelope({ code: 'UPLOAD_ACTIVATION_UNRESOLVED', executed: true }),
  },
  {
    name: 'upload submit OK',
    method: 'upload',
    args: { action: 'submit', approvalId: H32, fileIds: [H32, H32B] },
    reply: envelope({ executed: true, data: { approvalId: H32, state: 'chooser_delivered', fileCount: 2, websiteUploadVerified: false } }),
  },
  {
    name: 'upload submit refused',
    method: 'upload',
    args: { action: 'submit', approvalId: H32, fileIds: [H32] },
    reply: envelope({ code: 'UPLOAD_DENIED' }),
  },
  // selection task feedback
  {
    name: 'task_pending OK',
    method: 'selection',
    args: { action: 'task_pending', afterSequence: 5, destinationSessionKey: 'session:main' },
    reply: envelope({
      data: { afterSequence: 5, nextSequence: 9, items: [feedbackItem(6), feedbackItem(9, { state: 'claimed', title: 't'.repeat(120) })] },
    }),
  },
  {
    name: 'task_pending OK, empty',
    method: 'selection',
    args: { action: 'task_pending', afterSequence: 5, destinationSessionKey: 'session:main' },
    reply: envelope({ data: { afterSequence: 5, nextSequence: 5, items: [] } }),
  },
  {
    name: 'task_claim OK',
    method: 'selection',
    args: TASK_CLAIM,
    reply: envelope({ executed: true, data: { feedbackId: 'fb-6', state: 'claimed', requestId: H32, payloadDigest: H64 } }),
  },
  {
    name: 'task_admit OK',
    method: 'selection',
    args: { ...TASK_CLAIM, action: 'task_admit' },
    reply: envelope({ executed: true, data: { feedbackId: 'fb-6', state: 'admitted', requestId: H32, payloadDigest: H64 } }),
  },
  {
    name: 'task_admit FEEDBACK_NOT_ADMITTED',
    method: 'selection',
    args: { ...TASK_CLAIM, action: 'task_admit' },
    reply: envelope({ code: 'FEEDBACK_NOT_ADMITTED' }),
  },
  {
    name: 'task_receipt OK',
    method: 'selection',
    args: { action: 'task_receipt', feedbackId: 'fb-6', destinationSessionKey: 'session:main', requestId: H32, deliveryCode: 'BLOCKED' },
    reply: envelope({ executed: true, data: { feedbackId: 'fb-6', state: 'blocked', deliveryCode: 'BLOCKED' } }),
  },
  {
    name: 'task_claim UNKNOWN',
    method: 'selection',
    args: TASK_CLAIM,
    reply: envelope({ code: 'UNKNOWN', executed: null, state: null }),
  },
];

/**
 * Returns the table's own entry and no copy, so callers may read it but must not edit its reply or
 * args.
 */
export function formNamed(name: string): ReplyForm {
  // Compares the whole name, case included, and stops at the first hit; a second form with the
  // same name could never be reached.
  const form = PERIPHERY_FORMS.find((f) => f.name === name);
  // Throwing here makes a mistyped or outdated name fail at once with the name in the message,
  // where an undefined form would only fail later in `replyOf`.
  if (!form) throw new Error(`no reply form ${name}`);
  return form;
}

/** The form's reply for one request: version and requestId first, as the broker writes them. */
export function replyOf(form: ReplyForm, requestId: string): Json {
  // The clone has to be deep: a plain spread would still share `data` with the table, and one
  // variant's edit would show up in every later reply. `structuredClone` throws on functions, so
  // replies must stay plain data. The form's fields are spread last, which means a form that
  // defined its own `version` or `requestId` would override the ones given here.
  return { version: 1, requestId, ...structuredClone(form.reply) };
}

/** A variant's reply for one request. */
export function variantReply(variant: ReplyVariant, requestId: string): Json {
  // This is the shared entry, and `edit` receives it as its second argument. An edit may read the
  // original values or args from it, but should write only to its first argument.
  const form = formNamed(variant.form);
  // Made afresh on each call, so variants cannot affect one another or depend on their order. It
  // already holds version and requestId, which lets an edit change or delete those too.
  const reply = replyOf(form, requestId);
  // An edit that returns nothing has changed `reply` in place, so the copy is used. Any returned
  // object becomes the entire reply and must bring its own version and requestId. Beware of arrows
  // without braces: `(r) => (r.data = {})` returns the new `{}`, and that alone would be sent.
  return variant.edit(reply, form) ?? reply;
}

/** A broker script that answers every request with `reply` and every cancel with a receipt. */
export function answering(reply: (frame: BrokerFrame) => Json, cancel: (frame: BrokerFrame) => Answer): Script {
  // The two callbacks differ in what they return: `cancel` gives a complete `Answer`, while
  // `reply` gives only the JSON, which is wrapped as `line` here. A frame without `json` is not
  // taken for a cancel and goes to `reply`, which must cope with it. Both run once per frame, so
  // an answer can pick up the requestId of the frame it belongs to.
  return (frame) => (frame.json?.op === 'cancel' ? cancel(frame) : { line: reply(frame) });
}
