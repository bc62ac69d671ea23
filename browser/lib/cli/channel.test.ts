import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { startBroker, envelopeFor, type Answer } from '../../../standins/browser-broker/broker';
import { writeChannelFile } from '../../../standins/browser-broker/channel-file';
import { tempDir } from '../../../testing/tmp';
import { connectFrame, frameLine, readChannelConfig, type ChannelConfig } from './channel';
import { MAX_FRAME_BYTES } from './envelope';

/**
 * Fits the reader's token pattern of exactly 64 lowercase hex digits; the cases with `F` or with
 * 63 digits each break one half of that rule.
 */
const TOKEN = 'f'.repeat(64);

test('channel file', async (t) => {
  const dir = tempDir('channel-');
  const file = path.join(dir, 'channel.json');
  const good = { socketName: 'broker.sock-1', token: TOKEN };
  // The last item is the exact error message, or null where the file must be accepted. The names
  // of 90 and 91 characters stand on either side of the reader's length limit.
  const cases: Array<[string, () => void, string | null]> = [
    ['regular', () => writeChannelFile(file, good), null],
    ['extra key ignored', () => writeChannelFile(file, good, 'extra-key'), null],
    ['symbolic link to a valid file', () => writeChannelFile(file, good, 'symlink'), 'channel configuration is unavailable'],
    ['over 4096 bytes', () => writeChannelFile(file, good, 'oversize'), 'channel configuration is unavailable'],
    ['a directory', () => fs.mkdirSync(file), 'channel configuration is unavailable'],
    ['missing', () => {}, 'ENOENT'],
    ['not JSON', () => writeChannelFile(file, good, 'not-json'), 'channel configuration is not valid JSON'],
    ['socketName 90', () => writeChannelFile(file, { ...good, socketName: 'a'.repeat(90) }), null],
    ['socketName 91', () => writeChannelFile(file, { ...good, socketName: 'a'.repeat(91) }), 'channel configuration is invalid'],
    ['socketName with slash', () => writeChannelFile(file, { ...good, socketName: 'a/b' }), 'channel configuration is invalid'],
    ['uppercase token', () => writeChannelFile(file, { ...good, token: 'F'.repeat(64) }), 'channel configuration is invalid'],
    ['short token', () => writeChannelFile(file, { ...good, token: 'f'.repeat(63) }), 'channel configuration is invalid'],
    ['version 2', () => writeChannelFile(file, { ...good, version: 2 }), 'channel configuration is invalid'],
  ];
  for (const [name, setup, want] of cases) {
    await t.test(name, () => {
      // `recursive` is needed because the directory case leaves a directory at this path, and
      // `force` because the path may not exist yet. The missing-file case depends on this removal,
      // as its own setup does nothing.
      fs.rmSync(file, { recursive: true, force: true });
      fs.rmSync(`${file}.real`, { force: true });
      setup();
      if (want === null) {
        const config = readChannelConfig(file);
        // The expected name is read back from the file because the cases write different names,
        // while the accepted ones all keep the same token.
        assert.equal(config.socketName, JSON.parse(fs.readFileSync(file, 'utf8')).socketName);
        assert.equal(config.token, TOKEN);
      } else {
        assert.throws(
          () => readChannelConfig(file),
          (err: Error) => err.message === want,
        );
      }
    });
  }
  await t.test('the token never shows when the config is printed', () => {
    writeChannelFile(file, good);
    const config = readChannelConfig(file);
    // The token is a non-enumerable property, which `JSON.stringify` and, by default, `inspect`
    // both leave out, although `config.token` still reads it.
    assert.equal(JSON.stringify(config).includes(TOKEN), false);
    assert.equal(require('node:util').inspect(config).includes(TOKEN), false);
  });
  await t.test('a broken file never quotes its token in the message', () => {
    fs.rmSync(file, { force: true });
    // The trailing comma makes the text invalid JSON after a complete token. A parser message may
    // quote the text, so the reader has to replace it with a fixed one.
    fs.writeFileSync(file, `{"token":"${TOKEN}",}`);
    assert.throws(
      () => readChannelConfig(file),
      (err: Error) => !err.message.includes(TOKEN),
    );
  });
});

test('one frame exchange', async (t) => {
  const broker = await startBroker({ token: TOKEN });
  after(() => broker.close());
  // Built by hand, so the token is enumerable here; `frameLine` reads it by name and works with
  // either kind of config.
  const config: ChannelConfig = { version: 1, socketName: broker.socketName, token: TOKEN };
  const frame = { op: 'cancel' as const, requestId: 'r1' };
  const ok = { version: 1, requestId: 'r1', code: 'OK' };
  // 43 bytes with the newline, all ASCII, so string length equals byte length in `lineOf`: a total
  // of 262144 adds 262101 spaces.
  const okLine = `${JSON.stringify(ok)}\n`;
  /** A reply line padded with spaces inside the JSON text to `total` bytes, newline included. */
  const lineOf = (total: number) => `${JSON.stringify(ok)}${' '.repeat(total - okLine.length)}\n`;

  /** A line of 262140 bytes whose last read carries the newline and `extra` bytes after it. */
  const overAfterNewline = (extra = 8): Answer => {
    const line = lineOf(262141).slice(0, -1);
    // By default the bytes add up to 262130 + 10 + 1 + 8 = 262149, over the limit of 262144
    // although the line itself fits. With `extra` 0 the sum is 262141 and the reply is accepted.
    return { chunks: [line.slice(0, -10), `${line.slice(-10)}\n${'x'.repeat(extra)}`], gapMs: 30 };
  };
  const cases: Array<[string, Answer, 'reply' | 'none']> = [
    ['one line', { line: ok }, 'reply'],
    ['line and newline exactly 262144 bytes', { bytes: lineOf(MAX_FRAME_BYTES) }, 'reply'],
    ['262145 bytes with the newline last', { bytes: lineOf(MAX_FRAME_BYTES + 1) }, 'none'],
    ['bytes after the newline in the same read push it over', overAfterNewline(), 'none'],
    ['the same line without those bytes', overAfterNewline(0), 'reply'],
    ['a second line is never read', { bytes: `${okLine}not json\n` }, 'reply'],
    ['in several writes', { chunks: [okLine.slice(0, 5), okLine.slice(5, 20), okLine.slice(20)] }, 'reply'],
    ['white space around the JSON', { bytes: `  \t${JSON.stringify(ok)} \r\n` }, 'reply'],
    ['an array', { line: [ok] }, 'none'],
    ['a scalar', { line: 7 }, 'none'],
    ['not JSON', { bytes: '{"version":1\n' }, 'none'],
    ['close before the newline', { close: true, partial: JSON.stringify(ok) }, 'none'],
    ['close without a byte', { close: true }, 'none'],
  ];
  for (const [name, ans, want] of cases) {
    await t.test(name, async () => {
      broker.script = () => ans;
      const out = await connectFrame(frame, config, 2000);
      assert.equal(out.kind, want);
      // Only a reply carries a value to compare; padding, split writes and outer white space must
      // all parse to the same object.
      if (out.kind === 'reply') assert.deepEqual(out.reply, ok);
    });
  }

  await t.test('the frame is one compact line, version and token first', async () => {
    broker.script = (f) => ({ line: envelopeFor(f) });
    // `broker.frames` already holds frames from earlier subtests, so the length before the call is
    // the index of the frame sent next.
    const before = broker.frames.length;
    await connectFrame({ op: 'request', request: { b: 1, a: 'é\u2028"' } }, config, 2000);
    const raw = broker.frames[before].raw;
    // Keys keep their insertion order, `b` before `a`. The accented letter and U+2028 travel as
    // raw UTF-8, and only the quote is escaped.
    const want = `{"version":1,"token":"${TOKEN}","op":"request","request":{"b":1,"a":"é\u2028\\""}}\n`;
    assert.equal(raw.toString('utf8'), want);
    assert.equal(frameLine({ op: 'request', request: { b: 1, a: 'é\u2028"' } }, config), want);
  });

  await t.test('a silent broker ends at the time-out', async () => {
    broker.script = () => ({ silent: true });
    const t0 = Date.now();
    assert.equal((await connectFrame(frame, config, 150)).kind, 'none');
    const took = Date.now() - t0;
    // The lower bound sits 10 ms under the time-out to allow for timer and clock rounding; the
    // upper one leaves room for a slow machine.
    assert.ok(took >= 140 && took < 1000, `took ${took} ms`);
  });

  await t.test('an abort ends the exchange with nothing', async () => {
    broker.script = () => ({ silent: true });
    const ac = new AbortController();
    // Fires while the exchange is waiting, so the abort listener ends it. The second call below
    // gets a signal that is already aborted and returns before any socket is made.
    setTimeout(() => ac.abort(), 30);
    assert.equal((await connectFrame(frame, config, 5000, ac.signal)).kind, 'none');
    assert.equal((await connectFrame(frame, config, 5000, AbortSignal.abort())).kind, 'none');
  });

  await t.test('no listener is a pre-connect failure', async () => {
    const out = await connectFrame(frame, { ...config, socketName: `${broker.socketName}-gone` }, 2000);
    // An abstract name has no file behind it, so Linux refuses the connection rather than
    // reporting a missing path.
    assert.deepEqual(out, { kind: 'preconnect', error: 'ECONNREFUSED' });
  });
});

const PY_LISTENER = path.resolve(__dirname, '..', '..', '..', 'standins', 'python-broker', 'listener.py');

// The python listener binds either the exact name or the name padded with NUL
// bytes to the full address length; only the exact one may get the frame.
for (const [form, padded, want] of [
  ['exact-length', false, 'reply'],
  ['padded', true, 'preconnect'],
] as const) {
  test(`a python listener on the ${form} abstract address`, async () => {
    // The process id keeps parallel runs apart, since abstract names are shared across the network
    // namespace.
    const name = `py-broker-${process.pid}-${form}`;
    const py = spawn('python3', [PY_LISTENER, name, padded ? 'pad' : 'exact'], { stdio: ['ignore', 'pipe', 'inherit'] });
    after(() => {
      if (py.exitCode === null) py.kill();
    });
    // Waits for the listener's first output; connecting before it has bound its name would be
    // refused, whichever form is tested.
    await new Promise<void>((resolve) => py.stdout.once('data', () => resolve()));
    const out = await connectFrame({ op: 'cancel', requestId: 'py' }, { version: 1, socketName: name, token: TOKEN }, 2000);
    // Linux compares abstract addresses over their full length, NUL bytes included, so the padded
    // name is a different address and the connection is refused.
    assert.equal(out.kind, want);
  });
}
