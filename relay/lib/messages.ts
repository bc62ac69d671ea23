// The host entry's fixed texts, one function or constant per message.
import { askOptionTooLong, askQuestionTooLong } from '../../common/entry-usage';
import { ASK_MAX_OPTION_CHARS, ASK_MAX_QUESTION_CHARS } from './constants';

// The refusals of a command line live with the wrapper layer's recognition of them.
export {
  ASK_NEEDS_JSON,
  ASK_NEEDS_OPTIONS,
  ASK_NEEDS_QUESTION,
  badRequestId,
  CALL_NEEDS_CAPABILITY,
  duplicateOption,
  JSON_NOT_OBJECT,
  JSON_NOT_VALID,
  needsRequestId,
  noHostPackage,
  optionNeedsValue,
  optionNotValid,
  outNotAbsolute,
  unexpectedArgument,
  unknownOption,
} from '../../common/entry-usage';

export const channelDirsUnavailable = (err: string) => `channel directories unavailable: ${err}`;
/**
 * Tests match this whole line with a bare code such as ENOENT after the colon, so err should stay
 * a code and not a full sentence.
 */
export const requestWriteFailed = (err: string) => `request write failed: ${err}`;
/** Delivery of the first artifact failed; the call's own result stands. */
export const artifactCopyFailed = (target: string, err: string) =>
  `artifact copy to ${target} failed: ${err}; exit code still reflects the capability result`;

export const CONTROL_UNAVAILABLE = 'control channel unavailable: run/control-inbox and run/control-outbox are missing';
export const controlWriteFailed = (err: string) => `control request write failed: ${err}`;
export const noReplyWithin = (op: string, budgetMs: number) => `no reply for ${op} within ${budgetMs}ms`;
/**
 * The text promises a fallback, so it fits only where the caller really goes on to v1.
 */
export const submitWriteFailed = (err: string) => `v2 submit write failed: ${err}; falling back to v1`;
/**
 * The submitted request may still run, so the text points to status and cancel; a re-send could
 * carry out the same call twice.
 */
export const transportUnknownNote = (cmd: string) =>
  `v2 request was submitted; its outcome could not be confirmed \u2014 query with '${cmd} status <id>' or '${cmd} cancel <id>'; do not re-send the same call`;
export const CANCEL_CONFIRMED_NOTE = 'host confirmed the request was cancelled before execution';
export const refusedSubmission = (cause: string) => `the control channel refused this submission: ${cause}`;
/**
 * Only a null state prints as unknown; an empty string would print as `state=` with nothing after
 * it.
 */
export const noResult = (state: string | null) => `the terminal frame carries no result (state=${state ?? 'unknown'})`;

export const alreadySettled = (state: string) => `request already settled (state=${state}); nothing to cancel`;
/**
 * Both cmd and id are needed, so that the printed status command can be run as it stands.
 */
export const cancelNotConfirmed = (cmd: string, id: string) => `host did not confirm the cancellation; follow up with ${cmd} status ${id}`;

/**
 * The text is built once at load from the same constant that names the limit, so a changed limit
 * changes the message too.
 */
export const ASK_QUESTION_TOO_LONG = askQuestionTooLong(ASK_MAX_QUESTION_CHARS);
export const ASK_OPTION_TOO_LONG = askOptionTooLong(ASK_MAX_OPTION_CHARS);
export const ASK_NEEDS_CONTROL = 'ask needs the v2 control channel (run/control-inbox/outbox); there is no v1 equivalent';
/**
 * Unlike transportUnknownNote, this one allows a repeat, because a lost question costs no second
 * action.
 */
export const ASK_NO_REPLY_NOTE =
  'no reply within the wait budget: no answer was received (the card may never have reached the screen); asking again is safe';

export const MANIFEST_UNUSABLE = 'capabilities.json missing or unparsable: start the assistant page once, then enable the sandbox';
/**
 * Paths are joined by a comma and a space, so ['/a', '/b'] ends the line with `/a, /b`; an empty
 * list would leave nothing after the colon.
 */
export const mailboxUnusable = (paths: string[]) => `mailbox directories are not usable: ${paths.join(', ')}`;
