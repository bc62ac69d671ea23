// Helpers of the method rule tests: the message a request ends with, and
// every message the method stages can give.
import { checkMethodRules } from '../browser/lib/rules/index';
import * as M from '../browser/lib/rules/messages';
import { RequestRefused } from '../browser/lib/cli/values';

type Json = Record<string, unknown>;

/** Rows of argument tests: [method, args, expected message or '' for a pass]. */
export type ArgsRow = [string, Json, string];

/** The message the method stages end with, or '' when they pass. */
export function faultOf(method: string, request: Json, args: Json): string {
  try {
    checkMethodRules(method, request, args);
    return '';
  } catch (err) {
    if (err instanceof RequestRefused) return err.message;
    throw err;
  }
}

// The names each message template is built with; together with the plain constants, every text a stage can give.
const TEMPLATE_DOMAINS: Record<string, readonly string[]> = {
  readMustNotInclude: ['status', 'observe', 'wait', 'selection', 'page', 'file'],
  controlPositive: ['collect', 'event'],
  taskNeedsGenerations: ['begin', 'complete', 'reconcile', 'resume'],
  taskTransition: ['wait', 'status', 'pause', 'complete', 'reconcile', 'resume'],
  takesNoArguments: ['status', 'screenshot', 'close', 'stop', 'clear_rules', 'paused'],
  waitValueLength: ['url', 'text', 'selector'],
  waitOnlyMatching: ['url', 'text', 'selector'],
  fileNeedsId: ['status', 'cancel'],
  uploadNeedsApproval: ['list', 'status', 'cancel'],
};

/** Every text the method stages can end with: the plain messages and each template over its names. */
export function methodRuleMessages(): Set<string> {
  // The form of a generation is a common value rule; its texts come from there.
  const all = new Set<string>(['sessionGeneration', 'controlGeneration'].map((g) => `${g} must be a nonnegative safe integer`));
  for (const [name, value] of Object.entries(M)) {
    if (typeof value === 'string') all.add(value);
    else {
      const domain = TEMPLATE_DOMAINS[name];
      if (!domain) throw new Error(`message template ${name} has no domain`);
      for (const word of domain) all.add((value as (w: string) => string)(word));
    }
  }
  return all;
}
