/*
 * Runs the staged uninstall script on profiles prepared by a real install and checks exit status,
 * output and what is left on disk. Because installed() calls the install script, a broken
 * installer makes these tests fail at setup, before uninstall runs. One table collects the endings
 * that must leave the case directory untouched, some of them successes with status 0 because there
 * is nothing to remove. The remaining tests cover a full removal, a missing node, a failed cleanup
 * after the commit, and a leftover transaction name.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../../testing/tmp';
import { manifestText, readManifest, snapshotTree } from '../../standins/zod-profile/profile';
import { BASE_ENV, injectorLog, lines, runAsync, runScript, toolDir } from '../../testing/installer';
import { NEIGHBOUR, PKG, adapterPackage, filesOf, makeCase, residue, type Case } from '../../testing/installer-cases/browser-use';

const root = tempDir('bu-uninstall-');

/** A profile with the adapter installed beside a neighbour. */
function installed(): Case {
  const c = makeCase(root, adapterPackage('1.0.0'), { dependencies: { '@zod/core': '^0.2.2', '@local/neighbour': 'file:../n' } });
  const r = runScript(c.stage.install, [c.profile]);
  assert.equal(r.status, 0, r.stderr);
  return c;
}

function uninstall(c: Case, args: string[] = [c.profile], env?: NodeJS.ProcessEnv) {
  return runScript(c.stage.uninstall, args, { env });
}

describe('uninstall', () => {
  test('after an install: registration, dependency and package go, neighbours stay', () => {
    const c = installed();
    const r = uninstall(c);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout, 'Browser adapter removed\n');
    assert.equal(r.stderr, '');
    assert.equal(fs.existsSync(c.pkgDir), false);
    // The whole text is compared, not the parsed document, so formatting and member order count as
    // well.
    assert.equal(
      fs.readFileSync(path.join(c.profile, 'package.json'), 'utf8'),
      manifestText(
        {
          name: 'zod-profile-web',
          zod: { profile: { bundles: ['@zod/core'] } },
          dependencies: { '@zod/core': '^0.2.2', '@local/neighbour': 'file:../n' },
        },
        true,
      ),
    );
    assert.deepEqual(filesOf(path.join(c.local, 'neighbour')), NEIGHBOUR);
    assert.deepEqual(residue(c), []);
    // Run again: nothing of the adapter is left to take out.
    const again = uninstall(c);
    assert.equal(again.status, 0);
    assert.equal(again.stdout, 'Browser adapter is not assembled\n');
  });

  const ends: {
    name: string;
    arrange?: (c: Case) => void;
    args?: (c: Case) => string[];
    status: number;
    /**
     * An omitted stdout or stderr means that stream must be empty.
     */
    stdout?: string;
    stderr?: string;
  }[] = [
    { name: 'no argument', args: () => [], status: 1, stderr: 'Browser adapter: profile directory is unavailable\n' },
    {
      name: 'a profile that does not exist',
      args: (c) => [path.join(c.dir, 'none')],
      status: 0,
      stdout: 'Browser adapter: no profile exists; nothing to remove\n',
    },
    {
      name: 'a profile that is a dangling link',
      // The target is absent, as in the row before, but the link itself exists, so this is a
      // refusal with status 1 instead of nothing to remove.
      args: (c) => {
        fs.symlinkSync(path.join(c.dir, 'none'), path.join(c.dir, 'dangling'));
        return [path.join(c.dir, 'dangling')];
      },
      status: 1,
      stderr: 'Browser adapter: profile directory is unavailable or is a symbolic link\n',
    },
    {
      name: 'a profile given through a link',
      // Install resolves a linked profile and works on it; uninstall refuses it, even though the
      // target is a valid installed profile.
      args: (c) => {
        fs.symlinkSync(c.profile, path.join(c.dir, 'link'));
        return [path.join(c.dir, 'link')];
      },
      status: 1,
      stderr: 'Browser adapter: profile directory is unavailable or is a symbolic link\n',
    },
    {
      name: 'a profile with neither manifest nor package',
      arrange: (c) => {
        fs.rmSync(path.join(c.profile, 'package.json'));
        fs.rmSync(c.pkgDir, { recursive: true });
      },
      status: 0,
      stdout: 'Browser adapter: profile has no registration or adapter; nothing to remove\n',
    },
    {
      name: 'a package without a manifest',
      // The package is still present, so the missing manifest is an error here; with both gone,
      // the previous row ends with status 0.
      arrange: (c) => fs.rmSync(path.join(c.profile, 'package.json')),
      status: 1,
      stderr: 'Browser adapter: profile package.json is missing or not a regular file\n',
    },
    {
      name: 'neither listed nor present: the dependency stays',
      // With an empty bundles list and no package directory, the leftover dependency alone is not
      // enough to make the script act, and it is not tidied away.
      arrange: (c) => {
        fs.rmSync(c.pkgDir, { recursive: true });
        fs.writeFileSync(
          path.join(c.profile, 'package.json'),
          manifestText({ zod: { profile: { bundles: [] } }, dependencies: { [PKG]: 'file:/x' } }, true),
        );
      },
      status: 0,
      stdout: 'Browser adapter is not assembled\n',
    },
    {
      name: 'listed without its package (12)',
      arrange: (c) => fs.rmSync(c.pkgDir, { recursive: true }),
      status: 1,
      stderr: 'Browser adapter: @local/browser-use is registered but its ownership cannot be verified\n',
    },
    {
      name: 'the package path a link (13)',
      // The link leads to the package the install made, marker included, so being a link is the
      // only reason to refuse.
      arrange: (c) => {
        fs.renameSync(c.pkgDir, path.join(c.dir, 'pkg'));
        fs.symlinkSync(path.join(c.dir, 'pkg'), c.pkgDir);
      },
      status: 1,
      stderr: 'Browser adapter: the @local/browser-use target is not an owned directory\n',
    },
    {
      name: 'a marker naming another package (14)',
      arrange: (c) => fs.writeFileSync(path.join(c.pkgDir, '.browser-use-install.json'), '{"package":"@local/other"}'),
      status: 1,
      stderr: 'Browser adapter: the @local/browser-use target has no matching ownership record\n',
    },
    {
      name: 'a manifest that does not parse (10)',
      arrange: (c) => fs.writeFileSync(path.join(c.profile, 'package.json'), '['),
      status: 1,
      stderr: 'Browser adapter: profile package.json is invalid\n',
    },
    {
      name: 'a manifest that starts with a byte-order mark (18)',
      arrange: (c) =>
        fs.writeFileSync(path.join(c.profile, 'package.json'), `\ufeff${fs.readFileSync(path.join(c.profile, 'package.json'), 'utf8')}`),
      status: 1,
      stderr: 'Browser adapter: profile package.json starts with a byte-order mark\n',
    },
    {
      name: 'node_modules/@local a link',
      arrange: (c) => {
        fs.renameSync(c.local, path.join(c.dir, 'local'));
        fs.symlinkSync(path.join(c.dir, 'local'), c.local);
      },
      status: 1,
      stderr: 'Browser adapter: the node_modules/@local path contains a symbolic link\n',
    },
  ];
  for (const k of ends) {
    test(`${k.name}: changes nothing`, () => {
      const c = installed();
      k.arrange?.(c);
      // args is evaluated before the snapshot because some hooks create a link in c.dir, which
      // would otherwise look like a change made by the script.
      const args = k.args?.(c);
      const before = snapshotTree(c.dir);
      const r = uninstall(c, args);
      assert.equal(r.status, k.status, r.stderr);
      assert.equal(r.stdout, k.stdout ?? '');
      assert.equal(r.stderr, k.stderr ?? '');
      assert.deepEqual(snapshotTree(c.dir), before);
    });
  }

  test('no node: refused, nothing changes', () => {
    const c = installed();
    const before = snapshotTree(c.profile);
    // toolDir creates its directory under c.dir during the call, so this test stands outside the
    // table and compares the profile alone.
    const r = uninstall(c, [c.profile], { ...BASE_ENV, PATH: toolDir(path.join(c.dir, 'tools'), ['node']) });
    assert.equal(r.status, 1);
    assert.equal(r.stderr, 'Browser adapter: Node.js is unavailable\n');
    assert.deepEqual(snapshotTree(c.profile), before);
  });

  test('a failing removal of the backup after the commit: the note, and the uninstall stands', () => {
    const c = installed();
    // A first uninstall only counts program calls, to find which one removes the backup. Looking
    // the position up keeps the test valid when calls are added before it.
    const count = c.injector.env('count');
    assert.equal(runScript(c.stage.uninstall, [c.profile], { env: count }).status, 0);
    const calls = injectorLog(c.injector.dir);
    // The injector numbers calls from 1 and findIndex from 0: a match at index 6 becomes call 7,
    // and no match gives -1 + 1 = 0, which the next assertion reports with the full log.
    const at = calls.findIndex((l) => / rm -rf -- .*\.browser-use-uninstall-backup\./.test(l)) + 1;
    assert.ok(at > 0, calls.join('\n'));
    // Install again and fail that call.
    assert.equal(runScript(c.stage.install, [c.profile]).status, 0);
    const r = runScript(c.stage.uninstall, [c.profile], { env: c.injector.env('fail', at) });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout, 'Browser adapter removed\n');
    assert.equal(lines(r.stderr).pop(), 'Browser adapter: unregistered owned backup remains');
    assert.equal(fs.existsSync(c.pkgDir), false);
    assert.deepEqual(readManifest(c.profile).zod.profile.bundles, ['@zod/core']);
  });

  test('a transaction name left by an earlier run with the same process id', async () => {
    const c = installed();
    let left = '';
    const before = snapshotTree(c.profile);
    // Held at its first program call, the preflight, until the name is laid out.
    const r = await runAsync(c.stage.uninstall, [c.profile], c.injector.env('hold', 1), null, (pid) => {
      left = path.join(c.profile, `.browser-use-package-json.${pid}`);
      fs.writeFileSync(left, 'kept');
    });
    assert.equal(r.status, 1);
    assert.equal(r.stderr, 'Browser adapter: a Browser adapter transaction residue needs manual review\n');
    assert.equal(fs.readFileSync(left, 'utf8'), 'kept');
    fs.rmSync(left);
    assert.deepEqual(snapshotTree(c.profile), before);
  });
});
