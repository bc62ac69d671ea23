// Lays out a ZOD profile the way the installer leaves it, for tests and the
// demo: the profile manifest listing the bundle, the built plugin package under
// node_modules, ZOD's tools package in one of its forms, and mount.json.
import fs from 'node:fs';
import path from 'node:path';
import { installZodTools, type ZodToolsForm } from './zod-tools';

export const PLUGIN_NAME = '@local/mobile-vorlo';

export interface ProfileOptions {
  /** The built plugin package to install (default dist/plugins/mobile-vorlo/plugin). */
  pluginDir?: string;
  /** Form of @deepseek-ai/zod-tools to install, or null for none. */
  zodTools?: ZodToolsForm | null;
  /** Pack root recorded in mount.json; null writes no mount.json. */
  vorloHome?: string | null;
}

export interface Profile {
  dir: string;
  /** The installed plugin package's directory. */
  pluginDir: string;
}

export function defaultPluginDir(): string {
  return path.resolve(__dirname, '..', '..', 'dist', 'plugins', 'mobile-vorlo', 'plugin');
}

export function makeProfile(dir: string, opts: ProfileOptions = {}): Profile {
  const source = opts.pluginDir ?? defaultPluginDir();
  const pluginDir = path.join(dir, 'node_modules', ...PLUGIN_NAME.split('/'));
  fs.mkdirSync(path.dirname(pluginDir), { recursive: true });
  fs.cpSync(source, pluginDir, { recursive: true });
  const manifest = {
    name: 'zod-profile',
    private: true,
    dependencies: { [PLUGIN_NAME]: `file:${pluginDir}` },
    zod: { profile: { bundles: [PLUGIN_NAME] } },
  };
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const form = opts.zodTools === undefined ? 'cjs' : opts.zodTools;
  if (form) installZodTools(dir, form);
  if (opts.vorloHome) {
    const home = path.resolve(opts.vorloHome);
    const record = {
      vorloHome: home,
      entryPresent: fs.existsSync(path.join(home, 'bin', 'vorlo')),
      manifestPresent: fs.existsSync(path.join(home, 'capabilities.json')),
    };
    fs.writeFileSync(path.join(pluginDir, 'mount.json'), `${JSON.stringify(record, null, 2)}\n`);
  }
  return { dir, pluginDir };
}
