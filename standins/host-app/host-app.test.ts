// Behaviours of the stand-in that the host entry never provokes on its own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { digestOf } from '../../relay/lib/canonical';
import { tempDir } from '../../testing/tmp';
import { createPack, startHostApp } from '.';

function drop(dir: string, frame: Record<string, unknown>): void {
  const id = frame.id as string;
  fs.writeFileSync(path.join(dir, `.${id}.json.part`), JSON.stringify(frame));
  fs.renameSync(path.join(dir, `.${id}.json.part`), path.join(dir, `${id}.json`));
}

async function reply(
  dir: string,
  id: string,
  pred: (f: Record<string, unknown>) => boolean = () => true,
): Promise<Record<string, unknown>> {
  for (let i = 0; i < 200; i++) {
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
  const host = await startHostApp({ packRoot: pack.root, script: { capabilities: { slow: { answer: 'take-never' } } } });
  after(() => host.stop());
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
  assert.deepEqual([status.found, status.state, status.ttlMs], [true, 'QUEUED', 130000]);

  submit('s1', { a: 2 });
  assert.equal((await reply(pack.controlOutbox, 's1', (f) => f.ok === false)).cause, 'digest conflict');

  submit('s2', { a: 1 }, { payloadDigest: '0'.repeat(64) });
  assert.match((await reply(pack.controlOutbox, 's2')).cause as string, /^E_TRANSPORT_MALFORMED\//);

  drop(pack.controlInbox, { v: 2, op: 'ask', id: 'k1', question: 'x'.repeat(201), options: ['a', 'b'], timeoutMs: 5000 });
  assert.deepEqual((await reply(pack.controlOutbox, 'k1')).error, { code: 'E_TRANSPORT_MALFORMED', retryable: false, exitCode: 6 });

  fs.writeFileSync(path.join(pack.controlInbox, '.p1.json.part'), '{"v":2');
  fs.writeFileSync(path.join(pack.inbox, '.p2.json.part'), '{"v":1');
  await new Promise((r) => setTimeout(r, 80));
  assert.deepEqual(fs.readdirSync(pack.controlInbox), ['.p1.json.part']);
  assert.deepEqual(fs.readdirSync(pack.inbox), ['.p2.json.part']);
  assert.deepEqual(
    host.seen.map((s) => s.op),
    ['submit', 'status', 'submit', 'submit', 'ask'],
  );
});
