// The phone plugin's package as the installer tests lay it out; the running
// of the scripts is shared by every installer pair (testing/installer).
import * as installer from '../installer';

export { BASE_ENV, injectorLog, lines, runAsync, runScript, toolDir, writePlugin } from '../installer';
export type { RunResult, StagingArea } from '../installer';

import { PLUGIN_NAME as PKG } from '../../standins/zod-profile/profile';

export { PKG };
export { PHONE_PLUGIN_FILES as REQUIRED } from '../../standins/zod-profile/profile';

/** Nine small valid files of a plugin package; `version` marks which build it is. */
export function fixturePackage(version: string): Record<string, string> {
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      {
        name: PKG,
        version,
        main: 'lib/index.js',
        bin: { 'mobile-vorlo': 'bin/mobile-vorlo' },
        zod: { client: 'lib/client.js', bundle: { patch: 'cordis.patch.yml' } },
      },
      null,
      2,
    ),
    'cordis.patch.yml': `plugins:\n  "@local/mobile-vorlo": {}\n# ${version}\n`,
    'bin/mobile-vorlo': `#!/usr/bin/env node\n// mobile-vorlo ${version}\nconsole.log('mobile-vorlo');\n`,
  };
  for (const m of ['index', 'client', 'stream', 'mount', 'vorlo', 'tools']) {
    files[`lib/${m}.js`] = `'use strict';\nexports.name = ${JSON.stringify(`${m} ${version}`)};\n`;
  }
  return files;
}

export function makeStagingArea(dir: string, files: Record<string, string | null>): installer.StagingArea {
  return installer.makeStagingArea(dir, 'mobile-vorlo', files);
}

export const INJECTED = ['python3', 'node', 'cp', 'mv', 'rm', 'mkdir', 'chmod', 'ln', 'readlink'];

/** Stand-ins for every program the phone plugin's installer runs (see testing/installer). */
export function makeInjector(dir: string): installer.Injector {
  return installer.makeInjector(dir, INJECTED);
}
