// One browser request from its checked form to the envelope to print, and
// the cancel command.
import { abortSwitch, connectFrame, type ChannelConfig, type ExchangeOutcome } from './channel';
import { MAX_FRAME_BYTES, compactBytes, lineWithin, onlyFiniteNumbers, response, type ResponseEnvelope } from './envelope';
import { normalizeResponse, responseAction } from './response-check';
import { cancellationUnknownData, isAnyCancelReceipt } from './unknown-data';
import { ownValue, type JsonObject } from './values';

export const SIGTERM_CANCEL_TIMEOUT_MS = 1500;
export const FALLBACK_CANCEL_MAX_MS = 1500;
export const CANCEL_DEFAULT_TIMEOUT_MS = 2000;

/** A wait is the method wait, or the method event with the action wait. */
export function isWait(method: string, args: unknown): boolean {
  return method === 'wait' || (method === 'event' && ownValue(args, 'action') === 'wait');
}

/** The fallback cancel gets what is left until 1500 ms past the deadline: 1..1500 ms. */
export function fallbackCancelTimeout(deadlineAtMillis: number, now: number): number {
  return Math.min(FALLBACK_CANCEL_MAX_MS, Math.max(1, deadlineAtMillis - now + 1500));
}

export interface ExecuteOptions {
  /** The wall clock; the budget and the fallback cancel read it. */
  clock?: () => number;
}

type Printable = JsonObject | ResponseEnvelope;

/**
 * Runs one checked browser request. Always returns an envelope within
 * 262144 bytes; anything that goes wrong after the frame may have been sent
 * ends as UNKNOWN, never as a failure.
 */
export async function execute(
  method: string,
  request: JsonObject,
  config: ChannelConfig,
  now?: number,
  options: ExecuteOptions = {},
): Promise<Printable> {
  const clock = options.clock ?? Date.now;
  const requestId = request.requestId as string;
  const deadline = request.deadlineAtMillis as number;
  const args = ownValue(request, 'args');
  let confirmed: JsonObject | undefined;
  try {
    const started = now ?? clock();
    const exchange = abortSwitch();
    type Outcome = ExchangeOutcome | { kind: 'interrupt'; envelope: Printable };
    // Settled once, by whichever comes first. The handler settles it before it
    // aborts the exchange, so the exchange's own ending never wins.
    let settle: (value: Outcome) => void = () => {};
    const first = new Promise<Outcome>((resolve) => {
      settle = resolve;
    });
    const deliver = (envelope: Printable): void => settle({ kind: 'interrupt', envelope });

    const onSigterm = (): void => {
      if (!isWait(method, args)) {
        deliver(response(requestId, 'UNKNOWN', null, null, cancellationUnknownData()));
        exchange.abort();
        return;
      }
      void connectFrame({ op: 'cancel', requestId }, config, SIGTERM_CANCEL_TIMEOUT_MS).then((out) => {
        const reply = out.kind === 'reply' ? out.reply : undefined;
        if (reply !== undefined && isAnyCancelReceipt(reply, requestId)) {
          // The broker ends the cancelled wait with its own reply.
          confirmed = reply;
          return;
        }
        deliver(response(requestId, 'UNKNOWN', 'RUNNING', null, cancellationUnknownData(reply)));
        exchange.abort();
      });
    };
    process.once('SIGTERM', onSigterm);
    let outcome: Outcome;
    try {
      void connectFrame({ op: 'request', request }, config, Math.max(1, deadline - started), exchange.signal).then(settle);
      outcome = await first;
    } finally {
      process.removeListener('SIGTERM', onSigterm);
    }

    if (outcome.kind === 'preconnect') {
      return response(requestId, 'CHANNEL_UNAVAILABLE', 'CLOSED', false, { transportError: outcome.error });
    }
    const value = outcome.kind === 'reply' ? outcome.reply : outcome.kind === 'interrupt' ? outcome.envelope : undefined;
    const printable = checkedForPrint(method, requestId, value, args, outcome.kind === 'reply' && outcome.finiteNumbers);
    if (printable !== undefined) return printable;
  } catch {
    // Falls through to the cancel below: the frame may have been delivered.
  }
  if (confirmed !== undefined) return response(requestId, 'UNKNOWN', null, null, cancellationUnknownData(confirmed));
  return fallbackUnknown(requestId, deadline, config, clock);
}

/**
 * The response check and the bound on what is printed: steps that accept
 * early skip the check's own final bound, so those envelopes are measured
 * here. Undefined means refused. The line measured is kept for printing.
 */
export function checkedForPrint(
  method: string,
  requestId: string,
  value: unknown,
  args: unknown,
  finiteNumbers = false,
): JsonObject | undefined {
  const checked = normalizeResponse(method, requestId, value, responseAction(args), args, finiteNumbers);
  if (!checked.accepted) return undefined;
  return checked.line !== undefined || lineWithin(checked.envelope, MAX_FRAME_BYTES) !== undefined ? checked.envelope : undefined;
}

async function fallbackUnknown(requestId: string, deadline: number, config: ChannelConfig, clock: () => number): Promise<ResponseEnvelope> {
  let reply: JsonObject | undefined;
  try {
    const timeout = fallbackCancelTimeout(Number.isFinite(deadline) ? deadline : 0, clock());
    const out = await connectFrame({ op: 'cancel', requestId }, config, timeout);
    if (out.kind === 'reply' && isAnyCancelReceipt(out.reply, requestId)) reply = out.reply;
  } catch {
    // No receipt: the data is made from nothing.
  }
  return response(requestId, 'UNKNOWN', null, null, cancellationUnknownData(reply));
}

/** `browser cancel`: the receipt exactly as received, or UNKNOWN. */
export async function cancelRequest(
  requestId: string,
  config: ChannelConfig,
  timeoutMs: number = CANCEL_DEFAULT_TIMEOUT_MS,
): Promise<Printable> {
  const out = await connectFrame({ op: 'cancel', requestId }, config, timeoutMs);
  // A receipt is printed as received, so it must print back as itself; one
  // nested too deep to be written again is no receipt the client can show.
  if (
    out.kind === 'reply' &&
    isAnyCancelReceipt(out.reply, requestId) &&
    onlyFiniteNumbers(out.reply) &&
    compactBytes(out.reply) !== undefined
  ) {
    return out.reply;
  }
  if (out.kind !== 'reply') return response(requestId, 'UNKNOWN', 'RUNNING', null, cancellationUnknownData());
  return response(requestId, 'UNKNOWN', 'RUNNING', null, {
    cancelStage: 'transport',
    reason: 'invalid_runtime_receipt',
    actionOutcome: 'unknown',
    automaticRetryAllowed: false,
  });
}
