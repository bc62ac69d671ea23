// The browser adapter's package and profiles as its installer tests lay them out.
import fs from 'node:fs';
import type { ProfileOptions } from '../../standins/zod-profile/profile';
import { cloneCase, makeInstallerCase, type InstallerCase } from '../installer';

export { NEIGHBOUR, filesOf } from '../installer';
export type Case = InstallerCase;

export const PKG = '@local/browser-use';
export const LEGACY = '@local/browser';
export const ASSEMBLED = 'Browser adapter assembled\n';
export const INSTALL_FAILED = 'Browser adapter: installation failed; previous package state was restored where possible';
export const UNINSTALL_FAILED = 'Browser adapter: uninstall failed; previous package state was restored where possible';

/** Small valid files of the adapter package; `version` marks which build it is. */
export function adapterPackage(version: string): Record<string, string> {
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: PKG, version, main: 'lib/index.js', zod: { bundle: { patch: './cordis.patch.yml' } } }, null, 2),
    'cordis.patch.yml': `bundles:\n  - id: "browser-use-1"\n    name: "${PKG}"\n# ${version}\n`,
    'browser-use-install.json': JSON.stringify({ package: PKG, build: version }),
  };
  for (const m of ['index', 'client', 'tools'])
    files[`lib/${m}.js`] = `'use strict';\nexports.name = ${JSON.stringify(`${m} ${version}`)};\n`;
  return files;
}

/** What an installed copy of `files` holds: the files and the marker made from the source's own. */
export function installedFiles(files: Record<string, string>): Record<string, string> {
  return { ...files, '.browser-use-install.json': files['browser-use-install.json']! };
}

export const LEGACY_FILES = { 'package.json': '{"name":"@local/browser"}', '.browser-install.json': '{"package":"@local/browser"}' };

/** The programs the adapter pair runs, each replaced by a stand-in in the fault tests. */
export const INJECTED = ['node', 'cp', 'mv', 'rm', 'mkdir'];

export function makeCase(root: string, files: Record<string, string | null>, profile: ProfileOptions = {}): Case {
  return makeInstallerCase(root, 'browser-use', INJECTED, files, profile);
}

export function copyCase(root: string, c: Case): Case {
  return cloneCase(root, c, INJECTED);
}

/** Names of transaction entries left in the profile or under node_modules/@local. */
export function residue(c: Case): string[] {
  const names = [...fs.readdirSync(c.profile), ...(fs.existsSync(c.local) ? fs.readdirSync(c.local) : [])];
  return names.filter((n) => n.startsWith('.browser-use-'));
}
