// The browser adapter's package and profiles as its installer tests lay them out.
import fs from 'node:fs';
import path from 'node:path';
import { makeProfile, type ProfileOptions } from '../../../standins/zod-profile/profile';
import { makeInjector, makeStagingArea, type Injector } from '../../../testing/installer';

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
export const NEIGHBOUR = { 'package.json': '{"name":"@local/neighbour"}' };

/** Every file under `dir` by relative path, links not followed; null when `dir` is absent. */
export function filesOf(dir: string): Record<string, string> | null {
  if (!fs.existsSync(dir)) return null;
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const d of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) walk(child);
      else
        out[child] = d.isSymbolicLink() ? `link:${fs.readlinkSync(path.join(dir, child))}` : fs.readFileSync(path.join(dir, child), 'utf8');
    }
  };
  walk('');
  return out;
}

export interface Case {
  dir: string;
  tree: string;
  profile: string;
  local: string;
  pkgDir: string;
  stage: ReturnType<typeof makeStagingArea>;
  injector: Injector;
}

let seq = 0;

/** The programs the adapter pair runs, each replaced by a stand-in in the fault tests. */
export const INJECTED = ['node', 'cp', 'mv', 'rm', 'mkdir'];

/** A staging area with `files` and a profile with a neighbour under node_modules/@local. */
export function makeCase(root: string, files: Record<string, string | null>, profile: ProfileOptions = {}): Case {
  const dir = path.join(root, `case-${++seq}`);
  const tree = path.join(dir, 'tree');
  const stage = makeStagingArea(path.join(tree, 'staging'), 'browser-use', files);
  const p = makeProfile(path.join(tree, 'profile'), {
    bundles: ['@zod/core'],
    dependencies: { '@zod/core': '^0.2.2' },
    ...profile,
    packages: { '@local/neighbour': NEIGHBOUR, ...profile.packages },
  });
  const local = path.join(p, 'node_modules', '@local');
  return {
    dir,
    tree,
    profile: p,
    local,
    pkgDir: path.join(local, 'browser-use'),
    stage,
    injector: makeInjector(path.join(dir, 'inject'), INJECTED),
  };
}

/** A copy of `c` under a new case directory, with an injector of its own: the same state, set up fast. */
export function cloneCase(root: string, c: Case): Case {
  const dir = path.join(root, `case-${++seq}`);
  const tree = path.join(dir, 'tree');
  fs.cpSync(c.tree, tree, { recursive: true, verbatimSymlinks: true });
  const at = (p: string) => path.join(tree, path.relative(c.tree, p));
  const stage = { dir: at(c.stage.dir), src: at(c.stage.src), install: at(c.stage.install), uninstall: at(c.stage.uninstall) };
  return {
    dir,
    tree,
    profile: at(c.profile),
    local: at(c.local),
    pkgDir: at(c.pkgDir),
    stage,
    injector: makeInjector(path.join(dir, 'inject'), INJECTED),
  };
}

/** Names of transaction entries left in the profile or under node_modules/@local. */
export function residue(c: Case): string[] {
  const names = [...fs.readdirSync(c.profile), ...(fs.existsSync(c.local) ? fs.readdirSync(c.local) : [])];
  return names.filter((n) => n.startsWith('.browser-use-'));
}
