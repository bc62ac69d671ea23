// One browser request through the caller's transport: at most one in flight,
// bounded by the collection's deadline and the caller's abort signal.
import type { JsonObject } from '../cli/values';
import * as R from './reasons';
import type { CallerSignal } from './signal';
import type { CollectMethod, InvokeBrowser } from './types';

export type RequestOutcome = { ok: true; reply: unknown } | { ok: false; reason: string };

export interface RequestContext {
  invokeBrowser: InvokeBrowser;
  signal: CallerSignal | undefined;
  /** Wall-clock deadline handed to the transport. */
  deadlineAt: number;
  /** Milliseconds left until the deadline, read from a monotonic clock. */
  timeLeft(): number;
  maxBytes: number;
  /** Bytes received so far, every reply counted. */
  bytes: number;
}

/**
 * A reply's JSON text and the plain value read back from it, or undefined
 * when it cannot be written as JSON. JSON.stringify writes nothing for an
 * absent value, a function, or a `toJSON` that gives undefined. The collector
 * reads only the value read back, so a getter or a proxy in the reply runs
 * once, here, and what is read is what was counted.
 */
function replyJson(reply: unknown): { text: string; value: unknown } | undefined {
  try {
    const text = JSON.stringify(reply);
    return typeof text === 'string' ? { text, value: JSON.parse(text) } : undefined;
  } catch {
    return undefined;
  }
}

type Settled = { kind: 'reply'; reply: unknown } | { kind: 'failed' } | { kind: 'deadline' } | { kind: 'aborted' };

export async function sendRequest(ctx: RequestContext, method: CollectMethod, args: JsonObject): Promise<RequestOutcome> {
  const timedOut = method === 'scroll' ? R.SCROLL_OUTCOME_UNKNOWN : R.TIME_BUDGET;
  if (ctx.signal?.aborted()) return { ok: false, reason: R.CANCELLED };
  const left = ctx.timeLeft();
  if (left <= 0) return { ok: false, reason: timedOut };

  const own = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopWatching: (() => void) | undefined;
  let settled: Settled;
  try {
    settled = await new Promise<Settled>((resolve) => {
      // The first to settle wins; the request's signal is fired before a late outcome could matter.
      const interrupt = (kind: 'deadline' | 'aborted') => {
        resolve({ kind });
        own.abort();
      };
      timer = setTimeout(() => interrupt('deadline'), left);
      stopWatching = ctx.signal?.onAbort(() => interrupt('aborted'));
      Promise.resolve()
        .then(() => ctx.invokeBrowser(method, args, { signal: own.signal, deadlineAt: ctx.deadlineAt }))
        .then(
          (reply) => resolve({ kind: 'reply', reply }),
          () => resolve({ kind: 'failed' }),
        );
    });
  } finally {
    clearTimeout(timer);
    stopWatching?.();
  }

  if (settled.kind === 'deadline') return { ok: false, reason: timedOut };
  if (settled.kind === 'aborted') return { ok: false, reason: method === 'scroll' ? R.SCROLL_OUTCOME_UNKNOWN : R.CANCELLED };
  if (settled.kind === 'failed') return { ok: false, reason: R.COMMAND_FAILED };
  const json = replyJson(settled.reply);
  if (json === undefined) return { ok: false, reason: R.INVALID_RESPONSE };
  ctx.bytes += Buffer.byteLength(json.text, 'utf8');
  if (ctx.bytes > ctx.maxBytes) return { ok: false, reason: R.BYTE_BUDGET };
  return { ok: true, reply: json.value };
}
