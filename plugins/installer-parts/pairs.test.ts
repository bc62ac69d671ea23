// What the three installer pairs share: on a full file system the profile
// manifest is always the old file or the new one, whole; and a profile
// manifest that starts with a byte-order mark is refused by every script.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../../testing/tmp';
import { BASE_ENV, pool, runAsync, writePlugin } from '../../testing/installer';
import { makeProfile, snapshotTree } from '../../standins/zod-profile/profile';
import { adapterPackage, makeCase as adapterCase } from '../../testing/installer-cases/browser-use';
import { fixturePackage, makeStagingArea } from '../../testing/installer-cases/mobile-vorlo';
import { adaptPackage, makeCase as adaptCase } from '../../testing/installer-cases/zod-mobile-adapt';

const root = tempDir('pairs-');
const PAGE = 4096;

interface Pair {
  name: string;
  /** The runs that are one transaction: a failed one leaves the whole profile as it was. */
  transaction: Kind[];
  /** A staging area outside the profile, at v1, and the profile laid out in `profile`; `upgrade` installs v1 first. */
  setUp(dir: string, profile: string, kind: Kind): Promise<Run>;
}

type Kind = 'first install' | 'upgrade' | 'uninstall';

interface Run {
  src: string;
  install: string;
  uninstall: string;
  args: string[];
}

// In the background, so that the runs of a sweep go on side by side.
const run = (script: string, args: string[]) => runAsync(script, args, BASE_ENV);

function profileIn(dir: string): string {
  return makeProfile(dir, {
    bundles: ['@zod/core'],
    dependencies: { '@zod/core': '^0.2.2' },
    packages: { '@local/neighbour': { 'package.json': '{}' } },
  });
}

const PAIRS: Pair[] = [
  {
    name: 'browser-use',
    transaction: ['first install', 'upgrade', 'uninstall'],
    async setUp(dir, profile, kind) {
      const c = adapterCase(dir, adapterPackage('1.0.0'));
      profileIn(profile);
      return prepare(c.stage, [profile], kind, () => writePlugin(c.stage.src, adapterPackage('2.0.0')));
    },
  },
  {
    name: 'mobile-vorlo',
    transaction: ['first install', 'upgrade'],
    async setUp(dir, profile, kind) {
      const stage = makeStagingArea(path.join(dir, 'staging'), fixturePackage('1.0.0'));
      profileIn(profile);
      return prepare(stage, [profile, '--vorlo-home', path.join(dir, 'pack')], kind, () => writePlugin(stage.src, fixturePackage('2.0.0')));
    },
  },
  {
    name: 'zod-mobile-adapt',
    transaction: [],
    async setUp(dir, profile, kind) {
      const c = adaptCase(dir, adaptPackage('1.0.0'));
      profileIn(profile);
      return prepare(c.stage, [profile], kind, () => writePlugin(c.stage.src, adaptPackage('2.0.0')));
    },
  },
];

async function prepare(stage: Omit<Run, 'args'>, args: string[], kind: Kind, toV2: () => void): Promise<Run> {
  if (kind !== 'first install') assert.equal((await run(stage.install, args)).status, 0);
  if (kind === 'upgrade') toV2();
  return { src: stage.src, install: stage.install, uninstall: stage.uninstall, args };
}

/** A fresh tmpfs of `bytes` at `dir`, false where this process may not mount one. */
function mountTmpfs(dir: string, bytes: number): boolean {
  fs.mkdirSync(dir, { recursive: true });
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]).status === 0;
}

const unmount = (dir: string) => void spawnSync('umount', ['-l', dir]);

/** Leaves `pages` pages free on the file system of `dir`. */
function fill(dir: string, pages: number): void {
  const st = fs.statfsSync(dir);
  const free = Number(st.bavail) * Number(st.bsize);
  fs.writeFileSync(path.join(dir, 'filler'), Buffer.alloc(Math.max(0, free - pages * PAGE)));
}

const canMount = mountTmpfs(path.join(root, 'probe'), 64 * 1024);
if (canMount) unmount(path.join(root, 'probe'));

describe('a full file system at every point of a run', {
  concurrency: true,
  skip: canMount ? false : 'this process may not mount a tmpfs',
}, () => {
  // From no free page to enough for the whole run, one page at a time.
  const LEVELS = Array.from({ length: 16 }, (_, i) => i);
  for (const pair of PAIRS) {
    test(`${pair.name}: the profile manifest is the old one or the new one, whole, and a transaction leaves all as it was`, async () => {
      const runs = (['first install', 'upgrade', 'uninstall'] as Kind[]).flatMap((kind) => LEVELS.map((pages) => ({ kind, pages })));
      const roomy = new Map<Kind, { src: string; before: string; done: string }>();
      for (const kind of ['first install', 'upgrade', 'uninstall'] as Kind[]) {
        // What a run with room to spare makes of the manifest.
        const dir = path.join(root, pair.name, kind.replace(' ', '-'), 'roomy');
        const r0 = await pair.setUp(dir, path.join(dir, 'profile'), kind);
        const manifest = path.join(dir, 'profile', 'package.json');
        const before = fs.readFileSync(manifest, 'utf8');
        assert.equal((await run(kind === 'uninstall' ? r0.uninstall : r0.install, r0.args)).status, 0);
        roomy.set(kind, { src: r0.src, before, done: fs.readFileSync(manifest, 'utf8') });
      }
      const outcomes = new Map<Kind, Set<boolean>>();
      await pool(runs, 6, async ({ kind, pages }) => {
        const dir = path.join(root, pair.name, kind.replace(' ', '-'), `free-${pages}`);
        const disk = path.join(dir, 'disk');
        assert.ok(mountTmpfs(disk, 1024 * 1024));
        try {
          const profile = path.join(disk, 'profile');
          const setUp = await pair.setUp(dir, profile, kind);
          fill(disk, pages);
          const tree = snapshotTree(profile);
          const r = await run(kind === 'uninstall' ? setUp.uninstall : setUp.install, setUp.args);
          const text = fs.readFileSync(path.join(profile, 'package.json'), 'utf8');
          const note = `${kind}, ${pages} free pages: ${r.status}\n${r.stdout}${r.stderr}`;
          // The manifests name the staging area, which each run has its own of.
          const { src, before, done } = roomy.get(kind)!;
          assert.ok(
            [before, done].some((t) => t.replaceAll(src, setUp.src) === text),
            note,
          );
          if (r.status !== 0 && pair.transaction.includes(kind)) assert.deepEqual(snapshotTree(profile), tree, note);
          if (!outcomes.has(kind)) outcomes.set(kind, new Set());
          outcomes.get(kind)!.add(r.status === 0);
        } finally {
          unmount(disk);
        }
      });
      // The levels reach from a failure to a success; an uninstall may free what its write needs.
      for (const [kind, seen] of outcomes) assert.ok(seen.has(true) && (seen.has(false) || kind === 'uninstall'), `${kind}: ${[...seen]}`);
    });
  }
});

test('a profile manifest that starts with a byte-order mark is refused by every script, and left as it was', async () => {
  for (const pair of PAIRS) {
    for (const kind of ['first install', 'uninstall'] as Kind[]) {
      const dir = path.join(root, 'bom', pair.name, kind.replace(' ', '-'));
      const profile = path.join(dir, 'profile');
      const setUp = await pair.setUp(dir, profile, kind);
      const manifest = path.join(profile, 'package.json');
      const text = Buffer.concat([Buffer.from('\ufeff'), fs.readFileSync(manifest)]);
      fs.writeFileSync(manifest, text);
      const r = await run(kind === 'uninstall' ? setUp.uninstall : setUp.install, setUp.args);
      const note = `${pair.name} ${kind}: ${r.stdout}${r.stderr}`;
      assert.equal(r.status, 1, note);
      assert.ok(/byte-order mark|Unexpected UTF-8 BOM/.test(r.stderr), note);
      assert.deepEqual(fs.readFileSync(manifest), text, note);
    }
  }
});
