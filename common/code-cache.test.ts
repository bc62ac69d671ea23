// The code-cache loader runs a library and the sibling files it requires as
// Node's own loader would: each file once, cycles seeing the exports made so
// far, a file that failed run again when asked again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../testing/tmp';
import { loadWithCodeCache } from './code-cache';

/**
 * Writes the given files below a new folder, making subfolders such as `sub` on the way, and
 * returns that folder.
 */
function library(files: Record<string, string>): string {
  const root = tempDir('code-cache-lib-');
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

test('siblings load once each, cycles and failures behave as in Node, built-ins resolve as ever', () => {
  // The loader runs these files in the current context, so they share `globalThis` with the test:
  // `codeCacheRuns` logs each execution and `flakyMayRun` decides whether flaky.js throws.
  const root = library({
    'lib.js': `
      const runs = (globalThis.codeCacheRuns = []);
      exports.first = require('./part.js');
      exports.again = require('./part.js');
      exports.viaSub = require('./sub/deep.js').part;
      exports.cycle = require('./cycle-a.js');
      try { require('./flaky.js'); } catch (err) { exports.failed = err.message; }
      globalThis.flakyMayRun = true;
      exports.flaky = require('./flaky.js').ok;
      exports.sep = require('node:path').sep + require('path').sep;
      exports.runs = runs;`,
    'part.js': `globalThis.codeCacheRuns.push('part'); exports.name = 'part';`,
    'sub/deep.js': `globalThis.codeCacheRuns.push('deep'); exports.part = require('../part.js');`,
    'cycle-a.js': `exports.early = 'a'; exports.b = require('./cycle-b.js');`,
    'cycle-b.js': `exports.sawA = { ...require('./cycle-a.js') };`,
    'flaky.js': `globalThis.codeCacheRuns.push('flaky'); if (!globalThis.flakyMayRun) throw new Error('not yet'); exports.ok = true;`,
  });
  // This folder does not exist yet; save() has to make it.
  const cacheDir = path.join(tempDir('code-cache-home-'), 'cache');
  const lib = loadWithCodeCache<Record<string, unknown>>(path.join(root, 'lib.js'), cacheDir, 'm');
  const e = lib.exports;
  assert.equal(e.first, e.again);
  // `./part.js` and, from `sub`, `../part.js` must join to the same path, or the file would run
  // twice and give two objects.
  assert.equal(e.viaSub, e.first);
  // cycle-b runs while cycle-a is still waiting for it, so its copy holds `early` but not yet `b`.
  assert.deepEqual(e.cycle, { early: 'a', b: { sawA: { early: 'a' } } });
  assert.equal(e.failed, 'not yet');
  assert.equal(e.flaky, true);
  assert.equal(e.sep, '//');
  // flaky.js appears twice because its failed load was forgotten and the second require ran it
  // afresh; part.js was asked for three times and ran once.
  assert.deepEqual(e.runs, ['part', 'deep', 'flaky', 'flaky']);

  lib.save();
  // The eight hex digits depend on the temporary path, so they are cut off before the names are
  // compared.
  const names = fs.readdirSync(cacheDir).map((n) => n.replace(/\.[0-9a-f]{8}\.cache$/, ''));
  assert.deepEqual(names.sort(), ['cycle-a.js.m', 'cycle-b.js.m', 'deep.js.m', 'flaky.js.m', 'lib.js.m', 'part.js.m']);
  delete (globalThis as Record<string, unknown>).codeCacheRuns;
  delete (globalThis as Record<string, unknown>).flakyMayRun;
});
