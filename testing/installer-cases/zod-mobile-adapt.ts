// The mobile adaptation's package and profiles as its installer tests lay them out.
import type { ProfileOptions } from '../../standins/zod-profile/profile';
import { cloneCase, makeInstallerCase, type InstallerCase } from '../installer';

export { NEIGHBOUR, filesOf } from '../installer';
export type Case = InstallerCase;

export const PKG = '@local/zod-mobile-adapt';
export const DONE_INSTALL = '+ zod-mobile-adapt 装配完成。请重启 zod 生效。';
export const DONE_UNINSTALL = '✅ 卸载完成,重启 zod 生效。';
export const NO_BUNDLES = '❌ package.json 缺少 zod.profile.bundles,请确认 profile 结构(需 zod 0.1.x)';
export const SKIPPED = '   (bundles 中未找到,已跳过)';

/** Small valid files of the package; `version` marks which build it is. */
export function adaptPackage(version: string): Record<string, string> {
  return {
    'package.json': JSON.stringify({ name: PKG, version, main: 'lib/index.js', zod: { bundle: { patch: './cordis.patch.yml' } } }, null, 2),
    'cordis.patch.yml': `bundles:\n  - id: "zod-mobile-adapt-1"\n    name: "${PKG}"\n`,
    'lib/index.js': `'use strict';\nexports.name = ${JSON.stringify(`index ${version}`)};\n`,
  };
}

/** The programs the pair runs, each replaced by a stand-in in the fault tests. */
export const INJECTED = ['python3', 'cp', 'mv', 'rm', 'mkdir'];

export function makeCase(root: string, files: Record<string, string | null>, profile: ProfileOptions = {}): Case {
  return makeInstallerCase(root, 'zod-mobile-adapt', INJECTED, files, profile);
}

export function copyCase(root: string, c: Case): Case {
  return cloneCase(root, c, INJECTED);
}
