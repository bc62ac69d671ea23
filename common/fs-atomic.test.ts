import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { readFileNoFollow, writeFileAtomic } from './fs-atomic';

function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'fs-atomic-'));
}

test('atomic write replaces a planted link instead of writing through it', () => {
  const dir = tmpDir();
  const victim = path.join(dir, 'victim');
  fs.writeFileSync(victim, 'keep');
  const target = path.join(dir, 'out.json');
  fs.symlinkSync(victim, target);
  writeFileAtomic(target, '{"a":1}');
  assert.equal(fs.readFileSync(victim, 'utf8'), 'keep');
  assert.equal(fs.lstatSync(target).isSymbolicLink(), false);
  assert.equal(fs.readFileSync(target, 'utf8'), '{"a":1}');
  assert.deepEqual(fs.readdirSync(dir).sort(), ['out.json', 'victim']);
});

test('atomic write into a missing directory fails and leaves no temporary file', () => {
  const dir = tmpDir();
  assert.throws(() => writeFileAtomic(path.join(dir, 'nope', 'x'), 'y'));
  fs.writeFileSync(path.join(dir, 'file'), '');
  assert.throws(() => writeFileAtomic(path.join(dir, 'file', 'x'), 'y'));
  assert.deepEqual(fs.readdirSync(dir), ['file']);
});

test('no-follow read', async (t) => {
  const dir = tmpDir();
  fs.writeFileSync(path.join(dir, 'real'), 'hello');
  fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
  fs.mkdirSync(path.join(dir, 'sub'));
  const cases: Array<[string, number, string]> = [
    ['real', 5, 'ok'],
    ['real', 4, 'TOO_LARGE'],
    ['link', 100, 'NOT_REGULAR'],
    ['sub', 100, 'NOT_REGULAR'],
    ['missing', 100, 'MISSING'],
  ];
  for (const [name, max, want] of cases) {
    await t.test(`${name} within ${max} bytes -> ${want}`, () => {
      const r = readFileNoFollow(path.join(dir, name), max);
      if (want === 'ok') {
        assert.ok(r.ok);
        assert.equal(r.data.toString(), 'hello');
      } else {
        assert.equal(r.ok, false);
        assert.equal(!r.ok && r.code, want);
      }
    });
  }
});
