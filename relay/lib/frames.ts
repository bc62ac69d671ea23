// Pure readings of host replies and control frames.
import { isPlainObject, jsonNumber, jsonTruthy, type RawJson } from '../../common/json';
import { ASK_EXIT_CODES, CONTROL_PROTOCOL_VERSION, EMBEDDED_EXIT_CODES, EXIT_INTERNAL, EXIT_OK, TERMINAL_PHASES } from './constants';
import { noResult, refusedSubmission } from './messages';

/** A JSON value as read from another program; numbers may be kept as their own text. */
export type Json = null | boolean | number | RawJson | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

/** `ok` counts as true for JSON true, a non-zero number, a non-empty string, an array or an object. */
export function replyOk(reply: unknown): boolean {
  return isPlainObject(reply) && jsonTruthy(reply.ok);
}

/**
 * The host app's declared exit code. Only 1..255 passes: a failure must never
 * end in 0, and a process cannot exit with anything else.
 */
export function declaredExitCode(reply: unknown): number | undefined {
  if (!isPlainObject(reply) || !isPlainObject(reply.error)) return undefined;
  const code = jsonNumber(reply.error.exitCode);
  return code !== undefined && Number.isInteger(code) && code >= 1 && code <= 255 ? code : undefined;
}

/** Exit code of a call's reply: 0 on success, else the declared code, else 6. */
export function callExitCode(reply: unknown): number {
  if (replyOk(reply)) return EXIT_OK;
  return declaredExitCode(reply) ?? EXIT_INTERNAL;
}

const CAUSE_HEAD = /^(E_[A-Z_]+)\//;

export function causeHead(cause: string): string | undefined {
  return CAUSE_HEAD.exec(cause)?.[1];
}

/** A frame that ends a submit's wait: a result, an explicit refusal, or a terminal phase. */
export function isTerminalSubmitFrame(frame: unknown): boolean {
  if (!isPlainObject(frame)) return false;
  if (Object.hasOwn(frame, 'result')) return true;
  if (frame.ok === false) return true;
  return typeof frame.state === 'string' && TERMINAL_PHASES.includes(frame.state);
}

/** The entry reply of a terminal frame: its HostReply at v2, or a failure made up from the frame. */
export function submitOutcome(frame: JsonObject): JsonObject {
  const state = typeof frame.state === 'string' ? frame.state : null;
  const result = frame.result;
  if (isPlainObject(result)) {
    const out: JsonObject = { ...(result as JsonObject) };
    out.v = CONTROL_PROTOCOL_VERSION;
    out.state = state;
    return out;
  }
  const cause = typeof frame.cause === 'string' ? frame.cause : '';
  // A cause without a host code means the submission itself does not stand (e.g. a digest
  // conflict): the caller resubmits under a new id; no cause at all is an unsettled host state.
  const code = causeHead(cause) ?? (cause ? 'E_TRANSPORT_MALFORMED' : 'E_INTERNAL');
  return {
    v: CONTROL_PROTOCOL_VERSION,
    id: typeof frame.id === 'string' ? frame.id : null,
    state,
    ok: false,
    reason: cause ? refusedSubmission(cause) : noResult(state),
    error: { code, retryable: false, exitCode: embeddedExitCode(code) },
  };
}

export function embeddedExitCode(code: string): number {
  return Object.hasOwn(EMBEDDED_EXIT_CODES, code) ? EMBEDDED_EXIT_CODES[code] : EXIT_INTERNAL;
}

export type FallbackCause = 'submit-write-failed' | 'channel-never-present' | 'channel-disappeared' | (string & {});

/** Once submitted, a call is never sent again by any route; before that, only a proven miss falls back. */
export function fallbackAllowed(submitted: boolean, cause: FallbackCause): boolean {
  if (submitted) return false;
  return cause === 'submit-write-failed' || cause === 'channel-never-present';
}

/** Exit code of an ask reply: 0 for an answer, else the declared code, else by the cause's code. */
export function askExitCode(reply: unknown): number {
  if (isPlainObject(reply) && reply.ok === true) return EXIT_OK;
  const declared = declaredExitCode(reply);
  if (declared !== undefined) return declared;
  const cause = isPlainObject(reply) && typeof reply.cause === 'string' ? reply.cause : '';
  const code = causeHead(cause) ?? cause;
  return Object.hasOwn(ASK_EXIT_CODES, code) ? ASK_EXIT_CODES[code] : EXIT_INTERNAL;
}
