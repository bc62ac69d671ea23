// Routes run in process with a clock of our own, for moments a child process cannot be caught at.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createPack, type Pack } from '../../standins/host-app';
import { tempDir } from '../../testing/tmp';
import { FALLBACK_TO_V1 } from './constants';
import { type Ctx, layoutFor, type Stream } from './context';
import { callV1 } from './call';
import { callV2, statusCommand } from './control';

/** A run of the entry whose monotonic clock moves only by its sleeps; `onSleep` sees the clock after each. */
function clockedRun(pack: Pack, start: number, onSleep: (now: number) => void = () => undefined) {
  const out: Record<Stream, string> = { stdout: '', stderr: '' };
  // Shared by the monotonic clock and the sleep below, so a wait passes without real time.
  let now = start;
  const ctx: Ctx = {
    layout: layoutFor(pack.entry, pack.entry),
    write: (s, text) => (out[s] += text),
    clock: { now: () => Date.now(), monotonic: () => now },
    // The clock moves before the hook runs, so a test can play the host app at a chosen moment,
    // such as the sleep that reaches the deadline.
    sleep: (ms) => {
      now += ms;
      onSleep(now);
    },
  };
  return { ctx, out };
}

test('a budget spent before the submit sends nothing and ends as a time-out without id', () => {
  const pack = createPack(path.join(tempDir('relay-spent-'), 'p'), { control: true, entry: null });
  const { ctx, out } = clockedRun(pack, 1000);
  // Clock and deadline are both 1000, so the remaining budget is 0 and callV2 returns before it
  // makes an id or writes a file. That is why the error line has no id and both inboxes stay
  // empty.
  const code = callV2(ctx, { capability: 'ui.tap', args: {}, out: undefined, ttl: 1000 }, 1000);
  assert.notEqual(code, FALLBACK_TO_V1);
  assert.equal(code, 3);
  assert.deepEqual(out, { stdout: '', stderr: '{"error":"E_TRANSPORT_TIMEOUT","capability":"ui.tap"}\n' });
  assert.deepEqual(fs.readdirSync(pack.controlInbox), []);
  assert.deepEqual(fs.readdirSync(pack.inbox), []);
});

test('a request taken between the last look and the withdrawal counts as taken', () => {
  const pack = createPack(path.join(tempDir('relay-taken-'), 'p'), { entry: null });
  const deadline = 1000;
  // The host app takes the request during the sleep that crosses the deadline.
  const { ctx, out } = clockedRun(pack, 0, (now) => {
    // Until the clock reaches 1000 the request stays in the inbox; from then on the move to
    // processing stands for the host app claiming it.
    if (now >= deadline) for (const f of fs.readdirSync(pack.inbox)) fs.renameSync(path.join(pack.inbox, f), path.join(pack.processing, f));
  });
  const code = callV1(ctx, { capability: 'ui.tap', args: {}, out: undefined, ttl: 1000 }, deadline);
  assert.equal(code, 3);
  assert.deepEqual(out, { stdout: '', stderr: '{"error":"E_TRANSPORT_TIMEOUT","requestTaken":true,"capability":"ui.tap"}\n' });
  // The request is neither lost nor withdrawn: it lies in processing, as requestTaken reports.
  assert.equal(fs.readdirSync(pack.processing).length, 1);
});

test('a control reply counts only when its id equals the request id', async (t) => {
  // The id must match in type and value. JSON.stringify drops an undefined property, so the "no
  // id" reply has no id key at all.
  const cases: Array<[string, (id: string) => unknown, boolean]> = [
    ['another id', () => 'someone-else', false],
    ['no id', () => undefined, false],
    ['the id as a number', () => 7, false],
    ['its own id', (id) => id, true],
  ];
  for (const [name, idOf, counts] of cases) {
    await t.test(name, () => {
      const pack = createPack(path.join(tempDir('relay-id-'), 'p'), { control: true, entry: null });
      // The host answers under the request's file name, with the id of the case.
      const { ctx, out } = clockedRun(pack, 0, () => {
        // The request's file name without .json is its id. Removing the request after answering
        // keeps later sleeps from writing the reply again.
        for (const name of fs.readdirSync(pack.controlInbox)) {
          const reply = { v: 2, op: 'status', id: idOf(name.slice(0, -'.json'.length)), targetId: 'abc', ok: true, found: true };
          fs.writeFileSync(path.join(pack.controlOutbox, name), JSON.stringify(reply));
          fs.rmSync(path.join(pack.controlInbox, name));
        }
      });
      const code = statusCommand(ctx, 'abc');
      if (counts) {
        assert.equal(code, 0);
        assert.match(out.stdout, /^\{"v":2,"op":"status","id":"[^"]+","targetId":"abc","ok":true,"found":true\}\n$/);
        assert.equal(out.stderr, '');
      } else {
        // A reply with the wrong id is passed over rather than treated as an error, so the wait
        // runs through its whole 5000 ms on the test clock and nothing reaches stdout.
        assert.equal(code, 6);
        assert.deepEqual(out, { stdout: '', stderr: 'no reply for status within 5000ms\n' });
      }
    });
  }
});
