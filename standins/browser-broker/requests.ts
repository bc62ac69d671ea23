// Well-formed requests of every method and action: what the broker stand-in
// answers, and what the rule tests, the end-to-end tests and the benchmarks send.

export const H32 = '0123456789abcdef0123456789abcdef';
/**
 * H32 written twice, so 64 lower-case hex digits. It fills eventNonce and payloadDigest in the
 * examples; as a payloadDigest it has the length of a SHA-256 hex digest but is not computed from
 * the arguments beside it.
 */
export const H64 = `${H32}${H32}`;
/**
 * Built from H32, so a change to H32 changes this reference as well. It is sent as scopeRef by the
 * locate example and as nodeId by the upload activate example, while click, type and scroll send
 * plain ids such as n1.
 */
export const OBS_REF = `b:1:2:0:3:${H32}:5`;
/**
 * Used as actionRef by the ax_click, ax_type and ax_scroll examples. It is a literal of its own
 * and does not follow a change to UUID.
 */
export const AX_REF = 'axa:12345678-1234-1234-1234-123456789abc:7';
/**
 * The hex letters are capitals, which matters: the page switch example sends this form and the
 * close example sends its toLowerCase(), pg-0123456789abcdef0123. With digits alone the two
 * spellings would be the same.
 */
export const PAGE_REF = 'pg-0123456789ABCDEF0123';
/**
 * Has lower-case letters, so that UUID.toUpperCase() in the selection claim example gives a
 * different spelling, 123E4567-E89B-12D3-A456-426614174000. The admit and receipt examples send it
 * as written here.
 */
export const UUID = '123e4567-e89b-12d3-a456-426614174000';

/**
 * Keys and values are open, so the compiler does not catch a misspelt argument name in an example.
 */
type Json = Record<string, unknown>;

/** Authorization fields a method and action take when the caller holds control. */
export function authFor(method: string, action?: unknown): Json {
  // A new object on each call, so a caller may spread or change the result without touching that
  // of another call.
  const full = { owner: 'ai', sessionGeneration: 1, controlGeneration: 1 };
  switch (method) {
    // No fields at all, whatever the action: a control request carries neither an owner nor a
    // generation.
    case 'status':
    case 'control':
      return {};
    // These carry the session generation without owner or controlGeneration. The action is not
    // looked at, so selection claim gets the same single field as selection list.
    case 'observe':
    case 'wait':
    case 'selection':
      return { sessionGeneration: 1 };
    // Only list gets the short form. A missing action counts as any other value and gets the full
    // set.
    case 'page':
      return action === 'list' ? { sessionGeneration: 1 } : full;
    // Unlike page list, the list and status actions here carry not even a sessionGeneration.
    case 'file':
      return action === 'list' || action === 'status' ? {} : full;
    case 'task':
      // The default runs the other way from page and file: an action that is not named here gets
      // no fields. So resume gives the full set, pause gives {}, and a missing action becomes the
      // string "undefined", matches nothing and gives {} too.
      return ['begin', 'complete', 'reconcile', 'resume'].includes(String(action)) ? full : {};
    // The taskId sits among the authorization fields, outside args. It is the fixed task-1,
    // whereas the task examples name their task t1 inside args.
    case 'upload':
    case 'event':
      return { ...full, taskId: 'task-1' };
    // Reached by click, debug, network, collect and other methods without a case above. The action
    // plays no part, so network list gets the same fields as network replay, and so does a
    // misspelt method name.
    default:
      return full;
  }
}

/**
 * One request without its envelope; exampleRequest adds the version, request id, authorization and
 * deadline.
 */
export interface Example {
  method: string;
  /**
   * The action, where a method has one, is an ordinary key in here. For click or screenshot it is
   * absent, and authFor then receives undefined.
   */
  args: Json;
  /** Fields beside the envelope's own; by default those of authFor. */
  auth?: Json;
}

/**
 * Evaluated when the module loads, so the constants it uses must stand above it; authFor may stand
 * anywhere, being a hoisted function. An auth given here replaces that of authFor as a whole, it
 * is not merged: the first open example is sent with an owner and no generations. Entries that
 * need one more field therefore spread authFor themselves, as navigate back does to add taskId t1.
 */
export const EXAMPLES: Example[] = [
  { method: 'status', args: {} },
  { method: 'open', args: {}, auth: { owner: 'ai' } },
  { method: 'open', args: { url: 'https://example.com/a?b=1', thumbnail: true }, auth: { ...authFor('open'), taskId: 't1' } },
  { method: 'observe', args: { maxTextChars: 4096 } },
  { method: 'wait', args: { condition: 'load', timeoutMs: 30000, pollIntervalMs: 100 } },
  { method: 'wait', args: { condition: 'url', url: 'http://127.0.0.1:8080/' } },
  { method: 'wait', args: { condition: 'text', text: '完成' } },
  { method: 'wait', args: { condition: 'selector', selector: '#go', state: 'visible' } },
  { method: 'navigate', args: { action: 'reload', thumbnail: false } },
  {
    method: 'navigate',
    args: { action: 'back', eventSubscriptionId: H32, eventNonce: H64 },
    auth: { ...authFor('navigate'), taskId: 't1' },
  },
  { method: 'locate', args: { strategy: 'role', value: 'button', exact: true, name: 'OK', scopeRef: OBS_REF, partial: false } },
  { method: 'click', args: { nodeId: 'n:12.a_b-c' } },
  { method: 'click', args: { screenshotId: H32, x: -3.5, y: 12.25 } },
  { method: 'type', args: { nodeId: 'n1', text: '', replace: true } },
  { method: 'scroll', args: { direction: 'down', steps: 10, nodeId: 'n1' } },
  { method: 'screenshot', args: {} },
  { method: 'close', args: {} },
  { method: 'debug', args: { action: 'status' } },
  { method: 'debug', args: { action: 'rendering', operation: 'get' } },
  { method: 'debug', args: { action: 'rendering', operation: 'set', key: 'textScalePercent', value: 200, expectedRevision: 0 } },
  { method: 'debug', args: { action: 'ax_click', actionRef: AX_REF } },
  { method: 'debug', args: { action: 'ax_type', actionRef: AX_REF, text: 'x', replace: false } },
  { method: 'debug', args: { action: 'ax_scroll', actionRef: AX_REF, direction: 'up', steps: 1 } },
  { method: 'debug', args: { action: 'ax_observe', maxNodes: 256, maxDepth: 8, includeIgnored: true } },
  { method: 'debug', args: { action: 'ax_tree' } },
  { method: 'debug', args: { action: 'console', limit: 50 } },
  { method: 'debug', args: { action: 'evaluate', expression: 'document.title' } },
  { method: 'debug', args: { action: 'dom', selector: 'main' } },
  { method: 'debug', args: { action: 'emulate', width: 240, height: 2560, mobile: false, clear: false } },
  { method: 'debug', args: { action: 'emulate', clear: true } },
  { method: 'debug', args: { action: 'interact', kind: 'key', key: 'Enter' } },
  { method: 'debug', args: { action: 'interact', kind: 'tap', selector: 'button.ok' } },
  { method: 'debug', args: { action: 'interact', kind: 'tap', x: 10000, y: 0 } },
  { method: 'debug', args: { action: 'interact', kind: 'drag', x: 1, y: 2, toX: 3.5, toY: 4 } },
  { method: 'debug', args: { action: 'interact', kind: 'select', selector: 'select', value: '' } },
  { method: 'network', args: { action: 'start', includeBodies: true, includeRequestBodies: false } },
  { method: 'network', args: { action: 'har', includeBodies: false } },
  { method: 'network', args: { action: 'export_frames' } },
  { method: 'network', args: { action: 'stop' } },
  { method: 'network', args: { action: 'clear_rules' } },
  { method: 'network', args: { action: 'paused' } },
  { method: 'network', args: { action: 'list', cursor: 0, limit: 20 } },
  { method: 'network', args: { action: 'frames', cursor: 9007199254740991 } },
  { method: 'network', args: { action: 'body', entryId: 'req.1:a-b_c' } },
  { method: 'network', args: { action: 'replay_prepare', entryId: 'e1' } },
  { method: 'network', args: { action: 'replay_status', requestId: H32 } },
  { method: 'network', args: { action: 'replay', entryId: 'e1', riskToken: H32, captureId: 'cap-0123456789abcdef0123' } },
  {
    method: 'network',
    args: {
      action: 'rules',
      rules: [
        { urlPattern: '*://*/api/*', stage: 'response', action: 'modify', responseCode: 404, headers: { 'x-test': '1' } },
        { urlPattern: '*.png', stage: 'request', action: 'block', method: 'GET' },
      ],
    },
  },
  { method: 'network', args: { action: 'resolve', pausedId: 'p1', decision: 'fulfill', body: 'ok', responseCode: 200 } },
  { method: 'selection', args: { action: 'latest' } },
  { method: 'selection', args: { action: 'consume' } },
  { method: 'selection', args: { action: 'clear' } },
  { method: 'selection', args: { action: 'list' } },
  { method: 'selection', args: { action: 'pending', afterSequence: 0, destinationSessionKey: 'session:main' } },
  {
    method: 'selection',
    args: { action: 'claim', selectionId: UUID.toUpperCase(), destinationSessionKey: 'k', requestId: H32, payloadDigest: H64 },
  },
  { method: 'selection', args: { action: 'admit', selectionId: UUID, destinationSessionKey: 'k', requestId: H32, payloadDigest: H64 } },
  {
    method: 'selection',
    args: {
      action: 'receipt',
      selectionId: UUID,
      destinationSessionKey: 'k',
      deliveryCode: 'DELIVERED_OK',
      requestId: H32,
      imageIncluded: true,
    },
  },
  { method: 'selection', args: { action: 'task_pending', afterSequence: 3, destinationSessionKey: 'k' } },
  {
    method: 'selection',
    args: { action: 'task_claim', feedbackId: 'fb-1', destinationSessionKey: 'k', requestId: H32, payloadDigest: H64 },
  },
  {
    method: 'selection',
    args: { action: 'task_admit', feedbackId: 'fb-1', destinationSessionKey: 'k', requestId: H32, payloadDigest: H64 },
  },
  {
    method: 'selection',
    args: { action: 'task_receipt', feedbackId: 'fb-1', destinationSessionKey: 'k', requestId: H32, deliveryCode: 'BLOCKED' },
  },
  { method: 'page', args: { action: 'list' } },
  { method: 'page', args: { action: 'new' } },
  { method: 'page', args: { action: 'switch', pageId: PAGE_REF } },
  { method: 'page', args: { action: 'close', pageId: PAGE_REF.toLowerCase() } },
  { method: 'file', args: { action: 'list', limit: 20, beforeId: H32 } },
  { method: 'file', args: { action: 'status', id: H32 } },
  { method: 'file', args: { action: 'start', url: 'https://example.com/report.pdf', suggestedFileName: 'report (1).pdf' } },
  { method: 'file', args: { action: 'cancel', id: H32 } },
  {
    method: 'upload',
    args: {
      action: 'request',
      paths: ['docs/report.pdf', '.envrc'],
      acceptTypes: ['application/pdf', ''],
      multiple: true,
      summary: '上传报告',
    },
  },
  { method: 'upload', args: { action: 'list', approvalId: H32 } },
  { method: 'upload', args: { action: 'status', approvalId: H32 } },
  { method: 'upload', args: { action: 'cancel', approvalId: H32 } },
  { method: 'upload', args: { action: 'activate', approvalId: H32, nodeId: OBS_REF } },
  { method: 'upload', args: { action: 'submit', approvalId: H32, fileIds: [H32, 'fedcba9876543210fedcba9876543210'] } },
  { method: 'task', args: { action: 'begin', durationMs: 14400000, operationLimit: 2000, title: 'Buy', goal: 'g', notes: '' } },
  { method: 'task', args: { action: 'list', offset: 0, limit: 100 } },
  { method: 'task', args: { action: 'update', taskId: 't1', expectedRevision: 0, title: '' } },
  { method: 'task', args: { action: 'delete', taskId: 't1', expectedRevision: 4 } },
  { method: 'task', args: { action: 'fail', taskId: 't1', reason: '  page broke' } },
  { method: 'task', args: { action: 'wait', taskId: 't1', reason: 'user_authentication' } },
  { method: 'task', args: { action: 'status', taskId: 't1' } },
  { method: 'task', args: { action: 'pause', taskId: 't1' } },
  { method: 'task', args: { action: 'complete', taskId: 't1' } },
  { method: 'task', args: { action: 'reconcile', taskId: 't1' } },
  { method: 'task', args: { action: 'resume', taskId: 't1' } },
  {
    method: 'collect',
    args: {
      action: 'window',
      containerSelector: '#list',
      messageSelector: '.msg',
      authorSelector: '.author',
      keyAttribute: 'data-id',
      declaredRange: 'latest 50',
      maxRecords: 200,
      maxContentChars: 4096,
    },
    auth: { owner: 'ai', sessionGeneration: 0, controlGeneration: 1 },
  },
  { method: 'event', args: { action: 'arm', eventKinds: ['download', 'new_window'], ttlMs: 30000 } },
  { method: 'event', args: { action: 'wait', subscriptionId: H32, timeoutMs: 1 } },
  { method: 'event', args: { action: 'cancel', subscriptionId: H32 } },
  { method: 'event', args: { action: 'resolve_dialog', eventId: H32, decision: 'prompt', promptText: '' } },
  { method: 'control', args: { action: 'request', summary: 'Let me book the table', taskId: 't1' } },
  { method: 'control', args: { action: 'status', approvalId: H32 } },
  { method: 'control', args: { action: 'cancel', approvalId: H32 } },
];

/** The request object of an example, with the envelope fields a caller would send. */
export function exampleRequest(ex: Example, now: number, requestId = 'req-1'): Json {
  // Only a missing auth falls back to authFor; an explicit empty object would be kept and sent as
  // no authorization. For page switch the call is authFor('page', 'switch'), which gives the full
  // set.
  const auth = ex.auth ?? authFor(ex.method, ex.args.action);
  // The spread stands after version, requestId and method, so an auth field of one of those names
  // would replace it, while deadlineAtMillis and args come later and cannot be replaced. The
  // deadline is 30 seconds after now: 1000 gives 31000. The args object is the one held in
  // EXAMPLES, not a copy, so a caller that changes it changes the example for later users too.
  return { version: 1, requestId, method: ex.method, ...auth, deadlineAtMillis: now + 30000, args: ex.args };
}
