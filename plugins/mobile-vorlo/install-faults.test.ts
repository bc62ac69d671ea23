// Every program call the installer makes, failed or interrupted in turn:
// each run must leave the profile exactly as it was before the run.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../../testing/tmp';
import { makeProfile, snapshotTree } from '../../standins/zod-profile/profile';
import { pool, signalStatus, type InjectMode, type Interruption } from '../../testing/installer';
import {
  BASE_ENV,
  fixturePackage,
  injectorLog,
  toolDir,
  makeInjector,
  makeStagingArea,
  runAsync,
  runScript,
  writePlugin,
} from '../../testing/installer-cases/mobile-vorlo';

const root = tempDir('mv-faults-');
let seq = 0;
// Version 1 goes in without the syntax check, which only the run under test needs.
const quickEnv = { ...BASE_ENV, PATH: toolDir(path.join(root, 'tools'), ['node']) };

type Kind = 'first install' | 'upgrade';

/** A case laid out from scratch; an upgrade case has version 1 installed and version 2 in the source. */
function setUp(kind: Kind) {
  const dir = path.join(root, `case-${++seq}`);
  const tree = path.join(dir, 'tree');
  const stage = makeStagingArea(path.join(tree, 'staging'), fixturePackage('1.0.0'));
  const profile = makeProfile(path.join(tree, 'profile'), {
    bundles: ['@zod/core'],
    dependencies: {},
    packages: { '@local/neighbour': { 'package.json': '{}' } },
  });
  const args = [profile, '--vorlo-home', path.join(tree, 'pack')];
  if (kind === 'upgrade') {
    const r = runScript(stage.install, args, { env: quickEnv });
    assert.equal(r.status, 0, r.stderr);
    writePlugin(stage.src, fixturePackage('2.0.0'));
  }
  return { tree, stage, args };
}

const templates = new Map<Kind, ReturnType<typeof setUp>>();

/** A fresh case of `kind`: a copy of one laid out once, so that a sweep of many runs sets up fast. */
function scenario(kind: Kind) {
  if (!templates.has(kind)) templates.set(kind, setUp(kind));
  const t = templates.get(kind)!;
  const dir = path.join(root, `case-${++seq}`);
  const tree = path.join(dir, 'tree');
  fs.cpSync(t.tree, tree, { recursive: true, verbatimSymlinks: true });
  const at = (p: string) => (p.startsWith(t.tree) ? path.join(tree, path.relative(t.tree, p)) : p);
  const stage = { dir: at(t.stage.dir), src: at(t.stage.src), install: at(t.stage.install), uninstall: at(t.stage.uninstall) };
  // The registration names its source: the copy's, as if it had been installed from there.
  const manifest = path.join(at(t.args[0]!), 'package.json');
  fs.writeFileSync(manifest, fs.readFileSync(manifest, 'utf8').replaceAll(t.stage.src, stage.src));
  return { tree, stage, args: t.args.map(at), injector: makeInjector(path.join(dir, 'inject')) };
}

/** The calls of a whole successful run before its cleanup: the last is the ownership manifest's rename. */
function mainFlowCalls(kind: Kind): string[] {
  const s = scenario(kind);
  const r = runScript(s.stage.install, s.args, { env: s.injector.env('count', 0) });
  assert.equal(r.status, 0, r.stderr);
  const log = injectorLog(s.injector.dir);
  return log.slice(0, lastOwnershipWrite(log));
}

const lastOwnershipWrite = (calls: string[]) => calls.map((l) => / mv -T .*\.mobile-vorlo-install\.json$/.test(l)).lastIndexOf(true) + 1;

const modes: { mode: InjectMode; signal: Interruption | null; status: number | null; kinds: Kind[]; copiesOnly?: boolean }[] = [
  { mode: 'fail', signal: null, status: null, kinds: ['first install', 'upgrade'] },
  // A copy cut short after half its bytes, by a full disk or a signal to the whole group.
  { mode: 'half', signal: null, status: null, kinds: ['first install', 'upgrade'], copiesOnly: true },
  { mode: 'half-pause', signal: 'SIGTERM', status: 143, kinds: ['first install', 'upgrade'], copiesOnly: true },
  { mode: 'half-pause', signal: 'SIGINT', status: 130, kinds: ['first install', 'upgrade'], copiesOnly: true },
  { mode: 'pause', signal: 'SIGTERM', status: 143, kinds: ['first install', 'upgrade'] },
  { mode: 'pause-after', signal: 'SIGTERM', status: 143, kinds: ['first install', 'upgrade'] },
  { mode: 'pause', signal: 'SIGINT', status: 130, kinds: ['first install'] },
  // Every other signal that ends a shell by default rolls back the same way;
  // on the upgrade, whose backup a run taken for a success would drop.
  ...(['SIGHUP', 'SIGPIPE', 'SIGUSR1', 'SIGALRM', 'SIGXCPU'] as const).map((signal) => ({
    mode: 'pause' as const,
    signal,
    status: signalStatus(signal),
    kinds: ['upgrade'] as Kind[],
  })),
  // install.sh ... | head -2: the reader goes, and the next line written ends
  // the run, by SIGPIPE in the shell or by the failing write of a program.
  { mode: 'hold', signal: 'closed stdout', status: null, kinds: ['first install', 'upgrade'] },
];

describe('a failure or a signal at any call leaves the profile as it was', () => {
  for (const kind of ['first install', 'upgrade'] as Kind[]) {
    const calls = mainFlowCalls(kind);
    test(`${kind}: the run makes the calls the failures are injected into`, () => {
      const programs = calls.map((l) => l.split(' ')[1]);
      for (const p of ['mkdir', 'cp', 'node', 'mv', 'chmod', 'python3', 'ln']) assert.ok(programs.includes(p), p);
      // The pre-check, then the pack root and the registration in one run.
      assert.equal(programs.filter((p) => p === 'python3').length, 2);
      assert.equal(programs.filter((p) => p === 'mv').length, kind === 'upgrade' ? 3 : 2);
    });
    for (const m of modes.filter((x) => x.kinds.includes(kind))) {
      const when = { pause: 'before', 'pause-after': 'after', 'half-pause': 'in the middle of' }[m.mode as string] ?? '';
      const label = m.mode === 'half' ? 'copy cut short by a full disk' : m.signal ? `${m.signal} ${when}` : 'failure';
      const ats = calls.map((_, i) => i + 1).filter((at) => !m.copiesOnly || / cp /.test(calls[at - 1]!));
      test(`${kind}: ${label} at each of ${ats.length} calls`, async () => {
        const seen: string[] = [];
        await pool(ats, 8, async (at) => {
          const s = scenario(kind);
          const before = snapshotTree(s.tree);
          const r = await runAsync(s.stage.install, s.args, s.injector.env(m.mode, at), m.signal);
          const call = calls[at - 1];
          if (m.status === null) assert.notEqual(r.status, 0, `${call}: ${r.stderr}`);
          else {
            assert.ok(r.paused, call);
            assert.equal(r.status, m.status, `${call}: ${r.stderr}`);
          }
          assert.ok(!r.stdout.includes('装配完成'), call);
          assert.deepEqual(snapshotTree(s.tree), before, `${call}\n${r.stdout}${r.stderr}`);
          // A closed output is met only at the next line written, so its report is not checked here.
          const published = m.mode !== 'hold' && calls.slice(0, m.mode === 'pause-after' ? at : at - 1).some((l) => / mv .*stage/.test(l));
          if (published) {
            const report = kind === 'upgrade' ? '恢复为上一版本' : '本次是首装';
            assert.ok(r.stderr.includes(report), `${call}: ${r.stderr}`);
          }
          seen.push(call);
        });
        assert.equal(seen.length, ats.length);
      });
    }
  }
});

describe('failures of the rollback itself', () => {
  /** Fails main-flow call `at`, then the cleanup calls picked by `pick` from a first look at them. */
  function failTwice(kind: Kind, at: (calls: string[]) => number, pick: (cleanup: string[]) => string[]) {
    const probe = scenario(kind);
    const n = at(mainFlowCalls(kind));
    runScript(probe.stage.install, probe.args, { env: probe.injector.env('fail', n) });
    const cleanup = injectorLog(probe.injector.dir).slice(n);
    const extra = pick(cleanup).map((l) => Number(l.split(' ')[0]));
    const s = scenario(kind);
    const r = runScript(s.stage.install, s.args, { env: s.injector.env('fail', n, ...extra) });
    return { s, r, nm: path.join(s.tree, 'profile', 'node_modules') };
  }

  test('a first install notes, after its report, each rollback action that failed, in order', () => {
    const { r, nm } = failTwice('first install', lastOwnershipWrite, (c) =>
      c.filter((l) => / rm -rf .*@local\/mobile-vorlo$/.test(l) || / python3 /.test(l) || / rm -f .*\.bin\/mobile-vorlo$/.test(l)),
    );
    assert.notEqual(r.status, 0);
    const profile = path.dirname(nm);
    assert.deepEqual(r.stderr.split('\n').slice(-6), [
      '❌ 安装失败，已回滚：本次是首装，半包、bundle 条目与命令链接都已摘除，profile 回到安装前的状态',
      '',
      `⚠ 残留未清：包目录 ${nm}/@local/mobile-vorlo 仍存在，请手动删除`,
      `⚠ 残留未清：bundle 条目摘除失败，请手动检查 ${profile}/package.json`,
      `⚠ 残留未清：命令链接 ${nm}/.bin/mobile-vorlo 删除失败，请手动检查`,
      '',
    ]);
  });

  test('an upgrade whose backup cannot be moved back keeps it for the next run, which restores it', () => {
    const { s, r, nm } = failTwice('upgrade', lastOwnershipWrite, (c) => c.filter((l) => / mv .*backup/.test(l)));
    assert.notEqual(r.status, 0);
    const residue = fs.readdirSync(path.join(nm, '@local')).filter((n) => n.startsWith('.mobile-vorlo-backup.'));
    assert.equal(residue.length, 1);
    const backup = path.join(nm, '@local', residue[0]);
    assert.equal(r.stderr.split('\n').slice(-2)[0], `⚠ 残留未清：旧版仍在备份位 ${backup}，下次安装会先把它复位`);
    assert.ok(!r.stderr.includes('已回滚'));
    assert.equal(fs.existsSync(path.join(nm, '@local', 'mobile-vorlo')), false);
    // The next run puts the old version back first, then upgrades it.
    const next = runScript(s.stage.install, s.args);
    assert.equal(next.status, 0, next.stderr);
    assert.ok(next.stdout.startsWith(`! 活跃包缺失但发现上次遗留的备份 ${backup}，先复位到活跃位\n`));
    assert.ok(fs.readFileSync(path.join(nm, '@local', 'mobile-vorlo', 'lib', 'tools.js'), 'utf8').includes('2.0.0'));
  });
});

describe('transaction names left by an earlier run with the same process id', () => {
  // The run is held at its first call, the pre-check, until the names are laid out.
  async function withTaken(names: (pid: number) => string[], kind: Kind = 'first install') {
    const s = scenario(kind);
    const local = path.join(s.tree, 'profile', 'node_modules', '@local');
    let taken: string[] = [];
    const r = await runAsync(s.stage.install, s.args, s.injector.env('hold', 1), null, (pid) => {
      taken = names(pid).map((n) => path.join(local, n));
      for (const t of taken) fs.mkdirSync(path.join(t, 'left'), { recursive: true });
    });
    return { s, r, local, taken };
  }

  test('a taken stage name is replaced by the .retry name, and the left directory stays', async () => {
    const { r, local, taken } = await withTaken((pid) => [`.mobile-vorlo-stage.${pid}`]);
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.ok(r.stdout.startsWith(`==> 复制插件到阶段目录 ${taken[0]}.retry\n`));
    assert.deepEqual(fs.readdirSync(taken[0]!), ['left']);
    assert.deepEqual(fs.readdirSync(local).sort(), [path.basename(taken[0]!), 'mobile-vorlo', 'neighbour'].sort());
  });

  // Over an installed version, so that the left backup names are not taken for a backup to recover.
  const both: [string, (pid: number) => string[], (taken: string[]) => string][] = [
    [
      'stage',
      (pid) => [`.mobile-vorlo-stage.${pid}`, `.mobile-vorlo-stage.${pid}.retry`],
      (t) => `❌ 阶段目录 ${t[1]} 仍被上次安装的残留占用，请人工清理后重试`,
    ],
    [
      'backup',
      (pid) => [`.mobile-vorlo-backup.${pid}`, `.mobile-vorlo-backup.${pid}.retry`],
      (t) => `❌ 备份位 ${t[1]} 仍被上次安装的残留占用，请人工清理后重试`,
    ],
  ];
  for (const [what, names, refusal] of both) {
    test(`both ${what} names taken: refused, nothing else written`, async () => {
      const { r, s, taken } = await withTaken(names, 'upgrade');
      assert.equal(r.status, 1);
      assert.equal(r.stdout, `${refusal(taken)}\n`);
      for (const t of taken) assert.deepEqual(fs.readdirSync(t), ['left']);
      const pkg = path.join(s.tree, 'profile', 'node_modules', '@local', 'mobile-vorlo', 'lib', 'tools.js');
      assert.ok(fs.readFileSync(pkg, 'utf8').includes('1.0.0'), 'the installed version stays');
    });
  }
});
