// The whole road of the phone plugin: the built package installed into a
// profile, ZOD started from that profile's manifest, the phone_* tools
// visible and callable against the host app; uninstalled, none.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { distPath, tempDir } from '../testing/tmp';
import { createPack, startHostApp } from '../standins/host-app';
import { ZodStandIn } from '../standins/zod/loader';
import { installZodTools } from '../standins/zod/zod-tools';
import { makeInstalledProfile, makeProfile, readManifest, snapshotTree } from '../standins/zod-profile/profile';
import { BASE_ENV, PKG, REQUIRED, runScript } from '../testing/installer-cases/mobile-vorlo';

/**
 * Checks the built package from both ends: what ZOD can do with a profile the scripts have
 * changed, and what exactly the installer leaves on disk. The first test takes one profile through
 * start, install, start, uninstall and start, with a host app recording the calls. The second
 * installs into another profile and compares the tree with the one makeInstalledProfile writes, so
 * tests relying on that shortcut notice when the installer changes. Both run the scripts from a
 * staging copy of the build.
 */
const BUILT = distPath('plugins', 'mobile-vorlo');

/**
 * The complete set, not a minimum: after the install the registered names must equal this list
 * once both are sorted, so a tool added to or dropped from the plugin needs a change here.
 */
const PHONE_TOOLS = [
  'phone_status',
  'phone_call',
  'phone_observe',
  'phone_click',
  'phone_setValue',
  'phone_scroll',
  'phone_node',
  'phone_waitFor',
  'phone_key',
  'phone_launch',
  'phone_capture',
  'phone_intent',
  'phone_surface',
  'phone_ask',
];

async function startZod(profile: string) {
  const zod = new ZodStandIn({ profileDir: profile });
  await zod.start();
  return zod;
}

/** A build without a file the installer needs fails here, never passes by being skipped. */
function assertBuilt(): void {
  // The two scripts sit at the top of the build, while the REQUIRED paths are relative to its
  // plugin directory.
  for (const f of ['install.sh', 'uninstall.sh', ...REQUIRED.map((r) => `plugin/${r}`)]) {
    assert.ok(fs.existsSync(path.join(BUILT, f)), `the build has plugins/mobile-vorlo/${f}`);
  }
}

test('installed, the built plugin shows its 14 tools at the next start and drives the host app; uninstalled, none', async () => {
  assertBuilt();
  const root = tempDir('mv-road-');
  const staging = path.join(root, 'staging');
  fs.cpSync(BUILT, staging, { recursive: true });
  const profile = makeProfile(path.join(root, 'profile'), { bundles: [], dependencies: {} });
  installZodTools(profile, 'cjs');
  const pack = createPack(path.join(root, 'pack'));
  const host = await startHostApp({ packRoot: pack.root });
  const savedHome = process.env.MOBILE_VORLO_HOME;
  // ZOD runs inside this process, so a value set on the developer's machine could name another
  // pack and hide a broken mount.json. The saved value is put back in the finally block.
  delete process.env.MOBILE_VORLO_HOME;
  try {
    const before = await startZod(profile);
    // Checked before the install, so the tools found later can only come from it.
    assert.deepEqual(
      before.tools.names().filter((n) => n.startsWith('phone_')),
      [],
    );

    const r = runScript(path.join(staging, 'install.sh'), [profile, '--vorlo-home', pack.root], { env: BASE_ENV });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.ok(r.stdout.includes('+ mobile-vorlo 装配完成。'));

    // The command through its link finds the pack by the recorded mount.json.
    const env = { ...BASE_ENV };
    // Deleted from a copy, which leaves BASE_ENV as it is for the later uninstall run.
    delete env.MOBILE_VORLO_HOME;
    const doctor = spawnSync(path.join(profile, 'node_modules', '.bin', 'mobile-vorlo'), ['doctor'], { env, encoding: 'utf8' });
    // doctor prints JSON; its root must be the pack given to --vorlo-home at install time, now
    // found without any flag or variable.
    assert.equal(JSON.parse(doctor.stdout).root, pack.root, doctor.stdout + doctor.stderr);

    // The next start: the bundle resolves through the package directory and its mount.json names the pack.
    const zod = await startZod(profile);
    const record = zod.bundles.find((b) => b.name === PKG);
    assert.equal(record?.status, 'loaded', record?.note);
    assert.deepEqual([...zod.tools.names()].sort(), [...PHONE_TOOLS].sort());
    const call = await zod.tools.call('phone_key', { key: 'back' });
    assert.equal(call.ok, true, JSON.stringify(call));
    // Exactly one request: the key press reached the host, and neither the install, doctor nor
    // ZOD's start sent anything of its own.
    assert.equal(host.seen.length, 1);
    await zod.unload();

    const u = runScript(path.join(staging, 'uninstall.sh'), [profile], { env: BASE_ENV });
    assert.equal(u.status, 0, u.stdout + u.stderr);
    // existsSync follows links, so this shows that the command no longer resolves to a file.
    assert.equal(fs.existsSync(path.join(profile, 'node_modules', '.bin', 'mobile-vorlo')), false);
    assert.deepEqual(readManifest(profile).zod.profile.bundles, []);
    const after = await startZod(profile);
    assert.deepEqual(
      after.tools.names().filter((n) => n.startsWith('phone_')),
      [],
    );
    // The uninstalled package must be gone from the bundle list altogether, not merely listed as
    // failed to load.
    assert.deepEqual(after.bundles, []);
  } finally {
    if (savedHome !== undefined) process.env.MOBILE_VORLO_HOME = savedHome;
    await host.stop();
  }
});

test('the profile stand-in that other tests start ZOD from is what the installer writes', () => {
  assertBuilt();
  const root = tempDir('mv-standin-');
  const staging = path.join(root, 'staging');
  fs.cpSync(BUILT, staging, { recursive: true });
  const pack = createPack(path.join(root, 'pack'));
  const installed = makeProfile(path.join(root, 'installed'), { bundles: [], binDir: false });
  const r = runScript(path.join(staging, 'install.sh'), [installed, '--vorlo-home', pack.root], { env: BASE_ENV });
  assert.equal(r.status, 0, r.stdout + r.stderr);
  const standIn = makeInstalledProfile(path.join(root, 'stand-in'), {
    pluginDir: path.join(staging, 'plugin'),
    vorloHome: pack.root,
    zodTools: null,
  });
  // The write time is the one value of its own.
  const owner = (dir: string) => path.join(dir, 'node_modules', '@local', 'mobile-vorlo', '.mobile-vorlo-install.json');
  const wall = JSON.parse(fs.readFileSync(owner(installed), 'utf8')).installedAtWall;
  // The number is replaced in the text instead of parsing and writing the JSON again, which could
  // change the formatting that the comparison below should see.
  fs.writeFileSync(
    owner(standIn.dir),
    fs.readFileSync(owner(standIn.dir), 'utf8').replace(/"installedAtWall": \d+/, `"installedAtWall": ${wall}`),
  );
  assert.deepEqual(snapshotTree(standIn.dir), snapshotTree(installed));
  for (const f of ['package.json', 'node_modules/@local/mobile-vorlo/bin/mobile-vorlo']) {
    // The mask keeps the permission bits and drops the file type, so a command that lost its
    // executable bit shows up here.
    assert.equal(fs.statSync(path.join(standIn.dir, f)).mode & 0o777, fs.statSync(path.join(installed, f)).mode & 0o777, f);
  }
});
