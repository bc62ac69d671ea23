// The static server in this process, where a test can shorten its time-outs
// and step in between resolving a file and opening it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, test } from 'node:test';
import { serveTempDir, ask, childConfig, exchange, logEvents, tempProject } from '../../../testing/serve-child';
import { prng, pick } from '../../../testing/prng';
import { makeServer, targetPath, type ServerDependencies } from './static-server';
import { openVerifiedFile, resolveServedFile, type FoundFile } from './static-server-files';

/**
 * Starts a server inside the test process on a port the system picks, with its own run directory,
 * and closes it once the tests are over. What would end the process is recorded in `exits`
 * instead, since a real exit would take the test runner down with it.
 */
async function listen(root: string, deps: ServerDependencies = {}) {
  const exits: number[] = [];
  // `deps` is spread last, so a test can replace any dependency, the recording `exitProcess`
  // included.
  const made = makeServer(childConfig(serveTempDir('serve-run-'), root), { exitProcess: (status) => exits.push(status), ...deps });
  await new Promise<void>((r) => made.server.listen(0, '127.0.0.1', r));
  after(() => made.server.close());
  return { ...made, port: (made.server.address() as AddressInfo).port, exits };
}

/**
 * Compared with the full reply, byte for byte, so an added header or a body fails the test too.
 */
const REFUSED = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';

test('the HTTP layer refuses slow and malformed requests with a bare 400', async (t) => {
  const root = tempProject({ 'a.txt': 'a' });
  const s = await listen(root, { limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
  const host = `Host: 127.0.0.1:${s.port}\r\n`;
  await t.test('a head that does not arrive within the headers time-out', async () => {
    // The blank line that ends a head is missing, so the server is still waiting for headers when
    // the 300 ms run out.
    const r = await exchange(s.port, `GET /a.txt HTTP/1.1\r\n${host}`);
    assert.equal(r.bytes.toString(), REFUSED);
    assert.ok(r.ms >= 250 && r.ms < 1500, `after ${r.ms} ms`);
  });
  await t.test('a control body that does not arrive within the request time-out', async () => {
    // The head is complete here, so only the request time-out can end the wait: 10 body bytes are
    // announced and 1 is sent.
    const r = await exchange(
      s.port,
      `POST /__browser_serve_control HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 10\r\n\r\n{`,
    );
    assert.equal(r.bytes.toString(), REFUSED);
    // The lower bound lies well above the 300 ms headers time-out, so a refusal by that timer
    // would fail here.
    assert.ok(r.ms >= 550 && r.ms < 2000, `after ${r.ms} ms`);
  });
  await t.test('a malformed request line', async () => {
    const r = await exchange(s.port, 'NOT HTTP\r\n\r\n');
    assert.equal(r.bytes.toString(), REFUSED);
  });
  await t.test('header lines past the 64th are ignored', async () => {
    const filler = Array.from({ length: 64 }, (_, i) => `X-Filler-${i}: ${i}\r\n`).join('');
    // a Host after 64 other lines is not seen
    const late = await exchange(s.port, `GET /a.txt HTTP/1.1\r\n${filler}${host}Connection: close\r\n\r\n`);
    assert.match(late.bytes.toString(), /^HTTP\/1\.1 421 /);
    const early = await exchange(s.port, `GET /a.txt HTTP/1.1\r\n${host}${filler}\r\n`);
    assert.match(early.bytes.toString(), /^HTTP\/1\.1 200 /);
  });
});

test('the open step refuses a file changed after it was found', async (t) => {
  const root = tempProject({ 'a.txt': 'hello', 'b.txt': 'other' });
  const file = path.join(root, 'a.txt');
  // Removes before writing, because the previous swap may have left a FIFO, where the write would
  // block, or a link, through which it would change b.txt. `force` covers the case that left no
  // file at all.
  const reset = () => {
    fs.rmSync(file, { force: true });
    fs.writeFileSync(file, 'hello');
  };
  const swaps: Array<[string, () => void]> = [
    [
      'a FIFO swapped in (the open does not block)',
      () => {
        fs.rmSync(file);
        // A plain read-only open of a FIFO waits for a writer. The non-blocking open returns at
        // once, and the check for a regular file then refuses it.
        execFileSync('mkfifo', [file]);
      },
    ],
    [
      'a link swapped in',
      () => {
        fs.rmSync(file);
        // The link stays inside the root, and 'other' has 5 bytes just like 'hello', so neither
        // the path check nor the size can tell the files apart; the inode number does.
        fs.symlinkSync('b.txt', file);
      },
    ],
    ['a file that grew', () => fs.appendFileSync(file, '!')],
    [
      'another file of the same size',
      () => {
        // kept aside, so that the new file cannot take over its inode number
        fs.renameSync(file, `${file}.old`);
        // Again 5 bytes, so that the refusal has to come from the inode number and not from the
        // size.
        fs.writeFileSync(file, 'HELLO');
      },
    ],
    ['a removed file', () => fs.rmSync(file)],
  ];
  for (const [name, swap] of swaps) {
    await t.test(name, async () => {
      reset();
      // The cast holds because `reset` has just written the file; an error result would have no
      // `size` and fail the next assertion.
      const found = (await resolveServedFile(root, '/a.txt', null, '')) as FoundFile;
      assert.equal(found.size, 5);
      swap();
      assert.throws(() => openVerifiedFile(root, found));
    });
  }
  await t.test('over HTTP the swap is answered 403 and logs nothing', async () => {
    reset();
    const s = await listen(root, {
      // The server calls this after it has resolved the path, so the swap falls exactly between
      // finding and opening.
      openFile: async (r, found) => {
        fs.rmSync(file);
        execFileSync('mkfifo', [file]);
        return openVerifiedFile(r, found);
      },
    });
    const reply = await ask(s.port, '/a.txt');
    assert.equal(reply.status, 403);
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.deepEqual(logEvents(s.config.logFile), []);
  });
});

test('an unexpected failure is logged and answered 500', async () => {
  const root = tempProject({ 'index.html': '<p>x' });
  const s = await listen(root, {
    openFile: async (r, found) => {
      // The open step succeeds but hands over a descriptor that is already closed, so the failure
      // comes later, when the server uses it. That is answered 500 and logged, unlike a throw from
      // the open step, which gives a silent 403.
      const fd = openVerifiedFile(r, found);
      fs.closeSync(fd);
      return fd;
    },
  });
  const reply = await ask(s.port, '/index.html');
  assert.equal(reply.status, 500);
  assert.equal(reply.headers.connection, 'close');
  assert.equal(reply.headers['cache-control'], 'no-store');
  assert.deepEqual(logEvents(s.config.logFile), ['http handler error']);
});

test('shutdown runs once, logs its reason and exits 0 once the listener has closed', async () => {
  const root = tempProject({ 'index.html': 'x' });
  const s = await listen(root);
  // Both calls start before either is awaited. The first one's reason is the one logged, and the
  // second must add neither a log line nor an exit.
  await Promise.all([s.shutdown('lease-expired'), s.shutdown('stopped')]);
  // Leaves time for a second exit to show up, if there were one.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(s.exits, [0]);
  assert.deepEqual(logEvents(s.config.logFile), ['service lease-expired']);
});

test('a small file that shrinks after the open cuts the answer instead of sending less', async () => {
  const root = tempProject({ 'small.txt': 'x'.repeat(1000) });
  const s = await listen(root, {
    openFile: (r, found) => {
      const fd = openVerifiedFile(r, found);
      // Runs after the size check has passed, so the server goes on with a length of 1000 while
      // the file holds 10 bytes.
      fs.truncateSync(path.join(r, 'small.txt'), 10);
      return fd;
    },
  });
  const reply = await exchange(s.port, `GET /small.txt HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n\r\n`);
  const text = reply.bytes.toString();
  // the head may have gone out; a body of 10 bytes under a length of 1000 never does
  assert.ok(!/\r\n\r\nx{10}$/.test(text), text);
  // The request did not ask for the connection to close; the server has to end it, or the client
  // would wait for the other 990 bytes.
  assert.equal(reply.ended, true);
});

test('readers that stop taking their bodies lose them once no write has gone out for the stall time', async () => {
  const root = tempProject({ 'a.txt': 'a' });
  // larger than what loopback buffers take in, so that the writes stall
  const size = 32 * 1024 * 1024;
  fs.writeFileSync(path.join(root, 'big.bin'), '');
  // Extending an empty file gives 32 MiB of zeros without writing them.
  fs.truncateSync(path.join(root, 'big.bin'), size);
  const s = await listen(root, { limits: { bodyStallMs: 400 } });
  const held: Array<{ sock: net.Socket; bytes: number }> = [];
  try {
    // Eight unfinished bodies take all the slots, which is why the small request below gets 503.
    for (let i = 0; i < 8; i++) {
      const sock = net.connect(s.port, '127.0.0.1');
      // A cut connection may surface as an 'error' event, which would end the process if nothing
      // listened for it.
      sock.on('error', () => {});
      sock.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n\r\n`);
      const reader = { sock, bytes: 0 };
      await new Promise<void>((r) =>
        sock.once('data', (c: Buffer) => {
          reader.bytes += c.length;
          r();
        }),
      );
      // the body is under way; from now on nothing is read
      sock.pause();
      held.push(reader);
    }
    const t0 = Date.now();
    assert.equal((await ask(s.port, '/a.txt')).status, 503);
    let status = 503;
    // Polls for at most 5 seconds, so slots that never come back fail the assertion below instead
    // of hanging the test.
    while (status === 503 && Date.now() - t0 < 5000) {
      await new Promise((r) => setTimeout(r, 50));
      status = (await ask(s.port, '/a.txt')).status;
    }
    assert.equal(status, 200, 'the stalled bodies gave their slots back');
    assert.ok(Date.now() - t0 >= 350, `slots back after ${Date.now() - t0} ms`);
    // each stalled answer was cut: reading on finds its end before the whole body
    for (const reader of held) {
      // The count includes the response head, so a total below `size` proves all the more that the
      // body was incomplete.
      reader.sock.on('data', (c: Buffer) => (reader.bytes += c.length));
      await new Promise((r) => {
        reader.sock.once('close', r);
        // Without reading on, the bytes still buffered would keep 'close' from coming.
        reader.sock.resume();
      });
      assert.ok(reader.bytes < size, `${reader.bytes} bytes of ${size}`);
    }
  } finally {
    for (const { sock } of held) sock.destroy();
  }
});

test('targetPath gives the path the URL parser gives, also where it skips the parser', () => {
  const base = 'http://127.0.0.1';
  // The reference answer; null stands for a target the parser rejects, and `targetPath` must give
  // null there too.
  const parsed = (t: string) => {
    try {
      return new URL(t, base).pathname;
    } catch {
      return null;
    }
  };
  // Among them are targets the parser rewrites: '//evil/x' reads "evil" as a host and leaves '/x',
  // '/a\tb' loses its tab and becomes '/ab', and '\\a' becomes '/a'. '/a%2fb' stays as it is.
  const fixed = [
    '/',
    '',
    '/a/b.txt',
    '//evil/x',
    '/a/../b',
    '/a/./b',
    '/.',
    '/..',
    '/...',
    '/%2e%2E/x',
    '/a%2fb',
    '/a b',
    '/é',
    '/a?b',
    '/a#b',
    '\\a',
    '/a\\b',
    'http://x/y',
    '/a\tb',
    "/~!$&'()*+,;=:@-_.",
  ];
  // Neighbouring pieces can combine: '.' next to '.' makes a parent segment, and '%' before other
  // pieces makes valid or broken escapes.
  const alphabet = [
    'a',
    'Z',
    '0',
    '/',
    '.',
    '..',
    '%',
    '%2e',
    '%41',
    '-',
    '_',
    '~',
    '!',
    '$',
    '&',
    "'",
    '(',
    '*',
    '+',
    ',',
    ';',
    '=',
    ':',
    '@',
    ' ',
    '"',
    '<',
    '>',
    '`',
    '{',
    '}',
    '|',
    '^',
    '[',
    ']',
    '\\',
    '?',
    '#',
    '\t',
    'é',
    '\u0000',
  ];
  // A fixed seed, so that a failing target turns up again on the next run.
  const r = prng(41);
  // Each target is a slash and 1 to 8 pieces, as the floor gives 0 to 7.
  const random = Array.from(
    { length: 5000 },
    () => `/${Array.from({ length: 1 + Math.floor(r() * 8) }, () => pick(r, alphabet)).join('')}`,
  );
  for (const target of [...fixed, ...random]) assert.equal(targetPath(target), parsed(target), JSON.stringify(target));
});
