/*
 * Checks makeDirs on real temporary directories and below /proc: which folders it makes, and which
 * error code names the obstacle.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../testing/tmp';
import { makeDirs } from './dirs';

test('makeDirs creates parents, accepts an existing directory and fails instead of looping', () => {
  const dir = tempDir('dirs-');
  makeDirs(path.join(dir, 'a', 'b', 'c'));
  makeDirs(path.join(dir, 'a', 'b', 'c'));
  assert.ok(fs.statSync(path.join(dir, 'a', 'b', 'c')).isDirectory());
  fs.writeFileSync(path.join(dir, 'f'), '');
  assert.throws(() => makeDirs(path.join(dir, 'f')), { code: 'EEXIST' });
  assert.throws(() => makeDirs(path.join(dir, 'f', 'x', 'y')), { code: 'ENOTDIR' });
  assert.throws(() => makeDirs('/proc/self/nope/deeper'), { code: 'ENOENT' });
});

test('makeDirs walks ".." through the directory it makes, as written', () => {
  const dir = tempDir('dirs-');
  // A template string, because path.join would fold `missing/..` away before makeDirs saw it.
  makeDirs(`${dir}/missing/../other/./x`);
  fs.writeFileSync(path.join(dir, 'f'), '');
  // The file is not the last component here, as `..` follows it, so the code is ENOTDIR and not
  // EEXIST.
  assert.throws(() => makeDirs(`${dir}/f/..`), { code: 'ENOTDIR' });
  assert.ok(fs.statSync(path.join(dir, 'missing')).isDirectory());
  assert.ok(fs.statSync(path.join(dir, 'other', 'x')).isDirectory());
});
