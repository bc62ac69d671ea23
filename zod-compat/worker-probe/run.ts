// The worker capability probe: four workers started together, a report
// published at once with status "running" and again at completion.
import {
  defineHidden,
  globalKey,
  isTopWindow,
  type PageGlobal,
  pageWindow,
  takeConfig,
  WORKER_CAPABILITIES_CONFIG_KEY_TEXT,
  WORKER_CAPABILITIES_KEY_TEXT,
} from '../../common/page-contract';
import { type ProbeOutcome, probe } from './probe';
import { CLASSIC_SOURCE, DETAIL_FLAGS, FETCH_STREAM_SOURCE, MODULE_SOURCE, TRANSFER_SOURCE } from './sources';

/**
 * Finds out which kinds of worker the page can run and leaves the answer on the page global as a
 * frozen report. The entry function returns synchronously while the probes settle later, so the
 * result can be read only from that report, never from the return value. The worker replies are
 * reduced to plain booleans, and a rejected probe or an evaluation that throws ends in an
 * all-false report.
 */
export type WorkerProbeValue = 'started' | 'not-top';

/**
 * Keep in step with the keys capabilitiesOf returns, or a failed report would have a different
 * shape from a successful one.
 */
const CAPABILITY_FLAGS = ['WORKER_CLASSIC', 'WORKER_MODULE', 'WORKER_TRANSFERABLE_STREAM', 'WORKER_FETCH_STREAM_BODY', 'PDF_WORKER_API'];

function allFalse(): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const f of CAPABILITY_FLAGS) out[f] = false;
  return out;
}

/** The stream handed to the transfer probe, or null where the page cannot make it. */
function oneChunkStream(g: PageGlobal): ReadableStream | null {
  try {
    // The single chunk is queued before the close, so the stream is finite and its byte stays
    // readable.
    return new g.ReadableStream({
      start(controller: ReadableStreamDefaultController) {
        controller.enqueue(new g.Uint8Array([1]));
        controller.close();
      },
    });
  } catch {
    return null;
  }
}

/**
 * Strict comparison turns a missing or non-boolean field into false. A module worker with started
 * true and pdfReady false gives WORKER_MODULE true and PDF_WORKER_API false.
 */
function capabilitiesOf(classic: ProbeOutcome, module: ProbeOutcome, transfer: ProbeOutcome, fetchStream: ProbeOutcome) {
  return {
    WORKER_CLASSIC: classic.started === true,
    WORKER_MODULE: module.started === true,
    WORKER_TRANSFERABLE_STREAM: transfer.started === true && transfer.stream === true,
    WORKER_FETCH_STREAM_BODY: fetchStream.started === true && fetchStream.supported === true,
    PDF_WORKER_API: module.started === true && module.pdfReady === true,
  };
}

/**
 * Copies only the names in DETAIL_FLAGS: a reply of { URL_PARSE: true, X: true } gives URL_PARSE
 * true, the other 15 false and no X. Without a details object the result is empty, not all false.
 */
function detailsOf(module: ProbeOutcome): Record<string, boolean> {
  const reported = module.details as Record<string, unknown> | null | undefined;
  const out: Record<string, boolean> = {};
  if (typeof reported !== 'object' || reported === null) return out;
  for (const f of DETAIL_FLAGS) out[f] = reported[f] === true;
  return out;
}

export function runWorkerCapabilityProbe(g: PageGlobal): WorkerProbeValue {
  const win = pageWindow();
  if (win && !isTopWindow(win)) return 'not-top';
  const config = takeConfig(g, WORKER_CAPABILITIES_CONFIG_KEY_TEXT);
  let probeToken = '';
  try {
    if (config && typeof config.probeToken === 'string') probeToken = config.probeToken;
  } catch {
    // an unreadable token is no token
  }
  const startedAt = Date.now();
  const reportKey = globalKey(WORKER_CAPABILITIES_KEY_TEXT);
  // Freezes the objects it is given, so each call needs fresh ones; startedAt is the same in both
  // reports.
  const publish = (status: 'running' | 'complete', capabilities: object, details: object) => {
    try {
      const report = Object.freeze({
        status,
        probeToken,
        capabilities: Object.freeze(capabilities),
        details: Object.freeze(details),
        startedAt,
        updatedAt: Date.now(),
      });
      defineHidden(g, reportKey, report, true);
    } catch {
      // the host app finds no report, or the earlier one
    }
  };

  publish('running', {}, {});
  let usable = false;
  try {
    usable =
      typeof g.Worker === 'function' &&
      typeof g.Blob === 'function' &&
      typeof g.URL === 'function' &&
      typeof g.URL.createObjectURL === 'function';
  } catch {
    usable = false;
  }
  if (!usable) {
    publish('complete', allFalse(), {});
    return 'started';
  }
  const stream = oneChunkStream(g);
  // Outcomes keep the order of this array, which the destructuring below relies on. A single
  // rejection discards the other three outcomes too.
  g.Promise.all([
    probe(g, CLASSIC_SOURCE, undefined, null, []),
    probe(g, MODULE_SOURCE, { type: 'module' }, null, []),
    probe(g, TRANSFER_SOURCE, undefined, stream, stream ? [stream] : []),
    probe(g, FETCH_STREAM_SOURCE, undefined, null, []),
  ]).then(
    (outcomes: ProbeOutcome[]) => {
      // The rejection handler beside this one does not catch what is thrown here, hence the
      // separate try.
      try {
        const [classic, module, transfer, fetchStream] = outcomes;
        publish('complete', capabilitiesOf(classic, module, transfer, fetchStream), detailsOf(module));
      } catch {
        publish('complete', allFalse(), {});
      }
    },
    () => publish('complete', allFalse(), {}),
  );
  return 'started';
}
