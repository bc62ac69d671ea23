// Every program call of the adapter pair, failed or interrupted in turn: each
// run leaves the profile as it was, or fully installed, never in between.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { tempDir } from '../../testing/tmp';
import { readManifest, snapshotTree } from '../../standins/zod-profile/profile';
import {
  injectorLog,
  pool,
  treeDiff,
  runAsync,
  runScript,
  signalStatus,
  writePlugin,
  type InjectMode,
  type Interruption,
} from '../../testing/installer';
import {
  INSTALL_FAILED,
  LEGACY,
  LEGACY_FILES,
  PKG,
  UNINSTALL_FAILED,
  adapterPackage,
  residue,
  copyCase,
  filesOf,
  installedFiles,
  makeCase,
  type Case,
} from '../../testing/installer-cases/browser-use';

const root = tempDir('bu-faults-');

type Kind = 'first install' | 'upgrade with legacy' | 'uninstall';

const templates = new Map<Kind, Case>();

/** A fresh case of `kind`, copied from one set up once. */
function scenario(kind: Kind): { c: Case; script: string } {
  if (!templates.has(kind)) templates.set(kind, setUp(kind));
  const c = copyCase(root, templates.get(kind)!);
  return { c, script: kind === 'uninstall' ? c.stage.uninstall : c.stage.install };
}

function setUp(kind: Kind): Case {
  const c = makeCase(root, adapterPackage('1.0.0'), { bundles: ['@zod/core'] });
  if (kind === 'first install') return c;
  assert.equal(runScript(c.stage.install, [c.profile]).status, 0);
  if (kind === 'uninstall') return c;
  const doc = readManifest(c.profile);
  doc.zod.profile.bundles.unshift(LEGACY);
  doc.dependencies[LEGACY] = 'file:/old/browser';
  fs.writeFileSync(path.join(c.profile, 'package.json'), JSON.stringify(doc, null, 2));
  for (const [rel, content] of Object.entries(LEGACY_FILES)) {
    fs.mkdirSync(path.join(c.local, 'browser'), { recursive: true });
    fs.writeFileSync(path.join(c.local, 'browser', rel), content);
  }
  writePlugin(c.stage.src, adapterPackage('2.0.0'));
  return c;
}

/** The calls of a whole successful run, and how many come before its cleanup. */
function callsOf(kind: Kind): { calls: string[]; main: number } {
  const { c, script } = scenario(kind);
  const r = runScript(script, [c.profile], { env: c.injector.env('count') });
  assert.equal(r.status, 0, r.stderr);
  const calls = injectorLog(c.injector.dir);
  // The main flow ends with the profile manifest write; only what follows it removes anything.
  return { calls, main: calls.findIndex((l) => l.split(' ')[1] === 'rm') };
}

/** The installed state a finished run leaves. */
function assertDone(kind: Kind, c: Case): void {
  const doc = readManifest(c.profile);
  if (kind === 'uninstall') {
    assert.equal(fs.existsSync(c.pkgDir), false);
    assert.deepEqual(doc.zod.profile.bundles, ['@zod/core']);
    return;
  }
  assert.deepEqual(filesOf(c.pkgDir), installedFiles(adapterPackage(kind === 'first install' ? '1.0.0' : '2.0.0')));
  assert.deepEqual(doc.zod.profile.bundles, ['@zod/core', PKG]);
  assert.equal(doc.dependencies[LEGACY], undefined);
  assert.equal(fs.existsSync(path.join(c.local, 'browser')), false);
}

const failedLine = (kind: Kind) => (kind === 'uninstall' ? UNINSTALL_FAILED : INSTALL_FAILED);

const KINDS: Kind[] = ['first install', 'upgrade with legacy', 'uninstall'];

describe('a failure or a signal at any call restores the profile', () => {
  for (const kind of KINDS) {
    const { calls, main } = callsOf(kind);
    const armedAt = calls.findIndex((l) => / (cp|mv) /.test(l)) + 1;
    // The copies of the main flow, which a full disk or a signal can cut short.
    const copies = range(main).filter((at) => / cp /.test(calls[at - 1]!));

    test(`${kind}: the run makes the calls the faults are injected into`, () => {
      const programs = calls.slice(0, main).map((l) => l.split(' ')[1]);
      assert.deepEqual([...new Set(programs)].sort(), kind === 'uninstall' ? ['cp', 'mv', 'node'] : ['cp', 'mkdir', 'mv', 'node']);
      // The profile manifest's backup is copied under a name of its own and renamed.
      assert.equal(programs.filter((p) => p === 'mv').length, { 'first install': 2, 'upgrade with legacy': 4, uninstall: 2 }[kind]);
    });

    const modes: { label: string; mode: InjectMode; interruption: Interruption | null; at: number[] }[] = [
      { label: 'failure', mode: 'fail', interruption: null, at: calls.map((_, i) => i + 1) },
      { label: 'SIGTERM before', mode: 'pause', interruption: 'SIGTERM', at: range(main) },
      { label: 'SIGTERM after', mode: 'pause-after', interruption: 'SIGTERM', at: range(main) },
      { label: 'SIGINT before', mode: 'pause', interruption: 'SIGINT', at: kind === 'first install' ? range(main) : [] },
      { label: 'copy cut short by a full disk', mode: 'half', interruption: null, at: copies },
      { label: 'SIGTERM in the middle of a copy', mode: 'half-pause', interruption: 'SIGTERM', at: copies },
      { label: 'SIGINT in the middle of a copy', mode: 'half-pause', interruption: 'SIGINT', at: copies },
      ...(['SIGHUP', 'SIGPIPE', 'SIGUSR1', 'SIGALRM', 'SIGXCPU'] as const).map((s) => ({
        label: `${s} before`,
        mode: 'pause' as const,
        interruption: s,
        at: kind === 'upgrade with legacy' ? range(main) : [],
      })),
    ];
    for (const m of modes.filter((x) => x.at.length)) {
      test(`${kind}: ${m.label} at each of ${m.at.length} calls`, async () => {
        await pool(m.at, 6, async (at) => {
          const { c, script } = scenario(kind);
          const before = snapshotTree(c.tree);
          const r = await runAsync(script, [c.profile], c.injector.env(m.mode, at), m.interruption);
          const call = calls[at - 1]!;
          if (at > main) {
            // A failure in the cleanup after success: the run stands, with its note.
            assert.equal(r.status, 0, `${call}: ${r.stderr}`);
            assertDone(kind, c);
            return;
          }
          if (m.interruption) assert.equal(r.status, signalStatus(m.interruption as NodeJS.Signals), `${call}: ${r.stderr}`);
          else assert.notEqual(r.status, 0, call);
          assert.deepEqual(treeDiff(before, snapshotTree(c.tree)), [], `${call}\n${r.stdout}${r.stderr}`);
          if (at >= armedAt) assert.equal(r.stderr.split('\n').at(-2), failedLine(kind), `${call}: ${r.stderr}`);
        });
      });
    }

    const kills = [
      ...range(main).map((at) => ({ at, mode: 'pause' as const })),
      ...copies.map((at) => ({ at, mode: 'half-pause' as const })),
    ];
    test(`${kind}: SIGKILL at each of ${main} calls and in the middle of each copy leaves a valid manifest and whole packages`, async () => {
      await pool(kills, 6, async ({ at, mode }) => {
        const { c, script } = scenario(kind);
        const before = snapshotTree(c.tree);
        const r = await runAsync(script, [c.profile], c.injector.env(mode, at), 'SIGKILL');
        const call = calls[at - 1]!;
        assert.equal(r.signal, 'SIGKILL', call);
        const text = fs.readFileSync(path.join(c.profile, 'package.json'), 'utf8');
        assert.doesNotThrow(() => JSON.parse(text), call);
        const pkg = filesOf(c.pkgDir);
        const whole = [null, installedFiles(adapterPackage('1.0.0')), installedFiles(adapterPackage('2.0.0'))];
        assert.ok(
          whole.some((w) => isDeepStrictEqual(w, pkg)),
          `${call}: ${JSON.stringify(pkg)}`,
        );
        const legacy = filesOf(path.join(c.local, 'browser'));
        assert.ok(legacy === null || isDeepStrictEqual(legacy, LEGACY_FILES), call);
        // Past the transaction names, the package paths and the manifest, nothing changed.
        const outside = (t: Record<string, string>) =>
          Object.fromEntries(
            Object.entries(t).filter(([k]) => !/(^|\/)\.browser-use-|@local\/browser(-use)?(\/|$)|profile\/package\.json$/.test(k)),
          );
        assert.deepEqual(treeDiff(outside(before), outside(snapshotTree(c.tree))), [], call);
      });
    });
  }
});

// The installer's last line comes before its success flag, so a reader gone
// before it (install.sh | head -c0) rolls the run back; the uninstaller's
// comes after its commit point, and its removal stands.
test('a closed output pipe: the install rolled back with SIGPIPE’s status, the uninstall standing', async () => {
  for (const kind of KINDS) {
    const { c, script } = scenario(kind);
    const before = snapshotTree(c.tree);
    const r = await runAsync(script, [c.profile], c.injector.env('hold', 1), 'closed stdout');
    if (kind === 'uninstall') {
      assert.equal(r.status, 0, r.stderr);
      assertDone(kind, c);
      assert.deepEqual(residue(c), []);
      continue;
    }
    assert.equal(r.status, signalStatus('SIGPIPE'), `${kind}: ${r.stderr}`);
    assert.deepEqual(treeDiff(before, snapshotTree(c.tree)), [], `${kind}: ${r.stderr}`);
    assert.equal(r.stderr.split('\n').at(-2), INSTALL_FAILED);
  }
});

// A finished transaction only drops what it no longer needs: a signal then,
// to the whole process group as a terminal sends it, neither cuts that short
// nor turns the run into a failure.
test('a signal after the last step of a run: the run stands, exit 0, and no transaction name is left', async () => {
  for (const kind of KINDS) {
    const { calls, main } = callsOf(kind);
    const after = calls.slice(main).map((_, i) => main + i + 1);
    assert.ok(after.length > 0, kind);
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      await pool(after, 6, async (at) => {
        const { c, script } = scenario(kind);
        const r = await runAsync(script, [c.profile], c.injector.env('hold', at), null, (pid) => process.kill(-pid, signal));
        const note = `${kind} ${signal} at ${calls[at - 1]}: ${r.stderr}`;
        assert.ok(r.paused, note);
        assert.equal(r.status, 0, note);
        assert.equal(r.stderr, '', note);
        assertDone(kind, c);
        assert.deepEqual(residue(c), [], note);
      });
    }
  }
});

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i + 1);
}
