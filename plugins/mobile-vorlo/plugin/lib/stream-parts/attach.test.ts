/*
 * Checks that attach registers its routes on a web server, hands back a disposer that withdraws
 * them, and reports failure as a result with a reason. The tests use a real local server, so the
 * routes can be inspected as records and also called over HTTP. A recording effect function counts
 * how often the individual registrations are undone. A failed attach must leave the server as it
 * found it, which the tests prove by looking at the paths afterwards.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, test } from 'node:test';
import { createConnectionService } from '../../../../../standins/zod/connection';
import { startWebServer, type RouteRecord, type WebServerStandin } from '../../../../../standins/zod/web-server';
import { attach } from '../stream';

/**
 * Compared by deepEqual with what paths() returns, so the order of this list matters as well as
 * its content.
 */
const NINE = [
  '/mobile-vorlo/input',
  '/mobile-vorlo/move',
  '/mobile-vorlo/release',
  '/mobile-vorlo/rotate',
  '/mobile-vorlo/stream',
  '/mobile-vorlo/stream/start',
  '/mobile-vorlo/stream/status',
  '/mobile-vorlo/stream/stop',
  '/mobile-vorlo/tasks',
];

const servers: WebServerStandin[] = [];
// Servers are collected as they start and closed together at the end, so one is closed even if its
// test fails halfway.
after(() => Promise.all(servers.map((s) => s.close())));
async function server(): Promise<WebServerStandin> {
  const s = await startWebServer();
  servers.push(s);
  return s;
}

function effectRecorder() {
  const log: Array<{ label: string | undefined; disposals: number }> = [];
  // Runs the registration at once and returns a wrapper around its undo function. The counter is
  // not capped, so a second disposal would show as 2.
  const effect = (fn: () => unknown, label?: string) => {
    const undo = fn() as () => void;
    const rec = { label, disposals: 0 };
    log.push(rec);
    return () => {
      rec.disposals++;
      undo();
    };
  };
  return { log, effect };
}

function get(ws: WebServerStandin, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: ws.port, path, agent: false }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

test('attach registers the nine exact routes through nine effects and withdraws them', async () => {
  const ws = await server();
  const { log, effect } = effectRecorder();
  // The provider yields null, so there is no host to talk to; the status route must answer all the
  // same.
  const res = attach({ webServer: ws, connection: createConnectionService(), effect, controlProvider: () => null });
  assert.equal(res.ok, true);
  assert.ok(res.ok && res.via === 'webServer');
  assert.deepEqual(ws.paths(), NINE);
  assert.equal(log.length, 9);
  for (const rec of ws.records) {
    assert.deepEqual(Object.keys(rec).sort(), ['handler', 'kind', 'path']);
    assert.equal(rec.kind, 'exact');
  }
  const status = await get(ws, '/mobile-vorlo/stream/status');
  assert.equal(status.status, 200);
  assert.deepEqual(JSON.parse(status.body), { ok: true, running: false });
  assert.ok(res.ok);
  res.disposer();
  // Called twice on purpose: the second call must do nothing, which the count of 1 for all nine
  // effects confirms.
  res.disposer();
  assert.deepEqual(ws.paths(), []);
  assert.deepEqual(
    log.map((l) => l.disposals),
    Array(9).fill(1),
  );
  assert.equal((await get(ws, '/mobile-vorlo/stream/status')).status, 404);
  // Attaching again to the same server would fail on duplicate paths if one route had been left
  // behind.
  const again = attach({ webServer: ws, connection: createConnectionService(), effect });
  assert.equal(again.ok, true);
  assert.deepEqual(ws.paths(), NINE);
  if (again.ok) again.disposer();
});

// With no effect to own the registrations, attach itself has to remember nine disposers and run
// them.
test('attach without effect keeps the route disposers itself', async () => {
  const ws = await server();
  const res = attach({ webServer: ws, connection: createConnectionService() });
  assert.ok(res.ok);
  assert.deepEqual(ws.paths(), NINE);
  res.disposer();
  assert.deepEqual(ws.paths(), []);
});

test('attach failures are returned, never thrown', async (t) => {
  await t.test('no web server, or one without register', () => {
    const none = attach({});
    assert.ok(!none.ok && /webServer/.test(none.reason));
    const bare = attach({ webServer: {} });
    assert.ok(!bare.ok && /register/.test(bare.reason));
  });
  await t.test('a throwing registration withdraws the routes before it, so a later attach succeeds', async () => {
    const ws = await server();
    let calls = 0;
    const flaky = {
      register(route: RouteRecord) {
        // The fifth registration throws after four have gone through to the real server. Those
        // four must be taken back, or the later attach would meet its own leftovers.
        if (++calls === 5) throw new Error('boom at five');
        return ws.register(route);
      },
    };
    const res = attach({ webServer: flaky, connection: createConnectionService() });
    assert.equal(res.ok, false);
    assert.ok(!res.ok);
    assert.match(res.reason, /boom at five/);
    for (const p of ws.records.slice(0, 4).map((r) => r.path)) assert.ok(res.reason.includes(p), p);
    assert.deepEqual(ws.paths(), []);
    const later = attach({ webServer: ws, connection: createConnectionService() });
    assert.equal(later.ok, true);
    if (later.ok) later.disposer();
  });
  await t.test('a path already taken is reported', async () => {
    const ws = await server();
    const first = attach({ webServer: ws, connection: createConnectionService() });
    const second = attach({ webServer: ws, connection: createConnectionService() });
    assert.ok(!second.ok && /duplicate/.test(second.reason));
    // The failed second attach must undo its own registrations alone; the routes of the first one
    // stay in place.
    assert.deepEqual(ws.paths(), NINE);
    if (first.ok) first.disposer();
  });
});
