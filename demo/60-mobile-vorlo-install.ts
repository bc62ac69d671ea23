// The phone plugin's installer and uninstaller on a temporary ZOD profile:
// install, ZOD's next start with the phone_* tools, a failed upgrade rolled
// back, then the uninstall and a start without them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPack, startHostApp } from '../standins/host-app';
import { ZodStandIn } from '../standins/zod/loader';
import { installZodTools } from '../standins/zod/zod-tools';
import { makeProfile, manifestText, readManifest } from '../standins/zod-profile/profile';

/**
 * Runs the built shell scripts as child processes and prints what they say; the transcript is the
 * result and nothing is asserted. The build is copied to a temporary staging directory, and a
 * profile, a pack and a running host app are set up beside it. From then on script runs alternate
 * with fresh ZodStandIn starts on the same profile. That profile directory carries the state from
 * step to step, so the order of the steps matters.
 */
const BUILT = path.resolve(__dirname, '..', 'dist', 'plugins', 'mobile-vorlo');

function run(title: string, script: string, args: string[]): number {
  process.stdout.write(`\n# ${title}\n$ bash ${path.basename(script)} ${args.join(' ')}\n`);
  const r = spawnSync('bash', [script, ...args], { encoding: 'utf8' });
  if (r.stdout) process.stdout.write(r.stdout);
  if (r.stderr) process.stdout.write(`stderr:\n${r.stderr}`);
  process.stdout.write(`exit ${r.status}\n`);
  // A child that could not start or was ended by a signal has a null status; it counts as 1, so a
  // caller comparing with 0 sees a failure.
  return r.status ?? 1;
}

async function showTools(profile: string): Promise<ZodStandIn> {
  const zod = new ZodStandIn({ profileDir: profile });
  await zod.start();
  const phone = zod.tools.names().filter((n) => n.startsWith('phone_'));
  process.stdout.write(
    `ZOD starts: bundles ${JSON.stringify(zod.bundles.map((b) => `${b.name}: ${b.status}`))}, ${phone.length} phone_* tools\n`,
  );
  if (phone.length) process.stdout.write(`  ${phone.join(' ')}\n`);
  return zod;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-install-'));
  const staging = path.join(dir, 'staging');
  fs.cpSync(BUILT, staging, { recursive: true });
  const profile = makeProfile(path.join(dir, 'profile'), { bundles: ['@zod/core'], dependencies: {} });
  installZodTools(profile, 'cjs');
  const pack = createPack(path.join(dir, 'pack'));
  const host = await startHostApp({ packRoot: pack.root });
  // The spawned scripts inherit this environment, so the variable goes first and the pack is named
  // by --vorlo-home alone.
  delete process.env.MOBILE_VORLO_HOME;
  const install = path.join(staging, 'install.sh');
  try {
    if (run('first install into a fresh profile', install, [profile, '--vorlo-home', pack.root]) !== 0) return;
    const zod = await showTools(profile);
    if (zod.tools.names().includes('phone_key')) {
      const r = await zod.tools.call('phone_key', { key: 'back' });
      process.stdout.write(`phone_key back -> ${r.ok ? r.text.split('\n')[0] : JSON.stringify(r)}\n`);
    }
    await zod.unload();

    // A profile manifest whose dependencies member is not an object fails the registration after publishing.
    const doc = readManifest(profile);
    // Only dependencies is replaced. The parsed doc stays intact in memory and is written back
    // after the failed run, before the uninstall reads the profile.
    fs.writeFileSync(path.join(profile, 'package.json'), manifestText({ ...doc, dependencies: 'broken' }, true));
    run('an upgrade that fails after publishing: the previous version comes back', install, [profile, '--vorlo-home', pack.root]);
    fs.writeFileSync(path.join(profile, 'package.json'), manifestText(doc, true));

    run('uninstall', path.join(staging, 'uninstall.sh'), [profile]);
    await showTools(profile);
  } finally {
    await host.stop();
    // The host is stopped first because its pack lies inside this directory.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
