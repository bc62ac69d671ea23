// The shipped programs' main paths on the sandbox's Node.js 20: the host entry
// on both routes against the python3 host, a phone_* tool inside the ZOD
// stand-in, each installer pair, the process shims and `browser`.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { EXAMPLES, exampleRequest } from '../standins/browser-broker/requests';
import { createPack, runEntry } from '../standins/host-app';
import { makeInstalledProfile, makeProfile, readManifest } from '../standins/zod-profile/profile';
import { BASE_ENV, runScript } from '../testing/installer';
import { NODE20, node20Env, runNode20 } from '../testing/node20';
import { distPath, tempDir } from '../testing/tmp';

const ROOT = path.resolve(__dirname, '..');
const PEER = path.join(ROOT, 'standins', 'python-host', 'reply_once.py');
/**
 * The tests here share this temporary directory, so each gives its packs, profiles and shim
 * folders a subdirectory name of its own and leaves nothing for a later test to trip over.
 */
const root = tempDir('node20-');

/** The python3 host answers one request of the pack with these reply members, as raw text. */
function pythonHost(packRoot: string, fields: string): Promise<number | null> {
  // Resolves with the exit code once python3 has closed, or null if a signal ended it. A failed
  // spawn rejects instead, so a machine without python3 fails the test with that error.
  return new Promise((resolve, reject) => {
    const child = spawn('python3', [PEER, packRoot, fields], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', resolve);
  });
}

test('vorlo call on Node.js 20: numbers and key order as the python3 host wrote them, on both routes', async (t) => {
  // Kept as raw text because a parse and rewrite would change it: 12.0 becomes 12, 1E400 becomes
  // null, 9007199254740993 becomes 9007199254740992, and the keys "0", "7" and "10" move to the
  // front of their objects.
  const fields =
    '"ok":true,"elapsedMs":12.0,"data":{"b":1,"10":2,"nodeId":12345678901234567891,"huge":1E400,"tiny":-0,' +
    '"ids":[9007199254740993],"0":{"z":1,"2":3}},"7":"seven"';
  for (const control of [false, true]) {
    await t.test(control ? 'control channel' : 'mailbox', async () => {
      const pack = createPack(path.join(root, control ? 'v2' : 'v1'), { control });
      // Started but not awaited here: the host has to be running while the entry waits for its
      // reply. Its exit code is collected after the entry has returned.
      const host = pythonHost(pack.root, fields);
      const r = await runEntry(pack.root, ['call', 'ui.snapshot', '--timeout', '5000'], { node: NODE20 });
      assert.equal(await host, 0);
      assert.equal(r.code, 0, r.stderr);
      assert.equal(r.stderr, '');
      // The id differs between runs, so it is read back from the output. If the line does not
      // begin with v and then id, this yields undefined and the comparison below fails.
      const id = /^\{"v":\d,"id":"([^"]+)"/.exec(r.stdout)?.[1];
      assert.equal(r.stdout, `{"v":${control ? 2 : 1},"id":"${id}",${fields}${control ? ',"state":"SUCCEEDED"' : ''}}\n`);
    });
  }
});

test('a phone_* tool inside the ZOD stand-in on Node.js 20 shows the numbers the host sent', async () => {
  const pack = createPack(path.join(root, 'tool-pack'), { control: true });
  const profile = makeInstalledProfile(path.join(root, 'tool-profile'), { vorloHome: pack.root, zodTools: 'cjs' });
  const fields =
    '"ok":true,"elapsedMs":7,"data":{"matchMode":"exact","nodeId":12345678901234567891,' +
    '"node":{"class":"android.widget.Button","display":9007199254740993,"clickable":true,"actions":["click"]}}';
  const host = pythonHost(pack.root, fields);
  // The working directory matters: Node resolves the bare name tsx given to --import from there,
  // and tsx is what lets Node.js 20 run the TypeScript script.
  const r = await runNode20(['--import', 'tsx', path.join(ROOT, 'testing', 'zod-tool-run.ts'), profile.dir, 'phone_node', '{"nodeId":3}'], {
    cwd: ROOT,
  });
  assert.equal(await host, 0);
  assert.equal(r.code, 0, r.stderr);
  const out = JSON.parse(r.stdout) as { node: string; result: { ok: boolean; value: { ok: boolean; text: string } } };
  // Shows that the child really ran on Node.js 20 and not on the Node that runs these tests.
  assert.match(out.node, /^v20\./);
  assert.equal(out.result.ok, true, r.stdout);
  assert.equal(out.result.value.ok, true, out.result.value.text);
  const lines = out.result.value.text.split('\n');
  // Had the reply gone through doubles, this line would end in 12345678901234567000 and the
  // display line in 9007199254740992.
  assert.ok(lines.includes('matchMode=exact nodeId=12345678901234567891'), out.result.value.text);
  assert.ok(lines.includes('display=9007199254740993'), out.result.value.text);
});

// A profile manifest with numbers no double holds and keys a JavaScript object would reorder.
const MANIFEST =
  '{\n  "name": "zod-profile-web",\n  "b": 1,\n  "10": 2,\n  "big": 12345678901234567890,\n  "huge": 1e400,\n  "ratio": 1.50,\n' +
  '  "zod": {\n    "profile": {\n      "bundles": [\n        "@zod/core"\n      ]\n    }\n  }\n}\n';

test('each installer pair installs and uninstalls with Node.js 20 as the node on the search path', async (t) => {
  const env = node20Env(BASE_ENV);
  for (const plugin of ['browser-use', 'zod-mobile-adapt', 'mobile-vorlo']) {
    await t.test(plugin, async () => {
      const dir = path.join(root, `install-${plugin}`);
      const staging = path.join(dir, 'staging');
      // The scripts run from a copy, so nothing they do beside themselves can reach the built
      // plugin.
      fs.cpSync(distPath('plugins', plugin), staging, { recursive: true });
      const profile = makeProfile(path.join(dir, 'profile'), { bundles: ['@zod/core'] });
      fs.writeFileSync(path.join(profile, 'package.json'), MANIFEST);
      const pkg = `@local/${plugin}`;
      const pack = createPack(path.join(dir, 'pack')).root;
      const args = plugin === 'mobile-vorlo' ? [profile, '--vorlo-home', pack] : [profile];
      const i = runScript(path.join(staging, 'install.sh'), args, { env });
      assert.equal(i.status, 0, i.stdout + i.stderr);
      if (plugin === 'mobile-vorlo') {
        // The installed command finds the pack through the mount.json it wrote.
        const doctorEnv = { ...env };
        // Removed from a copy, so env stays as it was for the uninstall. Without the variable, the
        // root that doctor prints cannot have come from the environment.
        delete doctorEnv.MOBILE_VORLO_HOME;
        const doctor = await runNode20([path.join(profile, 'node_modules', '.bin', 'mobile-vorlo'), 'doctor'], { env: doctorEnv });
        assert.equal(JSON.parse(doctor.stdout).root, pack, doctor.stdout + doctor.stderr);
      }
      const installed = fs.readFileSync(path.join(profile, 'package.json'), 'utf8');
      assert.ok(readManifest(profile).zod.profile.bundles.includes(pkg));
      // Numbers and key order as they were, wherever the text was rewritten.
      assert.equal(installed.slice(0, MANIFEST.indexOf('  "zod"')), MANIFEST.slice(0, MANIFEST.indexOf('  "zod"')));
      const u = runScript(path.join(staging, 'uninstall.sh'), [profile], { env });
      assert.equal(u.status, 0, u.stdout + u.stderr);
      assert.deepEqual(readManifest(profile).zod.profile.bundles, ['@zod/core']);
      assert.equal(fs.existsSync(path.join(profile, 'node_modules', ...pkg.split('/'))), false);
    });
  }
});

test('the process shims on Node.js 20: the link fallback and the published lock', async () => {
  const standin = path.join(ROOT, 'standins', 'zod-process');
  const shims = path.join(root, 'shims');
  fs.mkdirSync(shims);
  for (const f of ['link-shim.js', 'writer-lock.js']) fs.copyFileSync(distPath('process-shims', f), path.join(shims, f));
  fs.copyFileSync(path.join(standin, 'lock-helper'), path.join(shims, 'lock-helper'));
  const work = path.join(root, 'shim-work');
  fs.mkdirSync(work);
  fs.writeFileSync(path.join(work, 'a'), 'content');
  // Node loads --require modules in the order given, so deny-link.cjs is in place before
  // link-shim.js loads. Swapping them would change which of the two wraps the other.
  const zodLike = (...args: string[]) =>
    runNode20(
      [
        '--require',
        path.join(standin, 'deny-link.cjs'),
        '--require',
        path.join(shims, 'link-shim.js'),
        path.join(standin, 'zod-like.mjs'),
        ...args,
      ],
      {
        env: { ...node20Env(), DENY_LINK: 'EPERM', LOCK_HELPER_LOG: path.join(work, 'helper-log') },
      },
    );
  const link = await zodLike('link', path.join(work, 'a'), path.join(work, 'b'));
  assert.deepEqual([link.code, link.stdout, link.stderr], [0, '{"ok":true}\n', '']);
  assert.equal(fs.readFileSync(path.join(work, 'b'), 'utf8'), 'content');
  // Two hard links share one inode. Different inodes prove that b is a separate file with the same
  // content, so the fallback ran and not a real link.
  assert.notEqual(fs.statSync(path.join(work, 'b')).ino, fs.statSync(path.join(work, 'a')).ino);
  const lock = await zodLike('lock', path.join(work, 'pid.lock'));
  assert.deepEqual([lock.code, lock.stdout, lock.stderr], [0, '{"ok":true}\n', '']);
  assert.match(fs.readFileSync(path.join(work, 'pid.lock'), 'utf8'), /^\d+\n$/);
  // Nothing with the temporary lock prefix may remain once pid.lock is in place.
  assert.deepEqual(
    fs.readdirSync(work).filter((n) => n.startsWith('.tarnlet-lock-')),
    [],
  );
  assert.ok(fs.existsSync(path.join(work, 'helper-log')), 'the lock went through the helper');
});

test('browser on Node.js 20 prints only its runtime line, before the request is even checked', async () => {
  const status = EXAMPLES.find((e) => e.method === 'status');
  assert.ok(status);
  // A well-formed request, an object without any members and text that is not JSON give the same
  // exit code 2 and the same line, which shows that the version check comes before parsing.
  for (const request of [JSON.stringify(exampleRequest(status, Date.now())), '{}', 'not json']) {
    const r = await runNode20([distPath('browser', 'bin', 'browser'), 'status', '--request-json', request]);
    assert.deepEqual(
      [r.code, r.stdout, r.stderr],
      [2, '', 'browser: Node.js 22 or later is needed to reach the browser channel\n'],
      request,
    );
  }
});
