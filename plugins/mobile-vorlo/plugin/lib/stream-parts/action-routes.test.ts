/*
 * Drives the plugin's action routes (input, tasks, move, release, rotate) over HTTP against a
 * scripted host and checks both ends: what the page gets back and what the host was sent. A test
 * takes a rig, usually starts a session, and uses that session's tab token in its requests. The
 * host logs its calls and can be told per path to answer differently; a script stays in force
 * until it is set to null. Subtests that share a rig also share the session and the call log, so
 * their order matters. The later tests cover when the session is cleared and when it must survive.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rigsForFile, sleep, waitFor } from '../../../../../testing/preview-rig';

const rig = rigsForFile();

const ROUTES: Array<[string, 'GET' | 'POST', string]> = [
  ['/mobile-vorlo/input', 'POST', '/input'],
  ['/mobile-vorlo/tasks', 'GET', '/tasks'],
  ['/mobile-vorlo/move', 'POST', '/move'],
  ['/mobile-vorlo/release', 'POST', '/release'],
  ['/mobile-vorlo/rotate', 'POST', '/rotate'],
];

// The checks run in the order in which the route must refuse: the method first, then the missing
// session, then the tab token. The first two requests are made before startSession, so a 409 can
// be seen at all.
test('every action route: wrong method 405, no session 409, wrong tab 403, no host call', async (t) => {
  const r = await rig();
  for (const [route, method] of ROUTES) {
    await t.test(route, async () => {
      const wrong = method === 'GET' ? 'POST' : 'GET';
      // There is no session yet and the tab is bogus, so 405 also shows that the method is judged
      // before either of them.
      assert.equal((await r.request(`${route}?tab=x`, { method: wrong, body: wrong === 'POST' ? '{}' : undefined })).status, 405);
      // Bodies the routes would accept in form, so that the 409 below cannot be a 400 for a
      // malformed body in disguise.
      const body = route.endsWith('input')
        ? JSON.stringify({ tab: 'x', action: 'tap', x: 0.5, y: 0.5 })
        : route.endsWith('move')
          ? '{"taskId":1,"direction":"main"}'
          : undefined;
      assert.equal((await r.request(`${route}?tab=x`, { method, body })).status, 409);
      const s = await r.startSession();
      const wrongTab = 'f'.repeat(32);
      // The input route gets the tab in its JSON body, so the wrong token has to be placed there
      // as well as in the query.
      const wrongBody = route.endsWith('input') ? JSON.stringify({ tab: wrongTab, action: 'tap', x: 0.5, y: 0.5 }) : body;
      assert.equal((await r.request(`${route}?tab=${wrongTab}`, { method, body: wrongBody })).status, 403);
      // GET is left out because reading needs no Origin: the tasks test below sends none and
      // expects 200.
      if (method === 'POST') {
        assert.equal((await r.request(`${route}?tab=${s.tab}`, { method, origin: null, body })).status, 403, 'POST without Origin');
      }
      // The one call is the /start made by startSession. Any refused request that had reached the
      // host would show up as a further entry.
      assert.deepEqual(
        r.host.calls.map((c) => c.path),
        ['/start'],
      );
      // The rig is shared by all routes, so the session must be gone before the next route expects
      // its 409.
      await r.request(`/mobile-vorlo/stream/stop?tab=${s.tab}`, { method: 'POST' });
      // Without this the /start of this round would still be in the log and the next route would
      // find two.
      r.host.calls.length = 0;
    });
  }
});

// One session serves all the subtests, and they run in sequence: the swipe test counts on the tap
// test having made the first /input call.
test('input', async (t) => {
  const r = await rig();
  const s = await r.startSession();
  // Drops the /start entry so the first subtest can demand an empty log.
  r.host.calls.length = 0;
  await t.test('bodies refused before the host', async () => {
    // The last body is a valid tap apart from its padding: 4200 characters alone exceed 4096, so
    // size is the sole ground for refusing it.
    const cases: Array<[string, string, RegExp]> = [
      ['empty', '', /empty/],
      ['not JSON', 'not json', /JSON/],
      ['JSON array', '[1]', /object/],
      ['padded past 4 KB', JSON.stringify({ tab: s.tab, action: 'tap', x: 0.5, y: 0.5, pad: 'x'.repeat(4200) }), /too large/],
    ];
    for (const [name, body, reason] of cases) {
      const res = await r.request('/mobile-vorlo/input', { method: 'POST', body });
      assert.equal(res.status, 400, name);
      assert.match(res.json.reason, reason, name);
    }
    assert.equal(r.host.calls.length, 0);
  });
  await t.test('a tap is forwarded with only the whitelisted fields', async () => {
    const res = await r.request('/mobile-vorlo/input', {
      method: 'POST',
      body: JSON.stringify({ tab: s.tab, action: 'tap', x: 0.5, y: 0.25, sessionId: 'forged', extra: true }),
    });
    assert.deepEqual([res.status, res.json], [200, { ok: true }]);
    // The input call differs from the other actions: the control token travels in the query and
    // the session id in the body, with no session header. The body is rebuilt from known fields,
    // so tab and extra are gone and the 'forged' session id is replaced by that of the running
    // session.
    const call = r.host.callsTo('/input')[0];
    assert.deepEqual(call.query, { token: r.host.controlToken });
    assert.equal(call.authorized, true);
    assert.deepEqual(JSON.parse(call.body), { action: 'tap', x: 0.5, y: 0.25, sessionId: s.sessionId });
    assert.equal(call.headers['x-vorlo-tab'], s.tab);
    assert.equal(call.headers['x-vorlo-session'], undefined);
  });
  await t.test('a swipe and a key press keep their fields', async () => {
    const swipe = { action: 'swipe', x1: 0.1, y1: 0.2, x2: 0.8, y2: 0.9, durationMs: 300 };
    await r.request('/mobile-vorlo/input', { method: 'POST', body: JSON.stringify({ tab: s.tab, ...swipe }) });
    await r.request('/mobile-vorlo/input', { method: 'POST', body: JSON.stringify({ tab: s.tab, action: 'key', key: 'back' }) });
    // The skipped first entry is the tap of the previous subtest.
    const [, a, b] = r.host.callsTo('/input').map((c) => JSON.parse(c.body));
    assert.deepEqual(a, { ...swipe, sessionId: s.sessionId });
    assert.deepEqual(b, { action: 'key', key: 'back', sessionId: s.sessionId });
  });
  await t.test('host answers pass through with their status and reason', async () => {
    // The statuses are the host's own and must not be folded into one general error, since the
    // page can tell a rate limit from a bad coordinate by them.
    const cases: Array<[number, string]> = [
      [429, 'panel input rate limit exceeded (20/s)'],
      [400, 'x out of range'],
      [502, 'input injection failed'],
    ];
    for (const [status, reason] of cases) {
      r.host.script('/input', () => ({ status, json: { ok: false, reason } }));
      const res = await r.request('/mobile-vorlo/input', {
        method: 'POST',
        body: JSON.stringify({ tab: s.tab, action: 'tap', x: 0, y: 0 }),
      });
      assert.deepEqual([res.status, res.json.reason], [status, reason]);
    }
    // An answer that is not JSON is wrapped, so the page still receives an object with ok and
    // reason.
    r.host.script('/input', () => ({ status: 500, text: 'plain failure' }));
    const plain = await r.request('/mobile-vorlo/input', {
      method: 'POST',
      body: JSON.stringify({ tab: s.tab, action: 'tap', x: 0, y: 0 }),
    });
    assert.deepEqual([plain.status, plain.json], [500, { ok: false, reason: 'plain failure' }]);
    r.host.script('/input', null);
    // Four failed inputs in a row, a 500 among them, do not end the session.
    assert.equal(r.handlers.snapshot().running, true);
  });
  await t.test('a host echoing its token does not leak it', async () => {
    // The host sees the control token in the query of the call and puts it into its reason, which
    // would normally be passed on to the page.
    r.host.script('/input', (c) => ({ status: 400, json: { ok: false, reason: `bad call ${c.query.token}` } }));
    const res = await r.request('/mobile-vorlo/input', { method: 'POST', body: JSON.stringify({ tab: s.tab, action: 'tap', x: 0, y: 0 }) });
    assert.equal(res.status, 400);
    // Searches the whole response text, not just reason, so the token may not turn up in another
    // field either.
    assert.ok(!res.text.includes(r.host.controlToken));
    r.host.script('/input', null);
  });
});

test('tasks and move', async (t) => {
  const r = await rig();
  const s = await r.startSession();
  await t.test('tasks: the host list, both headers, no token in the reply; no Origin needed', async () => {
    const res = await r.request(`/mobile-vorlo/tasks?tab=${s.tab}`, { origin: null, host: `127.0.0.1:${r.web.port}` });
    assert.equal(res.status, 200);
    assert.equal(res.json.displayId, 7);
    assert.equal(res.json.tasks[0].taskId, 703);
    // The tab token is in the request and in the headers to the host, but must not come back in
    // the reply.
    assert.ok(!res.text.includes(s.tab));
    const call = r.host.callsTo('/tasks')[0];
    assert.equal(call.method, 'GET');
    assert.equal(call.authorized, true);
    // Here the tab and the session travel as headers and the query stays empty, unlike the input
    // route with its token in the query.
    assert.deepEqual([call.headers['x-vorlo-tab'], call.headers['x-vorlo-session']], [s.tab, s.sessionId]);
    assert.deepEqual(call.query, {});
  });
  await t.test("tasks and move: the host's JSON reaches the page as the host wrote it", async () => {
    // Parsing and printing this text again would change it in several places: the key "10" would
    // move ahead of "b", the taskId would lose its last digits, 1E400 would become null, -0 would
    // become 0 and 1.0 would become 1. Comparing the raw text thus proves that the body is not
    // re-encoded.
    const text = '{"b":1,"10":2,"ok":true,"displayId":7,"tasks":[{"taskId":12345678901234567891,"scale":1E400,"z":-0,"w":1.0}]}';
    for (const [route, method, body] of [
      ['tasks', 'GET', undefined],
      ['move', 'POST', '{"taskId":703,"direction":"main"}'],
    ] as const) {
      r.host.script(`/${route}`, () => ({ status: 200, text }));
      const res = await r.request(`/mobile-vorlo/${route}?tab=${s.tab}`, { method, body });
      assert.deepEqual([res.status, res.text, res.headers['content-type']], [200, text, 'application/json; charset=utf-8'], route);
      r.host.script(`/${route}`, null);
    }
  });
  await t.test('move: bad bodies 400 without a host call', async () => {
    const before = r.host.calls.length;
    // A task id has to be a number, not the string "703", and a whole one. The last entry, 2^53 +
    // 1, is read as 9007199254740992, so accepting it would move a different task than the one
    // asked for.
    for (const body of [
      '{}',
      'not json',
      '{"direction":"main"}',
      '{"taskId":703}',
      '{"taskId":"703","direction":"main"}',
      '{"taskId":703,"direction":"up"}',
      '',
      // Numbers no task id can be: 1e400 reads as Infinity, which JSON would forward as null.
      '{"taskId":1e400,"direction":"main"}',
      '{"taskId":-1e400,"direction":"main"}',
      '{"taskId":703.5,"direction":"main"}',
      '{"taskId":9007199254740993,"direction":"main"}',
    ]) {
      const res = await r.request(`/mobile-vorlo/move?tab=${s.tab}`, { method: 'POST', body });
      assert.equal(res.status, 400, body);
    }
    assert.equal(r.host.calls.length, before);
  });
  await t.test('move: exactly taskId, direction and sessionId', async () => {
    // Both directions must pass, while tab and more are left out of the host call and the session
    // id is added by the plugin.
    for (const direction of ['main', 'virtual']) {
      const res = await r.request(`/mobile-vorlo/move?tab=${s.tab}`, {
        method: 'POST',
        body: JSON.stringify({ taskId: 703, direction, tab: s.tab, more: 1 }),
      });
      assert.equal(res.status, 200);
      // Takes the latest entry, because the subtest on raw JSON has already made a /move call in
      // this log.
      const call = r.host.callsTo('/move').at(-1)!;
      assert.deepEqual(JSON.parse(call.body), { taskId: 703, direction, sessionId: s.sessionId });
      assert.deepEqual(call.query, {});
      assert.deepEqual([call.headers['x-vorlo-tab'], call.headers['x-vorlo-session']], [s.tab, s.sessionId]);
    }
    // The routes also use 409 when no session is running; the host's reason is what tells the two
    // apart.
    r.host.script('/move', () => ({ status: 409, json: { ok: false, reason: 'task not on the virtual screen' } }));
    const res = await r.request(`/mobile-vorlo/move?tab=${s.tab}`, { method: 'POST', body: '{"taskId":1,"direction":"main"}' });
    assert.deepEqual([res.status, res.json.reason], [409, 'task not on the virtual screen']);
    r.host.script('/move', null);
  });
});

test('release and rotate', async (t) => {
  await t.test('a refused release keeps the session, a successful one clears it without a host /stop', async () => {
    // Long enough that a loaded machine does not reach it during the three releases.
    const r = await rig({ deps: { unusedStreamTimeoutMs: 1000 } });
    const s = await r.startSession();
    r.host.script('/release', () => ({ status: 503, json: { ok: false, reason: 'display busy' } }));
    const refused = await r.request(`/mobile-vorlo/release?tab=${s.tab}`, { method: 'POST' });
    assert.deepEqual([refused.status, refused.json.reason], [503, 'display busy']);
    // The display was not released, so dropping the session here would leave the page without a
    // way to try again.
    assert.equal(r.handlers.snapshot().running, true);
    r.host.script('/release', () => ({ status: 403, json: { ok: false, code: 'protected_app', reason: 'protected' } }));
    const prot = await r.request(`/mobile-vorlo/release?tab=${s.tab}`, { method: 'POST' });
    // The host's code field has to get through as well as status and reason.
    assert.deepEqual([prot.status, prot.json.code], [403, 'protected_app']);
    r.host.script('/release', null);
    const ok = await r.request(`/mobile-vorlo/release?tab=${s.tab}`, { method: 'POST' });
    assert.deepEqual([ok.status, ok.json], [200, { ok: true, released: true }]);
    assert.deepEqual(JSON.parse(r.host.callsTo('/release').at(-1)!.body), { sessionId: s.sessionId });
    // Only now is the session cleared, after two refusals and one success.
    assert.equal(r.handlers.snapshot().running, false);
    // The watchdog was cancelled: nothing fires after its time.
    await sleep(1200);
    // Release already ends the session on the host. A /stop here would come from a timer that
    // outlived it, as 1200 ms is past the 1000 ms limit, or from the route itself.
    assert.equal(r.host.callsTo('/stop').length, 0);
    const next = await r.startSession();
    assert.notEqual(next.sessionId, s.sessionId);
    assert.equal(r.host.callsTo('/start').length, 2);
  });
  await t.test('rotate ends a live stream and clears the session; a 503 keeps it', async () => {
    // 1024 bytes in chunks of 16 make 64 chunks, about 640 ms at 10 ms each; with loop the media
    // starts over, so the stream does not run dry by itself before the rotation.
    const r = await rig({ host: { media: Buffer.alloc(1024, 1), chunkBytes: 16, paceMs: 10, loop: true } });
    const s = await r.startSession();
    r.host.script('/rotate', () => ({ status: 503, json: { ok: false, reason: 'resize failed: UnsupportedOperationException' } }));
    const bad = await r.request(`/mobile-vorlo/rotate?tab=${s.tab}`, { method: 'POST' });
    assert.deepEqual([bad.status, bad.json.reason], [503, 'resize failed: UnsupportedOperationException']);
    assert.equal(r.handlers.snapshot().running, true);
    r.host.script('/rotate', null);
    const live = await r.open(`/mobile-vorlo/stream?tab=${s.tab}`);
    // Waits for the first bytes, so the rotation meets a stream that is really flowing.
    await new Promise((resolve) => live.res.once('data', resolve));
    // The close listener is attached before the rotate request, as the event could otherwise pass
    // unseen. The resume call keeps draining the response, because unread data can hold back its
    // end.
    const ended = new Promise((resolve) => live.res.on('close', resolve));
    live.res.resume();
    const ok = await r.request(`/mobile-vorlo/rotate?tab=${s.tab}`, { method: 'POST', body: '' });
    assert.equal(ok.status, 200);
    assert.equal(ok.json.rotated, true);
    assert.deepEqual(Object.keys(ok.json.dimensions).sort(), ['height', 'width']);
    const call = r.host.callsTo('/rotate').at(-1)!;
    assert.deepEqual(JSON.parse(call.body), { sessionId: s.sessionId });
    assert.deepEqual([call.headers['x-vorlo-tab'], call.headers['x-vorlo-session']], [s.tab, s.sessionId]);
    // The stream must be closed by the rotation; if it stayed open, the test would not get past
    // this line.
    await ended;
    assert.equal(r.handlers.snapshot().running, false);
    // A short pause gives a stray /stop, sent after the stream closed, time to reach the log.
    await sleep(30);
    assert.equal(r.host.callsTo('/stop').length, 0);
  });
  await t.test('a late release answer leaves a newer session alone', async () => {
    const r = await rig();
    const old = await r.startSession();
    let release!: () => void;
    // The promise executor runs at once, so release is set before it is used; the compiler cannot
    // see that, hence the exclamation mark in its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    r.host.script('/release', async () => {
      await held;
      return { status: 200, json: { ok: true, released: true } };
    });
    // Not awaited on purpose. The order is what counts: the release reaches the host and is held
    // there, the old session is stopped, a new one starts, and then the held answer arrives.
    const late = r.request(`/mobile-vorlo/release?tab=${old.tab}`, { method: 'POST' });
    await waitFor(() => r.host.callsTo('/release').length === 1);
    await r.request(`/mobile-vorlo/stream/stop?tab=${old.tab}`, { method: 'POST' });
    const fresh = await r.startSession();
    release();
    assert.equal((await late).status, 200);
    // The late request still succeeds, but its cleanup has to compare sessions: clearing whatever
    // is current would take away the fresh one.
    assert.deepEqual(r.handlers.snapshot(), { running: true, sessionId: fresh.sessionId, tabToken: fresh.tab });
  });
});

test('unreachable host control endpoint: 502, session kept', async (t) => {
  // A short limit keeps the 'hang' round quick: five requests of about 200 ms each.
  const r = await rig({ deps: { controlTimeoutMs: 200 } });
  const s = await r.startSession();
  const cases: Array<[string, 'GET' | 'POST', string | undefined]> = [
    [`/mobile-vorlo/tasks?tab=${s.tab}`, 'GET', undefined],
    [`/mobile-vorlo/move?tab=${s.tab}`, 'POST', '{"taskId":1,"direction":"main"}'],
    [`/mobile-vorlo/release?tab=${s.tab}`, 'POST', undefined],
    [`/mobile-vorlo/rotate?tab=${s.tab}`, 'POST', undefined],
    ['/mobile-vorlo/input', 'POST', JSON.stringify({ tab: s.tab, action: 'tap', x: 0, y: 0 })],
  ];
  for (const [how, label] of [
    ['drop', 'connection dropped'],
    ['hang', 'no answer in time'],
  ] as const) {
    await t.test(label, async () => {
      // Scripted after startSession, which needs a host that answers. Both ways of failing must
      // look alike to the page.
      for (const p of ['/tasks', '/move', '/release', '/rotate', '/input']) r.host.script(p, () => how);
      for (const [target, method, body] of cases) {
        const res = await r.request(target, { method, body });
        assert.equal(res.status, 502, target);
        assert.match(res.json.reason, /unreachable/);
      }
      // Release and rotate clear the session on success, so this shows that an unanswered call is
      // not taken for one.
      assert.equal(r.handlers.snapshot().running, true);
    });
  }
  await t.test('rendezvous withdrawn: refused without a host call', async () => {
    const { rmSync } = await import('node:fs');
    // Without this file the plugin cannot find the host, so the request must fail before any
    // connection; the reason names the file and the call count stays the same.
    rmSync(r.host.rendezvousFile);
    const before = r.host.calls.length;
    const res = await r.request(`/mobile-vorlo/tasks?tab=${s.tab}`);
    assert.equal(res.json.ok, false);
    assert.match(res.json.reason, /stream-endpoint\.json/);
    assert.equal(r.host.calls.length, before);
    r.host.writeRendezvousFile();
  });
});
