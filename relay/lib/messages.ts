// The host entry's fixed texts, one function or constant per message.
import { ASK_MAX_OPTION_CHARS, ASK_MAX_QUESTION_CHARS } from './constants';

/** A value option with no value after it. */
export const optionNeedsValue = (token: string) => `option ${token} requires a value`;
export const unknownOption = (token: string) => `unknown option ${token}`;
export const duplicateOption = (token: string) => `duplicate option ${token}`;
export const optionNotValid = (name: string, command: string) => `option --${name} is not valid for ${command}`;
export const unexpectedArgument = (token: string) => `unexpected argument '${token}'`;

export const CALL_NEEDS_CAPABILITY = 'call requires a capability name';
export const JSON_NOT_VALID = '--json is not valid JSON';
export const JSON_NOT_OBJECT = '--json must be an object';
export const outNotAbsolute = (value: string, outRoot: string) =>
  `--out must be an absolute path (got ${JSON.stringify(value)}); omit --out and the file lands under ${outRoot}/<kind>/ with a generated name (the path comes back in the reply), or pass a full path like ${outRoot}/shot/shot.png`;
export const channelDirsUnavailable = (err: string) => `channel directories unavailable: ${err}`;
export const requestWriteFailed = (err: string) => `request write failed: ${err}`;
/** Delivery of the first artifact failed; the call's own result stands. */
export const artifactCopyFailed = (target: string, err: string) =>
  `artifact copy to ${target} failed: ${err}; exit code still reflects the capability result`;

export const CONTROL_UNAVAILABLE = 'control channel unavailable: run/control-inbox and run/control-outbox are missing';
export const controlWriteFailed = (err: string) => `control request write failed: ${err}`;
export const noReplyWithin = (op: string, budgetMs: number) => `no reply for ${op} within ${budgetMs}ms`;
export const submitWriteFailed = (err: string) => `v2 submit write failed: ${err}; falling back to v1`;
export const transportUnknownNote = (cmd: string) =>
  `v2 request was submitted; its outcome could not be confirmed \u2014 query with '${cmd} status <id>' or '${cmd} cancel <id>'; do not re-send the same call`;
export const CANCEL_CONFIRMED_NOTE = 'host confirmed the request was cancelled before execution';
export const refusedSubmission = (cause: string) => `the control channel refused this submission: ${cause}`;
export const noResult = (state: string | null) => `the terminal frame carries no result (state=${state ?? 'unknown'})`;

export const needsRequestId = (command: string) => `${command} requires a request id`;
export const badRequestId = (id: string) => `request id must match [A-Za-z0-9_-]{1,64}: ${id}`;
export const alreadySettled = (state: string) => `request already settled (state=${state}); nothing to cancel`;
export const cancelNotConfirmed = (cmd: string, id: string) => `host did not confirm the cancellation; follow up with ${cmd} status ${id}`;

export const ASK_NEEDS_JSON = 'ask requires --json {"question":"...","options":["...","..."]}';
export const ASK_NEEDS_QUESTION = 'ask requires a non-empty question string';
export const ASK_NEEDS_OPTIONS = 'ask requires 2..3 non-empty option strings';
export const ASK_QUESTION_TOO_LONG = `ask question is longer than ${ASK_MAX_QUESTION_CHARS} characters`;
export const ASK_OPTION_TOO_LONG = `ask options must be at most ${ASK_MAX_OPTION_CHARS} characters each`;
export const ASK_NEEDS_CONTROL = 'ask needs the v2 control channel (run/control-inbox/outbox); there is no v1 equivalent';
export const ASK_NO_REPLY_NOTE =
  'no reply within the wait budget: no answer was received (the card may never have reached the screen); asking again is safe';

export const MANIFEST_UNUSABLE = 'capabilities.json missing or unparsable: start the assistant page once, then enable the sandbox';
export const mailboxUnusable = (paths: string[]) => `mailbox directories are not usable: ${paths.join(', ')}`;
export const noHostPackage = (cmd: string) =>
  `cannot resolve the host package: capabilities.json carries no host.package; fall back to: ${cmd} call app.launch --json '{"package":"<host package>"}'`;
