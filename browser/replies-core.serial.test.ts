// The built `browser` against the stand-in broker on the real abstract socket:
// every core reply form is printed as the broker sent it (after the text cut
// or the screenshot filter); a refused reply of each method ends, after
// exactly one cancel frame, as UNKNOWN.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, test } from 'node:test';
import { compactJson } from '../common/json';
import { startBroker, type Broker } from '../standins/browser-broker/broker';
import { takeFixedChannel, type FixedChannel } from '../standins/browser-broker/fixed-channel';
import { CORE_REPLY_FORMS, formScript, replyFor, replyForm, requestFor, type ReplyForm } from '../standins/browser-broker/replies-core';
import { holdSystemPathLock } from '../testing/system-lock';
import { distPath } from '../testing/tmp';

holdSystemPathLock();

const BIN = distPath('browser', 'bin', 'browser');
type Json = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: variants reach into the fixture freely
type Reply = any;

let broker: Broker;
let channel: FixedChannel;
// What the broker answers, by request id.
const replies = new Map<string, unknown>();

before(async () => {
  channel = takeFixedChannel();
  broker = await startBroker({ script: formScript((requestId) => replies.get(requestId)) });
  channel.write({ socketName: broker.socketName, token: broker.token });
});
after(async () => {
  await broker.close();
  channel.restore();
});

function run(method: string, request: Json): Promise<{ stdout: string; stderr: string; code: number | null }> {
  const child = spawn(BIN, [method, '--request-json', JSON.stringify(request)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve) => child.on('close', (code) => resolve({ stdout, stderr, code })));
}

/** Runs the form's request with the broker answering `reply`; the ops of the frames that named it. */
async function exchange(form: ReplyForm, requestId: string, reply: unknown) {
  replies.set(requestId, reply);
  const out = await run(form.method, requestFor(form, requestId));
  const ops = broker.frames.filter((f) => (f.json?.request?.requestId ?? f.json?.requestId) === requestId).map((f) => f.json.op);
  return { ...out, ops };
}

/** Runs the cases a few at a time: each is its own process. */
async function inBatches<T>(items: readonly T[], each: (item: T, i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += 8) await Promise.all(items.slice(i, i + 8).map((item, j) => each(item, i + j)));
}

test('every valid core reply is printed as sent, with one frame and no cancel', async () => {
  await inBatches(CORE_REPLY_FORMS, async (form, i) => {
    const requestId = `valid-${i}`;
    const r = await exchange(form, requestId, replyFor(form, requestId));
    assert.equal(r.stderr, '', form.name);
    assert.equal(r.stdout, `${compactJson(replyFor(form, requestId, true))}\n`, form.name);
    assert.equal(r.code, 0);
    assert.deepEqual(r.ops, ['request'], form.name);
  });
});

// One refused variant per method: [form, what, change].
const REFUSED: Array<[string, string, (r: Reply) => void]> = [
  ['observe scope metadata', 'a tenth envelope key in the scope form', (r) => (r.extra = 1)],
  ['collect window', 'more records than maxRecords', (r) => r.data.records.push(...r.data.records)],
  ['wait cancelled', 'a bare waitScope', (r) => (r.data = { waitScope: 'page' })],
  ['event arm', 'identity generations unlike the envelope', (r) => (r.data.identity.sessionGeneration = 9)],
  ['open with thumbnail', 'a thumbnail in a sub-folder', (r) => (r.data.thumbnail.artifactPath = '/opt/browser/out/shot/x/t.png')],
  ['navigate ok', 'a url with credentials', (r) => (r.data.url = 'https://user:pw@example.org/')],
  ['locate partial not found', 'partial false', (r) => (r.data.partial = false)],
  ['screenshot ok', 'an artifact path with ..', (r) => (r.data.artifactPath = '/opt/browser/out/shot/a..png')],
  ['type obscured', 'a className of 257 units', (r) => (r.data.obscuredBy.className = 'c'.repeat(257))],
  ['click visual', 'a bitmapX unlike the request', (r) => (r.data.bitmapX = 13)],
];

test('a refused reply of each method: exactly one cancel frame, then UNKNOWN', async () => {
  await inBatches(REFUSED, async ([name, what, change], i) => {
    const form = replyForm(name);
    const requestId = `refused-${i}`;
    const reply = replyFor(form, requestId);
    change(reply);
    const r = await exchange(form, requestId, reply);
    const unknown = {
      version: 1,
      requestId,
      code: 'UNKNOWN',
      executed: null,
      sessionGeneration: null,
      controlGeneration: null,
      state: null,
      owner: null,
      // From the broker's receipt: its stage, and retry forbidden.
      data: { cancelStage: 'dispatch', reason: 'transport_unavailable', actionOutcome: 'unknown', automaticRetryAllowed: false },
    };
    assert.equal(r.stdout, `${compactJson(unknown)}\n`, `${name}: ${what}`);
    assert.equal(r.code, 0);
    assert.deepEqual(r.ops, ['request', 'cancel'], `${name}: ${what}`);
  });
});

test('an observe text over 4096 bytes is printed cut at a character boundary', async () => {
  const form = replyForm('observe basic');
  const reply: Reply = replyFor(form, 'cut-1');
  reply.data.text = `${'a'.repeat(4095)}é and more`;
  const r = await exchange(form, 'cut-1', reply);
  const printed = JSON.parse(r.stdout);
  assert.equal(printed.data.text, 'a'.repeat(4095));
  assert.equal(printed.data.truncated, true);
  assert.deepEqual(r.ops, ['request']);
});
