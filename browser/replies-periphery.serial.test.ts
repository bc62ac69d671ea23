// The built `browser` against the stand-in broker on the fixed channel file:
// debug, network, page, file, upload and task feedback replies end to end.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { cancelReceiptFor, startBroker, type Answer, type Broker, type BrokerFrame } from '../standins/browser-broker/broker';
import { takeFixedChannel, type FixedChannel } from '../standins/browser-broker/fixed-channel';
import { PERIPHERY_FORMS, RISK_TOKEN, formNamed, replyOf, variantReply } from '../standins/browser-broker/replies-periphery';
import { PERIPHERY_VARIANTS } from '../standins/browser-broker/replies-periphery-variants';
import { holdSystemPathLock } from '../testing/system-lock';
import { outputOf, privateRun, type RunOutput } from '../testing/private-run';
import { distPath, tempDir } from '../testing/tmp';
import { exampleRequest } from '../standins/browser-broker/requests';

// Each test stores an answer under a fresh request id, runs the built program as its own process
// with that request, and compares stdout, exit code and the frames the broker recorded with what
// was sent. One broker and one channel serve all the tests, so the request id is what ties an
// answer, a process and its frames together. An answer has to be in the map before its process
// starts, because the broker closes the connection on a request it has no answer for.
holdSystemPathLock();

const BIN = distPath('browser', 'bin', 'browser');
const runs = privateRun();

let broker: Broker;
let channel: FixedChannel;
/** What the broker answers to each request, by the request's id. */
const answers = new Map<string, (f: BrokerFrame) => Answer>();

// The channel is written last, since the socket name and token it carries exist only once the
// broker has started.
before(async () => {
  channel = takeFixedChannel(runs.pathOf('channel.json'));
  broker = await startBroker({
    script: (f) => {
      // Each cancel gets this same receipt. Its stage comes back in the printed reply as
      // cancelStage, while its reason does not: the refusal test expects transport_unavailable
      // there.
      if (f.json?.op === 'cancel') return { line: cancelReceiptFor(f, { cancelStage: 'dispatch', reason: 'request_in_flight' }) };
      const answer = answers.get(f.json?.request?.requestId);
      return answer ? answer(f) : { close: true };
    },
  });
  channel.write({ socketName: broker.socketName, token: broker.token });
});
after(async () => {
  await broker.close();
  channel.restore();
});

function runBrowser(method: string, request: unknown, options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<RunOutput> {
  return outputOf(runs.spawn(BIN, [method, '--request-json', JSON.stringify(request)], options));
}

/** Runs `jobs` a few at a time, so that the many short runs stay quick. */
async function inBatches<T>(jobs: Array<() => Promise<T>>, width = 8): Promise<T[]> {
  const results: T[] = [];
  // The next slice waits for the slowest run of the current one: 20 jobs go as 8, 8 and 4.
  // Promise.all keeps the order of the jobs, so results line up with them.
  for (let i = 0; i < jobs.length; i += width) results.push(...(await Promise.all(jobs.slice(i, i + width).map((job) => job()))));
  return results;
}

let counter = 0;
/**
 * The counter gives each call its own id, which keeps runs in parallel from taking each other's
 * answers or frames.
 */
const requestFor = (method: string, args: Record<string, unknown>) =>
  exampleRequest({ method, args }, Date.now(), `pe2e-${process.pid}-${counter++}`) as Record<string, unknown> & { requestId: string };
/**
 * The id is read from the nested request if there is one, otherwise from the frame itself, so a
 * request and its cancel are found together, in recorded order.
 */
const opsFor = (requestId: string) =>
  broker.frames.filter((f) => (f.json?.request?.requestId ?? f.json?.requestId) === requestId).map((f) => f.json.op);

test('every valid form is printed as the broker wrote it, with no cancel', async () => {
  const runs = await inBatches(
    PERIPHERY_FORMS.map((form) => async () => {
      const request = requestFor(form.method, form.args);
      const line = `${JSON.stringify(replyOf(form, request.requestId))}\n`;
      // The string sent is the very one expected on stdout, so a change of key order or spacing by
      // the program would show.
      answers.set(request.requestId, () => ({ bytes: line }));
      return { form, request, line, run: await runBrowser(form.method, request) };
    }),
  );
  for (const { form, request, line, run } of runs) {
    assert.equal(run.stdout, line, form.name);
    assert.equal(run.stderr, '', form.name);
    assert.equal(run.code, 0, form.name);
    assert.deepEqual(opsFor(request.requestId), ['request'], form.name);
  }
});

test('a refused reply of each method: one cancel frame, then UNKNOWN from its receipt', async () => {
  const methods = [...new Set(PERIPHERY_FORMS.map((f) => f.method))];
  const picked = methods.map((method) => {
    // A method without a refused variant fails the test here instead of going untested.
    const variant = PERIPHERY_VARIANTS.find((v) => !v.accepted && formNamed(v.form).method === method);
    if (!variant) throw new Error(`no refused variant of ${method}`);
    return variant;
  });
  // The headers that must never be shown are among them.
  picked.push(PERIPHERY_VARIANTS.find((v) => v.name === 'header Authorization') ?? assert.fail('no header variant'));
  const runs = await inBatches(
    picked.map((variant) => async () => {
      const form = formNamed(variant.form);
      // A variant may need its own arguments to be refused; the form's arguments serve otherwise.
      const request = requestFor(form.method, variant.args ?? form.args);
      answers.set(request.requestId, () => ({ line: variantReply(variant, request.requestId) }));
      return { variant, request, run: await runBrowser(form.method, request) };
    }),
  );
  for (const { variant, request, run } of runs) {
    // Compared as text, so the order of these keys counts as well as their values.
    const want = {
      version: 1,
      requestId: request.requestId,
      code: 'UNKNOWN',
      executed: null,
      sessionGeneration: null,
      controlGeneration: null,
      state: null,
      owner: null,
      data: { cancelStage: 'dispatch', reason: 'transport_unavailable', actionOutcome: 'unknown', automaticRetryAllowed: false },
    };
    assert.equal(run.stdout, `${JSON.stringify(want)}\n`, variant.name);
    assert.equal(run.code, 0, variant.name);
    assert.deepEqual(opsFor(request.requestId), ['request', 'cancel'], variant.name);
  }
});

test("an approved replay's one-use risk token reaches the caller and nothing else", async () => {
  const form = formNamed('network replay_status approved');
  const home = tempDir('risk-token-');
  const request = requestFor(form.method, form.args);
  const line = `${JSON.stringify(replyOf(form, request.requestId))}\n`;
  answers.set(request.requestId, () => ({ bytes: line }));
  // Working directory, home and temporary folder are one fresh directory, so a single listing
  // covers all three. HOME and TMPDIR come after the spread to override the inherited values.
  const run = await runBrowser(form.method, request, { cwd: home, env: { ...process.env, HOME: home, TMPDIR: home } });
  assert.equal(run.stdout, line);
  // Without this, the search of the files below would pass even if the reply held no token.
  assert.ok(run.stdout.includes(RISK_TOKEN));
  assert.equal(run.stderr, '');
  // No file the run leaves beside it, in its home or in its temporary folder holds the token.
  const files = fs.readdirSync(home, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  for (const file of files) {
    // latin1 maps each byte to one character, so binary files can be searched too.
    const text = fs.readFileSync(`${file.parentPath}/${file.name}`, 'latin1');
    assert.equal(text.includes(RISK_TOKEN), false, `${file.parentPath}/${file.name}`);
  }
});

test('a printed reply to a reader that has gone: exit 0, nothing on stderr', async () => {
  const form = formNamed('page list OK');
  const request = requestFor(form.method, form.args);
  answers.set(request.requestId, () => ({ line: replyOf(form, request.requestId) }));
  const child = runs.spawn(BIN, [form.method, '--request-json', JSON.stringify(request)]);
  // Closing the read end at once leaves the program writing its reply to a pipe nobody reads.
  child.stdout.destroy();
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  // 'close' comes after the streams have ended, so stderr is complete by then.
  const code = await new Promise((resolve) => child.on('close', resolve));
  assert.equal(stderr, '');
  assert.equal(code, 0);
  // Failing to print must not be taken for a failed exchange: no cancel follows.
  assert.deepEqual(opsFor(request.requestId), ['request']);
});
