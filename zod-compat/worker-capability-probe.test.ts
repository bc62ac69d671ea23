// worker-capability-probe in real headless Chromium: four workers from
// in-memory sources, the report published under its key when the probe
// starts and again when it completes, on engines emulated as older ones.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KEYS } from '../standins/renderer-adapter/adapter';
import { frameOf, setUpZodPageRig } from '../testing/zod-page-rig';

/**
 * Each test opens a page on an emulated engine, starts the probe with a token and waits for the
 * report that carries the token. The report's capabilities and details are then compared with
 * expected flags. The engine's own record of workers, object URLs and sources shows that the probe
 * cleaned up after itself. The "running" state is short-lived, so one helper starts the script and
 * reads the report without letting the page's thread go.
 */
const rig = setUpZodPageRig();

/**
 * The 16 detail flags in the order the report lists them; the first complete run compares its keys
 * with this list directly.
 */
const DETAIL_FLAGS = [
  'PROMISE_WITH_RESOLVERS',
  'PROMISE_TRY',
  'ABORT_SIGNAL_ANY',
  'MAP_GET_OR_INSERT',
  'MAP_GET_OR_INSERT_COMPUTED',
  'URL_PARSE',
  'REGEXP_ESCAPE',
  'UINT8_TO_BASE64',
  'UINT8_FROM_BASE64',
  'UINT8_TO_HEX',
  'UINT8_FROM_HEX',
  'OFFSCREEN_CANVAS',
  'IMAGE_DECODER',
  'COMPRESSION_STREAM',
  'DECOMPRESSION_STREAM',
  'WEBASSEMBLY',
];
/**
 * Takes five positional booleans in the order classic, module, transfer, fetch body, PDF, so the
 * calls below read as rows of one table.
 */
const capabilities = (classic: boolean, module: boolean, transfer: boolean, fetchStream: boolean, pdf: boolean) => ({
  WORKER_CLASSIC: classic,
  WORKER_MODULE: module,
  WORKER_TRANSFERABLE_STREAM: transfer,
  WORKER_FETCH_STREAM_BODY: fetchStream,
  PDF_WORKER_API: pdf,
});
const allDetails = (value: (flag: string) => boolean) => Object.fromEntries(DETAIL_FLAGS.map((f) => [f, value(f)]));

/** Starts the probe and reads the report in the same turn of the page's thread. */
async function startAndReadRunning(z: Awaited<ReturnType<typeof rig.adapter.open>>, token: unknown) {
  // The token must be on window before the script runs, because the script reads its configuration
  // once at the start and removes it.
  await z.page.evaluate(
    ([k, t]) => {
      (window as any)[Symbol.for(k as string)] = { probeToken: t };
    },
    [KEYS.workerConfig, token] as const,
  );
  // Evaluating the script and reading the report inside one callback keeps worker messages from
  // being delivered in between. With two evaluate calls the report could already be complete.
  return z.page.evaluate(
    ([script, reportKey, configKey]) => {
      const t0 = Date.now();
      // biome-ignore lint/security/noGlobalEval: the host app evaluates the script text; here in the same turn as the read
      const value = (0, eval)(script);
      const w = window as any;
      // The descriptor is read rather than the plain value because the property's attributes are
      // part of what is checked.
      const d = Object.getOwnPropertyDescriptor(w, Symbol.for(reportKey))!;
      const r = d.value;
      return {
        value,
        configLeft: Symbol.for(configKey) in w,
        report: JSON.parse(JSON.stringify(r)),
        attributes: [
          d.writable,
          d.enumerable,
          d.configurable,
          Object.isFrozen(r),
          Object.isFrozen(r.capabilities),
          Object.isFrozen(r.details),
        ],
        startedNearly: Math.abs(r.startedAt - t0) < 1000,
      };
    },
    [await scriptOf('worker-capability-probe'), KEYS.workerReport, KEYS.workerConfig] as const,
  );
}

async function scriptOf(name: 'worker-capability-probe') {
  const { scriptText } = await import('../standins/renderer-adapter/adapter');
  return scriptText(name);
}

test('on a capable engine the probe starts at once, publishes "running", then "complete" with every flag', async () => {
  const z = await rig.adapter.open();
  try {
    const t0 = Date.now();
    const running = await startAndReadRunning(z, 'token-1');
    assert.equal(running.value, 'started');
    assert.equal(running.configLeft, false);
    // The two timestamps are copied from the report itself, so this compares only its shape and
    // the other values. Their plausibility is checked separately below.
    assert.deepEqual(running.report, {
      status: 'running',
      probeToken: 'token-1',
      capabilities: {},
      details: {},
      startedAt: running.report.startedAt,
      updatedAt: running.report.updatedAt,
    });
    // Unlike the native capability report, this property is configurable. Its objects are frozen,
    // so moving from "running" to "complete" needs a new object under the same key.
    assert.deepEqual(running.attributes, [false, false, true, true, true, true]);
    assert.equal(running.startedNearly, true);

    const done = await z.completeWorkerReport('token-1');
    // A probe that gets no reply ends by timeout after 1600 ms, so finishing sooner shows that no
    // flag was settled by waiting.
    assert.ok(Date.now() - t0 < 1600, 'replies come well within the bound');
    assert.deepEqual(done.capabilities, capabilities(true, true, true, true, true));
    assert.deepEqual(
      done.details,
      allDetails(() => true),
    );
    assert.deepEqual(Object.keys(done.details), DETAIL_FLAGS);
    assert.equal(done.startedAt, running.report.startedAt);
    assert.ok(done.updatedAt >= done.startedAt);

    const engine = await z.engineRecord();
    // Four workers and four object URLs existed at the same time, and none is left: each probe
    // terminates its worker and revokes its address when it finishes.
    assert.deepEqual([engine.maxWorkers, engine.maxUrls, engine.workers, engine.urls], [4, 4, 0, 0]);
    // Workers get source text: the classic probe's source is the module probe's after its empty export.
    assert.equal(engine.sources.length, 4);
    assert.equal(engine.sources[1], `export {};\n${engine.sources[0]}`);
  } finally {
    await z.close();
  }
});

test('an older engine: no module workers, no stream transfer, request bodies that turn a stream into text', async () => {
  const z = await rig.adapter.open({ engine: { noModuleWorkers: true, noStreamTransfer: true, noFetchStreamBody: true } });
  // Collects uncaught errors of the page. A failing probe must end as an outcome and never surface
  // here, which is why the worker's error event is cancelled.
  const errors: string[] = [];
  z.page.on('pageerror', (e) => errors.push(String(e)));
  try {
    assert.equal(await z.startWorkerProbe('old'), 'started');
    const done = await z.completeWorkerReport('old');
    assert.deepEqual(done.capabilities, capabilities(true, false, false, false, false));
    // The details come from the module worker, so without one the object stays empty instead of
    // listing 16 false flags.
    assert.deepEqual(done.details, {});
    assert.deepEqual(errors, []);
    const engine = await z.engineRecord();
    assert.deepEqual([engine.workers, engine.urls], [0, 0]);
  } finally {
    await z.close();
  }
});

test('a request whose stream body became the text "[object ReadableStream]" is not support', async () => {
  const z = await rig.adapter.open({ engine: { noFetchStreamBody: true } });
  try {
    await z.startWorkerProbe('fetch');
    const done = await z.completeWorkerReport('fetch');
    assert.deepEqual(done.capabilities, capabilities(true, true, true, false, true));
    // The emulated engine's request really holds that text, with a text/plain type.
    const emulated = await z.page.evaluate(
      async (source) => {
        // Repeats the case by hand on the same engine. The request is only built and read back,
        // never sent; its stream holds a single byte, so a real stream body could not give the
        // long text expected below.
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        return new Promise((resolve) => {
          worker.onmessage = (e) => resolve(e.data);
        });
      },
      `var s = new ReadableStream({ start: function (c) { c.enqueue(new Uint8Array([1])); c.close(); } });
      var r = new Request('http://127.0.0.1/', { method: 'POST', body: s, duplex: 'half' });
      r.text().then(function (t) { self.postMessage({ text: t, type: r.headers.get('content-type') }); });`,
    );
    // A body turned into a string also receives the default text type, so both the content and the
    // header show the conversion.
    assert.deepEqual(emulated, { text: '[object ReadableStream]', type: 'text/plain;charset=UTF-8' });
  } finally {
    await z.close();
  }
});

test('a worker that never replies ends its probe at 1600 ms; the others are unaffected', async () => {
  const z = await rig.adapter.open({ engine: { silentWorkersWith: 'getReader' } });
  try {
    const t0 = Date.now();
    await z.startWorkerProbe('slow');
    const done = await z.completeWorkerReport('slow', 6000);
    const took = Date.now() - t0;
    // The clock starts before the probe does, so the total cannot be under 1600 ms if the silent
    // worker was waited for. The upper bound leaves room for a slow machine.
    assert.ok(took >= 1600 && took < 4000, `complete after ${took} ms`);
    // Only the transfer flag is lost. The other probes have timers and workers of their own, so
    // their replies still count.
    assert.deepEqual(done.capabilities, capabilities(true, true, false, true, true));
    const engine = await z.engineRecord();
    // The worker that timed out is terminated and its address revoked just like those that
    // replied.
    assert.deepEqual([engine.maxWorkers, engine.workers, engine.urls], [4, 0, 0]);
  } finally {
    await z.close();
  }
});

test('one missing detail member in the module worker makes the PDF worker API false and still lists all 16', async () => {
  const z = await rig.adapter.open({ engine: { workerMissing: ['Uint8Array.prototype.toHex'] } });
  try {
    await z.startWorkerProbe('pdf');
    const done = await z.completeWorkerReport('pdf');
    // WORKER_MODULE stays true because the module worker did run. The PDF flag needs more than
    // that, and one absent member out of 16 is enough to turn it off.
    assert.deepEqual(done.capabilities, capabilities(true, true, true, true, false));
    assert.deepEqual(
      done.details,
      allDetails((f) => f !== 'UINT8_TO_HEX'),
    );
  } finally {
    await z.close();
  }
});

test('tokens that are not texts, an engine without workers, and a frame', async () => {
  // One page serves both cases: its top window has no Worker constructor, and the path adds a
  // frame for the last part.
  const z = await rig.adapter.open({ engine: { missing: ['Worker'] }, path: '/?frame=1' });
  try {
    // The number 42 is not converted to text; a token that is not a string is reported as an empty
    // one.
    const running = await startAndReadRunning(z, 42);
    assert.equal(running.value, 'started');
    // without workers the one "complete" follows "running" at once, in the same turn
    assert.deepEqual(
      { ...running.report, startedAt: 0, updatedAt: 0 },
      {
        status: 'complete',
        probeToken: '',
        capabilities: capabilities(false, false, false, false, false),
        details: {},
        startedAt: 0,
        updatedAt: 0,
      },
    );
    // Makes sure that no configuration is present for the second run, which must start all the
    // same and report an empty token.
    await z.page.evaluate((k) => delete (window as any)[Symbol.for(k)], KEYS.workerConfig);
    assert.equal(await z.evaluate('worker-capability-probe'), 'started');
    assert.equal((await z.workerReport())!.probeToken, '');

    const frame = frameOf(z.page);
    assert.equal(await z.startWorkerProbe('framed', frame), 'not-top');
    const inFrame = await frame.evaluate(
      ([configKey, reportKey]) => {
        const w = window as any;
        return [w[Symbol.for(configKey)], Symbol.for(reportKey) in w];
      },
      [KEYS.workerConfig, KEYS.workerReport],
    );
    // In a frame the script leaves before touching anything: the configuration is still there, not
    // consumed as in the top window, and no report was published.
    assert.deepEqual(inFrame, [{ probeToken: 'framed' }, false]);
  } finally {
    await z.close();
  }
});
