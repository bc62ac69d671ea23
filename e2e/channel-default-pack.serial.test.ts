// The default pack /opt/vorlo: a channel built without options finds it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { resolvePack } from '../plugins/mobile-vorlo/plugin/lib/mount';
import { VorloChannel } from '../plugins/mobile-vorlo/plugin/lib/vorlo';
import { createPack, startHostApp, type HostApp } from '../standins/host-app';
import { holdSystemPathLock } from '../testing/system-lock';
import { tempDir } from '../testing/tmp';

// Works on the real system path instead of a temporary one, so the lock is taken before anything
// else. The single test creates the pack there, checks how resolvePack treats the path on two
// platforms, then makes a call through a channel built with no options.
holdSystemPathLock();
const ROOT = '/opt/vorlo';
const noMount = path.join(tempDir('default-pack-'), 'mount.json');
let host: HostApp | null = null;
let made = false;
after(async () => {
  await host?.stop();
  if (made) fs.rmSync(ROOT, { recursive: true, force: true });
});

test('a channel without options reaches the pack at /opt/vorlo', async (t) => {
  if (fs.existsSync(ROOT)) {
    t.skip('/opt/vorlo belongs to something else on this machine');
    return;
  }
  // Set before the pack is created, so the after hook also removes a half-made one, yet leaves
  // alone a directory that was there before.
  made = true;
  createPack(ROOT);
  host = await startHostApp({ packRoot: ROOT, script: { capabilities: { 'pkg.query': { reply: { data: { count: 3 } } } } } });

  const linux = resolvePack({ env: {}, mountFile: noMount, platform: 'linux' });
  assert.deepEqual([linux.root, linux.tried.length], [ROOT, 1]);
  assert.equal(resolvePack({ env: {}, mountFile: noMount, platform: 'win32' }).root, null, 'never a candidate on win32');

  const saved = process.env.MOBILE_VORLO_HOME;
  delete process.env.MOBILE_VORLO_HOME;
  try {
    const r = await new VorloChannel().call('pkg.query');
    assert.equal(r.ok, true);
    assert.ok(r.data!.count > 0);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // check.
    if (saved !== undefined) process.env.MOBILE_VORLO_HOME = saved;
  }
});
