import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { cancelReceiptFor, envelopeFor, startBroker } from '../../../standins/browser-broker/broker';
import type { ChannelConfig } from './channel';
import { execute, fallbackCancelTimeout } from './execute';

test('fallback cancel time-out', () => {
  const deadline = 1_000_000;
  // The remainder is deadline - now + 1500, held to 1..1500: 10000 ms early gives 11500, cut to
  // 1500; 2000 ms late gives -500, raised to 1.
  const cases: Array<[number, number]> = [
    [deadline - 10000, 1500],
    [deadline, 1500],
    [deadline + 1000, 500],
    [deadline + 1499, 1],
    [deadline + 2000, 1],
  ];
  for (const [now, want] of cases) assert.equal(fallbackCancelTimeout(deadline, now), want, `now = deadline ${now - deadline}`);
});

test('execute', async (t) => {
  const broker = await startBroker();
  after(() => broker.close());
  const config: ChannelConfig = { version: 1, socketName: broker.socketName, token: broker.token };
  const req = (fields: Record<string, unknown> = {}) => ({
    version: 1,
    requestId: 'ex-1',
    method: 'status',
    deadlineAtMillis: Date.now() + 5000,
    args: {},
    ...fields,
  });

  await t.test('a deadline already past still gives the exchange 1 ms', async () => {
    broker.script = (f) => (f.json.op === 'cancel' ? { line: cancelReceiptFor(f) } : { line: envelopeFor(f) });
    const t0 = Date.now();
    // The request budget is 1000 - 5000 = -4000 and the cancel's is 1000 - 5000 + 1500 = -2500;
    // both are raised to 1.
    const out = await execute('status', req({ requestId: 'ex-0', deadlineAtMillis: 1000 }), config, 5000, { clock: () => 5000 });
    // 1 ms for the request and 1 ms for the fallback cancel: UNKNOWN at once.
    assert.equal(out.code, 'UNKNOWN');
    // A null state marks the fallback path: a failure to connect would have given CLOSED.
    assert.equal(out.state, null);
    assert.ok(Date.now() - t0 < 500);
  });

  await t.test('an exception after the frame went out is a refused reply, not BROKER_UNAVAILABLE', async () => {
    broker.script = (f) => (f.json.op === 'cancel' ? { line: cancelReceiptFor(f, { cancelStage: 'dispatch' }) } : { line: envelopeFor(f) });
    const args = {};
    let sent = false;
    Object.defineProperty(args, 'action', {
      enumerable: true,
      get() {
        // Serialising the frame reads it once; the response check reads it again.
        if (sent) throw new Error('boom');
        sent = true;
        return 'x';
      },
    });
    // Earlier subtests left their frames in the same list, so only those from here on count.
    const n = broker.frames.length;
    const out = await execute('scroll', req({ method: 'scroll', args }), config);
    assert.deepEqual(out, {
      version: 1,
      requestId: 'ex-1',
      code: 'UNKNOWN',
      executed: null,
      sessionGeneration: null,
      controlGeneration: null,
      state: null,
      owner: null,
      data: { cancelStage: 'dispatch', reason: 'transport_unavailable', actionOutcome: 'unknown', automaticRetryAllowed: false },
    });
    // A request frame nests its id under `request`; a cancel frame carries it at the top.
    const mine = broker.frames.slice(n).filter((f) => (f.json.request?.requestId ?? f.json.requestId) === 'ex-1');
    assert.deepEqual(
      mine.map((f) => f.json.op),
      ['request', 'cancel'],
    );
  });

  await t.test('an accepted reply over 262144 bytes once written again is refused', async () => {
    // Broker bytes that are invalid UTF-8 grow to U+FFFD when read: the line
    // fits the channel bound, the envelope written again does not.
    broker.script = (f) => {
      if (f.json.op === 'cancel') return { line: cancelReceiptFor(f) };
      const head = Buffer.from(
        JSON.stringify(envelopeFor(f, { code: 'UNKNOWN', executed: null, extra: '' })).replace('"extra":""', '"extra":"'),
      );
      // 0xff is never valid UTF-8, so 200000 bytes become 600000 when written again, over the
      // bound.
      const filler = Buffer.alloc(200000, 0xff);
      return { bytes: Buffer.concat([head, filler, Buffer.from('"}\n')]) };
    };
    const out = await execute('type', req({ method: 'type' }), config);
    assert.equal(out.code, 'UNKNOWN');
    assert.deepEqual(out.data, {
      cancelStage: 'transport',
      reason: 'transport_unavailable',
      actionOutcome: 'unknown',
      automaticRetryAllowed: false,
    });
    // The reply's own code was UNKNOWN too, so the code alone would not show that the fallback
    // envelope replaced it.
    assert.equal(Object.hasOwn(out, 'extra'), false);
  });
});
