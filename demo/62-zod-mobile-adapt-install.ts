// The mobile adaptation's installer and uninstaller on a temporary ZOD
// profile: install, ZOD's next start with the package loaded, a second
// install that changes nothing, then the uninstall and a start without it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeProfile } from '../standins/zod-profile/profile';
import { runScript, zodStarts } from './lib/profile-run';

const BUILT = path.resolve(__dirname, '..', 'dist', 'plugins', 'zod-mobile-adapt');

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-mobile-adapt-'));
  try {
    const staging = path.join(dir, 'staging');
    fs.cpSync(BUILT, staging, { recursive: true });
    const profile = makeProfile(path.join(dir, 'profile'), { bundles: [], dependencies: {} });
    await zodStarts(profile);

    const install = path.join(staging, 'install.sh');
    if (runScript('install', install, [profile]) !== 0) return;
    await zodStarts(profile);
    const manifest = () => fs.readFileSync(path.join(profile, 'package.json'), 'utf8');
    const before = manifest();
    runScript('install again', install, [profile]);
    process.stdout.write(`profile manifest unchanged by the second install: ${manifest() === before}\n`);

    runScript('uninstall', path.join(staging, 'uninstall.sh'), [profile]);
    await zodStarts(profile);
    process.stdout.write(`node_modules/@local: ${fs.readdirSync(path.join(profile, 'node_modules', '@local')).join(' ') || '(empty)'}\n`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(`demo failed: ${err.message}\n`);
  process.exitCode = 1;
});
