// The request check: the envelope rules, the method `control`, then the
// method's own rules. The first rule that fails ends the check.
import { hasOwn } from '../../../common/json';
import * as M from './messages';
import { checkMethodRules } from '../rules';
import {
  APPROVAL_ID,
  TASK_ID,
  REQUEST_ID,
  exactKeys,
  matches,
  nonBlank,
  ownObject,
  ownValue,
  present,
  refuse,
  safeInteger,
  validText,
  type JsonObject,
} from './values';

export const MAX_REQUEST_FRAME_BYTES = 16384;
export const MAX_BUDGET_MS = 60000;

export const ENVELOPE_KEYS = [
  'version',
  'requestId',
  'method',
  'sessionGeneration',
  'controlGeneration',
  'owner',
  'deadlineAtMillis',
  'args',
  'taskId',
] as const;

interface EnvelopeRule {
  readonly message: string;
  readonly holds: (req: JsonObject, method: string, now: number) => boolean;
}

// Rules 4 to 11; rules 1 to 3 come before the text is an object.
const ENVELOPE_RULES: readonly EnvelopeRule[] = [
  { message: M.MSG_UNSUPPORTED_FIELDS, holds: (r) => exactKeys(r, ENVELOPE_KEYS) },
  {
    message: M.MSG_TASK_ID_INVALID,
    holds: (r, m) => !hasOwn(r, 'taskId') || (matches(TASK_ID, r.taskId) && m !== 'task'),
  },
  { message: M.MSG_EVENT_TASK_ID, holds: (r, m) => m !== 'event' || hasOwn(r, 'taskId') },
  {
    // Looks into args before args is checked: a non-object holds no key.
    message: M.MSG_EVENT_CORRELATED_TASK_ID,
    holds: (r, m) => !(m === 'click' || m === 'navigate') || !present(ownValue(r, 'args'), 'eventSubscriptionId') || hasOwn(r, 'taskId'),
  },
  {
    message: M.MSG_COLD_OPEN_TASK,
    holds: (r, m) => m !== 'open' || hasOwn(r, 'sessionGeneration') || !hasOwn(r, 'taskId'),
  },
  { message: M.MSG_REQUEST_ID_INVALID, holds: (r) => matches(REQUEST_ID, ownValue(r, 'requestId')) },
  {
    message: M.MSG_DEADLINE,
    holds: (r, _m, now) => {
      const d = ownValue(r, 'deadlineAtMillis');
      return safeInteger(d) && d > now && d - now <= MAX_BUDGET_MS;
    },
  },
  { message: M.MSG_ARGS_OBJECT, holds: (r) => ownObject(ownValue(r, 'args')) },
];

const CONTROL_CORE_FIELDS = ['sessionGeneration', 'controlGeneration', 'owner', 'taskId'];
// Any C0 control character or DEL.
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F]/;

function checkControl(req: JsonObject): void {
  for (const key of CONTROL_CORE_FIELDS) if (hasOwn(req, key)) refuse(M.MSG_CONTROL_FIELDS);
  const args = req.args as JsonObject;
  const action = ownValue(args, 'action');
  if (action === 'request') {
    const summary = ownValue(args, 'summary');
    const ok =
      exactKeys(args, ['action', 'summary', 'taskId']) &&
      validText(summary, 1000) &&
      nonBlank(summary) &&
      !CONTROL_CHARACTER.test(summary) &&
      (!hasOwn(args, 'taskId') || matches(TASK_ID, args.taskId));
    if (!ok) refuse(M.MSG_CONTROL_REQUEST);
    return;
  }
  if (action === 'status' || action === 'cancel') {
    if (!exactKeys(args, ['action', 'approvalId']) || !matches(APPROVAL_ID, ownValue(args, 'approvalId'))) {
      refuse(M.msgControlApproval(action));
    }
    return;
  }
  refuse(M.MSG_CONTROL_ACTION);
}

/**
 * Checks one request text for the method of the command line and returns the
 * parsed request unchanged; fails with the first broken rule's message.
 */
export function validateRequest(method: string, text: unknown, now: number = Date.now()): JsonObject {
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_REQUEST_FRAME_BYTES) {
    refuse(M.MSG_REQUEST_TOO_LARGE);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    refuse(M.MSG_NOT_JSON);
  }
  if (!ownObject(parsed) || ownValue(parsed, 'version') !== 1 || ownValue(parsed, 'method') !== method) {
    refuse(M.MSG_VERSION_OR_METHOD);
  }
  for (const rule of ENVELOPE_RULES) if (!rule.holds(parsed, method, now)) refuse(rule.message);
  // A name outside the browser methods (possible only when this is called
  // directly) goes on to the method rules, which end with "unsupported browser method".
  if (method === 'control') checkControl(parsed);
  else checkMethodRules(method, parsed, parsed.args as JsonObject);
  return parsed;
}
