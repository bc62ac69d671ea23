// An in-process transport over a simulated list, as a test's browser: it
// answers each collect and scroll request with a response envelope, records
// every call and how many were in flight at once, and can be told to answer
// otherwise (an error code, late, never, or the reply of another request).
import type { SimulatedList } from './list';

export type Method = 'collect' | 'scroll';

export interface TransportCall {
  readonly index: number;
  readonly method: Method;
  readonly args: Record<string, unknown>;
  readonly deadlineAt: number;
  readonly signal: AbortSignal;
}

/**
 * Decides the answer to one call: return a value to resolve with (a promise
 * may take its time), throw to fail, or return `answer()` for the list's own
 * reply. `never()` answers nothing, ever, whatever the signal says.
 */
export type Override = (call: TransportCall, tools: { answer: () => Record<string, unknown>; never: () => Promise<never> }) => unknown;

export interface ListTransport {
  invokeBrowser: (method: Method, args: Record<string, unknown>, context: { signal: AbortSignal; deadlineAt: number }) => Promise<unknown>;
  readonly calls: TransportCall[];
  /** The most calls that had been made and not yet settled nor aborted, at any moment. */
  readonly maxInFlight: number;
}

/** A response envelope as the broker writes it. */
export function envelope(list: SimulatedList, index: number, code: string, data: Record<string, unknown>): Record<string, unknown> {
  return {
    version: 1,
    requestId: `vl-${index}`,
    code,
    executed: true,
    sessionGeneration: list.sessionGeneration,
    controlGeneration: list.controlGeneration,
    state: 'RUNNING',
    owner: 'ai',
    data,
  };
}

/** The list's own reply to one request; an undeclared scope (sent as "") is echoed as null. */
export function listReply(list: SimulatedList, index: number, method: Method, args: Record<string, unknown>): Record<string, unknown> {
  if (method === 'scroll') {
    const { code, data } = list.scroll(args);
    return envelope(list, index, code, data);
  }
  const data = list.window(args);
  if (data.declaredRange === '') data.declaredRange = null;
  return envelope(list, index, 'OK', data);
}

export function listTransport(list: SimulatedList, override?: Override): ListTransport {
  const calls: TransportCall[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const never = () => new Promise<never>(() => {});
  return {
    calls,
    get maxInFlight() {
      return maxInFlight;
    },
    async invokeBrowser(method, args, { signal, deadlineAt }) {
      const call: TransportCall = { index: calls.length, method, args: structuredClone(args), deadlineAt, signal };
      calls.push(call);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      let done = false;
      const finish = () => {
        if (!done) inFlight -= 1;
        done = true;
      };
      signal.addEventListener('abort', finish, { once: true });
      try {
        const answer = () => listReply(list, call.index, method, args);
        return await (override ? override(call, { answer, never }) : answer());
      } finally {
        finish();
      }
    },
  };
}
