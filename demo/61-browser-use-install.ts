// The browser adapter's installer and uninstaller on a temporary ZOD profile
// that still holds the legacy `@local/browser`: install (the legacy package
// migrated), ZOD's next start, then the uninstall and a start without it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeProfile } from '../standins/zod-profile/profile';
import { runScript, zodStarts } from './lib/profile-run';

/**
 * Plays the scripts against one temporary profile and prints the profile's state after each step
 * through zodStarts. The legacy package is seeded before the first start, so the transcript shows
 * the registration before the install, after it and after the uninstall. A failed install ends the
 * demo early, and the temporary directory is removed either way.
 */
const BUILT = path.resolve(__dirname, '..', 'dist', 'plugins', 'browser-use');
/**
 * File contents by path inside the package. The patch that package.json points to is p.yml, whose
 * one bundle entry names the same package.
 */
const LEGACY = {
  'package.json': JSON.stringify({ name: '@local/browser', main: 'index.js', zod: { bundle: { patch: './p.yml' } } }),
  'p.yml': 'bundles:\n  - id: browser-1\n    name: "@local/browser"\n',
  'index.js': 'exports.apply = () => {};\n',
  '.browser-install.json': '{"package":"@local/browser"}',
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-browser-use-'));
  try {
    const staging = path.join(dir, 'staging');
    fs.cpSync(BUILT, staging, { recursive: true });
    const profile = makeProfile(path.join(dir, 'profile'), {
      bundles: ['@local/browser'],
      dependencies: { '@local/browser': 'file:./node_modules/@local/browser' },
      packages: { '@local/browser': LEGACY },
    });
    process.stdout.write('# a profile with the legacy browser package\n');
    await zodStarts(profile);

    if (runScript('install', path.join(staging, 'install.sh'), [profile]) !== 0) return;
    await zodStarts(profile);
    const local = path.join(profile, 'node_modules', '@local');
    // Shows which packages remain under the scope once the install is done; sorted so the output
    // does not depend on directory order.
    process.stdout.write(`node_modules/@local: ${fs.readdirSync(local).sort().join(' ')}\n`);
    process.stdout.write(
      `ownership marker: ${fs.readFileSync(path.join(local, 'browser-use', '.browser-use-install.json'), 'utf8').trim()}\n`,
    );

    runScript('uninstall', path.join(staging, 'uninstall.sh'), [profile]);
    await zodStarts(profile);
    runScript('uninstall again: nothing of the adapter is left to prove', path.join(staging, 'uninstall.sh'), [profile]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(`demo failed: ${err.message}\n`);
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
