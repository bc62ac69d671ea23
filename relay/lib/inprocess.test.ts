// Routes run in process with a clock of our own, for moments a child process cannot be caught at.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createPack } from '../../standins/host-app';
import { tempDir } from '../../testing/tmp';
import { FALLBACK_TO_V1 } from './constants';
import { type Ctx, layoutFor, type Stream } from './context';
import { callV1 } from './call';
import { callV2 } from './control';

test('a budget spent before the submit sends nothing and ends as a time-out without id', () => {
  const pack = createPack(path.join(tempDir('relay-spent-'), 'p'), { control: true, entry: null });
  const out: Record<Stream, string> = { stdout: '', stderr: '' };
  let now = 1000;
  const ctx: Ctx = {
    layout: layoutFor(pack.entry, pack.entry),
    write: (s, text) => (out[s] += text),
    clock: { now: () => Date.now(), monotonic: () => now },
    sleep: (ms) => (now += ms),
  };
  const code = callV2(ctx, { capability: 'ui.tap', args: {}, out: undefined, ttl: 1000 }, 1000);
  assert.notEqual(code, FALLBACK_TO_V1);
  assert.equal(code, 3);
  assert.deepEqual(out, { stdout: '', stderr: '{"error":"E_TRANSPORT_TIMEOUT","capability":"ui.tap"}\n' });
  assert.deepEqual(fs.readdirSync(pack.controlInbox), []);
  assert.deepEqual(fs.readdirSync(pack.inbox), []);
});

test('a request taken between the last look and the withdrawal counts as taken', () => {
  const pack = createPack(path.join(tempDir('relay-taken-'), 'p'), { entry: null });
  const out: Record<Stream, string> = { stdout: '', stderr: '' };
  let now = 0;
  const deadline = 1000;
  const ctx: Ctx = {
    layout: layoutFor(pack.entry, pack.entry),
    write: (s, text) => (out[s] += text),
    clock: { now: () => Date.now(), monotonic: () => now },
    // The host app takes the request during the sleep that crosses the deadline.
    sleep: (ms) => {
      now += ms;
      if (now >= deadline)
        for (const f of fs.readdirSync(pack.inbox)) fs.renameSync(path.join(pack.inbox, f), path.join(pack.processing, f));
    },
  };
  const code = callV1(ctx, { capability: 'ui.tap', args: {}, out: undefined, ttl: 1000 }, deadline);
  assert.equal(code, 3);
  assert.deepEqual(out, { stdout: '', stderr: '{"error":"E_TRANSPORT_TIMEOUT","requestTaken":true,"capability":"ui.tap"}\n' });
  assert.equal(fs.readdirSync(pack.processing).length, 1);
});
