// One worker probe: a worker from an in-memory source, its first reply or
// a failure record, within a fixed bound. Everything it made ends with it.
import type { PageGlobal } from '../../common/page-contract';

export const PROBE_TIMEOUT_MS = 1600;
const SCRIPT_TYPE = 'text/javascript';

export type FailureReason = 'timeout' | 'invalid-message' | 'worker-error' | 'construction-error';
export type ProbeOutcome = Record<string, unknown>;

const failure = (reason: FailureReason): ProbeOutcome => ({ started: false, reason });

/** A promise of the outcome; it never fails. */
export function probe(
  g: PageGlobal,
  source: string,
  options: WorkerOptions | undefined,
  message: unknown,
  transfer: Transferable[] | undefined,
): Promise<ProbeOutcome> {
  return new g.Promise((resolve: (o: ProbeOutcome) => void) => {
    let done = false;
    let worker: Worker | null = null;
    let address: string | null = null;
    const onMessage = (event: MessageEvent) => {
      const data = event.data;
      finish(typeof data === 'object' && data !== null ? data : failure('invalid-message'));
    };
    const onError = (event: Event) => {
      try {
        event.preventDefault(); // handled here; the page's console stays quiet
      } catch {
        // nothing to prevent
      }
      finish(failure('worker-error'));
    };
    const finish = (outcome: ProbeOutcome) => {
      if (done) return;
      done = true;
      g.clearTimeout(timer);
      if (worker) {
        try {
          worker.removeEventListener('message', onMessage);
          worker.removeEventListener('error', onError);
        } catch {
          // the worker is terminated below all the same
        }
        try {
          worker.terminate();
        } catch {
          // already gone
        }
      }
      if (address !== null) {
        try {
          g.URL.revokeObjectURL(address);
        } catch {
          // an address that cannot be revoked dies with the document
        }
      }
      resolve(outcome);
    };
    const timer = g.setTimeout(() => finish(failure('timeout')), PROBE_TIMEOUT_MS);
    try {
      const blob = new g.Blob([source], { type: SCRIPT_TYPE });
      address = g.URL.createObjectURL(blob) as string;
      const w: Worker = options ? new g.Worker(address, options) : new g.Worker(address);
      worker = w;
      w.addEventListener('message', onMessage);
      w.addEventListener('error', onError);
      w.postMessage(message, transfer || []);
    } catch {
      finish(failure('construction-error'));
    }
  });
}
