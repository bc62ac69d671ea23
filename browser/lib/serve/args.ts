// The command line of `browser serve`: sub-commands, options, defaults, bounds.
import * as M from './messages';
import { parseLoopbackUrl, safeHealthPath, safeRelative } from './paths';

/**
 * Thirty minutes. The default passes through the same range check as a typed lease, so it must
 * stay between the two bounds below or every command without --lease-ms would fail.
 */
export const DEFAULT_LEASE_MS = 1_800_000;
/**
 * One minute, itself allowed: 59999 is refused and 60000 accepted. The refusal message spells out
 * both bounds, so it has to change along with them.
 */
export const MIN_LEASE_MS = 60_000;
/**
 * Eight hours, itself allowed.
 */
export const MAX_LEASE_MS = 28_800_000;
/**
 * Used when logs has no --limit; it is range-checked like a typed value, so it must not exceed
 * MAX_LOG_LIMIT.
 */
export const DEFAULT_LOG_LIMIT = 50;
export const MAX_LOG_LIMIT = 100;
/**
 * Lower-case only and anchored at both ends. Without the g flag the expression keeps no position
 * between calls, so sharing it is harmless.
 */
export const SERVICE_ID = /^[a-f0-9]{32}$/;

export const SERVE_ACTIONS = ['start', 'register', 'status', 'list', 'logs', 'stop', 'unregister'] as const;
export type ServeAction = (typeof SERVE_ACTIONS)[number];

/**
 * The options of all actions together. The scanning loop accepts any of them after any action;
 * whether an option suits the action is decided later, in the branch for that action.
 */
const OPTIONS = ['--dir', '--port', '--spa-fallback', '--lease-ms', '--limit', '--url', '--health-path'] as const;
type OptionName = (typeof OPTIONS)[number];

/**
 * A null serviceId means that none was given. The port is 0 when --port is left out, and
 * spaFallback is then absent, not undefined, when its option is missing.
 */
export type ServeCommand =
  | { action: 'start'; dir: string; port: number; leaseMs: number; spaFallback?: string }
  | { action: 'register'; dir: string; url: string; healthPath: string; leaseMs: number }
  | { action: 'list' }
  | { action: 'status' | 'stop' | 'unregister'; serviceId: string | null }
  | { action: 'logs'; serviceId: string; limit: number };

export type ServeParse = { ok: true; command: ServeCommand } | { ok: false; message: string };

/**
 * Separates mistakes in the arguments from faults in the program: parseServeArguments turns only
 * this class into a message.
 */
class UsageError extends Error {}

/**
 * As this constant has no type annotation of its own, TypeScript does not treat a bare call as the
 * end of the path. Where a later line relies on a narrowed type, callers therefore write "return
 * fail(...)".
 */
const fail = (message: string): never => {
  throw new UsageError(message);
};

export function parseServeArguments(args: readonly string[]): ServeParse {
  try {
    return { ok: true, command: parse(args) };
  } catch (err) {
    if (err instanceof UsageError) return { ok: false, message: err.message };
    throw err;
  }
}

function isAction(value: string | undefined): value is ServeAction {
  return (SERVE_ACTIONS as readonly (string | undefined)[]).includes(value);
}

function isOption(value: string): value is OptionName {
  return (OPTIONS as readonly string[]).includes(value);
}

/**
 * Splits the arguments into options and positionals in one pass, then lets the action's branch
 * judge them. The two may be mixed, so "logs --limit 100 ID" equals "logs ID --limit 100".
 */
function parse(args: readonly string[]): ServeCommand {
  const action = args[0];
  // The action must come first; "--dir p" fails here even though --dir is a known option.
  if (!isAction(action)) return fail(M.MSG_EXPECTED_ACTION);
  const options = new Map<OptionName, string>();
  const positional: string[] = [];
  for (let i = 1; i < args.length; i++) {
    const arg = args[i];
    if (isOption(arg)) {
      const value = args[i + 1];
      // A following word that starts with "--" is never taken as a value, so "--dir --port 1"
      // reports --dir and does not use "--port" as a directory.
      if (options.has(arg) || value === undefined || value.startsWith('--')) fail(M.msgOptionOnce(arg));
      options.set(arg, value);
      // Steps over the value, which would otherwise be read again as a positional argument.
      i++;
    } else if (arg.startsWith('--')) {
      fail(M.msgUnsupportedOption(arg));
    } else {
      positional.push(arg);
    }
  }
  switch (action) {
    case 'start':
      return parseStart(options, positional);
    case 'register':
      return parseRegister(options, positional);
    case 'list':
      if (positional.length || options.size) fail(M.MSG_LIST_USAGE);
      return { action };
    case 'logs':
      return parseLogs(options, positional);
    default:
      // One empty id counts as no id and becomes null below, but two empty ones are still too
      // many.
      if (positional.length > 1 || (positional.length === 1 && positional[0] !== '' && !SERVICE_ID.test(positional[0])) || options.size) {
        fail(M.msgAtMostOneId(action));
      }
      return { action, serviceId: positional[0] || null };
  }
}

const blank = (text: string | undefined): boolean => text === undefined || text.trim() === '';

function parseStart(options: Map<OptionName, string>, positional: string[]): ServeCommand {
  const dir = options.get('--dir');
  if (positional.length || dir === undefined || blank(dir)) return fail(M.MSG_START_USAGE);
  const portText = options.get('--port');
  // parsePort gives undefined for a bad text, which keeps it distinct from the valid port 0.
  const port = portText === undefined ? 0 : parsePort(portText);
  if (port === undefined) return fail(M.MSG_PORT_RANGE);
  const leaseMs = parseLease(options.get('--lease-ms'));
  const fallbackText = options.get('--spa-fallback');
  if (fallbackText === undefined) return { action: 'start', dir, port, leaseMs };
  const spaFallback = safeRelative(fallbackText);
  if (spaFallback === undefined) return fail(M.MSG_SPA_FALLBACK);
  return { action: 'start', dir, port, leaseMs, spaFallback };
}

function parseRegister(options: Map<OptionName, string>, positional: string[]): ServeCommand {
  const dir = options.get('--dir');
  const urlText = options.get('--url');
  if (positional.length || dir === undefined || blank(dir) || urlText === undefined) return fail(M.MSG_REGISTER_USAGE);
  if (options.has('--port') || options.has('--spa-fallback') || options.has('--limit')) fail(M.MSG_REGISTER_OPTIONS);
  const leaseMs = parseLease(options.get('--lease-ms'));
  const parsed = parseLoopbackUrl(urlText);
  if (!parsed.ok) return fail(parsed.message);
  const healthText = options.get('--health-path');
  const healthPath = safeHealthPath(healthText === undefined ? parsed.url.pathname : healthText);
  if (healthPath === undefined) return fail(M.MSG_HEALTH_PATH);
  return { action: 'register', dir, url: parsed.url.href, healthPath, leaseMs };
}

function parseLogs(options: Map<OptionName, string>, positional: string[]): ServeCommand {
  const others = [...options.keys()].filter((name) => name !== '--limit');
  if (positional.length !== 1 || !SERVICE_ID.test(positional[0]) || others.length) fail(M.MSG_LOGS_USAGE);
  const limitText = options.get('--limit');
  const limit = limitText === undefined ? DEFAULT_LOG_LIMIT : readNumber(limitText);
  // Number.isInteger comes first because NaN is neither below 1 nor above the maximum, so the
  // comparisons alone would let it through.
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LOG_LIMIT) fail(M.MSG_LOGS_LIMIT);
  return { action: 'logs', serviceId: positional[0], limit };
}

function parseLease(text: string | undefined): number {
  const lease = text === undefined ? DEFAULT_LEASE_MS : readNumber(text);
  if (!Number.isInteger(lease) || lease < MIN_LEASE_MS || lease > MAX_LEASE_MS) fail(M.MSG_LEASE_RANGE);
  return lease;
}

/**
 * A number as the command line reads it: surrounding white space ignored,
 * decimal with sign, fraction and exponent, or 0x/0o/0b integers; the empty
 * text is 0; anything else is NaN, which fails every range check.
 */
export function readNumber(text: string): number {
  return Number(text);
}

/** `0`, or one to five decimal digits without a leading zero, at most 65535. */
export function parsePort(text: string): number | undefined {
  if (!/^(?:0|[1-9][0-9]{0,4})$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}
