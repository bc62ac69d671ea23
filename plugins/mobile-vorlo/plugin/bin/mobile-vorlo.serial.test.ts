// The built command as a child process. Serial: its no-pack cases rely on
// the fixed default pack /opt/vorlo being absent.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createPack } from '../../../../standins/host-app';
import { installZodTools } from '../../../../standins/zod/zod-tools';
import { holdSystemPathLock } from '../../../../testing/system-lock';
import { distPath, tempDir } from '../../../../testing/tmp';

// Taken while the module loads, before the tests below are registered.
holdSystemPathLock();

const COMMAND = distPath('plugins', 'mobile-vorlo', 'plugin', 'bin', 'mobile-vorlo');

// Prints its argument vector and exits with FAKE_EXIT.
const FAKE_ENTRY = `#!/usr/bin/env node
process.stdout.write(JSON.stringify(process.argv.slice(2)) + "\\n");
process.exit(Number(process.env.FAKE_EXIT || 0));
`;

/**
 * Three entries, one of them usable, and two under ui.*: doctor must count 3 and 1, and ui must
 * print 1/2. Order matters, because the ui test picks entries 0 and 2 by index.
 */
const MANIFEST = {
  protocol: 1,
  capabilities: [
    { id: 'ui.snapshot', usable: true, implemented: true, assistantTier: 'ASK' },
    { id: 'screen.record', usable: false, implemented: true },
    { id: 'ui.tap', usable: false, implemented: true },
  ],
};

/**
 * Builds a pack whose entry is FAKE_ENTRY and returns its root for MOBILE_VORLO_HOME. The mode
 * picks the branch in runEntry: 0o755 is started directly, 0o644 through the Node interpreter.
 */
function fakePack(executable: boolean): string {
  const root = path.join(tempDir('mv-pack-'), 'vorlo');
  createPack(root, { entry: null, manifest: MANIFEST });
  fs.writeFileSync(path.join(root, 'bin', 'vorlo'), FAKE_ENTRY, { mode: executable ? 0o755 : 0o644 });
  return root;
}

/**
 * The environment is replaced, not extended, so a MOBILE_VORLO_HOME set in the developer's shell
 * cannot leak in; PATH stays because the env shebang needs it to find node. Without a cwd the
 * command runs in a fresh directory, where no tools package is installed.
 */
function run(args: string[], env: Record<string, string>, cwd?: string) {
  const r = spawnSync(COMMAND, args, { env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8', cwd: cwd ?? tempDir('mv-cwd-') });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

test('the command is an executable CommonJS file', () => {
  const st = fs.statSync(COMMAND);
  assert.ok(st.mode & 0o111);
  const text = fs.readFileSync(COMMAND, 'utf8');
  assert.ok(text.startsWith('#!/usr/bin/env node\n'));
  // The library must still be loaded from its own file beside the command, not be bundled into it.
  assert.ok(text.includes('require("../lib/index.js")'));
  // With --check Node only parses the file, so no subcommand runs here.
  assert.equal(spawnSync(process.execPath, ['--check', COMMAND]).status, 0);
});

test('forwarding passes the argument vector and the exit code unchanged', () => {
  for (const executable of [false, true]) {
    const home = fakePack(executable);
    // The JSON argument holds spaces and quotes, which would be split or lost if the arguments
    // passed through a shell. ui.tap is marked not usable in the manifest and is still forwarded,
    // since forwarding does not read the manifest.
    const cases: Array<[string[], string, number]> = [
      [['call', 'screen.capture', '--out', 'shot.png'], '0', 0],
      [['status', 'req_1'], '0', 0],
      [['cancel', 'req_1'], '4', 4],
      [['call', 'ui.tap', '--json', '{"x": 1, "s": "a \\"b\\""}'], '2', 2],
      [['capabilities'], '7', 7],
    ];
    for (const [args, exit, want] of cases) {
      const r = run(args, { MOBILE_VORLO_HOME: home, FAKE_EXIT: exit });
      assert.equal(r.code, want, `${args.join(' ')} (${executable})`);
      // The entry inherits the command's stdout, so this parse also fails if the command adds any
      // output of its own.
      assert.deepEqual(JSON.parse(r.stdout), args);
    }
  }
});

test('doctor reads the pack, the manifest and the tools package', () => {
  const home = fakePack(false);
  const r = run(['doctor'], { MOBILE_VORLO_HOME: home });
  assert.equal(r.code, 0, r.stderr);
  const report = JSON.parse(r.stdout);
  assert.equal(report.ok, true);
  assert.equal(report.root, home);
  assert.deepEqual(report.manifest, { capabilities: 3, usable: 1 });
  assert.equal(report.runInbox, true);
  // A missing tools package is reported but leaves ok true and the exit code 0.
  assert.equal(report.toolsApi.ok, false);
  assert.equal(report.toolsApi.stage, 'resolve');
  assert.equal('tried' in report, false);

  const cwd = tempDir('mv-zt-');
  installZodTools(cwd, 'cjs');
  const withTools = JSON.parse(run(['doctor', '--probe'], { MOBILE_VORLO_HOME: home }, cwd).stdout);
  assert.equal(withTools.toolsApi.ok, true);
  // The reported entry has symbolic links resolved, so the temporary directory must be resolved
  // too; on macOS it lies behind a link.
  assert.equal(withTools.toolsApi.entry, path.join(fs.realpathSync(cwd), 'node_modules', '@deepseek-ai', 'zod-tools', 'index.js'));
  // The fake entry answers with the array ["doctor","--probe"]. That is valid JSON but has no
  // probe property, so the result stays unavailable, and ok does not depend on it.
  assert.equal(withTools.probe, 'unavailable');
  assert.equal(withTools.ok, true);

  // A manifest without a capabilities list is refused as a whole: the report carries null instead
  // of zero counts, and doctor exits 6. This overwrites the shared pack, so it has to come last.
  fs.writeFileSync(path.join(home, 'capabilities.json'), '{"protocol":1}');
  const broken = run(['doctor'], { MOBILE_VORLO_HOME: home });
  assert.equal(broken.code, 6);
  assert.equal(JSON.parse(broken.stdout).manifest, null);
});

test('ui lists only the ui.* entries', () => {
  const home = fakePack(false);
  const text = run(['ui'], { MOBILE_VORLO_HOME: home });
  assert.equal(text.code, 0);
  const lines = text.stdout.trimEnd().split('\n');
  // screen.record counts neither as usable nor in the total.
  assert.equal(lines[0], 'UI control surface: 1/2');
  assert.ok(lines.some((l) => l.includes('ui.snapshot')) && lines.some((l) => l.includes('ui.tap')));
  assert.equal(text.stdout.includes('screen.record'), false);
  const json = run(['ui', '--json'], { MOBILE_VORLO_HOME: home });
  assert.equal(json.code, 0);
  assert.deepEqual(JSON.parse(json.stdout), { ui: [MANIFEST.capabilities[0], MANIFEST.capabilities[2]] });
});

test('no pack: doctor still reports, every other subcommand exits 6 naming the tried directory', () => {
  assert.equal(fs.existsSync('/opt/vorlo/bin/vorlo'), false, 'the default pack must be absent for this test');
  const missing = path.join(tempDir('mv-missing-'), 'nope');
  const d = run(['doctor'], { MOBILE_VORLO_HOME: missing });
  assert.equal(d.code, 6);
  const report = JSON.parse(d.stdout);
  // One tried directory means that a MOBILE_VORLO_HOME pointing nowhere is not followed by a look
  // at the default pack.
  assert.deepEqual([report.ok, report.root, report.tried.length, report.tried[0].dir], [false, null, 1, missing]);
  assert.equal(typeof report.toolsApi.ok, 'boolean');
  // The empty list stands for a bare call, which goes to forward like an unknown subcommand and so
  // needs a pack too.
  for (const args of [['call', 'ui.tap'], ['ui'], []]) {
    const r = run(args, { MOBILE_VORLO_HOME: missing });
    assert.equal(r.code, 6, args.join(' '));
    assert.ok(r.stderr.includes('cannot find the phone-assistant pack') && r.stderr.includes(missing), r.stderr);
  }
  const empty = run(['status', 'req_1'], { MOBILE_VORLO_HOME: '' });
  assert.equal(empty.code, 6);
  assert.ok(empty.stderr.includes('cannot find the phone-assistant pack'));
});
