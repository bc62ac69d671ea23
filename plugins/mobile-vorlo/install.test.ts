/*
 * Runs the mobile-vorlo install and uninstall scripts as child processes against throwaway
 * profiles, then compares exit status, printed lines and files on disk with exact expectations. A
 * test starts from a case directory holding a staging area, a profile and a pack path, bends one
 * thing in it, and runs the script. Successful runs mostly end in a shared check of the installed
 * state; refused and failed runs compare a snapshot of the case taken before the run with one
 * taken after. The order matters there: whatever the test itself changes has to be in place before
 * the first snapshot, or be taken out of the second.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir, distPath } from '../../testing/tmp';
import { makeProfile, manifestText, readManifest, snapshotTree } from '../../standins/zod-profile/profile';
import {
  BASE_ENV,
  PKG,
  REQUIRED,
  fixturePackage,
  lines,
  makeStagingArea,
  runScript,
  toolDir,
  writePlugin,
} from '../../testing/installer-cases/mobile-vorlo';

const root = tempDir('mv-install-');
/**
 * Shared by the case directories and the replacement tool directories, so no two of them get the
 * same name; the numbers of the cases may therefore have gaps.
 */
let seq = 0;

const NEIGHBOUR = { '@local/neighbour': { 'package.json': '{"name":"@local/neighbour"}', 'lib/index.js': 'x' } };

/** A staging area with the v1 fixture, a profile with a neighbour, and a pack path. */
function setup(opts: { files?: Record<string, string | null>; profile?: Parameters<typeof makeProfile>[1] } = {}) {
  const dir = path.join(root, `case-${++seq}`);
  const stage = makeStagingArea(path.join(dir, 'staging'), opts.files ?? fixturePackage('1.0.0'));
  // The overrides are spread last and replace whole members, not merge into them: `packages: {}`
  // drops the neighbour altogether, and a case laid out that way cannot use assertInstalled, which
  // reads the neighbour's file.
  const profile = makeProfile(path.join(dir, 'profile'), {
    bundles: ['@zod/core'],
    dependencies: { '@zod/core': '^0.2.2' },
    extra: { description: '手机上的 zod' },
    packages: NEIGHBOUR,
    ...opts.profile,
  });
  const pack = path.join(dir, 'pack');
  const nm = path.join(profile, 'node_modules');
  const pkgDir = path.join(nm, '@local', 'mobile-vorlo');
  const binLink = path.join(nm, '.bin', 'mobile-vorlo');
  // Bound to this case, so a test can install again after changing the source. Passing undefined
  // for the arguments keeps the default ones, which is how a test changes only the environment.
  const install = (args: string[] = [profile, '--vorlo-home', pack], env?: NodeJS.ProcessEnv) => runScript(stage.install, args, { env });
  return { dir, stage, profile, pack, nm, pkgDir, binLink, install };
}

type Setup = ReturnType<typeof setup>;

function readText(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

/**
 * Lays the two files whose presence mount.json records as entryPresent and manifestPresent. Empty
 * or near-empty contents are enough, as the expectations are about the files being there.
 */
function layPack(pack: string): void {
  fs.mkdirSync(path.join(pack, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(pack, 'bin', 'vorlo'), '#!/usr/bin/env node\n');
  fs.writeFileSync(path.join(pack, 'capabilities.json'), '{}');
}

/**
 * The tail of a successful run's output, compared line for line. The leading empty string stands
 * for the blank line printed before the closing message.
 */
const CLOSING = [
  '',
  '+ mobile-vorlo 装配完成。请重启 zod 生效；沙盒里可直接 mobile-vorlo doctor / ui / capabilities / call。',
  '+ 包的替换不是原子操作（阶段目录→校验→备份→替换）：重装或升级前先停 zod，装完再启动。',
  '+ 重启后 agent 的工具列表里会多出 phone_* 工具（phone_status / phone_observe / phone_click / phone_setValue /',
  '  phone_scroll / phone_node / phone_waitFor / phone_key / phone_launch / phone_capture / phone_intent /',
  '  phone_surface / phone_call）。',
];

/** Asserts the whole installed state and returns the ownership manifest. */
function assertInstalled(s: Setup, files: Record<string, string | null>): any {
  // The caller passes the version it expects, so after an upgrade this also proves that no
  // required file kept its old content.
  for (const rel of REQUIRED) assert.equal(readText(path.join(s.pkgDir, rel)), files[rel], rel);
  // An exact listing, not a search for known names: a file left from an older version or a stray
  // temporary file in the package directory fails it.
  const entries = fs.readdirSync(s.pkgDir).sort();
  assert.deepEqual(entries, ['.mobile-vorlo-install.json', 'bin', 'cordis.patch.yml', 'lib', 'mount.json', 'package.json']);
  assert.ok(fs.statSync(path.join(s.pkgDir, 'bin', 'mobile-vorlo')).mode & 0o100, 'command is executable');
  // The link text is relative to node_modules/.bin, where the link lies: one step up is
  // node_modules, then down into the package. It holds no absolute path, so it still resolves when
  // the profile directory is moved.
  assert.equal(fs.readlinkSync(s.binLink), '../@local/mobile-vorlo/bin/mobile-vorlo');
  const doc = readManifest(s.profile);
  // Counted, not just looked up, because a second install over a registered package must not add
  // the entry again.
  assert.equal(doc.zod.profile.bundles.filter((b: string) => b === PKG).length, 1);
  assert.equal(doc.dependencies[PKG], `file:${s.stage.src}`);
  const manifest = JSON.parse(readText(path.join(s.pkgDir, '.mobile-vorlo-install.json')));
  // JSON.parse keeps the written order of such string keys, so this pins the order of the members
  // as well as their names.
  assert.deepEqual(Object.keys(manifest), ['package', 'binLink', 'files', 'installedAtWall']);
  assert.equal(manifest.package, PKG);
  assert.equal(manifest.binLink, 'node_modules/.bin/mobile-vorlo');
  assert.deepEqual(manifest.files, REQUIRED);
  assert.ok(Number.isInteger(manifest.installedAtWall));
  // The stamp is in whole seconds while Date.now() gives milliseconds, hence the division:
  // 1700000000500 becomes 1700000000.5, half a second from a stamp of 1700000000. The 30 seconds
  // leave room for a slow run, yet a stamp in milliseconds would miss by far.
  assert.ok(Math.abs(manifest.installedAtWall - Date.now() / 1000) < 30);
  assert.deepEqual(
    fs.readdirSync(path.join(s.nm, '@local')).filter((n) => n.startsWith('.mobile-vorlo-')),
    [],
    'no stage or backup left',
  );
  assert.equal(readText(path.join(s.nm, '@local', 'neighbour', 'lib', 'index.js')), 'x');
  return manifest;
}

describe('first install and upgrade', () => {
  test('a first install assembles package, records, bundle, dependency, link and manifest', () => {
    const s = setup();
    const files = fixturePackage('1.0.0');
    const r = s.install();
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stderr, '');
    // Ends at the dot because the rest of the name is the script's process id, unknown here. The
    // first output line is therefore matched by its beginning, and the lines after it exactly.
    const stage = path.join(s.nm, '@local', '.mobile-vorlo-stage.');
    const out = lines(r.stdout);
    assert.match(out[0], /^==> 复制插件到阶段目录 /);
    assert.ok(out[0].startsWith(`==> 复制插件到阶段目录 ${stage}`));
    assert.deepEqual(out.slice(1), [
      `==> 发布到 ${s.nm}/${PKG}`,
      `==> 记录信箱挂载点: ${s.pack}`,
      `   ⚠ 此刻没有 ${s.pack}/bin/vorlo —— 装配可以排在它之前，宿主铺好信箱后这条路径就会亮`,
      `==> 注册 bundle 与依赖: ${PKG}`,
      `   bundles = ['@zod/core', '${PKG}']`,
      `   dependencies[${PKG}] = file:${s.stage.src}`,
      `==> 命令链接: ${s.binLink}`,
      '==> 写所有权清单',
      ...CLOSING,
    ]);
    assertInstalled(s, files);
    // The pack is not there yet: recorded all the same, keys in order, no final newline.
    assert.equal(
      readText(path.join(s.pkgDir, 'mount.json')),
      JSON.stringify({ vorloHome: s.pack, entryPresent: false, manifestPresent: false }, null, 2),
    );
    assert.equal(fs.existsSync(s.pack), false, 'the installer never writes into the pack');
    // Only the two members change; order and non-ASCII text stay.
    assert.equal(
      readText(path.join(s.profile, 'package.json')),
      manifestText(
        {
          name: 'zod-profile-web',
          description: '手机上的 zod',
          zod: { profile: { bundles: ['@zod/core', PKG] } },
          dependencies: { '@zod/core': '^0.2.2', [PKG]: `file:${s.stage.src}` },
        },
        true,
      ),
    );
    // The mask drops the file type and leaves the permission bits. The manifest has to be readable
    // and writable by its owner alone even after the installer has rewritten it.
    assert.equal(fs.statSync(path.join(s.profile, 'package.json')).mode & 0o777, 0o600);
    // Nothing may remain beside the manifest, such as a temporary file from its rewriting.
    assert.deepEqual(fs.readdirSync(s.profile).sort(), ['node_modules', 'package.json']);
  });

  test('a laid-out pack is recorded with both files present, its path normalised by text', () => {
    const s = setup({ profile: { bundles: [], dependencies: undefined, packages: {}, binDir: false } });
    layPack(s.pack);
    const linked = path.join(s.dir, 'pack-link');
    fs.symlinkSync(s.pack, linked);
    // Relative, with repeated and trailing slashes, "." and "..", through a link that stays unresolved.
    const r = runScript(s.stage.install, ['profile', '--vorlo-home', './/pack/../pack-link/.//'], { cwd: s.dir });
    assert.equal(r.status, 0, r.stderr);
    // By text, "pack/.." cancels out, and the dots and doubled slashes drop away, which leaves
    // pack-link under the working directory. Had the link been resolved, the recorded path would
    // be that of the pack itself.
    assert.equal(
      readText(path.join(s.pkgDir, 'mount.json')),
      JSON.stringify({ vorloHome: linked, entryPresent: true, manifestPresent: true }, null, 2),
    );
    assert.ok(!r.stdout.includes('⚠'));
    // The message repeats the profile as it was given, here relative, while the ownership manifest
    // asserted below holds the link path relative to the profile whichever way the profile was
    // named.
    assert.ok(r.stdout.includes(`==> 命令链接: profile/node_modules/.bin/mobile-vorlo\n`));
    const doc = readManifest(s.profile);
    assert.deepEqual(doc.zod.profile.bundles, [PKG]);
    assert.deepEqual(doc.dependencies, { [PKG]: `file:${s.stage.src}` });
    assert.equal(JSON.parse(readText(path.join(s.pkgDir, '.mobile-vorlo-install.json'))).binLink, 'node_modules/.bin/mobile-vorlo');
  });

  test('an upgrade replaces the old content through a backup, and a rerun changes no manifest byte', () => {
    const s = setup();
    assert.equal(s.install().status, 0);
    const before = JSON.parse(readText(path.join(s.pkgDir, '.mobile-vorlo-install.json')));
    const v2 = fixturePackage('2.0.0');
    writePlugin(s.stage.src, v2);
    const r = s.install();
    assert.equal(r.status, 0, r.stderr);
    // The match spans two adjacent lines, so it fixes the order too: the old package is moved
    // aside directly before the new one is published. The digits are the process id of the run.
    assert.match(r.stdout, new RegExp(`\\n==> 旧包挪进备份位 ${s.nm}/@local/\\.mobile-vorlo-backup\\.\\d+\\n==> 发布到 `));
    const after = assertInstalled(s, v2);
    // Equality is allowed because the stamps count whole seconds, and both installs may fall
    // within the same one.
    assert.ok(after.installedAtWall >= before.installedAtWall);
    // Taken after the upgrade, so the third run meets a manifest already in the installer's own
    // form with the entry present. Any reordering, second entry or change of the final newline
    // would show as a byte difference.
    const manifestBytes = readText(path.join(s.profile, 'package.json'));
    assert.equal(s.install().status, 0);
    assert.equal(readText(path.join(s.profile, 'package.json')), manifestBytes);
    assertInstalled(s, v2);
  });

  test('the profile defaults to $ZOD_HOME/profiles/web, and a link to a directory at the command path is replaced', () => {
    const s = setup();
    const zodHome = path.join(s.dir, 'zod-home');
    fs.mkdirSync(path.join(zodHome, 'profiles'), { recursive: true });
    // From here on the paths held in `s` for the profile and its package point at nothing, so the
    // test works with its own `profile` and does not call assertInstalled.
    fs.renameSync(s.profile, path.join(zodHome, 'profiles', 'web'));
    const profile = path.join(zodHome, 'profiles', 'web');
    fs.mkdirSync(path.join(s.dir, 'elsewhere'));
    fs.symlinkSync(path.join(s.dir, 'elsewhere'), path.join(profile, 'node_modules', '.bin', 'mobile-vorlo'));
    const r = runScript(s.stage.install, ['--vorlo-home', s.pack], { env: { ...BASE_ENV, ZOD_HOME: zodHome } });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.equal(fs.readlinkSync(path.join(profile, 'node_modules', '.bin', 'mobile-vorlo')), '../@local/mobile-vorlo/bin/mobile-vorlo');
    // Had the installer followed the old link, the new one would have been created inside this
    // directory. Its being empty shows that the link itself was replaced.
    assert.deepEqual(fs.readdirSync(path.join(s.dir, 'elsewhere')), []);
    assert.ok(readManifest(profile).zod.profile.bundles.includes(PKG));
  });

  test('without node the syntax check is skipped with its note', () => {
    const s = setup();
    // The search path is a directory of tools without node; the rest of the environment stays as
    // usual, so the missing program is the only difference from a plain first install.
    const env = { ...BASE_ENV, PATH: toolDir(path.join(s.dir, 'tools'), ['node']) };
    const r = s.install(undefined, env);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(lines(r.stdout)[1], '! 沙盒里没有 node，跳过 JS 语法预检；工具一条都不出现时先往这一处查');
    assertInstalled(s, fixturePackage('1.0.0'));
  });

  test('a backup left by a killed run is moved back first and the run proceeds as an upgrade of it', () => {
    const s = setup();
    assert.equal(s.install().status, 0);
    // Lays out the state between the two moves of an upgrade: the old package is in its backup
    // place and nothing is published yet. The number differs from the next run's process id in all
    // likelihood, so the backup has to be found by its prefix.
    const residue = path.join(s.nm, '@local', '.mobile-vorlo-backup.99999');
    fs.renameSync(s.pkgDir, residue);
    const v2 = fixturePackage('2.0.0');
    writePlugin(s.stage.src, v2);
    const r = s.install();
    assert.equal(r.status, 0, r.stderr);
    const out = lines(r.stdout);
    assert.equal(out[0], `! 活跃包缺失但发现上次遗留的备份 ${residue}，先复位到活跃位`);
    // The restored package is moved aside once more, which shows that the run treated it as an
    // installed version and not as a first install.
    assert.match(out[2], /^==> 旧包挪进备份位 /);
    assertInstalled(s, v2);
  });
});

describe('refusals before anything is written', () => {
  // Members left out fall back in the loop below: the usual arguments, the default environment,
  // the v1 files and an empty stderr. The expectations are functions because they name paths that
  // exist only once the case is set up.
  const cases: {
    name: string;
    arrange?: (s: Setup) => void;
    args?: (s: Setup) => string[];
    env?: (s: Setup) => NodeJS.ProcessEnv;
    files?: Record<string, string | null>;
    stdout: (s: Setup) => string[];
    stderr?: (s: Setup) => string[];
  }[] = [
    {
      name: '--vorlo-home with nothing after it',
      args: (s) => [s.profile, '--vorlo-home'],
      stdout: () => ['❌ --vorlo-home 后面要跟一个路径'],
    },
    {
      name: '--vorlo-home with an empty value, before the profile check',
      args: () => ['/nonexistent', '--vorlo-home', ''],
      stdout: () => ['❌ --vorlo-home 后面要跟一个路径'],
    },
    {
      name: 'a profile that is not a directory',
      args: (s) => [path.join(s.profile, 'package.json')],
      stdout: () => ['❌ 找不到 zod profile 目录。请手动指定: bash install.sh /path/to/.zod/profiles/web'],
    },
    {
      name: 'no python3 on the search path',
      env: (s) => ({ ...BASE_ENV, PATH: toolDir(path.join(s.dir, 'tools'), ['python3']) }),
      stdout: () => ['❌ 注册 bundle 要改 profile 的 package.json，这一步靠 python3；沙盒里没有就先装，别在半途退出'],
    },
    {
      name: 'a source without lib/client.js is refused whole',
      files: { ...fixturePackage('1.0.0'), 'lib/client.js': null },
      stdout: (s) => [`❌ 插件内容不完整，缺 ${s.stage.src}/lib/client.js`],
    },
    {
      name: 'the first missing file in list order is named',
      files: { ...fixturePackage('1.0.0'), 'bin/mobile-vorlo': null, 'cordis.patch.yml': null },
      // Two files are missing, but only one line is expected: the check stops at the first gap in
      // its list, and cordis.patch.yml comes before the command there.
      stdout: (s) => [`❌ 插件内容不完整，缺 ${s.stage.src}/cordis.patch.yml`],
    },
    {
      name: 'no profile manifest',
      arrange: (s) => fs.rmSync(path.join(s.profile, 'package.json')),
      stdout: (s) => [`❌ 找不到 ${s.profile}/package.json (profile 结构不兼容)`],
    },
    {
      name: 'a profile manifest without zod.profile.bundles',
      // The member is there but is a string, so finding the key is not enough; anything but a list
      // has to be refused with the same message as a missing one.
      arrange: (s) => fs.writeFileSync(path.join(s.profile, 'package.json'), '{"zod": {"profile": {"bundles": "x"}}}'),
      stdout: () => [],
      stderr: () => ['❌ package.json 缺少 zod.profile.bundles,请确认 profile 结构(需 zod 0.1.x)'],
    },
    {
      name: 'a profile manifest that does not parse',
      arrange: (s) => fs.writeFileSync(path.join(s.profile, 'package.json'), '{"zod": '),
      stdout: () => [],
      // The text `{"zod": ` is eight characters long, so the value is missed at offset 8 counted
      // from zero, which is column 9 counted from one.
      stderr: (s) => [`${s.profile}/package.json: Expecting value: line 1 column 9 (char 8)`],
    },
    {
      name: 'a real directory at the command path',
      arrange: (s) => fs.mkdirSync(s.binLink),
      stdout: (s) => [`❌ ${s.binLink} 是一个真目录，不是链接。请人工处理，我不替你删目录`],
    },
    {
      name: 'a link at node_modules/.bin, which would carry the command link elsewhere',
      arrange: (s) => {
        fs.mkdirSync(path.join(s.dir, 'bin-elsewhere'));
        // The directory has to go first, since a symbolic link cannot be created over an existing
        // one.
        fs.rmSync(path.join(s.nm, '.bin'), { recursive: true });
        fs.symlinkSync(path.join(s.dir, 'bin-elsewhere'), path.join(s.nm, '.bin'));
      },
      stdout: (s) => [`❌ ${s.nm}/.bin 是一个符号链接，不跟着它建命令链接。请人工处理`],
    },
    {
      name: 'a profile manifest nested deeper than the bound',
      // The bundles member is valid here, so the 300 nested arrays, past the bound of 200, are the
      // only thing left to refuse.
      arrange: (s) =>
        fs.writeFileSync(
          path.join(s.profile, 'package.json'),
          `{"zod": {"profile": {"bundles": []}}, "deep": ${'['.repeat(300)}${']'.repeat(300)}}`,
        ),
      stdout: () => [],
      stderr: (s) => [`${s.profile}/package.json: nested deeper than 200 levels`],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const s = setup({ files: c.files });
      c.arrange?.(s);
      // Taken after `arrange`, so the damage done to the case counts as its starting state, but
      // before `env` is called in the next statement, which may still add a tools directory.
      const before = snapshotTree(s.dir);
      const r = runScript(s.stage.install, c.args ? c.args(s) : [s.profile, '--vorlo-home', s.pack], { env: c.env?.(s) });
      assert.equal(r.status, 1);
      assert.deepEqual(lines(r.stdout), c.stdout(s));
      assert.deepEqual(lines(r.stderr), c.stderr ? c.stderr(s) : []);
      const after = snapshotTree(s.dir);
      // The tool directory made by `env` appeared after the first snapshot and is the test's own
      // work, not the installer's, so its entries are removed before comparing.
      for (const k of Object.keys(after)) if (k.startsWith('tools')) delete after[k];
      assert.deepEqual(after, before);
    });
  }

  test('a missing file over an installed version leaves that version, its entry and its link as they were', () => {
    const s = setup();
    assert.equal(s.install().status, 0);
    writePlugin(s.stage.src, { ...fixturePackage('2.0.0'), 'lib/vorlo.js': null });
    // Covers the whole case directory after the source was changed, so the snapshot holds the
    // installed package, the manifest, the link and the staging area together.
    const before = snapshotTree(s.dir);
    const r = s.install();
    assert.equal(r.status, 1);
    assert.ok(r.stdout.includes('插件内容不完整'));
    assert.deepEqual(snapshotTree(s.dir), before);
  });
});

describe('failures on the stage publish nothing', () => {
  const cases = [
    {
      name: 'an empty module',
      files: { ...fixturePackage('2.0.0'), 'lib/stream.js': '' },
      // An empty file is valid JavaScript and would pass the syntax check, so only a check of its
      // size can catch it.
      last: (stage: string) => `❌ 文件清单核对没过：${stage}/lib/stream.js 缺失或为空`,
    },
    {
      name: 'a module that fails the syntax check',
      files: { ...fixturePackage('2.0.0'), 'lib/tools.js': 'exports.x = (;\n' },
      last: (stage: string) => `❌ JS 语法检查没过：${stage}/lib/tools.js`,
    },
    {
      name: 'a command file that fails the syntax check',
      files: { ...fixturePackage('2.0.0'), 'bin/mobile-vorlo': '#!/usr/bin/env node\nmobile-vorlo {\n' },
      // Node accepts the first line with its interpreter, so the error comes from the second. The
      // command has no .js suffix, and this shows that it is checked all the same.
      last: (stage: string) => `❌ JS 语法检查没过：${stage}/bin/mobile-vorlo`,
    },
  ];
  for (const c of cases) {
    for (const upgrade of [false, true]) {
      test(`${c.name}${upgrade ? ', over an installed version' : ', first install'}`, () => {
        const s = setup();
        if (upgrade) assert.equal(s.install().status, 0);
        // The broken version goes into the source before the snapshot, and the staging area is
        // part of the comparison, so a run that altered its own source would fail too.
        writePlugin(s.stage.src, c.files);
        const before = snapshotTree(s.dir);
        const r = s.install();
        assert.equal(r.status, 1);
        const out = lines(r.stdout);
        // The stage name ends in a process id, so it is read back from the first line of output
        // and then used to build the expected last line.
        const stage = out[0].replace('==> 复制插件到阶段目录 ', '');
        assert.match(stage, /\.mobile-vorlo-stage\.\d+$/);
        assert.deepEqual(out.slice(1), [c.last(stage)]);
        assert.ok(!r.stderr.includes('回滚'), 'nothing was published, so nothing is rolled back');
        assert.deepEqual(snapshotTree(s.dir), before);
      });
    }
  }
});

describe('failures after publishing roll back', () => {
  // Each fault makes one write fail: a directory where a file is to be
  // renamed into place, a member of the wrong type, an ln that is refused.
  const faults: {
    /**
     * `files` takes a version so that one fault serves both tests below. `arrange` may return an
     * environment for the run under test, or nothing, which leaves the default.
     */
    name: string;
    files?: (v: string) => Record<string, string | null>;
    arrange?: (s: Setup) => NodeJS.ProcessEnv | void;
    status: number;
    stdout?: (s: Setup) => string;
  }[] = [
    {
      name: 'mount.json cannot be written',
      // A file below mount.json makes that name a directory in the plugin's source, and a plain
      // file cannot be renamed over a directory.
      files: (v) => ({ ...fixturePackage(v), 'mount.json/keep': 'x' }),
      status: 1,
    },
    {
      name: 'the registration meets a dependencies member that is not an object',
      arrange: (s) => {
        const doc = readManifest(s.profile);
        doc.dependencies = 'none';
        // Written without a final newline, the form in which a first-install rollback leaves the
        // manifest, so the bytes can match the snapshot afterwards.
        fs.writeFileSync(path.join(s.profile, 'package.json'), manifestText(doc, false));
      },
      status: 1,
    },
    {
      name: 'the command link cannot be made',
      arrange: (s) => {
        // Made inside the case directory but before the snapshot, so it is in both snapshots and
        // needs no filtering. A replacement ln is then put where the real one was left out.
        const tools = toolDir(path.join(s.dir, `tools-${++seq}`), ['ln']);
        fs.writeFileSync(path.join(tools, 'ln'), "#!/bin/sh\necho 'ln: Operation not permitted' >&2\nexit 1\n", { mode: 0o755 });
        return { ...BASE_ENV, PATH: tools };
      },
      status: 1,
      stdout: (s) => `❌ 建立命令链接失败（无链接权限时安装退出，不做复制降级）: ${s.binLink}\n`,
    },
    {
      name: 'the ownership manifest cannot be written (after registration and link)',
      // This is the last write of the main run, so the package, the registration and the link are
      // all in place by then and the rollback has to undo each of them.
      files: (v) => ({ ...fixturePackage(v), '.mobile-vorlo-install.json/keep': 'x' }),
      status: 1,
    },
  ];

  for (const f of faults) {
    test(`first install: ${f.name}`, () => {
      const s = setup({ files: f.files ? f.files('1.0.0') : fixturePackage('1.0.0') });
      const env = f.arrange?.(s) || undefined;
      const before = snapshotTree(s.dir);
      const r = s.install(undefined, env);
      assert.equal(r.status, f.status, r.stdout + r.stderr);
      if (f.stdout) assert.ok(r.stdout.endsWith(f.stdout(s)), r.stdout);
      // The failing program may print its own error first, so only the last line is held to be the
      // rollback's report.
      assert.equal(lines(r.stderr).pop(), '❌ 安装失败，已回滚：本次是首装，半包、bundle 条目与命令链接都已摘除，profile 回到安装前的状态');
      // The fixture manifest is in the rollback's own form, so even its bytes return.
      assert.deepEqual(snapshotTree(s.dir), before);
    });

    test(`upgrade: ${f.name}`, () => {
      const s = setup();
      assert.equal(s.install().status, 0);
      // Arranged after version 1 went in, so the fault meets only the second run. The source gets
      // version 2 before the snapshot, which therefore holds the old package next to the new
      // source.
      const env = f.arrange?.(s) || undefined;
      writePlugin(s.stage.src, f.files ? f.files('2.0.0') : fixturePackage('2.0.0'));
      const before = snapshotTree(s.dir);
      const r = s.install(undefined, env);
      assert.equal(r.status, f.status, r.stdout + r.stderr);
      assert.equal(lines(r.stderr).pop(), `❌ 安装失败，已回滚：${s.nm}/${PKG} 恢复为上一版本，旧版保持可用`);
      assert.deepEqual(snapshotTree(s.dir), before, 'the older version with its own manifest is back');
    });
  }

  test('a first-install rollback also drops an entry that was there before the run', () => {
    const s = setup({
      files: { ...fixturePackage('1.0.0'), 'mount.json/keep': 'x' },
      profile: { bundles: [PKG, 'other'], dependencies: { [PKG]: 'file:/old' }, finalNewline: true },
    });
    const r = s.install();
    assert.equal(r.status, 1);
    // The package was registered but not installed, so the run counts as a first install, and its
    // rollback removes the entry from both members whatever put it there. From `[PKG, 'other']`
    // only 'other' remains, the dependencies end empty, and the final newline of the original is
    // gone.
    assert.equal(
      readText(path.join(s.profile, 'package.json')),
      manifestText(
        { name: 'zod-profile-web', description: '手机上的 zod', zod: { profile: { bundles: ['other'] } }, dependencies: {} },
        false,
      ),
    );
  });
});

describe('numbers and lone surrogates in the profile manifest', () => {
  // A JSON reader would turn 1e400 into Infinity, which no JSON reader accepts,
  // round the long integer, and fail to write the lone surrogate back.
  const odd = (bundles: string) =>
    `{\n  "big": 12345678901234567890,\n  "huge": 1e400,\n  "ratio": 1.50,\n  "odd": "\\ud800 \\udfff",\n  "zod": {\n    "profile": {\n      "bundles": ${bundles}\n    }\n  }`;

  test('keep their text through the registration, the rollback and the uninstall', () => {
    const s = setup();
    // `odd` leaves the outermost object open, so each test adds its own last members and the
    // closing brace.
    const text = `${odd('[]')},\n  "dependencies": {}\n}`;
    fs.writeFileSync(path.join(s.profile, 'package.json'), text);
    const r = s.install();
    assert.equal(r.status, 0, r.stderr);
    // Only the two members grow: the empty array and object open onto indented lines, and a final
    // newline is added. The odd numbers and the escaped surrogates must come out character for
    // character.
    assert.equal(
      readText(path.join(s.profile, 'package.json')),
      `${odd(`[\n        "${PKG}"\n      ]`)},\n  "dependencies": {\n    "${PKG}": "file:${s.stage.src}"\n  }\n}\n`,
    );
    const u = runScript(s.stage.uninstall, [s.profile]);
    assert.equal(u.status, 0, u.stderr);
    // With their single entries gone, both members are written as `[]` and `{}` again. The newline
    // added by the installer stays, since the uninstaller also ends the file with one.
    assert.equal(readText(path.join(s.profile, 'package.json')), `${text}\n`);
  });

  test('a failed first install rolls the manifest back to its own text', () => {
    const s = setup({ files: { ...fixturePackage('1.0.0'), 'mount.json/keep': 'x' } });
    const text = `${odd('[]')},\n  "dependencies": {}\n}`;
    fs.writeFileSync(path.join(s.profile, 'package.json'), text);
    // Registered before the run: the rollback drops the entry and writes the rest back.
    fs.writeFileSync(path.join(s.profile, 'package.json'), text.replace('"bundles": []', `"bundles": [\n        "${PKG}"\n      ]`));
    const r = s.install();
    assert.equal(r.status, 1);
    // No newline is added here, unlike after the uninstall: the rollback writes the manifest
    // without one.
    assert.equal(readText(path.join(s.profile, 'package.json')), text);
  });

  // Python's json module accepts NaN by default, so refusing it takes a rule of the installer's
  // own.
  test('NaN is refused before anything is written', () => {
    const s = setup();
    fs.writeFileSync(path.join(s.profile, 'package.json'), `${odd('[]')},\n  "n": NaN\n}`);
    const before = snapshotTree(s.dir);
    const r = s.install();
    assert.equal(r.status, 1);
    assert.deepEqual(lines(r.stderr), [`${s.profile}/package.json: NaN is not a JSON value`]);
    assert.deepEqual(snapshotTree(s.dir), before);
  });
});

describe('paths holding quotes', () => {
  test('profile, staging and pack paths with quotes, dollars and backticks reach python3 as data', () => {
    // No backslash: node --check itself refuses module paths holding one.
    const odd = path.join(root, `q'"\`$(touch pwned) ${"'''"};x`);
    // The name holds both kinds of quote, a command substitution and three single quotes in a row,
    // which would end a triple-quoted Python string if the path were pasted into program text.
    fs.mkdirSync(odd);
    const stage = makeStagingArea(path.join(odd, "stage 'x'"), fixturePackage('1.0.0'));
    const profile = makeProfile(path.join(odd, 'pro"file'), { bundles: [], dependencies: {} });
    const pack = path.join(odd, 'pa\'ck"');
    layPack(pack);
    const r = runScript(stage.install, [profile, '--vorlo-home', pack], { cwd: odd });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    const doc = readManifest(profile);
    assert.deepEqual(doc.zod.profile.bundles, [PKG]);
    assert.equal(doc.dependencies[PKG], `file:${stage.src}`);
    const pkgDir = path.join(profile, 'node_modules', '@local', 'mobile-vorlo');
    assert.deepEqual(JSON.parse(readText(path.join(pkgDir, 'mount.json'))), { vorloHome: pack, entryPresent: true, manifestPresent: true });
    assert.ok(r.stdout.includes(`   dependencies[${PKG}] = file:${stage.src}\n`));
    const u = runScript(stage.uninstall, [profile], { cwd: odd });
    assert.equal(u.status, 0, u.stdout + u.stderr);
    // The uninstall empties the two members but does not delete them, so the manifest is equal in
    // content to the one the profile started with.
    assert.deepEqual(readManifest(profile), { name: 'zod-profile-web', zod: { profile: { bundles: [] } }, dependencies: {} });
    assert.equal(fs.existsSync(pkgDir), false);
    // The scripts ran with `odd` as working directory, so an executed `touch pwned` would have
    // left its file there; the next line looks in the working directory of the test process as
    // well.
    assert.equal(fs.existsSync(path.join(odd, 'pwned')), false);
    assert.equal(fs.existsSync('pwned'), false);
  });
});

test('both scripts pass shellcheck', () => {
  const r = spawnSync(
    'shellcheck',
    [distPath('plugins', 'mobile-vorlo', 'install.sh'), distPath('plugins', 'mobile-vorlo', 'uninstall.sh')],
    { encoding: 'utf8' },
  );
  // spawnSync does not throw when the program is missing; it sets `error` and leaves the status
  // null. Checking this first tells a missing shellcheck from one that found something to report.
  assert.equal(r.error, undefined, 'shellcheck is installed');
  assert.equal(r.status, 0, r.stdout);
  for (const f of ['install.sh', 'uninstall.sh']) {
    // Looks at the scripts under dist/, so they have to be built before this test runs; the bit
    // tested is the owner's execute permission.
    assert.ok(fs.statSync(distPath('plugins', 'mobile-vorlo', f)).mode & 0o100, `${f} is executable in dist/`);
  }
});
