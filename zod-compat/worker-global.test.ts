// standard-bootstrap on a global scope without a window (a worker's, here
// Node's), run as the shipped classic script, with the collector exposed so
// that the derived signals of AbortSignal.any can be seen to be collected.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { distPath } from '../testing/tmp';

const BOOTSTRAP = distPath('zod-compat', 'standard-bootstrap.js');

// Runs in a child `node --expose-gc`; prints one JSON line.
const CHILD = `
const fs = require('node:fs');
const vm = require('node:vm');
const { getEventListeners } = require('node:events');
delete AbortSignal.any;
delete Array.prototype.toSorted;
vm.runInThisContext(fs.readFileSync(process.argv[1], 'utf8'), { filename: 'standard-bootstrap.js' });
const report = globalThis[Symbol.for('com.tarnlet.renderer.native-capabilities.v1')];
const source = new AbortController();
const refs = [];
for (let i = 0; i < 200; i++) refs.push(new WeakRef(AbortSignal.any([source.signal])));
const kept = AbortSignal.any([source.signal]);
const before = getEventListeners(source.signal, 'abort').length;
(async () => {
  // deref() would keep its target alive through the job, so only listeners are watched here.
  for (let round = 0; round < 20 && getEventListeners(source.signal, 'abort').length > 1; round++) {
    globalThis.gc();
    await new Promise((r) => setTimeout(r, 10));
  }
  const after = getEventListeners(source.signal, 'abort').length;
  source.abort('done');
  console.log(JSON.stringify({
    report: report && [report.ABORT_SIGNAL_ANY, report.ARRAY_TO_SORTED, report.PROMISE_WITH_RESOLVERS, Object.isFrozen(report)],
    filled: [/native code/.test(String(AbortSignal.any)), [2, 1].toSorted()],
    before,
    alive: refs.filter((r) => r.deref()).length,
    after,
    kept: [kept.aborted, kept.reason, getEventListeners(source.signal, 'abort').length],
  }));
})();
`;

test('on a global scope without a window the script does its whole work, and finished derived signals are collected', () => {
  const out = execFileSync(process.execPath, ['--expose-gc', '-e', CHILD, BOOTSTRAP], { encoding: 'utf8' });
  assert.deepEqual(JSON.parse(out), {
    report: [false, false, true, true],
    filled: [false, [1, 2]],
    before: 201,
    alive: 0,
    after: 1,
    kept: [true, 'done', 0],
  });
});
