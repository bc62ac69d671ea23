import * as M from './messages';
import { ownValue, present, safeGeneration, type JsonObject } from '../cli/values';

type Generation = 'sessionGeneration' | 'controlGeneration';
const S: Generation = 'sessionGeneration';
const C: Generation = 'controlGeneration';

/** A generation that is present must not be 0 (by now a present one is a safe integer >= 0). */
interface PositiveRule {
  readonly fields: readonly Generation[];
  readonly message: string;
}

/** Read methods never act for a controller: no owner, no controlGeneration. */
interface ReadRow {
  readonly kind: 'read';
  readonly sessionRequired: boolean;
  /** Read methods that may carry sessionGeneration without its pair. */
  readonly pairExempt: boolean;
  readonly positive: readonly PositiveRule[];
}

/** Control methods act for the AI: owner "ai" and both generations (none on a cold open). */
interface ControlRow {
  readonly kind: 'control';
  readonly coldOpen?: boolean;
  readonly needsTaskId?: boolean;
  readonly positive: readonly PositiveRule[];
}

type AuthorizationRow = ReadRow | ControlRow;

const ACTIVE_SESSION: PositiveRule = { fields: [S], message: M.ACTIVE_SESSION_POSITIVE };
const ACTIVE_PAGE_ACTION: ControlRow = {
  kind: 'control',
  positive: [ACTIVE_SESSION, { fields: [C], message: M.ACTIVE_CONTROL_POSITIVE }],
};
const ACTIVE_READ: ReadRow = { kind: 'read', sessionRequired: true, pairExempt: true, positive: [ACTIVE_SESSION] };
const ADVANCED: ControlRow = { kind: 'control', positive: [{ fields: [S, C], message: M.ADVANCED_GENERATIONS_POSITIVE }] };
// An unknown page or file action still needs the generations; it is refused by its argument rules.
const UNKNOWN_MUTATION: ControlRow = { kind: 'control', positive: [ACTIVE_SESSION] };
const OTHER_METHOD: ControlRow = { kind: 'control', positive: [] };

/** Rows by method; `page` and `file` are told apart by their action. */
const BY_METHOD = new Map<string, AuthorizationRow | ((action: unknown) => AuthorizationRow)>([
  ['status', { kind: 'read', sessionRequired: false, pairExempt: false, positive: [] }],
  ['observe', ACTIVE_READ],
  ['wait', ACTIVE_READ],
  [
    'selection',
    { kind: 'read', sessionRequired: true, pairExempt: true, positive: [{ fields: [S], message: M.SELECTION_SESSION_POSITIVE }] },
  ],
  ['open', { kind: 'control', coldOpen: true, positive: [{ fields: [S, C], message: M.OPEN_GENERATIONS_POSITIVE }] }],
  ['navigate', ACTIVE_PAGE_ACTION],
  ['locate', ACTIVE_PAGE_ACTION],
  ['click', ACTIVE_PAGE_ACTION],
  ['type', ACTIVE_PAGE_ACTION],
  ['scroll', ACTIVE_PAGE_ACTION],
  ['screenshot', ACTIVE_PAGE_ACTION],
  ['close', ACTIVE_PAGE_ACTION],
  ['debug', ADVANCED],
  ['network', ADVANCED],
  [
    'page',
    (action) =>
      action === 'list'
        ? ACTIVE_READ
        : action === 'new' || action === 'switch' || action === 'close'
          ? { kind: 'control', positive: [ACTIVE_SESSION, { fields: [C], message: M.PAGE_MUTATION_POSITIVE }] }
          : UNKNOWN_MUTATION,
  ],
  [
    'file',
    (action) =>
      action === 'list' || action === 'status'
        ? { kind: 'read', sessionRequired: false, pairExempt: true, positive: [ACTIVE_SESSION] }
        : action === 'start' || action === 'cancel'
          ? { kind: 'control', positive: [ACTIVE_SESSION, { fields: [C], message: M.FILE_MUTATION_POSITIVE }] }
          : UNKNOWN_MUTATION,
  ],
  [
    'upload',
    {
      kind: 'control',
      needsTaskId: true,
      positive: [ACTIVE_SESSION, { fields: [C], message: M.UPLOAD_GENERATIONS_POSITIVE }],
    },
  ],
  ['collect', { kind: 'control', positive: [{ fields: [C], message: M.controlPositive('collect') }] }],
  ['event', { kind: 'control', positive: [{ fields: [C], message: M.controlPositive('event') }] }],
]);

function rowOf(method: string, args: JsonObject): AuthorizationRow {
  const entry = BY_METHOD.get(method);
  if (!entry) return OTHER_METHOD;
  return typeof entry === 'function' ? entry(ownValue(args, 'action')) : entry;
}

/**
 * Owner and generations of every method but `task` and `control`: the message
 * of the first failing step, or '' when the request may go on to its arguments.
 * A generation of the wrong form ends the check through `safeGeneration`.
 * Only the form is checked; whether a generation is current is the broker's call.
 */
export function authorizationFault(method: string, request: JsonObject, args: JsonObject): string {
  const row = rowOf(method, args);
  if (row.kind === 'control') {
    if (ownValue(request, 'owner') !== 'ai') return M.OWNER_MUST_BE_AI;
    const cold = row.coldOpen === true && !present(request, S) && !present(request, C);
    if (!cold) {
      safeGeneration(ownValue(request, S), true, S);
      safeGeneration(ownValue(request, C), true, C);
    }
  } else {
    safeGeneration(ownValue(request, S), row.sessionRequired, S);
    if (present(request, 'owner') || present(request, C)) return M.readMustNotInclude(method);
  }
  const pairExempt = row.kind === 'read' && row.pairExempt;
  if (!pairExempt && present(request, S) !== present(request, C)) return M.GENERATIONS_TOGETHER;
  for (const rule of row.positive) {
    if (rule.fields.some((g) => ownValue(request, g) === 0)) return rule.message;
  }
  if (row.kind === 'control' && row.needsTaskId && !present(request, 'taskId')) return M.UPLOAD_REQUIRES_TASK_ID;
  return '';
}
