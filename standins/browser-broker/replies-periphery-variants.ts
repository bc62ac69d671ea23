// Variants of the debug, network, page, file, upload and task feedback reply
// forms: each changes one thing in a valid reply, and says whether the client
// must still print it. Refused ones are what a faulty or hostile broker sends.
import type { ReplyVariant } from './replies-periphery';
import { axTree, downloadItem, wsEvents } from './replies-periphery';
import { H32, H64 } from './requests';

/**
 * With `any`, an edit can reach a deep field such as `d(r).nodes[1].states` without casts. In
 * return, a wrong path is noticed only at run time: an absent parent throws, while a misspelt last
 * key is silently added as a new field.
 */
type Json = Record<string, any>;

/**
 * Has the usual form of a 32-digit hex id. The variants put it where an approval or request id
 * belongs to a different request, so what is wrong there is the match and not the shape.
 */
const H32B = 'fedcba9876543210fedcba9876543210';
/**
 * A well-formed socket id: `ws-` and twenty lower-case hex digits. The upper-case variant in the
 * network group uses the same digits, so that only the case differs.
 */
const WS = 'ws-0123456789abcdef0123';
/**
 * The same data gets a different verdict from form to form: a cancelled `ax_tree` may carry it,
 * while `ax_observe`, `ax_click` and `task_claim` may not. The edits place this object itself in a
 * reply, not a copy, so nobody should change the data of an edited reply afterwards.
 */
const PRE_DISPATCH = {
  cancelStage: 'queued',
  reason: 'cancel_before_dispatch',
  actionOutcome: 'not_dispatched',
  automaticRetryAllowed: false,
};
/**
 * What the client itself reports when the outcome of a cancelled request is unknown. A broker may
 * send it for an UNKNOWN `task_claim`, but not for an UNKNOWN `ax_click`, which has a data form of
 * its own.
 */
const CANCELLATION_UNKNOWN = {
  cancelStage: 'dispatch',
  reason: 'transport_unavailable',
  actionOutcome: 'unknown',
  automaticRetryAllowed: false,
};

/**
 * Builds a variant that the client must not print. `form` has to be the exact name of a reply
 * form; `name` is only a label. `args` is for cases where the request matters: in the variant with
 * 100 requested nodes the edit changes nothing, and the reply is wrong only because the request
 * asked for another number.
 */
const refused = (form: string, name: string, edit: ReplyVariant['edit'], args?: Json): ReplyVariant => ({
  form,
  name,
  edit,
  accepted: false,
  args,
});
/**
 * The counterpart for replies that must still be printed. Many of these stand next to a refused
 * neighbour and mark the other side of one rule, such as 14336 bytes against 14337. Moving a limit
 * means changing both.
 */
const accepted = (form: string, name: string, edit: ReplyVariant['edit'], args?: Json): ReplyVariant => ({
  form,
  name,
  edit,
  accepted: true,
  args,
});

/** The data of a reply, for edits. */
const d = (r: Json): Json => r.data;
/**
 * Replaces fields at the top level of the envelope, so a new `data` drops the old one entirely,
 * whereas `Object.assign(d(r), ...)` adds to the existing data. Both work in place. Most edits put
 * `void` in front and return nothing, so the change to `r` is what counts.
 */
const fix = (r: Json, fields: Json): Json => Object.assign(r, fields);

// --- debug ---------------------------------------------------------------------

const STATUS = 'debug status with DevTools coverage';
/**
 * A form whose data may hold free keys, as the accepted variants with `keys`, `note` and `n` show.
 * A refused variant on this form therefore fails because of the address key it adds, not because
 * the key is unexpected.
 */
const STATUS_FREE = 'debug status without coverage';
/**
 * Key names that lead to the debugger, such as `socketPath`, `targetId` or `webSocketDebuggerUrl`,
 * are refused at several depths, inside nested arrays too, and even when the value is empty or
 * null. The same words as values are accepted, so the check must look at keys and not search the
 * text. With coverage present the rest is closed as well: nine capabilities with listed values,
 * four coverage keys, and neither part without the other.
 */
const debugStatus: ReplyVariant[] = [
  refused(
    STATUS_FREE,
    'webSocketDebuggerUrl in data',
    (r) => void Object.assign(d(r), { webSocketDebuggerUrl: 'ws://127.0.0.1:9222/devtools/page/1' }),
  ),
  refused(STATUS_FREE, 'targetId null with another code', (r) => void fix(r, { code: 'DEVTOOLS_DETACHED', data: { targetId: null } })),
  refused(STATUS, 'socketPath beside full coverage', (r) => void Object.assign(d(r), { socketPath: '@devtools' })),
  refused(STATUS, 'debuggerUrl', (r) => void Object.assign(d(r), { debuggerUrl: '' })),
  refused(STATUS, 'socketUrl', (r) => void Object.assign(d(r), { socketUrl: 'ws://x' })),
  refused(STATUS, 'capabilities without coverage', (r) => void delete d(r).coverage),
  refused(STATUS, 'a tenth capability', (r) => void Object.assign(d(r).capabilities, { 'Page.enable': 'supported' })),
  refused(STATUS, 'a capability missing', (r) => void delete d(r).capabilities['page.fetchReplay']),
  refused(STATUS, 'capability value partial', (r) => void Object.assign(d(r).capabilities, { 'Fetch.enable': 'partial' })),
  refused(STATUS, 'coverage null', (r) => void Object.assign(d(r), { coverage: null })),
  refused(
    STATUS,
    'service workers said attached',
    (r) => void Object.assign(d(r).coverage, { serviceWorkerTargets: 'attached_network_enabled' }),
  ),
  refused(STATUS, 'coverage with a fifth key', (r) => void Object.assign(d(r).coverage, { iframes: 'excluded' })),
  refused(
    STATUS_FREE,
    'webSocketDebuggerUrl in a target list',
    (r) => void Object.assign(d(r), { targets: [{ id: 1, webSocketDebuggerUrl: 'ws://127.0.0.1:9222/devtools/page/1' }] }),
  ),
  refused(STATUS, 'socketPath one level down', (r) => void Object.assign(d(r), { devtools: { socketPath: '@devtools' } })),
  refused(STATUS_FREE, 'targetId deep in data', (r) => void Object.assign(d(r), { a: [[{ b: { c: [{ targetId: null }] } }]] })),
  accepted(STATUS_FREE, 'an address key name as a value only', (r) => void Object.assign(d(r), { keys: ['socketPath'], note: 'targetId' })),
  accepted(STATUS_FREE, 'free keys, another code', (r) => void fix(r, { code: 'DEVTOOLS_UNAVAILABLE', data: { note: 'off', n: 2 } })),
];

/**
 * A read changes nothing, so this form is refused once it claims to have executed or changed
 * something, or when it carries one of the two codes that belong to a set.
 */
const GET = 'rendering get';
/**
 * A set that changes something moves the revision on by exactly one. The request expects revision
 * 7, so a reply that still says 7 is refused, and so is one that says 9.
 */
const SET = 'rendering set, changed';
/**
 * A set to the value already in place does nothing: `executed` must not be true and the revision
 * must not move, which is why 8 is refused here although it fits a real change.
 */
const SAME = 'rendering set, unchanged';
/**
 * The request lost against a newer revision. A stale answer that reports revision 7, the very one
 * the request expected, contradicts itself.
 */
const STALE = 'rendering STALE_REVISION';
/**
 * Here `executed: false` is refused, while the stale form refuses null. The two failures differ in
 * what they say about the change, so their variants cannot be swapped.
 */
const PERSIST = 'rendering SETTINGS_PERSISTENCE_FAILED';
/**
 * The variant of a get with `changed: true` sets the two dependent flags as well, so that the
 * flags agree among themselves and only the claim of a change is wrong. The revision 2 ** 53 is
 * the first integer past the safe range: adding 1 to it gives the same number again, so revisions
 * could no longer be compared. The last variant shows that an unlisted code frees the reply from
 * these rules, even with `executed` true and unrelated data.
 */
const rendering: ReplyVariant[] = [
  refused(GET, 'get with executed true', (r) => void Object.assign(r, { executed: true })),
  refused(
    GET,
    'get with changed true',
    (r) => void Object.assign(d(r), { changed: true, reloadRequired: true, invalidatesVisualReferences: true }),
  ),
  refused(GET, 'get answered STALE_REVISION', (r) => void Object.assign(r, { code: 'STALE_REVISION' })),
  refused(GET, 'get answered SETTINGS_PERSISTENCE_FAILED', (r) => void fix(r, { code: 'SETTINGS_PERSISTENCE_FAILED', executed: null })),
  refused(GET, 'a sixth setting', (r) => void Object.assign(d(r).settings, { darkMode: false })),
  refused(GET, 'textScalePercent 201', (r) => void Object.assign(d(r).settings, { textScalePercent: 201 })),
  refused(GET, 'userAgentMode tablet', (r) => void Object.assign(d(r).settings, { userAgentMode: 'tablet' })),
  refused(GET, 'revision beyond 2^53', (r) => void Object.assign(d(r).settings, { revision: 2 ** 53 })),
  refused(GET, 'without persisted', (r) => void delete d(r).persisted),
  refused(SET, 'changed with executed false', (r) => void Object.assign(r, { executed: false })),
  refused(SET, 'changed with revision 9', (r) => void Object.assign(d(r).settings, { revision: 9 })),
  refused(SET, 'changed with revision 7', (r) => void Object.assign(d(r).settings, { revision: 7 })),
  refused(SET, 'changed to another value', (r) => void Object.assign(d(r).settings, { textScalePercent: 110 })),
  refused(SET, 'changed without reload', (r) => void Object.assign(d(r), { reloadRequired: false })),
  refused(SET, 'changed, not persisted', (r) => void Object.assign(d(r), { persisted: false })),
  refused(SAME, 'unchanged with executed true', (r) => void Object.assign(r, { executed: true })),
  refused(SAME, 'unchanged with revision 8', (r) => void Object.assign(d(r).settings, { revision: 8 })),
  refused(STALE, 'stale at the expected revision', (r) => void Object.assign(d(r).settings, { revision: 7 })),
  refused(STALE, 'stale with executed null', (r) => void Object.assign(r, { executed: null })),
  refused(PERSIST, 'persistence failed with executed false', (r) => void Object.assign(r, { executed: false })),
  refused(PERSIST, 'persistence failed yet persisted', (r) => void Object.assign(d(r), { persisted: true })),
  accepted(GET, 'another code: no form of its own', (r) => void fix(r, { code: 'RENDERING_UNAVAILABLE', executed: true, data: { x: 1 } })),
];

/**
 * Observing acts on nothing, so `executed: true` is refused, and so is the code UNKNOWN. The edits
 * rely on at least two action ref rows in this form.
 */
const OBSERVE = 'ax_observe OK';
/**
 * A failed observe keeps a closed set of data keys: a free key, a permitted automatic retry or a
 * reason that begins with a digit is refused.
 */
const OBSERVE_FAIL = 'ax_observe failure';
/**
 * Read with the default bounds, 64 nodes and depth 4. At that depth the tree counts as cut off, so
 * `truncated` and `depthLimited` have to be true and the coverage cannot be complete.
 */
const TREE = 'ax_tree OK, default bounds';
/**
 * Nothing is left out of this tree, which makes it the base for most consistency variants. Those
 * edits address nodes 0 to 2 and frame 0 by position, and use the ref `ax:buy`, so the form has to
 * keep that layout.
 */
const COMPLETE = 'ax_tree OK, complete';
/**
 * An OK click has run, so `executed: false` is refused with this code. The same value passes with
 * CANCELLED and empty data.
 */
const CLICK = 'ax_click OK';
/**
 * The outcome is open, so `executed` must be null and not false. The data is either empty or the
 * full form with its side-effect statement; anything in between is refused.
 */
const CLICK_UNKNOWN = 'ax_click UNKNOWN';
/**
 * A failure is a definite answer, so `executed: null` is refused here, the reverse of the UNKNOWN
 * form.
 */
const CLICK_FAIL = 'ax_click failure';

/** `count` plain nodes of the main frame. */
function plainNodes(count: number): Json[] {
  // The nodes have no parent and no children, so no reference can stay unresolved, and the
  // numbered refs are distinct. Names start empty to leave room for padding. The refs differ in
  // length (`ax:n9` and `ax:n10`), so the size of the result is measured and not calculated.
  return Array.from({ length: count }, (_, i) => ({
    axRef: `ax:n${i}`,
    parentAxRef: null,
    frameId: 'frame-main',
    frameAttribution: 'known',
    role: null,
    name: '',
    states: [],
    childAxRefs: [],
    childRefsTruncated: false,
  }));
}

/** Pads node names (each within its 512 code units) until `measure` gives exactly `bytes`. */
function padNames(nodes: Json[], measure: () => number, bytes: number): void {
  // Fills the nodes in order. With 700 bytes to go, the first name gets 512, the second 188 and
  // the rest stay empty. The size is measured anew for each node, because the names filled so far
  // already count.
  for (const node of nodes) {
    const missing = bytes - measure();
    // Names can only grow, so a reply that starts out above the wanted size cannot be brought down
    // to it.
    if (missing < 0) throw new Error(`already ${-missing} bytes over`);
    // The letter x needs no JSON escape and takes one byte in UTF-8, so each added character adds
    // exactly one byte. The cap keeps a name from breaking its own limit, which would get the
    // reply refused for the wrong reason.
    node.name = 'x'.repeat(Math.min(512, missing));
  }
  // Reached with a gap when all names are full and bytes are still wanting. Throwing here keeps a
  // size variant from quietly testing another size than its label says.
  if (measure() !== bytes) throw new Error(`cannot pad to ${bytes} bytes`);
}

/**
 * The bounds must equal those that `axTreeOfSize` gives to `axTree`. Otherwise the reply would
 * disagree with its request, and both size variants would be refused whatever their length.
 */
const BIG_TREE = { action: 'ax_tree', maxNodes: 256, maxDepth: 8 };

/** An ax_tree reply of plain nodes whose data JSON is exactly `bytes` long. */
export function axTreeOfSize(r: Json, bytes: number): Json {
  // Forty names of up to 512 characters offer 20480 bytes of padding, well above the 12288 and
  // 12289 bytes that the variants ask for.
  const nodes = plainNodes(40);
  // The padding changes these node objects later, so it works only if `axTree` keeps them and does
  // not copy them. With copies the measured size would never move, and `padNames` would throw.
  r.data = axTree(256, 8, { nodes, uniqueAxRefs: nodes.length });
  // The frame has to count the nodes attributed to it, since a count that disagrees is refused by
  // itself. It is set before the padding, because its digits are part of the measured size.
  r.data.frames[0].nodeCount = nodes.length;
  // Measures the UTF-8 bytes of `data` alone, without the envelope around it. The JSON is written
  // out again on every call, so each new name is included.
  padNames(nodes, () => Buffer.byteLength(JSON.stringify(r.data)), bytes);
  return r;
}

/** An ax_observe reply with an action ref per node, whose data JSON is exactly `bytes` long. */
export function axObserveOfSize(r: Json, bytes: number): Json {
  // Fifty nodes stay below the 64 that the tree is read with, and leave enough room for padding
  // beside the action ref rows.
  const nodes = plainNodes(50);
  // The tree says depth 8, so the size variants have to send `maxDepth: 8` in their args. Under
  // the form's own request, a tree with these bounds is the refused case of other bounds.
  const tree = axTree(64, 8, { coverage: 'partial', truncated: false, nodes, uniqueAxRefs: nodes.length });
  tree.frames[0].nodeCount = nodes.length;
  // One row per node, each pointing to a node that is in the tree. The index at the end makes
  // every action ref distinct, as repeated ones are refused, and runs from 0 to 49, below the 256
  // that another variant shows to be out of range.
  const rows = nodes.map((n, i) => ({ axRef: n.axRef, actionRef: `axa:12345678-1234-1234-1234-123456789abc:${i}` }));
  // The rows must be in place before the padding, since they count towards the size. The lifetime
  // is 30000 because 60000 is refused.
  r.data = { tree, actionRefs: rows, actionRefTtlMs: 30000, actionRefsTruncated: false };
  // This limit covers the tree and the action refs together: 14336 bytes here, against 12288 for
  // the data of an `ax_tree` reply.
  padNames(nodes, () => Buffer.byteLength(JSON.stringify(r.data)), bytes);
  return r;
}

/**
 * Much of this group is about a tree being honest on what it left out. A gap has to be counted in
 * its own field, and `truncated` and `coverage: 'partial'` must say so too. The refused variants
 * leave out one of these parts, and the accepted ones next to them supply the whole set. The
 * action variants separate three outcomes by `executed`: true for OK, false for a failure and null
 * for UNKNOWN.
 */
const ax: ReplyVariant[] = [
  refused(OBSERVE, 'ax_observe UNKNOWN', (r) => void fix(r, { code: 'UNKNOWN', executed: null, state: null, data: {} })),
  refused(OBSERVE, 'ax_observe OK with executed true', (r) => void Object.assign(r, { executed: true })),
  refused(OBSERVE_FAIL, 'ax_observe failure with executed true', (r) => void Object.assign(r, { executed: true })),
  refused(OBSERVE, 'actionRefTtlMs 60000', (r) => void Object.assign(d(r), { actionRefTtlMs: 60000 })),
  refused(
    OBSERVE,
    'an action ref ending in 256',
    (r) => void Object.assign(d(r).actionRefs[1], { actionRef: 'axa:12345678-1234-1234-1234-123456789abc:256' }),
  ),
  refused(OBSERVE, 'two rows share an axRef', (r) => void Object.assign(d(r).actionRefs[1], { axRef: 'ax:buy' })),
  refused(
    OBSERVE,
    'two rows share an actionRef',
    (r) => void Object.assign(d(r).actionRefs[1], { actionRef: d(r).actionRefs[0].actionRef }),
  ),
  refused(OBSERVE, 'a row for a node not in the tree', (r) => void Object.assign(d(r).actionRefs[1], { axRef: 'ax:elsewhere' })),
  refused(OBSERVE, 'a row with a third key', (r) => void Object.assign(d(r).actionRefs[0], { label: 'Buy' })),
  refused(OBSERVE, 'a tree read with other bounds', (r) => void Object.assign(d(r), { tree: axTree(64, 8) })),
  refused(OBSERVE, 'a tenth top-level key', (r) => void Object.assign(r, { trace: 'x' })),
  accepted(OBSERVE, 'data of exactly 14336 bytes', (r) => axObserveOfSize(r, 14336), { action: 'ax_observe', maxDepth: 8 }),
  refused(OBSERVE, 'data of 14337 bytes', (r) => axObserveOfSize(r, 14337), { action: 'ax_observe', maxDepth: 8 }),
  refused(OBSERVE, 'pre-dispatch CANCELLED', (r) => void fix(r, { code: 'CANCELLED', data: PRE_DISPATCH })),
  accepted(OBSERVE, 'CANCELLED with empty data', (r) => void fix(r, { code: 'CANCELLED', data: {} })),
  refused(OBSERVE_FAIL, 'failure allowing automatic retry', (r) => void Object.assign(d(r), { automaticRetryAllowed: true })),
  refused(OBSERVE_FAIL, 'failure reason beginning with a digit', (r) => void Object.assign(d(r), { reason: '1cdp' })),
  refused(OBSERVE_FAIL, 'failure with a free key', (r) => void Object.assign(d(r), { detail: 'x' })),
  refused(TREE, 'ax_tree OK with executed true', (r) => void Object.assign(r, { executed: true })),
  refused(TREE, 'requestedNodes 64 while the request asked for 100', () => undefined, { action: 'ax_tree', maxNodes: 100 }),
  refused(TREE, 'maxDepth 4 read as complete', (r) => void Object.assign(d(r), { coverage: 'complete', truncated: false })),
  refused(TREE, 'maxDepth 4, partial, not truncated', (r) => void Object.assign(d(r), { truncated: false })),
  refused(TREE, 'depthLimited false at maxDepth 4', (r) => void Object.assign(d(r), { depthLimited: false })),
  refused(COMPLETE, 'a node in no listed frame', (r) => void Object.assign(d(r).nodes[1], { frameId: 'frame-ad' })),
  refused(COMPLETE, 'a frame nodeCount that disagrees', (r) => void Object.assign(d(r).frames[0], { nodeCount: 2 })),
  refused(COMPLETE, 'a node with 17 child references', (r) => {
    // One `ax:buy` and sixteen `ax:more` make seventeen. Refs already used in this form are
    // repeated, to keep the number of entries as the point of the variant.
    d(r).nodes[0].childAxRefs = Array.from({ length: 17 }, (_, i) => (i === 0 ? 'ax:buy' : 'ax:more'));
  }),
  refused(COMPLETE, 'a state outside the eleven', (r) => void d(r).nodes[1].states.push('hidden')),
  refused(COMPLETE, 'a repeated axRef', (r) => void Object.assign(d(r).nodes[2], { axRef: 'ax:buy' })),
  refused(COMPLETE, 'a repeated frame', (r) => void d(r).frames.push({ ...d(r).frames[0], nodeCount: 0 })),
  refused(COMPLETE, 'an unresolved child not counted', (r) => void d(r).nodes[2].childAxRefs.push('ax:gone')),
  accepted(COMPLETE, 'an unresolved child, counted and truncated', (r) => {
    // The same absent ref goes in twice and the counter below says 2, so references are counted,
    // not distinct refs.
    d(r).nodes[2].childAxRefs.push('ax:gone', 'ax:gone');
    // The three fields belong together. The variant before this one has no count, and the one
    // after it has a count without the other two.
    Object.assign(d(r), { unresolvedChildReferences: 2, truncated: true, coverage: 'partial' });
  }),
  refused(COMPLETE, 'an unresolved child counted but complete', (r) => {
    // One absent ref and a count of 1, so the number is right. The reply fails because the tree
    // still calls itself complete.
    d(r).nodes[2].childAxRefs.push('ax:gone');
    Object.assign(d(r), { unresolvedChildReferences: 1 });
  }),
  refused(COMPLETE, 'an unattributed node called known', (r) => void Object.assign(d(r).nodes[2], { frameId: null })),
  accepted(COMPLETE, 'an unattributed node, counted and truncated', (r) => {
    // A node without a frame must also say that its attribution is unknown; null beside `known` is
    // refused just above.
    Object.assign(d(r).nodes[2], { frameId: null, frameAttribution: 'unknown' });
    // The node no longer belongs to the frame, so the frame's count goes down to the two that
    // remain. Left at its old value, it would be refused as a count that disagrees.
    d(r).frames[0].nodeCount = 2;
    // The node that left the frame count turns up here, so each node is still accounted for once.
    Object.assign(d(r), { unattributedNodes: 1, truncated: true, coverage: 'partial' });
  }),
  refused(
    COMPLETE,
    'complete with a frame not observed',
    (r) => void Object.assign(d(r).frames[0], { coverage: 'not_covered', reason: 'not_read' }),
  ),
  refused(
    COMPLETE,
    'inventory truncated without its reason',
    (r) => void Object.assign(d(r), { inventoryTruncated: true, truncated: true, coverage: 'partial' }),
  ),
  accepted(COMPLETE, 'inventory truncated with its reason', (r) => {
    // Compared with the variant before it, only the reason is new. The flag needs that reason even
    // when `truncated` and `coverage` are already right.
    Object.assign(d(r), {
      inventoryTruncated: true,
      inventoryTruncatedReason: 'frame_limit_or_depth',
      truncated: true,
      coverage: 'partial',
    });
  }),
  refused(COMPLETE, 'dropped nodes while complete', (r) => void Object.assign(d(r), { droppedNodes: 1 })),
  refused(COMPLETE, 'a child truncation not said', (r) => void Object.assign(d(r).nodes[0], { childRefsTruncated: true })),
  refused(COMPLETE, 'usedCommands unlike commandCount', (r) => void Object.assign(d(r).budgets, { usedCommands: 3 })),
  refused(
    COMPLETE,
    'commandCount 13',
    (r) => void Object.assign(d(r), { commandCount: 13, budgets: { ...d(r).budgets, usedCommands: 13 } }),
  ),
  accepted(COMPLETE, 'a tree of exactly 12288 bytes', (r) => axTreeOfSize(r, 12288), BIG_TREE),
  refused(COMPLETE, 'a tree of 12289 bytes', (r) => axTreeOfSize(r, 12289), BIG_TREE),
  refused(COMPLETE, 'a role of 65 code units', (r) => void Object.assign(d(r).nodes[0], { role: 'r'.repeat(65) })),
  refused(COMPLETE, 'more nodes than requested', (r) => void Object.assign(d(r), { requestedNodes: 2 }), {
    action: 'ax_tree',
    maxNodes: 2,
    maxDepth: 8,
  }),
  accepted(TREE, 'another code: no form of its own', (r) => void fix(r, { code: 'AX_UNAVAILABLE', data: { anything: [1] } })),
  accepted(TREE, 'pre-dispatch CANCELLED', (r) => void fix(r, { code: 'CANCELLED', data: PRE_DISPATCH })),
  refused(CLICK, 'ax_click NO_EFFECT', (r) => void Object.assign(r, { code: 'NO_EFFECT' })),
  refused(CLICK, 'ax_click OK with executed false', (r) => void Object.assign(r, { executed: false })),
  refused(CLICK, 'ax_click OK naming another kind', (r) => void Object.assign(d(r), { action: 'type' })),
  refused(CLICK, 'ax_click OK with scrollTop', (r) => void Object.assign(d(r), { scrollTop: 0 })),
  refused('ax_type OK', 'ax_type OK with scrollTop', (r) => void Object.assign(d(r), { scrollTop: 10 })),
  refused('ax_scroll NO_EFFECT', 'ax_scroll scrollTop as text', (r) => void Object.assign(d(r), { scrollTop: '480' })),
  refused('ax_scroll NO_EFFECT', 'ax_scroll without action', (r) => void delete d(r).action),
  accepted(CLICK_UNKNOWN, 'ax_click UNKNOWN with empty data', (r) => void Object.assign(r, { data: {} })),
  refused(
    CLICK_UNKNOWN,
    "ax_click UNKNOWN with the client's own unknown data",
    (r) => void Object.assign(r, { data: CANCELLATION_UNKNOWN }),
  ),
  refused(CLICK_UNKNOWN, 'ax_click UNKNOWN with an upper-case reason', (r) => void Object.assign(d(r), { reason: 'Dispatch' })),
  refused(CLICK_UNKNOWN, 'ax_click UNKNOWN without sideEffectsMayHaveOccurred', (r) => void delete d(r).sideEffectsMayHaveOccurred),
  refused(CLICK_UNKNOWN, 'ax_click UNKNOWN with executed false', (r) => void Object.assign(r, { executed: false })),
  refused(
    CLICK_UNKNOWN,
    'ax_click UNKNOWN with a stage of 65 characters',
    (r) => void Object.assign(d(r), { stage: `s${'x'.repeat(64)}` }),
  ),
  refused(CLICK_UNKNOWN, 'ax_click UNKNOWN with a tenth key', (r) => void Object.assign(r, { extra: 1 })),
  refused(CLICK, 'ax_click pre-dispatch CANCELLED', (r) => void fix(r, { code: 'CANCELLED', executed: false, data: PRE_DISPATCH })),
  accepted(CLICK, 'ax_click CANCELLED with empty data', (r) => void fix(r, { code: 'CANCELLED', executed: false, data: {} })),
  refused(CLICK_FAIL, 'ax_click failure with executed null', (r) => void Object.assign(r, { executed: null })),
  refused(CLICK_FAIL, 'ax_click failure allowing automatic retry', (r) => void Object.assign(d(r), { automaticRetryAllowed: true })),
  refused(
    CLICK_FAIL,
    'ax_click failure with nextAction of 129 characters',
    (r) => void Object.assign(d(r), { nextAction: `n${'x'.repeat(128)}` }),
  ),
];

// --- network -------------------------------------------------------------------

const FRAMES = 'network frames OK';
/**
 * Here the request leaves bodies out, so the page must be marked redacted and must not claim
 * unredacted payloads. Its first frame is the sent one, which the edits address by position.
 */
const LEFT_OUT = 'network frames OK, bodies left out';
/**
 * The artifact must lie directly in the network output folder and be named `net-`, 24 hex digits
 * and `.ws.json`. The size variants use 0 bytes and 2097153, which is one byte over 2 MiB.
 */
const EXPORT = 'network export_frames OK';
/**
 * The preview shows origin and path in canonical form and never the query itself, only a digest of
 * it. The digest and `queryOmitted` go together: either one without the other is refused.
 */
const PREPARE = 'network replay_prepare OK';
/**
 * An approval counts only for the request it was given for and under the current control
 * generation. The generation in the data is compared with the one in the envelope, so a null in
 * the envelope is refused too.
 */
const APPROVED = 'network replay_status approved';
/**
 * An OK replay was sent, so `executed: false` is refused; another code may carry it together with
 * free data.
 */
const REPLAY = 'network replay OK';

/** The frame page's event of one kind. */
const ev = (r: Json, kind: string, nth = 0): Json => d(r).frames.filter((e: Json) => e.kind === kind)[nth];
/**
 * Sets both flags, since `loss` without `truncated` is refused. It returns the data object, so a
 * caller can add to it in the same expression, as the variant with one dropped frame does.
 */
const withLoss = (r: Json) => Object.assign(d(r), { loss: true, truncated: true });
/**
 * Makes an edit that adds one request header to the handshake event. The default value is plain,
 * so a variant that passes only a name is judged by the name. Variants about the value pass a
 * harmless name instead.
 */
const header =
  (name: string, value = 'v') =>
  (r: Json) =>
    void Object.assign(ev(r, 'handshakeRequest').requestHeaders, { [name]: value });

/**
 * An event that lacks something must admit it with `metadataIncomplete`, and the page must then
 * report loss. Payload limits count bytes: é takes two in UTF-8, so 4095 of them and `ab` make
 * 8192, and 4096 and `a` make 8193. Base64 is measured decoded, as 8192 bytes pass although they
 * take 10924 characters. Header names are refused by meaning, whatever their case and whether they
 * use a hyphen, an underscore or neither, yet `x-api-version` passes.
 */
const network: ReplyVariant[] = [
  refused(FRAMES, '21 events', (r) => {
    // The events have the shortest kind, `closed`, and valid ids, with sequences from 1 to 21, so
    // each event is fine by itself.
    const events = Array.from({ length: 21 }, (_, i) => ({ sequence: i + 1, webSocketId: WS, kind: 'closed', timestamp: i }));
    // `total` is raised along with the list. With the old total the page would also be wrong for
    // holding more events than exist.
    Object.assign(d(r), { frames: events, total: 21 });
  }),
  refused(FRAMES, 'frames with executed true', (r) => void Object.assign(r, { executed: true })),
  refused(FRAMES, 'maxPageBytes 16384', (r) => void Object.assign(d(r), { maxPageBytes: 16384 })),
  refused(FRAMES, 'page data over 14336 bytes', (r) => {
    // Both payloads stay within their own limits. The text takes 8192 bytes and the 4096 binary
    // bytes become 5464 base64 characters, 13656 together, so the other events and fields need
    // only add some 700 bytes to push the page over 14336.
    ev(r, 'sent').payload = 'p'.repeat(8192);
    ev(r, 'received').payload = Buffer.alloc(4096).toString('base64');
  }),
  refused(FRAMES, 'a twentieth key', (r) => void Object.assign(d(r), { note: 'x' })),
  refused(FRAMES, 'cursor past total', (r) => void Object.assign(d(r), { cursor: 9 })),
  refused(FRAMES, 'cursor 10, two events, total 12, with a next cursor', (r) => {
    // Two events from cursor 10 end at 12, which is the total. Nothing follows, so a next cursor
    // is wrong even though 12 is the position reached.
    Object.assign(d(r), { frames: d(r).frames.slice(6), cursor: 10, total: 12, nextCursor: 12 });
  }),
  accepted(FRAMES, 'cursor 10, two events, total 12, last page', (r) => {
    // The same page with null as next cursor, the only right answer once cursor and page length
    // add up to the total.
    Object.assign(d(r), { frames: d(r).frames.slice(6), cursor: 10, total: 12, nextCursor: null });
  }),
  refused(FRAMES, 'cursor 10, two events, total 13, no next cursor', (r) => {
    // The total is now 13, so one event is still to come after position 12. A null cursor would
    // make the client stop too early.
    Object.assign(d(r), { frames: d(r).frames.slice(6), cursor: 10, total: 13, nextCursor: null });
  }),
  refused(FRAMES, 'a next cursor of 1001', (r) => void Object.assign(d(r), { total: 1000, nextCursor: 1001 })),
  refused(FRAMES, 'droppedFrames 1 without loss', (r) => void Object.assign(d(r), { droppedFrames: 1 })),
  accepted(FRAMES, 'droppedFrames 1 with loss', (r) => void Object.assign(withLoss(r), { droppedFrames: 1 })),
  refused(FRAMES, 'loss without truncated', (r) => void Object.assign(d(r), { loss: true })),
  refused(FRAMES, 'a truncated frame without loss', (r) => void Object.assign(ev(r, 'sent'), { frameTruncated: true })),
  refused(FRAMES, 'includeBodies true, redacted true', (r) => void Object.assign(d(r), { redacted: true })),
  refused(LEFT_OUT, 'includeBodies false, redacted false', (r) => void Object.assign(d(r), { redacted: false })),
  refused(LEFT_OUT, 'includeBodies false, payloadUnredacted true', (r) => void Object.assign(d(r), { payloadUnredacted: true })),
  refused(FRAMES, 'closed with a url', (r) => void Object.assign(ev(r, 'closed'), { url: 'wss://chat.example.com/' })),
  refused(FRAMES, 'a kind outside the seven', (r) => void Object.assign(ev(r, 'closed'), { kind: 'ping' })),
  refused(FRAMES, 'a webSocketId in upper case', (r) => void Object.assign(ev(r, 'closed'), { webSocketId: 'ws-0123456789ABCDEF0123' })),
  refused(FRAMES, 'sequence 0', (r) => void Object.assign(ev(r, 'closed'), { sequence: 0 })),
  refused(FRAMES, 'a negative timestamp', (r) => void Object.assign(ev(r, 'closed'), { timestamp: -1 })),
  refused(FRAMES, 'closed without timestamp or metadataIncomplete', (r) => void delete ev(r, 'closed').timestamp),
  refused(FRAMES, 'metadataIncomplete false', (r) => void Object.assign(ev(r, 'closed'), { metadataIncomplete: false })),
  refused(
    FRAMES,
    'created with a wss URL carrying a query',
    (r) => void Object.assign(ev(r, 'created'), { url: 'wss://chat.example.com/socket?room=1' }),
  ),
  refused(FRAMES, 'created with a fragment', (r) => void Object.assign(ev(r, 'created'), { url: 'wss://chat.example.com/socket#a' })),
  refused(FRAMES, 'created with an https URL', (r) => void Object.assign(ev(r, 'created'), { url: 'https://chat.example.com/socket' })),
  refused(FRAMES, 'created with credentials', (r) => void Object.assign(ev(r, 'created'), { url: 'wss://me:pw@chat.example.com/socket' })),
  refused(FRAMES, 'created without url', (r) => void delete ev(r, 'created').url),
  accepted(FRAMES, 'created without url, metadata incomplete', (r) => {
    // The page flags are needed as well as the mark on the event; an incomplete event on a page
    // without loss would not add up.
    withLoss(r);
    // Without the mark on the next line, this removal is the refused variant just above.
    delete ev(r, 'created').url;
    ev(r, 'created').metadataIncomplete = true;
  }),
  refused(FRAMES, 'urlTruncated false', (r) => void Object.assign(ev(r, 'created'), { urlTruncated: false })),
  refused(FRAMES, 'handshakeRequest without wallTime', (r) => void delete ev(r, 'handshakeRequest').wallTime),
  refused(FRAMES, 'requestHeadersRedacted false', (r) => void Object.assign(ev(r, 'handshakeRequest'), { requestHeadersRedacted: false })),
  refused(FRAMES, 'handshakeResponse status -1', (r) => void Object.assign(ev(r, 'handshakeResponse'), { status: -1 })),
  accepted(FRAMES, 'handshakeResponse status -1, metadata incomplete', (r) => {
    // A status of -1 passes only as part of an incomplete event. The variant before it has the
    // same status without the marks, and 99 is refused in the variant that follows.
    withLoss(r);
    Object.assign(ev(r, 'handshakeResponse'), { status: -1, metadataIncomplete: true });
  }),
  refused(FRAMES, 'handshakeResponse status 99', (r) => void Object.assign(ev(r, 'handshakeResponse'), { status: 99 })),
  refused(
    FRAMES,
    'handshakeResponse statusText of 129',
    (r) => void Object.assign(ev(r, 'handshakeResponse'), { statusText: 's'.repeat(129) }),
  ),
  refused(FRAMES, 'handshakeResponse without responseHeaders', (r) => void delete ev(r, 'handshakeResponse').responseHeaders),
  refused(FRAMES, 'sent with direction incoming', (r) => void Object.assign(ev(r, 'sent'), { direction: 'incoming' })),
  refused(
    FRAMES,
    'received with opcode 2 as text',
    (r) => void Object.assign(ev(r, 'received'), { payloadEncoding: 'text', payload: 'x' }),
  ),
  refused(FRAMES, 'sent with opcode 1 as base64', (r) => void Object.assign(ev(r, 'sent'), { payloadEncoding: 'base64', payload: 'AAAA' })),
  refused(FRAMES, 'opcode 16', (r) => void Object.assign(ev(r, 'received'), { opcode: 16 })),
  refused(FRAMES, 'sent without masked', (r) => void delete ev(r, 'sent').masked),
  refused(FRAMES, 'received text without payload, payloadBytes 5', (r) => void Object.assign(ev(r, 'received', 1), { payloadBytes: 5 })),
  accepted(FRAMES, 'received text without payload, unavailable and incomplete', (r) => {
    // The edit needs the second received event of the form, the one that has no payload.
    withLoss(r);
    // Five bytes are reported but no payload is there, so the event has to say that the payload is
    // unavailable and that its metadata is incomplete. The neighbouring variants leave out both
    // marks or the second one.
    Object.assign(ev(r, 'received', 1), { payloadBytes: 5, payloadUnavailable: true, metadataIncomplete: true });
  }),
  refused(
    FRAMES,
    'payloadUnavailable without metadataIncomplete',
    (r) => void Object.assign(ev(r, 'received', 1), { payloadBytes: 5, payloadUnavailable: true }),
  ),
  refused(FRAMES, 'payloadOmitted with bodies included', (r) => {
    // `payloadOmitted` means that bodies were left out on request. This request included them, so
    // the mark contradicts the page.
    Object.assign(ev(r, 'received', 1), { payloadOmitted: true });
  }),
  refused(FRAMES, 'a payload beside payloadOmitted', (r) => void Object.assign(ev(r, 'sent'), { payloadOmitted: true })),
  refused(FRAMES, 'a payload as a number', (r) => void Object.assign(ev(r, 'sent'), { payload: 5 })),
  refused(LEFT_OUT, 'bodies left out, sent without payloadOmitted', (r) => void delete d(r).frames[0].payloadOmitted),
  refused(LEFT_OUT, 'bodies left out, a payload', (r) => {
    // The mark goes first, because a payload beside `payloadOmitted` is a refused case of its own.
    // What remains is a payload on a page that should have none.
    delete d(r).frames[0].payloadOmitted;
    d(r).frames[0].payload = 'hello';
  }),
  refused(FRAMES, 'base64 of a length not a multiple of four', (r) => void Object.assign(ev(r, 'received'), { payload: 'AAECAw=' })),
  refused(FRAMES, 'base64 with the URL alphabet', (r) => void Object.assign(ev(r, 'received'), { payload: 'AA-_' })),
  accepted(
    FRAMES,
    'base64 of 8192 bytes',
    (r) => void Object.assign(ev(r, 'received'), { payload: Buffer.alloc(8192, 7).toString('base64') }),
  ),
  refused(
    FRAMES,
    'base64 of 8193 bytes',
    (r) => void Object.assign(ev(r, 'received'), { payload: Buffer.alloc(8193, 7).toString('base64') }),
  ),
  accepted(FRAMES, 'empty base64', (r) => void Object.assign(ev(r, 'received'), { payload: '' })),
  accepted(FRAMES, 'a text payload of 8192 UTF-8 bytes', (r) => void Object.assign(ev(r, 'sent'), { payload: `${'é'.repeat(4095)}ab` })),
  refused(FRAMES, 'a text payload of 8193 UTF-8 bytes', (r) => void Object.assign(ev(r, 'sent'), { payload: `${'é'.repeat(4096)}a` })),
  refused(FRAMES, 'header Authorization', header('Authorization', 'Bearer x')),
  refused(FRAMES, 'header Cookie', header('Cookie')),
  refused(FRAMES, 'header set-cookie', header('set-cookie')),
  refused(FRAMES, 'header X-CSRF-Token', header('X-CSRF-Token')),
  refused(FRAMES, 'header x-csrf', header('x-csrf')),
  refused(FRAMES, 'header x-api-key', header('x-api-key')),
  refused(FRAMES, 'header API_KEY', header('API_KEY')),
  refused(FRAMES, 'header apikey', header('apikey')),
  refused(
    FRAMES,
    'header X-Session-Token in a response',
    (r) => void Object.assign(ev(r, 'handshakeResponse').responseHeaders, { 'X-Session-Token': 't' }),
  ),
  refused(FRAMES, 'header MyPassword', header('MyPassword')),
  refused(FRAMES, 'header client_secret', header('client_secret')),
  accepted(FRAMES, 'header with the empty name', header('')),
  accepted(FRAMES, 'header x-api-version', header('x-api-version')),
  refused(FRAMES, 'a header value with a line feed', header('X-Note', 'a\nb')),
  refused(FRAMES, 'a header value of 257', header('X-Note', 'v'.repeat(257))),
  refused(FRAMES, 'a header value as a number', (r) => void Object.assign(ev(r, 'handshakeRequest').requestHeaders, { 'X-N': 1 })),
  refused(FRAMES, 'a 17th header', (r) => {
    const headers = ev(r, 'handshakeRequest').requestHeaders;
    // The loop tests the number of headers present, so it ends at seventeen however many the form
    // starts with. A counter of added headers would depend on the form. The new names are harmless
    // and distinct.
    for (let i = 0; Object.keys(headers).length < 17; i++) headers[`X-H${i}`] = 'v';
  }),
  accepted(FRAMES, '16 headers', (r) => {
    const headers = ev(r, 'handshakeRequest').requestHeaders;
    // Stops at sixteen, the highest number accepted. Only this bound differs from the variant
    // above.
    for (let i = 0; Object.keys(headers).length < 16; i++) headers[`X-H${i}`] = 'v';
  }),
  refused(FRAMES, 'a header name of 65 code units', header('X'.repeat(65))),
  refused(FRAMES, 'error without detail', (r) => void delete ev(r, 'error').detail),
  refused(FRAMES, 'error detail of 257', (r) => void Object.assign(ev(r, 'error'), { detail: 'e'.repeat(257) })),
  refused(FRAMES, 'detailTruncated without loss', (r) => void Object.assign(ev(r, 'error'), { detailTruncated: true })),
  refused(
    EXPORT,
    'export path with another name form',
    (r) => void Object.assign(d(r), { artifactPath: '/opt/browser/out/network/frames-1.ws.json' }),
  ),
  refused(
    EXPORT,
    'export path in another folder',
    (r) => void Object.assign(d(r), { artifactPath: '/opt/browser/out/shot/net-0123456789abcdef01234567.ws.json' }),
  ),
  refused(
    EXPORT,
    'export path below a sub-folder',
    (r) => void Object.assign(d(r), { artifactPath: '/opt/browser/out/network/x/net-0123456789abcdef01234567.ws.json' }),
  ),
  refused(EXPORT, 'export mimeType text/plain', (r) => void Object.assign(d(r), { mimeType: 'text/plain' })),
  refused(EXPORT, 'export of 0 bytes', (r) => void Object.assign(d(r), { bytes: 0 })),
  refused(EXPORT, 'export of 2097153 bytes', (r) => void Object.assign(d(r), { bytes: 2097153 })),
  refused(EXPORT, 'export with executed false', (r) => void Object.assign(r, { executed: false })),
  refused(
    EXPORT,
    'export redacted while payloads are included',
    (r) => void Object.assign(d(r), { payloadsIncluded: true, payloadUnredacted: true }),
  ),
  refused(EXPORT, 'export of 1001 frames', (r) => void Object.assign(d(r), { frameCount: 1001 })),
  refused(
    PREPARE,
    'preview origin with a trailing slash',
    (r) => void Object.assign(d(r).preview, { origin: 'https://shop.example.com/' }),
  ),
  refused(
    PREPARE,
    'preview origin with an upper-case host',
    (r) => void Object.assign(d(r).preview, { origin: 'https://Shop.example.com' }),
  ),
  refused(
    PREPARE,
    'preview origin with the default port',
    (r) => void Object.assign(d(r).preview, { origin: 'https://shop.example.com:443' }),
  ),
  refused(PREPARE, 'preview path starting with //', (r) => void Object.assign(d(r).preview, { path: '//evil.example/api' })),
  refused(PREPARE, 'preview path with a dot segment', (r) => void Object.assign(d(r).preview, { path: '/api/../admin' })),
  refused(PREPARE, 'preview path with a query', (r) => void Object.assign(d(r).preview, { path: '/api/cart?x=1' })),
  refused(PREPARE, 'preview path not in canonical form', (r) => void Object.assign(d(r).preview, { path: '/api/a b' })),
  accepted(PREPARE, 'preview origin with another port', (r) => void Object.assign(d(r).preview, { origin: 'http://127.0.0.1:8080' })),
  refused(PREPARE, 'queryOmitted without its digest', (r) => void Object.assign(d(r).preview, { querySha256: null })),
  refused(PREPARE, 'a query digest with nothing omitted', (r) => void Object.assign(d(r).preview, { queryOmitted: false })),
  accepted(PREPARE, 'nothing omitted, no digest', (r) => void Object.assign(d(r).preview, { queryOmitted: false, querySha256: null })),
  refused(PREPARE, 'a GET preview', (r) => void Object.assign(d(r).preview, { method: 'GET' })),
  refused(PREPARE, 'sensitive headers copied', (r) => void Object.assign(d(r).preview, { sensitiveHeadersCopied: true })),
  refused(PREPARE, 'a preview of null', (r) => void Object.assign(d(r), { preview: null })),
  refused(PREPARE, 'no preview', (r) => void delete d(r).preview),
  refused(PREPARE, 'expiresInMillis 0', (r) => void Object.assign(d(r), { expiresInMillis: 0 })),
  refused(PREPARE, 'prepare with executed false', (r) => void Object.assign(r, { executed: false })),
  refused(APPROVED, 'approved, controlGeneration unlike the envelope', (r) => void Object.assign(d(r), { controlGeneration: 2 })),
  refused(APPROVED, 'approved, envelope controlGeneration null', (r) => void Object.assign(r, { controlGeneration: null })),
  refused(APPROVED, 'approved for another replay request', (r) => void Object.assign(d(r), { requestId: H32 })),
  refused(APPROVED, 'approved without captureId', (r) => void delete d(r).captureId),
  refused(APPROVED, 'approved, riskToken in upper case', (r) => void Object.assign(d(r), { riskToken: d(r).riskToken.toUpperCase() })),
  refused('network replay_status denied', 'denied with a riskToken', (r) => void Object.assign(d(r), { riskToken: H32 })),
  refused('network replay_status denied', 'status expired', (r) => void Object.assign(d(r), { status: 'expired' })),
  refused('network replay_status awaiting_user', 'expiresInMillis 120001', (r) => void Object.assign(d(r), { expiresInMillis: 120001 })),
  refused('network replay_status awaiting_user', 'replay_status with executed true', (r) => void Object.assign(r, { executed: true })),
  refused(REPLAY, 'replay resourceType Fetch', (r) => void Object.assign(d(r), { resourceType: 'Fetch' })),
  refused(REPLAY, 'replay body digest of 63 digits', (r) => void Object.assign(d(r), { requestBodySha256: H64.slice(1) })),
  accepted(REPLAY, 'replay with an empty body digest', (r) => void Object.assign(d(r), { requestBodySha256: '' })),
  refused(REPLAY, 'replay status 600', (r) => void Object.assign(d(r), { status: 600 })),
  refused(REPLAY, 'replay method OPTIONS', (r) => void Object.assign(d(r), { method: 'OPTIONS' })),
  refused(REPLAY, 'replay with executed false', (r) => void Object.assign(r, { executed: false })),
  accepted(REPLAY, 'replay answered by another code', (r) => void fix(r, { code: 'REPLAY_REJECTED', executed: false, data: { why: 'x' } })),
];

// --- page, file, upload ----------------------------------------------------------

const PAGES = 'page list OK';
/**
 * Repeats the digit twenty times to give an id of the right length, so `i` has to be a single
 * digit; 10 would give forty. The id does not depend on `active`, which is why `page(5).pageId`
 * names the entry made by `page(5, true)`.
 */
const page = (i: number, active = false) => ({ pageId: `pg-${String(i).repeat(20)}`, title: `t${i}`, url: 'about:blank', active });
/**
 * Exactly one entry is active and `activePageId` names it, so the variants that change the list
 * change both. In the form itself the second entry is the active one, which the edits by position
 * rely on. A web address may show no more than its origin: a path, query, fragment or user name is
 * refused, while an address with no path at all passes. Listing may report `executed: true`,
 * unlike the file and upload lists. A failed close is not held to the data form.
 */
const pages: ReplyVariant[] = [
  refused(
    PAGES,
    'five entries',
    (r) => void Object.assign(d(r), { pages: [page(1), page(2), page(3), page(4), page(5, true)], activePageId: page(5).pageId }),
  ),
  accepted(
    PAGES,
    'four entries',
    (r) => void Object.assign(d(r), { pages: [page(1), page(2), page(3), page(4, true)], activePageId: page(4).pageId }),
  ),
  refused(PAGES, 'no entries', (r) => void Object.assign(d(r), { pages: [] })),
  refused(PAGES, 'two active entries', (r) => void Object.assign(d(r).pages[0], { active: true })),
  refused(PAGES, 'no active entry', (r) => void Object.assign(d(r).pages[1], { active: false })),
  refused(PAGES, 'limit 5', (r) => void Object.assign(d(r), { limit: 5 })),
  refused(PAGES, 'activePageId naming an inactive entry', (r) => void Object.assign(d(r), { activePageId: d(r).pages[0].pageId })),
  refused(PAGES, 'a repeated pageId', (r) => void Object.assign(d(r).pages[0], { pageId: d(r).pages[1].pageId })),
  refused(PAGES, 'an https URL with a path', (r) => void Object.assign(d(r).pages[0], { url: 'https://shop.example.com/cart' })),
  refused(PAGES, 'an https URL with a query', (r) => void Object.assign(d(r).pages[0], { url: 'https://shop.example.com/?q=1' })),
  refused(PAGES, 'an https URL with a fragment', (r) => void Object.assign(d(r).pages[0], { url: 'https://shop.example.com/#top' })),
  refused(PAGES, 'a URL with credentials', (r) => void Object.assign(d(r).pages[0], { url: 'https://me@shop.example.com/' })),
  refused(PAGES, 'a file URL', (r) => void Object.assign(d(r).pages[0], { url: 'file:///' })),
  refused(PAGES, 'about:blank#x', (r) => void Object.assign(d(r).pages[1], { url: 'about:blank#x' })),
  accepted(PAGES, 'a URL without a path', (r) => void Object.assign(d(r).pages[0], { url: 'https://shop.example.com' })),
  refused(PAGES, 'an entry with a fifth key', (r) => void Object.assign(d(r).pages[0], { path: '/cart' })),
  refused(PAGES, 'an entry without title', (r) => void delete d(r).pages[0].title),
  refused(PAGES, 'a title of 257', (r) => void Object.assign(d(r).pages[0], { title: 't'.repeat(257) })),
  refused(PAGES, 'a pageId of 19 digits', (r) => void Object.assign(d(r).pages[0], { pageId: 'pg-0123456789ABCDEF012' })),
  accepted(PAGES, 'OK with executed true', (r) => void Object.assign(r, { executed: true })),
  refused('page new OK', 'page new without limit', (r) => void delete d(r).limit),
  accepted('page close refused by the broker', 'page close error with any data', (r) => void Object.assign(d(r), { pages: 'none' })),
];

/**
 * The edits go by position: item 0 is a completed download, item 1 is one without a finished file,
 * and item 2 has an error code.
 */
const LIST = 'file list OK';
/**
 * The item in a status reply must have the id that was asked for, and that holds for other codes
 * as well as for OK.
 */
const STATUS_OK = 'file status OK';
/**
 * The completed item, whose path and name depend on each other: the path ends in the id, an
 * underscore and the file name.
 */
const item0 = (r: Json): Json => d(r).items[0];
/**
 * A path belongs to a completed download and to no other state here, and it must lie in the
 * downloads folder and agree with both id and file name. The size bound is 26214400 bytes, 25 MiB,
 * with one byte more as the refused side. For a start, OK and DOWNLOAD_FAILED both need an item
 * whose state suits the code, while other codes may come without one. The accepted list with
 * DOWNLOAD_FAILED shows that this code is bound to the item form only for a start.
 */
const files: ReplyVariant[] = [
  refused(
    'file status NOT_FOUND',
    'an error with artifactPath',
    (r) => void Object.assign(d(r), { artifactPath: '/opt/browser/out/downloads/x' }),
  ),
  refused(LIST, 'a list with artifactPath null', (r) => void Object.assign(d(r), { artifactPath: null })),
  refused(LIST, 'COMPLETED with artifactPath null', (r) => void Object.assign(item0(r), { artifactPath: null })),
  refused(LIST, 'DOWNLOADING with an artifactPath', (r) => void Object.assign(item0(r), { state: 'DOWNLOADING' })),
  refused(
    LIST,
    'a completed path naming another id',
    (r) => void Object.assign(item0(r), { artifactPath: `/opt/browser/out/downloads/${H32}_report.pdf` }),
  ),
  refused(
    LIST,
    'a completed path naming another file',
    (r) => void Object.assign(item0(r), { artifactPath: item0(r).artifactPath.replace('report', 'other') }),
  ),
  refused(
    LIST,
    'a completed path outside /opt/browser/out',
    (r) => void Object.assign(item0(r), { artifactPath: `/tmp/${item0(r).id}_report.pdf` }),
  ),
  refused(LIST, 'a completed name with two dots in a row', (r) => {
    // Name and path change together and still agree, which leaves the two dots in the name as the
    // reason for the refusal.
    Object.assign(item0(r), { fileName: 'a..pdf', artifactPath: `/opt/browser/out/downloads/${item0(r).id}_a..pdf` });
  }),
  refused(LIST, 'fileName ..', (r) => void Object.assign(d(r).items[1], { fileName: '..' })),
  refused(LIST, 'fileName of 181', (r) => void Object.assign(d(r).items[1], { fileName: 'f'.repeat(181) })),
  refused(LIST, 'fileName with a space', (r) => void Object.assign(d(r).items[1], { fileName: 'my file' })),
  refused(LIST, 'totalBytes below bytesReceived', (r) => void Object.assign(item0(r), { totalBytes: 2047 })),
  refused(LIST, 'bytesReceived one over the bound', (r) => void Object.assign(d(r).items[1], { bytesReceived: 26214401 })),
  accepted(LIST, 'bytesReceived at the bound', (r) => void Object.assign(d(r).items[1], { bytesReceived: 26214400 })),
  refused(LIST, 'a mimeType with parameters', (r) => void Object.assign(item0(r), { mimeType: 'text/plain; charset=utf-8' })),
  refused(LIST, 'an errorCode in lower case', (r) => void Object.assign(d(r).items[2], { errorCode: 'network_failed' })),
  refused(LIST, 'an item id in upper case', (r) => void Object.assign(d(r).items[1], { id: d(r).items[1].id.toUpperCase() })),
  refused(LIST, 'a state outside the six', (r) => void Object.assign(d(r).items[1], { state: 'PAUSED' })),
  refused(LIST, 'an item with a tenth key', (r) => void Object.assign(d(r).items[1], { url: 'https://x/' })),
  refused(LIST, 'a repeated item id', (r) => void Object.assign(d(r).items[1], { id: item0(r).id })),
  refused(LIST, 'a list without nextCursor', (r) => void delete d(r).nextCursor),
  refused(LIST, 'a list with executed true', (r) => void Object.assign(r, { executed: true })),
  accepted(LIST, '20 items, truncated', (r) => {
    // Each id is the index in hex, padded with zeros to 32 digits, so item 10 ends in `a`. The ids
    // must differ, since a repeated one is refused. The state is QUEUED with a null path, because
    // the default item is completed and its path would not fit the new ids.
    d(r).items = Array.from({ length: 20 }, (_, i) =>
      downloadItem({ id: i.toString(16).padStart(32, '0'), state: 'QUEUED', artifactPath: null }),
    );
  }),
  refused(LIST, '21 items', (r) => {
    // The same list with one item more, to pass the limit and change nothing else.
    d(r).items = Array.from({ length: 21 }, (_, i) =>
      downloadItem({ id: i.toString(16).padStart(32, '0'), state: 'QUEUED', artifactPath: null }),
    );
  }),
  accepted(LIST, 'a list answered DOWNLOAD_FAILED passes', (r) => void fix(r, { code: 'DOWNLOAD_FAILED', data: { anything: true } })),
  refused('file start OK', 'start OK with a FAILED item', (r) => void Object.assign(d(r).item, { state: 'FAILED' })),
  refused('file start OK', 'start OK with executed false', (r) => void Object.assign(r, { executed: false })),
  refused('file start OK', 'start OK beside another key', (r) => void Object.assign(d(r), { queued: true })),
  refused('file start DOWNLOAD_FAILED', 'DOWNLOAD_FAILED without an item', (r) => void Object.assign(r, { data: {} })),
  refused('file start DOWNLOAD_FAILED', 'DOWNLOAD_FAILED with a QUEUED item', (r) => void Object.assign(d(r).item, { state: 'QUEUED' })),
  refused('file start OK', 'start OK without an item', (r) => void Object.assign(r, { data: { started: true } })),
  accepted(
    'file start OK',
    'start with another code, no item',
    (r) => void fix(r, { code: 'DOWNLOAD_BLOCKED', executed: false, data: { why: 'policy' } }),
  ),
  refused(
    STATUS_OK,
    'status item of another id',
    (r) => void Object.assign(d(r).item, { id: H32, artifactPath: `/opt/browser/out/downloads/${H32}_report.pdf` }),
  ),
  refused(STATUS_OK, 'status item of another id, another code', (r) => {
    // Only the code changes and the item stays, so the id check is tested away from the OK case.
    fix(r, { code: 'DOWNLOAD_BUSY' });
    // The path is rewritten with the new id, so the item agrees with itself and differs only from
    // the request.
    Object.assign(d(r).item, { id: H32, artifactPath: `/opt/browser/out/downloads/${H32}_report.pdf` });
  }),
  refused(STATUS_OK, 'status OK with executed true', (r) => void Object.assign(r, { executed: true })),
  refused('file cancel OK', 'cancel OK with a COMPLETED item', (r) => void Object.assign(d(r).item, downloadItem())),
  accepted('file cancel OK', 'cancel OK with a CANCELLED item', (r) => void Object.assign(d(r).item, { state: 'CANCELLED' })),
];

/**
 * The two files of this form already add up to 32 MiB, so a third file of a single byte goes over
 * the total. The limit for one file is separate: 16777217 is 16 MiB and one byte.
 */
const READY = 'upload list OK, ready with files';
/**
 * A request accepts a null page id but not an absent or malformed field. The refused file counts 0
 * and 11 lie outside the permitted range.
 */
const REQUEST = 'upload request OK';
/**
 * An OK activation has run, so the form has `executed: true`, and edits that change only code and
 * data keep it. That suits UPLOAD_CHOOSER_NOT_OPENED, where false is refused, but not
 * UPLOAD_DENIED, where true is.
 */
const ACTIVATE = 'upload activate OK';
/**
 * Files may be listed only in the ready state and only by the list action; a status reply with
 * files is refused even when it says ready. Replies must name the approval of the request. File
 * names may not contain a slash, a backslash or a line break. The submit form must not claim that
 * the website has verified the upload, since the broker knows only what it handed over. For an
 * unresolved activation `executed` may be true or false but not null, and its data must stay
 * empty.
 */
const uploads: ReplyVariant[] = [
  refused('upload submit OK', 'submit with websiteUploadVerified true', (r) => void Object.assign(d(r), { websiteUploadVerified: true })),
  refused('upload submit OK', 'submit counting one file of two', (r) => void Object.assign(d(r), { fileCount: 1 })),
  refused('upload submit OK', 'submit for another approval', (r) => void Object.assign(d(r), { approvalId: H32B })),
  refused(
    'upload list OK, pending',
    'pending with files',
    (r) => void Object.assign(d(r), { files: [{ fileId: H32, name: 'a', mimeType: 'a/b', size: 1 }] }),
  ),
  refused(
    READY,
    'a third file of one byte beyond 32 MiB',
    (r) => void d(r).files.push({ fileId: 'a'.repeat(32), name: 'b', mimeType: 'text/plain', size: 1 }),
  ),
  refused(READY, 'a file of 16 MiB and one byte', (r) => void Object.assign(d(r).files[1], { size: 16777217 })),
  refused(READY, 'a repeated fileId', (r) => void Object.assign(d(r).files[1], { fileId: H32 })),
  refused(READY, 'an empty file list', (r) => void Object.assign(d(r), { files: [] })),
  refused(READY, 'a file name with a slash', (r) => void Object.assign(d(r).files[0], { name: 'docs/photo.jpg' })),
  refused(READY, 'a file name with a line break', (r) => void Object.assign(d(r).files[0], { name: 'photo\n.jpg' })),
  refused(READY, 'a file name with a backslash', (r) => void Object.assign(d(r).files[0], { name: 'a\\b' })),
  refused(READY, 'a file name of 256', (r) => void Object.assign(d(r).files[0], { name: 'n'.repeat(256) })),
  refused(READY, 'a file with a fifth key', (r) => void Object.assign(d(r).files[0], { path: '/root/photo.jpg' })),
  refused(READY, 'files in state chooser_delivered', (r) => void Object.assign(d(r), { state: 'chooser_delivered' })),
  refused(READY, 'a list of another approval', (r) => void Object.assign(d(r), { approvalId: H32B })),
  refused(READY, 'a list with executed true', (r) => void Object.assign(r, { executed: true })),
  refused(
    'upload status OK',
    'status with files',
    (r) => void Object.assign(d(r), { state: 'ready', files: [{ fileId: H32, name: 'a', mimeType: 'a/b', size: 1 }] }),
  ),
  refused('upload status OK', 'status in state awaiting_approval', (r) => void Object.assign(d(r), { state: 'awaiting_approval' })),
  refused('upload status OK', 'status expiresInMs 120001', (r) => void Object.assign(d(r), { expiresInMs: 120001 })),
  refused(REQUEST, 'request expiresInMs 0', (r) => void Object.assign(d(r), { expiresInMs: 0 })),
  refused(REQUEST, 'request of 11 files', (r) => void Object.assign(d(r), { fileCount: 11 })),
  refused(REQUEST, 'request of 0 files', (r) => void Object.assign(d(r), { fileCount: 0 })),
  refused(REQUEST, 'request pageId pg-1', (r) => void Object.assign(d(r), { pageId: 'pg-1' })),
  accepted(REQUEST, 'request pageId null', (r) => void Object.assign(d(r), { pageId: null })),
  refused(REQUEST, 'request without documentGeneration', (r) => void delete d(r).documentGeneration),
  refused(REQUEST, 'request with executed false', (r) => void Object.assign(r, { executed: false })),
  refused('upload cancel OK', 'cancel in state denied', (r) => void Object.assign(d(r), { state: 'denied' })),
  refused(ACTIVATE, 'activate OK for another approval', (r) => void Object.assign(d(r), { approvalId: H32B })),
  refused(ACTIVATE, 'activate OK in state ready', (r) => void Object.assign(d(r), { state: 'ready' })),
  refused(ACTIVATE, 'activate OK with executed false', (r) => void Object.assign(r, { executed: false })),
  refused(
    'upload activate UPLOAD_ACTIVATION_UNRESOLVED',
    'activation unresolved with executed null',
    (r) => void Object.assign(r, { executed: null }),
  ),
  accepted(
    'upload activate UPLOAD_ACTIVATION_UNRESOLVED',
    'activation unresolved with executed false',
    (r) => void Object.assign(r, { executed: false }),
  ),
  refused(
    'upload activate UPLOAD_ACTIVATION_UNRESOLVED',
    'activation unresolved with data',
    (r) => void Object.assign(r, { data: { why: 'x' } }),
  ),
  accepted(ACTIVATE, 'chooser not opened', (r) => void fix(r, { code: 'UPLOAD_CHOOSER_NOT_OPENED', data: {} })),
  refused(
    ACTIVATE,
    'chooser not opened with executed false',
    (r) => void fix(r, { code: 'UPLOAD_CHOOSER_NOT_OPENED', executed: false, data: {} }),
  ),
  refused(ACTIVATE, 'another activate code with executed true', (r) => void fix(r, { code: 'UPLOAD_DENIED', data: {} })),
  refused('upload submit refused', 'an error with data', (r) => void Object.assign(r, { data: { reason: 'denied' } })),
  refused('upload submit refused', 'an error with executed true', (r) => void Object.assign(r, { executed: true })),
];

// --- selection task feedback -------------------------------------------------------

const PENDING = 'task_pending OK';
/**
 * A claim must return the digest and request id that it was sent. It may report the state pending
 * but not admitted, which belongs to a later step. CANCELLED is refused here with empty data as
 * well as with the pre-dispatch data.
 */
const CLAIM = 'task_claim OK';
/**
 * Id and position both come from `sequence`, so items made from different numbers are distinct.
 * The session generation has to match the envelope, as a 2 in its place is refused. These nine
 * keys are the whole item; a tenth is refused.
 */
const feedback = (sequence: number) => ({
  feedbackId: `fb-${sequence}`,
  kind: 'task_recovery',
  taskId: 'task-1',
  revision: 0,
  title: '',
  text: '',
  sequence,
  state: 'pending',
  sessionGeneration: 3,
});
/**
 * Pending items come in strictly rising order, each above `afterSequence`, which is 5 here, and
 * `nextSequence` repeats the last one, 9 in this form. The text limit is in UTF-8 bytes: the euro
 * sign takes three, so 21845 of them make 65535; one letter more reaches the limit of 65536 and
 * two go over it. Codes are tied to actions: CONTROL_TRANSFER_PENDING passes for a claim but not
 * for a pending query.
 */
const taskFeedback: ReplyVariant[] = [
  refused(PENDING, 'nextSequence 10', (r) => void Object.assign(d(r), { nextSequence: 10 })),
  refused(PENDING, 'items out of order', (r) => void d(r).items.reverse()),
  refused(PENDING, 'an item at afterSequence', (r) => void Object.assign(d(r).items[0], { sequence: 5 })),
  refused(PENDING, 'two items of one sequence', (r) => void Object.assign(d(r).items[0], { sequence: 9 })),
  refused('task_pending OK, empty', 'empty with nextSequence 6', (r) => void Object.assign(d(r), { nextSequence: 6 })),
  refused(PENDING, 'afterSequence unlike the request', (r) => void Object.assign(d(r), { afterSequence: 4 })),
  refused(PENDING, '65 items', (r) => {
    // The sequences run from 6, the first after `afterSequence`, to 70 without a gap.
    d(r).items = Array.from({ length: 65 }, (_, i) => feedback(6 + i));
    // Follows the last item, so the cursor is right and the length of the list is what is refused.
    d(r).nextSequence = 70;
  }),
  accepted(PENDING, '64 items', (r) => {
    // Sixty-four items from 6 on end at 69, the longest list accepted.
    d(r).items = Array.from({ length: 64 }, (_, i) => feedback(6 + i));
    // Must move with the number of items: 6 + 63 is 69. A value left at 9 would refuse the list
    // for its cursor.
    d(r).nextSequence = 69;
  }),
  refused(PENDING, 'an item of another kind', (r) => void Object.assign(d(r).items[0], { kind: 'selection' })),
  accepted(PENDING, 'a text of 65536 UTF-8 bytes', (r) => void Object.assign(d(r).items[0], { text: `${'€'.repeat(21845)}a` })),
  refused(PENDING, 'a text of 65537 UTF-8 bytes', (r) => void Object.assign(d(r).items[0], { text: `${'€'.repeat(21845)}ab` })),
  refused(PENDING, 'a title of 121', (r) => void Object.assign(d(r).items[1], { title: 't'.repeat(121) })),
  refused(PENDING, 'an item sessionGeneration unlike the envelope', (r) => void Object.assign(d(r).items[0], { sessionGeneration: 2 })),
  refused(PENDING, 'an item in state admitted', (r) => void Object.assign(d(r).items[0], { state: 'admitted' })),
  refused(PENDING, 'an item with a tenth key', (r) => void Object.assign(d(r).items[0], { url: 'x' })),
  refused(PENDING, 'a feedbackId with a dot', (r) => void Object.assign(d(r).items[0], { feedbackId: 'fb.6' })),
  refused(PENDING, 'a pending answer with executed true', (r) => void Object.assign(r, { executed: true })),
  refused(PENDING, 'an extra top-level key', (r) => void Object.assign(r, { trace: 1 })),
  refused('task_claim UNKNOWN', 'UNKNOWN with an extra top-level key', (r) => void Object.assign(r, { trace: 1 })),
  refused('task_claim UNKNOWN', 'UNKNOWN with executed false', (r) => void Object.assign(r, { executed: false })),
  refused(
    'task_claim UNKNOWN',
    'UNKNOWN with data outside the generic forms',
    (r) => void Object.assign(r, { data: { feedbackId: 'fb-6' } }),
  ),
  accepted(
    'task_claim UNKNOWN',
    "UNKNOWN with the client's own unknown data",
    (r) => void Object.assign(r, { data: CANCELLATION_UNKNOWN }),
  ),
  refused(PENDING, 'CONTROL_TRANSFER_PENDING on task_pending', (r) => void fix(r, { code: 'CONTROL_TRANSFER_PENDING', data: {} })),
  accepted(
    CLAIM,
    'CONTROL_TRANSFER_PENDING on task_claim',
    (r) => void fix(r, { code: 'CONTROL_TRANSFER_PENDING', executed: false, data: {} }),
  ),
  refused(CLAIM, 'a claim with another payloadDigest', (r) => void Object.assign(d(r), { payloadDigest: `${H64.slice(0, 63)}0` })),
  refused(CLAIM, 'a claim with another requestId', (r) => void Object.assign(d(r), { requestId: H32B })),
  refused(CLAIM, 'a claim in state admitted', (r) => void Object.assign(d(r), { state: 'admitted' })),
  accepted(CLAIM, 'a claim in state pending', (r) => void Object.assign(d(r), { state: 'pending' })),
  refused(CLAIM, 'a claim with executed false', (r) => void Object.assign(r, { executed: false })),
  refused(CLAIM, 'a claim answered CANCELLED, empty data', (r) => void fix(r, { code: 'CANCELLED', executed: false, data: {} })),
  refused(
    CLAIM,
    'a claim answered CANCELLED, pre-dispatch data',
    (r) => void fix(r, { code: 'CANCELLED', executed: false, data: PRE_DISPATCH }),
  ),
  refused('task_admit OK', 'an admission in state claimed', (r) => void Object.assign(d(r), { state: 'claimed' })),
  refused('task_admit FEEDBACK_NOT_ADMITTED', 'FEEDBACK_NOT_ADMITTED with executed true', (r) => void Object.assign(r, { executed: true })),
  refused(
    'task_admit FEEDBACK_NOT_ADMITTED',
    'FEEDBACK_NOT_ADMITTED with data',
    (r) => void Object.assign(r, { data: { feedbackId: 'fb-6' } }),
  ),
  refused('task_admit FEEDBACK_NOT_ADMITTED', 'the code NOT_FOUND', (r) => void Object.assign(r, { code: 'NOT_FOUND' })),
  refused('task_receipt OK', 'BLOCKED receipt in state unknown', (r) => void Object.assign(d(r), { state: 'unknown' })),
  refused(
    'task_receipt OK',
    'a receipt with another deliveryCode',
    (r) => void Object.assign(d(r), { deliveryCode: 'UNKNOWN', state: 'unknown' }),
  ),
];

/**
 * One flat list for a test to loop over. The edits change the reply they are given, so each
 * variant needs a fresh reply of its form; on a shared one, the changes of earlier variants would
 * pile up.
 */
export const PERIPHERY_VARIANTS: readonly ReplyVariant[] = [
  ...debugStatus,
  ...rendering,
  ...ax,
  ...network,
  ...pages,
  ...files,
  ...uploads,
  ...taskFeedback,
];

/** The events of a frame page, for tests that build their own pages. */
export { wsEvents };
