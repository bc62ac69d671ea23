// The built channel modules: CommonJS, syntax-checked, quiet when loaded.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { test } from 'node:test';
import { distPath } from '../../../../testing/tmp';

const built = ['mount.js', 'vorlo.js'].map((f) => distPath('plugins', 'mobile-vorlo', 'plugin', 'lib', f));

test('the built modules pass a syntax check and load with no side effects', () => {
  for (const f of built) execFileSync(process.execPath, ['--check', f]);
  // Loading starts nothing: the process ends at once, prints nothing and keeps no handle.
  const probe = `
    const t0 = Date.now();
    const v = require(${JSON.stringify(built[1])});
    const m = require(${JSON.stringify(built[0])});
    if (typeof v.VorloChannel !== 'function' || typeof m.resolvePack !== 'function') process.exit(3);
    if (process.getActiveResourcesInfo().some((r) => r !== 'TTYWrap')) process.exit(4);
  `;
  const out = execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  assert.equal(out, '');
  // vorlo loads mount as its built sibling, not a copy
  assert.match(fs.readFileSync(built[1], 'utf8'), /require\("\.\/mount\.js"\)/);
});
