/*
 * Runs the stream panel controller against a fake fetch, a fake Media Source and a plain video
 * object, then checks its state and the exact requests it sent. A harness answers routes from a
 * table and records requests, URLs and snapshots; a second helper takes it through discovery and a
 * first start. After that start the media source is still closed, so tests about stream bytes open
 * it by hand, push chunks into the reader, and let pending promises settle before asserting.
 * Routes given as arrays answer successive requests in order, which is how a failure followed by a
 * success is staged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { box, concat, initSegment, mediaSegment } from '../../../../../standins/fixtures/fmp4';
import { createStreamPanelController, type ControllerOptions, type PanelSnapshot } from './controller';
import { FakeReader, fakeFetch, fakeMediaSource, settle, tick, type Route } from '../../../../../testing/panel-page-fakes';
import * as T from './texts';

/**
 * Hex digits pass through encodeURIComponent unchanged, so the expected paths below can put this
 * value straight after `?tab=`.
 */
const TAB = '0123456789abcdef0123456789abcdef';
/**
 * The encoded size is half the source size in both directions, so the diagnostic check can tell
 * the two apart: src=2560x2064 against enc=1280x1032.
 */
const META = { mime: 'video/mp4', width: 1280, height: 1032, sourceWidth: 2560, sourceHeight: 2064 };
/**
 * The `tabToken` answered here is what later stop, rotate, move and release requests must carry as
 * `tab`. A failed start gives no token, so its stop is expected without one.
 */
const startOk = (tab = TAB, metadata: object | null = META): Route => ({
  status: 200,
  body: { ok: true, sessionId: 's1', tabToken: tab, metadata },
});

/**
 * Builds one controller with its own fakes, so tests share no state. `supported` and `noVideo`
 * steer the fakes; the other extras are controller options that replace the defaults below.
 */
function setup(
  routes: Parameters<typeof fakeFetch>[0],
  extra: Partial<ControllerOptions> & { supported?: (t: string) => boolean; noVideo?: boolean } = {},
) {
  // The caller's routes are spread last and so replace these defaults; the discovery test turns
  // the status answer into a 404 this way. A test that names no stop route still gets a successful
  // stop.
  const f = fakeFetch({
    '/mobile-vorlo/stream/status': { status: 200, body: { running: false } },
    '/mobile-vorlo/stream/stop': { status: 200, body: { hadSession: true } },
    ...routes,
  });
  const m = fakeMediaSource(extra.supported);
  // The counter is raised before it is used, so the first object URL is `blob:1` and a second
  // attempt would get `blob:2`. Tests compare `revoked` with these names to see that the right URL
  // was given back.
  const urls = { made: 0, revoked: [] as string[] };
  const video = {
    src: '',
    currentTime: 0,
    paused: true,
    plays: 0,
    // Returns a promise as a real media element does, so code that chains on the result works here
    // too. `plays` lets a test see that playback was asked for exactly once.
    play() {
      this.plays++;
      this.paused = false;
      return Promise.resolve();
    },
    pause() {
      this.paused = true;
    },
    removeAttribute(n: string) {
      if (n === 'src') this.src = '';
    },
    load() {},
  };
  const snaps: PanelSnapshot[] = [];
  // `extra` comes last in this object, so a test can pass `MediaSource: null` or a gate of 80 ms
  // over the values set here.
  const ctl = createStreamPanelController({
    fetch: f.fetch,
    MediaSource: m.MediaSource as never,
    urlCreate: () => `blob:${++urls.made}`,
    urlRevoke: (u) => urls.revoked.push(u),
    getVideo: () => (extra.noVideo ? null : (video as never)),
    // long enough that no gate fires on a loaded machine unless a test asks for it
    initWaitTimeoutMs: 60000,
    retryPauseMs: 5,
    // Keeps the reported snapshots in order. The dispose test compares the length before and after
    // to show that a disposed controller reports nothing more.
    onChange: (s) => snaps.push(s),
    ...extra,
  });
  // Stops are matched by prefix because the path may end in `?tab=...`; starts carry no query and
  // are matched whole.
  const stops = () => f.sent.filter((r) => r.path.startsWith('/mobile-vorlo/stream/stop'));
  const starts = () => f.sent.filter((r) => r.path === '/mobile-vorlo/stream/start');
  return { ctl, ...f, ...m, urls, video, snaps, stops, starts };
}

/**
 * Resolves with the phase already playing but the media source not yet opened. If `routes`
 * replaces the stream route, the `reader` returned here is not the one in use, and the test must
 * take it from `state().reader`.
 */
async function playing(routes: Parameters<typeof fakeFetch>[0] = {}, extra = {}) {
  const reader = new FakeReader();
  const h = setup({ '/mobile-vorlo/stream/start': startOk(), '/mobile-vorlo/stream': { status: 200, reader }, ...routes }, extra);
  await h.ctl.discover();
  await h.ctl.start();
  return { ...h, reader };
}

test('discovery', async (t) => {
  await t.test('a working runtime: one status request, phase ready', async () => {
    const h = setup({});
    assert.equal(h.ctl.state().phase, 'probing');
    await h.ctl.discover();
    assert.equal(h.ctl.state().phase, 'ready');
    // Comparing the whole list also shows that discovery alone sends no start and no stop.
    assert.deepEqual(
      h.sent.map((r) => `${r.method} ${r.path}`),
      ['GET /mobile-vorlo/stream/status'],
    );
  });
  await t.test('no routes: a message, and no start or stop follow', async () => {
    const h = setup({ '/mobile-vorlo/stream/status': { status: 404, body: 'Not Found' } });
    await h.ctl.discover();
    await h.ctl.start();
    await h.ctl.dispose();
    assert.equal(h.ctl.state().message, T.MSG_NO_ROUTES);
    // The one request is the status question. Start is refused after a failed discovery, and
    // dispose has no start to balance, so neither adds to the count.
    assert.equal(h.sent.length, 1);
  });
  // Discovery still asks for the status, but start then ends in `stopped` with a message before
  // any request goes out. Otherwise the host would be running a stream that the page cannot play.
  await t.test('no Media Source: the main button sends nothing', async () => {
    const h = setup({}, { MediaSource: null });
    await h.ctl.discover();
    await h.ctl.start();
    assert.equal(h.sent.length, 1);
    assert.equal(h.ctl.state().phase, 'stopped');
    assert.equal(h.ctl.state().message, T.MSG_NO_MSE);
  });
});

test('failed starts and streams', async (t) => {
  // The tuple holds the name, the routes, the message for the person, the beginning of
  // `httpDetail`, and the tab expected on the stop. That tab is null where the start itself
  // failed, and TAB where the start succeeded and the stream request failed.
  const cases: Array<[string, Record<string, Route>, string, string, string | null]> = [
    [
      'start 502 with a reason',
      { '/mobile-vorlo/stream/start': { status: 502, body: { ok: false, reason: 'host control endpoint unreachable' } } },
      '预览开不起来：host control endpoint unreachable',
      'HTTP 502',
      null,
    ],
    [
      'start 503 with a JSON reason',
      { '/mobile-vorlo/stream/start': { status: 503, body: { ok: false, reason: 'no trusted display' } } },
      '预览开不起来：no trusted display',
      'HTTP 503',
      null,
    ],
    [
      'protected app',
      { '/mobile-vorlo/stream/start': { status: 403, body: { ok: false, code: 'protected_app', reason: 'com.bank is protected' } } },
      '受保护应用不支持面板预览：com.bank is protected',
      'HTTP 403',
      null,
    ],
    [
      'start without an answer',
      { '/mobile-vorlo/stream/start': { status: 0, fail: true } },
      '预览开不起来：请求没有回应',
      'no answer',
      null,
    ],
    [
      'stream 409 with an error field',
      {
        '/mobile-vorlo/stream/start': startOk(),
        '/mobile-vorlo/stream': { status: 409, body: { error: 'stream taken by another client' } },
      },
      '流连接失败：stream taken by another client',
      'HTTP 409',
      TAB,
    ],
    [
      'stream 502 in plain text',
      { '/mobile-vorlo/stream/start': startOk(), '/mobile-vorlo/stream': { status: 502, body: 'device refused the stream' } },
      '流连接失败：device refused the stream',
      'HTTP 502',
      TAB,
    ],
    [
      'stream without an answer',
      { '/mobile-vorlo/stream/start': startOk(), '/mobile-vorlo/stream': { status: 0, fail: true } },
      '流连接失败：请求没有回应',
      'no answer',
      TAB,
    ],
  ];
  for (const [name, routes, message, detail, stopTab] of cases) {
    await t.test(name, async () => {
      const h = setup(routes);
      await h.ctl.discover();
      await h.ctl.start();
      const s = h.ctl.state();
      assert.equal(s.phase, 'stopped');
      assert.equal(s.message, message);
      // The pattern also rejects any free-standing three-digit number, so a case whose reason text
      // held one, such as "port 502", would fail here even with a correct controller.
      assert.ok(!/HTTP|\b\d{3}\b/.test(s.message), 'no status in the message');
      // A prefix is compared because the detail goes on with the method and path, as in `HTTP 502
      // POST /mobile-vorlo/stream/start`.
      assert.ok(s.httpDetail.startsWith(detail), s.httpDetail);
      assert.equal(s.metadata, null);
      assert.equal(s.tabToken, null);
      assert.equal(h.starts().length, 1, 'never repeated by itself');
      // Exactly one stop follows a failure, even when the start was refused or got no answer. A
      // second stop, or one with the wrong tab, breaks this check.
      assert.deepEqual(
        h.stops().map((r) => r.path),
        [stopTab ? `/mobile-vorlo/stream/stop?tab=${stopTab}` : '/mobile-vorlo/stream/stop'],
      );
    });
  }
  // A failure must leave the controller able to start again without a new discovery. The single
  // stream route fails both times, so the count of two comes from the two calls and not from a
  // retry.
  await t.test('after a failed stream the main button starts again', async () => {
    const h = setup({ '/mobile-vorlo/stream/start': startOk(), '/mobile-vorlo/stream': { status: 0, fail: true } });
    await h.ctl.discover();
    await h.ctl.start();
    await h.ctl.start();
    assert.equal(h.starts().length, 2);
  });
});

test('stream intake', async (t) => {
  await t.test('no source buffer before the init segment; then exactly one type question', async () => {
    const h = await playing();
    assert.equal(h.ctl.state().phase, 'playing');
    assert.equal(h.video.src, 'blob:1');
    assert.equal(h.video.plays, 1);
    const ms = h.made[0];
    // Start has already set the video source and obtained the reader, but bytes must wait until
    // the media source is open, since a source buffer cannot be added before that.
    assert.equal(h.reader.pending, 0, 'nothing read before sourceopen');
    ms.open();
    await settle();
    assert.equal(ms.buffers.length, 0);
    assert.equal(h.reader.pending, 1);
    const init = initSegment();
    const media = mediaSegment(1);
    // Both segments arrive in one chunk, so the controller has to cut it at the box boundaries.
    // The check on `appended` below expects two separate appends in stream order.
    h.reader.push(concat(init, media));
    await settle();
    // The codec string comes from the init segment, not from the start metadata, which names only
    // `video/mp4`. One entry in `asked` means the type was put to the browser once.
    assert.deepEqual(h.asked, ['video/mp4; codecs="avc1.420028"']);
    assert.equal(ms.buffers.length, 1);
    assert.equal(ms.buffers[0].type, 'video/mp4; codecs="avc1.420028"');
    assert.deepEqual(ms.buffers[0].appended, [init, media]);
    const s = h.ctl.state();
    assert.equal(s.initWaitTimer, null);
    assert.equal(s.codec, 'video/mp4; codecs="avc1.420028"');
    // `segs=2` counts the init segment together with the one media segment, matching the two
    // appends above.
    for (const part of ['src=2560x2064', 'enc=1280x1032', 'codec=420028', 'segs=2']) assert.ok(s.diag.includes(part), s.diag);
    await h.ctl.dispose();
  });

  // The predicate accepts only types ending in 42001F while the init segment yields 420028. The
  // single question shows that no other type is tried as a fallback, and the refusal must still
  // send the stop that balances the start.
  await t.test('an unsupported level fails closed and names the type', async () => {
    const h = await playing({}, { supported: (t: string) => t.endsWith('42001F"') });
    h.made[0].open();
    h.reader.push(concat(initSegment(), mediaSegment(1)));
    await settle();
    assert.deepEqual(h.asked, ['video/mp4; codecs="avc1.420028"']);
    assert.equal(h.made[0].buffers.length, 0);
    assert.equal(h.ctl.state().message, `${T.MSG_CODEC_UNSUPPORTED} video/mp4; codecs="avc1.420028"`);
    assert.equal(h.stops().length, 1);
  });

  await t.test('the init gate: nothing at all, then half a box, then a later start plays', async () => {
    // The gate is 80 ms and the waits below are 120 ms, so there is a margin of 40 ms for the
    // timer to fire. A wait at or under the gate would make the result depend on scheduling.
    const h = await playing({}, { initWaitTimeoutMs: 80 });
    h.made[0].open();
    assert.ok(h.ctl.state().initWaitTimer !== null);
    await tick(120);
    let s = h.ctl.state();
    assert.equal(s.phase, 'stopped');
    assert.equal(s.message, T.MSG_NO_BYTES);
    assert.equal(s.initWaitTimer, null);
    assert.equal(s.codec, null);
    assert.equal(s.metadata, null);

    const second = new FakeReader();
    const h2 = setup(
      {
        '/mobile-vorlo/stream/start': startOk(),
        '/mobile-vorlo/stream': [
          { status: 200, reader: second },
          { status: 200, reader: new FakeReader() },
        ],
      },
      { initWaitTimeoutMs: 80 },
    );
    await h2.ctl.discover();
    await h2.ctl.start();
    h2.made[0].open();
    // The first four bytes declare a box of 40 bytes, but only five bytes are sent, so the box
    // never completes. Bytes did arrive, which is why the message differs from the one for a
    // silent stream.
    second.push(Uint8Array.from([0, 0, 0, 40, 0x66]));
    await tick(120);
    assert.equal(h2.ctl.state().message, T.MSG_NO_INIT_AFTER_BYTES);

    await h2.ctl.start();
    const third = h2.made[1];
    third.open();
    // This attempt's reader was created inside the route table, so the controller's state is the
    // only place to get hold of it.
    const r3 = h2.ctl.state().reader as FakeReader;
    // The last three bytes become the codec suffix in hex: 0x42, 0 and 0x1f give `42001F`. A value
    // different from the default shows that the type is read from this stream.
    r3.push(initSegment([1, 0x42, 0, 0x1f]));
    await settle();
    s = h2.ctl.state();
    assert.equal(s.phase, 'playing');
    assert.equal(s.codec, 'video/mp4; codecs="avc1.42001F"');
    assert.deepEqual(s.metadata, META);
    assert.equal(s.initWaitTimer, null);
    // Waiting past the 80 ms gate again shows that the init segment cancelled the timer; a timer
    // left running would stop the session here.
    await tick(120);
    assert.equal(h2.ctl.state().phase, 'playing', 'the gate was disarmed');
    await h2.ctl.dispose();
  });

  await t.test('the pre-init cap ends the attempt', async () => {
    const h = await playing();
    h.made[0].open();
    // Sends complete boxes with no init segment among them, so the limit is reached through data
    // and not through the timer, which is 60 seconds here. The mask keeps the payload within one
    // byte: 256 becomes 0.
    for (let i = 0; i < 420; i++) h.reader.push(box('free', [i & 0xff]));
    h.reader.end();
    await settle(10);
    assert.equal(h.ctl.state().message, T.MSG_NO_INIT_CAP);
    assert.equal(h.made[0].buffers.length, 0);
    assert.equal(h.stops().length, 1);
    assert.equal(h.ctl.state().initWaitTimer, null);
  });

  // A stream that ends by itself sends no stop, so the start is still unbalanced afterwards.
  // Dispose settles that with one stop, although the phase is already `stopped`.
  await t.test('end of the body: endOfStream once, URL revoked, stopped with the end said, without a stop; dispose sends one', async () => {
    const h = await playing();
    h.made[0].open();
    h.reader.push(concat(initSegment(), mediaSegment(1)));
    h.reader.end();
    await settle();
    assert.equal(h.made[0].ended, 1);
    assert.deepEqual(h.urls.revoked, ['blob:1']);
    const s = h.ctl.state();
    assert.equal(s.phase, 'stopped');
    assert.equal(s.message, T.MSG_STREAM_ENDED);
    assert.equal(s.codec, null);
    assert.equal(h.stops().length, 0);
    await h.ctl.dispose();
    // At least one cancel is enough here, because the reader may be cancelled both when the stream
    // ends and again on dispose.
    assert.ok(h.reader.cancelled >= 1);
    assert.equal(h.stops().length, 1);
    assert.equal(h.stops()[0].method, 'POST');
  });

  await t.test('updateend during appendBuffer still advances the queue', async () => {
    const h = await playing();
    h.made[0].open();
    h.reader.push(initSegment());
    await settle();
    const sb = h.made[0].buffers[0];
    // Set after the init segment is in, so the media appends are the ones that finish inside the
    // call. A queue that marks itself busy only after `appendBuffer` returns would miss the event
    // and stall.
    sb.syncUpdateEnd = true;
    h.reader.push(concat(mediaSegment(1), mediaSegment(2), mediaSegment(3)));
    await settle();
    // One init segment and three media segments make four appends.
    assert.equal(sb.appended.length, 4);
    await h.ctl.dispose();
  });

  await t.test('a source buffer error keeps its text over the abort of the pending read', async () => {
    const h = await playing();
    h.made[0].open();
    h.reader.push(initSegment());
    await settle();
    // A read must be in flight before the error fires. Cleaning up then aborts that read, and the
    // abort must not replace the message that names the real cause.
    assert.equal(h.reader.pending, 1);
    h.made[0].buffers[0].fire('error');
    await settle();
    assert.equal(h.ctl.state().message, T.MSG_SOURCE_BUFFER);
    assert.equal(h.stops().length, 1);
  });

  await t.test('appendBuffer that throws ends the session with a reason', async () => {
    const h = await playing();
    h.made[0].open();
    h.reader.push(initSegment());
    await settle();
    h.made[0].buffers[0].throwOnAppend = Object.assign(new Error('The SourceBuffer is full'), { name: 'QuotaExceededError' });
    h.reader.push(mediaSegment(1));
    await settle();
    const s = h.ctl.state();
    assert.equal(s.phase, 'stopped');
    assert.ok(s.message.startsWith(T.MSG_APPEND_FAILED) && s.message.includes('QuotaExceededError'), s.message);
    assert.equal(h.stops().length, 1);
  });

  await t.test('a broken box size ends the session instead of hanging', async () => {
    const h = await playing();
    h.made[0].open();
    // The second box declares a size of 0. A parser that steps ahead by the declared size would
    // stay on the same byte for good, so such a size has to end the session.
    h.reader.push(concat(initSegment(), Uint8Array.from([0, 0, 0, 0, 0x6d, 0x6f, 0x6f, 0x66])));
    await settle();
    assert.ok(h.ctl.state().message.startsWith(T.MSG_BAD_STREAM), h.ctl.state().message);
    assert.equal(h.stops().length, 1);
  });

  await t.test('old media is trimmed and playback kept near the live edge', async () => {
    const h = await playing();
    h.made[0].open();
    h.reader.push(initSegment());
    await settle();
    const sb = h.made[0].buffers[0];
    // With the buffer ending at 60 and playback at 45, the controller jumps to 0.3 s before the
    // end, 59.7. It then removes everything up to 10 s behind the new position, 49.7. Trimming is
    // measured after the jump: from 45 it would have ended at 35.
    sb.buffered = { length: 1, start: () => 0, end: () => 60 };
    h.video.currentTime = 45;
    h.reader.push(mediaSegment(1));
    await settle();
    assert.ok(Math.abs(h.video.currentTime - 59.7) < 1e-9, `jumped to ${h.video.currentTime}`);
    assert.equal(sb.removed.length, 1);
    assert.ok(Math.abs(sb.removed[0][1] - 49.7) < 1e-9 && sb.removed[0][0] === 0);
    await h.ctl.dispose();
  });
});

test('stop, dispose and generations', async (t) => {
  await t.test('the person stops: one stop with the tab, clean-up, stopped without a message', async () => {
    const h = await playing();
    await h.ctl.stopPreview();
    assert.deepEqual(
      h.stops().map((r) => r.path),
      [`/mobile-vorlo/stream/stop?tab=${TAB}`],
    );
    assert.equal(h.ctl.state().phase, 'stopped');
    assert.equal(h.ctl.state().message, '');
    assert.equal(h.reader.cancelled, 1);
    assert.deepEqual(h.urls.revoked, ['blob:1']);
  });
  // The start is left unanswered, so no tab token is known and the stop goes out without one.
  // Awaiting `started` also shows that an aborted start resolves and does not reject.
  await t.test('dispose while the start hangs: the start sees the abort, one stop without a tab', async () => {
    const h = setup({ '/mobile-vorlo/stream/start': { status: 0, hang: true } });
    await h.ctl.discover();
    const started = h.ctl.start();
    await settle();
    const snapsBefore = h.snaps.length;
    await h.ctl.dispose();
    await started;
    await settle();
    const startReq = h.starts()[0];
    assert.equal((startReq.signal as AbortSignal).aborted, true);
    assert.deepEqual(
      h.stops().map((r) => r.path),
      ['/mobile-vorlo/stream/stop'],
    );
    // The bridge leaves the signal out of an unbound request. Dispose has already aborted that
    // signal, and a fetch given an aborted signal rejects without sending anything.
    assert.equal(h.stops()[0].signal, undefined, 'the last stop is not tied to the aborted signal');
    assert.equal(h.snaps.length, snapsBefore, 'a disposed controller reports nothing');
  });
  await t.test('dispose while playing: reader cancelled, one stop with the tab', async () => {
    const h = await playing();
    await h.ctl.dispose();
    await settle();
    assert.equal(h.reader.cancelled, 1);
    assert.deepEqual(
      h.stops().map((r) => r.path),
      [`/mobile-vorlo/stream/stop?tab=${TAB}`],
    );
  });
  await t.test('a remount discovers for itself', async () => {
    const h = await playing();
    await h.ctl.dispose();
    const again = setup({});
    await again.ctl.discover();
    assert.equal(again.ctl.state().phase, 'ready');
  });
  await t.test('without a video element the session still plays', async () => {
    const h = await playing({}, { noVideo: true });
    assert.equal(h.ctl.state().phase, 'playing');
  });
  // The start answer carries an extra `stream.token`, which must not turn up in any later path or
  // body. Input, refresh and dispose are run so that several kinds of request are recorded before
  // the check.
  await t.test('no request holds a host token or an absolute URL', async () => {
    const h = await playing({
      '/mobile-vorlo/stream/start': {
        status: 200,
        body: { ok: true, sessionId: 's1', tabToken: TAB, metadata: META, stream: { token: 'STREAMTOKEN' } },
      },
    });
    await h.ctl.sendInput({ action: 'tap', x: 0.5, y: 0.5 });
    await h.ctl.refresh();
    await h.ctl.dispose();
    for (const r of h.sent) {
      assert.ok(r.path.startsWith('/mobile-vorlo/'), r.path);
      assert.ok(!`${r.path}${r.body ?? ''}`.includes('STREAMTOKEN') && !r.path.includes('token='));
    }
  });
});

test('refresh', async (t) => {
  await t.test("one stop, one new start, a higher epoch; the old reader's late end changes nothing", async () => {
    const second = new FakeReader();
    const h = await playing({
      '/mobile-vorlo/stream': [
        { status: 200, reader: new FakeReader() },
        { status: 200, reader: second },
      ],
    });
    const first = h.ctl.state().reader as FakeReader;
    const epoch = h.ctl.state().epoch;
    const p = h.ctl.refresh();
    // Refresh is not awaited yet, so this requires the pending flag to be set before the first
    // asynchronous step, when a second press could already come.
    assert.equal(h.ctl.state().refreshPending, true);
    await p;
    const s = h.ctl.state();
    assert.equal(h.stops().length, 1);
    assert.equal(h.starts().length, 2);
    assert.ok(s.epoch > epoch);
    assert.equal(s.phase, 'playing');
    assert.equal(s.refreshPending, false);
    // The old reader ends after the new session is playing. An end from an earlier epoch must be
    // ignored, or it would stop the session that replaced it.
    first.end();
    await settle();
    assert.equal(h.ctl.state().phase, 'playing');
    await h.ctl.dispose();
  });
  // The three start answers are used in order: the first start, the 502, then the retry. Unlike a
  // start by the person, a refresh tries again by itself, and the remembered task id must outlast
  // the change of session.
  await t.test('a 502 start is tried again; lastMovedTaskId survives', async () => {
    const h = await playing({
      '/mobile-vorlo/stream/start': [startOk(), { status: 502, body: { ok: false, reason: 'draining' } }, startOk()],
      '/mobile-vorlo/tasks': {
        status: 200,
        body: { ok: true, displayId: 7, tasks: [{ taskId: 703, package: 'a', label: 'A', activity: 'a/.M' }] },
      },
      '/mobile-vorlo/move': { status: 200, body: { ok: true } },
    });
    await h.ctl.moveToMain();
    await h.ctl.refresh();
    assert.equal(h.starts().length, 3);
    assert.equal(h.stops().length, 1, 'no stop between tries');
    assert.equal(h.ctl.state().phase, 'playing');
    assert.equal(h.ctl.state().lastMovedTaskId, 703);
    await h.ctl.dispose();
  });
});

test('actions', async (t) => {
  await t.test('before playing every action sends nothing', async () => {
    const h = setup({});
    await h.ctl.discover();
    for (const op of ['refresh', 'rotateDisplay', 'moveToMain', 'moveToVirtual', 'releaseDisplay'] as const) await h.ctl[op]();
    h.ctl.requestRelease();
    assert.equal(h.ctl.state().confirmRelease, false);
    // The one request is the status question from discovery, so none of the actions reached the
    // host while the phase was `ready`.
    assert.equal(h.sent.length, 1);
  });
  await t.test('rotate: rotate then start, no stop between, back to playing', async () => {
    const h = await playing({
      '/mobile-vorlo/rotate': { status: 200, body: { ok: true, rotated: true, dimensions: { width: 1032, height: 720 } } },
    });
    await h.ctl.rotateDisplay();
    // The query is cut off because the rotate path carries `?tab=...`. The next entry must be the
    // start, which rules out a stop or any other request in between.
    const paths = h.sent.map((r) => r.path.split('?')[0]);
    const at = paths.indexOf('/mobile-vorlo/rotate');
    assert.equal(paths[at + 1], '/mobile-vorlo/stream/start');
    assert.equal(h.sent[at].path, `/mobile-vorlo/rotate?tab=${TAB}`);
    assert.equal(h.stops().length, 0);
    assert.equal(h.ctl.state().phase, 'playing');
    assert.equal(h.ctl.state().rotatePending, false);
    await h.ctl.dispose();
  });
  await t.test('rotate refused 503, then a rotate that works', async () => {
    const h = await playing({
      '/mobile-vorlo/rotate': [
        { status: 503, body: { ok: false, reason: 'resize failed: UnsupportedOperationException' } },
        { status: 200, body: { ok: true, rotated: true } },
      ],
    });
    await h.ctl.rotateDisplay();
    let s = h.ctl.state();
    assert.equal(s.taskNote, '旋转失败，可重试：resize failed: UnsupportedOperationException');
    assert.ok(s.httpDetail.startsWith('HTTP 503'));
    assert.equal(s.phase, 'playing');
    await h.ctl.rotateDisplay();
    s = h.ctl.state();
    assert.equal(s.rotatePending, false);
    await h.ctl.dispose();
  });
  // The second start answer is the one made for the rotate. Rotation itself worked, so the note
  // must send the person to the main button and not suggest rotating again.
  await t.test('rotate whose automatic start fails points to the main button', async () => {
    const h = await playing({
      '/mobile-vorlo/rotate': { status: 200, body: { ok: true } },
      '/mobile-vorlo/stream/start': [startOk(), { status: 503, body: { reason: 'no trusted display' } }],
    });
    await h.ctl.rotateDisplay();
    assert.ok(h.ctl.state().taskNote.includes('点开始预览'));
    assert.equal(h.ctl.state().phase, 'stopped');
  });
  const tasks = (list: object[]): Route => ({ status: 200, body: { ok: true, displayId: 7, tasks: list } });
  await t.test('move to main and back', async () => {
    const h = await playing({
      '/mobile-vorlo/tasks': tasks([
        { taskId: 703, package: 'a' },
        { taskId: 9, package: 'b' },
      ]),
      '/mobile-vorlo/move': { status: 200, body: { ok: true } },
    });
    // No task has been moved to the main screen yet, so there is no id to bring back; the call
    // leaves a note and sends nothing.
    await h.ctl.moveToVirtual();
    assert.ok(h.ctl.state().taskNote.includes('先移到主屏'));
    assert.equal(h.sent.filter((r) => r.path.startsWith('/mobile-vorlo/move')).length, 0);
    await h.ctl.moveToMain();
    await h.ctl.moveToVirtual();
    const moves = h.sent.filter((r) => r.path.startsWith('/mobile-vorlo/move'));
    // The first task in the list, 703, is moved and 9 is left alone. The way back uses the
    // remembered id, so both bodies name the same task.
    assert.deepEqual(
      moves.map((r) => [r.path, JSON.parse(r.body as string)]),
      [
        [`/mobile-vorlo/move?tab=${TAB}`, { taskId: 703, direction: 'main' }],
        [`/mobile-vorlo/move?tab=${TAB}`, { taskId: 703, direction: 'virtual' }],
      ],
    );
    assert.equal(h.ctl.state().taskNote, T.NOTE_MOVED_VIRTUAL);
    await h.ctl.dispose();
  });
  await t.test('move to main with an empty list, and with a refused list', async () => {
    const h = await playing({
      '/mobile-vorlo/tasks': [tasks([]), { status: 409, body: { ok: false, reason: 'no stream session; POST /start first' } }],
    });
    await h.ctl.moveToMain();
    assert.equal(h.ctl.state().taskNote, T.NOTE_NO_TASKS);
    await h.ctl.moveToMain();
    assert.equal(h.ctl.state().taskNote, '任务列表获取失败，可重试：no stream session; POST /start first');
    assert.equal(h.sent.filter((r) => r.path.startsWith('/mobile-vorlo/move')).length, 0);
    await h.ctl.dispose();
  });
  await t.test('move to main with a task id that is not a safe integer sends nothing', async () => {
    const h = await playing({
      '/mobile-vorlo/tasks': [tasks([{ taskId: 703.5 }]), tasks([{ taskId: 2 ** 53 }])],
      '/mobile-vorlo/move': { status: 200, body: { ok: true } },
    });
    for (let i = 0; i < 2; i++) {
      await h.ctl.moveToMain();
      assert.equal(h.ctl.state().taskNote, T.withReason(T.NOTE_MOVE_MAIN_FAILED, T.NOTE_BAD_TASK));
    }
    assert.equal(h.sent.filter((r) => r.path.startsWith('/mobile-vorlo/move')).length, 0);
    await h.ctl.dispose();
  });
  await t.test('release: confirmation first, one request, then ready without a stop', async () => {
    const h = await playing({ '/mobile-vorlo/release': { status: 200, body: { ok: true, released: true } } });
    h.ctl.requestRelease();
    assert.equal(h.ctl.state().confirmRelease, true);
    h.ctl.cancelRelease();
    assert.equal(h.sent.filter((r) => r.path.startsWith('/mobile-vorlo/release')).length, 0);
    h.ctl.requestRelease();
    const p = h.ctl.confirmRelease();
    assert.equal(h.ctl.state().confirmRelease, false);
    assert.equal(h.ctl.state().releasePending, true);
    // The second confirmation comes while the first is still pending and must send nothing, which
    // the single release request below proves.
    await h.ctl.confirmRelease();
    await p;
    assert.deepEqual(
      h.sent.filter((r) => r.path.startsWith('/mobile-vorlo/release')).map((r) => r.path),
      [`/mobile-vorlo/release?tab=${TAB}`],
    );
    const s = h.ctl.state();
    // A release ends in `ready`, not `stopped`, and it also balances the start, so no stop
    // follows.
    assert.equal(s.phase, 'ready');
    assert.equal(s.releasePending, false);
    assert.equal(s.canInput, false);
    assert.equal(h.stops().length, 0);
  });
  await t.test('release refused 503 keeps playing', async () => {
    const h = await playing({ '/mobile-vorlo/release': { status: 503, body: { ok: false, reason: 'display busy' } } });
    // Calling this directly skips the confirmation step. A refusal must leave the session as it
    // was, with the note as the only visible result.
    await h.ctl.releaseDisplay();
    const s = h.ctl.state();
    assert.equal(s.taskNote, '释放失败，可重试：display busy');
    assert.equal(s.phase, 'playing');
    assert.equal(s.releasePending, false);
    await h.ctl.dispose();
  });
});

test('input', async (t) => {
  await t.test('not playing: a note and no request', async () => {
    const h = setup({});
    await h.ctl.discover();
    await h.ctl.sendInput({ action: 'back' });
    assert.ok(h.ctl.state().inputNote.includes('输入不可用'));
    assert.equal(h.sent.length, 1);
  });
  await t.test('a refused input keeps the preview; the next success clears the note', async () => {
    const h = await playing({
      '/mobile-vorlo/input': [
        { status: 502, body: { ok: false, reason: 'no stream session; POST /start first' } },
        { status: 200, body: { ok: true } },
      ],
    });
    await h.ctl.sendInput({ action: 'home' });
    let s = h.ctl.state();
    assert.equal(s.inputNote, '输入失败：no stream session; POST /start first');
    assert.ok(s.httpDetail.startsWith('HTTP 502'));
    assert.equal(s.canInput, true);
    await h.ctl.sendInput({ action: 'home' });
    s = h.ctl.state();
    assert.equal(s.inputNote, '');
    const bodies = h.sent.filter((r) => r.path === '/mobile-vorlo/input').map((r) => JSON.parse(r.body as string));
    // Input carries the tab inside the JSON body, unlike rotate, move and release, which put it in
    // the query.
    assert.deepEqual(bodies[0], { action: 'home', tab: TAB });
    await h.ctl.dispose();
  });
});

test('a rotate whose stream end arrives before its answer still reconnects', async () => {
  // The assertion is sound because a promise runs its executor at once, so the variable is set
  // while the route table is being built.
  let answerRotate!: () => void;
  const h = await playing({
    '/mobile-vorlo/rotate': { status: 200, body: { ok: true, rotated: true }, wait: new Promise<void>((r) => (answerRotate = r)) },
    '/mobile-vorlo/stream': [
      { status: 200, reader: new FakeReader() },
      { status: 200, reader: new FakeReader() },
    ],
  });
  const first = h.ctl.state().reader as FakeReader;
  h.made[0].open();
  first.push(concat(initSegment(), mediaSegment(1)));
  await settle();
  const p = h.ctl.rotateDisplay();
  first.end(); // the host stops the stream while the rotate answer is on its way
  await settle();
  // The stream's end has already stopped the session while the rotate is still waiting. The rotate
  // must not take that phase as a reason to give up, since its answer has yet to start the new
  // stream.
  assert.equal(h.ctl.state().phase, 'stopped');
  answerRotate();
  await p;
  assert.equal(h.starts().length, 2);
  assert.equal(h.ctl.state().phase, 'playing');
  assert.equal(h.ctl.state().taskNote, '');
  // Neither the ended stream nor the rotate sends a stop, even though the session passed through
  // `stopped` on the way.
  assert.equal(h.stops().length, 0);
  await h.ctl.dispose();
});
