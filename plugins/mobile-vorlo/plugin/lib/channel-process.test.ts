// The channel against real child processes of the scriptable host entry.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { TestClock } from '../../../../standins/fake-entry/clock';
import { makeFakePack, readFakeLog, type FakeScript } from '../../../../standins/fake-entry/index';
import { outNotAbsolute } from '../../../../common/entry-usage';
import { createPack } from '../../../../standins/host-app/pack';
import { tempDir } from '../../../../testing/tmp';
import { VorloChannel } from './vorlo';

/**
 * One temporary directory serves the whole file. The counter n gives each pack its own subfolder,
 * so a test reads back just the log of its own children.
 */
const base = tempDir('chanproc-');
let n = 0;
/**
 * Builds a pack whose entry plays the given script, and a channel that finds that pack through
 * MOBILE_VORLO_HOME. The extra options are spread last and so override the defaults, which is how
 * a test puts in its own clock.
 */
function rig(script: FakeScript, extra: Partial<ConstructorParameters<typeof VorloChannel>[0]> = {}) {
  const pack = makeFakePack(path.join(base, `pack${++n}`), script);
  const channel = new VorloChannel({ env: { MOBILE_VORLO_HOME: pack }, mountFile: path.join(pack, 'none.json'), ...extra });
  return { pack, channel };
}
/**
 * Signal 0 delivers nothing and just asks whether the process exists. process.kill throws when it
 * does not, and the catch turns that into false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('the argument array reaches the entry intact, through no shell', async () => {
  const { pack, channel } = rig({});
  // Quotes, $HOME, the $(...) and backtick forms and the spaces would all be expanded or split by
  // a shell. If they arrive unchanged, the arguments were passed as an array.
  const args = { s: `it's "quoted" $HOME; $(echo no) \`x\``, zh: '中文 空格', n: [1, 2] };
  const r = await channel.call('pkg.query', args, { out: '/tmp/with space/out.png' });
  assert.equal(r.ok, true);
  const [start] = readFakeLog(pack);
  assert.deepEqual(start.argv, [
    'call',
    'pkg.query',
    '--json',
    JSON.stringify(args),
    '--timeout',
    '30000',
    '--out',
    '/tmp/with space/out.png',
  ]);
  assert.deepEqual(JSON.parse(start.argv[3]), args);
  // The scripted entry echoes its argv as data, so this compares what came back over stdout with
  // what the child logged.
  assert.deepEqual(r.data, { argv: start.argv });
});

test('a character split across chunks is decoded whole', async () => {
  const reply = Buffer.from(JSON.stringify({ ok: true, data: { text: '中文字符' } }) + '\n');
  const cut = reply.indexOf(Buffer.from('中')) + 1; // inside the three bytes of 中
  // The first chunk ends one byte into the character. Decoding each chunk on its own would put
  // replacement characters there; the JSON would still parse, but the text would differ.
  const { channel } = rig({
    default: {
      stdoutChunks: [{ hex: reply.subarray(0, cut).toString('hex'), delayMs: 30 }, { hex: reply.subarray(cut).toString('hex') }],
    },
  });
  const r = await channel.call('x.text');
  assert.deepEqual([r.ok, r.data], [true, { text: '中文字符' }]);
});

test('the real entry refusing the command line reaches the caller as its usage error, debugger banner or not', async (t) => {
  const pack = createPack(path.join(base, `real${++n}`));
  const channel = new VorloChannel({ env: { MOBILE_VORLO_HOME: pack.root }, mountFile: path.join(pack.root, 'none.json') });
  // The expected line is built with the helper from common/entry-usage, so the test does not hold
  // its own copy of the wording.
  const line = outNotAbsolute('shot.png', path.join(pack.root, 'out'));
  // Port 0 lets the system choose a free debugger port, so parallel runs do not collide. The
  // debugger banner lands on stderr, next to the line that has to be recognised.
  for (const nodeOptions of [undefined, '--inspect=127.0.0.1:0']) {
    await t.test(`NODE_OPTIONS ${nodeOptions ?? 'unset'}`, async () => {
      const saved = process.env.NODE_OPTIONS;
      // The child inherits the plugin's environment, as under ZOD.
      if (nodeOptions) process.env.NODE_OPTIONS = nodeOptions;
      try {
        const r = await channel.call('screen.capture', {}, { out: 'shot.png' });
        assert.deepEqual([r.ok, r.code, r.exitCode, r.reason], [false, 'E_WRAPPER_USAGE', 1, line], r.stderr);
        if (nodeOptions) assert.match(r.stderr, /Debugger listening/);
      } finally {
        // Assigning undefined to a process.env key would store the string "undefined", so a
        // variable that was unset before has to be deleted.
        if (saved === undefined) delete process.env.NODE_OPTIONS;
        else process.env.NODE_OPTIONS = saved;
      }
    });
  }
});

// A single stderr line with exit code 1 has the same shape as a refusal by the entry. The text has
// to decide, otherwise a crash would be blamed on the caller's arguments.
test('exit 1 with one line that is no refusal of the entry is no usage error', async () => {
  const { channel } = rig({ default: { stderr: 'Segmentation fault\n', exitCode: 1 } });
  const r = await channel.call('screen.capture');
  assert.deepEqual([r.ok, r.code, r.exitCode], [false, 'E_WRAPPER_NO_REPLY', 6]);
});

// Node also ends with exit code 1 after an uncaught error, so the exit code alone cannot tell a
// crash from a refusal. The stack trace stays available in stderr.
test('a host entry that crashes is an internal failure of this layer, never the caller usage error', async () => {
  const { channel } = rig({ default: { crash: 'boom' } });
  const r = await channel.call('screen.capture');
  assert.deepEqual([r.ok, r.code, r.exitCode], [false, 'E_WRAPPER_NO_REPLY', 6]);
  assert.match(r.stderr, /Error: boom\n\s+at /);
});

test('exit codes and entry error lines pass through', async () => {
  const { channel } = rig({
    byCapability: {
      'x.denied': {
        stdout: JSON.stringify({ ok: false, error: { code: 'E_GATE_HOST_DENIED', retryable: false, exitCode: 2 } }),
        exitCode: 2,
      },
      'screen.record': {
        stderr: JSON.stringify({ error: 'E_TRANSPORT_TIMEOUT', requestTaken: true, capability: 'screen.record' }) + '\n',
        exitCode: 3,
      },
      'x.junk': { stdout: 'not json at all', exitCode: 0 },
    },
  });
  // This call runs alone so that no queue time can enter its timeoutMs. No time-out was passed:
  // the default of 180000 for screen.record is itself cut to 130000, hence the clamped flag.
  const timedOut = await channel.call('screen.record');
  const [denied, junk] = await Promise.all([channel.call('x.denied'), channel.call('x.junk')]);
  assert.deepEqual([denied.code, denied.retryable, denied.exitCode], ['E_GATE_HOST_DENIED', false, 2]);
  assert.deepEqual(
    [timedOut.code, timedOut.exitCode, timedOut.timeoutMs, timedOut.timeoutClamped],
    ['E_TRANSPORT_TIMEOUT', 3, 130000, true],
  );
  // The child exited with 0, yet output that is not JSON counts as no reply, and the result
  // carries 6 in place of the child's own code.
  assert.deepEqual([junk.code, junk.exitCode], ['E_WRAPPER_NO_REPLY', 6]);
});

test('overlapping calls run one child at a time, in order', async () => {
  // The delays get shorter from call to call, so children running side by side would finish in the
  // reverse order.
  const { pack, channel } = rig({
    byCapability: { 'x.one': { echo: true, delayMs: 150 }, 'x.two': { echo: true, delayMs: 10 }, 'x.three': { echo: true } },
  });
  const done: string[] = [];
  await Promise.all(['x.one', 'x.two', 'x.three'].map((c) => channel.call(c).then((r) => done.push(r.capability))));
  assert.deepEqual(done, ['x.one', 'x.two', 'x.three']);
  // The order of completion alone would not rule out an overlap. The children's own log does,
  // since each end comes before the next start.
  const log = readFakeLog(pack);
  assert.deepEqual(
    log.map((l) => `${l.event} ${l.argv[1]}`),
    ['start x.one', 'end x.one', 'start x.two', 'end x.two', 'start x.three', 'end x.three'],
  );
});

test('output past the cap ends the run as the wrapper layer failure and kills the child', async () => {
  const { pack, channel } = rig({ default: { stdoutFill: 9 * 1024 * 1024 } });
  const r = await channel.call('x.flood');
  assert.deepEqual([r.ok, r.code, r.exitCode, r.retryable], [false, 'E_WRAPPER_NO_REPLY', 6, false]);
  assert.match(r.reason!, /上限/);
  const log = readFakeLog(pack);
  assert.deepEqual(
    log.map((l) => l.event),
    ['start'],
    'killed before it finished writing',
  );
  // The result may arrive before the system has removed the killed process, so this polls for up
  // to about two seconds (200 rounds of 10 ms).
  for (let i = 0; i < 200 && alive(log[0].pid); i++) await new Promise((res) => setTimeout(res, 10));
  assert.equal(alive(log[0].pid), false);
});

test('the channel own limit kills a real child that never ends, and the next call is not charged its dying', async () => {
  const clock = new TestClock();
  const { channel, pack } = rig(
    { default: { hang: true }, byCapability: { 'x.next': { echo: true } } },
    {
      nowMs: clock.nowMs,
      timers: clock,
    },
  );
  const p = channel.call('pkg.query', {}, { timeoutMs: 100 });
  // The channel's time is faked but the child's start is real, so this wait uses real timers.
  // Advancing the clock earlier could kill the child before it had logged its pid.
  for (let i = 0; i < 200 && readFakeLog(pack).length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  const [start] = readFakeLog(pack);
  assert.ok(alive(start.pid));
  // The 100 ms asked for are raised to 1000, and the channel adds a margin of 6000 before it
  // kills, which makes 7000.
  clock.advance(7000);
  const r = await p;
  assert.deepEqual(
    [r.code, r.retryable, r.exitCode, r.timeoutMs, r.timeoutRequestedMs, r.timeoutClamped],
    ['E_WRAPPER_TIMEOUT', false, 6, 1000, 100, true],
  );
  assert.match(r.reason!, /包装层/);
  // Settled at the kill; the real exit comes turns later. Time passing meanwhile is no queue time.
  const next = channel.call('x.next', {}, { timeoutMs: 1000 });
  clock.advance(5);
  const r2 = await next;
  assert.deepEqual([r2.ok, r2.queuedMs, r2.timeoutMs], [true, 0, 1000], r2.reason ?? '');
  assert.equal(alive(start.pid), false);
});
