/*
 * Drives the live-stream route through a test rig in which a scripted host feeds bytes to the
 * bridge and a browser-side request reads them. The usual path is to start a session, open the
 * stream with its tab token, then check the bytes, the session snapshot and the /stop calls the
 * host recorded. A session survives a host stream that fails to open, but ends with one host /stop
 * once a running stream is over. Tests within a group may share a rig, which holds one session at
 * a time, so each must end its session before the next starts.
 */
import assert from 'node:assert/strict';
import type http from 'node:http';
import { test } from 'node:test';
import { rigsForFile, sleep, waitFor } from '../../../../../testing/preview-rig';
import { HOST_TEXT_LIMIT_BYTES } from './node-fetch';
import type { ByteSource, FetchImpl } from './types';

const rig = rigsForFile();

/**
 * Settles only when the reply ends, and rejects if it breaks off with an error, so a caller that
 * gets a buffer also knows the end was orderly.
 */
async function readAll(res: AsyncIterable<unknown>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** A host stream that yields the given pieces, pausing between them, then ends (or stays silent). */
function pieces(list: number[][], opts: { gapMs?: number; thenSilent?: boolean } = {}) {
  return async function* ({ signal }: { signal: AbortSignal }) {
    for (const p of list) {
      yield Uint8Array.from(p);
      // The pause follows each piece, the last one too, so the stream ends one gap after its final
      // bytes.
      await sleep(opts.gapMs ?? 20);
    }
    // Keeps the stream open without sending a byte until the abort signal fires; then the
    // generator returns and the host stream ends.
    if (opts.thenSilent) await new Promise((r) => signal.addEventListener('abort', r, { once: true }));
  };
}

test('the stream is piped through byte for byte, then the session ends', async () => {
  const r = await rig({
    host: {
      media: pieces([
        [1, 2, 3],
        [4, 5],
      ]),
    },
  });
  const s = await r.startSession();
  const { res } = await r.open(`/mobile-vorlo/stream?tab=${s.tab}`);
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-type'], 'video/mp4');
  assert.deepEqual([...(await readAll(res))], [1, 2, 3, 4, 5]);
  // The browser can see the end of its reply before the bridge has told the host, so the call is
  // awaited instead of asserted at once.
  await waitFor(() => r.host.callsTo('/stop').length === 1, 2000, 'host /stop');
  assert.equal(r.handlers.snapshot().running, false);
  assert.deepEqual(r.host.callsTo('/stop')[0].query, { sessionId: s.sessionId });
  const stream = r.host.streamCalls[0];
  assert.equal(stream.authorized, true);
  assert.ok(!JSON.stringify(stream).includes(s.tab), 'the tab token went to the host stream');
  // With the session gone, even the token that was right gets 409 (no session) and not 403 (wrong
  // tab).
  assert.equal((await r.request(`/mobile-vorlo/stream?tab=${s.tab}`)).status, 409);
  // Gives a second, unwanted /stop time to show up before the count is checked again.
  await sleep(30);
  assert.equal(r.host.callsTo('/stop').length, 1);
});

test('a large file arrives whole and in order, through Node streams and through web streams', async (t) => {
  const media = Buffer.alloc(3 * 1024 * 1024);
  // The term i * 7 repeats every 256 bytes, so alone it would make all 64 KiB chunks equal and
  // hide a swap. Adding i >> 11 shifts the pattern by one every 2048 bytes: the first chunk starts
  // with 0, the second with 32.
  for (let i = 0; i < media.length; i++) media[i] = (i * 7 + (i >> 11)) & 0xff;
  // An HTTP client whose bodies are web streams, as a fetch gives them.
  const webFetch: FetchImpl = async (url, init) => {
    const r = await fetch(url, init);
    return { ok: r.ok, status: r.status, text: () => r.text(), body: r.body as ByteSource | null };
  };
  // An undefined fetchImpl leaves the bridge on its default client, whose reply body is a Node
  // stream; the other entry takes the web stream path.
  for (const [name, fetchImpl] of [
    ['Node streams', undefined],
    ['web streams', webFetch],
  ] as const) {
    await t.test(name, async () => {
      const r = await rig({ host: { media, chunkBytes: 64 * 1024 }, deps: { fetchImpl } });
      const s = await r.startSession();
      const { res } = await r.open(`/mobile-vorlo/stream?tab=${s.tab}`);
      const got = await readAll(res);
      assert.equal(got.length, media.length);
      // A plain equals gives one boolean; a deep comparison of 3 MiB could produce a huge
      // difference report on failure.
      assert.ok(got.equals(media));
    });
  }
});

test('guards and refusals of the stream route', async (t) => {
  // One byte and then silence keeps a stream live for as long as a subtest needs it.
  const r = await rig({ host: { media: pieces([[9]], { thenSilent: true }) } });
  await t.test('no session, wrong tab, wrong method', async () => {
    // The session check comes before the tab check: without a session a made-up token gives 409,
    // and only with one held does it give 403.
    assert.equal((await r.request('/mobile-vorlo/stream?tab=x')).status, 409);
    const s = await r.startSession();
    assert.equal((await r.request('/mobile-vorlo/stream?tab=ffffffffffffffffffffffffffffffff')).status, 403);
    assert.equal((await r.request('/mobile-vorlo/stream')).status, 403);
    assert.equal((await r.request(`/mobile-vorlo/stream?tab=${s.tab}`, { method: 'POST', body: '' })).status, 405);
    assert.equal(r.host.streamCalls.length, 0);
    // Ends the session by hand, since no stream was opened whose end would do it; otherwise the
    // next start would be refused.
    await r.request(`/mobile-vorlo/stream/stop?tab=${s.tab}`, { method: 'POST' });
  });
  await t.test('a second stream is refused; the first goes on until the browser closes it', async () => {
    const s = await r.startSession();
    const first = await r.open(`/mobile-vorlo/stream?tab=${s.tab}`);
    assert.equal(first.res.statusCode, 200);
    // The first byte proves that the first stream is being piped before the second request
    // competes with it.
    const firstByte = await new Promise<Buffer>((resolve) => first.res.once('data', resolve));
    assert.deepEqual([...firstByte], [9]);
    const second = await r.request(`/mobile-vorlo/stream?tab=${s.tab}`);
    assert.equal(second.status, 409);
    assert.equal(r.host.streamCalls.length, 1, 'the second stream reached the host');
    assert.equal(r.handlers.snapshot().running, true);
    // Earlier subtests on this rig have already caused /stop calls, so only the increase counts.
    const stopsBefore = r.host.callsTo('/stop').length;
    // No stop request is sent here: closing the browser's connection must be enough to tear the
    // session down.
    first.req.destroy();
    await waitFor(() => r.handlers.snapshot().running === false, 2000, 'teardown');
    await waitFor(() => r.host.callsTo('/stop').length === stopsBefore + 1, 2000, 'host /stop');
    assert.equal(r.host.callsTo('/stop').at(-1)!.query.sessionId, s.sessionId);
    await sleep(30);
    assert.equal(r.host.callsTo('/stop').length, stopsBefore + 1);
  });
  await t.test('a stop during piping ends the browser reply and sends one host /stop', async () => {
    const s = await r.startSession();
    const live = await r.open(`/mobile-vorlo/stream?tab=${s.tab}`);
    await new Promise((resolve) => live.res.once('data', resolve));
    // Reading starts before the stop so that the end is not missed. The reply may finish or break
    // off; the catch accepts both, as only its being over matters.
    const ended = readAll(live.res).catch(() => null);
    const stopsBefore = r.host.callsTo('/stop').length;
    const stop = await r.request(`/mobile-vorlo/stream/stop?tab=${s.tab}`, { method: 'POST' });
    assert.equal(stop.json.hadSession, true);
    await ended;
    await sleep(30);
    assert.equal(r.host.callsTo('/stop').length, stopsBefore + 1);
  });
});

test('host stream failures are passed through and keep the session', async (t) => {
  const r = await rig();
  // Each tuple holds the name, the host's scripted answer, the status the browser must get and a
  // check of the reply text.
  const cases: Array<[string, Parameters<typeof r.host.script>[1], number, (text: string) => void]> = [
    [
      '409 text',
      () => ({ status: 409, text: 'the stream is already being consumed by another client' }),
      409,
      (x) => assert.equal(x, 'the stream is already being consumed by another client'),
    ],
    [
      '502 JSON',
      () => ({ status: 502, json: { error: 'device refused the stream' } }),
      502,
      (x) => assert.match(x, /device refused the stream/),
    ],
    // More than the bridge reads is no reason at all: the status alone goes back.
    ['500 without end', () => ({ status: 500, fill: Infinity }), 500, (x) => assert.equal(x, '')],
  ];
  for (const [name, script, status, check] of cases) {
    await t.test(name, async () => {
      const s = await r.startSession();
      r.host.script('/stream', script);
      const res = await r.request(`/mobile-vorlo/stream?tab=${s.tab}`);
      assert.equal(res.status, status);
      check(res.text);
      assert.equal(r.handlers.snapshot().running, true);
      // Clearing the script brings back the host's normal stream. It ends by itself, which also
      // ends the session and lets the next case start one.
      r.host.script('/stream', null);
      // The live-stream mark was dropped: the same tab may open the stream now.
      const again = await r.open(`/mobile-vorlo/stream?tab=${s.tab}`);
      assert.equal(again.res.statusCode, 200);
      await readAll(again.res);
      await waitFor(() => r.handlers.snapshot().running === false);
    });
  }
  const endless = await r.host.fills[0];
  // The bridge gives up past 256 KiB, but bytes already on their way still count as written, so
  // the bound is four times that, 1 MiB. An endless body that was drained would pass it.
  assert.ok(endless.cut && endless.written < 4 * HOST_TEXT_LIMIT_BYTES, JSON.stringify(endless));
});

test('watchdog and idle check', async (t) => {
  await t.test('an unused session ends by itself with one host /stop', async () => {
    const r = await rig({ deps: { unusedStreamTimeoutMs: 100 } });
    const s = await r.startSession();
    await sleep(300);
    assert.equal(r.handlers.snapshot().running, false);
    assert.deepEqual(
      r.host.callsTo('/stop').map((c) => c.query.sessionId),
      [s.sessionId],
    );
  });
  await t.test('a stream that took over is not subject to the watchdog', async () => {
    const r = await rig({ deps: { unusedStreamTimeoutMs: 100 }, host: { media: pieces([[1]], { thenSilent: true }) } });
    const s = await r.startSession();
    const live = await r.open(`/mobile-vorlo/stream?tab=${s.tab}`);
    await new Promise((resolve) => live.res.once('data', resolve));
    // Four times the 100 ms watchdog limit, so a watchdog still armed would have fired by now.
    await sleep(400);
    assert.equal(r.handlers.snapshot().running, true);
    assert.equal(r.host.callsTo('/stop').length, 0);
    live.req.destroy();
    await waitFor(() => r.host.callsTo('/stop').length === 1);
    assert.equal(r.handlers.snapshot().running, false);
  });
  await t.test('a silent host stream ends at the idle limit', async () => {
    const r = await rig({ deps: { idleTimeoutMs: 120, idleCheckMs: 20 }, host: { media: pieces([[1]], { thenSilent: true }) } });
    const s = await r.startSession();
    const live = await r.open(`/mobile-vorlo/stream?tab=${s.tab}`);
    // Nothing on the browser side stops this stream, so the read returns only because the bridge
    // ends the reply at the idle limit.
    const body = await readAll(live.res);
    assert.deepEqual([...body], [1]);
    await waitFor(() => r.host.callsTo('/stop').length === 1);
    assert.equal(r.handlers.snapshot().running, false);
    assert.equal(r.host.callsTo('/stop')[0].query.sessionId, s.sessionId);
  });
  await t.test('a steady stream is not idle', async () => {
    // Twelve pieces 40 ms apart last about 480 ms, four times the idle limit, while each gap stays
    // well below 120 ms. The test fails if idleness is counted from the start of the stream and
    // not from the last bytes.
    const r = await rig({
      deps: { idleTimeoutMs: 120, idleCheckMs: 20 },
      host: {
        media: pieces(
          Array.from({ length: 12 }, (_, i) => [i]),
          { gapMs: 40 },
        ),
      },
    });
    const s = await r.startSession();
    const live = await r.open(`/mobile-vorlo/stream?tab=${s.tab}`);
    assert.equal((await readAll(live.res)).length, 12);
  });
});

test('a host stream endpoint that never answers is refused at the head time limit and keeps the session', async () => {
  const r = await rig({ deps: { streamHeadTimeoutMs: 150 } });
  const s = await r.startSession();
  r.host.script('/stream', () => 'hang');
  const t0 = performance.now();
  const res = await r.request(`/mobile-vorlo/stream?tab=${s.tab}`);
  const ms = performance.now() - t0;
  assert.equal(res.status, 502);
  assert.equal(res.json.reason, 'host stream endpoint did not answer in time');
  // The lower bound sits 10 ms under the 150 ms limit to allow for timer rounding; it still shows
  // that the bridge waited and did not refuse at once.
  assert.ok(ms >= 140 && ms < 2000, `answered after ${ms} ms`);
  assert.equal(r.handlers.snapshot().running, true);
  r.host.script('/stream', null);
  // The live-stream mark was dropped, so the panel may try again.
  const again = await r.open(`/mobile-vorlo/stream?tab=${s.tab}`);
  assert.equal(again.res.statusCode, 200);
  again.req.destroy();
  await waitFor(() => r.handlers.snapshot().running === false);
});

test('a host stream that sends its head and then nothing: the browser gets the head at once', async () => {
  const r = await rig({ host: { media: pieces([], { thenSilent: true }) } });
  const s = await r.startSession();
  const t0 = performance.now();
  const { req, reply } = r.begin(`/mobile-vorlo/stream?tab=${s.tab}`);
  // The race turns a head that never comes into a failed assertion instead of a test that hangs.
  const res = await Promise.race([reply, sleep(3000).then(() => null)]);
  assert.ok(res, 'no reply head within 3000 ms');
  assert.deepEqual([res.statusCode, res.headers['content-type']], [200, 'video/mp4']);
  assert.ok(performance.now() - t0 < 1000);
  req.destroy();
  await waitFor(() => r.handlers.snapshot().running === false);
});

test('backpressure: a reader that stops holds the host back, and the bridge holds little meanwhile', async () => {
  const CHUNK = 64 * 1024;
  const AVAILABLE = 256 * 1024 * 1024; // far more than any socket buffer on the way
  const BOUND = 32 * 1024 * 1024;
  let sent = 0;
  async function* endless({ signal }: { signal: AbortSignal }) {
    const chunk = new Uint8Array(CHUNK).fill(5);
    while (!signal.aborted && sent < AVAILABLE) {
      // Counted before the yield, so the total includes the chunk being handed over.
      sent += CHUNK;
      yield chunk;
    }
  }
  const r = await rig({ host: { media: endless } });
  // The same stream handler on a path of the test's own, to see the bridge's reply to the browser.
  let bridgeReply: http.ServerResponse | undefined;
  r.web.register({
    kind: 'exact',
    path: '/probe-stream',
    handler: (req, res) => {
      // Keeps the bridge's own response object, whose writableLength tells how many bytes wait in
      // it unsent.
      bridgeReply = res;
      return r.handlers.stream(req, res);
    },
  });
  const s = await r.startSession();
  const { req, reply } = r.begin(`/probe-stream?tab=${s.tab}`);
  const res = await reply;
  assert.equal(res.statusCode, 200);
  let received = 0;
  res.on('data', (c: Buffer) => (received += c.length));
  await waitFor(() => received >= 4 * CHUNK, 5000, 'the first bytes');
  res.pause();
  // Wait until the host can send no more: everything on the way is full.
  let before = -1;
  // Polls every 100 ms for at most 4 seconds and leaves as soon as one round adds nothing.
  // Starting before at -1 makes the first round run even when nothing was sent.
  for (let i = 0; i < 40 && sent !== before; i++) {
    before = sent;
    await sleep(100);
  }
  assert.equal(sent, before, 'the host was still sending');
  // Without backpressure the count would climb towards 256 MiB; 32 MiB leaves room for the socket
  // buffers on the way.
  assert.ok(sent < BOUND, `the host sent ${sent} bytes to a reader that stopped at ${received}`);
  assert.ok(bridgeReply && bridgeReply.writableLength < BOUND / 4, `the bridge held ${bridgeReply?.writableLength} bytes`);
  // Reading again lets the host go on.
  const paused = sent;
  res.resume();
  // Asks for more than another 32 MiB, so a few chunks topping up freed buffers are not taken for
  // a stream that flows again.
  await waitFor(() => sent > paused + BOUND, 5000, 'the host to send again');
  req.destroy();
  await waitFor(() => r.handlers.snapshot().running === false);
});
