// Asks and control-channel calls through the channel, the real host entry and the stand-in host app.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';
import { describe, hintFor, spawnChild, VorloChannel, type ChildHandle } from '../plugins/mobile-vorlo/plugin/lib/vorlo';
import { createPack, startHostApp, type HostApp, type HostScript } from '../standins/host-app';
import { tempDir } from '../testing/tmp';

/**
 * Each test builds its own rig: a pack with the control channel, a scripted host app and a
 * VorloChannel whose child processes are really spawned. Requests go from the channel through the
 * spawned entry to the host, and tests check both the returned result and what the host recorded
 * in seen. The hosts collect in one list and keep running until the after hook stops them, so each
 * pack needs a directory of its own.
 */
const base = tempDir('chan-ctl-');
const hosts: HostApp[] = [];
after(async () => {
  for (const h of hosts) await h.stop();
});

let n = 0;
async function rig(script: HostScript) {
  const pack = createPack(path.join(base, `pack${++n}`), { control: true });
  const host = await startHostApp({ packRoot: pack.root, script });
  hosts.push(host);
  const events: string[] = [];
  const spawnImpl = (program: string, args: string[]): ChildHandle => {
    // For a call the capability in args[2] names the event, as in "start pkg.query"; for other
    // commands args[1] does, as in "start ask".
    const what = args[1] === 'call' ? args[2] : args[1];
    events.push(`start ${what}`);
    const c = spawnChild(program, args);
    // The end is logged on close, when the child has exited and its output streams are finished,
    // so "end" before the next "start" proves that two children did not overlap.
    c.on('close', () => events.push(`end ${what}`));
    return c;
  };
  const channel = new VorloChannel({
    env: { MOBILE_VORLO_HOME: pack.root },
    mountFile: path.join(base, 'none.json'),
    platform: 'win32',
    spawnImpl,
  });
  return { pack, host, channel, events };
}

test('an ask is sent trimmed with its window, and its answer comes back', async () => {
  const { host, channel } = await rig({ ask: { answer: { kind: 'option', index: 1 } } });
  const r = await channel.ask({ question: ' 去哪里 ', options: [' 甲 ', '乙'] });
  const [seen] = host.seen;
  assert.deepEqual([seen.op, seen.request.question, seen.request.options, seen.request.timeoutMs], ['ask', '去哪里', ['甲', '乙'], 60000]);
  assert.deepEqual([r.ok, r.exitCode, r.requestId, r.choice], [true, 0, seen.id, { kind: 'option', index: 1, label: '乙' }]);
  // The channel waits longer than the card: the 60000 ms window plus the 12000 ms margin.
  assert.equal(r.timeoutMs, 72000);
});

test('an answer that reaches the entry after the window still arrives within the 12000 ms margin', async () => {
  // The host picks the ask up late; the person answers within the card's own window.
  const { channel } = await rig({ ask: { answer: { kind: 'reask' }, shownAfterMs: 400, delayMs: 4900 } });
  // Shown after 400 ms and answered 4900 ms later, the reply comes at about 5300 ms: past the 5000
  // ms window, but inside the 5000 + 12000 = 17000 ms the channel allows.
  const r = await channel.ask({ question: 'q', options: ['a', 'b'], timeoutMs: 5000 });
  assert.deepEqual([r.ok, r.choice, r.timeoutMs], [true, { kind: 'reask' }, 17000]);
});

test('an ask holds the queue: a call accepted after it starts only once it settled', async () => {
  const { channel, events } = await rig({ ask: { answer: { kind: 'reject_all' }, delayMs: 200 } });
  // Neither promise is awaited here, so the call is accepted while the ask is still open.
  const a = channel.ask({ question: 'q', options: ['a', 'b'] });
  const c = channel.call('pkg.query');
  const [ra, rc] = await Promise.all([a, c]);
  assert.deepEqual([ra.ok, ra.choice, rc.ok], [true, { kind: 'reject_all' }, true]);
  assert.deepEqual(events, ['start ask', 'end ask', 'start pkg.query', 'end pkg.query']);
});

test('ask failures keep their codes and exit codes', async () => {
  const { channel } = await rig({ ask: { answer: 'no-surface' } });
  const r = await channel.ask({ question: 'q', options: ['a', 'b'] });
  assert.deepEqual([r.ok, r.code, r.exitCode], [false, 'E_ASK_NO_SURFACE', 4]);
  assert.ok(hintFor(r).length > 20);
});

test('a channel lost after the submit is an unknown outcome with its request id', async () => {
  const { host, channel } = await rig({ default: { vanish: true } });
  const r = await channel.call('sys.shell', { cmd: 'ls' });
  assert.deepEqual([r.ok, r.code, r.exitCode], [false, 'E_TRANSPORT_UNKNOWN', 6]);
  assert.ok(r.requestId && /^[A-Za-z0-9_-]{1,64}$/.test(r.requestId));
  // One submit means the channel did not send the command again after the loss. The filter leaves
  // out other operations the host may have seen.
  assert.equal(host.seen.filter((s) => s.op === 'submit').length, 1);
  const text = describe(r);
  // The command may already have run, so the text must point to status and cancel with the request
  // id and forbid starting it again with the same arguments.
  for (const f of ['status', 'cancel', 'requestId', '禁止按原参数重新发起']) assert.ok(text.includes(f), f);
});

test('a v2 success carries its state into the request line', async () => {
  const { channel } = await rig({ capabilities: { 'pkg.query': { reply: { data: { count: 1 } } } } });
  const r = await channel.call('pkg.query');
  assert.deepEqual([r.ok, r.state, r.data?.count], [true, 'SUCCEEDED', 1]);
  assert.ok(describe(r).includes(`request: id=${r.requestId} state=SUCCEEDED`));
});
