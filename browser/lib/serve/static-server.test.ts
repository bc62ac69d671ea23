// The built serve child over real HTTP on 127.0.0.1, serving a temporary
// project under /root/projects.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { before, test } from 'node:test';
import { ask, exchange, serveProject, tempProject, waitUntil, type ServedProject } from '../../../testing/serve-child';
import { verifyProofInPython, verifyProofsInPython } from '../../../testing/serve-proof';
import { runServeCommand } from '../browser-serve';
import { parseServeArguments } from './args';

const INDEX = '<!doctype html><html><head><title>home</title></head><body>home</body></html>';
const APP = '<!DOCTYPE html>\n<html><body>app</body></html>';
const MIB = 1024 * 1024;

/**
 * Each row is a file to create, the name to request and the type to expect. '.hidden' gets the
 * default type because a leading dot starts no extension, and 'UPPER.PNG' shows that the extension
 * is lowercased before the lookup.
 */
const MIME_ROWS: Array<[string, string]> = [
  ['a.html', 'text/html; charset=utf-8'],
  ['a.htm', 'text/html; charset=utf-8'],
  ['a.css', 'text/css; charset=utf-8'],
  ['a.js', 'text/javascript; charset=utf-8'],
  ['a.mjs', 'text/javascript; charset=utf-8'],
  ['a.json', 'application/json; charset=utf-8'],
  ['a.map', 'application/json; charset=utf-8'],
  ['a.svg', 'image/svg+xml'],
  ['a.png', 'image/png'],
  ['a.jpg', 'image/jpeg'],
  ['a.jpeg', 'image/jpeg'],
  ['a.gif', 'image/gif'],
  ['a.webp', 'image/webp'],
  ['a.ico', 'image/x-icon'],
  ['a.txt', 'text/plain; charset=utf-8'],
  ['a.xml', 'application/xml; charset=utf-8'],
  ['a.wasm', 'application/wasm'],
  ['a.woff', 'font/woff'],
  ['a.woff2', 'font/woff2'],
  ['a.ttf', 'font/ttf'],
  ['a.bin', 'application/octet-stream'],
  ['noext', 'application/octet-stream'],
  ['.hidden', 'application/octet-stream'],
  ['UPPER.PNG', 'image/png'],
  // A link inside the root is served with the type of its target.
  ['link-in.css', 'text/plain; charset=utf-8'],
];

/**
 * One child process and one project serve most of the tests below, so a test that changes files
 * must use names of its own, as 'moving.bin' does.
 */
let served: ServedProject;
let root: string;

before(async () => {
  const files: Record<string, string> = {
    'index.html': INDEX,
    'spa/app.html': APP,
    'sub/page.txt': 'page',
    '.git/config': 'x',
    '.env': 'x',
    'sub/.env.local': 'x',
    'node_modules/x.js': 'x',
    'secret.txt': 'x',
    'api.key': 'x',
    'a b.html': '<p>space',
    '~page.html': '<p>tilde',
    'plain.html': 'no head here',
    'big.html': `<!doctype html><head></head>${'x'.repeat(10_000)}`,
  };
  // 'link-in.css' is left out because it is created as a link below, and creating a link fails
  // where a file already exists.
  for (const [name] of MIME_ROWS) if (name !== 'link-in.css') files[name] = `content of ${name}`;
  root = tempProject(files);
  // Three links, three outcomes: this one leaves the root and is refused, 'link-in.css' ends at a
  // permitted file and is served, and 'innocent.txt' has a harmless name but ends at '.env', so it
  // is the check on the real path that refuses it.
  fs.symlinkSync('/etc/hostname', path.join(root, 'link-out'));
  fs.symlinkSync('a.txt', path.join(root, 'link-in.css'));
  fs.symlinkSync('.env', path.join(root, 'innocent.txt'));
  execFileSync('mkfifo', [path.join(root, 'fifo')]);
  // Leaves one row of the MIME table with an empty file, so a body of 0 bytes with a
  // Content-Length of 0 is covered too.
  fs.truncateSync(path.join(root, 'a.bin'), 0);
  fs.writeFileSync(path.join(root, 'exact.bin'), '');
  // Exactly the largest size served. The limit refuses only what is greater, so 'over.bin', one
  // byte longer, is the first size answered 404.
  fs.truncateSync(path.join(root, 'exact.bin'), 64 * MIB);
  fs.writeFileSync(path.join(root, 'over.bin'), '');
  fs.truncateSync(path.join(root, 'over.bin'), 64 * MIB + 1);
  served = await serveProject(root, { spaFallback: 'spa/app.html' });
});

test('GET serves every row of the MIME table with the fixed headers', async (t) => {
  for (const [name, type] of MIME_ROWS) {
    await t.test(`${name} -> ${type}`, async () => {
      const r = await ask(served.port, `/${encodeURIComponent(name)}`);
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], type);
      assert.equal(r.headers['cache-control'], 'no-store');
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      assert.equal(r.headers['referrer-policy'], 'no-referrer');
      assert.equal(r.headers.connection, 'close');
      assert.equal(Number(r.headers['content-length']), r.body.length);
      const want = fs.readFileSync(path.join(root, name));
      // HTML pages have a proof element inserted and so differ from the file on disk; their proof
      // is verified instead. Every other type must arrive byte for byte.
      if (type.startsWith('text/html')) assert.equal(verifyProofInPython(r.body, served.config.token).valid, true);
      else assert.deepEqual(r.body, want);
    });
  }
  assert.ok(served.events().includes('http 200 .css'));
  // Names without an extension, here 'noext' and '.hidden', are logged as "file".
  assert.ok(served.events().includes('http 200 file'));
});

test('403 and 404 refusals', async (t) => {
  // The status depends on where a target is stopped. The URL parser folds
  // '/%2e%2e/%2e%2e/etc/passwd' to '/etc/passwd', which is merely missing below the root: 404. It
  // does not treat '%2f' as a separator, so '..%2f..%2fetc%2fpasswd' reaches the decoding step
  // with its parent segments intact: 403. '/sub' resolves but is no regular file, hence 404.
  const cases: Array<[string, number]> = [
    // traversal, encoded every way; what the URL parser already folds stays inside the root
    ['/..%2f..%2fetc%2fpasswd', 403],
    ['/%2e%2e%2f%2e%2e%2fetc%2fpasswd', 403],
    ['/sub%2F..%2F..%2Fetc%2Fpasswd', 403],
    ['/sub/%2e%2e%2fsecret.txt', 403],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/../../etc/passwd', 404],
    ['/..%5c..%5cetc%5cpasswd', 404],
    // malformed or over-long paths
    ['/%ff', 403],
    ['/%zz', 403],
    [`/${'a'.repeat(1100)}`, 403],
    // decoding gives a NUL, or a name the file system refuses
    ['/a%00b', 404],
    ['/a.txt%00.png', 404],
    [`/${'n'.repeat(300)}.txt`, 404],
    // links out of the project, and a link to a denied name
    ['/link-out', 403],
    ['/innocent.txt', 403],
    // hidden and denied names
    ['/.git/config', 403],
    ['/%2Egit/config', 403],
    ['/.GIT/config', 403],
    ['/.env', 403],
    ['/sub/.env.local', 403],
    ['/node_modules/x.js', 403],
    ['/secret.txt', 403],
    ['/api.key', 403],
    // not a regular file, too large, a directory, missing
    ['/fifo', 404],
    ['/over.bin', 404],
    ['/sub', 404],
    ['/sub/', 403],
    ['/missing.txt', 404],
    ['/index.html/x', 404],
  ];
  for (const [target, status] of cases) {
    await t.test(`${target.slice(0, 60)} -> ${status}`, async () => {
      const r = await ask(served.port, target);
      assert.equal(r.status, status);
      assert.equal(r.headers['cache-control'], 'no-store');
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      // A refusal carries no text, so the reply does not say which rule applied.
      assert.equal(r.body.length, 0);
    });
  }
  // The event of a refusal holds the status alone, without the path asked for.
  assert.ok(served.events().includes('http 403'));
  assert.ok(served.events().includes('http 404'));
  await t.test('a target that does not parse is 400', async () => {
    // After '//' the URL parser expects a host and finds none, so there is no path to resolve.
    assert.equal((await ask(served.port, '//')).status, 400);
  });
  await t.test('a file of exactly 64 MiB is served', async () => {
    // HEAD gives the announced length without moving 64 MiB through the test.
    const r = await ask(served.port, '/exact.bin', { method: 'HEAD' });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-length'], String(64 * MIB));
  });
});

test('the SPA fallback answers HTML navigations to missing paths without a dot', async () => {
  // All three conditions for the fallback hold: the file is missing, Accept includes text/html,
  // and the last segment, 'settings', has no dot. The two 404 checks below each break one of them.
  const page = await ask(served.port, '/app/settings', { headers: { accept: 'text/html,*/*' } });
  assert.equal(page.status, 200);
  const reading = verifyProofInPython(page.body, served.config.token);
  assert.equal(reading.valid, true);
  // The proof names the path that was asked for, not the fallback file that answered it.
  assert.equal(reading.payload?.route, '/app/settings');
  // Taking the meta element out must give back the file exactly, which shows that nothing else was
  // changed.
  assert.equal(page.body.toString().replace(/<meta[^>]*>/, ''), APP);
  assert.equal((await ask(served.port, '/app/settings', { headers: { accept: '*/*' } })).status, 404);
  assert.equal((await ask(served.port, '/app/missing.css', { headers: { accept: 'text/html' } })).status, 404);
  // "/" is always the root's index.html, never the fallback
  const home = await ask(served.port, '/', { headers: { accept: 'text/html' } });
  assert.equal(home.body.toString().replace(/<meta[^>]*>/, ''), INDEX);

  // A project without index.html: "/" stays 404 although the same Accept header gets the fallback
  // for '/deep/link'.
  const bare = tempProject({ 'app.html': APP });
  const noIndex = await serveProject(bare, { spaFallback: 'app.html' });
  assert.equal((await ask(noIndex.port, '/', { headers: { accept: 'text/html' } })).status, 404);
  assert.equal((await ask(noIndex.port, '/deep/link', { headers: { accept: 'text/html' } })).status, 200);
  // This child belongs to this test alone, so it is stopped here.
  noIndex.child.kill('SIGTERM');
});

test('the Host header must name 127.0.0.1 or localhost with the port listened on', async (t) => {
  const p = served.port;
  // The match is exact: a missing port, a neighbouring port and even an uppercase LOCALHOST are
  // refused. null sends no Host header at all.
  const cases: Array<[string | null, number]> = [
    [`127.0.0.1:${p}`, 200],
    [`localhost:${p}`, 200],
    ['127.0.0.1', 421],
    ['localhost', 421],
    [`127.0.0.1:${p + 1}`, 421],
    [`LOCALHOST:${p}`, 421],
    [`example.com:${p}`, 421],
    [`[::1]:${p}`, 421],
    [null, 421],
  ];
  for (const [host, status] of cases) {
    await t.test(`${host} -> ${status}`, async () => {
      const r = await ask(p, '/a.txt', { host });
      assert.equal(r.status, status);
      if (status === 421) assert.equal(r.headers.connection, 'close');
    });
  }
});

test('HEAD, methods and request bodies', async () => {
  const get = await ask(served.port, '/index.html');
  const head = await ask(served.port, '/index.html', { method: 'HEAD' });
  assert.equal(head.status, 200);
  assert.equal(head.body.length, 0);
  // the announced length includes the proof's bytes
  assert.equal(Number(head.headers['content-length']), get.body.length);
  // Without this check the equal lengths above would also hold if neither answer counted the
  // proof.
  assert.ok(get.body.length > Buffer.byteLength(INDEX));

  const post = await ask(served.port, '/a.txt', { method: 'POST', body: '' });
  assert.equal(post.status, 405);
  assert.equal(post.headers.allow, 'GET, HEAD');
  // A Content-Length of 0 announces no body and is accepted; 5 bytes or a chunked body make the
  // same GET a 400.
  assert.equal((await ask(served.port, '/a.txt', { headers: { 'content-length': '0' } })).status, 200);
  assert.equal((await ask(served.port, '/a.txt', { headers: { 'content-length': '5' }, body: 'hello' })).status, 400);
  assert.equal((await ask(served.port, '/a.txt', { headers: { 'transfer-encoding': 'chunked' }, body: 'hi' })).status, 400);
  // The control path has its own method rule: GET is refused there, and Allow names POST only.
  const control = await ask(served.port, '/__browser_serve_control');
  assert.equal(control.status, 405);
  assert.equal(control.headers.allow, 'POST');
});

test('the proof names the route as the URL parser leaves it, in pages of any size', async (t) => {
  // Pairs of request target and the route its proof must name. Dot segments are folded and the
  // query and fragment dropped, but escapes stay as sent: '/%7Epage.html' and '/~page.html' reach
  // the same file under two different routes.
  const routes: Array<[string, string]> = [
    ['/index.html', '/index.html'],
    ['/sub/../index.html', '/index.html'],
    ['/a%20b.html', '/a%20b.html'],
    ['/%7Epage.html', '/%7Epage.html'],
    ['/~page.html', '/~page.html'],
    ['/index.html?x=1#y', '/index.html'],
  ];
  // Six requests at once stay below the limit of 8 bodies in flight, so none of them is answered
  // 503.
  const replies = await Promise.all(routes.map(([target]) => ask(served.port, target)));
  // All the proofs go to Python in one call, so the subtests below only read results.
  const readings = verifyProofsInPython(replies.map((r) => [r.body, served.config.token]));
  for (const [i, [target, route]] of routes.entries()) {
    await t.test(`${target} -> ${route}`, () => {
      assert.equal(replies[i].status, 200);
      assert.equal(readings[i].valid, true);
      assert.equal(readings[i].payload?.route, route);
      assert.equal(readings[i].payload?.serviceId, served.config.serviceId);
    });
  }
  await t.test('a page over 4096 bytes keeps every byte after the element', async () => {
    const r = await ask(served.port, '/big.html');
    // latin1 maps each byte to one character, so comparing the strings compares the bytes.
    const original = fs.readFileSync(path.join(root, 'big.html'), 'latin1');
    const text = r.body.toString('latin1');
    assert.equal(Number(r.headers['content-length']), r.body.length);
    // With a doctype the element comes directly after it, even before the head tag, so that the
    // doctype stays first in the page.
    assert.match(text, /^<!doctype html><meta name="zod-browser-project" content="[^"]+">/);
    assert.equal(text.replace(/<meta[^>]*>/, ''), original);
  });
  await t.test('a page without head or doctype begins with the element', async () => {
    const r = await ask(served.port, '/plain.html');
    assert.match(r.body.toString(), /^<meta name="zod-browser-project" content="[^"]+">no head here$/);
  });
});

test('keep-alive: an idle kept connection closes after about 1000 ms', async () => {
  // The request does not ask to close, so the connection is kept after the 404 and its end
  // measures the idle time-out.
  const r = await exchange(served.port, `GET /missing.txt HTTP/1.1\r\nHost: 127.0.0.1:${served.port}\r\n\r\n`);
  assert.match(r.bytes.toString(), /^HTTP\/1\.1 404 /);
  assert.equal(r.ended, true);
  // The range is wide enough for timer jitter, yet it fails both a connection closed right after
  // the answer and one kept far longer.
  assert.ok(r.ms >= 900 && r.ms < 1800, `closed after ${r.ms} ms`);
});

test('connections beyond 32 are dropped on arrival', async () => {
  const held: net.Socket[] = [];
  try {
    for (let i = 0; i < 32; i++) {
      const s = net.connect(served.port, '127.0.0.1');
      await new Promise((r) => s.once('connect', r));
      // The head is left unfinished, so the server cannot answer yet and the connection keeps its
      // place.
      s.write('GET /a.txt HTTP/1.1\r\n');
      held.push(s);
    }
    // Gives the server time to accept all 32 before the next one arrives.
    await new Promise((r) => setTimeout(r, 100));
    const dropped = await exchange(served.port, `GET /a.txt HTTP/1.1\r\nHost: 127.0.0.1:${served.port}\r\n\r\n`);
    assert.equal(dropped.ended, true);
    // Not a single byte comes back: the connection ends without any HTTP answer, unlike the 503
    // for too many bodies.
    assert.equal(dropped.bytes.length, 0);
    // One connection fewer is enough for a new one to be served again.
    held.pop()?.destroy();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await ask(served.port, '/a.txt')).status, 200);
  } finally {
    for (const s of held) s.destroy();
  }
});

test('with 8 GET bodies in flight a ninth GET is 503 while HEAD is served', async () => {
  const held: net.Socket[] = [];
  try {
    for (let i = 0; i < 8; i++) {
      const s = net.connect(served.port, '127.0.0.1');
      // The 64 MiB body is far larger than the socket buffers, so it stays unfinished, and its
      // slot taken, once the client stops reading.
      s.write(`GET /exact.bin HTTP/1.1\r\nHost: 127.0.0.1:${served.port}\r\n\r\n`);
      // the first bytes prove the body is under way; then nothing more is read
      await new Promise((r) => s.once('data', r));
      s.pause();
      held.push(s);
    }
    const busy = await ask(served.port, '/a.txt');
    assert.equal(busy.status, 503);
    assert.equal(busy.headers['retry-after'], '1');
    assert.equal(busy.headers['cache-control'], 'no-store');
    assert.equal(busy.headers.connection, 'close');
    // HEAD sends no body and needs no slot, so it is served even for the large file.
    assert.equal((await ask(served.port, '/exact.bin', { method: 'HEAD' })).status, 200);
    held.pop()?.destroy();
    let status = 0;
    // The server learns of the closed socket only after a moment, so the slot is polled for, up to
    // 20 times at 25 ms.
    for (let i = 0; i < 20 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 25));
      status = (await ask(served.port, '/a.txt')).status;
    }
    assert.equal(status, 200);
  } finally {
    for (const s of held) s.destroy();
  }
});

test('a body never differs from the Content-Length sent, whatever happens to the file', async (t) => {
  const file = path.join(root, 'moving.bin');
  const size = 32 * MIB;
  // Starts a download, pauses it after the first bytes, changes the file and then reads to the
  // end. Gives the length announced in the head and the number of body bytes that arrived.
  const start = async (change: () => void): Promise<{ announced: number; received: number }> => {
    fs.writeFileSync(file, '');
    fs.truncateSync(file, size);
    const s = net.connect(served.port, '127.0.0.1');
    s.write(`GET /moving.bin HTTP/1.1\r\nHost: 127.0.0.1:${served.port}\r\n\r\n`);
    const chunks: Buffer[] = [];
    // The first chunk is kept, because it holds the head and perhaps the start of the body.
    await new Promise((r) => s.once('data', (c: Buffer) => r(chunks.push(c))));
    // Paused before the change, so that much of the 32 MiB is still to be read from the file when
    // it changes.
    s.pause();
    change();
    s.on('data', (c: Buffer) => chunks.push(c));
    await new Promise((resolve) => {
      s.once('close', resolve);
      // A connection cut by the server may report an error first; 'close' follows either way and
      // settles the wait.
      s.on('error', () => {});
      s.resume();
    });
    const all = Buffer.concat(chunks);
    const headEnd = all.indexOf('\r\n\r\n');
    const announced = Number(/content-length: (\d+)/i.exec(all.subarray(0, headEnd).toString())?.[1]);
    // The 4 bytes are the blank line between head and body: if it is found at 200, the body starts
    // at 204.
    return { announced, received: all.length - headEnd - 4 };
  };
  await t.test('a file that grows while it is sent', async () => {
    // The extra MiB must not be sent, as the client would take bytes past the announced length for
    // the start of another answer.
    const r = await start(() => fs.appendFileSync(file, Buffer.alloc(MIB, 1)));
    assert.equal(r.announced, size);
    assert.equal(r.received, size);
  });
  await t.test('a file that shrinks while it is sent: the connection is cut short', async () => {
    const r = await start(() => fs.truncateSync(file, 1024));
    assert.equal(r.announced, size);
    // The missing bytes are not made up with filler; the early end of the connection tells the
    // client that the body is incomplete.
    assert.ok(r.received < size);
  });
});

test('a file name cannot forge a line of the service log', async () => {
  // [file name, the event its GET logs]
  const cases: Array<[string, string]> = [
    ['a.\nservice stopped', 'http 200 .\\x0aservice stopped'],
    ['b.\r', 'http 200 .\\x0d'],
    ['c.\u0085\u001b[2Kx', 'http 200 .\\x85\\x1b[2kx'],
    // a backslash is doubled, so that it never reads as an escape
    ['d.\\x0a', 'http 200 .\\\\x0a'],
    ['e.Ünï', 'http 200 .ünï'],
  ];
  const s = await serveProject(tempProject(Object.fromEntries(cases.map(([name]) => [name, 'x']))));
  // The requests go one after another, so that the events come in the order of `cases`.
  for (const [name] of cases) assert.equal((await ask(s.port, `/${encodeURIComponent(name)}`)).status, 200, JSON.stringify(name));
  // the line of a body follows its answer
  assert.ok(await waitUntil(() => s.events().length === cases.length + 1, 3000));
  const parsed = parseServeArguments(['logs', s.config.serviceId, '--limit', '100']);
  assert.ok(parsed.ok);
  // Reads the log through the logs command, so the escapes are checked in the form that command
  // returns.
  const env = await runServeCommand(parsed.command, { runDir: s.runDir });
  assert.equal(env.code, 'OK');
  assert.deepEqual(
    (env.data.lines as string[]).map((l) => l.slice(25)),
    ['service ready', ...cases.map(([, event]) => event)],
  );
  s.child.kill('SIGTERM');
});
