/*
 * Checks the bridge's request guards and the life of a session from start to stop against a
 * scripted host. Requests go in through the rig; the tests then compare the answer with the calls
 * the host recorded and the bridge's own snapshot, so a refusal must also prove that it left both
 * alone. Starts and stops pass through one queue, which the last group probes by holding a host
 * answer back. One session can be held at a time, so a test that starts one has to stop it before
 * the next start.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createConnectionService } from '../../../../../standins/zod/connection';
import { startHostEndpoints } from '../../../../../standins/host-endpoints/host-endpoints';
import { rigsForFile, sleep, waitFor } from '../../../../../testing/preview-rig';
import { HOST_TEXT_LIMIT_BYTES } from './node-fetch';

const rig = rigsForFile();

/**
 * Lets a test hold a host answer until it calls open. The Promise constructor runs its callback at
 * once, so open is assigned before the function returns, which is what the "!" relies on.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

test('admission and origin guards, before any host call', async (t) => {
  const conn = createConnectionService();
  const r = await rig({ connection: conn });
  const lan = 'http://192.168.1.20:3080';
  // Defaults are POST, the rig's own Origin and Host, and a connection script of {}, which admits
  // the request. An origin of null means no Origin header, which is not the same as leaving the
  // field out.
  const cases: Array<{
    name: string;
    script?: Parameters<typeof conn.script>[0];
    method?: string;
    origin?: string | null;
    host?: string;
    want: number;
  }> = [
    { name: 'peer admitted', want: 200 },
    { name: 'rejection as a number', script: { admit: () => ({ rejection: 401 }) }, want: 401 },
    { name: 'rejection as a record', script: { admit: () => ({ rejection: { status: 403 } }) }, want: 403 },
    { name: 'rejection without status', script: { admit: () => ({ rejection: {} }) }, want: 403 },
    { name: 'no peer', script: { admit: () => ({}) }, want: 403 },
    {
      name: 'admit throws',
      script: {
        // An admission check that fails by throwing must count as a refusal, not as a bridge error
        // or a pass.
        admit: () => {
          throw new Error('x');
        },
      },
      want: 403,
    },
    { name: 'requestRejection wins over a peer', script: { requestRejection: () => 401 }, want: 401 },
    { name: 'start by GET', method: 'GET', origin: r.web.origin, want: 405 },
    { name: 'start by PUT', method: 'PUT', want: 405 },
    { name: 'admission runs before the method check', script: { admit: () => ({ rejection: 401 }) }, method: 'GET', want: 401 },
    { name: 'the method check runs before the origin rule', method: 'GET', origin: 'http://evil.example', want: 405 },
    { name: 'foreign Origin', origin: 'http://evil.example', want: 403 },
    { name: 'POST without Origin', origin: null, want: 403 },
    { name: 'loopback Origin, other port', origin: 'http://127.0.0.1:3080', want: 200 },
    { name: 'IPv6 loopback, other port', origin: 'http://[::1]:3080', host: '[::1]:42000', want: 200 },
    { name: 'same LAN address and port', origin: lan, host: '192.168.1.20:3080', want: 200 },
    { name: 'LAN Origin, other LAN Host', origin: lan, host: '192.168.1.21:3080', want: 403 },
    { name: 'loopback Origin, LAN Host', origin: 'http://127.0.0.1:3080', host: '192.168.1.20:3080', want: 403 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // The connection service is shared by all cases, so each sets its script anew; otherwise a
      // rejection would carry over into the next case.
      conn.script(c.script ?? {});
      const before = r.host.calls.length;
      const method = c.method ?? 'POST';
      const body = method === 'GET' ? undefined : '{}';
      const res = await r.request('/mobile-vorlo/stream/start', { method, origin: c.origin, host: c.host, body });
      assert.equal(res.status, c.want, res.text);
      if (c.want !== 200) {
        assert.equal(res.json.ok, false);
        assert.equal(typeof res.json.reason, 'string');
        // Comparing the count with the one taken before the request shows that the guard refused
        // before any call to the host.
        assert.equal(r.host.calls.length, before, 'a refused request reached the host');
      } else {
        // An accepted start leaves a session held, and the next case that expects 200 would get
        // 409 if it were not stopped here.
        const stop = await r.request(`/mobile-vorlo/stream/stop?tab=${res.json.tabToken}`, { method: 'POST' });
        assert.equal(stop.json.hadSession, true);
      }
    });
  }
  await t.test('no connection service at all', async () => {
    // Without a connection service nobody can be admitted, so reading and state-changing routes
    // alike answer 403.
    const bare = await rig({ connection: null });
    for (const [target, method] of [
      ['/mobile-vorlo/stream/status', 'GET'],
      ['/mobile-vorlo/stream/start', 'POST'],
      ['/mobile-vorlo/tasks', 'GET'],
    ]) {
      const res = await bare.request(target, { method });
      assert.equal(res.status, 403, target);
    }
    assert.equal(bare.host.calls.length, 0);
  });
  await t.test('status: GET without Origin passes, a foreign Origin does not', async () => {
    // Back to plain admission, so that only the Origin decides the two answers below.
    conn.script({});
    assert.equal((await r.request('/mobile-vorlo/stream/status')).status, 200);
    assert.equal((await r.request('/mobile-vorlo/stream/status', { origin: 'http://evil.example' })).status, 403);
  });
});

test('start, status and stop', async (t) => {
  const r = await rig();
  await t.test('start answers the session and the host metadata, no host token', async () => {
    const res = await r.request('/mobile-vorlo/stream/start', { method: 'POST', body: '{}' });
    assert.equal(res.status, 200);
    // Comparing the whole key list means that any extra field in the answer, such as a host token,
    // fails the test.
    assert.deepEqual(Object.keys(res.json).sort(), ['metadata', 'ok', 'sessionId', 'tabToken']);
    assert.equal(res.json.ok, true);
    assert.match(res.json.tabToken, /^[0-9a-f]{32}$/);
    assert.deepEqual(res.json.metadata, { mime: 'video/mp4', width: 720, height: 1032, sourceWidth: 1080, sourceHeight: 1548 });
    const start = r.host.callsTo('/start');
    assert.equal(start.length, 1);
    assert.equal(start[0].authorized, true);
    // The session id is the host's own, passed on; only the tab token is not among what the host
    // knows.
    assert.equal(res.json.sessionId, r.host.liveSessions()[0]);
    assert.ok(!res.text.includes(r.host.controlToken) && !res.text.includes(r.host.streamTokens[0]));
    assert.deepEqual(r.handlers.snapshot(), { running: true, sessionId: res.json.sessionId, tabToken: res.json.tabToken });
    assert.ok(!JSON.stringify(r.handlers.snapshot()).includes(r.host.streamTokens[0]));

    const status = await r.request('/mobile-vorlo/stream/status');
    assert.equal(status.status, 200);
    assert.equal(status.json.running, true);
    // Status is answered without a tab token, so it must not hand the token to whoever asks.
    assert.ok(!status.text.includes(res.json.tabToken));

    // A second start is refused from the bridge's own state: no host call, no hint of the token,
    // and the first session keeps its token.
    const again = await r.request('/mobile-vorlo/stream/start', { method: 'POST', body: '{}' });
    assert.equal(again.status, 409);
    assert.ok(!again.text.includes(res.json.tabToken));
    assert.equal(r.host.callsTo('/start').length, 1, 'the already-running answer asked the host');
    assert.equal(r.handlers.snapshot().tabToken, res.json.tabToken);

    const calls = r.host.calls.length;
    // A stop with a missing or wrong token is settled inside the bridge; the session stays up and
    // the host hears nothing.
    assert.equal((await r.request('/mobile-vorlo/stream/stop', { method: 'POST' })).status, 409);
    assert.equal((await r.request('/mobile-vorlo/stream/stop?tab=ffffffffffffffffffffffffffffffff', { method: 'POST' })).status, 409);
    assert.equal(r.handlers.snapshot().running, true);
    assert.equal(r.host.calls.length, calls);

    const stop = await r.request(`/mobile-vorlo/stream/stop?tab=${res.json.tabToken}`, { method: 'POST' });
    assert.deepEqual([stop.status, stop.json.hadSession], [200, true]);
    const stops = r.host.callsTo('/stop');
    assert.equal(stops.length, 1);
    // The exact comparison also proves that the session id is the sole query parameter sent to the
    // host.
    assert.deepEqual(stops[0].query, { sessionId: res.json.sessionId });
    assert.equal(stops[0].authorized, true);
    assert.ok(!JSON.stringify(stops[0]).includes(res.json.tabToken), 'the host /stop carried the tab token');
    assert.equal(r.handlers.snapshot().running, false);
    assert.equal((await r.request(`/mobile-vorlo/stream?tab=${res.json.tabToken}`)).status, 409);
    assert.equal((await r.request('/mobile-vorlo/stream/status')).json.running, false);
  });
  await t.test('stop without a session makes no host call', async () => {
    const calls = r.host.calls.length;
    const stop = await r.request('/mobile-vorlo/stream/stop', { method: 'POST' });
    // Stopping when nothing runs counts as success, with hadSession false to tell it from a real
    // stop.
    assert.deepEqual([stop.status, stop.json.hadSession], [200, false]);
    assert.equal(r.host.calls.length, calls);
  });
  await t.test('each session gets a fresh tab token; an old one never matches again', async () => {
    const a = await r.startSession();
    await r.request(`/mobile-vorlo/stream/stop?tab=${a.tab}`, { method: 'POST' });
    const b = await r.startSession();
    assert.notEqual(a.tab, b.tab);
    // The same stale token gives 403 on the stream route but 409 on the stop route.
    assert.equal((await r.request(`/mobile-vorlo/stream?tab=${a.tab}`)).status, 403);
    assert.equal((await r.request(`/mobile-vorlo/stream/stop?tab=${a.tab}`, { method: 'POST' })).status, 409);
    await r.request(`/mobile-vorlo/stream/stop?tab=${b.tab}`, { method: 'POST' });
  });
});

test('host refusals of /start', async (t) => {
  // The short control time limit lets the case of a host that never answers finish in about 300
  // ms.
  const r = await rig({ deps: { controlTimeoutMs: 300 } });
  const cases: Array<{ name: string; script: Parameters<typeof r.host.script>[1]; status: number; check: (j: any) => void }> = [
    {
      name: 'host 503 becomes 502 with the host reason',
      // A host failure reaches the browser as 502, whatever 5xx status the host used, while the
      // reason is kept word for word.
      script: () => ({ status: 503, json: { ok: false, reason: 'virtual display not ready' } }),
      status: 502,
      check: (j) => assert.equal(j.reason, 'virtual display not ready'),
    },
    {
      name: 'host 500 in plain text',
      script: () => ({ status: 500, text: 'encoder crashed' }),
      status: 502,
      check: (j) => assert.equal(j.reason, 'encoder crashed'),
    },
    {
      name: 'host 403 protected_app stays 403',
      // The exception to the 502 rule: status, code and reason all pass through unchanged, so the
      // caller can recognise this refusal by its code.
      script: () => ({ status: 403, json: { ok: false, code: 'protected_app', reason: 'the app in front is protected' } }),
      status: 403,
      check: (j) => assert.deepEqual(j, { ok: false, code: 'protected_app', reason: 'the app in front is protected' }),
    },
    {
      name: 'host never answers: unreachable after the time limit',
      script: () => 'hang',
      status: 502,
      check: (j) => assert.match(j.reason, /unreachable/),
    },
    {
      name: 'host drops the connection',
      script: () => 'drop',
      status: 502,
      check: (j) => assert.match(j.reason, /unreachable/),
    },
    {
      name: 'host 500 with a text of exactly the bound',
      // The reader gives up only when the total is greater than the limit, so 262144 bytes still
      // arrive as the reason, while 262145 fail the call.
      script: () => ({ status: 500, fill: HOST_TEXT_LIMIT_BYTES }),
      status: 502,
      check: (j) => assert.equal(j.reason, 'x'.repeat(HOST_TEXT_LIMIT_BYTES)),
    },
    ...[HOST_TEXT_LIMIT_BYTES + 1, Infinity].map((fill) => ({
      name: `host 500 with a body of ${fill} bytes: a failed call, the connection cut at the bound`,
      script: () => ({ status: 500, fill }),
      status: 502,
      check: (j: any) => assert.equal(j.reason, `host control endpoint unreachable (answer over ${HOST_TEXT_LIMIT_BYTES} bytes)`),
    })),
    {
      name: '2xx without a start bundle',
      // The bundle has a session id but lacks the rest, so the bridge can keep no session although
      // the host may have opened one. A later subtest looks for the /stop with this id.
      script: () => ({ status: 200, json: { ok: true, stream: { sessionId: 'hs-x' } } }),
      status: 502,
      check: (j) => assert.equal(j.ok, false),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      r.host.script('/start', c.script);
      const res = await r.request('/mobile-vorlo/stream/start', { method: 'POST', body: '{}' });
      assert.equal(res.status, c.status, res.text);
      c.check(res.json);
      // No refusal may leave a session behind, which is also why the next case can start without a
      // stop in between.
      assert.equal(r.handlers.snapshot().running, false);
    });
  }
  // The cases run in order and the endless body is the last one to use fill, so its record is the
  // last in the list.
  const endless = await r.host.fills[r.host.fills.length - 1];
  assert.ok(endless.cut && endless.written < 4 * HOST_TEXT_LIMIT_BYTES, JSON.stringify(endless));
  r.host.script('/start', null);
  await t.test('a host that hung does not hold the queue: the next start goes through', async () => {
    const s = await r.startSession();
    await r.request(`/mobile-vorlo/stream/stop?tab=${s.tab}`, { method: 'POST' });
  });
  await t.test('a partial bundle with a session id is stopped at the host', async () => {
    // Relies on the earlier case with the incomplete bundle having run on this same rig.
    assert.ok(r.host.callsTo('/stop').some((c) => c.query.sessionId === 'hs-x'));
  });
  await t.test('host control endpoint refusing connections', async () => {
    const closed = await rig();
    // Closed only after the rig is up, so the bridge still finds a valid port and token, but
    // nobody listens there.
    await closed.host.close();
    const res = await closed.request('/mobile-vorlo/stream/start', { method: 'POST', body: '{}' });
    assert.equal(res.status, 502);
    assert.match(res.json.reason, /unreachable/);
  });
  await t.test('no rendezvous file: no host call, the reason names the file', async () => {
    const none = await rig({ host: { writeRendezvous: false } });
    const res = await none.request('/mobile-vorlo/stream/start', { method: 'POST', body: '{}' });
    assert.equal(res.json.ok, false);
    assert.match(res.json.reason, /stream-endpoint\.json/);
    // Without the file there is no port to call, so the refusal must come before any request goes
    // out.
    assert.equal(none.host.calls.length, 0);
  });
});

test('the start-stop queue', async (t) => {
  await t.test('a stop without a tab waits for the pending start, then answers 409', async () => {
    const r = await rig();
    const g = gate();
    r.host.script('/start', async () => {
      await g.opened;
      // Returning undefined lets the host give its normal answer once the gate opens.
      return undefined;
    });
    const starting = r.request('/mobile-vorlo/stream/start', { method: 'POST', body: '{}' });
    // The start must have reached the host before the stop is sent; otherwise the two could enter
    // the queue in either order.
    await waitFor(() => r.host.callsTo('/start').length === 1, 2000, 'host /start');
    const stopping = r.request('/mobile-vorlo/stream/stop', { method: 'POST' });
    // Gives the stop time to reach the bridge while the start is still held back.
    await sleep(30);
    g.open();
    const started = await starting;
    const stop = await stopping;
    assert.equal(started.status, 200);
    // A stop that ran ahead of the start would have found no session and answered 200 with
    // hadSession false. The 409 shows that it waited and then met the new session without its
    // token.
    assert.equal(stop.status, 409);
    assert.equal(r.handlers.snapshot().running, true);
    const good = await r.request(`/mobile-vorlo/stream/stop?tab=${started.json.tabToken}`, { method: 'POST' });
    assert.equal(good.json.hadSession, true);
    assert.equal(r.handlers.snapshot().running, false);
    assert.deepEqual(
      r.host.callsTo('/stop').map((c) => c.query.sessionId),
      [started.json.sessionId],
    );
  });
  await t.test('the browser going away during a start: nothing kept, the host told to stop', async () => {
    const r = await rig();
    const g = gate();
    r.host.script('/start', async () => {
      await g.opened;
      return undefined;
    });
    const { req, reply } = r.begin('/mobile-vorlo/stream/start', { method: 'POST', body: '{}' });
    // Destroying the request makes this promise reject, and an unhandled rejection would fail the
    // test.
    reply.catch(() => undefined);
    await waitFor(() => r.host.callsTo('/start').length === 1, 2000, 'host /start');
    req.destroy();
    // The bridge needs a moment to notice the closed connection before the host's answer arrives;
    // opening the gate at once could look like an ordinary start.
    await sleep(50);
    g.open();
    await waitFor(() => r.host.callsTo('/stop').length === 1, 2000, 'host /stop');
    assert.equal(r.handlers.snapshot().running, false);
    const newId = r.host.callsTo('/stop')[0].query.sessionId;
    assert.match(newId, /^hs-/);
    // The host did create a session, whose id was never delivered to a browser, so the bridge
    // itself has to end it.
    assert.deepEqual(r.host.liveSessions(), []);
  });
  await t.test('a start after a restarted host follows the new port', async () => {
    const r = await rig();
    const s = await r.startSession();
    await r.request(`/mobile-vorlo/stream/stop?tab=${s.tab}`, { method: 'POST' });
    // Starts on the same pack while the first host is still running, so a bridge that kept the old
    // port would get an answer there and show up in the first host's count.
    const second = await startHostEndpoints({ packRoot: r.pack });
    try {
      const s2 = await r.startSession();
      assert.equal(second.callsTo('/start').length, 1);
      assert.equal(r.host.callsTo('/start').length, 1);
      await r.request(`/mobile-vorlo/stream/stop?tab=${s2.tab}`, { method: 'POST' });
      assert.equal(second.callsTo('/stop').length, 1);
    } finally {
      // The rig did not start this second host, so the test closes it itself, also when an
      // assertion above fails.
      await second.close();
    }
  });
});
