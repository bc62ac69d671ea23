/*
 * Runs the install and uninstall scripts as child processes against throwaway profiles and pins
 * their exit status, their exact output and what they leave on disk. Each test builds its own case
 * under one shared temp root, bends the profile into the state it needs, runs the scripts through
 * two thin wrappers and then compares the manifest, as raw text where bytes matter and parsed
 * where only content does. Two tables hold the runs that stop partway. Uninstall tests that expect
 * a package to disappear install it first, through the real script.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../../testing/tmp';
import { manifestText, readManifest, snapshotTree } from '../../standins/zod-profile/profile';
import { BASE_ENV, lines, runScript, toolDir, writePlugin } from '../../testing/installer';
import {
  DONE_INSTALL,
  DONE_UNINSTALL,
  NEIGHBOUR,
  NO_BUNDLES,
  PKG,
  SKIPPED,
  adaptPackage,
  filesOf,
  makeCase,
  type Case,
} from '../../testing/installer-cases/zod-mobile-adapt';

const root = tempDir('zma-install-');

/**
 * Leaving args out passes the case's profile, while an explicit empty list passes nothing and
 * makes the script look for the profile itself.
 */
const install = (c: Case, args: string[] = [c.profile], env?: NodeJS.ProcessEnv) => runScript(c.stage.install, args, { env });
const uninstall = (c: Case, args: string[] = [c.profile], env?: NodeJS.ProcessEnv) => runScript(c.stage.uninstall, args, { env });
/**
 * The raw text, for checks on bytes, number spelling and the final newline that a parsed manifest
 * would hide.
 */
const manifest = (c: Case) => fs.readFileSync(path.join(c.profile, 'package.json'), 'utf8');

/**
 * The bundles argument is the list as Python prints it, with single quotes, such as ['a', 'b'],
 * not as JSON.
 */
function installLines(c: Case, bundles: string): string[] {
  return [
    `==> 复制插件到 ${c.pkgDir}`,
    `==> 注册 bundle: ${PKG}`,
    `   bundles = ${bundles}`,
    `==> 声明依赖: ${PKG}`,
    `   dependencies[${PKG}] = file:${c.stage.src}`,
    '',
    DONE_INSTALL,
  ];
}

describe('install', () => {
  test('an empty bundles list: the entry, the dependency, a fresh copy; a second install changes no manifest byte', () => {
    // With no dependencies member at the start the installer has to create one. The Chinese
    // description has to come through the rewrite as it was, which the text comparison below
    // checks.
    const c = makeCase(root, adaptPackage('1.0.0'), { bundles: [], dependencies: undefined, extra: { description: '手机上的 zod' } });
    const r = install(c);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stderr, '');
    assert.deepEqual(lines(r.stdout), installLines(c, `['${PKG}']`));
    assert.deepEqual(filesOf(c.pkgDir), adaptPackage('1.0.0'));
    // The dependency write is the last and ends with a newline.
    assert.equal(
      manifest(c),
      manifestText(
        {
          name: 'zod-profile-web',
          description: '手机上的 zod',
          zod: { profile: { bundles: [PKG] } },
          dependencies: { [PKG]: `file:${c.stage.src}` },
        },
        true,
      ),
    );
    // The mask drops the file type bits and leaves the permissions: the rewritten manifest must be
    // readable and writable by its owner alone.
    assert.equal(fs.statSync(path.join(c.profile, 'package.json')).mode & 0o777, 0o600);
    const bytes = manifest(c);
    // New content under the same registration separates the two duties of a second install: the
    // files must change to 2.0.0 while the manifest keeps its bytes.
    writePlugin(c.stage.src, adaptPackage('2.0.0'));
    const again = install(c);
    assert.equal(again.status, 0, again.stderr);
    assert.deepEqual(lines(again.stdout), installLines(c, `['${PKG}']`));
    assert.equal(manifest(c), bytes);
    assert.deepEqual(filesOf(c.pkgDir), adaptPackage('2.0.0'), 'the package is a fresh copy');
    // Exact listings rather than a check for the package alone, so a staging directory or a
    // temporary manifest left behind fails the test.
    assert.deepEqual(fs.readdirSync(c.local).sort(), ['neighbour', 'zod-mobile-adapt'], 'no stage is left');
    assert.deepEqual(fs.readdirSync(c.profile).sort(), ['node_modules', 'package.json']);
  });

  test('the bundle entry alone is written without a final newline, numbers and a lone surrogate keep their text', () => {
    const c = makeCase(root, adaptPackage('1.0.0'));
    const text = `{\n  "big": 12345678901234567890,\n  "huge": 1e400,\n  "odd": "\\ud800",\n  "zod": {\n    "profile": {\n      "bundles": []\n    }\n  },\n  "dependencies": {\n    "${PKG}": "file:${c.stage.src}"\n  }\n}\n`;
    fs.writeFileSync(path.join(c.profile, 'package.json'), text);
    assert.equal(install(c).status, 0);
    // The expected text is made by editing the string, because JSON.parse here would spoil the
    // same numbers. The final newline goes too: the bundle write ends without one, and no
    // dependency write follows to add it.
    assert.equal(manifest(c), text.replace('"bundles": []', `"bundles": [\n        "${PKG}"\n      ]`).replace(/\n$/, ''));
  });

  test('the profile defaults to $ZOD_HOME/profiles/web', () => {
    const c = makeCase(root, adaptPackage('1.0.0'));
    const home = path.join(c.dir, 'zod');
    fs.mkdirSync(path.join(home, 'profiles'), { recursive: true });
    // After the move nothing is left at the case's own profile path, so the run can succeed only
    // through ZOD_HOME.
    fs.renameSync(c.profile, path.join(home, 'profiles', 'web'));
    const r = install(c, [], { ...BASE_ENV, ZOD_HOME: home });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.deepEqual(readManifest(path.join(home, 'profiles', 'web')).zod.profile.bundles, ['@zod/core', PKG]);
  });

  // The Part's half-done states: the package is in place, the registration not yet.
  const halfDone: {
    name: string;
    arrange: (c: Case) => void;
    /**
     * Left out where the ordinary environment will do. The expected output is given as functions
     * because it contains paths that differ from case to case.
     */
    env?: (c: Case) => NodeJS.ProcessEnv;
    status: number;
    stdout: (c: Case) => string[];
    stderr: (c: Case) => string[];
  }[] = [
    {
      name: 'no zod.profile.bundles',
      arrange: (c) => fs.writeFileSync(path.join(c.profile, 'package.json'), '{"zod": {"profile": {}}}'),
      status: 1,
      // The script words this refusal itself and prints it on stdout, so stderr stays empty.
      stdout: (c) => [`==> 复制插件到 ${c.pkgDir}`, `==> 注册 bundle: ${PKG}`, NO_BUNDLES],
      stderr: () => [],
    },
    {
      name: 'no package.json',
      arrange: (c) => fs.rmSync(path.join(c.profile, 'package.json')),
      status: 1,
      // The registration line is absent: the script looks for the manifest after copying the
      // package but before it announces the bundle step.
      stdout: (c) => [`==> 复制插件到 ${c.pkgDir}`, `❌ 找不到 ${c.profile}/package.json (profile 结构不兼容)`],
      stderr: () => [],
    },
    {
      name: 'no python3: the shell’s status for a command not found',
      arrange: () => {},
      // PATH holds a single tools directory in which the shell finds no python3, while the
      // programs the copy needs still work. The run therefore gets as far as the first Python
      // step.
      env: (c) => ({ ...BASE_ENV, PATH: toolDir(path.join(c.dir, 'tools'), ['python3']) }),
      status: 127,
      stdout: (c) => [`==> 复制插件到 ${c.pkgDir}`, `==> 注册 bundle: ${PKG}`],
      stderr: (c) => [`${c.stage.install}: line ${pythonLine(c)}: python3: command not found`],
    },
    {
      name: 'a manifest that does not parse',
      arrange: (c) => fs.writeFileSync(path.join(c.profile, 'package.json'), '{"zod": '),
      status: 1,
      stdout: (c) => [`==> 复制插件到 ${c.pkgDir}`, `==> 注册 bundle: ${PKG}`],
      // The text breaks off after 8 characters, {"zod": with its trailing space. Python expects a
      // value at offset 8, which it also reports as column 9.
      stderr: (c) => [`${c.profile}/package.json: Expecting value: line 1 column 9 (char 8)`],
    },
  ];
  for (const k of halfDone) {
    test(`${k.name}: the package is copied, the manifest unchanged, and a rerun completes once it is mended`, () => {
      const c = makeCase(root, adaptPackage('1.0.0'));
      k.arrange(c);
      // Null stands for a manifest that the arrangement removed, and the check after the run
      // relies on it.
      const before = fs.existsSync(path.join(c.profile, 'package.json')) ? manifest(c) : null;
      const r = install(c, [c.profile], k.env?.(c));
      assert.equal(r.status, k.status, r.stderr);
      assert.deepEqual(lines(r.stdout), k.stdout(c));
      assert.deepEqual(lines(r.stderr), k.stderr(c));
      assert.deepEqual(filesOf(c.pkgDir), adaptPackage('1.0.0'));
      // Two checks in one. With before null it compares "does the file exist" with false, so the
      // installer must not have created a manifest; otherwise it compares the text with the text
      // from before.
      assert.equal(before === null ? fs.existsSync(path.join(c.profile, 'package.json')) : manifest(c), before ?? false);
      // The mended manifest has an empty list and no dependencies, and the rerun uses the normal
      // environment, so python3 is found again. Both parts of the registration must then appear,
      // though the package was already in place.
      fs.writeFileSync(path.join(c.profile, 'package.json'), '{"zod": {"profile": {"bundles": []}}}');
      assert.equal(install(c).status, 0);
      assert.deepEqual(readManifest(c.profile), { zod: { profile: { bundles: [PKG] } }, dependencies: { [PKG]: `file:${c.stage.src}` } });
    });
  }

  test('a dependencies member that is not an object fails the dependency step with the bundle entry made', () => {
    // A string where an object belongs. It gets past the bundle step, which doesn't need this
    // member, and stops the one after it.
    const c = makeCase(root, adaptPackage('1.0.0'), { dependencies: 'none' });
    const r = install(c);
    assert.equal(r.status, 1);
    assert.deepEqual(lines(r.stderr), [`${c.profile}/package.json: dependencies is not an object`]);
    // The entry written by the earlier step stays and the odd value is left as it was: the script
    // doesn't roll back its first write when the second fails.
    assert.deepEqual(readManifest(c.profile), {
      name: 'zod-profile-web',
      zod: { profile: { bundles: ['@zod/core', PKG] } },
      dependencies: 'none',
    });
  });

  test('refused without a profile', () => {
    const c = makeCase(root, adaptPackage('1.0.0'));
    // First a path that exists but is a file, then no path at all. The second round also depends
    // on there being no profile at the installer's fixed /workspace default.
    for (const args of [[path.join(c.profile, 'package.json')], []]) {
      const r = install(c, args, { ...BASE_ENV, ZOD_HOME: '' });
      assert.equal(r.status, 1);
      assert.deepEqual(lines(r.stdout), ['❌ 找不到 zod profile 目录。请手动指定: bash install.sh /path/to/.zod/profiles/web']);
    }
  });
});

describe('links on the way to the package', () => {
  for (const at of ['node_modules', 'node_modules/@local']) {
    test(`a link at ${at} is refused by both scripts, and nothing behind it changes`, () => {
      const c = makeCase(root, adaptPackage('1.0.0'));
      const link = path.join(c.profile, at);
      const elsewhere = path.join(c.dir, 'elsewhere');
      fs.renameSync(link, elsewhere);
      // The package directory is created behind the link, so a script that followed it would find
      // something to replace or delete. The part of the path still to be made depends on how high
      // up the link sits.
      fs.mkdirSync(path.join(elsewhere, at === 'node_modules' ? '@local/zod-mobile-adapt' : 'zod-mobile-adapt'), { recursive: true });
      fs.symlinkSync(elsewhere, link);
      // Taken over the whole case directory, which includes the link's target. One snapshot serves
      // both scripts, since neither may change anything.
      const before = snapshotTree(c.dir);
      for (const [run, verb] of [
        [install, '装'],
        [uninstall, '删'],
      ] as const) {
        const r = run(c);
        assert.equal(r.status, 1);
        assert.deepEqual(lines(r.stdout), [`❌ ${link} 是一个符号链接，不跟着它${verb}。请人工处理`]);
        assert.deepEqual(snapshotTree(c.dir), before);
      }
    });
  }

  test('a link at the package directory is replaced, and then removed, without following it', () => {
    const c = makeCase(root, adaptPackage('1.0.0'));
    const elsewhere = path.join(c.dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // A file that belongs to somebody else: following the link while replacing or deleting would
    // lose it.
    fs.writeFileSync(path.join(elsewhere, 'keep'), 'mine');
    fs.symlinkSync(elsewhere, c.pkgDir);
    assert.equal(install(c).status, 0);
    // lstat looks at the path itself; stat would follow a surviving link and report the directory
    // behind it.
    assert.ok(!fs.lstatSync(c.pkgDir).isSymbolicLink());
    assert.deepEqual(filesOf(c.pkgDir), adaptPackage('1.0.0'));
    // The install left a real directory here, which has to go before the link can be planted again
    // for the uninstaller.
    fs.rmSync(c.pkgDir, { recursive: true });
    fs.symlinkSync(elsewhere, c.pkgDir);
    assert.equal(uninstall(c).status, 0);
    // existsSync follows links and the target still exists, so false means that the link itself is
    // gone.
    assert.equal(fs.existsSync(c.pkgDir), false);
    assert.deepEqual(filesOf(elsewhere), { keep: 'mine' });
  });
});

describe('uninstall', () => {
  test('after an install: package, entry and dependency go, neighbours stay; a second run skips', () => {
    const c = makeCase(root, adaptPackage('1.0.0'));
    assert.equal(install(c).status, 0);
    const r = uninstall(c);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stderr, '');
    assert.deepEqual(lines(r.stdout), [
      `==> 移除 node_modules/${PKG}`,
      `==> 从 bundles 移除 ${PKG}`,
      "   bundles = ['@zod/core']",
      DONE_UNINSTALL,
    ]);
    assert.equal(fs.existsSync(c.pkgDir), false);
    // Compared as text, which also pins the order of the members, the neighbouring entry and the
    // final newline after the uninstaller's single write.
    assert.equal(
      manifest(c),
      manifestText(
        { name: 'zod-profile-web', zod: { profile: { bundles: ['@zod/core'] } }, dependencies: { '@zod/core': '^0.2.2' } },
        true,
      ),
    );
    assert.deepEqual(filesOf(path.join(c.local, 'neighbour')), NEIGHBOUR);
    // With nothing left to remove, the run still prints both step lines and exits with 0; the skip
    // message takes the place of the bundles line.
    const again = uninstall(c);
    assert.equal(again.status, 0);
    assert.deepEqual(lines(again.stdout), [`==> 移除 node_modules/${PKG}`, `==> 从 bundles 移除 ${PKG}`, SKIPPED, DONE_UNINSTALL]);
  });

  test('a declared dependency without a bundles list goes, the list shown as None', () => {
    // The dependency alone is reason enough to rewrite the manifest, and no empty bundles list may
    // be added on the way.
    const c = makeCase(root, adaptPackage('1.0.0'), { bundles: null, dependencies: { [PKG]: 'file:/x', a: '1' } });
    const r = uninstall(c);
    assert.equal(r.status, 0, r.stderr);
    // The third line of output, after the two step lines. None is how Python prints a missing
    // value.
    assert.equal(lines(r.stdout)[2], '   bundles = None');
    assert.deepEqual(readManifest(c.profile), { name: 'zod-profile-web', dependencies: { a: '1' } });
  });

  test('the profile defaults to $ZOD_HOME/profiles/web only', () => {
    const c = makeCase(root, adaptPackage('1.0.0'));
    // The profile exists but the script is told nothing about it, so it must refuse. The same
    // profile is then moved under a ZOD_HOME and found there.
    const r = uninstall(c, [], { ...BASE_ENV, ZOD_HOME: '' });
    assert.equal(r.status, 1);
    assert.deepEqual(lines(r.stdout), ['❌ 找不到 profile。用法: bash uninstall.sh /path/to/.zod/profiles/web']);
    const home = path.join(c.dir, 'zod');
    fs.mkdirSync(path.join(home, 'profiles'), { recursive: true });
    fs.renameSync(c.profile, path.join(home, 'profiles', 'web'));
    assert.equal(uninstall(c, [], { ...BASE_ENV, ZOD_HOME: home }).status, 0);
  });

  // Here arrange also returns the environment for the run, and undefined means the usual one.
  const stops: { name: string; arrange: (c: Case) => NodeJS.ProcessEnv | undefined; status: number; stderr: (c: Case) => string[] }[] = [
    {
      name: 'a manifest that does not parse',
      arrange: (c) => {
        fs.writeFileSync(path.join(c.profile, 'package.json'), 'not json');
        return undefined;
      },
      status: 1,
      // Nothing in "not json" can start a value, so the parser stops at offset 0, shown as column
      // 1.
      stderr: (c) => [`${c.profile}/package.json: Expecting value: line 1 column 1 (char 0)`],
    },
    {
      name: 'no manifest',
      arrange: (c) => {
        fs.rmSync(path.join(c.profile, 'package.json'));
        return undefined;
      },
      status: 1,
      // The path appears twice: once as the script's own prefix and once inside Python's error
      // text.
      stderr: (c) => [`${c.profile}/package.json: [Errno 2] No such file or directory: '${c.profile}/package.json'`],
    },
    {
      name: 'no python3',
      arrange: (c) => ({ ...BASE_ENV, PATH: toolDir(path.join(c.dir, 'tools'), ['python3']) }),
      status: 127,
      stderr: (c) => [`${c.stage.uninstall}: line ${pythonLine(c, 'uninstall')}: python3: command not found`],
    },
  ];
  for (const k of stops) {
    test(`${k.name}: stops after the package directory went, the manifest unchanged`, () => {
      const c = makeCase(root, adaptPackage('1.0.0'));
      // The install comes before the arrangement, because it needs the python3 and the manifest
      // that the arrangement takes away.
      assert.equal(install(c).status, 0);
      const env = k.arrange(c);
      const before = fs.existsSync(path.join(c.profile, 'package.json')) ? manifest(c) : null;
      const r = uninstall(c, [c.profile], env);
      assert.equal(r.status, k.status);
      assert.deepEqual(lines(r.stdout), [`==> 移除 node_modules/${PKG}`, `==> 从 bundles 移除 ${PKG}`]);
      assert.deepEqual(lines(r.stderr), k.stderr(c));
      // The package goes before the manifest is read, so each of these stops leaves the directory
      // removed and the registration still to be cleared.
      assert.equal(fs.existsSync(c.pkgDir), false);
      if (before !== null) assert.equal(manifest(c), before);
    });
  }
});

/** The line of the script's first python3 call, as bash names it in "command not found". */
function pythonLine(c: Case, script: 'install' | 'uninstall' = 'install'): number {
  const text = fs.readFileSync(script === 'install' ? c.stage.install : c.stage.uninstall, 'utf8').split('\n');
  return text.findIndex((l) => l.startsWith('python3 - ')) + 1;
}
