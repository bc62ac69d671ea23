// The channel client against the real built host entry and the stand-in host app.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { spawnChild, VorloChannel, type ChildHandle, type VorloChannelOptions } from '../plugins/mobile-vorlo/plugin/lib/vorlo';
import { createPack, startHostApp, type HostApp, type HostScript } from '../standins/host-app';
import { tempDir } from '../testing/tmp';

/**
 * Exercises the channel's queue, time budget and result mapping with real child processes. rig
 * gives each test a new pack, a scripted host app and a channel, and counts the children as they
 * come and go. Tests then compare three views of the same calls: the results the caller gets, the
 * requests in host.seen and the argument lists in live.started. The hosts are stopped together in
 * the after hook.
 */
const base = tempDir('chan-e2e-');
const hosts: HostApp[] = [];
after(async () => {
  for (const h of hosts) await h.stop();
});

let n = 0;
async function rig(script: HostScript, extra: VorloChannelOptions = {}) {
  const pack = createPack(path.join(base, `pack${++n}`));
  const host = await startHostApp({ packRoot: pack.root, script });
  hosts.push(host);
  // Counts the host entry children alive at once.
  const live = { now: 0, max: 0, started: [] as string[][] };
  const spawnImpl = (program: string, args: string[]): ChildHandle => {
    const c = spawnChild(program, args);
    live.now += 1;
    // The peak is kept apart from the current count because now is back at 0 by the time a test
    // looks; max === 1 proves the calls ran one after another.
    live.max = Math.max(live.max, live.now);
    live.started.push(args);
    c.on('close', () => (live.now -= 1));
    return c;
  };
  // extra is spread last, so a test can add an option such as maxQueued or replace one of these
  // defaults.
  const channel = new VorloChannel({
    env: { MOBILE_VORLO_HOME: pack.root },
    mountFile: path.join(base, 'none.json'),
    platform: 'win32',
    spawnImpl,
    ...extra,
  });
  return { pack, host, channel, live };
}

test('overlapping calls: one child at a time, in order, queue time charged to the budget', async () => {
  const { host, channel, live } = await rig({ default: { delayMs: 150, reply: { data: { n: 1 } } } });
  const caps = ['x.one', 'x.two', 'x.three'];
  const results = await Promise.all(caps.map((c) => channel.call(c, { c })));
  assert.equal(live.max, 1);
  assert.deepEqual(
    results.map((r) => [r.capability, r.ok, r.exitCode]),
    caps.map((c) => [c, true, 0]),
  );
  assert.deepEqual(
    host.seen.map((s) => s.capability),
    caps,
  );
  // the host sees each call's budget after its queue time
  const ttls = host.seen.map((s) => s.request.ttlMs as number);
  assert.equal(ttls[0], 30000);
  // Each call holds the queue for at least the host's 150 ms delay, so the second budget is about
  // 29850 ms and the third about 29700 ms. The check asks for a drop of only 100 ms per step to
  // leave room for timer inaccuracy.
  assert.ok(ttls[1] < 30000 - 100 && ttls[2] < ttls[1] - 100, `${ttls}`);
  // timeoutMs reports the budget left after queueing, while timeoutRequestedMs keeps the full
  // 30000.
  assert.equal(results[1].timeoutMs, ttls[1]);
  assert.equal(results[1].timeoutRequestedMs, 30000);
  assert.ok(results[1].queuedMs! >= 100);
  assert.equal(results[0].queuedMs, 0);
  assert.equal(channel.pending, 0);
});

test('a full queue is refused at once; cancelPending withdraws queued calls before the host sees them', async () => {
  const { host, channel, live } = await rig({ default: { delayMs: 200 } }, { maxQueued: 4 });
  const running = channel.call('x.one');
  const queued = [channel.call('x.two'), channel.call('x.two'), channel.call('x.three')];
  // The running call counts towards maxQueued: one running and three waiting make 4, so this fifth
  // call is refused without waiting for the others.
  const refused = await channel.call('x.four');
  assert.deepEqual([refused.code, refused.queueDepth, refused.exitCode], ['E_WRAPPER_QUEUE_FULL', 4, 6]);
  // Withdraws by capability name: both x.two calls go and x.three keeps its place. The return
  // value is the number withdrawn.
  assert.equal(channel.cancelPending('x.two'), 2);
  const [r1, ...rest] = await Promise.all([running, ...queued]);
  assert.equal(r1.ok, true);
  assert.deepEqual(
    rest.map((r) => r.code),
    ['E_WRAPPER_CANCELLED', 'E_WRAPPER_CANCELLED', null],
  );
  assert.deepEqual(
    host.seen.map((s) => s.capability),
    ['x.one', 'x.three'],
  );
  // Only x.one and x.three got a child; the refused call and the two withdrawn ones never reached
  // the spawn.
  assert.equal(live.started.length, 2);
});

test('host replies pass through: data, degradation, refusal codes, delivered files', async () => {
  const { pack, channel } = await rig({
    capabilities: {
      'pkg.query': { reply: { data: { count: 2 }, surface: 'foreground', degraded: true, degradedFrom: 'trusted-display' } },
      'app.launch': { error: { code: 'E_GATE_HOST_DENIED', retryable: false, exitCode: 2 } },
      'screen.capture': { artifacts: [{ name: 'shot.png', data: 'PNGDATA' }] },
    },
  });
  // The quotes and spaces in s check that arguments survive the trip through a child's command
  // line.
  const q = await channel.call('pkg.query', { a: 1, s: 'a "b" c' });
  assert.deepEqual(
    [q.ok, q.data?.count, q.surface, q.degraded, q.degradedFrom, q.state],
    [true, 2, 'foreground', true, 'trusted-display', null],
  );
  assert.ok(q.requestId && /^[A-Za-z0-9_-]{1,64}$/.test(q.requestId));
  const d = await channel.call('app.launch', { package: 'com.a' });
  assert.deepEqual([d.ok, d.code, d.retryable, d.exitCode], [false, 'E_GATE_HOST_DENIED', false, 2]);
  // n still holds the number rig has just used. Nothing here creates the shots directory, so the
  // delivery has to.
  const target = path.join(base, `shots${n}`, 'a.png');
  const s = await channel.call('screen.capture', {}, { out: target });
  assert.deepEqual(s.artifacts, [target]);
  assert.equal(fs.readFileSync(target, 'utf8'), 'PNGDATA');
  // Without out, the file lands in the pack's own output directory, under shot.
  const dflt = await channel.call('screen.capture', {});
  assert.ok(dflt.artifacts[0].startsWith(path.join(pack.out, 'shot') + path.sep));
});

test('the entry refusing a relative --out reaches the caller as a usage error with its reason', async () => {
  const { host, channel } = await rig({});
  const r = await channel.call('screen.capture', {}, { out: 'shot.png' });
  assert.deepEqual([r.ok, r.code, r.exitCode], [false, 'E_WRAPPER_USAGE', 1]);
  assert.match(r.reason!, /--out must be an absolute path/);
  // The refusal happens before the host is contacted: a bad path costs no action on the phone.
  assert.equal(host.seen.length, 0);
});

test('the entry own time-out comes back as E_TRANSPORT_TIMEOUT before the channel limit', async () => {
  const { channel } = await rig({ default: { answer: 'never' } });
  const r = await channel.call('pkg.query', {}, { timeoutMs: 1000 });
  // The code and exit code 3 are the entry's own report. Had the channel's limit struck first, the
  // caller would not get this result.
  assert.deepEqual([r.code, r.exitCode, r.timeoutMs], ['E_TRANSPORT_TIMEOUT', 3, 1000]);
});

test('no pack at dispatch: E_WRAPPER_NO_MOUNT, no child', async () => {
  const missing = path.join(base, 'missing-pack');
  const started: string[][] = [];
  const channel = new VorloChannel({
    env: { MOBILE_VORLO_HOME: missing },
    mountFile: path.join(base, 'none.json'),
    platform: 'win32',
    // Records each start before spawning, so the empty list below shows that the missing pack was
    // noticed before any child existed.
    spawnImpl: (p, a) => {
      started.push(a);
      return spawnChild(p, a);
    },
  });
  const r = await channel.call('pkg.query');
  assert.deepEqual([r.code, r.exitCode, started.length], ['E_WRAPPER_NO_MOUNT', 6, 0]);
  // The message names the path that was tried, which tells the user what to correct.
  assert.ok(r.stderr.includes(missing));
});
