// Behaviours of the stand-in that the host entry never provokes on its own.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { digestOf } from '../../relay/lib/canonical';
import { tempDir } from '../../testing/tmp';
import { createPack, startHostApp } from '.';

/**
 * Delivers a request as the file <id>.json, so the id must be usable as a file name.
 */
function drop(dir: string, frame: Record<string, unknown>): void {
  const id = frame.id as string;
  // Written under a .part name first and then renamed within the same directory, so the host
  // cannot pick up half-written JSON.
  fs.writeFileSync(path.join(dir, `.${id}.json.part`), JSON.stringify(frame));
  fs.renameSync(path.join(dir, `.${id}.json.part`), path.join(dir, `${id}.json`));
}

/**
 * Polls for the reply file of an id. The host writes later states under the same id, so pred lets
 * a caller pass over an earlier frame and wait for the one it means.
 */
async function reply(
  dir: string,
  id: string,
  pred: (f: Record<string, unknown>) => boolean = () => true,
): Promise<Record<string, unknown>> {
  // 200 tries with pauses of 10 ms, so it gives up after about two seconds.
  for (let i = 0; i < 200; i++) {
    // A missing file, JSON that does not parse and an error thrown by pred all count as not ready
    // and lead to another try.
    try {
      const f = JSON.parse(fs.readFileSync(path.join(dir, `${id}.json`), 'utf8'));
      if (pred(f)) return f;
    } catch {
      // not there yet
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no reply ${id}`);
}

test('control side: ttl cap, resubmits, digest checks, ask limits, .part files ignored', async () => {
  const pack = createPack(path.join(tempDir('host-'), 'p'), { control: true, entry: null });
  // With take-never, a submitted request stays QUEUED, which the status check below relies on.
  const host = await startHostApp({ packRoot: pack.root, script: { capabilities: { slow: { answer: 'take-never' } } } });
  after(() => host.stop());
  // The extra fields are spread last, so a test can replace the matching digest with a wrong one.
  const submit = (id: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    drop(pack.controlInbox, {
      v: 2,
      op: 'submit',
      id,
      capability: 'slow',
      args,
      hostTtlMs: 999999,
      payloadDigest: digestOf('slow', args),
      ...extra,
    });

  submit('s1', { a: 1 });
  await reply(pack.controlOutbox, 's1');
  drop(pack.controlInbox, { v: 2, op: 'status', id: 'q1', targetId: 's1' });
  const status = await reply(pack.controlOutbox, 'q1');
  // The submit asked for 999999 ms and the host reports 130000, its cap.
  assert.deepEqual([status.found, status.state, status.ttlMs], [true, 'QUEUED', 130000]);

  // The digest matches the new arguments, so the refusal comes from the clash with the s1 already
  // held. The filter on ok skips the first reply to s1, which may still be in the outbox.
  submit('s1', { a: 2 });
  assert.equal((await reply(pack.controlOutbox, 's1', (f) => f.ok === false)).cause, 'digest conflict');

  submit('s2', { a: 1 }, { payloadDigest: '0'.repeat(64) });
  assert.match((await reply(pack.controlOutbox, 's2')).cause as string, /^E_TRANSPORT_MALFORMED\//);

  drop(pack.controlInbox, { v: 2, op: 'ask', id: 'k1', question: 'x'.repeat(201), options: ['a', 'b'], timeoutMs: 5000 });
  assert.deepEqual((await reply(pack.controlOutbox, 'k1')).error, { code: 'E_TRANSPORT_MALFORMED', retryable: false, exitCode: 6 });

  fs.writeFileSync(path.join(pack.controlInbox, '.p1.json.part'), '{"v":2');
  fs.writeFileSync(path.join(pack.inbox, '.p2.json.part'), '{"v":1');
  // That a file is left alone can only be seen after giving the host time to take it.
  await new Promise((r) => setTimeout(r, 80));
  // Requests that were taken are gone from the inbox, so only the partial file remains.
  assert.deepEqual(fs.readdirSync(pack.controlInbox), ['.p1.json.part']);
  assert.deepEqual(fs.readdirSync(pack.inbox), ['.p2.json.part']);
  // Refused requests are recorded as well: the second s1, s2 and the overlong ask are all in the
  // list.
  assert.deepEqual(
    host.seen.map((s) => s.op),
    ['submit', 'status', 'submit', 'submit', 'ask'],
  );
});

test('the digest is checked by the host side own code: a hand-written canonical form is accepted', async () => {
  const pack = createPack(path.join(tempDir('host-'), 'p'), { control: true, entry: null });
  const host = await startHostApp({ packRoot: pack.root, script: { default: { answer: 'take-never' } } });
  after(() => host.stop());
  // The canonical text is typed by hand, not made by digestOf: keys sorted, no spaces, the newline
  // in the value as backslash and n, and the Chinese character unescaped. The arguments are sent
  // with b before a, so the host has to sort them to reach the same hash.
  const digest = createHash('sha256').update('slow\n{"a":"中\\n","b":[1,2.5]}', 'utf8').digest('hex');
  drop(pack.controlInbox, {
    v: 2,
    op: 'submit',
    id: 'd1',
    capability: 'slow',
    args: { b: [1, 2.5], a: '中\n' },
    hostTtlMs: 5000,
    payloadDigest: digest,
  });
  assert.deepEqual(await reply(pack.controlOutbox, 'd1'), { v: 2, op: 'submit', id: 'd1', targetId: 'd1', ok: true, state: 'QUEUED' });
});

test('gates: unusable capabilities are refused, approval cards answer, one card at a time', async () => {
  const pack = createPack(path.join(tempDir('host-'), 'p'), { entry: null, control: true });
  const host = await startHostApp({
    packRoot: pack.root,
    script: {
      capabilities: {
        'ui.tap': { approval: { answer: 'deny', delayMs: 300 } },
        'app.launch': { approval: { answer: 'unanswered' } },
        'screen.capture': { approval: { answer: 'allow' }, reply: { data: { shot: true } } },
      },
    },
  });
  after(() => host.stop());
  const call = (id: string, capability: string) => drop(pack.inbox, { v: 1, id, ts: 0, capability, args: {}, ttlMs: 5000 });
  // The denial comes after 300 ms, and the ask below must arrive within that time to find the card
  // still up.
  call('m1', 'ui.tap');
  // The approval card is on screen: an ask meanwhile is busy.
  await host.waitFor((s) => s.id === 'm1');
  drop(pack.controlInbox, { v: 2, op: 'ask', id: 'k1', question: 'q', options: ['a', 'b'], timeoutMs: 5000 });
  assert.equal((await reply(pack.controlOutbox, 'k1')).cause, 'E_ASK_BUSY/another card is on screen');
  assert.deepEqual((await reply(pack.outbox, 'm1')).error, { code: 'E_GATE_HOST_DENIED', retryable: false, exitCode: 2 });
  call('m2', 'app.launch');
  // An unanswered card is retryable with exit code 5, whereas the denial above is final with exit
  // code 2.
  assert.deepEqual((await reply(pack.outbox, 'm2')).error, { code: 'E_AWAITING_CONSENT', retryable: true, exitCode: 5 });
  call('m3', 'screen.capture');
  const ok = await reply(pack.outbox, 'm3');
  assert.deepEqual([ok.ok, ok.data], [true, { shot: true }]);
  // audio.capture is marked unusable in the default manifest, with its degradeReason.
  call('m4', 'audio.capture');
  const refused = await reply(pack.outbox, 'm4');
  // Artifacts is compared with undefined to show that the refusal carries no such field.
  assert.deepEqual(
    [refused.ok, refused.error, refused.artifacts],
    [false, { code: 'E_BACKEND_UNAVAILABLE', retryable: false, exitCode: 4 }, undefined],
  );
});

test('ask cards leave the screen at the end of their window', async () => {
  const pack = createPack(path.join(tempDir('host-'), 'p'), { control: true, entry: null });
  const host = await startHostApp({ packRoot: pack.root, script: { ask: { answer: 'never' } } });
  after(() => host.stop());
  const ask = (id: string) => drop(pack.controlInbox, { v: 2, op: 'ask', id, question: 'q', options: ['a', 'b'], timeoutMs: 150 });
  ask('k1');
  await host.waitFor((s) => s.id === 'k1');
  ask('k2');
  assert.equal((await reply(pack.controlOutbox, 'k2')).cause, 'E_ASK_BUSY/another card is on screen');
  // k1 had a window of 150 ms, so after 250 ms its card is gone and k3 is not refused as busy.
  await new Promise((r) => setTimeout(r, 250));
  host.setScript({ ask: { answer: { kind: 'option', index: 1 }, delayMs: 60000 } });
  ask('k3');
  // An answer later than the window never comes: the card times out at its window.
  const started = Date.now();
  assert.equal((await reply(pack.controlOutbox, 'k3')).cause, 'E_ASK_TIMEOUT/nobody answered');
  // The scripted answer is due after 60 seconds; ending within 1.5 shows that the 150 ms window
  // closed the card.
  assert.ok(Date.now() - started < 1500);
});

test('a cancel confirms "before execution" only while the request has not started', async () => {
  const pack = createPack(path.join(tempDir('host-'), 'p'), { control: true, entry: null });
  const host = await startHostApp({ packRoot: pack.root, script: { default: { phases: ['ADMITTED', 'EXECUTING'], delayMs: 400 } } });
  after(() => host.stop());
  drop(pack.controlInbox, { v: 2, op: 'submit', id: 'w1', capability: 'x', args: {}, hostTtlMs: 5000, payloadDigest: digestOf('x', {}) });
  // The cancel must not go out before this state is seen, or it could reach a request that has not
  // started.
  await reply(pack.controlOutbox, 'w1', (f) => f.state === 'EXECUTING');
  drop(pack.controlInbox, { v: 2, op: 'cancel', id: 'c1', targetId: 'w1' });
  const c = await reply(pack.controlOutbox, 'c1');
  assert.deepEqual([c.outcome, c.state], ['CANCEL_REQUESTED', 'CANCEL_REQUESTED']);
  // The cancel was only a request: the work still runs to its end and succeeds. Waiting for a
  // result field skips the state frames written before it.
  assert.equal((await reply(pack.controlOutbox, 'w1', (f) => 'result' in f)).state, 'SUCCEEDED');
  // The new script holds w2 in the queue, so the same cancel now finds a request that has not
  // started and the outcome is CANCELLED.
  host.setScript({ default: { answer: 'take-never' } });
  drop(pack.controlInbox, { v: 2, op: 'submit', id: 'w2', capability: 'x', args: {}, hostTtlMs: 5000, payloadDigest: digestOf('x', {}) });
  await reply(pack.controlOutbox, 'w2');
  drop(pack.controlInbox, { v: 2, op: 'cancel', id: 'c2', targetId: 'w2' });
  assert.equal((await reply(pack.controlOutbox, 'c2')).outcome, 'CANCELLED');
});
