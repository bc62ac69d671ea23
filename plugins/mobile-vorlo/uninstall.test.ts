/*
 * Runs the real uninstall script against throwaway profiles and checks its exit status, its exact
 * output and what is left on disk. Each case starts from installed(), which lays out a profile and
 * runs the install script, then damages or changes something, uninstalls, and compares. One table
 * holds variations of the command entry and the ownership manifest that must still end in a full
 * removal; a second holds states in which the script must stop with nothing changed. The cases
 * share one temporary root and a counter that gives each its own directory, so they do not see
 * each other's files.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../../testing/tmp';
import {
  makeProfile,
  manifestText,
  readManifest,
  rebuildNodeModules,
  resolveBundles,
  snapshotTree,
} from '../../standins/zod-profile/profile';
import { signalStatus } from '../../testing/installer';
import {
  BASE_ENV,
  PKG,
  fixturePackage,
  lines,
  makeInjector,
  makeStagingArea,
  runAsync,
  runScript,
  toolDir,
} from '../../testing/installer-cases/mobile-vorlo';

const root = tempDir('mv-uninstall-');
let seq = 0;

/** An installed profile beside a neighbour package, a person's file and a laid-out pack. */
function installed() {
  // A fresh numbered directory for each call: case-1, case-2 and so on. Staging, profile and pack
  // sit side by side in it, so a snapshot of dir covers all three.
  const dir = path.join(root, `case-${++seq}`);
  const stage = makeStagingArea(path.join(dir, 'staging'), fixturePackage('1.0.0'));
  const profile = makeProfile(path.join(dir, 'profile'), {
    bundles: ['@zod/core'],
    dependencies: { '@local/neighbour': 'file:../neighbour' },
    packages: { '@local/neighbour': { 'package.json': '{"name":"@local/neighbour"}' } },
  });
  // The file has the plugin's name in both its name and its content, so an uninstaller that
  // deleted by matching either one would be caught by assertRemoved.
  fs.writeFileSync(path.join(profile, 'notes-mobile-vorlo.md'), 'mobile-vorlo notes\n');
  const pack = path.join(dir, 'pack');
  fs.mkdirSync(path.join(pack, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(pack, 'bin', 'vorlo'), 'entry');
  const r = runScript(stage.install, [profile, '--vorlo-home', pack]);
  // Stops here if the install fails, so that a broken installer is not mistaken for an uninstall
  // that left nothing behind. The message shows both output streams.
  assert.equal(r.status, 0, r.stdout + r.stderr);
  const nm = path.join(profile, 'node_modules');
  const pkgDir = path.join(nm, '@local', 'mobile-vorlo');
  const bin = path.join(nm, '.bin', 'mobile-vorlo');
  const manifest = path.join(pkgDir, '.mobile-vorlo-install.json');
  // Rewrites only binLink in the manifest the installer wrote and keeps its other fields. It works
  // only while that manifest is still a readable JSON file.
  const setBinLink = (value: unknown) => {
    const doc = JSON.parse(fs.readFileSync(manifest, 'utf8'));
    doc.binLink = value;
    fs.writeFileSync(manifest, JSON.stringify(doc));
  };
  // With no arguments it names the profile explicitly; without env, runScript falls back to
  // BASE_ENV.
  const uninstall = (args: string[] = [profile], env?: NodeJS.ProcessEnv) => runScript(stage.uninstall, args, { env });
  return { dir, stage, profile, pack, nm, pkgDir, bin, manifest, setBinLink, uninstall };
}

/**
 * The last line of output in a completed run. The output is compared as whole lines, so a change
 * of wording in the script has to be made here as well.
 */
const DONE = '✅ 卸载完成,重启 zod 生效。';

/**
 * What must hold after any full removal: our package, bundle entry and dependency are gone, while
 * the neighbour and the notes are unchanged. The command entry is not checked here, because one
 * case expects a file to stay at that path.
 */
function assertRemoved(s: ReturnType<typeof installed>): void {
  assert.equal(fs.existsSync(s.pkgDir), false);
  const doc = readManifest(s.profile);
  assert.deepEqual(doc.zod.profile.bundles, ['@zod/core']);
  assert.deepEqual(doc.dependencies, { '@local/neighbour': 'file:../neighbour' });
  assert.equal(fs.readFileSync(path.join(s.nm, '@local', 'neighbour', 'package.json'), 'utf8'), '{"name":"@local/neighbour"}');
  assert.equal(fs.readFileSync(path.join(s.profile, 'notes-mobile-vorlo.md'), 'utf8'), 'mobile-vorlo notes\n');
}

describe('uninstall', () => {
  test('after an install it removes registration, dependency, package and command, and nothing else', () => {
    const s = installed();
    const packBefore = snapshotTree(s.pack);
    const r = s.uninstall();
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stderr, '');
    // The full output in order: registration first, then the package, then the command entry. The
    // bundles line is Python's way of printing a list, hence the single quotes.
    assert.deepEqual(lines(r.stdout), [
      `==> 从 bundles 移除 ${PKG}`,
      "   bundles = ['@zod/core']",
      `==> 移除 ${s.pkgDir}`,
      `==> 已按所有权清单移除命令入口 ${s.bin}`,
      DONE,
    ]);
    assertRemoved(s);
    // The .bin directory itself stays; only our entry in it goes.
    assert.deepEqual(fs.readdirSync(path.join(s.nm, '.bin')), []);
    // Compared as text, so key order and layout count too, which the parsed comparison in
    // assertRemoved would not notice.
    assert.equal(
      fs.readFileSync(path.join(s.profile, 'package.json'), 'utf8'),
      manifestText(
        {
          name: 'zod-profile-web',
          zod: { profile: { bundles: ['@zod/core'] } },
          dependencies: { '@local/neighbour': 'file:../neighbour' },
        },
        true,
      ),
    );
    assert.deepEqual(snapshotTree(s.pack), packBefore, 'the pack is never touched');
    // A second run finds nothing to do and changes nothing.
    const before = snapshotTree(s.dir);
    const again = s.uninstall();
    assert.equal(again.status, 0);
    // The second run prints no line about a command entry, since neither the manifest nor the link
    // is there any more. It still prints the package line, although the directory is already gone.
    assert.deepEqual(lines(again.stdout), [`==> 从 bundles 移除 ${PKG}`, '   (bundles 中未找到,已跳过)', `==> 移除 ${s.pkgDir}`, DONE]);
    // The snapshot covers the whole case directory, so a stray temporary file or a rewritten
    // manifest with other content would show up.
    assert.deepEqual(snapshotTree(s.dir), before);
  });

  test('the dependency keeps the package through a rebuild of node_modules, and after uninstall the rebuild leaves it out', () => {
    const s = installed();
    fs.cpSync(path.join(s.nm, '@local', 'neighbour'), path.join(s.profile, 'neighbour'), { recursive: true });
    rebuildNodeModules(s.profile);
    assert.deepEqual(resolveBundles(s.profile), [
      { name: '@zod/core', resolved: false },
      { name: PKG, resolved: true },
    ]);
    // Deletes the package but not its dependency entry, so the rebuild has to bring it back from
    // that entry.
    fs.rmSync(path.join(s.nm, '@local', 'mobile-vorlo'), { recursive: true });
    rebuildNodeModules(s.profile);
    assert.ok(fs.existsSync(path.join(s.pkgDir, 'lib', 'tools.js')), 'installed again from the file: source');
    assert.equal(s.uninstall().status, 0);
    // The rebuild after uninstalling is the real check: a dependency entry left behind would put
    // the package back.
    rebuildNodeModules(s.profile);
    assert.equal(fs.existsSync(s.pkgDir), false);
    assert.deepEqual(resolveBundles(s.profile), [{ name: '@zod/core', resolved: false }]);
  });

  // Each case changes an installed profile and then expects a successful uninstall. stdout is only
  // the one line about the command entry, stderr defaults to no lines, and kept lists files with
  // the content they must still have. The wording of stdout tells which way was taken: 已按所有权清单
  // means the recorded path was used, 已撤命令链接 that the link at the fixed path was removed, and
  // 已移除命令入口 that a plain file there was.
  const entryCases: {
    name: string;
    arrange: (s: ReturnType<typeof installed>) => void;
    stdout: (s: ReturnType<typeof installed>) => string;
    stderr?: (s: ReturnType<typeof installed>) => string[];
    kept?: (s: ReturnType<typeof installed>) => [string, string][];
  }[] = [
    {
      name: 'the recorded entry replaced by a file not ours stays',
      arrange: (s) => {
        // Removed first, because writing to an existing link would change the file it points to
        // and leave the link in place.
        fs.rmSync(s.bin);
        fs.writeFileSync(s.bin, 'a person’s own script\n');
      },
      // The warning replaces the removal line on stdout, and the run still succeeds with
      // everything else removed.
      stdout: (s) => `! 所有权清单记录的命令入口 ${s.bin} 认不出是我们的文件（不是链接，内容也对不上），留着没动，请人工确认`,
      kept: (s) => [[s.bin, 'a person’s own script\n']],
    },
    {
      // The link goes, whatever its target, and never what it points to.
      name: 'the recorded entry, a link that points elsewhere, goes and its target stays',
      arrange: (s) => {
        fs.writeFileSync(path.join(s.dir, 'elsewhere'), 'somebody’s tool\n');
        fs.rmSync(s.bin);
        fs.symlinkSync(path.join(s.dir, 'elsewhere'), s.bin);
      },
      stdout: (s) => `==> 已按所有权清单移除命令入口 ${s.bin}`,
      kept: (s) => [[path.join(s.dir, 'elsewhere'), 'somebody’s tool\n']],
    },
    {
      // Too deep for a recursive reader: it counts as one that does not parse.
      name: 'an ownership manifest nested 100000 levels deep counts as one without binLink',
      arrange: (s) => fs.writeFileSync(s.manifest, `${'['.repeat(100000)}${']'.repeat(100000)}`),
      stdout: (s) => `==> 已撤命令链接 ${s.bin}`,
    },
    {
      name: 'an ownership manifest past its size bound is not read',
      // The JSON is valid and names the installer's own path, so if it were read the recorded way
      // would be taken. Just over 70000 characters of it is what sends the run to the fixed path.
      arrange: (s) => fs.writeFileSync(s.manifest, JSON.stringify({ binLink: 'node_modules/.bin/mobile-vorlo', pad: 'x'.repeat(70000) })),
      stdout: (s) => `==> 已撤命令链接 ${s.bin}`,
    },
    {
      name: 'an ownership manifest that is a FIFO is not read, and nothing waits on it',
      // Opening a FIFO for reading normally blocks until something opens it for writing, and
      // nothing here does, so a script that simply opened the manifest would hang.
      arrange: (s) => {
        fs.rmSync(s.manifest);
        spawnSync('mkfifo', [s.manifest]);
      },
      stdout: (s) => `==> 已撤命令链接 ${s.bin}`,
    },
    {
      name: 'the copy form of the link goes by the manifest',
      arrange: (s) => {
        // The link has to go before the copy, since copying onto it would follow it back to the
        // package's own file. The result is a plain file with our content, which the recorded way
        // accepts.
        fs.rmSync(s.bin);
        fs.copyFileSync(path.join(s.pkgDir, 'bin', 'mobile-vorlo'), s.bin);
      },
      stdout: (s) => `==> 已按所有权清单移除命令入口 ${s.bin}`,
    },
    {
      name: 'without the ownership manifest the fixed link goes',
      arrange: (s) => fs.rmSync(s.manifest),
      stdout: (s) => `==> 已撤命令链接 ${s.bin}`,
    },
    {
      name: 'without the manifest a file at the fixed path goes without looking at it',
      // The content 'copy' has nothing of ours in it and the file goes all the same. With the
      // manifest present, the first case keeps an unrecognised file at this same path.
      arrange: (s) => {
        fs.rmSync(s.manifest);
        fs.rmSync(s.bin);
        fs.writeFileSync(s.bin, 'copy');
      },
      stdout: (s) => `==> 已移除命令入口 ${s.bin}`,
    },
    {
      name: 'a manifest that does not parse counts as one without binLink',
      arrange: (s) => fs.writeFileSync(s.manifest, '{"binLink": '),
      stdout: (s) => `==> 已撤命令链接 ${s.bin}`,
    },
    {
      name: 'a binLink leading out of the profile by ..',
      arrange: (s) => {
        fs.writeFileSync(path.join(s.dir, 'outside'), 'mobile-vorlo outside\n');
        // From the profile, ../outside is the file just written in the case directory. The spaces
        // around the value are there to be trimmed: the warning shows the path without them. The
        // file mentions mobile-vorlo, so a check of its content alone would not spare it.
        s.setBinLink(' ../outside ');
      },
      stdout: (s) => `==> 已撤命令链接 ${s.bin}`,
      stderr: () => ['! 所有权清单里的 binLink 越出了 profile（../outside），不按它删，改走固定规范路径'],
      kept: (s) => [[path.join(s.dir, 'outside'), 'mobile-vorlo outside\n']],
    },
    {
      name: 'an absolute binLink outside the profile',
      arrange: (s) => {
        fs.writeFileSync(path.join(s.dir, 'outside'), 'mobile-vorlo outside\n');
        // The same target as in the case before, but spelled as a full path, so joining it to the
        // profile or looking for .. would not be enough to catch it.
        s.setBinLink(path.join(s.dir, 'outside'));
      },
      stdout: (s) => `==> 已撤命令链接 ${s.bin}`,
      stderr: (s) => [`! 所有权清单里的 binLink 越出了 profile（${path.join(s.dir, 'outside')}），不按它删，改走固定规范路径`],
      kept: (s) => [[path.join(s.dir, 'outside'), 'mobile-vorlo outside\n']],
    },
    {
      name: 'a binLink through a linked directory that leads out of the profile',
      arrange: (s) => {
        const outside = path.join(s.dir, 'outside-bin');
        fs.mkdirSync(outside);
        fs.writeFileSync(path.join(outside, 'mobile-vorlo'), 'mobile-vorlo elsewhere\n');
        // By its spelling tools/mobile-vorlo lies inside the profile; only following the linked
        // directory shows that it ends up outside. The warning quotes the path as recorded.
        fs.symlinkSync(outside, path.join(s.profile, 'tools'));
        s.setBinLink('tools/mobile-vorlo');
      },
      stdout: (s) => `==> 已撤命令链接 ${s.bin}`,
      stderr: () => ['! 所有权清单里的 binLink 越出了 profile（tools/mobile-vorlo），不按它删，改走固定规范路径'],
      kept: (s) => [[path.join(s.dir, 'outside-bin', 'mobile-vorlo'), 'mobile-vorlo elsewhere\n']],
    },
    // Only the path the installer writes is trusted: any other binLink, inside the
    // profile or not, falls back to the fixed command path and touches nothing else.
    {
      name: 'a binLink naming a link of somebody else inside the profile',
      arrange: (s) => {
        // The target is relative to .bin, so it leads to the neighbour's own package.json. Whether
        // the link survives is checked at the end of the loop below.
        fs.symlinkSync('../@local/neighbour/package.json', path.join(s.nm, '.bin', 'neighbour'));
        s.setBinLink('node_modules/.bin/neighbour');
      },
      stdout: (s) => `==> 已撤命令链接 ${s.bin}`,
      stderr: () => ['! 所有权清单里的 binLink 越出了 profile（node_modules/.bin/neighbour），不按它删，改走固定规范路径'],
    },
    {
      name: 'a binLink naming a person’s file that does not mention the plugin',
      arrange: (s) => {
        fs.writeFileSync(path.join(s.profile, 'keep.txt'), 'mine\n');
        s.setBinLink('keep.txt');
      },
      stdout: (s) => `==> 已撤命令链接 ${s.bin}`,
      stderr: () => ['! 所有权清单里的 binLink 越出了 profile（keep.txt），不按它删，改走固定规范路径'],
      kept: (s) => [[path.join(s.profile, 'keep.txt'), 'mine\n']],
    },
    {
      name: 'a binLink naming a person’s notes that mention the plugin',
      // The notes come from installed(), and assertRemoved already compares their content, so no
      // kept entry is needed.
      arrange: (s) => s.setBinLink('notes-mobile-vorlo.md'),
      stdout: (s) => `==> 已撤命令链接 ${s.bin}`,
      stderr: () => ['! 所有权清单里的 binLink 越出了 profile（notes-mobile-vorlo.md），不按它删，改走固定规范路径'],
    },
    {
      name: 'a binLink naming a neighbour’s file that mentions the plugin',
      arrange: (s) => {
        fs.writeFileSync(path.join(s.nm, '@local', 'neighbour', 'README'), 'works with mobile-vorlo\n');
        // The leading ./ is kept in the expected warning: the path is shown as it was recorded,
        // not in its resolved form.
        s.setBinLink('./node_modules/@local/neighbour/README');
      },
      stdout: (s) => `==> 已撤命令链接 ${s.bin}`,
      stderr: () => ['! 所有权清单里的 binLink 越出了 profile（./node_modules/@local/neighbour/README），不按它删，改走固定规范路径'],
      kept: (s) => [[path.join(s.nm, '@local', 'neighbour', 'README'), 'works with mobile-vorlo\n']],
    },
    {
      name: 'the installer’s own path, spelled another way, is trusted',
      // Resolves to node_modules/.bin/mobile-vorlo in the profile, so the comparison must be
      // between resolved paths and not strings. The recorded way is taken and no warning appears.
      arrange: (s) => s.setBinLink(`${s.profile}/node_modules/../node_modules/.bin//mobile-vorlo`),
      stdout: (s) => `==> 已按所有权清单移除命令入口 ${s.bin}`,
    },
    {
      name: 'an ownership manifest that is a link is not read',
      arrange: (s) => {
        // The moved manifest keeps its valid content, so following the link would lead to the
        // recorded way. The fixed-path line shows that it was not followed.
        fs.renameSync(s.manifest, path.join(s.dir, 'manifest.json'));
        fs.symlinkSync(path.join(s.dir, 'manifest.json'), s.manifest);
      },
      stdout: (s) => `==> 已撤命令链接 ${s.bin}`,
    },
  ];
  for (const c of entryCases) {
    test(c.name, () => {
      const s = installed();
      // The change goes in after the install and before the uninstall, so it meets a complete
      // profile with a manifest on disk.
      c.arrange(s);
      const r = s.uninstall();
      assert.equal(r.status, 0, r.stderr);
      assert.deepEqual(lines(r.stdout), [
        `==> 从 bundles 移除 ${PKG}`,
        "   bundles = ['@zod/core']",
        `==> 移除 ${s.pkgDir}`,
        c.stdout(s),
        DONE,
      ]);
      // Empty output gives an empty list: '' splits into [''], and lines() drops that last empty
      // element. A case without stderr therefore demands complete silence.
      assert.deepEqual(lines(r.stderr), c.stderr ? c.stderr(s) : []);
      assertRemoved(s);
      for (const [file, content] of c.kept?.(s) ?? []) assert.equal(fs.readFileSync(file, 'utf8'), content, file);
      // Picked by the wording of the case name, so renaming that case would silently skip this
      // check. It reads the link itself, which kept cannot do, as kept reads through to the
      // target's content.
      if (c.name.includes('somebody else')) {
        assert.equal(fs.readlinkSync(path.join(s.nm, '.bin', 'neighbour')), '../@local/neighbour/package.json');
      }
    });
  }

  test('a binLink naming the profile manifest leaves it in place', () => {
    const s = installed();
    s.setBinLink('package.json');
    const doc = readManifest(s.profile);
    // Puts the plugin's name into the profile manifest, so that a binLink pointing at it would
    // pass a check for that name. The uninstaller also has to edit this file, and the note must
    // survive the edit.
    doc.note = 'set up for mobile-vorlo';
    fs.writeFileSync(path.join(s.profile, 'package.json'), manifestText(doc, true));
    const r = s.uninstall();
    assert.equal(r.status, 0, r.stderr);
    assert.equal(readManifest(s.profile).note, 'set up for mobile-vorlo');
    assert.equal(fs.existsSync(s.bin), false);
  });

  test('a profile whose node_modules is a link elsewhere: the recorded command path is the profile’s own', () => {
    const s = installed();
    const moved = path.join(s.dir, 'modules');
    fs.renameSync(s.nm, moved);
    // The old paths in s still work, but now pass through a link, so resolving them fully gives a
    // location outside the profile. The command path must still count as the profile's own.
    fs.symlinkSync(moved, s.nm);
    const r = s.uninstall();
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stderr, '');
    // Index 3 is the command entry line, after the two bundles lines and the package line.
    assert.equal(lines(r.stdout)[3], `==> 已按所有权清单移除命令入口 ${s.bin}`);
    // The link is not replaced and the moved directory keeps its two folders; only our package and
    // our command are gone from them.
    assert.deepEqual(fs.readdirSync(moved).sort(), ['.bin', '@local']);
    assert.deepEqual(fs.readdirSync(path.join(moved, '@local')), ['neighbour']);
    assert.deepEqual(fs.readdirSync(path.join(moved, '.bin')), []);
  });

  test('a declared dependency without a bundles list is removed, the list shown as None', () => {
    const s = installed();
    // Replaces the whole profile manifest, so there is no zod section at all, while the package
    // and its command are still installed.
    fs.writeFileSync(path.join(s.profile, 'package.json'), JSON.stringify({ dependencies: { [PKG]: 'file:/x', a: '1' } }));
    const r = s.uninstall();
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(lines(r.stdout).slice(0, 2), [`==> 从 bundles 移除 ${PKG}`, '   bundles = None']);
    // The uninstaller must not create an empty zod section or bundles list where there was none.
    assert.deepEqual(readManifest(s.profile), { dependencies: { a: '1' } });
    assert.equal(fs.existsSync(s.pkgDir), false);
    assert.equal(fs.existsSync(s.bin), false);
  });

  test('the profile defaults to $ZOD_HOME/profiles/web only', () => {
    const s = installed();
    const zodHome = path.join(s.dir, 'zod');
    fs.mkdirSync(path.join(zodHome, 'profiles'), { recursive: true });
    // Moving the profile makes the paths held in s out of date, so the package path is spelled out
    // again below.
    fs.renameSync(s.profile, path.join(zodHome, 'profiles', 'web'));
    const r = runScript(s.stage.uninstall, [], { env: { ...BASE_ENV, ZOD_HOME: zodHome } });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.equal(fs.existsSync(path.join(zodHome, 'profiles', 'web', 'node_modules', '@local', 'mobile-vorlo')), false);
    // ZOD_HOME is set to an empty string instead of being left out, because BASE_ENV is copied
    // from the process environment and may carry a value. Empty must count as not set: the run
    // stops with the usage line.
    const none = runScript(s.stage.uninstall, [], { env: { ...BASE_ENV, ZOD_HOME: '' } });
    assert.equal(none.status, 1);
    assert.deepEqual(lines(none.stdout), ['❌ 找不到 profile。用法: bash uninstall.sh /path/to/.zod/profiles/web']);
  });

  // States in which the script has to refuse. arrange may return an environment for the run;
  // stdout and stderr are the complete expected output, unlike in the table above.
  const refusals: {
    name: string;
    arrange: (s: ReturnType<typeof installed>) => NodeJS.ProcessEnv | void;
    stdout: (s: ReturnType<typeof installed>) => string[];
    stderr: (s: ReturnType<typeof installed>) => string[];
  }[] = [
    {
      name: 'no python3 while a profile manifest exists',
      // The search path becomes a directory holding the other programs the script needs, so
      // python3 is the only thing missing. Without it the manifest cannot be edited, and removing
      // the package alone would leave a bundles entry pointing at nothing.
      arrange: (s) => ({ ...BASE_ENV, PATH: toolDir(path.join(s.dir, 'tools'), ['python3']) }),
      stdout: (s) => [`❌ 没有 python3，动不了 ${s.profile}/package.json；先别删包，否则 bundles 里会留下指向不存在包的条目`],
      stderr: () => [],
    },
    {
      name: 'a profile manifest nested deeper than the bound',
      // Valid JSON with an ordinary bundles list, so the depth is the only reason to refuse:
      // 100000 levels against the bound of 200 named in the error.
      arrange: (s) =>
        fs.writeFileSync(
          path.join(s.profile, 'package.json'),
          `{"zod": {"profile": {"bundles": []}}, "deep": ${'['.repeat(100000)}${']'.repeat(100000)}}`,
        ),
      stdout: () => [`==> 从 bundles 移除 ${PKG}`],
      stderr: (s) => [`${s.profile}/package.json: nested deeper than 200 levels`],
    },
    {
      name: 'a link at node_modules/.bin',
      arrange: (s) => {
        const elsewhere = path.join(s.dir, 'bin-elsewhere');
        fs.renameSync(path.join(s.nm, '.bin'), elsewhere);
        fs.symlinkSync(elsewhere, path.join(s.nm, '.bin'));
      },
      // This is the only line printed, so the check comes before the registration is touched; a
      // later stop would leave the profile half uninstalled.
      stdout: (s) => [`❌ ${s.nm}/.bin 是一个符号链接，不跟着它删。请人工处理`],
      stderr: () => [],
    },
    {
      name: 'a profile manifest that does not parse',
      arrange: (s) => fs.writeFileSync(path.join(s.profile, 'package.json'), 'not json'),
      stdout: () => [`==> 从 bundles 移除 ${PKG}`],
      // The text after the path is the message of Python's json module for input that does not
      // start with a value.
      stderr: (s) => [`${s.profile}/package.json: Expecting value: line 1 column 1 (char 0)`],
    },
  ];
  for (const c of refusals) {
    test(`${c.name}: nothing is removed`, () => {
      const s = installed();
      // Most arrange functions return nothing; undefined then lets runScript use BASE_ENV.
      const env = c.arrange(s) || undefined;
      // Taken after arrange, so the prepared damage and any tools directory belong to the expected
      // state and only the script's own changes can differ.
      const before = snapshotTree(s.dir);
      const r = s.uninstall([s.profile], env);
      assert.equal(r.status, 1);
      assert.deepEqual(lines(r.stdout), c.stdout(s));
      assert.deepEqual(lines(r.stderr), c.stderr(s));
      assert.deepEqual(snapshotTree(s.dir), before);
    });
  }

  test('a signal that ends a shell by default ends the run through its cleanup, and a rerun completes', async () => {
    for (const signal of ['SIGHUP', 'SIGUSR1', 'SIGALRM'] as const) {
      // A new install for each signal, because the interrupted run and the rerun use the profile
      // up.
      const s = installed();
      const injector = makeInjector(path.join(s.dir, 'inject'));
      // Held after the registration's write, before the package goes.
      const r = await runAsync(s.stage.uninstall, [s.profile], injector.env('pause-after', 1), signal);
      assert.equal(r.status, signalStatus(signal), `${signal}: ${r.stderr}`);
      // An exact listing, so a temporary file left beside the profile manifest by the interrupted
      // run would fail here.
      assert.deepEqual(fs.readdirSync(s.profile).sort(), ['node_modules', 'notes-mobile-vorlo.md', 'package.json']);
      // The interrupted state has to be this way round: the registration is already gone, so no
      // bundles entry can point at a missing package, whatever became of the package itself.
      assert.ok(!readManifest(s.profile).zod.profile.bundles.includes(PKG));
      assert.equal(s.uninstall().status, 0);
      assertRemoved(s);
    }
  });
});
