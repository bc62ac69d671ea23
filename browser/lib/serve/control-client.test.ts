import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import { startControlPeer } from '../../../standins/serve-peers/control-peer';
import { startExternalServer, type HealthAnswer } from '../../../standins/serve-peers/external-server';
import { readPublicStatus, requestControl, requestExternalHealth } from './control-client';

const ID = 'c'.repeat(32);
const TOKEN = 'd'.repeat(64);

/** A raw HTTP peer that answers every request with `handler`. */
async function rawPeer(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  after(() => {
    // close() on its own stops new connections but waits for open ones, and an unfinished response
    // can keep one open.
    server.closeAllConnections();
    server.close();
  });
  return (server.address() as AddressInfo).port;
}

test('requestControl sends the four keys with the fixed headers and returns the answer', async () => {
  const peer = await startControlPeer({ serviceId: ID, token: TOKEN, leaseExpiresAtMillis: 123 });
  after(() => peer.close());
  const answer = await requestControl(peer.port, ID, TOKEN, 'status');
  assert.deepEqual(answer, {
    version: 1,
    serviceId: ID,
    authenticated: true,
    state: 'RUNNING',
    leaseExpiresAtMillis: 123,
    port: peer.port,
  });
  // Object.keys gives insertion order, so this pins the order of the keys as well as the set of
  // them.
  assert.deepEqual(Object.keys(peer.requests[0] as object), ['version', 'serviceId', 'token', 'op']);
  assert.equal(await requestControl(peer.port, ID, 'e'.repeat(64), 'status'), undefined, 'a bare 404 has no JSON body');
  assert.equal(await requestControl(peer.port, ID, TOKEN, 'stop').then((a) => (a as { state: string }).state), 'STOPPING');
});

test('control answers that count as nothing, and a 404 whose body is JSON', async (t) => {
  let seen: http.IncomingHttpHeaders = {};
  const answers: Record<string, (res: http.ServerResponse) => void> = {
    json404: (res) => res.writeHead(404).end('{"version":1}'),
    // 8 + 1020 + 2 = 1030 bytes, just above MAX_BODY_BYTES (1024): valid JSON that is dropped for
    // its size alone.
    big: (res) => res.writeHead(200).end(`{"pad":"${'x'.repeat(1020)}"}`),
    notJson: (res) => res.writeHead(200).end('hello'),
    // A byte every 40 ms never leaves the connection silent for 300 ms, so only the overall timer
    // can end this case; the declared 50 bytes would take 2000 ms. The interval stops itself once
    // the response is destroyed.
    drip: (res) => {
      res.writeHead(200, { 'Content-Length': '50' });
      const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(' ')), 40);
    },
    silent: () => undefined,
  };
  let current = 'json404';
  const port = await rawPeer((req, res) => {
    seen = req.headers;
    // The request body has to be consumed, or 'end' does not fire and no answer is sent.
    req.resume();
    req.on('end', () => answers[current](res));
  });
  const cases: Array<[string, unknown]> = [
    ['json404', { version: 1 }],
    ['big', undefined],
    ['notJson', undefined],
    ['drip', undefined],
    ['silent', undefined],
  ];
  for (const [name, want] of cases) {
    await t.test(name, async () => {
      current = name;
      const t0 = performance.now();
      assert.deepEqual(await requestControl(port, ID, TOKEN, 'status', 300), want);
      assert.ok(performance.now() - t0 < 1000, 'the overall limit holds even while bytes keep coming');
    });
  }
  assert.equal(seen.host, `127.0.0.1:${port}`);
  assert.equal(seen['content-type'], 'application/json');
  assert.equal(seen.connection, 'close');
  await t.test('a refused connection', async () => assert.equal(await requestControl(1, ID, TOKEN, 'status'), undefined));
});

test('readPublicStatus sends nothing for a port outside 1..65535', async () => {
  const peer = await startControlPeer({ serviceId: ID, token: TOKEN });
  after(() => peer.close());
  for (const port of [0, 65536, 1.5, '80', null]) assert.equal(await readPublicStatus(port, ID, TOKEN), undefined);
  assert.equal(peer.requests.length, 0);
  assert.equal(((await readPublicStatus(peer.port, ID, TOKEN)) as { state: string }).state, 'RUNNING');
});

test('requestExternalHealth by the answer of the server', async (t) => {
  const ext = await startExternalServer();
  after(() => ext.close());
  // 16384 bytes are exactly the limit and pass; one more turns a 200 into false, not undefined.
  // The 301 is false because http.request does not follow redirects.
  const cases: Array<[HealthAnswer, boolean | undefined]> = [
    [{ kind: 'status', status: 204 }, true],
    [{ kind: 'status', status: 200, bodyBytes: 16384 }, true],
    [{ kind: 'status', status: 200, bodyBytes: 16385 }, false],
    [{ kind: 'status', status: 301 }, false],
    [{ kind: 'status', status: 500 }, false],
    [{ kind: 'drip', everyMs: 50, bytes: 100 }, undefined],
    [{ kind: 'silent' }, undefined],
    [{ kind: 'cut' }, undefined],
  ];
  for (const [answer, want] of cases) {
    await t.test(JSON.stringify(answer), async () => {
      ext.answer = answer;
      const t0 = performance.now();
      assert.equal(await requestExternalHealth({ url: ext.url, healthPath: '/' }, 400), want);
      assert.ok(performance.now() - t0 < 1500);
    });
  }
  await t.test('nothing listens', async () => {
    assert.equal(await requestExternalHealth({ url: 'http://127.0.0.1:1/', healthPath: '/' }), undefined);
  });
});

test('the stored health path is sent percent-encoded segment by segment', async () => {
  const ext = await startExternalServer({ kind: 'status', status: 200 });
  after(() => ext.close());
  // Splitting at slashes keeps the separators, while special characters inside a segment are
  // escaped: /a?b#c goes out as /a%3Fb%23c and starts no query or fragment. The order matters, as
  // the targets are compared as one list.
  for (const healthPath of ['/a b/', '/中/x', '/100%', '/a?b#c', '/a\0b']) {
    assert.equal(await requestExternalHealth({ url: ext.url, healthPath }), true, healthPath);
  }
  assert.deepEqual(ext.targets, ['/a%20b/', '/%E4%B8%AD/x', '/100%25', '/a%3Fb%23c', '/a%00b']);
  assert.deepEqual(
    ext.targets.map((target) => decodeURIComponent(target)),
    ['/a b/', '/中/x', '/100%', '/a?b#c', '/a\0b'],
  );
  // A lone surrogate has no UTF-8 form, so encodeURIComponent throws outside the try block and the
  // promise rejects before a request is made.
  await assert.rejects(requestExternalHealth({ url: ext.url, healthPath: '/\ud800' }), URIError);
});
