// The installer's last default, the sandbox's project root: a fixed system
// path, so this runs alone, and only where nothing is there yet.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../testing/tmp';
import { makeProfile, readManifest } from '../../standins/zod-profile/profile';
import { BASE_ENV, runScript } from '../../testing/installer';
import { holdSystemPathLock } from '../../testing/system-lock';
import { PKG, adaptPackage, makeCase } from '../../testing/installer-cases/zod-mobile-adapt';

/**
 * Spelled out here because the installer holds this path itself and no argument or variable can
 * move it to a temp directory.
 */
const WORKSPACE = '/workspace';

// Runs while the module loads, so the existence check and the final removal both come after it.
holdSystemPathLock();

test('without a profile argument or ZOD_HOME the installer takes /workspace/.zod/profiles/web, the uninstaller refuses', (t) => {
  // The finally block deletes the whole tree, so a directory that was already there must leave the
  // test before the try begins.
  if (fs.existsSync(WORKSPACE)) {
    t.skip(`${WORKSPACE} belongs to this machine`);
    return;
  }
  const c = makeCase(tempDir('zma-default-'), adaptPackage('1.0.0'));
  const profile = path.join(WORKSPACE, '.zod', 'profiles', 'web');
  try {
    makeProfile(profile, { bundles: [] });
    // An empty ZOD_HOME and an empty argument list leave the installer only its built-in path.
    const env = { ...BASE_ENV, ZOD_HOME: '' };
    const r = runScript(c.stage.install, [], { env });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.deepEqual(readManifest(profile).zod.profile.bundles, [PKG]);
    // The profile still exists here, so status 1 shows that the uninstaller never tries the fixed
    // path.
    const u = runScript(c.stage.uninstall, [], { env });
    assert.equal(u.status, 1);
    assert.equal(u.stdout, '❌ 找不到 profile。用法: bash uninstall.sh /path/to/.zod/profiles/web\n');
  } finally {
    fs.rmSync(WORKSPACE, { recursive: true, force: true });
  }
});
