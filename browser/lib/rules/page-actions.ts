// Arguments of the actions on the page the broker shows.
import * as M from './messages';
import { fitsShape, NO_FIELDS, type ActionRow, type Rule, type Shape } from './shape';
import { hex32, hex64, intIn, isBoolean, isFiniteNumber, oneOf, parsesAsUrl } from './value-kinds';
import {
  exactKeys,
  matches,
  NODE_ID,
  ownValue,
  present,
  validHttpUrl,
  validObservationReference,
  validText,
  type JsonObject,
} from '../cli/values';

/**
 * Shared by click, type and scroll, so a change to NODE_ID changes all three. The tests pass an id
 * of 128 characters and refuse one of 129.
 */
const nodeId: Rule = (v) => matches(NODE_ID, v);
/**
 * The last argument is the minimum length: an empty string fails here, while the text of a type
 * action, checked without a minimum, may be empty.
 */
const text2048: Rule = (v) => validText(v, 2048, 1);

/** Event credentials tie a navigate or click to an armed subscription; they come in pairs. */
const eventCredentials: Readonly<Record<string, Rule>> = {
  eventSubscriptionId: hex32,
  eventNonce: hex64,
};
/**
 * Compares presence only: both keys or neither pass, one alone fails. The form of each value is
 * left to the field rules above.
 */
const credentialsPaired = (args: JsonObject) => present(args, 'eventSubscriptionId') === present(args, 'eventNonce');

/**
 * Each click shape lists only its own fields, which keeps the two ways of clicking apart: args
 * with nodeId, screenshotId, x and y fit neither shape and are refused.
 */
const CLICK_BY_NODE: Shape = { fields: { nodeId, ...eventCredentials }, required: ['nodeId'], also: credentialsPaired };
const CLICK_VISUAL: Shape = {
  // Bitmap coordinates of an earlier screenshot: any finite number, negative and fractional too.
  fields: { screenshotId: hex32, x: isFiniteNumber, y: isFiniteNumber, ...eventCredentials },
  required: ['screenshotId', 'x', 'y'],
  also: credentialsPaired,
};

/** Methods whose every fault has one message. */
const SINGLE = new Map<string, ActionRow>([
  ['status', { shape: NO_FIELDS, message: M.takesNoArguments('status') }],
  ['screenshot', { shape: NO_FIELDS, message: M.takesNoArguments('screenshot') }],
  ['close', { shape: NO_FIELDS, message: M.takesNoArguments('close') }],
  ['observe', { shape: { fields: { maxTextChars: (v) => intIn(v, 1, 4096) } }, message: M.OBSERVE_MAX_TEXT }],
  [
    'navigate',
    {
      shape: {
        fields: { action: (v) => oneOf(['back', 'forward', 'reload'], v), thumbnail: isBoolean, ...eventCredentials },
        required: ['action'],
        also: credentialsPaired,
      },
      message: M.NAVIGATE,
    },
  ],
  [
    'locate',
    {
      shape: {
        fields: {
          strategy: (v) => oneOf(['role', 'label', 'placeholder', 'text', 'css'], v),
          value: text2048,
          exact: isBoolean,
          name: text2048,
          scopeRef: validObservationReference,
          partial: isBoolean,
        },
        required: ['strategy', 'value', 'exact'],
        // A name is accepted only beside strategy role. Since its field rule is text2048, an empty
        // name is refused even there.
        also: (args) => !present(args, 'name') || args.strategy === 'role',
      },
      message: M.LOCATE,
    },
  ],
  [
    'type',
    {
      shape: { fields: { nodeId, text: (v) => validText(v, 4096), replace: isBoolean }, required: ['nodeId', 'text'] },
      message: M.TYPE,
    },
  ],
  [
    'scroll',
    {
      shape: { fields: { nodeId, direction: (v) => oneOf(['up', 'down'], v), steps: (v) => intIn(v, 1, 10) }, required: ['direction'] },
      message: M.SCROLL,
    },
  ],
]);

function openFault(args: JsonObject): string {
  const thumbnail = ownValue(args, 'thumbnail');
  // A thumbnail of true needs a url, but false without one passes.
  if (
    !exactKeys(args, ['url', 'thumbnail']) ||
    (present(args, 'thumbnail') && !isBoolean(thumbnail)) ||
    (thumbnail === true && !present(args, 'url'))
  ) {
    return M.OPEN_THUMBNAIL;
  }
  // An open without a url is valid, and url must not be read as a value below this point unless it
  // is present.
  if (!present(args, 'url')) return '';
  const url = args.url;
  // No minimum length is given, so an empty url gets past validText and is refused because it does
  // not parse.
  if (!validText(url, 2048) || !parsesAsUrl(url)) return M.URL_INVALID;
  return validHttpUrl(url) ? '' : M.URL_NOT_HTTP;
}

const WAIT_KEYS = ['condition', 'timeoutMs', 'pollIntervalMs', 'url', 'text', 'selector', 'state'];
const VALUE_CONDITIONS = ['url', 'text', 'selector'] as const;

/**
 * Returns the first fault, going from rules that hold for every condition to those of the chosen
 * one. Moving a test changes which message a caller gets for args with several faults.
 */
function waitFault(args: JsonObject): string {
  const condition = ownValue(args, 'condition');
  // An unknown key, a poll interval of 99 or a state of gone ends here with the general message,
  // whatever the condition is.
  const general =
    exactKeys(args, WAIT_KEYS) &&
    oneOf(['load', 'url', 'text', 'selector'], condition) &&
    (!present(args, 'timeoutMs') || intIn(args.timeoutMs, 1, 30000)) &&
    (!present(args, 'pollIntervalMs') || intIn(args.pollIntervalMs, 100, 1000)) &&
    (!present(args, 'state') || oneOf(['attached', 'visible', 'hidden'], args.state));
  if (!general) return M.WAIT_GENERAL;
  // The three value conditions share their name with the key that holds their value, so condition
  // serves as the key to look up. Only load goes past this block.
  if (oneOf(VALUE_CONDITIONS, condition)) {
    if (!text2048(ownValue(args, condition))) return M.waitValueLength(condition);
    if (VALUE_CONDITIONS.some((other) => other !== condition && present(args, other))) return M.waitOnlyMatching(condition);
    // Tested before the state rule, so a bad url beside a state is reported as a bad url.
    if (condition === 'url' && !validHttpUrl(args.url)) return M.WAIT_URL_NOT_HTTP;
    if (condition !== 'selector' && present(args, 'state')) return M.WAIT_STATE_SELECTOR_ONLY;
    return '';
  }
  // condition load
  return [...VALUE_CONDITIONS, 'state'].some((k) => present(args, k)) ? M.WAIT_LOAD_ONLY : '';
}

/**
 * Both shapes end in the same message, so a caller cannot tell from it which way of clicking came
 * closer.
 */
function clickFault(args: JsonObject): string {
  return fitsShape(args, CLICK_BY_NODE) || fitsShape(args, CLICK_VISUAL) ? '' : M.CLICK;
}

/** Checks of the page actions by method, each returning its first fault or ''. */
export const PAGE_ACTIONS: ReadonlyMap<string, (args: JsonObject) => string> = new Map([
  ...[...SINGLE].map(([method, row]): [string, (args: JsonObject) => string] => [
    method,
    (args) => (fitsShape(args, row.shape) ? '' : row.message),
  ]),
  ['open', openFault],
  ['wait', waitFault],
  ['click', clickFault],
]);

export function pageActionFault(method: string, args: JsonObject): string {
  // A Map finds only the names put into it, so a method called constructor gives undefined here
  // and ends as unsupported.
  const check = PAGE_ACTIONS.get(method);
  return check ? check(args) : M.UNSUPPORTED_METHOD;
}
