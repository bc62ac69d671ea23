/*
 * Judges a `task` request and answers with one fixed message, or '' when it is acceptable. Small
 * field rules are combined into a table with one row per action; `taskFault` settles the
 * authorization fields first and only then lets `checkByAction` pick the row and test the
 * arguments. Nothing here keeps state between calls.
 */
import * as M from './messages';
import { actionTable, checkByAction, type Rule, type Shape } from './shape';
import { intIn, oneOf, positiveSafeInteger } from './value-kinds';
import { hasAnyKey, matches, nonBlank, nonNegativeSafeInteger, ownValue, TASK_ID, validText, type JsonObject } from '../cli/values';

const taskId: Rule = (v) => matches(TASK_ID, v);
const revision: Rule = (v) => nonNegativeSafeInteger(v);
/**
 * No minimum is passed, so an empty title is accepted and can clear one in an update; 120
 * characters pass and 121 fail.
 */
const title: Rule = (v) => validText(v, 120);
const goal: Rule = (v) => validText(v, 4000);
const notes: Rule = (v) => validText(v, 2000);

export const TASK_WAIT_REASONS = ['page_load', 'page_condition', 'user_action', 'user_authentication', 'recovery_check'] as const;

/** Transitions that change what the AI controls; they carry its current generations. */
const NEEDS_GENERATIONS = ['begin', 'complete', 'reconcile', 'resume'];

/**
 * Shared by the actions that take a task id and nothing else, so a `reason` on `pause` is refused
 * as an extra key.
 */
const TRANSITION: Shape = { fields: { taskId }, required: ['taskId'] };

export const TASK_ACTIONS = actionTable({
  begin: {
    shape: {
      fields: { durationMs: (v) => intIn(v, 1, 14_400_000), operationLimit: (v) => intIn(v, 1, 2000), title, goal, notes },
    },
    message: M.TASK_BEGIN,
  },
  list: { shape: { fields: { offset: revision, limit: (v) => intIn(v, 1, 100) } }, message: M.TASK_LIST },
  update: {
    shape: {
      fields: { taskId, expectedRevision: revision, title, goal, notes },
      required: ['taskId', 'expectedRevision'],
      // Refuses an update that names a task and revision but no field to change.
      also: (args) => hasAnyKey(args, ['title', 'goal', 'notes']),
    },
    message: M.TASK_UPDATE,
  },
  delete: { shape: { fields: { taskId, expectedRevision: revision }, required: ['taskId', 'expectedRevision'] }, message: M.TASK_DELETE },
  fail: {
    shape: { fields: { taskId, reason: (v) => nonBlank(v) && validText(v, 1000, 1) }, required: ['taskId'] },
    message: M.TASK_FAIL,
  },
  wait: {
    shape: { fields: { taskId, reason: (v) => oneOf(TASK_WAIT_REASONS, v) }, required: ['taskId', 'reason'] },
    message: M.taskTransition('wait'),
  },
  status: { shape: TRANSITION, message: M.taskTransition('status') },
  pause: { shape: TRANSITION, message: M.taskTransition('pause') },
  complete: { shape: TRANSITION, message: M.taskTransition('complete') },
  reconcile: { shape: TRANSITION, message: M.taskTransition('reconcile') },
  resume: { shape: TRANSITION, message: M.taskTransition('resume') },
});

/** The whole check of a `task` request after the envelope: its authorization, then its action's arguments. */
export function taskFault(request: JsonObject, args: JsonObject): string {
  const action = ownValue(args, 'action');
  // An unknown or non-text action takes the else branch, so stray authorization fields are
  // reported before the bad action.
  if (typeof action === 'string' && NEEDS_GENERATIONS.includes(action)) {
    const current =
      ownValue(request, 'owner') === 'ai' &&
      positiveSafeInteger(ownValue(request, 'sessionGeneration')) &&
      positiveSafeInteger(ownValue(request, 'controlGeneration'));
    if (!current) return M.taskNeedsGenerations(action);
  } else if (hasAnyKey(request, ['sessionGeneration', 'controlGeneration', 'owner'])) {
    return M.TASK_NO_AUTHORIZATION;
  }
  return checkByAction(TASK_ACTIONS, args, M.TASK_ACTION_INVALID);
}
