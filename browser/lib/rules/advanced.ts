// Arguments of the advanced methods debug, network and selection.
import * as M from './messages';
import { actionTable, fitsShape, NO_FIELDS, type ActionRow, type Rule, type Shape } from './shape';
import { hex32, hex64, intIn, isBoolean, oneOf, plainText } from './value-kinds';
import {
  exactKeys,
  exactObjectKeys,
  hasAnyKey,
  matches,
  nonNegativeSafeInteger,
  ownObject,
  ownValue,
  present,
  SAFE_ID,
  validAxActionRef,
  validCoordinate,
  validHttpUrl,
  validText,
  type JsonObject,
} from '../cli/values';

/**
 * The arrow hands on the value alone, so the check keeps the one-argument form that a shape's
 * `fields` map calls. Zero is a valid cursor.
 */
const cursor: Rule = (v) => nonNegativeSafeInteger(v);
const destinationSessionKey: Rule = (v) => plainText(v, 256, 1);
/**
 * Hex digits in groups of 8-4-4-4-12, in either letter case. The pattern tests the layout alone,
 * so no digit has to carry a particular UUID version or variant.
 */
const selectionId: Rule = (v) => matches(/^[a-fA-F0-9]{8}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{12}$/, v);
const feedbackId: Rule = (v) => matches(/^[A-Za-z0-9_-]{1,64}$/, v);
const entryId: Rule = (v) => matches(SAFE_ID, v);

/** An action with several messages is a function of its own; every other action is one row. */
type AdvancedCheck = ActionRow | ((args: JsonObject) => string);

/**
 * A row yields one message whatever part of its shape fails, while a function picks among several
 * messages itself. Both give '' for a pass, so callers test for the empty string. `action` is
 * passed beside the shape because the shapes do not list it among their own fields.
 */
function runCheck(check: AdvancedCheck, args: JsonObject): string {
  if (typeof check === 'function') return check(args);
  return fitsShape(args, check.shape, ['action']) ? '' : check.message;
}

// --- selection ---

const cursorShape: Shape = {
  fields: { afterSequence: cursor, destinationSessionKey },
  required: ['afterSequence', 'destinationSessionKey'],
};
/**
 * Shared by `claim` and `admit`, so a change here alters both. It differs from the task shape
 * below in its id: 'task-1' fits `feedbackId` but not `selectionId`, which needs the 8-4-4-4-12
 * layout.
 */
const claimShape: Shape = {
  fields: { selectionId, destinationSessionKey, requestId: hex32, payloadDigest: hex64 },
  required: ['selectionId', 'destinationSessionKey', 'requestId', 'payloadDigest'],
};
const taskClaimShape: Shape = {
  fields: { feedbackId, destinationSessionKey, requestId: hex32, payloadDigest: hex64 },
  required: ['feedbackId', 'destinationSessionKey', 'requestId', 'payloadDigest'],
};

/**
 * The cursor and claim shapes are shared between rows, and the messages tell the selection and
 * task variants apart. `receipt` leaves `requestId` and `imageIncluded` out of `required`, so they
 * may be absent, whereas `task_receipt` demands its `requestId`.
 */
export const SELECTION_ACTIONS = actionTable({
  latest: { shape: NO_FIELDS, message: M.SELECTION_INVALID },
  consume: { shape: NO_FIELDS, message: M.SELECTION_INVALID },
  clear: { shape: NO_FIELDS, message: M.SELECTION_INVALID },
  list: { shape: NO_FIELDS, message: M.SELECTION_INVALID },
  pending: { shape: cursorShape, message: M.SELECTION_CURSOR },
  claim: { shape: claimShape, message: M.SELECTION_CLAIM },
  admit: { shape: claimShape, message: M.SELECTION_CLAIM },
  receipt: {
    shape: {
      fields: {
        selectionId,
        destinationSessionKey,
        // An open set of codes: 1 to 64 capital letters or underscores. 'NOT_READY' fits here but
        // would be refused by `task_receipt`, which takes three fixed codes.
        deliveryCode: (v) => matches(/^[A-Z_]{1,64}$/, v),
        requestId: hex32,
        imageIncluded: isBoolean,
      },
      required: ['selectionId', 'destinationSessionKey', 'deliveryCode'],
    },
    message: M.SELECTION_RECEIPT,
  },
  task_pending: { shape: cursorShape, message: M.TASK_FEEDBACK_CURSOR },
  task_claim: { shape: taskClaimShape, message: M.TASK_FEEDBACK_CLAIM },
  task_admit: { shape: taskClaimShape, message: M.TASK_FEEDBACK_CLAIM },
  task_receipt: {
    shape: {
      fields: {
        feedbackId,
        destinationSessionKey,
        requestId: hex32,
        deliveryCode: (v) => oneOf(['PROMPT_ACCEPTED', 'UNKNOWN', 'BLOCKED'], v),
      },
      required: ['feedbackId', 'destinationSessionKey', 'requestId', 'deliveryCode'],
    },
    message: M.TASK_FEEDBACK_RECEIPT,
  },
});

// --- debug ---

/** The rendering settings the broker can change, each with the values it takes. */
export const RENDERING_SETTINGS: ReadonlyMap<string, Rule> = new Map<string, Rule>([
  ['userAgentMode', (v) => oneOf(['default', 'mobile', 'desktop'], v)],
  ['layoutWidthMode', (v) => oneOf(['device', 'wide'], v)],
  ['overviewMode', isBoolean],
  ['textScalePercent', (v) => intIn(v, 50, 200)],
]);

/**
 * Gives a plain yes or no; the `rendering` row in `DEBUG_ACTIONS` turns a no into its message. A
 * `get` is settled first because it takes no setting: adding `key` or `value` to it makes it
 * invalid.
 */
export function validRenderingArgs(args: JsonObject): boolean {
  if (ownValue(args, 'operation') === 'get') return exactObjectKeys(args, ['action', 'operation']);
  if (!exactObjectKeys(args, ['action', 'operation', 'key', 'value', 'expectedRevision'])) return false;
  // Whatever is not a `get` must be a `set` that carries all five keys, including the revision it
  // expects, which may be 0.
  if (args.operation !== 'set' || !nonNegativeSafeInteger(args.expectedRevision)) return false;
  // The key picks the rule for the value, so the two are judged together: 'textScalePercent' with
  // 120 passes, while 'overviewMode' with 120 fails because that setting takes a boolean. An
  // unknown key finds no rule and is refused.
  const valueRule = typeof args.key === 'string' ? RENDERING_SETTINGS.get(args.key) : undefined;
  return valueRule !== undefined && valueRule(args.value);
}

function emulateFault(args: JsonObject): string {
  // This first test lets keys be absent, since a lone `clear` has to get past it. It refuses
  // unknown keys and a `clear` that is not a boolean before either mode is chosen.
  if (!exactKeys(args, ['action', 'width', 'height', 'mobile', 'clear']) || (present(args, 'clear') && !isBoolean(args.clear))) {
    return M.EMULATE;
  }
  // Clearing and setting are separate modes, so `clear: true` may not come with a size. `clear:
  // false` counts as setting: { clear: false, width: 360, height: 800, mobile: true } goes on to
  // the next check and passes, but without the size it fails.
  if (ownValue(args, 'clear') === true) return exactKeys(args, ['action', 'clear']) ? '' : M.EMULATE_CLEAR;
  const ok = intIn(ownValue(args, 'width'), 240, 2560) && intIn(ownValue(args, 'height'), 240, 2560) && isBoolean(ownValue(args, 'mobile'));
  return ok ? '' : M.EMULATE;
}

const selector512: Rule = (v) => validText(v, 512, 1);
/**
 * Checks by `kind`, each with its own message. They pass `kind` beside `action` as a key outside
 * the shape, because `interactFault` has already read it; a new kind must do the same.
 */
const INTERACT_KINDS = new Map<string, (args: JsonObject) => string>([
  [
    'key',
    (args) =>
      fitsShape(args, { fields: { key: (v) => validText(v, 32, 1) }, required: ['key'] }, ['action', 'kind']) ? '' : M.INTERACT_KEY,
  ],
  [
    'tap',
    (args) => {
      // A tap aims either by selector or by coordinates. A selector that comes with `x` or `y`
      // drops to the coordinate shape, so { selector: '#a', x: 1 } fails for want of `y` and
      // reports `INTERACT_TAP`, not the selector message.
      if (present(args, 'selector') && !present(args, 'x') && !present(args, 'y')) {
        return fitsShape(args, { fields: { selector: selector512 }, required: ['selector'] }, ['action', 'kind'])
          ? ''
          : M.INTERACT_TAP_SELECTOR;
      }
      const shape: Shape = { fields: { x: validCoordinate, y: validCoordinate }, required: ['x', 'y'] };
      return fitsShape(args, shape, ['action', 'kind']) ? '' : M.INTERACT_TAP;
    },
  ],
  [
    'drag',
    (args) => {
      // Both points are needed in full: { x: 10, y: 20, toX: 30 } lacks `toY` and gives
      // `INTERACT_DRAG`.
      const shape: Shape = {
        fields: { x: validCoordinate, y: validCoordinate, toX: validCoordinate, toY: validCoordinate },
        required: ['x', 'y', 'toX', 'toY'],
      };
      return fitsShape(args, shape, ['action', 'kind']) ? '' : M.INTERACT_DRAG;
    },
  ],
  [
    'select',
    (args) => {
      const shape: Shape = { fields: { selector: selector512, value: (v) => validText(v, 4096) }, required: ['selector', 'value'] };
      return fitsShape(args, shape, ['action', 'kind']) ? '' : M.INTERACT_SELECT;
    },
  ],
]);

/**
 * Two faults are kept apart: a `kind` that is absent or not a string is invalid, while a string
 * with no entry, such as 'hover', is unsupported.
 */
function interactFault(args: JsonObject): string {
  const kind = ownValue(args, 'kind');
  if (typeof kind !== 'string') return M.INTERACT_KIND_INVALID;
  const check = INTERACT_KINDS.get(kind);
  return check ? check(args) : M.INTERACT_KIND_UNSUPPORTED;
}

/**
 * Used by both `ax_observe` and `ax_tree`. There is no `required` list, so a call with the action
 * alone passes and each limit is checked when given.
 */
const axTreeShape: Shape = { fields: { maxNodes: (v) => intIn(v, 1, 256), maxDepth: (v) => intIn(v, 1, 8), includeIgnored: isBoolean } };

/**
 * `rendering`, `emulate` and `interact` are functions because their valid fields depend on other
 * fields; the rest are fixed shapes. `console` and `dom` have no `required` list, so their one
 * field may be left out, unlike the `expression` of `evaluate`.
 */
export const DEBUG_ACTIONS = new Map<string, AdvancedCheck>([
  ['status', { shape: NO_FIELDS, message: M.DEBUG_STATUS }],
  ['rendering', (args) => (validRenderingArgs(args) ? '' : M.RENDERING)],
  ['ax_click', { shape: { fields: { actionRef: validAxActionRef }, required: ['actionRef'] }, message: M.AX_CLICK }],
  [
    'ax_type',
    {
      shape: {
        fields: { actionRef: validAxActionRef, text: (v) => validText(v, 4096), replace: isBoolean },
        required: ['actionRef', 'text'],
      },
      message: M.AX_TYPE,
    },
  ],
  [
    'ax_scroll',
    {
      shape: {
        fields: { actionRef: validAxActionRef, direction: (v) => oneOf(['up', 'down'], v), steps: (v) => intIn(v, 1, 10) },
        required: ['actionRef', 'direction'],
      },
      message: M.AX_SCROLL,
    },
  ],
  ['ax_observe', { shape: axTreeShape, message: M.AX_TREE }],
  ['ax_tree', { shape: axTreeShape, message: M.AX_TREE }],
  ['console', { shape: { fields: { limit: (v) => intIn(v, 1, 50) } }, message: M.CONSOLE_LIMIT }],
  ['evaluate', { shape: { fields: { expression: (v) => validText(v, 8192, 1) }, required: ['expression'] }, message: M.EVALUATE }],
  ['dom', { shape: { fields: { selector: selector512 } }, message: M.DOM_SELECTOR }],
  ['emulate', emulateFault],
  ['interact', interactFault],
]);

// --- network ---

// Token characters of RFC 9110.
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+\-.^_|~`]{1,128}$/;

/**
 * Used for network rules and for resolving a paused request, so both share the limit of 16 names.
 * An empty object passes, because `every` holds for an empty list.
 */
export function validHeaders(value: unknown): boolean {
  if (!ownObject(value)) return false;
  const names = Object.keys(value);
  if (names.length > 16) return false;
  return names.every((name) => {
    const v = value[name];
    // The text check comes before the line-break test so that the pattern runs on a string. A
    // carriage return or line feed is refused because it could end the header line and start
    // another one.
    return HEADER_NAME.test(name) && validText(v, 1024) && !/[\r\n]/.test(v);
  });
}

/**
 * One letter, then up to 15 more characters, so 16 in total. 'GET' fits and '1GET' does not; lower
 * case is accepted.
 */
const httpMethod: Rule = (v) => matches(/^[A-Za-z][A-Za-z0-9_-]{0,15}$/, v);
const text8192: Rule = (v) => validText(v, 8192);
const responseCode: Rule = (v) => intIn(v, 200, 599);

/** Values of the fields that change a request or response. */
const MUTATION_VALUES: ReadonlyMap<string, Rule> = new Map<string, Rule>([
  ['headers', validHeaders],
  ['url', (v) => validHttpUrl(v)],
  ['postData', text8192],
  ['body', text8192],
  ['responseCode', responseCode],
]);

/** Mutation fields a rule may carry, by rule action and stage; a missing pair is not a valid rule. */
const RULE_MUTATIONS: ReadonlyMap<string, readonly string[]> = new Map([
  ['continue/request', []],
  ['continue/response', []],
  ['block/request', []],
  ['block/response', []],
  ['modify/request', ['headers', 'url', 'postData']],
  ['modify/response', ['headers', 'body', 'responseCode']],
  ['fulfill/response', ['headers', 'body', 'responseCode']],
]);

/**
 * Keys a rule may carry whatever its action and stage. `method` stands here and not among the
 * mutations, so a `modify` rule with nothing but a `method` still counts as changing nothing.
 */
const RULE_BASE_KEYS = ['urlPattern', 'stage', 'action', 'method'];

/** The fields of a rule that depend on its stage and action. */
export function validNetworkRuleFields(rule: JsonObject, stage: string, action: string): boolean {
  // The key is the action, then the stage. 'fulfill/request' has no entry, so a rule that fulfills
  // at the request stage is refused, while 'block/request' has an empty list and passes with the
  // base keys alone.
  const allowed = RULE_MUTATIONS.get(`${action}/${stage}`);
  if (!allowed) return false;
  if (!exactKeys(rule, [...RULE_BASE_KEYS, ...allowed])) return false;
  const given = allowed.filter((k) => present(rule, k));
  if ((action === 'modify' || action === 'fulfill') && given.length === 0) return false;
  // The `!` holds because the names in `RULE_MUTATIONS` all have an entry in `MUTATION_VALUES`. A
  // field added to the first map but not the second would throw here as soon as a rule carried it.
  return given.every((k) => MUTATION_VALUES.get(k)!(rule[k]));
}

function validNetworkRule(rule: unknown): boolean {
  if (!ownObject(rule)) return false;
  const { urlPattern, stage, action } = {
    urlPattern: ownValue(rule, 'urlPattern'),
    stage: ownValue(rule, 'stage'),
    action: ownValue(rule, 'action'),
  };
  // The stage and action are settled before the combined lookup in `validNetworkRuleFields`, which
  // does not itself look at the values of `urlPattern` or `method`.
  if (!validText(urlPattern, 256, 1) || !oneOf(['request', 'response'], stage)) return false;
  if (!oneOf(['continue', 'block', 'modify', 'fulfill'], action)) return false;
  if (present(rule, 'method') && !httpMethod(rule.method)) return false;
  return validNetworkRuleFields(rule, stage, action);
}

function rulesFault(args: JsonObject): string {
  const rules = ownValue(args, 'rules');
  // A missing list, a value that is not an array, an extra key and a ninth rule share one message.
  // An empty list passes, since there is no rule to fail.
  if (!exactKeys(args, ['action', 'rules']) || !Array.isArray(rules) || rules.length > 8) return M.RULES_COUNT;
  return rules.every(validNetworkRule) ? '' : M.RULE_INVALID;
}

/**
 * For a paused request `method` counts as a change, unlike in a rule, so `modify` with `method`
 * alone is enough.
 */
const CHANGE_FIELDS = ['headers', 'url', 'method', 'postData', 'body', 'responseCode'];

/** Steps of resolving a paused request, in order; the first that fails names the fault. */
const RESOLVE_STEPS: ReadonlyArray<[(args: JsonObject) => boolean, string]> = [
  [
    (a) =>
      exactKeys(a, ['action', 'pausedId', 'decision', ...CHANGE_FIELDS]) &&
      entryId(ownValue(a, 'pausedId')) &&
      oneOf(['continue', 'block', 'modify', 'fulfill'], ownValue(a, 'decision')),
    M.RESOLVE_INVALID,
  ],
  [(a) => !(oneOf(['continue', 'block'], a.decision) && hasAnyKey(a, CHANGE_FIELDS)), M.RESOLVE_CONTINUE_BLOCK],
  [(a) => !(a.decision === 'fulfill' && hasAnyKey(a, ['url', 'method', 'postData'])), M.RESOLVE_FULFILL],
  [(a) => !(oneOf(['modify', 'fulfill'], a.decision) && !hasAnyKey(a, CHANGE_FIELDS)), M.RESOLVE_NEEDS_CHANGE],
  [(a) => !present(a, 'headers') || validHeaders(a.headers), M.RESOLVE_HEADERS],
  [(a) => !present(a, 'url') || validHttpUrl(a.url), M.RESOLVE_URL],
  [(a) => !present(a, 'method') || httpMethod(a.method), M.RESOLVE_METHOD],
  [(a) => !present(a, 'postData') || text8192(a.postData), M.RESOLVE_POST_DATA],
  [(a) => !present(a, 'body') || text8192(a.body), M.RESOLVE_BODY],
  [(a) => !present(a, 'responseCode') || responseCode(a.responseCode), M.RESOLVE_RESPONSE_CODE],
];

/**
 * The order matters: the first step proves `decision` to be an own, known value, and the later
 * ones read it directly. A `fulfill` that carries a `url` stops at `RESOLVE_FULFILL` before the
 * form of the url is looked at, and a bare `modify` stops at `RESOLVE_NEEDS_CHANGE`.
 */
function resolveFault(args: JsonObject): string {
  for (const [holds, message] of RESOLVE_STEPS) if (!holds(args)) return message;
  return '';
}

/**
 * Both fields are optional, so `list` and `frames` can be called with neither.
 */
const listShape: Shape = { fields: { cursor, limit: (v) => intIn(v, 1, 20) } };

/**
 * A `replay` with `entryId` alone passes, because `riskToken` and `captureId` are both absent and
 * false === false; giving one without the other fails.
 */
export const NETWORK_ACTIONS = new Map<string, AdvancedCheck>([
  ['start', { shape: { fields: { includeBodies: isBoolean, includeRequestBodies: isBoolean } }, message: M.CAPTURE_OPT_INS }],
  ['har', { shape: { fields: { includeBodies: isBoolean } }, message: M.INCLUDE_BODIES }],
  ['export_frames', { shape: { fields: { includeBodies: isBoolean } }, message: M.INCLUDE_BODIES }],
  ['stop', { shape: NO_FIELDS, message: M.takesNoArguments('stop') }],
  ['clear_rules', { shape: NO_FIELDS, message: M.takesNoArguments('clear_rules') }],
  ['paused', { shape: NO_FIELDS, message: M.takesNoArguments('paused') }],
  ['list', { shape: listShape, message: M.NETWORK_LIST }],
  ['frames', { shape: listShape, message: M.NETWORK_FRAMES }],
  ['body', { shape: { fields: { entryId }, required: ['entryId'] }, message: M.ENTRY_ID }],
  ['replay_prepare', { shape: { fields: { entryId }, required: ['entryId'] }, message: M.ENTRY_ID }],
  ['replay_status', { shape: { fields: { requestId: hex32 }, required: ['requestId'] }, message: M.REPLAY_REQUEST_ID }],
  [
    'replay',
    {
      shape: {
        fields: { entryId, riskToken: hex32, captureId: (v) => matches(/^cap-[a-f0-9]{20}$/, v) },
        required: ['entryId'],
        // A write replay spends a one-use ticket: token and capture id together.
        also: (args) => present(args, 'riskToken') === present(args, 'captureId'),
      },
      message: M.REPLAY,
    },
  ],
  ['rules', rulesFault],
  ['resolve', resolveFault],
]);

/**
 * The second item of each pair is the message for an action its table does not hold: `debug` with
 * 'nope' gives `DEBUG_UNSUPPORTED`.
 */
const ADVANCED = new Map<string, [ReadonlyMap<string, AdvancedCheck>, string]>([
  ['debug', [DEBUG_ACTIONS, M.DEBUG_UNSUPPORTED]],
  ['network', [NETWORK_ACTIONS, M.NETWORK_UNSUPPORTED]],
  ['selection', [SELECTION_ACTIONS, M.SELECTION_INVALID]],
]);

/** The message of the first fault in the args of `debug`, `network` or `selection`, or ''. */
export function validateAdvancedArgs(method: string, args: JsonObject): string {
  // The action is tested before the method, so a call with both wrong reports the missing action.
  const action = ownValue(args, 'action');
  if (typeof action !== 'string') return M.ADVANCED_NEEDS_ACTION;
  const entry = ADVANCED.get(method);
  if (!entry) return M.UNSUPPORTED_METHOD;
  const check = entry[0].get(action);
  return check ? runCheck(check, args) : entry[1];
}
