// The one place where a request that passed its envelope rules meets the
// rules of its own method (authorization, task management, arguments).
import { checkMethodRules } from '../rules';
import type { BrowserMethod } from './methods';
import type { JsonObject } from './values';

/**
 * Runs the method's own request rules; returns normally when they pass and
 * fails through `refuse` with the first broken rule's message.
 *
 * The rules plug in here, in this order:
 *   task: task management rules, then accepted;
 *   every other method (control never gets here): owner and generation
 *   authorization and the upload taskId rule, then
 *   debug, network, selection: their action arguments;
 *   collect, event, page, file, upload: their arguments;
 *   status, screenshot, close, open, observe, wait, navigate, locate, click,
 *   type, scroll: their arguments.
 * The envelope rules have found `args` to be a plain object.
 */
export function checkMethodRequest(method: Exclude<BrowserMethod, 'control'>, request: JsonObject, now: number): void {
  void now;
  checkMethodRules(method, request, request.args as JsonObject);
}
