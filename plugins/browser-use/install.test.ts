/*
 * Runs the staged install script against throwaway profiles and compares its exit status, output
 * and resulting files with what is expected. makeCase gives each test its own numbered directory,
 * so one test cannot disturb another's tree. Successful runs are checked by exact file contents,
 * and failed ones by comparing a snapshot taken after the damage is arranged with one taken after
 * the run. The tables separate plain refusals from failures that end with the general
 * installation-failed line.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../../testing/tmp';
import { manifestText, readManifest, snapshotTree } from '../../standins/zod-profile/profile';
import { BASE_ENV, lines, runAsync, runScript, toolDir, writePlugin } from '../../testing/installer';
import {
  ASSEMBLED,
  INSTALL_FAILED,
  LEGACY,
  LEGACY_FILES,
  PKG,
  adapterPackage,
  filesOf,
  installedFiles,
  makeCase,
  residue,
  type Case,
} from '../../testing/installer-cases/browser-use';

const root = tempDir('bu-install-');

/**
 * A missing or undefined args falls back to the case's own profile, so table rows without an args
 * hook run normally, while an explicit [] stays empty and reaches the script as no argument at
 * all.
 */
function install(c: Case, args: string[] = [c.profile], env?: NodeJS.ProcessEnv) {
  return runScript(c.stage.install, args, { env });
}

describe('install', () => {
  test('a fresh profile: package with its marker, bundle last, file: dependency, manifest text, mode and numbers kept', () => {
    const c = makeCase(root, adapterPackage('1.0.0'));
    // Numbers a JSON reader would round or turn into null, a lone surrogate, non-ASCII text.
    const text =
      '{\n  "name": "zod-profile-web",\n  "description": "手机上的 zod",\n  "big": 12345678901234567890,\n  "huge": 1e400,\n  "odd": "\\ud800",\n' +
      '  "zod": {\n    "profile": {\n      "bundles": [\n        "@zod/core"\n      ]\n    }\n  }\n}';
    fs.writeFileSync(path.join(c.profile, 'package.json'), text);
    // chmod is not narrowed by the umask, so the file really has 0640, and a manifest replaced by
    // a new file without copying the mode would typically show up here.
    fs.chmodSync(path.join(c.profile, 'package.json'), 0o640);
    const r = install(c);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout, ASSEMBLED);
    assert.equal(r.stderr, '');
    assert.deepEqual(filesOf(c.pkgDir), installedFiles(adapterPackage('1.0.0')));
    assert.equal(
      fs.readFileSync(path.join(c.profile, 'package.json'), 'utf8'),
      text
        .replace('"@zod/core"\n', `"@zod/core",\n        "${PKG}"\n`)
        .replace(/\n}$/, `,\n  "dependencies": {\n    "${PKG}": "file:${c.stage.src}"\n  }\n}\n`),
    );
    assert.equal(fs.statSync(path.join(c.profile, 'package.json')).mode & 0o777, 0o640);
    assert.deepEqual(residue(c), []);
    assert.deepEqual(fs.readdirSync(c.local).sort(), ['browser-use', 'neighbour']);
  });

  test('a reinstall replaces the owned package, rewrites the manifest the same, and leaves no transaction name', () => {
    const c = makeCase(root, adapterPackage('1.0.0'));
    assert.equal(install(c).status, 0);
    const manifest = fs.readFileSync(path.join(c.profile, 'package.json'), 'utf8');
    // The new version is written to the same source path, so the file: dependency keeps its value
    // and the second manifest must equal the first byte for byte.
    writePlugin(c.stage.src, adapterPackage('2.0.0'));
    const r = install(c);
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(filesOf(c.pkgDir), installedFiles(adapterPackage('2.0.0')));
    assert.equal(fs.readFileSync(path.join(c.profile, 'package.json'), 'utf8'), manifest);
    assert.deepEqual(residue(c), []);
  });

  test('the legacy package that proves itself goes, with its bundle entry and its dependency', () => {
    const c = makeCase(root, adapterPackage('1.0.0'), {
      bundles: [LEGACY, '@zod/core', LEGACY],
      dependencies: { [LEGACY]: 'file:/old/browser', '@zod/core': '^0.2.2' },
      packages: { [LEGACY]: LEGACY_FILES },
    });
    const r = install(c);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(fs.existsSync(path.join(c.local, 'browser')), false);
    const doc = readManifest(c.profile);
    assert.deepEqual(doc.zod.profile.bundles, ['@zod/core', PKG]);
    assert.deepEqual(doc.dependencies, { '@zod/core': '^0.2.2', [PKG]: `file:${c.stage.src}` });
    assert.deepEqual(residue(c), []);
  });

  test('a legacy directory that is neither listed nor proved stays untouched', () => {
    // The directory has no marker and the default bundles do not list it, so it is no obstacle.
    // Once the name is listed, a directory that fails to prove itself stops the install, as a row
    // of the refusals table shows.
    const c = makeCase(root, adapterPackage('1.0.0'), { packages: { [LEGACY]: { 'package.json': '{}' } } });
    assert.equal(install(c).status, 0);
    assert.deepEqual(filesOf(path.join(c.local, 'browser')), { 'package.json': '{}' });
  });

  test('a profile given through a link is worked on resolved', () => {
    const c = makeCase(root, adapterPackage('1.0.0'));
    const link = path.join(c.dir, 'profile-link');
    fs.symlinkSync(c.profile, link);
    assert.equal(install(c, [link]).status, 0);
    assert.deepEqual(filesOf(c.pkgDir), installedFiles(adapterPackage('1.0.0')));
    assert.ok(fs.lstatSync(link).isSymbolicLink());
  });
});

describe('refusals change nothing', () => {
  const v1 = adapterPackage('1.0.0');
  // Contents that do prove ownership, so in the rows that reach them through a link, the link is
  // the only thing wrong.
  const owned = { 'package.json': '{}', '.browser-use-install.json': `{"package":"${PKG}"}` };
  // For each row the loop applies files, then arrange, takes the first snapshot, and only then
  // calls args and env. Deliberate damage therefore belongs in arrange; anything args or env
  // creates would count as a change made by the run.
  const cases: {
    name: string;
    files?: Record<string, string | null>;
    arrange?: (c: Case) => void;
    args?: (c: Case) => string[];
    env?: (c: Case) => NodeJS.ProcessEnv;
    status?: number;
    /**
     * A string is the message without its prefix and newline and must be the whole of stderr; a
     * RegExp is matched against the raw output.
     */
    stderr: string | RegExp;
  }[] = [
    { name: 'no argument', args: () => [], stderr: 'profile directory is unavailable' },
    { name: 'a profile that is a file', args: (c) => [path.join(c.profile, 'package.json')], stderr: 'profile directory is unavailable' },
    {
      name: 'no profile manifest',
      arrange: (c) => fs.rmSync(path.join(c.profile, 'package.json')),
      stderr: 'profile package.json is missing or not a regular file',
    },
    {
      name: 'an empty profile manifest',
      // Zero bytes count as no manifest, so this ends with the same message as the missing file,
      // not with the one for invalid JSON.
      arrange: (c) => fs.writeFileSync(path.join(c.profile, 'package.json'), ''),
      stderr: 'profile package.json is missing or not a regular file',
    },
    {
      name: 'a profile manifest that is a link',
      arrange: (c) => {
        fs.renameSync(path.join(c.profile, 'package.json'), path.join(c.dir, 'real.json'));
        fs.symlinkSync(path.join(c.dir, 'real.json'), path.join(c.profile, 'package.json'));
      },
      stderr: 'profile package.json is missing or not a regular file',
    },
    { name: 'no plugin directory', arrange: (c) => fs.rmSync(c.stage.src, { recursive: true }), stderr: 'adapter assets are missing' },
    {
      name: 'no node',
      env: (c) => ({ ...BASE_ENV, PATH: toolDir(path.join(c.dir, 'tools'), ['node']) }),
      stderr: 'Node.js is unavailable',
    },
    { name: 'a missing asset', files: { ...v1, 'lib/client.js': null }, stderr: 'required adapter asset is missing' },
    { name: 'an empty asset', files: { ...v1, 'browser-use-install.json': '' }, stderr: 'required adapter asset is missing' },
    {
      name: 'a module that fails the syntax check, with node’s own diagnostic and status',
      files: { ...v1, 'lib/tools.js': 'exports.x = (;\n' },
      stderr: /^\S+\/plugin\/lib\/tools\.js:1\n[\s\S]*SyntaxError/,
    },
    {
      name: 'a manifest that does not parse (10)',
      arrange: (c) => writeManifest(c, '{"zod": '),
      stderr: 'profile package.json is invalid',
    },
    {
      // Refused, as the other installers' reader refuses it, rather than stripped.
      name: 'a manifest that starts with a byte-order mark (18)',
      arrange: (c) => writeManifest(c, '\ufeff{"zod": {"profile": {"bundles": []}}}'),
      stderr: 'profile package.json starts with a byte-order mark',
    },
    {
      name: 'a manifest without a bundles list (11)',
      arrange: (c) => writeManifest(c, '{"zod": {"profile": {"bundles": null}}}'),
      stderr: 'profile package.json has no zod.profile.bundles list',
    },
    {
      name: 'the package path a link to an owned directory (12)',
      arrange: (c) => {
        layOut(path.join(c.dir, 'elsewhere'), owned);
        fs.symlinkSync(path.join(c.dir, 'elsewhere'), c.pkgDir);
      },
      stderr: 'the @local/browser-use target is not an owned directory',
    },
    {
      name: 'the package path a dangling link (12)',
      // A check that follows links reports nothing at this path, so the script has to look at the
      // link itself to notice that the name is taken.
      arrange: (c) => fs.symlinkSync(path.join(c.dir, 'nowhere'), c.pkgDir),
      stderr: 'the @local/browser-use target is not an owned directory',
    },
    {
      name: 'a package without a marker (13)',
      arrange: (c) => layOut(c.pkgDir, { 'package.json': '{}' }),
      stderr: 'the @local/browser-use target has no matching ownership record',
    },
    {
      name: 'a marker that does not parse (13)',
      arrange: (c) => layOut(c.pkgDir, { '.browser-use-install.json': '{"package":' }),
      stderr: 'the @local/browser-use target has no matching ownership record',
    },
    {
      name: 'a marker that is a link to a proving file (13)',
      arrange: (c) => {
        layOut(path.join(c.dir, 'elsewhere'), owned);
        fs.mkdirSync(c.pkgDir);
        fs.symlinkSync(path.join(c.dir, 'elsewhere', '.browser-use-install.json'), path.join(c.pkgDir, '.browser-use-install.json'));
      },
      stderr: 'the @local/browser-use target has no matching ownership record',
    },
    {
      name: 'a marker naming another package (14)',
      arrange: (c) => layOut(c.pkgDir, { '.browser-use-install.json': '{"package":"@local/other"}' }),
      stderr: 'the @local/browser-use target has no matching ownership record',
    },
    {
      name: 'the legacy path a link (15)',
      // The legacy name is not listed here, yet a link at its path stops the install, while a
      // plain unproved directory is left alone.
      arrange: (c) => {
        layOut(path.join(c.dir, 'legacy'), LEGACY_FILES);
        fs.symlinkSync(path.join(c.dir, 'legacy'), path.join(c.local, 'browser'));
      },
      stderr: 'the legacy Browser package path is not a regular directory',
    },
    {
      name: 'the legacy name listed, its marker naming another package (16)',
      arrange: (c) => {
        writeManifest(c, manifestText({ zod: { profile: { bundles: [LEGACY] } } }, false));
        layOut(path.join(c.local, 'browser'), { '.browser-install.json': '{"package":"@local/other"}' });
      },
      stderr: 'the legacy Browser package is not owned by this adapter',
    },
    {
      name: 'the legacy name listed without its directory (17)',
      arrange: (c) => writeManifest(c, manifestText({ zod: { profile: { bundles: [LEGACY] } } }, false)),
      stderr: 'the legacy Browser bundle has no package directory to verify',
    },
    {
      name: 'node_modules a link',
      arrange: (c) => {
        fs.renameSync(path.join(c.profile, 'node_modules'), path.join(c.dir, 'nm'));
        fs.symlinkSync(path.join(c.dir, 'nm'), path.join(c.profile, 'node_modules'));
      },
      stderr: 'the node_modules/@local path contains a symbolic link',
    },
    {
      name: 'node_modules/@local a link',
      arrange: (c) => {
        fs.renameSync(c.local, path.join(c.dir, 'local'));
        fs.symlinkSync(path.join(c.dir, 'local'), c.local);
      },
      stderr: 'the node_modules/@local path contains a symbolic link',
    },
  ];
  for (const k of cases) {
    test(k.name, () => {
      const c = makeCase(root, k.files ?? v1);
      k.arrange?.(c);
      // The snapshot covers the whole case directory, so writes to the staging area or to a link's
      // target outside the profile are caught too.
      const before = snapshotTree(c.dir);
      const r = install(c, k.args?.(c), k.env?.(c));
      assert.equal(r.status, 1, r.stderr);
      assert.equal(r.stdout, '');
      if (typeof k.stderr === 'string') assert.equal(r.stderr, `Browser adapter: ${k.stderr}\n`);
      else assert.match(r.stderr, k.stderr);
      const after = snapshotTree(c.dir);
      // The row without node builds its tools directory while env is evaluated, after the first
      // snapshot, so those entries exist only in the second and are dropped before comparing.
      for (const key of Object.keys(after)) if (key.startsWith('tools')) delete after[key];
      assert.deepEqual(after, before);
    });
  }

  test('a transaction name left by an earlier run with the same process id', async () => {
    const c = makeCase(root, v1);
    // Only the profile is compared, because the injector works in its own directory beside the
    // tree, under c.dir.
    const before = snapshotTree(c.profile);
    let left = '';
    // Held at its first program call, the syntax check, until the name is laid out.
    const r = await runAsync(c.stage.install, [c.profile], c.injector.env('hold', 1), null, (pid) => {
      // The name ends in the script's process id, known only once the script has started, which is
      // why this test needs runAsync and a held call.
      left = path.join(c.local, `.browser-use-backup.${pid}`);
      fs.mkdirSync(path.join(left, 'kept'), { recursive: true });
    });
    assert.equal(r.status, 1);
    assert.equal(r.stderr, 'Browser adapter: a Browser adapter transaction residue needs manual review\n');
    assert.deepEqual(fs.readdirSync(left), ['kept']);
    fs.rmSync(left, { recursive: true });
    assert.deepEqual(snapshotTree(c.profile), before);
  });
});

describe('the stage is checked before anything is published', () => {
  // stderr lists the output lines in order. The marker faults print an inventory message before
  // the general line; the manifest faults print the general line alone.
  const cases: { name: string; files: Record<string, string>; stderr: string[] }[] = [
    {
      name: 'a source marker naming another package',
      files: { ...adapterPackage('2.0.0'), 'browser-use-install.json': '{"package":"@local/other"}' },
      stderr: ['Browser adapter: staged adapter failed its inventory check', INSTALL_FAILED],
    },
    {
      name: 'a source marker that does not parse',
      files: { ...adapterPackage('2.0.0'), 'browser-use-install.json': '{' },
      stderr: ['Browser adapter: staged adapter failed its inventory check', INSTALL_FAILED],
    },
    {
      name: 'a package manifest naming another package',
      files: { ...adapterPackage('2.0.0'), 'package.json': '{"name":"@local/other","zod":{"bundle":{"patch":"./cordis.patch.yml"}}}' },
      stderr: [INSTALL_FAILED],
    },
    {
      name: 'a package manifest with another patch path',
      files: { ...adapterPackage('2.0.0'), 'package.json': `{"name":"${PKG}","zod":{"bundle":{"patch":"cordis.patch.yml"}}}` },
      stderr: [INSTALL_FAILED],
    },
  ];
  for (const k of cases) {
    test(`${k.name}: refused over an installed version, nothing changes`, () => {
      const c = makeCase(root, adapterPackage('1.0.0'));
      // Version 1.0.0 must really be in place, so that the comparison shows an installed package
      // surviving a bad update and not just an empty place staying empty.
      assert.equal(install(c).status, 0);
      writePlugin(c.stage.src, k.files);
      // Taken after writePlugin, since the changed source is part of c.dir and would otherwise
      // count as a difference.
      const before = snapshotTree(c.dir);
      const r = install(c);
      assert.equal(r.status, 1);
      assert.equal(r.stdout, '');
      assert.deepEqual(lines(r.stderr), k.stderr);
      assert.deepEqual(snapshotTree(c.dir), before);
    });
  }
});

test('a dependencies member that is not an object fails the registration, and everything is restored', () => {
  // An array passes a bare typeof check for objects, so the script must tell the two apart. The
  // option replaces makeCase's default dependencies instead of merging with them.
  const c = makeCase(root, adapterPackage('1.0.0'), { dependencies: ['@zod/core'] });
  const before = snapshotTree(c.dir);
  const r = install(c);
  assert.equal(r.status, 1);
  assert.deepEqual(lines(r.stderr), [`${c.profile}/package.json: dependencies is not an object`, INSTALL_FAILED]);
  assert.deepEqual(snapshotTree(c.dir), before);
});

function writeManifest(c: Case, text: string): void {
  fs.writeFileSync(path.join(c.profile, 'package.json'), text);
}

function layOut(dir: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  // Needed for an empty files object, where the loop creates nothing; with recursive set it does
  // no harm when the directory already exists.
  fs.mkdirSync(dir, { recursive: true });
}
