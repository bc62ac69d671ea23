/*
 * Runs a table of arguments for the debug, network and selection methods through faultOf and
 * compares the message that comes back with the expected one. A row with an empty expectation must
 * be accepted. Messages that several rows share are constants, and small builders supply valid
 * surrounding fields so that a row spells out just what it varies. The loop at the end wraps each
 * row's arguments in the same kind of request and gives every row its own subtest.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { authFor, AX_REF, H32, H64, UUID } from '../../../standins/browser-broker/requests';
import { type ArgsRow, faultOf } from '../../../testing/method-rules';

/**
 * Expected from all three methods when the action is absent, a number or null. An action that is a
 * string but unknown gets the method's own message instead: 'sniff' on network gives "network
 * action is unsupported".
 */
const NO_ACTION = 'advanced args require an action';
/**
 * Covers both an unknown action and a known one with a field it does not take, such as latest with
 * a limit. The 'hasOwnProperty' row matters because every plain object inherits that name: a rule
 * table looked up without an own-key check would find something there and treat the action as
 * known.
 */
const SEL = 'selection action or fields are invalid';
/**
 * One message stands for every rendering fault, so these rows change one thing against an accepted
 * set. A textScalePercent of 200 passes and 201 fails. A set without expectedRevision is refused,
 * and so is a get that carries one. The key 'toString' guards against inherited names, as
 * 'hasOwnProperty' does for selection.
 */
const RENDER = 'rendering fields are invalid';
/**
 * Width 240 passes and 239 fails, and leaving out mobile is refused even with good dimensions.
 * Clearing has two outcomes: clear with a width gets its own message about dimensions, while clear
 * with the unknown field scale falls under this one.
 */
const EMULATE = 'emulate dimensions or flags are invalid';
/**
 * A tap is given by a selector or by both coordinates, never a mix: a selector with x is refused,
 * and so is x alone. An x of 10000 is accepted, while 10000.5 and -1 are not. A selector with some
 * unrelated extra field gets "tap selector is invalid" instead.
 */
const TAP = 'tap requires a selector or finite x/y coordinates';
/**
 * What a rule may change depends on its stage and action together. Fulfill is refused at the
 * request stage but accepted at the response stage. A request modify may carry url and postData,
 * but not body or responseCode. A response modify with no change at all is refused, and adding
 * responseCode 404 makes it pass.
 */
const RULE = 'network rule is invalid';
/**
 * Eight rules pass and nine fail, and an empty list is accepted. The same message also answers a
 * missing list, an object in place of the array, and an extra field beside rules, so it does not
 * by itself mean that there were too many.
 */
const RULES_COUNT = 'network rules must contain at most eight entries';
/**
 * An entryId alone is enough for a plain replay. Once riskToken or captureId appears, both are
 * required: either one alone is refused. The length of captureId is exact enough to matter, as 20
 * characters after "cap-" pass and 19 fail.
 */
const REPLAY = 'replay requires an entry id and, for write replay, a confirmed one-use ticket';
/**
 * The longest destinationSessionKey that is accepted; rows append one more character to reach 257
 * and be refused.
 */
const KEY = 'k'.repeat(256);
/**
 * Valid fields shared by the claim and admit rows. Rows spread this first and then name the field
 * they change, since the later key wins; with the order swapped, the bad value would be
 * overwritten. Letter case is judged per field: an upper-case selectionId passes, an upper-case
 * requestId does not.
 */
const claim = { selectionId: UUID, destinationSessionKey: 'k', requestId: H32, payloadDigest: H64 };
/**
 * The same base for task feedback, with feedbackId in place of selectionId. The accepted
 * task_receipt row is written out in full because it carries no payloadDigest.
 */
const tclaim = { feedbackId: 'f', destinationSessionKey: 'k', requestId: H32, payloadDigest: H64 };
/**
 * The fields go inside the single rule, so a rule's own action, such as 'block', does not replace
 * the outer action 'rules'. A urlPattern is always supplied, which is why the row that lacks one
 * is written out by hand.
 */
const rule = (r: Record<string, unknown>) => ({ action: 'rules', rules: [{ urlPattern: '*', ...r }] });
/**
 * Here the fields land beside the action itself, and a row without pausedId has to be written out.
 * Continue and block refuse any change field, even an empty headers object, while modify needs at
 * least one.
 */
const resolve = (r: Record<string, unknown>) => ({ action: 'resolve', pausedId: 'p:1', ...r });
/**
 * Builds n headers with distinct names, so that none collapse into one: headers(2) gives h0 and
 * h1. It serves the limit, where 16 headers pass and 17 fail.
 */
const headers = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`h${i}`, 'v']));

/**
 * Each row is the method, its arguments and the expected message. Limits are often tested as a
 * pair on both sides, such as console limits 50 and 51. The AX rows swap the trailing ":7" of
 * AX_REF, so they depend on it ending that way: 255 passes, 256 fails, and "007" passes because
 * leading zeros are allowed. One row upper-cases the whole reference and then restores its prefix,
 * so that the refusal comes from the remaining part.
 */
const ROWS: ArgsRow[] = [
  ...['debug', 'network', 'selection'].flatMap((m): ArgsRow[] => [
    [m, {}, NO_ACTION],
    [m, { action: 3 }, NO_ACTION],
    [m, { action: null }, NO_ACTION],
  ]),
  // selection
  ['selection', { action: 'list' }, ''],
  ['selection', { action: 'latest', limit: 1 }, SEL],
  ['selection', { action: 'peek' }, SEL],
  ['selection', { action: 'hasOwnProperty' }, SEL],
  ['selection', { action: 'pending', afterSequence: 0, destinationSessionKey: KEY }, ''],
  ['selection', { action: 'pending', afterSequence: 0, destinationSessionKey: `${KEY}k` }, 'selection cursor or session key is invalid'],
  ['selection', { action: 'pending', afterSequence: 0, destinationSessionKey: 'a\u007fb' }, 'selection cursor or session key is invalid'],
  ['selection', { action: 'pending', afterSequence: -1, destinationSessionKey: 'k' }, 'selection cursor or session key is invalid'],
  ['selection', { action: 'claim', ...claim, selectionId: UUID.toUpperCase() }, ''],
  ['selection', { action: 'admit', ...claim, requestId: H32.toUpperCase() }, 'selection claim fields are invalid'],
  ['selection', { action: 'claim', ...claim, payloadDigest: H32 }, 'selection claim fields are invalid'],
  ['selection', { action: 'receipt', selectionId: UUID, destinationSessionKey: 'k', deliveryCode: 'ANY_CODE' }, ''],
  [
    'selection',
    { action: 'receipt', selectionId: UUID, destinationSessionKey: 'k', deliveryCode: 'CODE_2' },
    'selection receipt fields are invalid',
  ],
  [
    'selection',
    { action: 'receipt', selectionId: UUID, destinationSessionKey: 'k', deliveryCode: 'OK', imageIncluded: 'no' },
    'selection receipt fields are invalid',
  ],
  [
    'selection',
    { action: 'task_pending', afterSequence: 1.5, destinationSessionKey: 'k' },
    'task feedback cursor or destination is invalid',
  ],
  ['selection', { action: 'task_claim', ...tclaim, feedbackId: 'bad id' }, 'task feedback claim fields are invalid'],
  ['selection', { action: 'task_receipt', ...tclaim, deliveryCode: 'UNKNOWN' }, 'task feedback receipt fields are invalid'],
  [
    'selection',
    { action: 'task_receipt', feedbackId: 'f', destinationSessionKey: 'k', requestId: H32, deliveryCode: 'PROMPT_ACCEPTED' },
    '',
  ],
  [
    'selection',
    { action: 'task_receipt', feedbackId: 'f', destinationSessionKey: 'k', requestId: H32, deliveryCode: 'DELIVERED' },
    'task feedback receipt fields are invalid',
  ],
  [
    'selection',
    { action: 'task_receipt', feedbackId: 'f', destinationSessionKey: 'k', deliveryCode: 'BLOCKED' },
    'task feedback receipt fields are invalid',
  ],
  // debug
  ['debug', { action: 'status', verbose: true }, 'debug status takes no arguments'],
  ['debug', { action: 'inspect' }, 'debug action is unsupported'],
  ['debug', { action: 'rendering', operation: 'get', expectedRevision: 0 }, RENDER],
  ['debug', { action: 'rendering', operation: 'set', key: 'textScalePercent', value: 200, expectedRevision: 0 }, ''],
  ['debug', { action: 'rendering', operation: 'set', key: 'textScalePercent', value: 201, expectedRevision: 0 }, RENDER],
  ['debug', { action: 'rendering', operation: 'set', key: 'textScalePercent', value: 100 }, RENDER],
  ['debug', { action: 'rendering', operation: 'set', key: 'fontMode', value: 'x', expectedRevision: 0 }, RENDER],
  ['debug', { action: 'rendering', operation: 'put', key: 'overviewMode', value: true, expectedRevision: 0 }, RENDER],
  ['debug', { action: 'rendering', operation: 'set', key: 'overviewMode', value: false, expectedRevision: 3 }, ''],
  ['debug', { action: 'rendering', operation: 'set', key: 'layoutWidthMode', value: 'narrow', expectedRevision: 0 }, RENDER],
  ['debug', { action: 'rendering', operation: 'set', key: 'userAgentMode', value: 'desktop', expectedRevision: 0 }, ''],
  ['debug', { action: 'rendering', operation: 'set', key: 'toString', value: 'x', expectedRevision: 0 }, RENDER],
  ['debug', { action: 'rendering' }, RENDER],
  ['debug', { action: 'ax_click', actionRef: AX_REF.replace(/:7$/, ':255') }, ''],
  ['debug', { action: 'ax_click', actionRef: AX_REF.replace(/:7$/, ':256') }, 'AX click reference is invalid'],
  ['debug', { action: 'ax_click', actionRef: AX_REF.replace(/:7$/, ':007') }, ''],
  ['debug', { action: 'ax_click', actionRef: AX_REF.toUpperCase().replace('AXA', 'axa') }, 'AX click reference is invalid'],
  ['debug', { action: 'ax_type', actionRef: AX_REF, text: 'x'.repeat(4097) }, 'AX type fields are invalid'],
  ['debug', { action: 'ax_type', actionRef: AX_REF }, 'AX type fields are invalid'],
  ['debug', { action: 'ax_scroll', actionRef: AX_REF, direction: 'down', steps: 11 }, 'AX scroll fields are invalid'],
  ['debug', { action: 'ax_tree' }, ''],
  ['debug', { action: 'ax_tree', maxNodes: 257 }, 'AX tree bounds are invalid'],
  ['debug', { action: 'ax_observe', maxDepth: 9 }, 'AX tree bounds are invalid'],
  ['debug', { action: 'console', limit: 50 }, ''],
  ['debug', { action: 'console', limit: 51 }, 'console limit must be between 1 and 50'],
  ['debug', { action: 'evaluate', expression: '' }, 'evaluate expression is invalid'],
  ['debug', { action: 'evaluate', expression: 'x'.repeat(8193) }, 'evaluate expression is invalid'],
  ['debug', { action: 'dom' }, ''],
  ['debug', { action: 'dom', selector: '' }, 'dom selector is invalid'],
  ['debug', { action: 'emulate', clear: true }, ''],
  ['debug', { action: 'emulate', clear: true, width: 300 }, 'emulate clear cannot include dimensions'],
  ['debug', { action: 'emulate', clear: false, width: 240, height: 2560, mobile: false }, ''],
  ['debug', { action: 'emulate', width: 239, height: 800, mobile: true }, EMULATE],
  ['debug', { action: 'emulate', width: 400, height: 800 }, EMULATE],
  ['debug', { action: 'emulate', clear: 'true' }, EMULATE],
  ['debug', { action: 'emulate', clear: true, scale: 2 }, EMULATE],
  ['debug', { action: 'interact', kind: 'tap', selector: 'a', x: 1 }, TAP],
  ['debug', { action: 'interact', kind: 'tap', x: 1 }, TAP],
  ['debug', { action: 'interact', kind: 'tap', x: 10000, y: 0 }, ''],
  ['debug', { action: 'interact', kind: 'tap', x: 10000.5, y: 0 }, TAP],
  ['debug', { action: 'interact', kind: 'tap', x: -1, y: 0 }, TAP],
  ['debug', { action: 'interact', kind: 'tap', selector: '' }, 'tap selector is invalid'],
  ['debug', { action: 'interact', kind: 'tap', selector: 'a', extra: 1 }, 'tap selector is invalid'],
  ['debug', { action: 'interact', kind: 'key', key: 'x'.repeat(33) }, 'key interaction is invalid'],
  ['debug', { action: 'interact', kind: 'key' }, 'key interaction is invalid'],
  ['debug', { action: 'interact', kind: 'drag', x: 1, y: 1, toX: 2 }, 'drag coordinates are invalid'],
  ['debug', { action: 'interact', kind: 'select', selector: 's', value: '' }, ''],
  ['debug', { action: 'interact', kind: 'select', selector: 's' }, 'select interaction is invalid'],
  ['debug', { action: 'interact', kind: 'pinch' }, 'interact kind is unsupported'],
  ['debug', { action: 'interact' }, 'interact kind is invalid'],
  ['debug', { action: 'interact', kind: 1 }, 'interact kind is invalid'],
  // network
  ['network', { action: 'start' }, ''],
  ['network', { action: 'start', includeBodies: 'yes' }, 'capture body opt-ins must be booleans'],
  ['network', { action: 'har', includeRequestBodies: true }, 'includeBodies must be a boolean'],
  ['network', { action: 'stop', now: true }, 'stop takes no arguments'],
  ['network', { action: 'clear_rules', x: 1 }, 'clear_rules takes no arguments'],
  ['network', { action: 'paused', x: 1 }, 'paused takes no arguments'],
  ['network', { action: 'list', cursor: 0, limit: 20 }, ''],
  ['network', { action: 'list', limit: 21 }, 'network list bounds are invalid'],
  ['network', { action: 'frames', cursor: -1 }, 'network frames bounds are invalid'],
  ['network', { action: 'body', entryId: 'x'.repeat(129) }, 'entryId is invalid'],
  ['network', { action: 'replay_status', requestId: 'abc' }, 'replay requestId is invalid'],
  ['network', { action: 'replay', entryId: 'e' }, ''],
  ['network', { action: 'replay', entryId: 'e', riskToken: H32 }, REPLAY],
  ['network', { action: 'replay', entryId: 'e', captureId: 'cap-0123456789abcdef0123' }, REPLAY],
  ['network', { action: 'replay', entryId: 'e', riskToken: H32, captureId: 'cap-0123456789abcdef012' }, REPLAY],
  ['network', { action: 'replay', entryId: 'e', riskToken: H32, captureId: 'cap-0123456789abcdef0123' }, ''],
  ['network', { action: 'rules', rules: [] }, ''],
  ['network', { action: 'rules', rules: Array(9).fill({ urlPattern: '*', stage: 'request', action: 'block' }) }, RULES_COUNT],
  ['network', { action: 'rules', rules: Array(8).fill({ urlPattern: '*', stage: 'request', action: 'block' }) }, ''],
  ['network', { action: 'rules' }, RULES_COUNT],
  ['network', { action: 'rules', rules: {} }, RULES_COUNT],
  ['network', { action: 'rules', rules: [], extra: 1 }, RULES_COUNT],
  ['network', rule({ stage: 'request', action: 'fulfill', body: 'x' }), RULE],
  ['network', rule({ stage: 'request', action: 'modify', body: 'x' }), RULE],
  ['network', rule({ stage: 'request', action: 'continue', headers: {} }), RULE],
  ['network', rule({ stage: 'response', action: 'modify' }), RULE],
  ['network', rule({ stage: 'response', action: 'modify', responseCode: 404 }), ''],
  ['network', rule({ stage: 'response', action: 'fulfill', body: '', headers: { 'Content-Type': 'text/plain' } }), ''],
  ['network', rule({ stage: 'request', action: 'modify', url: 'https://b.example/', postData: 'a=1' }), ''],
  ['network', rule({ stage: 'request', action: 'modify', url: 'ftp://b.example/' }), RULE],
  ['network', rule({ stage: 'request', action: 'modify', responseCode: 200 }), RULE],
  ['network', rule({ stage: 'response', action: 'modify', responseCode: 600 }), RULE],
  ['network', rule({ stage: 'request', action: 'block', method: '1GET' }), RULE],
  ['network', rule({ stage: 'both', action: 'block' }), RULE],
  ['network', { action: 'rules', rules: [{ stage: 'request', action: 'block' }] }, RULE],
  ['network', { action: 'rules', rules: [null] }, RULE],
  ['network', resolve({ decision: 'continue', headers: {} }), 'continue/block resolve cannot modify a request'],
  ['network', resolve({ decision: 'block' }), ''],
  ['network', resolve({ decision: 'fulfill', url: 'https://a.example/' }), 'fulfill accepts only response headers, body, and status'],
  ['network', resolve({ decision: 'modify' }), 'modify/fulfill resolve requires bounded change fields'],
  ['network', resolve({ decision: 'modify', method: '9GET' }), 'network method is invalid'],
  ['network', resolve({ decision: 'modify', headers: headers(17) }), 'network headers are invalid'],
  ['network', resolve({ decision: 'modify', headers: headers(16) }), ''],
  ['network', resolve({ decision: 'modify', headers: { a: 'x\ny' } }), 'network headers are invalid'],
  ['network', resolve({ decision: 'modify', headers: { 'bad name': 'x' } }), 'network headers are invalid'],
  ['network', resolve({ decision: 'modify', headers: { "!#$%&'*+-.^_`|~": 'x'.repeat(1024) } }), ''],
  ['network', resolve({ decision: 'modify', headers: [] }), 'network headers are invalid'],
  ['network', resolve({ decision: 'modify', url: 'http://u:p@a.example/' }), 'network url is invalid'],
  ['network', resolve({ decision: 'modify', responseCode: 199 }), 'responseCode is invalid'],
  ['network', resolve({ decision: 'modify', postData: 'x'.repeat(8193) }), 'postData is too long'],
  ['network', resolve({ decision: 'fulfill', body: 'x'.repeat(8193) }), 'body is too long'],
  [
    'network',
    resolve({ decision: 'modify', url: 'https://a.example/', method: 'POST', postData: '', body: '', responseCode: 500, headers: {} }),
    '',
  ],
  ['network', resolve({ decision: 'drop' }), 'network resolve request is invalid'],
  ['network', { action: 'resolve', decision: 'block' }, 'network resolve request is invalid'],
  ['network', resolve({ decision: 'block', note: 'x' }), 'network resolve request is invalid'],
  ['network', { action: 'sniff' }, 'network action is unsupported'],
];

test('arguments of debug, network and selection', async (t) => {
  // Awaiting a subtest per row runs them in table order, and a row that fails does not keep the
  // later ones from running.
  for (const [method, args, want] of ROWS) {
    // The arguments are cut to 90 characters because some rows carry strings of thousands. Rows
    // that differ beyond the cut can therefore share the start of their title.
    await t.test(`${method} ${JSON.stringify(args).slice(0, 90)} -> ${want || 'pass'}`, () => {
      // Apart from the method and what authFor gives for it, the envelope is the same for each
      // row, so a differing message comes from the arguments. The same args object is placed in
      // the request and passed on its own.
      const request = { version: 1, requestId: 'r', method, deadlineAtMillis: 0, ...authFor(method), args };
      // The comparison is on the exact text, so rewording a message means changing it here too.
      // When two checks could both refuse a row, it also fixes which one answers.
      assert.equal(faultOf(method, request, args), want);
    });
  }
});
