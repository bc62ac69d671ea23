// One browser request through the caller's transport: at most one in flight,
// bounded by the collection's deadline and the caller's abort signal.
import { compactBytes } from '../cli/envelope';
import type { JsonObject } from '../cli/values';
import * as R from './reasons';
import type { CollectMethod, InvokeBrowser } from './types';

export type RequestOutcome = { ok: true; reply: unknown } | { ok: false; reason: string };

export interface RequestContext {
  invokeBrowser: InvokeBrowser;
  signal: AbortSignal | undefined;
  /** Wall-clock deadline handed to the transport. */
  deadlineAt: number;
  /** Milliseconds left until the deadline, read from a monotonic clock. */
  timeLeft(): number;
  maxBytes: number;
  /** Bytes received so far, every reply counted. */
  bytes: number;
}

/** UTF-8 bytes of a reply's JSON text; undefined when it cannot be written as JSON. */
function replyBytes(reply: unknown): number | undefined {
  // JSON.stringify writes nothing at all for these, where compact JSON would count "null".
  if (reply === undefined || typeof reply === 'function' || typeof reply === 'symbol') return undefined;
  return compactBytes(reply);
}

type Settled = { kind: 'reply'; reply: unknown } | { kind: 'failed' } | { kind: 'deadline' } | { kind: 'aborted' };

export async function sendRequest(ctx: RequestContext, method: CollectMethod, args: JsonObject): Promise<RequestOutcome> {
  const timedOut = method === 'scroll' ? R.SCROLL_OUTCOME_UNKNOWN : R.TIME_BUDGET;
  if (ctx.signal?.aborted) return { ok: false, reason: R.CANCELLED };
  const left = ctx.timeLeft();
  if (left <= 0) return { ok: false, reason: timedOut };

  const own = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  let settled: Settled;
  try {
    settled = await new Promise<Settled>((resolve) => {
      // The first to settle wins; the request's signal is fired before a late outcome could matter.
      const interrupt = (kind: 'deadline' | 'aborted') => {
        resolve({ kind });
        own.abort();
      };
      timer = setTimeout(() => interrupt('deadline'), left);
      onAbort = () => interrupt('aborted');
      ctx.signal?.addEventListener('abort', onAbort, { once: true });
      Promise.resolve()
        .then(() => ctx.invokeBrowser(method, args, { signal: own.signal, deadlineAt: ctx.deadlineAt }))
        .then(
          (reply) => resolve({ kind: 'reply', reply }),
          () => resolve({ kind: 'failed' }),
        );
    });
  } finally {
    clearTimeout(timer);
    if (onAbort) ctx.signal?.removeEventListener('abort', onAbort);
  }

  if (settled.kind === 'deadline') return { ok: false, reason: timedOut };
  if (settled.kind === 'aborted') return { ok: false, reason: method === 'scroll' ? R.SCROLL_OUTCOME_UNKNOWN : R.CANCELLED };
  if (settled.kind === 'failed') return { ok: false, reason: R.COMMAND_FAILED };
  const bytes = replyBytes(settled.reply);
  if (bytes === undefined) return { ok: false, reason: R.INVALID_RESPONSE };
  ctx.bytes += bytes;
  if (ctx.bytes > ctx.maxBytes) return { ok: false, reason: R.BYTE_BUDGET };
  return { ok: true, reply: settled.reply };
}
