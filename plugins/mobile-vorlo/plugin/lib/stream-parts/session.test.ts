/*
 * Drives a real SessionBook against a fake host stop call that only records session ids, so the
 * tests can count stops. They cover repeated endings, the answers of release and rotate calls, and
 * the timers, where a fed stream must outlive limits that a silent one does not.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sleep } from '../../../../../testing/preview-rig';
import { SessionBook, type StartBundle } from './session';

const bundle = (sessionId: string): StartBundle => ({ sessionId, port: 1, token: 't', metadata: null });

/**
 * The 10000 ms defaults keep the timers from firing in tests that are not about them.
 */
function book(times = { unusedMs: 10000, idleMs: 10000, idleCheckMs: 10000 }) {
  const stops: string[] = [];
  const b = new SessionBook(times, async (id) => void stops.push(id));
  return { b, stops };
}

test('a session ends once, with exactly one host /stop, and never touches a newer one', async () => {
  const { b, stops } = book();
  const old = b.hold(bundle('s1'));
  let pipeEnded = 0;
  old.live = { end: () => pipeEnded++ };
  // The first teardown marks the session ended before anything is awaited, so the other two enders
  // find it ended and send no second stop.
  await Promise.all([b.teardown(old), b.teardown(old), b.streamEnded(old)]);
  assert.deepEqual(stops, ['s1']);
  assert.equal(pipeEnded, 1);
  const fresh = b.hold(bundle('s2'));
  assert.equal(b.clear(old), false);
  await b.teardown(old);
  assert.equal(b.current, fresh);
  assert.deepEqual(stops, ['s1']);
  await b.teardown(fresh);
});

test('release and rotate: what their answer does to the session, with and without the host ending its stream', async (t) => {
  // [name, host ended the stream during the call, call succeeded, session left running, host /stops]
  const cases: Array<[string, boolean, boolean, boolean, string[]]> = [
    ['success: cleared without /stop', false, true, false, []],
    ['refusal: kept', false, false, true, []],
    ['stream ended, then success: cleared without /stop', true, true, false, []],
    ['stream ended, then refusal: torn down after all', true, false, false, ['s1']],
  ];
  for (const [name, hostEnded, succeeded, running, wantStops] of cases) {
    await t.test(name, async () => {
      const { b, stops } = book();
      const s = b.hold(bundle('s1'));
      const out = await b.clearingCall(
        s,
        async () => {
          // The call is still in flight here, so streamEnded only sets a flag and the answer
          // decides.
          if (hostEnded) await b.streamEnded(s);
          return succeeded;
        },
        (ok) => ok,
      );
      assert.equal(out, succeeded);
      assert.equal(b.current === s, running);
      // clearingCall does not await the teardown it starts, so a pending stop is waited for here.
      await b.stopsSettled();
      assert.deepEqual(stops, wantStops);
      if (running) await b.teardown(s);
    });
  }
});

test('the unused watchdog, its hand-over to the idle check, and the idle check', async () => {
  const { b, stops } = book({ unusedMs: 40, idleMs: 60, idleCheckMs: 10 });
  b.hold(bundle('unused'));
  await sleep(80);
  assert.equal(b.current, null);
  assert.deepEqual(stops, ['unused']);

  const s = b.hold(bundle('streamed'));
  let lastByte = performance.now();
  b.streamTookOver(s, () => lastByte);
  const feeding = setInterval(() => (lastByte = performance.now()), 5);
  // 120 ms outlasts both the 40 ms watchdog and the 60 ms idle limit, so survival needs the
  // hand-over and the fresh byte times.
  await sleep(120);
  assert.equal(b.current, s, 'neither the watchdog nor the idle check ended a fed stream');
  clearInterval(feeding);
  await sleep(120);
  assert.equal(b.current, null);
  assert.deepEqual(stops, ['unused', 'streamed']);
});
