// A ZOD profile as the installers see it, and the two outside parties that
// act on it: ZOD's loader (resolves each listed bundle under node_modules) and
// the package manager that rebuilds node_modules from the profile manifest;
// and a profile with the phone plugin laid out as its installer leaves it.
import fs from 'node:fs';
import path from 'node:path';
import { installZodTools, type ZodToolsForm } from '../zod/zod-tools';

export interface ProfileOptions {
  /** `zod.profile.bundles`; null leaves the member out. */
  bundles?: unknown[] | null;
  /** `dependencies`; undefined leaves the member out. */
  dependencies?: unknown;
  /** Further members, written before `zod`. */
  extra?: Record<string, unknown>;
  /** Packages to lay out under node_modules: name -> file path -> content. */
  packages?: Record<string, Record<string, string>>;
  /** Ends the manifest with a newline (the installers' registration form). */
  finalNewline?: boolean;
  /** Creates node_modules/.bin. */
  binDir?: boolean;
}

export const MANIFEST_NAME = 'package.json';

/** The manifest text as the installers write it: two-space indent, non-ASCII kept. */
export function manifestText(doc: unknown, finalNewline: boolean): string {
  return JSON.stringify(doc, null, 2) + (finalNewline ? '\n' : '');
}

export function makeProfile(dir: string, opts: ProfileOptions = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  const doc: Record<string, unknown> = { name: 'zod-profile-web', ...(opts.extra ?? {}) };
  if (opts.bundles !== null) doc.zod = { profile: { bundles: opts.bundles ?? [] } };
  if (opts.dependencies !== undefined) doc.dependencies = opts.dependencies;
  fs.writeFileSync(path.join(dir, MANIFEST_NAME), manifestText(doc, opts.finalNewline ?? false));
  if (opts.binDir ?? true) fs.mkdirSync(path.join(dir, 'node_modules', '.bin'), { recursive: true });
  for (const [name, files] of Object.entries(opts.packages ?? {})) {
    for (const [rel, content] of Object.entries(files)) {
      const file = path.join(dir, 'node_modules', name, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
  }
  return dir;
}

export function readManifest(dir: string): any {
  return JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_NAME), 'utf8'));
}

/**
 * Every entry under `root` by relative path: directories, file contents and
 * link targets. Links are recorded, never followed.
 */
export function snapshotTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    const abs = rel ? path.join(root, rel) : root;
    for (const name of fs.readdirSync(abs).sort()) {
      const childRel = rel ? `${rel}/${name}` : name;
      const child = path.join(abs, name);
      const st = fs.lstatSync(child);
      if (st.isSymbolicLink()) out[childRel] = `link:${fs.readlinkSync(child)}`;
      else if (st.isDirectory()) {
        out[childRel] = 'dir';
        walk(childRel);
      } else out[childRel] = `file:${fs.readFileSync(child).toString('base64')}`;
    }
  };
  walk('');
  return out;
}

function packageDir(profile: string, name: string): string {
  return path.join(profile, 'node_modules', ...name.split('/'));
}

/** ZOD's start-up view: each listed bundle and whether it resolves as a package. */
export function resolveBundles(profile: string): { name: string; resolved: boolean }[] {
  const bundles = readManifest(profile)?.zod?.profile?.bundles;
  if (!Array.isArray(bundles)) return [];
  return bundles.map((name: string) => ({
    name,
    resolved: fs.existsSync(path.join(packageDir(profile, name), 'package.json')),
  }));
}

/**
 * The rebuild of node_modules: only declared dependencies stay, and a declared
 * `file:` dependency whose directory is missing is installed again from its
 * local directory. Other version specifications are left as they are found.
 */
export function rebuildNodeModules(profile: string): void {
  const deps = readManifest(profile)?.dependencies ?? {};
  const declared = new Set(Object.keys(deps));
  const nm = path.join(profile, 'node_modules');
  if (fs.existsSync(nm)) {
    for (const entry of fs.readdirSync(nm)) {
      if (entry === '.bin') continue;
      const names = entry.startsWith('@') ? fs.readdirSync(path.join(nm, entry)).map((n) => `${entry}/${n}`) : [entry];
      for (const name of names) {
        if (!declared.has(name)) fs.rmSync(packageDir(profile, name), { recursive: true, force: true });
      }
    }
  }
  for (const [name, spec] of Object.entries(deps)) {
    const dir = packageDir(profile, name);
    if (typeof spec === 'string' && spec.startsWith('file:') && !fs.existsSync(dir)) {
      fs.cpSync(path.resolve(profile, spec.slice('file:'.length)), dir, { recursive: true });
    }
  }
}

export const PLUGIN_NAME = '@local/mobile-vorlo';

/** The nine files of a complete phone plugin package, in the order the ownership manifest lists them. */
export const PHONE_PLUGIN_FILES = [
  'package.json',
  'cordis.patch.yml',
  'lib/index.js',
  'lib/client.js',
  'lib/stream.js',
  'lib/mount.js',
  'lib/vorlo.js',
  'lib/tools.js',
  'bin/mobile-vorlo',
];

export interface InstalledProfileOptions {
  /** The plugin package installed from (default the built dist/plugins/mobile-vorlo/plugin). */
  pluginDir?: string;
  /** Form of @deepseek-ai/zod-tools to install, or null for none. */
  zodTools?: ZodToolsForm | null;
  /** The pack root recorded in mount.json (the installer's default /opt/vorlo). */
  vorloHome?: string;
}

export interface InstalledProfile {
  dir: string;
  /** The installed plugin package's directory. */
  pluginDir: string;
}

export function builtPluginDir(): string {
  return path.resolve(__dirname, '..', '..', 'dist', 'plugins', 'mobile-vorlo', 'plugin');
}

/**
 * A profile with the phone plugin laid out as its installer leaves it, for
 * tests that start ZOD without running the installer: the package, mount.json,
 * the ownership manifest, the command link, and the profile manifest listing
 * the bundle with its file: dependency on the source. The end-to-end install
 * test holds this layout to what the installer really writes.
 */
export function makeInstalledProfile(dir: string, opts: InstalledProfileOptions = {}): InstalledProfile {
  const source = opts.pluginDir ?? builtPluginDir();
  const pluginDir = path.join(dir, 'node_modules', ...PLUGIN_NAME.split('/'));
  fs.mkdirSync(path.dirname(pluginDir), { recursive: true });
  fs.cpSync(source, pluginDir, { recursive: true });
  fs.chmodSync(path.join(pluginDir, 'bin', 'mobile-vorlo'), 0o755);
  const home = path.resolve(opts.vorloHome ?? '/opt/vorlo');
  const isFile = (p: string) => fs.existsSync(p) && fs.statSync(p).isFile();
  const mount = {
    vorloHome: home,
    entryPresent: isFile(path.join(home, 'bin', 'vorlo')),
    manifestPresent: isFile(path.join(home, 'capabilities.json')),
  };
  fs.writeFileSync(path.join(pluginDir, 'mount.json'), manifestText(mount, false));
  const owner = {
    package: PLUGIN_NAME,
    binLink: 'node_modules/.bin/mobile-vorlo',
    files: PHONE_PLUGIN_FILES,
    installedAtWall: Math.floor(Date.now() / 1000),
  };
  fs.writeFileSync(path.join(pluginDir, '.mobile-vorlo-install.json'), manifestText(owner, false));
  fs.mkdirSync(path.join(dir, 'node_modules', '.bin'), { recursive: true });
  fs.symlinkSync('../@local/mobile-vorlo/bin/mobile-vorlo', path.join(dir, 'node_modules', '.bin', 'mobile-vorlo'));
  const manifest = {
    name: 'zod-profile-web',
    zod: { profile: { bundles: [PLUGIN_NAME] } },
    dependencies: { [PLUGIN_NAME]: `file:${source}` },
  };
  fs.writeFileSync(path.join(dir, MANIFEST_NAME), manifestText(manifest, true), { mode: 0o600 });
  const form = opts.zodTools === undefined ? 'cjs' : opts.zodTools;
  if (form) installZodTools(dir, form);
  return { dir, pluginDir };
}
