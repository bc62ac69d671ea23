// The channel's queue, budgets and own limits, driven by a test clock and
// in-process child handles.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fakeLauncher, turn, type FakeChild } from '../../../../standins/fake-entry/child';
import { TestClock } from '../../../../standins/fake-entry/clock';
import { makeFakePack } from '../../../../standins/fake-entry/index';
import { tempDir } from '../../../../testing/tmp';
import { timeoutFor, timeoutPlan, VorloChannel, type ChannelResult } from './vorlo';

/**
 * A single pack serves all the tests here. Its entry is not run, because the launcher hands out
 * in-process children; the pack is there so that the channel can resolve an entry path.
 */
const pack = makeFakePack(path.join(tempDir('chan-'), 'pack'));
const noMount = path.join(pack, 'no-mount.json');

function rig(maxQueued?: number) {
  // Both the time readings and the timers come from this clock, so time moves just when a test
  // advances it and the millisecond values below are exact.
  const clock = new TestClock();
  const launcher = fakeLauncher();
  const channel = new VorloChannel({
    env: { MOBILE_VORLO_HOME: pack },
    mountFile: noMount,
    platform: 'win32',
    spawnImpl: launcher.spawnImpl,
    nowMs: clock.nowMs,
    timers: clock,
    maxQueued,
  });
  return { clock, channel, children: launcher.children };
}

/**
 * A successful reply as one line of JSON. The extra fields are spread last and can override the
 * defaults.
 */
const v1 = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ v: 1, id: 'req-1', ok: true, elapsedMs: 3, data: {}, ...extra }) + '\n';
/**
 * If the flag is absent, indexOf gives -1 and this returns the first argument, the entry path. A
 * comparison with a number then fails instead of passing by accident.
 */
const flagOf = (c: FakeChild, flag: string) => c.args[c.args.indexOf(flag) + 1];

// The columns are capability, time-out passed by the caller, time-out granted, time-out requested
// and whether the two differ. Granted values lie between 1000 and 130000, and a passed 0 counts as
// not given.
test('time-out plans', () => {
  const cases: Array<[string, number | undefined, number, number, boolean]> = [
    ['ui.snapshot', undefined, 20000, 20000, false],
    ['ui.snapshot', 1234, 1234, 1234, false],
    ['ui.waitFor', undefined, 20000, 20000, false],
    ['screen.capture', undefined, 90000, 90000, false],
    ['screen.observe', undefined, 90000, 90000, false],
    ['app.launch', undefined, 60000, 60000, false],
    ['clip.read', undefined, 60000, 60000, false],
    ['audio.capture', undefined, 130000, 130000, false],
    ['screen.record', undefined, 130000, 180000, true],
    ['pkg.query', 999999, 130000, 999999, true],
    ['pkg.query', 5, 1000, 5, true],
    ['pkg.query', 0, 30000, 30000, false],
    ['sys.info', undefined, 30000, 30000, false],
  ];
  for (const [cap, explicit, ms, requestedMs, clamped] of cases) {
    // For pkg.query with 5 the plan is ms 1000, requestedMs 5 and clamped true. The requested
    // figure is kept so that a caller can see its value was changed. For screen.record the
    // capability's own default of 180000 is what gets cut.
    assert.deepEqual(timeoutPlan(cap, explicit), { ms, requestedMs, clamped }, `${cap} ${explicit}`);
    assert.equal(timeoutFor(cap, explicit), ms);
  }
});

test('an idle call is sent on a later turn with its plan, through node and the entry path', async () => {
  const { channel, children } = rig();
  const args = { a: 1, s: 'with spaces and "quotes"' };
  const p = channel.call('pkg.query', args);
  assert.equal(children.length, 0, 'call never starts a child itself');
  // The call counts as pending as soon as it is accepted, before its child exists.
  assert.equal(channel.pending, 1);
  await turn();
  const [c] = children;
  // The entry is run as an argument of the current node binary, so it needs neither an executable
  // bit nor a shebang that the platform understands.
  assert.equal(c.program, process.execPath);
  assert.deepEqual(c.args.slice(0, 4), [path.join(pack, 'bin', 'vorlo'), 'call', 'pkg.query', '--json']);
  assert.deepEqual(JSON.parse(c.args[4]), args);
  assert.deepEqual(c.args.slice(5), ['--timeout', '30000']);
  c.finish(v1({ surface: 'foreground', degraded: true, degradedFrom: 'trusted-display' }));
  const r = await p;
  // queueDepth is null on an accepted call; the test of a full queue below shows it filled in on a
  // refusal.
  assert.deepEqual(
    [r.ok, r.surface, r.degraded, r.degradedFrom, r.timeoutMs, r.timeoutRequestedMs, r.timeoutClamped, r.queuedMs, r.queueDepth],
    [true, 'foreground', true, 'trusted-display', 30000, 30000, false, 0, null],
  );
  assert.equal(channel.pending, 0);
});

test('--out is passed when given', async () => {
  const { channel, children } = rig();
  const p = channel.call('screen.capture', {}, { out: '/tmp/x.png', timeoutMs: 5000 });
  await turn();
  assert.deepEqual(children[0].args.slice(-4), ['--timeout', '5000', '--out', '/tmp/x.png']);
  children[0].finish(v1());
  await p;
});

test('one child at a time, in order of acceptance, with queue time charged', async () => {
  const { clock, channel, children } = rig();
  const p1 = channel.call('x.one');
  const p2 = channel.call('x.two');
  const p3 = channel.call('x.three');
  await turn();
  assert.equal(children.length, 1);
  // Time spent waiting comes out of the caller's budget. The second call waits 100 ms, so its
  // child is given 30000 - 100 = 29900.
  clock.advance(100);
  children[0].finish(v1());
  const r1 = await p1;
  await turn();
  assert.equal(children.length, 2);
  assert.equal(children[1].capability, 'x.two');
  assert.equal(flagOf(children[1], '--timeout'), '29900');
  // The third call has now waited 100 + 50 = 150 ms and is left with 29850.
  clock.advance(50);
  children[1].finish(v1());
  const r2 = await p2;
  await turn();
  assert.equal(children[2].capability, 'x.three');
  assert.equal(flagOf(children[2], '--timeout'), '29850');
  children[2].finish(v1());
  const r3 = await p3;
  // The requested value stays at 30000 for all three, while timeoutMs reports what was left when
  // the child started.
  assert.deepEqual(
    [r1, r2, r3].map((r) => [r.capability, r.queuedMs, r.timeoutMs, r.timeoutRequestedMs]),
    [
      ['x.one', 0, 30000, 30000],
      ['x.two', 100, 29900, 30000],
      ['x.three', 150, 29850, 30000],
    ],
  );
});

test('a call whose budget the queue used up starts no child', async () => {
  const { clock, channel, children } = rig();
  const p1 = channel.call('x.one');
  // A budget of 100 would be raised to 1000 on an idle channel, as other tests show. Here the 150
  // ms wait already exceeds the 100 asked for, so the call ends without being sent.
  const p2 = channel.call('pkg.query', {}, { timeoutMs: 100 });
  await turn();
  clock.advance(150);
  children[0].finish(v1());
  const r2 = await p2;
  assert.equal(children.length, 1);
  assert.equal(r2.code, 'E_WRAPPER_TIMEOUT');
  assert.equal(r2.retryable, true, 'nothing was handed over, so a retry is safe');
  assert.equal(r2.exitCode, 6);
  assert.match(r2.reason!, /排队等待 150ms/);
  assert.match(r2.reason!, /未把请求投给入口/);
  // No child ran, so the elapsed time is the queue time and nothing more.
  assert.deepEqual([r2.timeoutRequestedMs, r2.elapsedMs, r2.queuedMs], [100, 150, 150]);
  assert.equal((await p1).ok, true);
});

test('the channel own limit kills a child that outlives it, and says the outcome is unknown', async () => {
  const { clock, channel, children } = rig();
  const p = channel.call('screen.record', {}, { timeoutMs: 100 });
  // This call waits behind the one that will be killed, to show below that the queue goes on after
  // the kill.
  const after = channel.call('x.after');
  await turn();
  assert.equal(flagOf(children[0], '--timeout'), '1000');
  // One millisecond short of the limit: 1000 granted (raised from 100) plus a margin of 6000. The
  // child must still be running at 6999.
  clock.advance(1000 + 5999);
  assert.equal(children[0].killed, false, 'the host entry gets its margin to report its own time-out');
  clock.advance(1);
  const r = await p;
  assert.equal(children[0].killed, true);
  assert.equal(r.code, 'E_WRAPPER_TIMEOUT');
  assert.equal(r.retryable, false, 'the child may already have submitted');
  assert.equal(r.exitCode, 6);
  assert.match(r.reason!, /包装层/);
  // All four figures follow from the input: 100 was requested, 1000 granted, the flag says they
  // differ, and 7000 passed until the kill.
  assert.deepEqual([r.timeoutMs, r.timeoutRequestedMs, r.timeoutClamped, r.elapsedMs], [1000, 100, true, 7000]);
  // the next child starts only once the killed one has closed
  await turn();
  await turn();
  assert.equal(children.length, 2);
  children[1].finish(v1());
  assert.equal((await after).ok, true);
});

test('a call accepted while a killed child still closes found the channel idle: no queue time', async () => {
  const { clock, channel, children } = rig();
  const hung = channel.call('pkg.query', {}, { timeoutMs: 100 });
  await turn();
  clock.advance(7000);
  // The caller gets its answer at the kill and does not wait for the child to close. The channel
  // therefore looks idle to the caller while the old child is still going away.
  assert.equal((await hung).code, 'E_WRAPPER_TIMEOUT');
  const next = channel.call('pkg.query', {}, { timeoutMs: 1000 });
  // These 5 ms pass while the killed child closes. If they were charged as queue time, the next
  // child would get 995 in place of 1000.
  clock.advance(5);
  await turn();
  await turn();
  assert.equal(flagOf(children[1], '--timeout'), '1000');
  children[1].finish(v1());
  const r = await next;
  assert.deepEqual([r.ok, r.queuedMs, r.timeoutMs], [true, 0, 1000]);
});

test('a killed child that never closes does not stall the queue past the grace', async () => {
  const { clock, channel, children } = rig();
  const p = channel.call('pkg.query', {}, { timeoutMs: 1000 });
  const next = channel.call('x.next');
  await turn();
  // Without a close or exit event, the end of the grace period is the one thing left that can
  // release the queue.
  children[0].kill = () => {}; // a handle that ignores the kill
  clock.advance(7000);
  assert.equal((await p).code, 'E_WRAPPER_TIMEOUT');
  await turn();
  assert.equal(children.length, 1, 'still waiting for the old child to close');
  // The grace lasts 2000 ms after the kill. The waiting call has the default budget of 30000, so
  // 7000 plus 2000 in the queue does not use it up.
  clock.advance(2000);
  await turn();
  assert.equal(children.length, 2);
  children[1].finish(v1());
  assert.equal((await next).ok, true);
});

test('a killed child that has exited does not hold the next call, even while its pipes stay open', async () => {
  const { clock, channel, children } = rig();
  const p = channel.call('pkg.query', {}, { timeoutMs: 1000 });
  // The budget of 8000 is chosen to leave exactly 1000 after the 7000 ms that the first call takes
  // to be killed.
  const next = channel.call('x.next', {}, { timeoutMs: 8000 });
  await turn();
  // Gone at the kill, but a grandchild still holds its output: no close follows.
  children[0].kill = () => children[0].emit('exit', null, 'SIGKILL');
  clock.advance(7000);
  assert.equal((await p).code, 'E_WRAPPER_TIMEOUT');
  await turn();
  // The clock has not moved since the kill, so the exit event alone has released the queue.
  // Waiting for close as well would let a grandchild that holds the pipes block later calls for
  // the whole grace.
  assert.equal(children.length, 2, 'the next call starts without waiting out the grace');
  assert.equal(flagOf(children[1], '--timeout'), '1000');
  children[1].finish(v1());
  assert.equal((await next).ok, true);
});

// The capability goes on the command line right after "call", where a leading dash could be read
// as an option of the entry. The refusal comes before queueing, so pending stays at 0.
test('a call whose capability looks like an option is refused before any child', async () => {
  const { channel, children } = rig();
  for (const cap of ['--help', '-h', '--json']) {
    const r = await channel.call(cap);
    assert.deepEqual([r.ok, r.code, r.exitCode, r.retryable, channel.pending], [false, 'E_WRAPPER_USAGE', 1, false, 0]);
    assert.match(r.reason!, /capability 不能以 "-" 开头/);
  }
  await turn();
  assert.equal(children.length, 0);
});

test('a full queue refuses at once', async () => {
  // The limit of 2 covers all accepted calls that have not settled, including the one about to
  // run. With x.one and x.two accepted, the third and fourth are refused.
  const { channel, children } = rig(2);
  const p1 = channel.call('x.one');
  const p2 = channel.call('x.two');
  // These promises settle while the first two calls are still open, so a refusal does not wait for
  // the queue to move.
  const [r3, r4] = await Promise.all([channel.call('x.three'), channel.call('x.four')]);
  for (const r of [r3, r4]) {
    assert.equal(r.code, 'E_WRAPPER_QUEUE_FULL');
    // A refused call was not accepted at all, so it may be retried and has no queue time.
    // queueDepth tells the caller how full the queue was.
    assert.deepEqual([r.queueDepth, r.retryable, r.exitCode, r.queuedMs], [2, true, 6, 0]);
    assert.match(r.reason!, /未受理/);
    assert.match(r.reason!, /降低并发或退避/);
  }
  await turn();
  assert.equal(children.length, 1);
  children[0].finish(v1());
  await p1;
  await turn();
  children[1].finish(v1());
  await p2;
  assert.deepEqual(
    children.map((c) => c.capability),
    ['x.one', 'x.two'],
  );
  assert.equal(channel.pending, 0);
});

test('cancelPending marks queued entries only, once', async () => {
  const { channel, children } = rig();
  const p1 = channel.call('x.one');
  const p2 = channel.call('x.two');
  await turn();
  // The return value is the number of entries newly marked. A second request for the same
  // capability finds the entry already marked and gives 0.
  assert.equal(channel.cancelPending('x.two'), 1);
  assert.equal(channel.cancelPending('x.two'), 0);
  assert.equal(channel.cancelPending('x.three'), 0);
  assert.equal(channel.cancelPending('x.one'), 0, 'the running child is never touched');
  children[0].finish(v1());
  assert.equal((await p1).ok, true);
  const r2 = await p2;
  // The code says that nothing was sent, yet retryable is false: the call was withdrawn on
  // purpose, so it is not offered for an automatic retry.
  assert.deepEqual([r2.code, r2.retryable, r2.exitCode], ['E_WRAPPER_CANCELLED', false, 6]);
  assert.match(r2.reason!, /未投件未执行/);
  await turn();
  assert.equal(children.length, 1);

  const q1 = channel.call('y.one');
  const q2 = channel.call('y.two');
  const q3 = channel.ask({ question: 'q', options: ['a', 'b'] });
  await turn();
  // Without an argument every waiting entry is marked, asks included. That makes 2 here, because
  // y.one is already running and is not counted.
  assert.equal(channel.cancelPending(), 2);
  // Index 1 is y.one, since the cancelled x.two got no child.
  children[1].finish(v1());
  await q1;
  assert.deepEqual([(await q2).code, (await q3).code], ['E_WRAPPER_CANCELLED', 'E_WRAPPER_CANCELLED']);
  assert.equal(children.length, 2);
  assert.equal(channel.pending, 0);
});

test('asks: trimmed payload, window clamp, budget with margin, no --timeout', async () => {
  const { channel, children } = rig();
  const p = channel.ask({ question: ' 去哪里 ', options: [' 甲 ', '乙'] });
  await turn();
  const c = children[0];
  assert.deepEqual(c.args.slice(1, 3), ['ask', '--json']);
  // Four arguments are the entry path, ask, --json and the payload, which leaves no room for
  // --timeout. The window travels inside the payload as timeoutMs.
  assert.equal(c.args.length, 4);
  // The payload is compared as a string, so the order of the keys and the trimming of the question
  // and both options are fixed too.
  assert.equal(c.args[3], '{"question":"去哪里","options":["甲","乙"],"timeoutMs":60000}');
  c.finish(JSON.stringify({ v: 2, op: 'ask', id: 'ask-1', ok: true, choice: { kind: 'option', index: 0, label: '甲' } }) + '\n');
  const r = await p;
  // The channel's budget is the window shown to the user plus a margin: 60000 + 12000 = 72000.
  assert.deepEqual([r.requestId, r.choice, r.timeoutMs, r.capability], ['ask-1', { kind: 'option', index: 0, label: '甲' }, 72000, 'ask']);

  // The window is held between 5000 and 120000. Unlike the time-out of a call, 0 and negative
  // numbers are raised to the minimum here, and just undefined and null select the default of
  // 60000.
  for (const [given, sent] of [
    [1000, 5000],
    [999999, 120000],
    [30000, 30000],
    [0, 5000],
    [-5, 5000],
    [undefined, 60000],
    [null, 60000],
  ] as const) {
    const q = channel.ask({ question: 'q', options: ['a', 'b'], timeoutMs: given });
    await turn();
    const child = children[children.length - 1];
    assert.equal(JSON.parse(child.args[3]).timeoutMs, sent);
    child.finish(JSON.stringify({ ok: true, choice: { kind: 'reask' } }));
    assert.equal((await q).timeoutMs, sent + 12000);
  }
});

test('broken ask payloads are refused at once as usage errors', async () => {
  const { channel, children } = rig();
  const cases: Array<[unknown, string]> = [
    [{ question: '   ', options: ['a', 'b'] }, 'question'],
    [{ question: 'x'.repeat(201), options: ['a', 'b'] }, '200'],
    [{ question: 'q', options: ['a'] }, '2..3'],
    [{ question: 'q', options: ['a', 'b', 'c', 'd'] }, '2..3'],
    [{ question: 'q', options: 'ab' }, '2..3'],
    [{ question: 'q', options: ['a', ' '] }, '非空'],
    [{ question: 'q', options: ['a', 42] }, '非空'],
    [{ question: 'q', options: ['a', 'y'.repeat(61)] }, '60'],
    [null, 'question'],
  ];
  // Each case names a fragment of the reason, so the refusal has to say which rule was broken and
  // not merely that the payload is bad.
  for (const [payload, fragment] of cases) {
    // The cast lets payloads through that the parameter type would reject. The channel has to
    // check them at run time, and a null payload must come back as a result and not as an
    // exception.
    const r = await channel.ask(payload as never);
    assert.deepEqual([r.code, r.exitCode, r.retryable, r.ok], ['E_WRAPPER_USAGE', 1, false, false], JSON.stringify(payload));
    assert.ok(r.reason!.includes(fragment), `${r.reason} has ${fragment}`);
  }
  // the bounds themselves pass (200 and 60, after trimming)
  const ok = channel.ask({ question: ` ${'q'.repeat(200)} `, options: ['a', 'o'.repeat(60)] });
  await turn();
  assert.equal(children.length, 1);
  children[0].finish(JSON.stringify({ ok: true, choice: { kind: 'reject_all' } }));
  assert.equal((await ok).ok, true);
  assert.equal(channel.pending, 0);
});

test('an ask holds the queue like a call; a second ask starved by it never starts', async () => {
  const { clock, channel, children } = rig();
  const a1 = channel.ask({ question: 'q1', options: ['a', 'b'] });
  const a2 = channel.ask({ question: 'q2', options: ['a', 'b'] });
  await turn();
  // The second ask has 72000 - 60000 = 12000 left. The smallest ask needs 5000 + 12000 = 17000, so
  // it cannot be shown and ends as a time-out without a child.
  clock.advance(60000);
  // Accepted after the 60000 ms had passed, this call has its whole budget left and runs as soon
  // as the starved ask is out of the way.
  const c = channel.call('x.after');
  await turn();
  assert.equal(children.length, 1);
  children[0].finish(JSON.stringify({ ok: true, choice: { kind: 'reask' } }));
  await a1;
  const r2 = await a2;
  assert.equal(r2.code, 'E_WRAPPER_TIMEOUT');
  assert.match(r2.reason!, /未把请求投给入口/);
  await turn();
  assert.equal(children.length, 2);
  assert.equal(children[1].capability, 'x.after');
  children[1].finish(v1());
  await c;
});

test('a queued ask whose remainder covers the smallest ask is sent with a shorter window', async () => {
  const { clock, channel, children } = rig();
  const first = channel.call('x.one');
  const a = channel.ask({ question: 'q', options: ['a', 'b'] });
  await turn();
  // Of the 72000 budget 22000 remain after this wait. Taking off the 12000 margin leaves a window
  // of 10000, which is above the minimum of 5000, so the ask is sent with less time for the user.
  clock.advance(50000);
  children[0].finish(v1());
  await first;
  await turn();
  assert.equal(JSON.parse(children[1].args[3]).timeoutMs, 10000);
  children[1].finish(JSON.stringify({ ok: true, choice: { kind: 'reask' } }));
  const r = await a;
  assert.deepEqual([r.timeoutMs, r.queuedMs], [22000, 50000]);
});

test('no pack: E_WRAPPER_NO_MOUNT naming the tried directory', async () => {
  const missing = path.join(pack, 'nowhere');
  const launcher = fakeLauncher();
  const channel = new VorloChannel({
    env: { MOBILE_VORLO_HOME: missing },
    mountFile: noMount,
    platform: 'win32',
    spawnImpl: launcher.spawnImpl,
  });
  const r = await channel.call('pkg.query');
  assert.deepEqual([r.code, r.retryable, r.exitCode, launcher.children.length], ['E_WRAPPER_NO_MOUNT', false, 6, 0]);
  // The tried directory appears in stderr, so a caller can see where the pack was looked for.
  assert.ok(r.stderr.includes(missing));
  assert.equal(channel.resolve().root, null);
});

// One channel runs all the cases in turn, so each also shows that the failure before it did not
// leave the queue blocked.
test('children that fail in their own ways become failures with exit 6', async () => {
  const { channel, children } = rig();
  const cases: Array<[string, (c: FakeChild) => void, (r: ChannelResult) => void]> = [
    [
      'junk on stdout, exit 0',
      (c) => c.finish('not json at all', 0),
      (r) => assert.deepEqual([r.code, r.exitCode], ['E_WRAPPER_NO_REPLY', 6]),
    ],
    [
      'a signal the channel did not send',
      (c) => c.close(null, 'SIGSEGV'),
      (r) => {
        assert.deepEqual([r.code, r.exitCode, r.retryable], ['E_WRAPPER_NO_REPLY', 6, false]);
        assert.match(r.reason!, /SIGSEGV/);
      },
    ],
    [
      'a start failure',
      (c) => c.emit('error', Object.assign(new Error('spawn x ENOENT'), { code: 'ENOENT', syscall: 'spawn x' })),
      (r) => {
        // A process that could not be started has received nothing, and the reason has to say so.
        // That differs from a child ended by a signal, where the reason names the signal.
        assert.deepEqual([r.code, r.exitCode], ['E_WRAPPER_NO_REPLY', 6]);
        assert.match(r.reason!, /未把请求投给入口/);
      },
    ],
    [
      'refusal exit 2 passes through',
      (c) => c.finish(JSON.stringify({ ok: false, error: { code: 'E_GATE_HOST_DENIED', retryable: false, exitCode: 2 } }), 2),
      (r) => assert.deepEqual([r.code, r.retryable, r.exitCode], ['E_GATE_HOST_DENIED', false, 2]),
    ],
  ];
  for (const [name, end, check] of cases) {
    const p = channel.call('pkg.query');
    await turn();
    end(children[children.length - 1]);
    check(await p);
    // A failed call must leave the queue as well. An entry left behind would hold up the calls
    // after it.
    assert.equal(channel.pending, 0, name);
  }
  // a launcher that throws
  const throwing = new VorloChannel({
    env: { MOBILE_VORLO_HOME: pack },
    mountFile: noMount,
    // A launcher may throw at once instead of emitting an error event later. The promise must
    // still resolve with a failure result, and the entry must not stay pending.
    spawnImpl: () => {
      throw new Error('EAGAIN');
    },
  });
  const r = await throwing.call('pkg.query');
  assert.deepEqual([r.code, r.exitCode], ['E_WRAPPER_NO_REPLY', 6]);
  assert.equal(throwing.pending, 0);
});

test('args that cannot be JSON are refused before queueing', async () => {
  const { channel, children } = rig();
  const cyclic: Record<string, unknown> = {};
  // The object contains itself, so JSON.stringify throws on it. The channel has to turn that into
  // a usage error before the call takes a place in the queue.
  cyclic.self = cyclic;
  const r = await channel.call('pkg.query', cyclic);
  assert.deepEqual([r.code, r.exitCode, channel.pending, children.length], ['E_WRAPPER_USAGE', 1, 0, 0]);
});
