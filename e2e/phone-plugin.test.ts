// The built plugin package loaded by the ZOD stand-in, its tools run through
// the real built host entry against the stand-in host app.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createPack, startHostApp, type HostApp } from '../standins/host-app';
import { ZodStandIn } from '../standins/zod/loader';
import { PLUGIN_NAME, makeInstalledProfile } from '../standins/zod-profile/profile';
import type { ZodToolsForm } from '../standins/zod/zod-tools';
import { distPath, tempDir } from '../testing/tmp';

/**
 * The tool names in registration order, which the tests compare as a whole list. Most tests share
 * one host app and one ZodStandIn, both set up in the before hook, and reach the tools through
 * call(); the host app's record then shows what arrived there. Tests that need another form of the
 * tools package build their own ZodStandIn with load(). The order of the tests matters: the unload
 * test takes the shared instance down and applies it again, and the last test replaces the host
 * app's script.
 */
const NAMES = [
  'phone_status',
  'phone_call',
  'phone_observe',
  'phone_click',
  'phone_setValue',
  'phone_scroll',
  'phone_node',
  'phone_waitFor',
  'phone_key',
  'phone_launch',
  'phone_capture',
  'phone_intent',
  'phone_surface',
  'phone_ask',
];

/**
 * The second node is the one traced through to the text: its left, top, right and bottom become
 * (8,16)-(120,60), and its text and clickable flag appear on the same line. The two entries give
 * nodes: 2.
 */
const SNAPSHOT = {
  package: 'com.android.settings',
  screen: { width: 1080, height: 2400, display: 0, densityDpi: 420 },
  nodes: [
    { nodeId: 0, class: 'android.widget.FrameLayout', left: 0, top: 0, right: 1080, bottom: 2400 },
    { nodeId: 1, class: 'android.widget.Button', text: 'WLAN', clickable: true, left: 8, top: 16, right: 120, bottom: 60 },
  ],
};

// Made at load time: a temporary directory made inside a hook would be removed when the hook ends.
const packRoot = createPack(path.join(tempDir('pack-'), 'vorlo')).root;
const outDir = tempDir('plugin-out-');
/**
 * One directory per load(), since each call pops one. The before hook takes one and the forms test
 * takes four, so five of the six are used; raise the length when adding more than one further
 * load().
 */
const profileDirs = Array.from({ length: 6 }, () => tempDir('zod-profile-'));
let host: HostApp;
let zod: ZodStandIn;

/** Captures what the plugin writes to standard error while `fn` runs. */
async function stderrOf(fn: () => Promise<unknown>): Promise<string> {
  const chunks: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  // Replaces the write function of the whole process, so anything else written to standard error
  // in the meantime is captured as well. Returning true tells the writer that it need not wait for
  // a drain.
  process.stderr.write = ((c: string | Uint8Array) => {
    chunks.push(String(c));
    return true;
  }) as typeof process.stderr.write;
  try {
    await fn();
  } finally {
    // Restored in finally, so a failing fn does not leave later tests without their error output.
    process.stderr.write = write;
  }
  return chunks.join('');
}

function load(form: ZodToolsForm | null, opts: { omit?: string[] } = {}): ZodStandIn {
  const profile = makeInstalledProfile(profileDirs.pop()!, { zodTools: form, vorloHome: packRoot });
  return new ZodStandIn({ profileDir: profile.dir, settings: { [PLUGIN_NAME]: { outDir } }, omit: opts.omit });
}

/**
 * Checks the outer result only, meaning that the tool could be called. The value inside has its
 * own ok, which tests of refusals and time-outs expect to be false.
 */
async function call(name: string, args: Record<string, unknown> = {}) {
  const r = await zod.tools.call(name, args);
  assert.ok(r.ok, `${name}: ${JSON.stringify(r)}`);
  return r.value;
}

before(async () => {
  host = await startHostApp({
    packRoot,
    script: {
      capabilities: {
        'ui.snapshot': { reply: { data: SNAPSHOT } },
        'screen.capture': { artifacts: [{ name: 'frame.png', data: 'PNG-BYTES' }] },
        'surface.virtual': {
          // The reply depends on the request: release gives displayId -1, and other actions give
          // 42. The surface test relies on this to see previewAvailable true after create and
          // false after release.
          reply: (req) => ({
            data: { displayId: (req.request.args as { action?: string })?.action === 'release' ? -1 : 42, released: true },
          }),
        },
        'x.slow': { answer: 'take-never' },
      },
    },
  });
  zod = load('cjs');
  await zod.start();
});

after(async () => {
  await host.stop();
});

test('the stand-in ZOD loads the built package and sees the 14 tools in order', () => {
  assert.equal(zod.bundles[0]!.status, 'loaded', zod.bundles[0]!.note);
  assert.deepEqual(zod.tools.names(), NAMES);
});

test('phone_status reads the pack manifest', async () => {
  const v = await call('phone_status', { list: true, filter: 'screen.' });
  assert.equal(v.ok, true);
  assert.equal(v.capabilities, 6);
  assert.ok(String(v.text).includes(`pack: ${packRoot}`));
  assert.ok(String(v.text).includes('能力 6 条，可用 5 条'));
  // The leading newline pins the capability to the start of a line, so a mention of it in the
  // middle of another line would not pass.
  assert.ok(String(v.text).includes('\nscreen.record | '));
});

test('phone_observe writes the snapshot, keeps 20 and leaves foreign files alone', async () => {
  // Makes 25 older snapshots. With the one that phone_observe writes there are 26, so six have to
  // go for 20 to remain.
  for (let i = 0; i < 25; i++) {
    const f = path.join(outDir, `vorlo-snapshot-old${String(i).padStart(2, '0')}.json`);
    fs.writeFileSync(f, '{}');
    // Sets the ages by hand, from 30 minutes for i = 0 down to 6 minutes for i = 24. Files written
    // in a quick loop could otherwise share nearly the same time, and the order by age would be
    // unclear.
    const t = new Date(Date.now() - (30 - i) * 60_000);
    fs.utimesSync(f, t, t);
  }
  fs.writeFileSync(path.join(outDir, 'foreign.json'), 'keep me');
  const v = await call('phone_observe');
  assert.deepEqual([v.ok, v.artifactOk, v.nodes], [true, true, 2]);
  assert.deepEqual(JSON.parse(fs.readFileSync(String(v.path), 'utf8')), SNAPSHOT);
  assert.ok(String(v.text).includes('#1 android.widget.Button text="WLAN" clickable (8,16)-(120,60)'));
  assert.ok(String(v.text).includes(`full=${v.path}`));
  const snaps = fs.readdirSync(outDir).filter((n) => n.startsWith('vorlo-snapshot-'));
  assert.equal(snaps.length, 20);
  // The count alone would also hold if the new snapshot had been pruned, so its presence is
  // checked separately.
  assert.ok(snaps.includes(path.basename(String(v.path))));
  assert.equal(fs.readFileSync(path.join(outDir, 'foreign.json'), 'utf8'), 'keep me');
  assert.equal(host.seen.at(-1)!.capability, 'ui.snapshot');
});

test('phone_capture gets its frame delivered, and a failed delivery is E_ARTIFACT_WRITE', async () => {
  const v = await call('phone_capture');
  assert.equal(v.ok, true, String(v.text));
  assert.equal(path.dirname(String(v.path)), outDir);
  assert.equal(fs.readFileSync(String(v.path), 'utf8'), 'PNG-BYTES');
  assert.ok(String(v.text).includes('截图已保存'));

  // No file can be created below /proc, so the host entry's copy fails.
  const f = await call('phone_capture', { out: '/proc/self/nope/shot.png' });
  // path is empty on failure, so a caller cannot take the requested location for a file that
  // exists.
  assert.deepEqual([f.ok, f.code, f.exitCode, f.path], [false, 'E_ARTIFACT_WRITE', 6, '']);
  assert.ok(String(f.text).includes('文件未落地'));
  assert.equal(String(f.text).includes('截图已保存'), false);

  // A relative out is passed on as given, and the host entry's usage error comes back.
  const rel = await call('phone_capture', { out: 'shot.png' });
  assert.deepEqual([rel.ok, rel.exitCode, rel.path], [false, 1, '']);
});

test('phone_surface and phone_intent reach the host app with their arguments', async () => {
  const s = await call('phone_surface', { action: 'create', width: 720, height: 1280, dpi: 320 });
  assert.deepEqual([s.ok, s.previewAvailable, s.previewSurface, s.doNotMoveToMain], [true, true, 'tarnlet-right-sidebar', true]);
  // at(-1) is the latest request. Comparing the whole args object also catches fields that were
  // added or lost on the way.
  assert.deepEqual(host.seen.at(-1)!.request.args, { action: 'create', width: 720, height: 1280, dpi: 320 });
  const r = await call('phone_surface', { action: 'release' });
  assert.deepEqual([r.ok, r.previewAvailable], [true, false]);
  assert.ok(String(r.agentHint).includes('已释放'));

  const i = await call('phone_intent', { template: 'dial', number: '10086' });
  assert.equal(i.ok, true);
  assert.equal(host.seen.at(-1)!.capability, 'sys.intent');
  assert.deepEqual(host.seen.at(-1)!.request.args, { template: 'dial', number: '10086' });
});

test('a call the host app never answers times out at the host entry with follow-up advice', async () => {
  const v = await call('phone_call', { capability: 'x.slow', timeoutMs: 1500 });
  assert.deepEqual([v.ok, v.code, v.exitCode], [false, 'E_TRANSPORT_TIMEOUT', 3]);
  const text = String(v.text);
  for (const f of ['status', 'cancel', '宿主可能在你的等待超时后']) assert.ok(text.includes(f), text);
  // The text splits into two parts only if the advice heading occurs once, so advice repeated by a
  // second layer would fail here.
  assert.equal(text.split('处置建议:').length - 1, 1);
});

test('unload and apply again: no duplicate, nothing left behind', async () => {
  await zod.unload(PLUGIN_NAME);
  assert.deepEqual(zod.tools.names(), []);
  assert.deepEqual(zod.kept(PLUGIN_NAME), []);
  await zod.reapply(PLUGIN_NAME);
  assert.deepEqual(zod.tools.names(), NAMES);
  // history keeps registrations that unload has since withdrawn. Two full runs of NAMES show that
  // applying again registered each tool once more and in the same order.
  assert.deepEqual(zod.tools.history, [...NAMES, ...NAMES]);
  assert.equal(zod.kept(PLUGIN_NAME).length, 14);
  assert.equal((await call('phone_status')).ok, true);
});

test('the entry copes with the forms of the tools package and with a runtime lacking tools', async () => {
  const esm = load('esm');
  await esm.start();
  assert.deepEqual(esm.tools.names(), NAMES);

  const cases: Array<[ZodToolsForm | null, string]> = [
    ['wrong-shape', 'stage=shape'],
    [null, 'stage=resolve'],
  ];
  // Lacking a usable tools package is not a load failure: the bundle still counts as loaded,
  // registers nothing, and names the stage that failed on standard error. A package that is found
  // but has the wrong shape gives stage=shape, and one that is absent gives stage=resolve.
  for (const [form, stage] of cases) {
    const z = load(form);
    const err = await stderrOf(() => z.start());
    assert.equal(z.bundles[0]!.status, 'loaded');
    assert.deepEqual(z.tools.names(), []);
    assert.ok(err.includes('未找到 zod-tools，工具未注册') && err.includes(stage), err);
  }

  const older = load('cjs', { omit: ['tools'] });
  await older.start();
  // Here the runtime itself has no tools part, so the bundle stays waiting, unlike the cases above
  // where it loads without its tools.
  assert.equal(older.bundles[0]!.status, 'waiting');
  assert.deepEqual(older.tools.names(), []);
});

test('mobile-vorlo forwards to the real host entry and passes its exit code on', async () => {
  // Resolves with whatever exit code comes, since non-zero codes are what this test examines. It
  // waits for 'close' so that stdout is complete.
  const run = (args: string[]) =>
    new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = spawn(distPath('plugins', 'mobile-vorlo', 'plugin', 'bin', 'mobile-vorlo'), args, {
        env: { ...process.env, MOBILE_VORLO_HOME: packRoot },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
      child.on('close', (code) => resolve({ code, stdout }));
    });
  host.setScript({ capabilities: { 'ui.tap': { error: { code: 'E_GATE_HOST_DENIED', retryable: false, exitCode: 2 } } } });
  const refused = await run(['call', 'ui.tap', '--json', '{"x":1,"y":2}']);
  // The scripted error carries exitCode 2, and the same number must come out of the outer command
  // while the JSON error still arrives on stdout.
  assert.equal(refused.code, 2);
  assert.equal(JSON.parse(refused.stdout).error.code, 'E_GATE_HOST_DENIED');
  assert.deepEqual(host.seen.at(-1)!.request.args, { x: 1, y: 2 });
  const ok = await run(['call', 'pkg.query']);
  assert.equal(ok.code, 0);
  assert.equal(JSON.parse(ok.stdout).ok, true);
  const usage = await run(['call']);
  assert.equal(usage.code, 1, "the host entry's own usage error stays 1");
});
