// The method stages of the request check, run after the envelope check has
// passed the request (its size, JSON, keys, taskId, requestId, deadline, args,
// and the whole `control` method).
import { validateAdvancedArgs } from './advanced';
import { authorizationFault } from './authorization';
import { pageActionFault } from './page-actions';
import { RESOURCE_METHODS, resourceFault } from './resources';
import { taskFault } from './task';
import { refuse, type JsonObject } from '../cli/values';

export { DENIED_NAMES } from './denied-names';
export { validateAdvancedArgs, validHeaders, validNetworkRuleFields, validRenderingArgs } from './advanced';
export { safePath } from './upload-path';

const ADVANCED_METHODS = ['debug', 'network', 'selection'];

function firstFault(method: string, request: JsonObject, args: JsonObject): string {
  if (method === 'task') return taskFault(request, args);
  const fault = authorizationFault(method, request, args);
  if (fault) return fault;
  if (ADVANCED_METHODS.includes(method)) return validateAdvancedArgs(method, args);
  if ((RESOURCE_METHODS as readonly string[]).includes(method)) return resourceFault(method, args);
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
