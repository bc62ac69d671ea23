// The browser adapter and the mobile adaptation, each built package installed
// by its own installer into one profile: ZOD's next start loads both beside a
// neighbour bundle; uninstalled one by one, each is gone and the rest stay.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { distPath, tempDir } from '../testing/tmp';
import { ZodStandIn } from '../standins/zod/loader';
import { makeProfile, readManifest, rebuildNodeModules } from '../standins/zod-profile/profile';
import { runScript } from '../testing/installer';

/**
 * Runs the installer scripts on a single profile and, after each change, starts a new ZodStandIn
 * through loadedBundles() to see what ZOD would load. PAIRS gives both the install order and the
 * uninstall order, and its files are what the build must contain. The scripts run from staging
 * copies, so the build output is not their working place, and uninstall.sh runs from the same copy
 * that install.sh did.
 */
const PAIRS = [
  {
    plugin: 'browser-use',
    pkg: '@local/browser-use',
    files: ['package.json', 'cordis.patch.yml', 'browser-use-install.json', 'lib/index.js', 'lib/client.js', 'lib/tools.js'],
  },
  { plugin: 'zod-mobile-adapt', pkg: '@local/zod-mobile-adapt', files: ['package.json', 'cordis.patch.yml', 'lib/index.js'] },
];

/**
 * A minimal bundle as file names and contents. It stands for something already in the profile that
 * neither installer may disturb.
 */
const NEIGHBOUR = {
  'package.json': JSON.stringify({ name: '@local/neighbour', main: 'index.js', zod: { bundle: { patch: './p.yml' } } }),
  'p.yml': 'bundles:\n  - id: neighbour-1\n    name: "@local/neighbour"\n',
  'index.js': 'exports.apply = () => {};\n',
};

async function loadedBundles(profile: string): Promise<Record<string, string>> {
  const zod = new ZodStandIn({ profileDir: profile });
  await zod.start();
  const seen = Object.fromEntries(zod.bundles.map((b) => [b.name, b.status === 'loaded' ? 'loaded' : `${b.status}: ${b.note}`]));
  await zod.unload();
  return seen;
}

test('installed, both built packages load at ZOD’s next start; uninstalled, each is gone and its neighbours stay', async () => {
  for (const p of PAIRS) {
    for (const f of ['install.sh', 'uninstall.sh', ...p.files.map((x) => `plugin/${x}`)])
      assert.ok(fs.existsSync(distPath('plugins', p.plugin, f)), `the build has ${p.plugin}/${f}`);
  }
  const root = tempDir('installers-road-');
  const profile = makeProfile(path.join(root, 'profile'), {
    bundles: ['@local/neighbour'],
    dependencies: { '@local/neighbour': 'file:../neighbour' },
    packages: { '@local/neighbour': NEIGHBOUR },
  });
  // The dependency file:../neighbour, seen from root/profile, means root/neighbour, so the package
  // has to exist there as well for a rebuild of node_modules.
  fs.cpSync(path.join(profile, 'node_modules', '@local', 'neighbour'), path.join(root, 'neighbour'), { recursive: true });
  const staging = Object.fromEntries(
    PAIRS.map((p) => {
      const dir = path.join(root, 'staging', p.plugin);
      fs.cpSync(distPath('plugins', p.plugin), dir, { recursive: true });
      return [p.plugin, dir];
    }),
  );
  // A baseline before any installer runs: the neighbour loads by itself.
  assert.deepEqual(await loadedBundles(profile), { '@local/neighbour': 'loaded' });

  for (const p of PAIRS) {
    const r = runScript(path.join(staging[p.plugin]!, 'install.sh'), [profile]);
    assert.equal(r.status, 0, r.stdout + r.stderr);
  }
  const all = { '@local/neighbour': 'loaded', '@local/browser-use': 'loaded', '@local/zod-mobile-adapt': 'loaded' };
  assert.deepEqual(await loadedBundles(profile), all);
  // The file: dependencies keep both packages through the package manager's rebuild.
  rebuildNodeModules(profile);
  assert.deepEqual(await loadedBundles(profile), all);

  const left = { ...all } as Record<string, string>;
  for (const p of PAIRS) {
    const r = runScript(path.join(staging[p.plugin]!, 'uninstall.sh'), [profile]);
    assert.equal(r.status, 0, r.stdout + r.stderr);
    delete left[p.pkg];
    assert.deepEqual(await loadedBundles(profile), left);
    assert.equal(fs.existsSync(path.join(profile, 'node_modules', ...p.pkg.split('/'))), false);
    assert.equal(readManifest(profile).dependencies[p.pkg], undefined);
  }
  rebuildNodeModules(profile);
  // The rebuild would bring back a package that was still declared somewhere, so this goes further
  // than checking the removed directories.
  assert.deepEqual(fs.readdirSync(path.join(profile, 'node_modules', '@local')), ['neighbour']);
});

test('the four installer scripts pass shellcheck and ship executable', () => {
  const scripts = PAIRS.flatMap((p) => ['install.sh', 'uninstall.sh'].map((f) => distPath('plugins', p.plugin, f)));
  const r = spawnSync('shellcheck', scripts, { encoding: 'utf8' });
  // When a program cannot be started, spawnSync sets error and leaves status null. Checking error
  // first tells a missing shellcheck from a script it complains about.
  assert.equal(r.error, undefined, 'shellcheck is installed');
  assert.equal(r.status, 0, r.stdout);
  // 0o100 is the owner's execute bit.
  for (const s of scripts) assert.ok(fs.statSync(s).mode & 0o100, `${s} is executable`);
});
