// The built serve child's life: its config checks, readiness line, control
// endpoint and the ways it ends.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { serveTempDir, ask, childConfig, serveProject, spawnChild, tempProject, type ServedProject } from '../../../testing/serve-child';

const CONTROL = '/__browser_serve_control';

/**
 * Sends a string body untouched, so a test can post broken JSON; other values are serialised. The
 * given headers are spread last and can therefore replace the content type.
 */
function control(s: ServedProject, body: unknown, headers: Record<string, string> = {}) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return ask(s.port, CONTROL, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: text });
}

/**
 * Overrides come last, so a case can replace one field of a valid request or add an unknown one
 * such as pad.
 */
function statusBody(s: ServedProject, over: Record<string, unknown> = {}) {
  return { version: 1, serviceId: s.config.serviceId, token: s.config.token, op: 'status', ...over };
}

// One child serves all the cases, which works because none of them is a valid stop: each refused
// request must leave it running for the next.
test('the control endpoint answers only its own token, service id and form', async (t) => {
  const s = await serveProject(tempProject({ 'index.html': 'x' }));
  const ok = await control(s, statusBody(s));
  assert.equal(ok.status, 200);
  assert.equal(ok.headers['content-type'], 'application/json');
  assert.equal(ok.headers['cache-control'], 'no-store');
  assert.equal(ok.headers.connection, 'close');
  // The comparison is made on the text, so the order of the keys and the absence of spaces are
  // part of what is checked.
  assert.equal(
    ok.body.toString(),
    JSON.stringify({
      version: 1,
      serviceId: s.config.serviceId,
      authenticated: true,
      state: 'RUNNING',
      leaseExpiresAtMillis: s.config.leaseExpiresAtMillis,
      port: s.port,
    }),
  );
  // A JSON object that fails a check gets 404, the same status whether token, id, version or op is
  // wrong; a body that is not a JSON object gets 400. The multi-byte row drops two characters and
  // adds "é", which takes two bytes in UTF-8. Its byte length thus equals that of the real token
  // while its character count is one lower, so a comparison that mixes the two lengths would show
  // up here.
  const cases: Array<[string, unknown, Record<string, string>, number]> = [
    ['a wrong token', statusBody(s, { token: 'f'.repeat(64) }), {}, 404],
    ['a token of another length', statusBody(s, { token: s.config.token.slice(1) }), {}, 404],
    ['a token with one multi-byte character', statusBody(s, { token: `${s.config.token.slice(2)}é` }), {}, 404],
    ['a wrong service id', statusBody(s, { serviceId: 'b'.repeat(32) }), {}, 404],
    ['version as a text', statusBody(s, { version: '1' }), {}, 404],
    ['another op', statusBody(s, { op: 'restart' }), {}, 404],
    ['a charset on the type', statusBody(s), { 'content-type': 'application/json; charset=utf-8' }, 404],
    ['a foreign origin', statusBody(s), { origin: 'http://evil.example' }, 404],
    ['an origin on another port', statusBody(s), { origin: `http://127.0.0.1:${s.port + 1}` }, 404],
    ['an origin of localhost', statusBody(s), { origin: `http://localhost:${s.port}` }, 200],
    ['not JSON', '{"version":1', {}, 400],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('latin1'), {}, 400],
    ['an array', '[1]', {}, 400],
    ['null', 'null', {}, 400],
  ];
  for (const [name, body, headers, status] of cases) {
    await t.test(`${name} -> ${status}`, async () => {
      // The invalid bytes must go out as a Buffer. As a string, the character 0xff would be
      // encoded as two valid UTF-8 bytes, and the case would no longer test what its name says.
      const r =
        name === 'not UTF-8'
          ? await ask(s.port, CONTROL, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: Buffer.from([0x7b, 0xff, 0x7d]),
            })
          : await control(s, body, headers);
      assert.equal(r.status, status);
      // Whatever the status, the answer must not repeat the real token.
      assert.ok(!r.body.toString().includes(s.config.token));
    });
  }
  await t.test('a body of 1025 bytes gets no answer', async () => {
    // Measures the request with an empty pad, so that the filler can bring the body to an exact
    // size. The text is ASCII, hence one more character is one more byte.
    const padded = JSON.stringify(statusBody(s, { pad: '' }));
    const body = JSON.stringify(statusBody(s, { pad: 'p'.repeat(1025 - padded.length) }));
    assert.equal(Buffer.byteLength(body), 1025);
    await assert.rejects(control(s, body));
    // The same request at 1024 bytes succeeds, which shows that size alone caused the rejection
    // and that the unknown pad field does no harm.
    assert.equal((await control(s, JSON.stringify(statusBody(s, { pad: 'p'.repeat(1024 - padded.length) })))).status, 200);
  });
  // Lifecycle events start with "service" and are left out of the count; any line written for a
  // refused request would remain.
  assert.equal(s.events().filter((e) => !e.startsWith('service')).length, 0, 'the control endpoint logs nothing');
  s.child.kill('SIGTERM');
});

test('control "stop" answers STOPPING, logs once and the child exits 0', async () => {
  const s = await serveProject(tempProject({ 'index.html': 'x' }));
  // A second stop, begun before the first and finished during the shutdown:
  // its request is under way, so the closing listener waits for its answer,
  // and its head, complete only now, still passes the Host check.
  const body = JSON.stringify(statusBody(s, { op: 'stop' }));
  const held = net.connect(s.port, '127.0.0.1');
  await new Promise((r) => held.once('connect', r));
  // The head stops without its blank line, so the server has a request in progress but cannot yet
  // answer it.
  held.write(`POST ${CONTROL} HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n`);
  let text = '';
  held.on('data', (d) => (text += d));
  // Registered before the rest of the request is sent, so that the close event cannot be missed.
  const heldClosed = new Promise((r) => held.once('close', r));
  const t0 = Date.now();
  const first = await control(s, body);
  assert.equal(first.status, 200);
  assert.equal(JSON.parse(first.body.toString()).state, 'STOPPING');
  // Leaves time for the shutdown to begin, so that the held request is completed in the middle of
  // it.
  await new Promise((r) => setTimeout(r, 80));
  // The character count can serve as Content-Length because this body holds only ASCII.
  held.write(`Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
  await heldClosed;
  const second = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
  assert.equal(second.state, 'STOPPING');
  // A running child reports its port here; during the shutdown the field is null.
  assert.equal(second.port, null);
  assert.deepEqual(await s.exited, { code: 0, signal: null });
  // Finishing below 1500 ms shows that the child left by itself and did not need the forced exit
  // that the signal test below measures.
  assert.ok(Date.now() - t0 < 1500, 'ended once its last connection closed');
  // Two stop requests were answered, yet the shutdown is logged once.
  assert.deepEqual(s.events(), ['service ready', 'service stopped']);
});

test('SIGTERM and SIGINT stop the child within 1500 ms', async (t) => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    await t.test(signal, async () => {
      const s = await serveProject(tempProject({ 'index.html': 'x' }));
      // an open connection must not hold the exit beyond the forced one
      const held = net.connect(s.port, '127.0.0.1');
      // The exiting child may reset this connection, and an error event without a listener would
      // throw in the test process.
      held.on('error', () => {});
      await new Promise((r) => held.once('connect', r));
      // Only the request line and no end of the head, so this request never completes and keeps
      // its connection busy.
      held.write('GET /index.html HTTP/1.1\r\n');
      const t0 = Date.now();
      s.child.kill(signal);
      assert.deepEqual(await s.exited, { code: 0, signal: null });
      const ms = Date.now() - t0;
      // the held request keeps the listener open: the forced exit ends the child
      assert.ok(ms >= 1300 && ms < 1500 + 300, `exited after ${ms} ms`);
      assert.deepEqual(s.events(), ['service ready', 'service stopped']);
      held.destroy();
    });
  }
});

// The lease ended a minute before the start, but the child still announces itself first: "service
// ready" must come before "service lease-expired", and the exit status is 0 as for a normal stop.
test('a lease already past ends the child right after it became ready', async () => {
  const s = await serveProject(tempProject({ 'index.html': 'x' }), { leaseExpiresAtMillis: Date.now() - 60_000 });
  assert.deepEqual(await s.exited, { code: 0, signal: null });
  assert.deepEqual(s.events(), ['service ready', 'service lease-expired']);
});

// Each row writes a config with one fault and starts a child on it. Status 2 sets these failures
// apart from a port in use, which ends with 1, and the empty stdout shows that no readiness line
// was printed.
test('a config the child may not read ends it with status 2 and nothing on stdout', async (t) => {
  const root = tempProject({ 'index.html': 'x' });
  const runDir = serveTempDir('serve-run-');
  const other = serveTempDir('serve-other-');
  const write = (dir: string, name: string, value: unknown) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
    return file;
  };
  const good = childConfig(runDir, root);
  const goodName = `${good.serviceId}.config.json`;
  const id = () => `${childConfig(runDir, root).serviceId}.config.json`;
  const linked = path.join(runDir, id());
  // The link points to a valid config in the right directory under a well-formed name, so being a
  // link is the only ground for refusing it.
  fs.symlinkSync(write(runDir, goodName, good), linked);
  // Some values rely on how JSON and numbers work. JSON.stringify drops a field that is undefined,
  // so the log file row has no such key at all. 2 ** 53 is the first integer above the largest
  // safe one. The 16384 filler characters alone reach the size limit, and the other fields push
  // the file past it.
  const cases: Array<[string, string, string]> = [
    ['a config in another directory', write(other, id(), good), 'invalid service config path'],
    ['a name in capitals', write(runDir, id().toUpperCase(), good), 'invalid service config path'],
    ['a name without .config', write(runDir, `${good.serviceId}.json`, good), 'invalid service config path'],
    ['a link to a valid config', linked, 'file is not regular or is oversized'],
    ['a config over 16384 bytes', write(runDir, id(), { ...good, pad: 'x'.repeat(16384) }), 'file is not regular or is oversized'],
    ['a token in capitals', write(runDir, id(), { ...good, token: good.token.toUpperCase() }), 'invalid service configuration'],
    ['version 2', write(runDir, id(), { ...good, version: 2 }), 'invalid service configuration'],
    ['a fractional port', write(runDir, id(), { ...good, port: 1.5 }), 'invalid service configuration'],
    ['a lease beyond a safe integer', write(runDir, id(), { ...good, leaseExpiresAtMillis: 2 ** 53 }), 'invalid service configuration'],
    ['no log file', write(runDir, id(), { ...good, logFile: undefined }), 'invalid service configuration'],
    ['a root that does not exist', write(runDir, id(), { ...good, root: `${root}-gone` }), ''],
    ['not JSON', write(runDir, id(), '{'), ''],
  ];
  for (const [name, file, message] of cases) {
    await t.test(name, async () => {
      const run = spawnChild(file, runDir);
      assert.deepEqual(await run.exited, { code: 2, signal: null });
      assert.equal(run.stdout(), '');
      // Where the row names no message, only the form is checked: a single line with the "browser:
      // " prefix.
      if (message) assert.equal(run.stderr(), `browser: ${message}\n`);
      else assert.match(run.stderr(), /^browser: .+\n$/);
    });
  }
});

// The blocker holds the port for the whole test, so the child must fail to listen. Unlike a bad
// config, this failure is reported on stdout as a readiness line, and the child then exits with 1.
test('a port in use: readiness PORT_IN_USE, "port occupied", status 1', async () => {
  const blocker = net.createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  const port = (blocker.address() as net.AddressInfo).port;
  try {
    const root = tempProject({ 'index.html': 'x' });
    const runDir = serveTempDir('serve-run-');
    const config = childConfig(runDir, root, { port });
    const file = path.join(runDir, `${config.serviceId}.config.json`);
    fs.writeFileSync(file, JSON.stringify(config));
    const run = spawnChild(file, runDir);
    assert.equal(await run.firstLine, '{"ready":false,"code":"PORT_IN_USE"}');
    assert.deepEqual(await run.exited, { code: 1, signal: null });
    // The complete output is compared once the child has ended, to show that nothing follows the
    // readiness line.
    assert.equal(run.stdout(), '{"ready":false,"code":"PORT_IN_USE"}\n');
    assert.deepEqual(
      fs
        .readFileSync(config.logFile, 'utf8')
        .trim()
        .split('\n')
        .map((l) => l.slice(25)),
      ['port occupied'],
    );
  } finally {
    blocker.close();
  }
});

// Uses an HTTP client other than Node's own, so the endpoint is shown to work with another
// program's way of writing requests.
test('a control request written by python3 gets the compact control answer', async () => {
  const s = await serveProject(tempProject({ 'index.html': 'x' }));
  const py = `
import http.client, json, sys
port, service_id, token = int(sys.argv[1]), sys.argv[2], sys.argv[3]
c = http.client.HTTPConnection("127.0.0.1", port, timeout=5)
body = json.dumps({"version": 1, "serviceId": service_id, "token": token, "op": "status"}, separators=(",", ":"))
c.request("POST", "/__browser_serve_control", body=body, headers={"Content-Type": "application/json"})
r = c.getresponse()
print(json.dumps([r.status, r.getheader("Content-Type"), r.getheader("Content-Length"), r.read().decode()]))
`;
  const out = execFileSync('python3', ['-c', py, String(s.port), s.config.serviceId, s.config.token], { encoding: 'utf8' });
  const [status, type, length, body] = JSON.parse(out);
  // The length is compared in bytes with the body as received, so a wrong Content-Length would
  // fail here.
  assert.deepEqual([status, type, Number(length)], [200, 'application/json', Buffer.byteLength(body)]);
  assert.equal(
    body,
    `{"version":1,"serviceId":"${s.config.serviceId}","authenticated":true,"state":"RUNNING","leaseExpiresAtMillis":${s.config.leaseExpiresAtMillis},"port":${s.port}}`,
  );
  s.child.kill('SIGTERM');
});
