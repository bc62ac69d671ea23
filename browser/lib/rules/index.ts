// The method stages of the request check, run after the envelope check has
// passed the request (its size, JSON, keys, taskId, requestId, deadline, args,
// and the whole `control` method).
import { authorizationFault } from './authorization';
import { pageActionFault } from './page-actions';
import { refuse, type JsonObject } from '../cli/values';

type Advanced = typeof import('./advanced');
type Resources = typeof import('./resources');
type Task = typeof import('./task');

// A run checks one request: the rules of methods that few runs call are
// loaded when one of them comes, not by every run.
const advanced = (): Advanced => require('./advanced') as Advanced;
const resources = (): Resources => require('./resources') as Resources;
const task = (): Task => require('./task') as Task;

const ADVANCED_METHODS = ['debug', 'network', 'selection'];
const RESOURCE_METHODS = ['collect', 'event', 'page', 'file', 'upload'];

function firstFault(method: string, request: JsonObject, args: JsonObject): string {
  if (method === 'task') return task().taskFault(request, args);
  const fault = authorizationFault(method, request, args);
  if (fault) return fault;
  if (ADVANCED_METHODS.includes(method)) return advanced().validateAdvancedArgs(method, args);
  if (RESOURCE_METHODS.includes(method)) return resources().resourceFault(method, args);
  return pageActionFault(method, args);
}

/**
 * Runs the method's own rules on a request whose envelope has passed (so its
 * `args` is a plain object); returns normally when they pass and otherwise
 * ends the check with the first failing rule's message. `control` is settled
 * by the envelope check and never comes here.
 */
export function checkMethodRules(method: string, request: JsonObject, args: JsonObject): void {
  const fault = firstFault(method, request, args);
  if (fault) refuse(fault);
}
