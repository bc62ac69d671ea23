// The four shipped page scripts as files: classic scripts that pass a syntax
// check, and whose completion value is what the host app reads back.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { test } from 'node:test';
import vm from 'node:vm';
import { SCRIPT_FILES } from '../standins/renderer-adapter/adapter';

const files = Object.values(SCRIPT_FILES);

test('each shipped script is one classic script that passes node --check', () => {
  for (const file of files) {
    execFileSync(process.execPath, ['--check', file]);
    const text = fs.readFileSync(file, 'utf8');
    // a module would refuse to run as a classic script
    assert.doesNotThrow(() => new vm.Script(text, { filename: file }));
    assert.match(text, /^\(function \(\) \{\n'use strict';\n[\s\S]*\}\)\(\);\n$/);
  }
});

test('the probes end as expressions: their value is the result, and they leave no global names behind', () => {
  const context = vm.createContext({ navigator: { userAgent: 'u'.repeat(600) }, Date, setTimeout, clearTimeout });
  const before = Object.getOwnPropertyNames(vm.runInContext('globalThis', context));
  const probe = vm.runInContext(fs.readFileSync(SCRIPT_FILES['capability-probe'], 'utf8'), context);
  assert.equal(probe.native, null);
  assert.equal(probe.userAgent, 'u'.repeat(512));
  assert.equal(Object.keys(probe.effective).length, 21);
  // no workers in this global scope: one "complete" right after "running"
  const value = vm.runInContext(fs.readFileSync(SCRIPT_FILES['worker-capability-probe'], 'utf8'), context);
  assert.equal(value, 'started');
  const report = vm.runInContext("globalThis[Symbol.for('com.tarnlet.renderer.worker-capabilities.v1')]", context);
  assert.equal(report.status, 'complete');
  assert.deepEqual(Object.values(report.capabilities), [false, false, false, false, false]);
  for (const name of ['standard-bootstrap', 'zod-page-compat'] as const) {
    assert.equal(vm.runInContext(fs.readFileSync(SCRIPT_FILES[name], 'utf8'), context), undefined);
  }
  assert.deepEqual(Object.getOwnPropertyNames(vm.runInContext('globalThis', context)), before);
});
