// The built `browser serve start` and `browser --serve-child` on the fixed
// serve run directory and a project below /root/projects.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { takeFixedServeDirs, type FixedServeDirs } from '../standins/serve-peers/fixed-dirs';
import { ask, processRuns, waitUntil } from '../testing/serve-child';
import { holdSystemPathLock } from '../testing/system-lock';
import { distPath } from '../testing/tmp';

// Runs the built program's serve commands as separate processes and checks their JSON answers
// against three other sources: the files in the run directory, the process table in /proc and the
// page served over HTTP. The tests share one run directory, so what one leaves there is visible to
// the next. Served children outlive the command that started them, which is why the tests look for
// them by command line and kill the leftovers.
holdSystemPathLock();

const BIN = distPath('browser', 'bin', 'browser');

/**
 * `env` is the parsed stdout and stays undefined when that is not whole JSON, as after a kill;
 * `code` is null when a signal ended the process.
 */
interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
  env?: { code: string; executed: boolean | null; state: string; data: Record<string, any> };
}

function browser(args: string[], killAfterMs?: number): Promise<Run> {
  const child = spawn(BIN, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  // SIGKILL cannot be caught, so the command gets no chance to tidy up, and only the command
  // itself is hit, not a child it has started. A delay of 0 still arms the timer; a kill after the
  // exit does nothing.
  if (killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  return new Promise((resolve) =>
    child.on('close', (code) => {
      let env: Run['env'];
      try {
        env = JSON.parse(stdout);
      } catch {
        env = undefined;
      }
      resolve({ stdout, stderr, code, env });
    }),
  );
}

/** Serve children of the fixed run directory that still run, by the service id their config names. */
function runningChildren(runDir: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let argv: string[];
    try {
      // The kernel separates the arguments in cmdline with NUL bytes.
      argv = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process may end between the listing and this read; it is then skipped.
      continue;
    }
    const at = argv.indexOf('--serve-child');
    // Without the check, a missing flag (-1) would pick argv[0] as the config.
    const config = at >= 0 ? argv[at + 1] : undefined;
    // Comparing the directory leaves out children started on other run directories. The first 32
    // characters of the file name are the service id.
    if (config && path.dirname(config) === runDir && processRuns(Number(name))) found.set(path.basename(config).slice(0, 32), Number(name));
  }
  return found;
}

let dirs: FixedServeDirs;
before(() => {
  dirs = takeFixedServeDirs();
});
after(() => {
  // Children are killed before the directory is given back, since the search depends on its path.
  for (const pid of runningChildren(dirs.runDir).values()) process.kill(pid, 'SIGKILL');
  dirs.restore();
});

test('start prints the URL of a project that answers; list, status and stop find it', async () => {
  const app = dirs.project('site');
  fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>site</title>');
  const started = await browser(['serve', 'start', '--dir', app]);
  assert.equal(started.code, 0, started.stdout + started.stderr);
  assert.deepEqual([started.env?.code, started.env?.executed, started.env?.state], ['OK', true, 'RUNNING']);
  const { serviceId, port, url } = started.env?.data ?? {};
  assert.equal(url, `http://127.0.0.1:${port}/`);
  const page = await ask(port, '/');
  assert.equal(page.status, 200);
  assert.match(page.body.toString(), /^<!doctype html><meta name="zod-browser-project" content="[^"]+"><title>site<\/title>$/);
  // Only the record and the log remain once start has answered; the child's config file is gone.
  assert.deepEqual(fs.readdirSync(dirs.runDir).sort(), [`${serviceId}.json`, `${serviceId}.log`]);
  // The record holds the control token, which the printed answer must not reveal.
  assert.ok(!started.stdout.includes(JSON.parse(fs.readFileSync(path.join(dirs.runDir, `${serviceId}.json`), 'utf8')).token));

  const listed = await browser(['serve', 'list']);
  assert.deepEqual(
    listed.env?.data.services.map((s: { serviceId: string; state: string }) => [s.serviceId, s.state]),
    [[serviceId, 'RUNNING']],
  );
  const status = await browser(['serve', 'status', serviceId]);
  assert.deepEqual([status.env?.code, status.env?.data.port], ['OK', port]);
  // Taken before the stop, because a child that has ended is no longer found.
  const pid = runningChildren(dirs.runDir).get(serviceId) as number;
  const stopped = await browser(['serve', 'stop', serviceId]);
  assert.deepEqual(
    [stopped.code, stopped.env?.code, stopped.env?.executed, stopped.env?.data],
    [0, 'OK', true, { serviceId, stopped: true }],
  );
  assert.equal(processRuns(pid), false);
  // Stop removes the record and keeps the log.
  assert.deepEqual(fs.readdirSync(dirs.runDir), [`${serviceId}.log`]);
});

test('the launcher refuses a serve child config it may not read: status 2, nothing on stdout', async () => {
  // The first path has a well-formed name outside the run directory, the second a bad name inside
  // it; both get the same refusal.
  const cases: Array<[string, string]> = [
    ['/tmp/0123456789abcdef0123456789abcdef.config.json', 'browser: invalid service config path\n'],
    [path.join(dirs.runDir, 'not-an-id.config.json'), 'browser: invalid service config path\n'],
  ];
  for (const [config, stderr] of cases) {
    const run = await browser(['--serve-child', config]);
    assert.deepEqual([run.stdout, run.stderr, run.code], ['', stderr, 2]);
  }
});

test('start killed at any step: every child that may run is listed, none runs unrecorded', async () => {
  dirs.clear();
  const app = dirs.project('killed');
  fs.writeFileSync(path.join(app, 'index.html'), 'x');
  const outcomes = new Map<string, number>();
  // Twelve delays from 0 to 330 ms, so that the kill lands at different steps of the start.
  for (let delay = 0; delay <= 330; delay += 30) {
    const run = await browser(['serve', 'start', '--dir', app], delay);
    const outcome = run.env ? `answered ${run.env.code}` : 'killed';
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    // A child whose start died before recording it ends itself at once.
    const settled = await waitUntil(() => {
      // The pattern takes only `<id>.json`; a config or log file does not count as a record.
      const listedNow = new Set(
        fs
          .readdirSync(dirs.runDir)
          .filter((n) => /^[a-f0-9]{32}\.json$/.test(n))
          .map((n) => n.slice(0, 32)),
      );
      // Records are read before processes, so one written in between looks missing for a moment;
      // the next poll settles it.
      return [...runningChildren(dirs.runDir).keys()].every((id) => listedNow.has(id));
    }, 2500);
    const running = runningChildren(dirs.runDir);
    assert.ok(settled, `after a kill at ${delay} ms a child runs without a record: ${[...running.keys()]}`);
    const list = await browser(['serve', 'list']);
    const listed = new Set(list.env?.data.services.map((s: { serviceId: string }) => s.serviceId));
    // Checked in one direction only: a record whose child has gone may still be listed.
    for (const id of running.keys()) assert.ok(listed.has(id), `list shows ${id}`);
    // Each round stops what it finds, then kills what is left, so the next delay starts with no
    // child running.
    for (const id of listed) await browser(['serve', 'stop', id as string]);
    for (const pid of runningChildren(dirs.runDir).values()) process.kill(pid, 'SIGKILL');
  }
  // If each start had answered before its kill, the loop would have tested nothing.
  assert.ok(outcomes.get('killed'), `some starts were killed: ${[...outcomes]}`);
});
