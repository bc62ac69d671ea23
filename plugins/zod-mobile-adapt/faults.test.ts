// Every program call of the mobile adaptation pair, failed or interrupted in
// turn: the run stops in a state its failure handling names, the package
// directory is never half copied, the manifest always parses, and a second
// run completes the work.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { tempDir } from '../../testing/tmp';
import { readManifest } from '../../standins/zod-profile/profile';
import {
  injectorLog,
  pool,
  runAsync,
  runScript,
  signalStatus,
  writePlugin,
  type InjectMode,
  type Interruption,
} from '../../testing/installer';
import { PKG, adaptPackage, copyCase, filesOf, makeCase, type Case } from '../../testing/installer-cases/zod-mobile-adapt';

const root = tempDir('zma-faults-');

type Kind = 'first install' | 'reinstall' | 'uninstall';
const KINDS: Kind[] = ['first install', 'reinstall', 'uninstall'];

/**
 * Starting states built once per kind and then only copied, so hundreds of fault runs don't each
 * pay for a real install.
 */
const templates = new Map<Kind, Case>();

/**
 * A reinstall starts with 1.0.0 installed and 2.0.0 waiting in the source directory, so the old
 * and the new package can be told apart by content. An uninstall starts from a plain 1.0.0
 * install, a first install from an untouched profile.
 */
function setUp(kind: Kind): Case {
  const c = makeCase(root, adaptPackage('1.0.0'));
  if (kind === 'first install') return c;
  assert.equal(runScript(c.stage.install, [c.profile]).status, 0);
  if (kind === 'reinstall') writePlugin(c.stage.src, adaptPackage('2.0.0'));
  return c;
}

/**
 * Each call hands out a fresh copy of the template, so a run stopped halfway can't affect the runs
 * beside it.
 */
function scenario(kind: Kind): { c: Case; script: string } {
  if (!templates.has(kind)) templates.set(kind, setUp(kind));
  const c = copyCase(root, templates.get(kind)!);
  return { c, script: kind === 'uninstall' ? c.stage.uninstall : c.stage.install };
}

/**
 * A run in count mode has to succeed. Its log then gives one entry per program call, and the
 * position in that list, counted from 1, is the number a fault is aimed at.
 */
function callsOf(kind: Kind): string[] {
  const { c, script } = scenario(kind);
  assert.equal(runScript(script, [c.profile], { env: c.injector.env('count') }).status, 0);
  return injectorLog(c.injector.dir);
}

const NEW = (kind: Kind) => adaptPackage(kind === 'reinstall' ? '2.0.0' : '1.0.0');

/** The states the failure handling names, by what the manifest and the package directory hold. */
function assertNamedState(kind: Kind, c: Case, note: string): void {
  const doc = readManifest(c.profile);
  const pkg = filesOf(c.pkgDir);
  const bundles = doc.zod.profile.bundles;
  if (kind === 'uninstall') {
    const declared = doc.dependencies[PKG] !== undefined;
    // The package goes first; the registration stays whole until its one write.
    assert.ok(pkg === null || isDeepStrictEqual(pkg, NEW(kind)), note);
    // Entry and dependency leave in the same write, so finding one without the other means a torn
    // registration.
    assert.equal(bundles.includes(PKG), declared, note);
    if (pkg !== null) assert.ok(declared, note);
    return;
  }
  // On a first install the old state is null, which is also what a missing package directory
  // gives, so "nothing there yet" passes the same comparison as "still the old version". On a
  // reinstall null matches neither version and passes only after SIGKILL.
  const old = kind === 'reinstall' ? adaptPackage('1.0.0') : null;
  // Only a kill between the two moves of the swap leaves no package directory, the old copy under its name.
  const whole = pkg === null && note.includes('SIGKILL') ? true : isDeepStrictEqual(pkg, old) || isDeepStrictEqual(pkg, NEW(kind));
  assert.ok(whole, `${note}: ${JSON.stringify(pkg)}`);
  // An entry without the dependency is accepted, since a stop between the two writes leaves just
  // that. The reverse can't come from this order and fails.
  const declared = doc.dependencies[PKG] === `file:${c.stage.src}`;
  // The entry comes before the dependency, each in its own write.
  if (declared) assert.ok(bundles.includes(PKG), note);
  // Staging directories sit beside the package under this prefix. A script can clean up after a
  // failure or a signal it catches, but not after SIGKILL, so leftovers are tolerated only there.
  // The test for it reads the note, so the mode labels must keep the signal's name.
  const stray = fs.readdirSync(c.local).filter((n) => n.startsWith('.zod-mobile-adapt-'));
  if (!note.includes('SIGKILL')) assert.deepEqual(stray, [], note);
}

async function assertCompleted(kind: Kind, c: Case, script: string, note: string): Promise<void> {
  // Count mode again, this time as a run without a fault, on the same profile the stopped run left
  // behind.
  const r = await runAsync(script, [c.profile], c.injector.env('count'));
  assert.equal(r.status, 0, `${note}: ${r.stdout}${r.stderr}`);
  const doc = readManifest(c.profile);
  if (kind === 'uninstall') {
    assert.equal(fs.existsSync(c.pkgDir), false, note);
    assert.deepEqual(doc.zod.profile.bundles, ['@zod/core'], note);
    assert.equal(doc.dependencies[PKG], undefined, note);
  } else {
    assert.deepEqual(filesOf(c.pkgDir), NEW(kind), note);
    assert.deepEqual(doc.zod.profile.bundles, ['@zod/core', PKG], note);
    assert.equal(doc.dependencies[PKG], `file:${c.stage.src}`, note);
  }
}

describe('a failure or a signal at any call stops in a named state that a second run completes', () => {
  for (const kind of KINDS) {
    // Runs while the suite is being registered, because the test titles and the list of fault
    // positions need the number of calls.
    const calls = callsOf(kind);
    test(`${kind}: the run makes the calls the faults are injected into`, () => {
      // The program's name is the second word of a log entry. Pinning the set shows that the
      // faults reach each kind of step, the moves of the swap included.
      const programs = new Set(calls.map((l) => l.split(' ')[1]));
      assert.deepEqual([...programs].sort(), kind === 'uninstall' ? ['python3', 'rm'] : ['cp', 'mkdir', 'mv', 'python3', 'rm']);
    });
    const modes: { label: string; mode: InjectMode; interruption: Interruption | null }[] = [
      { label: 'failure', mode: 'fail', interruption: null },
      { label: 'SIGTERM before', mode: 'pause', interruption: 'SIGTERM' },
      { label: 'SIGTERM after', mode: 'pause-after', interruption: 'SIGTERM' },
      { label: 'SIGINT before', mode: 'pause', interruption: 'SIGINT' },
      { label: 'SIGKILL before', mode: 'pause', interruption: 'SIGKILL' },
      { label: 'SIGKILL after', mode: 'pause-after', interruption: 'SIGKILL' },
      ...(['SIGHUP', 'SIGPIPE', 'SIGUSR1', 'SIGALRM', 'SIGXCPU'] as const).map((s) => ({
        label: `${s} before`,
        mode: 'pause' as const,
        interruption: s,
      })),
    ];
    // Every signal on the reinstall, which makes every call; the main ones on the others.
    for (const m of modes.filter((x) => kind === 'reinstall' || !/^SIG(HUP|PIPE|USR1|ALRM|XCPU)/.test(x.label))) {
      test(`${kind}: ${m.label} at each of ${calls.length} calls`, async () => {
        await pool(
          calls.map((_, i) => i + 1),
          8,
          async (at) => {
            const { c, script } = scenario(kind);
            const r = await runAsync(script, [c.profile], c.injector.env(m.mode, at), m.interruption);
            const note = `${m.label} ${calls[at - 1]}: ${r.stdout}${r.stderr}`;
            // SIGKILL can't be caught, so the process is reported by its signal. After the other
            // signals the script must exit by itself with the matching status, and after a failed
            // call with anything but 0.
            if (m.interruption === 'SIGKILL') assert.equal(r.signal, 'SIGKILL', note);
            else if (m.interruption) assert.equal(r.status, signalStatus(m.interruption as NodeJS.Signals), note);
            else assert.notEqual(r.status, 0, note);
            // The state has to be judged before the second run, which overwrites it.
            assertNamedState(kind, c, note);
            await assertCompleted(kind, c, script, note);
          },
        );
      });
    }
  }
});

test('a closed output pipe ends each script with SIGPIPE’s status in a named state', async () => {
  for (const kind of KINDS) {
    const { c, script } = scenario(kind);
    const r = await runAsync(script, [c.profile], c.injector.env('hold', 1), 'closed stdout');
    assert.equal(r.status, signalStatus('SIGPIPE'), `${kind}: ${r.stderr}`);
    // The bare kind serves as the note. It doesn't contain SIGKILL, so the strict rules apply: no
    // leftover stage and no missing package in mid-swap.
    assertNamedState(kind, c, kind);
    await assertCompleted(kind, c, script, kind);
  }
});
