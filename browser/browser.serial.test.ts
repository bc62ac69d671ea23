// The built `browser` against the stand-in broker on the fixed channel file.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  cancelReceiptFor,
  envelopeFor,
  legacyReceiptFor,
  startBroker,
  type Answer,
  type Broker,
  type BrokerFrame,
} from '../standins/browser-broker/broker';
import { takeFixedChannel, type FixedChannel } from '../standins/browser-broker/fixed-channel';
import { replyFor, replyForm } from '../standins/browser-broker/replies-core';
import { EXAMPLES, exampleRequest } from '../standins/browser-broker/requests';
import { holdSystemPathLock } from '../testing/system-lock';
import { privateRun } from '../testing/private-run';
import { distPath } from '../testing/tmp';

// Runs while the module loads, ahead of the `before` hook that takes over the channel file.
holdSystemPathLock();

const BIN = distPath('browser', 'bin', 'browser');
// Runs see a run directory of their own: checkouts testing at once never meet there.
const runs = privateRun();
/**
 * Compared byte for byte with what `--help` and `-h` print, so the line breaks, the indent of the
 * later lines and the final newline all count.
 */
const USAGE =
  'usage: browser <status|open|observe|wait|navigate|locate|click|type|scroll|screenshot|close|debug|network|selection|page|file|upload|task|collect|event|control> --request-json <JSON>\n' +
  '       browser cancel --request-id <id>\n' +
  '       browser serve <start|register|status|list|logs|stop|unregister> [options]\n';

/**
 * What a finished process left behind. `code` is null when a signal ended the process, so the
 * checks for exit 0 after a SIGTERM also prove that the command handled the signal itself.
 */
interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
  ms: number;
}

/** Runs the built command; `onFrame` sees each broker frame while it runs. */
function run(args: string[], onFrame?: (f: BrokerFrame, child: ReturnType<typeof spawn>) => void): Promise<Run> {
  // Taken before the spawn, so `ms` includes process start-up; the timing checks leave 400 ms of
  // slack on top of the limits they test.
  const t0 = Date.now();
  const child = runs.spawn(BIN, args);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  // Set in the same turn as the spawn, so no frame can arrive before the hook is in place. There
  // is one hook for the whole module, which means two runs must not overlap.
  if (onFrame) frameHook = (f) => onFrame(f, child);
  return new Promise((resolve) => {
    // Waits for `close` and not `exit`, because only then have stdout and stderr ended and both
    // strings are complete. A failing command still resolves; the tests judge its exit code.
    child.on('close', (code) => {
      // Without this a later run that passes no hook would still call the old one, with a child
      // that has already ended.
      frameHook = undefined;
      resolve({ stdout, stderr, code, ms: Date.now() - t0 });
    });
  });
}

let broker: Broker;
let channel: FixedChannel;
let frameHook: ((f: BrokerFrame) => void) | undefined;
/**
 * How the broker answers a frame. Tests replace it before a run and nothing resets it, so a script
 * stays in force until the next assignment.
 */
let script: (f: BrokerFrame) => Answer | Promise<Answer> = () => ({ silent: true });

// The order matters: the channel file can only be written once the broker has started, since the
// socket name and token come from it.
before(async () => {
  channel = takeFixedChannel(runs.pathOf('channel.json'));
  broker = await startBroker({
    // A wrapper and not `script` itself, so the variable is read anew for each frame and a test
    // can swap it long after the broker started.
    script: (f) => {
      // The hook goes first, so a test that sends SIGTERM on the request frame does so before the
      // script has produced an answer.
      frameHook?.(f);
      return script(f);
    },
  });
  channel.write({ socketName: broker.socketName, token: broker.token });
});
after(async () => {
  await broker.close();
  channel.restore();
});

/** A well-formed request of the method (and action, or wait condition), with fields over it. */
const request = (method: string, fields: Record<string, unknown> = {}, action?: string) => {
  // Without an action the first example of the method wins. With one, either field may match:
  // `request('wait', {}, 'text')` finds the example whose condition is `text`, and
  // `request('event', {}, 'wait')` the one whose action is `wait`.
  const ex = EXAMPLES.find((e) => e.method === method && (action === undefined || e.args.action === action || e.args.condition === action));
  if (!ex) throw new Error(`no example of ${method} ${action ?? ''}`);
  // A fresh id for each request, so a result or cancel frame can be tied to the run that caused
  // it.
  const requestId = `req-${Math.random().toString(36).slice(2, 10)}`;
  // The spread order decides who wins: the ten second deadline replaces the example's, and
  // `fields` replaces both, as with `version: '1'` or a 700 ms deadline. The cast goes through
  // `unknown` because `fields` may deliberately break the request's type.
  return { ...exampleRequest(ex, Date.now(), requestId), deadlineAtMillis: Date.now() + 10000, ...fields } as unknown as Record<
    string,
    unknown
  > & {
    requestId: string;
  };
};
const J = (v: unknown) => JSON.stringify(v);
/**
 * The form in which results are expected on stdout: compact JSON and one newline.
 */
const line = (v: unknown) => `${J(v)}\n`;
/**
 * The nine top-level keys of a result the command makes itself. Tests compare the serialised text,
 * so the key order here is part of the expectation and not just the values.
 */
const nine = (requestId: string, code: string, state: string | null, executed: boolean | null, data: unknown = {}) => ({
  version: 1,
  requestId,
  code,
  executed,
  sessionGeneration: null,
  controlGeneration: null,
  state,
  owner: null,
  data,
});
/**
 * The `data` of an UNKNOWN result. The defaults are what is expected when no usable cancel receipt
 * came back; `CU('dispatch')` changes the stage and keeps the default reason.
 */
const CU = (cancelStage = 'transport', reason = 'transport_unavailable') => ({
  cancelStage,
  reason,
  actionOutcome: 'unknown',
  automaticRetryAllowed: false,
});
/**
 * `broker.frames` grows over the whole file, so a test notes its length before a run and passes
 * that as `n` to see only its own frames.
 */
const framesSince = (n: number) => broker.frames.slice(n).map((f) => f.json);
/**
 * Gives a surplus frame 100 ms to turn up. Counting frames right after the run could miss a second
 * cancel that is still on its way.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

test('command-line forms', async (t) => {
  // The version is a string where the protocol has the number 1, which must be refused without any
  // conversion.
  const bad = request('status', { version: '1' });
  // Each row holds the name, arguments, stdout, stderr and exit code. A string for stdout must
  // match exactly, while a pattern is for output with a generated part.
  const cases: Array<[string, string[], string | RegExp, string, number]> = [
    ['no argument', [], '', 'browser: expected a fixed browser command\n', 2],
    ['--help', ['--help'], USAGE, '', 0],
    ['-h', ['-h'], USAGE, '', 0],
    ['--version', ['--version'], 'browser-cli 1\n', '', 0],
    ['--help with more', ['--help', 'status'], '', 'browser: expected a fixed browser command\n', 2],
    ['--version with more', ['--version', 'x'], '', 'browser: expected a fixed browser command\n', 2],
    ['unknown word', ['click!'], '', 'browser: expected a fixed browser command\n', 2],
    ['method without JSON', ['status', '--request-json'], '', 'browser: usage: browser status --request-json <JSON>\n', 2],
    ['method with one more', ['status', '--request-json', '{}', 'x'], '', 'browser: usage: browser status --request-json <JSON>\n', 2],
    ['method with another option', ['open', '--json', '{}'], '', 'browser: usage: browser open --request-json <JSON>\n', 2],
    ['request refused', ['status', '--request-json', J(bad)], '', 'browser: request version or method does not match\n', 2],
  ];
  // A malformed cancel gets an id the command makes up, 24 hex digits, so only a pattern can match
  // it. An id such as `abc` from the command line would not fit, which shows that the caller's
  // text is not echoed as the request id.
  const usage =
    /^\{"version":1,"requestId":"[0-9a-f]{24}","code":"CLI_USAGE","executed":false,"sessionGeneration":null,"controlGeneration":null,"state":"CLOSED","owner":null,"data":\{\}\}\n$/;
  // Malformed cancels differ from the other malformed forms: they print a JSON result on stdout
  // and leave stderr empty, though the exit code is 2 as well.
  for (const [name, args] of [
    ['cancel alone', ['cancel']],
    ['cancel with 65 characters', ['cancel', '--request-id', 'a'.repeat(65)]],
    ['cancel with a space', ['cancel', '--request-id', 'a b']],
    ['cancel with one more', ['cancel', '--request-id', 'abc', 'x']],
  ] as Array<[string, string[]]>) {
    cases.push([name, args, usage, '', 2]);
  }
  const before = broker.frames.length;
  for (const [name, args, out, err, code] of cases) {
    await t.test(name, async () => {
      const r = await run(args);
      if (typeof out === 'string') assert.equal(r.stdout, out);
      else assert.match(r.stdout, out);
      assert.equal(r.stderr, err);
      assert.equal(r.code, code);
    });
  }
  await t.test('none of them reached the broker', () => assert.equal(broker.frames.length, before));
});

test('the unusable channel', async (t) => {
  await t.test('missing: BROKER_UNAVAILABLE for the request, CLI_USAGE for cancel', async () => {
    channel.remove();
    // The `finally` writes the channel back even when a check fails; otherwise one failure would
    // leave later tests without a channel.
    try {
      const req = request('status');
      const r = await run(['status', '--request-json', J(req)]);
      // `executed` is null here, but false when the connection is refused. The exit code is 0 in
      // both cases, because a result was printed.
      assert.equal(r.stdout, line(nine(req.requestId, 'BROKER_UNAVAILABLE', 'CLOSED', null)));
      assert.equal(r.code, 0);
      const c = await run(['cancel', '--request-id', 'well-formed']);
      assert.equal(c.code, 2);
      // The id is well formed and still must not appear anywhere in the output, unlike the
      // no-listener case, where cancel returns the caller's id.
      assert.equal(J(JSON.parse(c.stdout)).includes('well-formed'), false);
      assert.equal(JSON.parse(c.stdout).code, 'CLI_USAGE');
    } finally {
      channel.write({ socketName: broker.socketName, token: broker.token });
    }
  });
  await t.test('a symbolic link is refused', async () => {
    channel.write({ socketName: broker.socketName, token: broker.token }, 'symlink');
    try {
      const req = request('status');
      const n = broker.frames.length;
      const r = await run(['status', '--request-json', J(req)]);
      assert.equal(JSON.parse(r.stdout).code, 'BROKER_UNAVAILABLE');
      // The broker is listening all this time, so an unchanged count shows that the refusal comes
      // before any frame is sent.
      assert.equal(broker.frames.length, n);
    } finally {
      channel.write({ socketName: broker.socketName, token: broker.token });
    }
  });
  await t.test('no listener: CHANNEL_UNAVAILABLE', async () => {
    // Nothing listens on the suffixed name. For an abstract socket name the kernel reports that as
    // ECONNREFUSED, which the result carries as `transportError`.
    channel.write({ socketName: `${broker.socketName}-gone`, token: broker.token });
    try {
      const req = request('status');
      const r = await run(['status', '--request-json', J(req)]);
      assert.equal(r.stdout, line(nine(req.requestId, 'CHANNEL_UNAVAILABLE', 'CLOSED', false, { transportError: 'ECONNREFUSED' })));
      const c = await run(['cancel', '--request-id', 'gone-1']);
      // Here cancel is no usage error: the id is kept and the exit code is 0. A cancel that could
      // not be delivered says nothing about the request, hence UNKNOWN and RUNNING.
      assert.equal(c.stdout, line(nine('gone-1', 'UNKNOWN', 'RUNNING', null, CU())));
      assert.equal(c.code, 0);
    } finally {
      channel.write({ socketName: broker.socketName, token: broker.token });
    }
  });
});

test('request runs', async (t) => {
  await t.test('the exact frame bytes, and the reply printed as checked', async () => {
    // Spaces and key order of the given text: the frame carries it compacted, keys kept in order.
    const text = `{ "args": {"text": "完成 é", "condition": "text"}, "sessionGeneration": 1, "version": 1, "method": "wait", "requestId": "frame-1", "deadlineAtMillis": ${Date.now() + 10000} }`;
    // A wait reply may carry further top-level keys; they are printed with it.
    const reply = { ...replyFor(replyForm('wait matched'), 'frame-1'), extra: { kept: true } };
    // The spaces around the reply are accepted but not printed: the expected output is the compact
    // text with a single newline.
    script = () => ({ bytes: `  ${J(reply)}  \n` });
    const n = broker.frames.length;
    const r = await run(['wait', '--request-json', text]);
    // The raw bytes are checked because the parsed frame would hide a change in spacing, key order
    // or the encoding of the non-ASCII text.
    const raw = broker.frames[n].raw.toString('utf8');
    assert.equal(raw, `{"version":1,"token":"${broker.token}","op":"request","request":${J(JSON.parse(text))}}\n`);
    assert.equal(r.stdout, line(reply));
    assert.equal(r.stderr, '');
    assert.equal(r.code, 0);
    // An accepted reply ends the exchange, so no cancel frame may follow the request.
    assert.equal(broker.frames.length, n + 1);
  });

  await t.test('an error code is printed with exit 0', async () => {
    script = (f) => ({ line: envelopeFor(f, { code: 'STALE_SESSION' }) });
    const r = await run(['click', '--request-json', J(request('click'))]);
    assert.equal(JSON.parse(r.stdout).code, 'STALE_SESSION');
    // The exit code says that a result was printed, not that the request succeeded; callers have
    // to read `code`.
    assert.equal(r.code, 0);
  });

  /** A status reply whose line, newline included, is `total` bytes. */
  const sizedReply = (f: BrokerFrame, total: number): Answer => {
    // The envelope is measured with an empty pad and then filled up. If it takes 200 characters, a
    // total of 262144 needs 262144 - 1 - 200 = 261943 padding characters, the 1 being the newline.
    // Characters equal bytes only while the envelope stays ASCII.
    const e = envelopeFor(f, { data: { pad: '' } });
    (e.data as { pad: string }).pad = 'x'.repeat(total - 1 - J(e).length);
    return { line: e };
  };
  await t.test('a reply line of exactly 262144 bytes is printed', async () => {
    // Cancel frames are answered as well, so if the line were refused the run would end with a
    // short UNKNOWN and fail on the size check.
    script = (f) => (f.json.op === 'cancel' ? { line: cancelReceiptFor(f) } : sizedReply(f, 262144));
    const n = broker.frames.length;
    const r = await run(['status', '--request-json', J(request('status'))]);
    assert.equal(Buffer.byteLength(r.stdout), 262144);
    assert.equal(broker.frames.length, n + 1);
  });
  await t.test('a full line into a non-blocking pipe that fills arrives whole before the run ends', () => {
    // The line is four times the usual 65536 byte capacity of a Linux pipe, and nobody reads for
    // the first half second. Writes therefore start to fail with EAGAIN, and a command that exited
    // without retrying would lose the rest.
    script = (f) => (f.json.op === 'cancel' ? { line: cancelReceiptFor(f) } : sizedReply(f, 262144));
    // Python makes the pipe, leaves its write end non-blocking, and reads only after a pause.
    const parent = [
      'import os, subprocess, sys, time',
      'r, w = os.pipe()',
      'os.set_blocking(w, False)',
      'child = subprocess.Popen(sys.argv[1:], stdout=w, stderr=subprocess.DEVNULL)',
      'os.close(w)',
      'time.sleep(0.5)',
      'data = b""',
      'while True:',
      '    chunk = os.read(r, 65536)',
      '    if not chunk: break',
      '    data += chunk',
      'print(len(data), data.count(b"\\n"), child.wait())',
    ].join('\n');
    // The command has to be started by Python here, so only its argument list is built. Placed
    // after the `-c` text, it arrives there as `sys.argv[1:]`.
    const argv = runs.command(BIN, ['status', '--request-json', J(request('status'))]);
    return new Promise<void>((resolve, reject) => {
      const py = spawn('/usr/bin/python3', ['-c', parent, ...argv], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      py.stdout.on('data', (d) => (out += d));
      py.on('close', () => {
        // A failed assertion inside an event callback would be an uncaught exception; passing it
        // to `reject` makes it a failure of this test.
        try {
          // Bytes received, newlines among them and the exit code: the entire line, once, from a
          // successful run.
          assert.equal(out, '262144 1 0\n');
          resolve();
        } catch (err) {
          reject(err);
        }
      });
    });
  });
  await t.test('one byte more is no reply: one cancel, then UNKNOWN', async () => {
    script = (f) => (f.json.op === 'cancel' ? { line: cancelReceiptFor(f, { cancelStage: 'dispatch' }) } : sizedReply(f, 262145));
    const req = request('status');
    const n = broker.frames.length;
    const r = await run(['status', '--request-json', J(req)]);
    // `dispatch` is found only in the cancel receipt, so its presence in the output proves that
    // the receipt was read and used.
    assert.equal(r.stdout, line(nine(req.requestId, 'UNKNOWN', null, null, CU('dispatch'))));
    assert.deepEqual(
      framesSince(n).map((f) => f.op),
      ['request', 'cancel'],
    );
  });

  // Each answer must be refused after it was received. The largest double is about 1.8e308, so a 1
  // with 309 zeros is already infinite, and so are 250 nines times 1e90, about 1e340. The
  // replacements rely on the envelope containing exactly `"data":{}`; otherwise the reply would
  // stay valid and the case would test nothing.
  const refusedReplies: Array<[string, (f: BrokerFrame) => Answer]> = [
    ['a wrong requestId', (f) => ({ line: envelopeFor(f, { requestId: 'someone-else' }) })],
    ['state null with OK', (f) => ({ line: envelopeFor(f, { state: null }) })],
    ['an infinite number', (f) => ({ bytes: `${J(envelopeFor(f)).replace('"data":{}', '"data":{"n":1e999}')}\n` })],
    // Infinite without a large exponent: from the digits alone, or with a small exponent.
    ['310 digits', (f) => ({ bytes: `${J(envelopeFor(f)).replace('"data":{}', `"data":{"n":[1${'0'.repeat(309)}]}`)}\n` })],
    ['250 digits, e+090', (f) => ({ bytes: `${J(envelopeFor(f)).replace('"data":{}', `"data":{"n":-9${'9'.repeat(249)}.5e+090}`)}\n` })],
    ['a JSON array', (f) => ({ line: [envelopeFor(f)] })],
    ['a close before the newline', () => ({ close: true, partial: '{"version":1' })],
  ];
  for (const [name, answer] of refusedReplies) {
    await t.test(`${name}: exactly one cancel frame and UNKNOWN`, async () => {
      // The receipt gets a stage and a reason that differ from the defaults of `CU`, so the
      // expected output can only come from this receipt.
      script = (f) =>
        f.json.op === 'cancel' ? { line: cancelReceiptFor(f, { cancelStage: 'queued', reason: 'invalid_runtime_receipt' }) } : answer(f);
      const req = request('scroll');
      const n = broker.frames.length;
      const r = await run(['scroll', '--request-json', J(req)]);
      assert.equal(r.stdout, line(nine(req.requestId, 'UNKNOWN', null, null, CU('queued', 'invalid_runtime_receipt'))));
      assert.equal(r.code, 0);
      await settle();
      const frames = framesSince(n);
      assert.deepEqual(
        frames.map((f) => f.op),
        ['request', 'cancel'],
      );
      // A cancel frame names the request by a top-level `requestId`; it does not repeat the
      // request.
      assert.deepEqual(frames[1], { version: 1, token: broker.token, op: 'cancel', requestId: req.requestId });
    });
  }

  await t.test('a broker that never answers: done within the deadline plus 1500 ms', async () => {
    script = () => ({ silent: true });
    // The default deadline is ten seconds away; 700 ms keeps the test short.
    const req = request('status', { deadlineAtMillis: Date.now() + 700 });
    const n = broker.frames.length;
    const r = await run(['status', '--request-json', J(req)]);
    assert.equal(r.stdout, line(nine(req.requestId, 'UNKNOWN', null, null, CU())));
    // At most 2600 ms: the 700 ms deadline, 1500 ms for the cancel that also goes unanswered, and
    // 400 ms of slack.
    assert.ok(r.ms < 700 + 1500 + 400, `took ${r.ms} ms`);
    // The lower bound catches a command that gives up before the deadline.
    assert.ok(r.ms >= 700, `took ${r.ms} ms`);
    assert.deepEqual(
      framesSince(n).map((f) => f.op),
      ['request', 'cancel'],
    );
  });
});

test('browser cancel', async (t) => {
  // The last function gets both the id and the received frame, since an expected receipt is
  // derived from the frame, while the UNKNOWN results need only the id.
  const cases: Array<[string, (f: BrokerFrame) => Answer, (id: string, f: BrokerFrame) => unknown]> = [
    [
      'a cancel receipt is printed as received',
      (f) => ({ line: { ...cancelReceiptFor(f), owner: 'human' } }),
      (_id, f) => ({ ...cancelReceiptFor(f), owner: 'human' }),
    ],
    [
      'a legacy receipt with extra keys is printed as received',
      (f) => ({ line: legacyReceiptFor(f, { note: 'old broker' }) }),
      (_id, f) => legacyReceiptFor(f, { note: 'old broker' }),
    ],
    [
      'a receipt with a wrong kind is invalid',
      (f) => ({ line: cancelReceiptFor(f, { receiptKind: 'other' }) }),
      (id) => nine(id, 'UNKNOWN', 'RUNNING', null, CU('transport', 'invalid_runtime_receipt')),
    ],
    [
      'an object that is no receipt',
      () => ({ line: { hello: 1 } }),
      (id) => nine(id, 'UNKNOWN', 'RUNNING', null, CU('transport', 'invalid_runtime_receipt')),
    ],
    ['nothing', () => ({ close: true }), (id) => nine(id, 'UNKNOWN', 'RUNNING', null, CU())],
  ];
  for (const [name, answer, want] of cases) {
    await t.test(name, async () => {
      script = answer;
      // Each run adds a frame, so the count yields a different id for each case.
      const id = `cancel-${broker.frames.length}`;
      const n = broker.frames.length;
      const r = await run(['cancel', '--request-id', id]);
      const f = broker.frames[n];
      assert.equal(f.raw.toString(), `{"version":1,"token":"${broker.token}","op":"cancel","requestId":"${id}"}\n`);
      assert.equal(r.stdout, line(want(id, f)));
      assert.equal(r.code, 0);
    });
  }
});

test('SIGTERM during the exchange', async (t) => {
  await t.test('type: UNKNOWN at once, no cancel frame', async () => {
    // With no answer coming, only the signal can end the run before its ten second deadline.
    script = () => ({ silent: true });
    const req = request('type');
    const n = broker.frames.length;
    // The signal is tied to the arrival of the request frame and not to a delay, so it lands while
    // the exchange is open. The optional chaining covers a frame without parsed JSON.
    const r = await run(['type', '--request-json', J(req)], (f, child) => {
      if (f.json?.op === 'request') child.kill('SIGTERM');
    });
    assert.equal(r.stdout, line(nine(req.requestId, 'UNKNOWN', null, null, CU())));
    assert.equal(r.code, 0);
    assert.ok(r.ms < 2000);
    await settle();
    assert.deepEqual(
      framesSince(n).map((f) => f.op),
      ['request'],
    );
    // A race and not a plain wait: if the connection were left open, `settle` would win after 100
    // ms and the test would fail instead of hanging.
    assert.equal(await Promise.race([broker.frames[n].closed.then(() => true), settle().then(() => false)]), true);
  });

  await t.test('click: one fallback cancel, UNKNOWN from its receipt', async () => {
    script = (f) =>
      f.json.op === 'cancel' ? { line: cancelReceiptFor(f, { cancelStage: 'dispatch', reason: 'request_in_flight' }) } : { silent: true };
    const req = request('click');
    const n = broker.frames.length;
    const r = await run(['click', '--request-json', J(req)], (f, child) => {
      if (f.json?.op === 'request') child.kill('SIGTERM');
    });
    // The stage is taken from the receipt, but its reason `request_in_flight` is not: the result
    // says `transport_unavailable`. The `invalid_runtime_receipt` reason in the refused-reply
    // cases does pass through.
    assert.equal(r.stdout, line(nine(req.requestId, 'UNKNOWN', null, null, CU('dispatch'))));
    assert.deepEqual(
      framesSince(n).map((f) => f.op),
      ['request', 'cancel'],
    );
  });

  /** A broker that holds the wait open until its cancel frame, then answers both. */
  const waitBroker = (cancelAnswer: (f: BrokerFrame) => Answer, waitReply: ((req: BrokerFrame) => Answer) | undefined) => {
    // Does nothing until a request frame arrives; from then on it answers that request.
    let release: (a: Answer) => void = () => {};
    let requestFrame: BrokerFrame | undefined;
    script = (f) => {
      if (f.json.op === 'request') {
        requestFrame = f;
        // The unresolved promise is what holds the wait open: the broker has no answer to send
        // until `release` is called.
        return new Promise<Answer>((r) => (release = r));
      }
      // The reply is built from the stored request frame, because the cancel frame at hand has
      // another shape. The 50 ms delay lets the cancel receipt go out first. Without `waitReply`
      // the request is never answered.
      if (waitReply && requestFrame) setTimeout(() => release(waitReply(requestFrame as BrokerFrame)), 50);
      return cancelAnswer(f);
    };
  };
  // Reacts to the request frame only; the cancel frame that follows must not bring a second
  // SIGTERM.
  const sigtermOnRequest = (f: BrokerFrame, child: ReturnType<typeof spawn>) => {
    if (f.json?.op === 'request') child.kill('SIGTERM');
  };

  await t.test("wait, receipt confirmed: the broker's CANCELLED reply is printed", async () => {
    const cancelled = (f: BrokerFrame) => replyFor(replyForm('wait cancelled'), f.json.request.requestId);
    waitBroker(
      (f) => ({ line: cancelReceiptFor(f, { cancelStage: 'condition_wait' }) }),
      (f) => ({ line: cancelled(f) }),
    );
    const req = request('wait', {}, 'text');
    const n = broker.frames.length;
    const r = await run(['wait', '--request-json', J(req)], sigtermOnRequest);
    // After a confirmed cancel the command keeps waiting for the request's own reply and prints
    // that one, not the receipt.
    assert.equal(r.stdout, line(cancelled(broker.frames[n])));
    assert.deepEqual(
      framesSince(n).map((f) => f.op),
      ['request', 'cancel'],
    );
  });

  await t.test('wait, receipt confirmed, refused reply: UNKNOWN from the receipt, no second cancel', async () => {
    waitBroker(
      (f) => ({ line: cancelReceiptFor(f, { cancelStage: 'condition_wait' }) }),
      (f) => ({ line: envelopeFor(f, { requestId: 'wrong' }) }),
    );
    const req = request('wait', {}, 'text');
    const n = broker.frames.length;
    const r = await run(['wait', '--request-json', J(req)], sigtermOnRequest);
    // A refused reply normally causes a cancel, but one has already been sent for the signal. Its
    // receipt supplies the stage, and the state is null, not RUNNING as it is when the cancel
    // stays unanswered.
    assert.equal(r.stdout, line(nine(req.requestId, 'UNKNOWN', null, null, CU('condition_wait'))));
    await settle();
    assert.deepEqual(
      framesSince(n).map((f) => f.op),
      ['request', 'cancel'],
    );
  });

  await t.test('wait, cancel unanswered: UNKNOWN RUNNING within 1500 ms, one cancel frame', async () => {
    waitBroker(() => ({ silent: true }), undefined);
    const req = request('wait', {}, 'text');
    const n = broker.frames.length;
    // The limit counts from the signal, so process start-up and the time until the request arrived
    // are left out.
    let signalled = 0;
    const r = await run(['wait', '--request-json', J(req)], (f, child) => {
      if (f.json?.op === 'request') {
        signalled = Date.now();
        child.kill('SIGTERM');
      }
    });
    assert.equal(r.stdout, line(nine(req.requestId, 'UNKNOWN', 'RUNNING', null, CU())));
    // The request still has most of its ten seconds left, so ending within 1900 ms shows that the
    // unanswered cancel has its own limit.
    assert.ok(Date.now() - signalled < 1500 + 400, `took ${Date.now() - signalled} ms`);
    await settle();
    assert.deepEqual(
      framesSince(n).map((f) => f.op),
      ['request', 'cancel'],
    );
  });

  await t.test('event wait, cancel answered by a non-receipt: UNKNOWN RUNNING with its data', async () => {
    // The answer is an ordinary envelope and does not confirm the cancel, so the state stays
    // RUNNING. Its stage and reason are still carried into the result.
    waitBroker((f) => ({ line: { ...envelopeFor(f), data: { cancelStage: 'event_wait', reason: 'invalid_runtime_receipt' } } }), undefined);
    const req = request('event', {}, 'wait');
    const r = await run(['event', '--request-json', J(req)], sigtermOnRequest);
    assert.equal(r.stdout, line(nine(req.requestId, 'UNKNOWN', 'RUNNING', null, CU('event_wait', 'invalid_runtime_receipt'))));
  });
});

// The host app's broker binds the exact abstract name: prove the built command
// against a listener in another language, and that the padded name is another socket.
const PY_LISTENER = path.resolve(__dirname, '..', 'standins', 'python-broker', 'listener.py');

test('the built command against a python listener', async (t) => {
  for (const [form, pad] of [
    ['exact', false],
    ['padded', true],
  ] as const) {
    await t.test(`${form} name`, async () => {
      // The process id keeps test processes running at the same time from binding the same name,
      // and the form keeps the two cases apart.
      const name = `py-browser-${process.pid}-${form}`;
      const py = spawn('python3', [PY_LISTENER, name, pad ? 'pad' : 'exact'], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Registered before anything is awaited, so an early exit of the listener cannot be missed.
      const closed = new Promise((resolve) => py.once('close', resolve));
      // Everything after the listener's "ready" line is what it heard.
      let output = '';
      // Connecting before the listener is ready would look like a missing one. The search covers
      // all output so far, because `ready` may arrive split over two chunks.
      await new Promise<void>((resolve) =>
        py.stdout.on('data', (d) => {
          output += d;
          if (output.includes('ready\n')) resolve();
        }),
      );
      const heard = () => output.slice(output.indexOf('ready\n') + 'ready\n'.length);
      channel.write({ socketName: name, token: broker.token });
      try {
        const req = request('status');
        const r = await run(['status', '--request-json', J(req)]);
        if (pad) {
          // The padding bytes are part of an abstract name, so the exact name leads to no listener
          // at all, and the listener hears nothing.
          assert.match(r.stdout, /"code":"CHANNEL_UNAVAILABLE"/);
          assert.equal(heard(), '');
        } else {
          // The listener ends by itself after the exchange; only then is its output complete
          // enough to parse.
          await closed;
          const frame = JSON.parse(heard());
          assert.equal(frame.token, broker.token);
          assert.equal(frame.request.requestId, req.requestId);
        }
      } finally {
        // Needed for the padded case, where no connection arrives and the listener would go on
        // waiting. In the exact case it has normally ended already.
        py.kill();
        channel.write({ socketName: broker.socketName, token: broker.token });
      }
    });
  }
});

// The command is loaded through `node -e` so that the libuv version can be overridden first. With
// `-e` there is no script path in `process.argv`, so the path is inserted at index 1 and the
// command finds its arguments in their usual places.
test('a runtime that pads abstract names is refused before the channel file is read', async () => {
  // With the file gone, a command that read it first would print BROKER_UNAVAILABLE on stdout and
  // exit with 0, so the checks below also prove the order.
  channel.remove();
  try {
    // The launcher reads the libuv version once; an older one is reported plainly.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `Object.defineProperty(process.versions, 'uv', { value: '1.46.0' }); process.argv.splice(1, 0, ${J(BIN)}); require(${J(BIN)})`,
        'status',
        '--request-json',
        J(request('status')),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise((resolve) => child.on('close', resolve));
    // No JSON result is printed: like a usage error, the refusal is one line on stderr with exit
    // code 2.
    assert.equal(out, '');
    assert.equal(err, 'browser: Node.js 22 or later is needed to reach the browser channel\n');
    assert.equal(code, 2);
  } finally {
    channel.write({ socketName: broker.socketName, token: broker.token });
  }
});
