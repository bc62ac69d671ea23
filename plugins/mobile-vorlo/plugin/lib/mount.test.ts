/*
 * Checks how a pack directory is found, using real directories and files made under one temporary
 * base. Two builders make the fixtures, one a pack with chosen parts and the other a mount file
 * with chosen content, and they share a counter so that no two fixtures get the same path. Each
 * resolution is given its own env, mount file and platform, so the settings of the machine running
 * the test do not leak in. All but one of them pass win32, which takes the default candidate out
 * and leaves the first two to be tested alone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../../testing/tmp';
import { DEFAULT_SOURCE, inspect, resolvePack } from './mount';

const base = tempDir('mount-');
let n = 0;
/**
 * The bin directory is made in every case, so a pack without an entry differs from a full one only
 * in the missing file. `true` writes the entry with mode 0644, 'exec' with 0755.
 */
function dir(parts: { entry?: boolean | 'exec'; manifest?: boolean } = {}): string {
  const d = path.join(base, `d${++n}`);
  fs.mkdirSync(path.join(d, 'bin'), { recursive: true });
  if (parts.entry) {
    fs.writeFileSync(path.join(d, 'bin', 'vorlo'), '');
    // Set with chmod because the mode of a newly written file also depends on the umask.
    fs.chmodSync(path.join(d, 'bin', 'vorlo'), parts.entry === 'exec' ? 0o755 : 0o644);
  }
  if (parts.manifest) fs.writeFileSync(path.join(d, 'capabilities.json'), '{}');
  return d;
}
function mountFile(content: string): string {
  const f = path.join(base, `mount${++n}`, 'mount.json');
  fs.mkdirSync(path.dirname(f));
  fs.writeFileSync(f, content);
  return f;
}
/**
 * Neither the directory nor the file exists, so the mount candidate drops out. Leaving the option
 * away instead would read the mount.json of the package itself.
 */
const noMount = path.join(base, 'no-such', 'mount.json');

test('inspect tells a missing entry from one without an execute bit', () => {
  const pack = dir({ entry: true, manifest: true });
  // `ok` stays true without the execute bit: it asks for the entry and the manifest only.
  assert.deepEqual(inspect(pack), { dir: pack, hasEntry: true, entryExecutable: false, hasManifest: true, ok: true });
  assert.equal(inspect(dir({ entry: 'exec' })).entryExecutable, true);
  // The parent holds packs but is none itself; inspect looks at the given directory and does not
  // search below it.
  const above = inspect(path.dirname(pack));
  assert.equal(above.hasEntry, false);
  assert.equal(above.ok, false);
  // a directory standing where the entry belongs is no entry
  const d = dir({ manifest: true });
  fs.mkdirSync(path.join(d, 'bin', 'vorlo'));
  assert.equal(inspect(d).hasEntry, false);
});

test('MOBILE_VORLO_HOME naming a pack wins, made absolute, links not resolved', () => {
  const pack = dir({ entry: 'exec', manifest: true });
  const link = path.join(base, `link${++n}`);
  fs.symlinkSync(pack, link);
  // A relative path to a link covers both rules at once: the root must come back absolute, and as
  // the link, not as the directory it points to.
  const rel = path.relative(process.cwd(), link);
  const r = resolvePack({ env: { MOBILE_VORLO_HOME: rel }, mountFile: noMount, platform: 'win32' });
  assert.equal(r.root, link);
  assert.equal(r.source, 'MOBILE_VORLO_HOME');
  assert.deepEqual(r.info, {
    entry: path.join(link, 'bin', 'vorlo'),
    manifest: path.join(link, 'capabilities.json'),
    entryExecutable: true,
  });
  // The first candidate had an entry, so the search ended before the mount file was looked at.
  assert.equal(r.tried.length, 1);
});

test('the mount file is the second candidate; its source is its full path', () => {
  const pack = dir({ entry: true, manifest: true });
  // The two false flags contradict the directory on purpose. Only vorloHome is read from the file,
  // and what is present is found out from the disk.
  const f = mountFile(JSON.stringify({ vorloHome: pack, entryPresent: false, manifestPresent: false }));
  const r = resolvePack({ env: {}, mountFile: f, platform: 'win32' });
  assert.equal(r.root, pack);
  assert.equal(r.source, f);
  assert.ok(r.source!.endsWith('mount.json'));
  // a wrong MOBILE_VORLO_HOME does not hide a good mount file
  const wrong = dir({ manifest: true });
  const r2 = resolvePack({ env: { MOBILE_VORLO_HOME: wrong }, mountFile: f, platform: 'win32' });
  assert.equal(r2.root, pack);
  // The rejected candidate stays in the list, ahead of the one that won, so a caller can show why
  // it was passed over.
  assert.deepEqual(
    r2.tried.map((t) => [t.source, t.hasEntry, t.hasManifest]),
    [
      ['MOBILE_VORLO_HOME', false, true],
      [f, true, true],
    ],
  );
});

test('unusable candidates', async (t) => {
  const cases: Array<[string, () => Parameters<typeof resolvePack>[0], (r: ReturnType<typeof resolvePack>) => void]> = [
    [
      'manifest but no entry, nothing else',
      () => ({ env: { MOBILE_VORLO_HOME: dir({ manifest: true }) }, mountFile: noMount, platform: 'win32' }),
      (r) => {
        assert.equal(r.root, null);
        assert.equal(r.tried[0].hasEntry, false);
        assert.equal(r.tried[0].hasManifest, true);
      },
    ],
    [
      'missing directory: one record naming it',
      () => ({ env: { MOBILE_VORLO_HOME: path.join(base, 'gone') }, mountFile: noMount, platform: 'win32' }),
      (r) => {
        // A directory that does not exist is still inspected and recorded, with its flags false,
        // instead of being dropped like an unset variable.
        assert.equal(r.root, null);
        assert.deepEqual(
          r.tried.map((x) => x.dir),
          [path.join(base, 'gone')],
        );
        assert.equal(r.info, null);
      },
    ],
    [
      'empty MOBILE_VORLO_HOME counts as unset',
      () => ({ env: { MOBILE_VORLO_HOME: '' }, mountFile: noMount, platform: 'win32' }),
      (r) => assert.deepEqual(r.tried, []),
    ],
    ...['{not json', '[]', '{"vorloHome":""}', '{"vorloHome":7}', ''].map(
      (content): [string, () => Parameters<typeof resolvePack>[0], (r: ReturnType<typeof resolvePack>) => void] => [
        `mount file ${JSON.stringify(content)} adds no candidate`,
        () => ({ env: {}, mountFile: mountFile(content), platform: 'win32' }),
        (r) => assert.deepEqual([r.root, r.tried], [null, []]),
      ],
    ),
    [
      'mount file naming a pack that does not exist yet',
      () => ({ env: {}, mountFile: mountFile(JSON.stringify({ vorloHome: path.join(base, 'later') })), platform: 'win32' }),
      (r) => assert.deepEqual([r.root, r.tried.length, r.tried[0].hasEntry], [null, 1, false]),
    ],
    ['a mount file path that is a directory', () => ({ env: {}, mountFile: base, platform: 'win32' }), (r) => assert.equal(r.root, null)],
  ];
  // The options are built by a function, so each case makes its directories and mount file only
  // when its own subtest runs.
  for (const [name, opts, check] of cases) await t.test(name, () => check(resolvePack(opts())));
});

test('the default candidate is never considered on win32', () => {
  // /opt/vorlo may or may not exist here; on win32 it is never a candidate either way.
  const r = resolvePack({ env: {}, mountFile: noMount, platform: 'win32' });
  assert.equal(
    r.tried.some((t) => t.source === DEFAULT_SOURCE),
    false,
  );
  const linux = resolvePack({ env: {}, mountFile: noMount, platform: 'linux' });
  // Off win32 the default counts only when its entry is there, so the expected value is taken from
  // the machine running the test.
  const present = fs.existsSync('/opt/vorlo/bin/vorlo');
  assert.equal(
    linux.tried.some((t) => t.source === DEFAULT_SOURCE),
    present,
  );
});
