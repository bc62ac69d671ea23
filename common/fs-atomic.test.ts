/*
 * Checks the file helpers against a real file system: atomic writes, reads that refuse links,
 * bounded copies and the pruning of old temporaries. Each test works in a new directory of its
 * own, so it can compare whole listings and notice any leftover. Failures are told apart by result
 * or error code, and the copy cases also use endless sources from /proc and /dev.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { type CopyLimits, copyFileAtomic, pruneStaleTemps, readFileNoFollow, writeFileAtomic } from './fs-atomic';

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
  // The listing shows that the temporary file used for the write is gone too.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['out.json', 'victim']);
});

test('atomic write into a missing directory fails and leaves no temporary file', () => {
  const dir = tmpDir();
  assert.throws(() => writeFileAtomic(path.join(dir, 'nope', 'x'), 'y'));
  // A plain file standing where the parent directory should be is the second way to fail.
  fs.writeFileSync(path.join(dir, 'file'), '');
  assert.throws(() => writeFileAtomic(path.join(dir, 'file', 'x'), 'y'));
  assert.deepEqual(fs.readdirSync(dir), ['file']);
});

test('no-follow read', async (t) => {
  const dir = tmpDir();
  fs.writeFileSync(path.join(dir, 'real'), 'hello');
  fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
  fs.mkdirSync(path.join(dir, 'sub'));
  // `hello` has 5 bytes, so a bound of 5 passes and 4 is too large: the bound itself is allowed.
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

test('a bounded copy: regular files within the size, in time, and nothing left on failure', async (t) => {
  const dir = tmpDir();
  const limit = 1 << 20;
  fs.writeFileSync(path.join(dir, 'exact'), Buffer.alloc(limit, 7));
  fs.writeFileSync(path.join(dir, 'sparse'), '');
  // Lengthens the empty file to one byte past the bound without writing data, so its size alone
  // must get it refused.
  fs.truncateSync(path.join(dir, 'sparse'), limit + 1);
  fs.symlinkSync(path.join(dir, 'exact'), path.join(dir, 'link'));
  const never = () => false;
  // The time runs from this call, made while the table below is built, so earlier cases use up
  // part of the 150 ms. The case still ends in ETIMEDOUT, since its source has no end and its size
  // bound is out of reach.
  const afterMs = (ms: number) => {
    const until = performance.now() + ms;
    return () => performance.now() >= until;
  };
  const cases: Array<[string, string, CopyLimits, string]> = [
    ['exactly the size bound', path.join(dir, 'exact'), { maxBytes: limit, expired: never }, 'ok'],
    ['a size past the bound, refused before reading', path.join(dir, 'sparse'), { maxBytes: limit, expired: never }, 'EFBIG'],
    // A regular file of size 0 that reads without end.
    ['a file without end: the size bound', '/proc/self/pagemap', { maxBytes: 8 * limit, expired: never }, 'EFBIG'],
    ['a file without end: the time bound', '/proc/self/pagemap', { maxBytes: Number.MAX_SAFE_INTEGER, expired: afterMs(150) }, 'ETIMEDOUT'],
    ['no time left at all', path.join(dir, 'exact'), { maxBytes: limit, expired: () => true }, 'ETIMEDOUT'],
    ['a link', path.join(dir, 'link'), { maxBytes: limit, expired: never }, 'ELOOP'],
    ['a device', '/dev/zero', { maxBytes: limit, expired: never }, 'not a regular file'],
  ];
  for (const [name, source, limits, want] of cases) {
    await t.test(name, () => {
      const target = path.join(dir, 'target');
      // Removes the copy of an earlier case, so that the existence check below speaks of this one.
      fs.rmSync(target, { force: true });
      const started = performance.now();
      let got = 'ok';
      try {
        copyFileAtomic(source, target, limits);
      } catch (err) {
        // An error without a code is known by its message, as for the device.
        got = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      }
      assert.equal(got, want);
      // A generous ceiling that a copy from an endless source would break if its bounds were not
      // applied while reading.
      assert.ok(performance.now() - started < 3000);
      assert.equal(fs.existsSync(target), want === 'ok');
      if (want === 'ok') assert.deepEqual(fs.readFileSync(target), fs.readFileSync(source));
      assert.deepEqual(
        fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')),
        [],
      );
    });
  }
});

test('stale temporaries of dead copies are pruned, nothing else', () => {
  const dir = tmpDir();
  // Each other name differs from `stale` in what should save it: age, prefix, the missing hex
  // part, or not being a hidden temporary at all.
  const names = {
    stale: '.vorlo-shot-20250314-093005-k3x9.png.0123456789ab.tmp',
    fresh: '.vorlo-shot-20250314-093006-k3xa.png.0123456789ab.tmp',
    otherPrefix: '.mine.png.0123456789ab.tmp',
    notTemp: '.vorlo-shot-x.png.tmp',
    kept: 'vorlo-shot-20250314-093005-k3x9.png',
  };
  for (const n of Object.values(names)) fs.writeFileSync(path.join(dir, n), '');
  // A directory with a fitting name and age must stay as well.
  fs.mkdirSync(path.join(dir, '.vorlo-dir.png.0123456789ab.tmp'));
  // utimes takes seconds, hence the division; ten minutes is well past the five-minute limit used
  // below.
  const old = (Date.now() - 10 * 60_000) / 1000;
  // `fresh` is left out and keeps its current time.
  for (const n of [names.stale, names.otherPrefix, names.notTemp, names.kept, '.vorlo-dir.png.0123456789ab.tmp']) {
    fs.utimesSync(path.join(dir, n), old, old);
  }
  pruneStaleTemps(dir, 'vorlo-', 5 * 60_000);
  assert.deepEqual(
    fs.readdirSync(dir).sort(),
    [names.fresh, names.otherPrefix, '.vorlo-dir.png.0123456789ab.tmp', names.notTemp, names.kept].sort(),
  );
  // A missing directory must be accepted without an error.
  pruneStaleTemps(path.join(dir, 'missing'), 'vorlo-', 0);
});
