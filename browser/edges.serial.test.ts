// The built `browser` at the edges a hostile broker or an impatient caller
// reaches: SIGTERM during an AX action, and a cancel receipt too deep to print.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { cancelReceiptFor, startBroker, type Answer, type Broker, type BrokerFrame } from '../standins/browser-broker/broker';
import { takeFixedChannel, type FixedChannel } from '../standins/browser-broker/fixed-channel';
import { holdSystemPathLock } from '../testing/system-lock';
import { outputOf, privateRun, type RunOutput } from '../testing/private-run';
import { distPath } from '../testing/tmp';
import { AX_REF, exampleRequest } from '../standins/browser-broker/requests';

holdSystemPathLock();

const BIN = distPath('browser', 'bin', 'browser');
const runs = privateRun();

let broker: Broker;
let channel: FixedChannel;
let script: (f: BrokerFrame) => Answer = () => ({ silent: true });

before(async () => {
  channel = takeFixedChannel(runs.pathOf('channel.json'));
  broker = await startBroker({ script: (f) => script(f) });
  channel.write({ socketName: broker.socketName, token: broker.token });
});
after(async () => {
  await broker.close();
  channel.restore();
});

/** Runs the built command; with `sigterm`, signals it as soon as its request frame arrives. */
async function run(args: string[], sigterm = false): Promise<RunOutput> {
  const child = runs.spawn(BIN, args);
  const inner = script;
  script = (f) => {
    if (sigterm && f.json?.op === 'request') child.kill('SIGTERM');
    return inner(f);
  };
  try {
    return await outputOf(child);
  } finally {
    script = inner;
  }
}

const unknown = (requestId: string, state: string | null, data: Record<string, unknown>) =>
  `${JSON.stringify({
    version: 1,
    requestId,
    code: 'UNKNOWN',
    executed: null,
    sessionGeneration: null,
    controlGeneration: null,
    state,
    owner: null,
    data,
  })}\n`;
const cu = (cancelStage: string, reason: string) => ({ cancelStage, reason, actionOutcome: 'unknown', automaticRetryAllowed: false });
const opsOf = (requestId: string) =>
  broker.frames.filter((f) => (f.json?.request?.requestId ?? f.json?.requestId) === requestId).map((f) => f.json.op);
let counter = 0;
const requestOf = (args: Record<string, unknown>) =>
  exampleRequest({ method: 'debug', args }, Date.now(), `edge-${process.pid}-${counter++}`) as Record<string, unknown> & {
    requestId: string;
  };

test('SIGTERM during a debug action', async (t) => {
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    // The client's own interrupt result is no AX unknown form: one fallback cancel, UNKNOWN from its receipt.
    ['ax_click', { action: 'ax_click', actionRef: AX_REF }, true],
    ['ax_type', { action: 'ax_type', actionRef: AX_REF, text: 'x' }, true],
    ['ax_scroll', { action: 'ax_scroll', actionRef: AX_REF, direction: 'up' }, true],
    ['ax_observe', { action: 'ax_observe' }, true],
    // Every other debug action prints the interrupt result at once, with no cancel frame.
    ['ax_tree', { action: 'ax_tree' }, false],
    ['console', { action: 'console' }, false],
  ];
  for (const [name, args, fallback] of cases) {
    await t.test(name, async () => {
      script = (f) =>
        f.json?.op === 'cancel'
          ? { line: cancelReceiptFor(f, { cancelStage: 'dispatch', reason: 'request_in_flight' }) }
          : { silent: true };
      const request = requestOf(args);
      const r = await run(['debug', '--request-json', JSON.stringify(request)], true);
      await new Promise((resolve) => setTimeout(resolve, fallback ? 0 : 100));
      if (fallback) {
        assert.equal(r.stdout, unknown(request.requestId, null, cu('dispatch', 'transport_unavailable')));
        assert.deepEqual(opsOf(request.requestId), ['request', 'cancel']);
      } else {
        assert.equal(r.stdout, unknown(request.requestId, null, cu('transport', 'transport_unavailable')));
        assert.deepEqual(opsOf(request.requestId), ['request']);
      }
      assert.equal(r.code, 0);
    });
  }
});

test('browser cancel with a receipt nested too deep to write again', async () => {
  // A legacy receipt may carry further keys; this one holds 100000 nested arrays (200 KB).
  script = (f) => ({
    bytes: `{"version":1,"requestId":${JSON.stringify(f.json.requestId)},"code":"CANCELLED","executed":false,"data":{},"note":${'['.repeat(100000)}${']'.repeat(100000)}}\n`,
  });
  const r = await run(['cancel', '--request-id', 'deep-1']);
  assert.equal(r.stderr, '');
  assert.equal(r.stdout, unknown('deep-1', 'RUNNING', cu('transport', 'invalid_runtime_receipt')));
  assert.equal(r.code, 0);
});
