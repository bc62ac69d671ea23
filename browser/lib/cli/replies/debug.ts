// Reply rules of `debug`: DevTools status, rendering settings, the AX tree and
// the actions on its nodes. Every check answers true or false and never throws.
import { RESPONSE_KEYS } from '../envelope';
import { envelopeOf, type ReplyContext, type StepRun } from '../reply-context';
import {
  emptyObject,
  exactKeys,
  exactObjectKeys,
  matches,
  nonNegativeSafeInteger,
  ownObject,
  ownValue,
  present,
  validAxActionRef,
  validText,
  type JsonObject,
} from '../values';
import { argsObject, arrayUpTo, distinct, guarded, isBoolean, objectWithin, refuseUnless, wholeIn } from './forms';

/**
 * validAxActionResponse runs this before it looks at code, executed or data, so a reply with an
 * unexpected top-level key is refused whatever its code says.
 */
const nineKeysOnly = (reply: JsonObject): boolean => exactKeys(reply, RESPONSE_KEYS);

// --- debug status ---------------------------------------------------------

// DevTools targets and socket addresses never reach the caller, at any depth of data.
const DEVTOOLS_ADDRESS_KEYS = ['targetId', 'socketPath', 'socketUrl', 'webSocketDebuggerUrl', 'debuggerUrl'];
/**
 * These names are the exact key set required of data.capabilities, so adding or dropping one here
 * changes which replies pass.
 */
const CAPABILITY_NAMES = [
  'Target.setAutoAttach',
  'Network.enable',
  'Network.getResponseBody',
  'Network.getRequestPostData',
  'Network.streamResourceContent',
  'Fetch.enable',
  'Runtime.evaluate',
  'Network.webSocketEvents',
  'page.fetchReplay',
];
const CAPABILITY_VALUES = ['unknown', 'supported', 'unsupported'];
/**
 * The lists with a single value act as constants: a reply must state that service workers are
 * unverified and other targets excluded, and any other word is refused.
 */
const COVERAGE_VALUES: Readonly<Record<string, readonly string[]>> = {
  mainPage: ['connected', 'disconnected'],
  workerTargets: ['unsupported', 'waiting_for_attached_target', 'attached_network_enabled', 'detached'],
  serviceWorkerTargets: ['unsupported_shared_target_unverified'],
  otherTargets: ['excluded'],
};

/**
 * The keys of `allowed` double as the required key set. The cast only satisfies the type checker:
 * a number or null is not in a list of strings, so it answers false.
 */
const oneOfEach = (value: unknown, allowed: Readonly<Record<string, readonly string[]>>): boolean =>
  exactObjectKeys(value, Object.keys(allowed)) && Object.keys(allowed).every((k) => allowed[k].includes(value[k] as string));

/**
 * Whether any object within the value, at any depth, has one of the address
 * keys: an address nested in a list of targets gives the same control of the
 * browser as one at the top. Walks without recursion, for deep nesting.
 */
function holdsDevToolsAddress(value: unknown): boolean {
  // Holds the values still to be looked at; their order does not matter because one hit decides.
  // For { targets: [{ socketUrl: 'x' }] } the object is popped, then the array, then the inner
  // object, whose key gives true. The walk ends because parsed JSON is a tree without cycles.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object') continue;
    // The key alone is enough, whatever its value, so an address field set to null counts too.
    // Arrays skip this test, but their elements are still pushed below.
    if (!Array.isArray(v) && DEVTOOLS_ADDRESS_KEYS.some((key) => Object.hasOwn(v, key))) return true;
    for (const child of Object.values(v)) stack.push(child);
  }
  return false;
}

/**
 * Runs the address search first, so it applies even to data without a capability report.
 */
export const validDevToolsCapabilityCoverage = guarded((data: unknown): boolean => {
  if (!ownObject(data)) return false;
  if (holdsDevToolsAddress(data)) return false;
  const withCapabilities = present(data, 'capabilities');
  // The two reports travel as a pair: one without the other is refused, and data with neither
  // passes here.
  if (withCapabilities !== present(data, 'coverage')) return false;
  if (!withCapabilities) return true;
  const capabilities = data.capabilities;
  return (
    exactObjectKeys(capabilities, CAPABILITY_NAMES) &&
    CAPABILITY_NAMES.every((name) => CAPABILITY_VALUES.includes(capabilities[name] as string)) &&
    oneOfEach(data.coverage, COVERAGE_VALUES)
  );
});

// --- rendering ------------------------------------------------------------

const SETTING_RULES: Readonly<Record<string, (v: unknown) => boolean>> = {
  userAgentMode: (v) => v === 'default' || v === 'mobile' || v === 'desktop',
  layoutWidthMode: (v) => v === 'device' || v === 'wide',
  overviewMode: isBoolean,
  // Both bounds are accepted: 50 and 200 pass, while 49, 100.5 and the text '100' do not.
  textScalePercent: (v) => wholeIn(v, 50, 200),
};

/**
 * The required keys are derived from SETTING_RULES, so a setting added there at once becomes
 * mandatory in replies and a valid key for `set`.
 */
const validRenderingSettings = (settings: unknown): settings is JsonObject =>
  exactObjectKeys(settings, [...Object.keys(SETTING_RULES), 'revision']) &&
  Object.keys(SETTING_RULES).every((key) => SETTING_RULES[key](settings[key])) &&
  nonNegativeSafeInteger(settings.revision);

/**
 * Checks the shape of the data first, then ties it to the request: `get` may not report a change,
 * and `set` is judged by its code against the expected revision, key and value in the arguments.
 */
export const validRenderingResponse = guarded((reply: unknown, rawArgs: unknown): boolean => {
  const args = argsObject(rawArgs);
  const data = ownValue(reply, 'data');
  if (!exactObjectKeys(data, ['settings', 'changed', 'reloadRequired', 'invalidatesVisualReferences', 'persisted'])) return false;
  const { settings, changed, persisted } = data;
  if (!validRenderingSettings(settings) || !isBoolean(changed) || !isBoolean(persisted)) return false;
  // Both flags must repeat `changed`: a changed setting calls for a reload and makes visual
  // references invalid, an unchanged one does neither.
  if (data.reloadRequired !== changed || data.invalidatesVisualReferences !== changed) return false;
  const code = ownValue(reply, 'code');
  const executed = ownValue(reply, 'executed');
  const operation = ownValue(args, 'operation');
  if (operation === 'get') return code === 'OK' && executed === false && !changed && !persisted;
  if (operation !== 'set') return false;
  const expected = ownValue(args, 'expectedRevision');
  if (!nonNegativeSafeInteger(expected)) return false;
  // An executed of null leaves the outcome open, so `changed` may be either value here, but the
  // reply may not claim that the setting was persisted.
  if (code === 'SETTINGS_PERSISTENCE_FAILED') return executed === null && !persisted;
  // The settings carry the current revision. If it equalled the expected one, the reply would
  // contradict its own code, so equality is refused.
  if (code === 'STALE_REVISION') return executed === false && !changed && !persisted && settings.revision !== expected;
  if (code !== 'OK') return false;
  const key = ownValue(args, 'key');
  // hasOwn keeps inherited names such as 'toString' from passing as a setting.
  if (typeof key !== 'string' || !Object.hasOwn(SETTING_RULES, key)) return false;
  // With an expected revision of 7, a real change needs executed and persisted true and revision
  // 8. Setting a value that already stands needs both false and revision 7. In both cases the
  // settings must show the requested value.
  return (
    executed === changed &&
    persisted === changed &&
    settings[key] === ownValue(args, 'value') &&
    settings.revision === (changed ? expected + 1 : expected)
  );
});

// --- AX tree --------------------------------------------------------------

const AX_NODE_REF = /^ax:[A-Za-z0-9_.:-]{1,260}$/;
const FRAME_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const AX_STATES = [
  'focused',
  'disabled',
  'required',
  'readonly',
  'busy',
  'modal',
  'multiselectable',
  'expanded',
  'selected',
  'checked',
  'mixed',
];
const TREE_KEYS = [
  'coverage',
  'coverageScope',
  'fullPageAxCovered',
  'frames',
  'nodes',
  'uniqueAxRefs',
  'requestedNodes',
  'maxDepth',
  'truncated',
  'inventoryTruncated',
  'inventoryTruncatedReason',
  'droppedNodes',
  'duplicateNodes',
  'unattributedNodes',
  'childReferencesTruncated',
  'unresolvedChildReferences',
  'depthLimited',
  'droppedFrames',
  'commandCount',
  'budgets',
];
const FRAME_KEYS = ['frameId', 'relation', 'origin', 'coverage', 'reason', 'nodeCount'];
const NODE_KEYS = ['axRef', 'parentAxRef', 'frameId', 'frameAttribution', 'role', 'name', 'states', 'childAxRefs', 'childRefsTruncated'];
/**
 * validFrame loops over these four fields; frameId and nodeCount have no fixed values and are
 * checked apart.
 */
const FRAME_VALUES: Readonly<Record<string, readonly string[]>> = {
  relation: ['main', 'child'],
  origin: ['same', 'cross', 'opaque'],
  coverage: ['observed', 'not_covered', 'not_attempted', 'unsupported'],
  reason: ['ok', 'not_read', 'command_budget', 'frame_id_unsupported', 'no_matching_nodes', 'cdp_failed'],
};
/**
 * Used twice: as the limit on the measured size of the tree, and as the figure the tree must
 * report in budgets.maxOutputBytes.
 */
const MAX_TREE_BYTES = 12288;
const MAX_COMMANDS = 12;

/**
 * Checks one node by itself, apart from its frame, which must be among the frames already read. A
 * null frameId goes with attribution 'unknown', a listed one with 'known'. References to parents
 * and children are checked for form only, since they may point at nodes that are not in the tree.
 */
const validNode = (node: unknown, frameIds: ReadonlySet<string>): node is JsonObject =>
  exactObjectKeys(node, NODE_KEYS) &&
  matches(AX_NODE_REF, node.axRef) &&
  (node.parentAxRef === null || matches(AX_NODE_REF, node.parentAxRef)) &&
  (node.frameId === null
    ? node.frameAttribution === 'unknown'
    : frameIds.has(node.frameId as string) && node.frameAttribution === 'known') &&
  (node.role === null || validText(node.role, 64)) &&
  validText(node.name, 512) &&
  arrayUpTo(node.states, 12) &&
  node.states.every((s) => AX_STATES.includes(s as string)) &&
  arrayUpTo(node.childAxRefs, 16) &&
  node.childAxRefs.every((r) => matches(AX_NODE_REF, r)) &&
  isBoolean(node.childRefsTruncated);

const validFrame = (frame: unknown): frame is JsonObject =>
  exactObjectKeys(frame, FRAME_KEYS) &&
  matches(FRAME_ID, frame.frameId) &&
  Object.keys(FRAME_VALUES).every((key) => FRAME_VALUES[key].includes(frame[key] as string)) &&
  nonNegativeSafeInteger(frame.nodeCount);

/**
 * Goes from cheap checks to derived ones. The key set and array bounds come first, then each frame
 * and node, and only then are the reported counts recomputed from the nodes. The later steps cast
 * without testing because the earlier ones have settled the types, so the order must stay.
 */
export const validAxTreeData = guarded((tree: unknown, rawArgs: unknown): boolean => {
  const args = argsObject(rawArgs);
  // Limits the request left out take the defaults 64 and 4, and the tree must echo the effective
  // values. A reply to a request without maxNodes therefore has to say requestedNodes 64.
  const requestedNodes = present(args, 'maxNodes') ? args.maxNodes : 64;
  const maxDepth = present(args, 'maxDepth') ? args.maxDepth : 4;
  // 1: key set, fixed values, the request's bounds, array bounds, size.
  if (!exactObjectKeys(tree, TREE_KEYS)) return false;
  if (tree.coverageScope !== 'inventoried_frames_only' || tree.fullPageAxCovered !== false) return false;
  if (!wholeIn(tree.requestedNodes, 1, 256) || tree.requestedNodes !== requestedNodes) return false;
  if (!wholeIn(tree.maxDepth, 1, 8) || tree.maxDepth !== maxDepth) return false;
  const { frames, nodes } = tree;
  if (!Array.isArray(frames) || frames.length < 1 || frames.length > 32) return false;
  // The request's own limit bounds the list, not the general maximum of 256. As step 4 refuses
  // repeated refs, uniqueAxRefs equals the list's length.
  if (!arrayUpTo(nodes, tree.requestedNodes) || tree.uniqueAxRefs !== nodes.length) return false;
  if (!objectWithin(tree, MAX_TREE_BYTES)) return false;
  // 2: flags and counts.
  const flags = ['truncated', 'inventoryTruncated', 'childReferencesTruncated', 'depthLimited'];
  const counts = ['droppedNodes', 'duplicateNodes', 'unattributedNodes', 'unresolvedChildReferences', 'droppedFrames', 'commandCount'];
  if (!flags.every((k) => isBoolean(tree[k])) || !counts.every((k) => nonNegativeSafeInteger(tree[k]))) return false;
  if ((tree.commandCount as number) > MAX_COMMANDS) return false;
  // The flag follows from the depth alone: any depth below the maximum of 8 counts as limited.
  // With the default of 4 it must be true, which forces truncated in step 6 and rules out
  // 'complete' in step 7.
  if (tree.depthLimited !== (tree.maxDepth as number) < 8) return false;
  // The reason is present exactly when the flag is set; otherwise it must be null, not absent.
  if (tree.inventoryTruncatedReason !== (tree.inventoryTruncated ? 'frame_limit_or_depth' : null)) return false;
  // 3: budgets.
  const budgets = tree.budgets;
  // The budgets repeat fixed limits, and usedCommands must agree with commandCount, which was
  // bounded above.
  if (
    !exactObjectKeys(budgets, ['maxCommands', 'usedCommands', 'maxOutputBytes', 'maxTotalNodes']) ||
    budgets.maxCommands !== MAX_COMMANDS ||
    budgets.usedCommands !== tree.commandCount ||
    budgets.maxOutputBytes !== MAX_TREE_BYTES ||
    budgets.maxTotalNodes !== 256
  ) {
    return false;
  }
  // 4: frames, then nodes, each in list order.
  const frameIds = new Set<string>();
  // Frames go first because validNode looks up each node's frame in the set filled here. A
  // repeated frameId is refused, as it would make the node counts below ambiguous.
  for (const frame of frames) {
    if (!validFrame(frame) || frameIds.has(frame.frameId as string)) return false;
    frameIds.add(frame.frameId as string);
  }
  const axRefs = new Set<string>();
  for (const node of nodes) {
    if (!validNode(node, frameIds) || axRefs.has(node.axRef as string)) return false;
    axRefs.add(node.axRef as string);
  }
  // 5: the counts that follow from the nodes.
  const typedNodes = nodes as JsonObject[];
  const unattributed = typedNodes.filter((n) => n.frameId === null).length;
  // Counts references, not distinct targets: if two nodes both list the absent child ax:9, the sum
  // is 2. It needs the complete axRefs set, since a child may come later in the list than its
  // parent.
  const unresolved = typedNodes.reduce((sum, n) => sum + (n.childAxRefs as string[]).filter((r) => !axRefs.has(r)).length, 0);
  const childTruncated = typedNodes.some((n) => n.childRefsTruncated === true);
  if (tree.unattributedNodes !== unattributed || tree.unresolvedChildReferences !== unresolved) return false;
  if (tree.childReferencesTruncated !== childTruncated) return false;
  // Every frame must report exactly the nodes attributed to it, so a frame without nodes has to
  // say 0. Nodes with a null frameId count for no frame, only in unattributedNodes.
  for (const frame of frames as JsonObject[]) {
    if (frame.nodeCount !== typedNodes.filter((n) => n.frameId === frame.frameId).length) return false;
  }
  // 6: a limited tree says truncated.
  const limited =
    tree.inventoryTruncated === true ||
    (tree.droppedNodes as number) > 0 ||
    (tree.droppedFrames as number) > 0 ||
    unattributed > 0 ||
    unresolved > 0 ||
    childTruncated ||
    tree.depthLimited === true;
  // The rule works in one direction: a tree with a sign of loss must admit it, but truncated may
  // also be true when none of these signs is set.
  if (limited && tree.truncated !== true) return false;
  // 7: coverage.
  if (tree.coverage === 'complete') {
    // Complete needs an untruncated tree, hence a maxDepth of 8, and frames that were all
    // observed.
    return tree.truncated === false && (frames as JsonObject[]).every((f) => f.coverage === 'observed');
  }
  // Partial is the only other word allowed, and it is accepted even when nothing was cut.
  return tree.coverage === 'partial';
});

// --- AX actions -----------------------------------------------------------

const AX_WORD = /^[A-Za-z][A-Za-z0-9_]{0,127}$/;
const AX_UNKNOWN_REASON = /^[a-z][a-z0-9_]{0,127}$/;
const AX_UNKNOWN_STAGE = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * Bounds the whole data object, tree included. Beside a tree at its own limit of 12288 bytes, 2048
 * bytes remain for the action refs and the other fields.
 */
const AX_OBSERVE_DATA_BYTES = 14336;
const ACTION_REF_TTL_MS = 30000;

/**
 * Data of an action that failed without running. The fields are optional and checked only when
 * present, but automaticRetryAllowed can be nothing other than false.
 */
const validAxFailureData = (data: unknown): boolean =>
  ownObject(data) &&
  exactKeys(data, ['reason', 'stage', 'cancelStage', 'nextAction', 'objectGroupReleased', 'automaticRetryAllowed']) &&
  ['reason', 'stage', 'cancelStage', 'nextAction'].every((k) => !present(data, k) || matches(AX_WORD, data[k])) &&
  (!present(data, 'objectGroupReleased') || isBoolean(data.objectGroupReleased)) &&
  (!present(data, 'automaticRetryAllowed') || data.automaticRetryAllowed === false);

/**
 * Data of an action whose outcome is not known. Here the reason is mandatory, and the reply must
 * say both that it is not retryable and that side effects may have occurred, so that a caller does
 * not blindly repeat a click.
 */
const validAxUnknownData = (data: unknown): boolean =>
  ownObject(data) &&
  exactKeys(data, ['reason', 'stage', 'nonRetryable', 'sideEffectsMayHaveOccurred', 'objectGroupReleased']) &&
  matches(AX_UNKNOWN_REASON, ownValue(data, 'reason')) &&
  (!present(data, 'stage') || matches(AX_UNKNOWN_STAGE, data.stage)) &&
  ownValue(data, 'nonRetryable') === true &&
  ownValue(data, 'sideEffectsMayHaveOccurred') === true &&
  (!present(data, 'objectGroupReleased') || isBoolean(data.objectGroupReleased));

/**
 * Observing changes nothing on the page, so executed must be false for success and failure alike.
 * On success the tree is checked before the action refs, because the refs are matched against its
 * nodes.
 */
function validAxObserve(reply: JsonObject, args: JsonObject): boolean {
  if (reply.executed !== false) return false;
  const data = reply.data;
  // UNKNOWN is refused outright: an observation has no effect that could be in doubt.
  if (reply.code !== 'OK') return reply.code !== 'UNKNOWN' && validAxFailureData(data);
  if (!exactObjectKeys(data, ['tree', 'actionRefs', 'actionRefTtlMs', 'actionRefsTruncated'])) return false;
  if (!validAxTreeData(data.tree, args)) return false;
  if (data.actionRefTtlMs !== ACTION_REF_TTL_MS || !isBoolean(data.actionRefsTruncated)) return false;
  if (!arrayUpTo(data.actionRefs, 256) || !objectWithin(data, AX_OBSERVE_DATA_BYTES)) return false;
  // The cast relies on validAxTreeData having accepted the tree above.
  const treeRefs = new Set(((data.tree as JsonObject).nodes as JsonObject[]).map((n) => n.axRef));
  const rows = data.actionRefs;
  const valid = rows.every(
    (row) => exactObjectKeys(row, ['axRef', 'actionRef']) && treeRefs.has(row.axRef) && validAxActionRef(row.actionRef),
  );
  // The pairing is one to one: no node has two action refs, and no action ref stands for two
  // nodes. Nodes without an action ref are allowed.
  return valid && distinct(rows.map((r) => (r as JsonObject).axRef)) && distinct(rows.map((r) => (r as JsonObject).actionRef));
}

/**
 * Ties code, executed and data together: success has executed true, UNKNOWN has null, and the
 * remaining codes have false with failure data.
 */
function validAxNodeAction(reply: JsonObject, action: string): boolean {
  // Turns 'ax_click' into 'click', the form in which the data names its action.
  const kind = action.slice('ax_'.length);
  const { code, executed, data } = reply;
  // A scroll that moves nothing was still carried out, so its NO_EFFECT has the same form as OK,
  // with executed true. Only scroll data may hold scrollTop.
  if (code === 'OK' || (code === 'NO_EFFECT' && kind === 'scroll')) {
    return (
      executed === true &&
      ownObject(data) &&
      exactKeys(data, kind === 'scroll' ? ['action', 'scrollTop', 'objectGroupReleased'] : ['action', 'objectGroupReleased']) &&
      ownValue(data, 'action') === kind &&
      (!present(data, 'scrollTop') || (typeof data.scrollTop === 'number' && Number.isFinite(data.scrollTop))) &&
      (!present(data, 'objectGroupReleased') || isBoolean(data.objectGroupReleased))
    );
  }
  // Without this line, NO_EFFECT for a click or typing would fall through and pass as an ordinary
  // failure.
  if (code === 'NO_EFFECT') return false;
  if (code === 'UNKNOWN') return executed === null && (emptyObject(data) || validAxUnknownData(data));
  return executed === false && validAxFailureData(data);
}

const AX_NODE_ACTIONS = ['ax_click', 'ax_type', 'ax_scroll'];

/**
 * Chooses the rules by the requested action, not by anything in the reply. An action outside the
 * list is refused, which also guarantees the 'ax_' prefix that validAxNodeAction cuts off.
 */
export const validAxActionResponse = guarded((reply: unknown, action: unknown, rawArgs: unknown): boolean => {
  if (!ownObject(reply) || !nineKeysOnly(reply)) return false;
  if (action === 'ax_observe') return validAxObserve(reply, argsObject(rawArgs));
  return AX_NODE_ACTIONS.includes(action as string) && validAxNodeAction(reply, action as string);
});

// --- the steps of the response check ---------------------------------------

const debugAction = (ctx: ReplyContext): unknown => ownValue(ctx.args, 'action');

export const devToolsCapabilityCoverage: StepRun = (ctx) => refuseUnless(validDevToolsCapabilityCoverage(envelopeOf(ctx).data));
/**
 * Passes the whole reply, not just its data, because the rules compare code and executed with the
 * settings.
 */
export const renderingReplyRules: StepRun = (ctx) => refuseUnless(validRenderingResponse(ctx.reply, ctx.args));
export const axActionReplyRules: StepRun = (ctx) => refuseUnless(validAxActionResponse(ctx.reply, debugAction(ctx), ctx.args));
/**
 * Reading the tree runs nothing on the page, so executed must be false. The arguments go along
 * because the tree has to echo the requested limits.
 */
export const axTreeRules: StepRun = (ctx) =>
  refuseUnless(envelopeOf(ctx).executed === false && validAxTreeData(envelopeOf(ctx).data, ctx.args));
