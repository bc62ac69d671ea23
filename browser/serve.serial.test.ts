// The built `browser serve ...` as child processes on the fixed serve run
// directory and projects root, against the stand-in peers and the real /proc.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startExternalServer, type ExternalServer } from '../standins/serve-peers/external-server';
import { takeFixedServeDirs, type FixedServeDirs } from '../standins/serve-peers/fixed-dirs';
import { holdSystemPathLock } from '../testing/system-lock';
import { distPath } from '../testing/tmp';
import { projectIdOf } from './lib/serve/paths';
import { readLinuxProcessIdentity } from './lib/serve/run-dir';

// Runs at import, ahead of the before hook, so whatever it holds is already held when the fixed
// directories are taken.
holdSystemPathLock();

const BIN = distPath('browser', 'bin', 'browser');
const TOKEN = '7'.repeat(64);

/**
 * `code` is null when a signal ended the child. `env` is set only when stdout was exactly one
 * line, so a test that reads `env?.code` gets undefined, and a failed comparison, for any other
 * output.
 */
interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
  env?: { version: number; requestId: string; code: string; executed: boolean | null; state: string; data: Record<string, unknown> };
}

/**
 * Runs the built command to its end and gathers both streams. It waits for `close` rather than
 * `exit`, because only then have the pipes been drained and is the text complete.
 */
function browser(...args: string[]): Promise<Run> {
  const child = spawn(BIN, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve) =>
    child.on('close', (code) => {
      // The first newline must also be the last character: `{...}\n` is parsed, while empty
      // output, two lines or a line without its newline leave `env` undefined.
      const env = stdout.endsWith('\n') && stdout.indexOf('\n') === stdout.length - 1 ? JSON.parse(stdout) : undefined;
      if (env) {
        // JSON.parse keeps the written order of these keys and deepEqual compares the key lists as
        // arrays, so this fixes the order of the envelope as well as its six names.
        assert.deepEqual(Object.keys(env), ['version', 'requestId', 'code', 'executed', 'state', 'data']);
        assert.match(env.requestId, /^[a-f0-9]{24}$/);
      }
      assert.ok(!stdout.includes(TOKEN) && !stderr.includes(TOKEN), 'a token is never printed');
      resolve({ stdout, stderr, code, env });
    }),
  );
}

let dirs: FixedServeDirs;
let ext: ExternalServer;
before(async () => {
  dirs = takeFixedServeDirs();
  ext = await startExternalServer({ kind: 'status', status: 200 });
});
// The peer is closed first, then the directories are given back.
after(async () => {
  await ext.close();
  dirs.restore();
});

test('a bad serve line prints the six-key CLI_USAGE envelope and exits 2', async (t) => {
  // Each pair is the arguments after `serve` and the exact message expected in `data`.
  const cases: Array<[string[], string]> = [
    [[], 'expected serve start|register|status|list|logs|stop|unregister'],
    [['list', 'x'], 'serve list takes no arguments'],
    [['logs', 'a'.repeat(32), '--limit', '0'], 'logs limit must be 1..100'],
    [['register', '--dir', 'p', '--url', 'http://localhost:3000/'], 'url must be an HTTP URL on 127.0.0.1 with a safe path'],
    [['start', '--dir', 'p', '--port', '08080'], 'port must be 0..65535'],
  ];
  for (const [args, message] of cases) {
    await t.test(args.join(' ') || '(nothing)', async () => {
      const run = await browser('serve', ...args);
      assert.equal(run.code, 2);
      assert.equal(run.stderr, '');
      // The request id differs from run to run, so it is overwritten with `r` here; its form was
      // checked in browser(). With no envelope at all the spread adds nothing and the comparison
      // fails.
      assert.deepEqual(
        { ...run.env, requestId: 'r' },
        { version: 1, requestId: 'r', code: 'CLI_USAGE', executed: false, state: 'CLOSED', data: { message } },
      );
    });
  }
  // This counts on the run directory being empty from the start: the test does not clear it, so a
  // file left by one of the refused runs above would show here.
  assert.deepEqual(fs.readdirSync(dirs.runDir), [], 'no file is touched before the parse succeeds');
});

test('register, list, status, logs and unregister with their envelopes and exit codes', async () => {
  dirs.clear();
  const app = dirs.project('app');
  // An empty list is a success, exit 0 with state CLOSED, unlike `status` at the end of this test,
  // which exits 3 when there is nothing to report.
  const empty = await browser('serve', 'list');
  assert.deepEqual([empty.code, empty.env?.code, empty.env?.state, empty.env?.data], [0, 'OK', 'CLOSED', { services: [] }]);

  // The blank in the health path is deliberate: the peer must see it as `%20`, which the check of
  // its latest request target proves below.
  const reg = await browser('serve', 'register', '--dir', app, '--url', ext.url, '--health-path', '/health check');
  assert.equal(reg.code, 0, reg.stdout + reg.stderr);
  const id = reg.env?.data.serviceId as string;
  // The lease end depends on the clock, so it is compared with itself and only its presence is
  // proved. The lease length is fixed: 1800000 ms is 30 minutes.
  assert.deepEqual(reg.env?.data, {
    serviceId: id,
    kind: 'external',
    projectId: projectIdOf(app),
    url: ext.url,
    host: '127.0.0.1',
    port: ext.port,
    ready: true,
    leaseExpiresAtMillis: reg.env?.data.leaseExpiresAtMillis,
    leaseMs: 1800000,
  });
  assert.deepEqual(ext.targets.slice(-1), ['/health%20check']);
  const record = JSON.parse(fs.readFileSync(path.join(dirs.runDir, `${id}.json`), 'utf8'));
  assert.equal(record.bootId, fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim());
  // The mask drops the file-type bits of the mode and leaves the permissions, which must admit the
  // owner alone.
  assert.equal(fs.statSync(dirs.runDir).mode & 0o777, 0o700);

  const listed = await browser('serve', 'list');
  assert.deepEqual([listed.code, listed.env?.state], [0, 'RUNNING']);
  // The fallback to an empty array turns a missing list into a failed comparison instead of a
  // TypeError.
  const pub = ((listed.env?.data.services ?? []) as unknown[])[0];
  assert.deepEqual(pub, {
    serviceId: id,
    host: '127.0.0.1',
    port: ext.port,
    url: ext.url,
    state: 'RUNNING',
    kind: 'external',
    projectId: projectIdOf(app),
    leaseExpiresAtMillis: reg.env?.data.leaseExpiresAtMillis,
  });
  // Without an id, status answers with the one registered service, in the same shape as its list
  // entry. The lease end is still the one given by register, so neither command has moved it.
  const status = await browser('serve', 'status');
  assert.deepEqual([status.code, status.env?.code, status.env?.data], [0, 'OK', pub]);

  const logs = await browser('serve', 'logs', id);
  assert.deepEqual([logs.code, logs.env?.code, logs.env?.data], [3, 'LOG_NOT_FOUND', { serviceId: id }]);
  // An external service is refused here and stays RUNNING; unregister is what removes it, as the
  // next step shows.
  const stop = await browser('serve', 'stop', id);
  assert.deepEqual([stop.code, stop.env?.code, stop.env?.state], [3, 'EXTERNAL_NOT_OWNED', 'RUNNING']);

  const gone = await browser('serve', 'unregister', id);
  assert.deepEqual([gone.code, gone.env?.code, gone.env?.data], [0, 'OK', { serviceId: id, unregistered: true }]);
  const none = await browser('serve', 'status');
  assert.deepEqual([none.code, none.env?.code, none.env?.data], [3, 'NOT_RUNNING', { serviceId: null }]);
});

test('of two registers at once exactly one wins, the other answers START_BUSY', async () => {
  dirs.clear();
  const app = dirs.project('race');
  // The half-second answer keeps the winner busy long enough for the other process to arrive while
  // the registration is still under way.
  const slow = await startExternalServer({ kind: 'status', status: 200, delayMs: 500 });
  try {
    const runs = await Promise.all([0, 1].map(() => browser('serve', 'register', '--dir', app, '--url', slow.url)));
    // Either process may win, so the outcomes are sorted before they are compared.
    const codes = runs.map((r) => `${r.code} ${r.env?.code}`).sort();
    assert.deepEqual(codes, ['0 OK', '3 START_BUSY']);
    const busy = runs.find((r) => r.env?.code === 'START_BUSY');
    assert.deepEqual(busy?.env?.data, { message: 'Another service start is in progress.' });
    // The loser must leave no record of its own, and the lock must be gone once both have ended,
    // or later starts would find it.
    assert.equal(fs.readdirSync(dirs.runDir).filter((n) => n.endsWith('.json')).length, 1);
    assert.ok(!fs.existsSync(path.join(dirs.runDir, 'start.lock')));
  } finally {
    await slow.close();
  }
});

test('stop of an owned service whose process ends is confirmed through the real /proc', async () => {
  dirs.clear();
  const app = dirs.project('owned');
  fs.writeFileSync(path.join(app, 'index.html'), 'x');
  // a real serve child, started by start, answers the control requests
  const started = await browser('serve', 'start', '--dir', app);
  assert.equal(started.env?.code, 'OK', started.stdout);
  const serviceId = started.env?.data.serviceId as string;
  // The record is read now because stop removes it; its pid is needed again afterwards to see that
  // the process has ended.
  const record = JSON.parse(fs.readFileSync(path.join(dirs.runDir, `${serviceId}.json`), 'utf8'));
  assert.equal(readLinuxProcessIdentity(record.pid).state, 'live');
  const listed = await browser('serve', 'list');
  assert.equal(((listed.env?.data.services ?? []) as Array<{ url: string }>)[0]?.url, started.env?.data.url);
  const stop = await browser('serve', 'stop');
  assert.deepEqual(
    [stop.code, stop.env?.code, stop.env?.executed, stop.env?.state, stop.env?.data],
    [0, 'OK', true, 'CLOSED', { serviceId, stopped: true }],
  );
  // There is no wait between the answer and this check, so stop may report success only once the
  // process is gone.
  assert.equal(readLinuxProcessIdentity(record.pid).state, 'dead');
  // The log outlives the service while its record goes, which is why logs can still answer below,
  // with state CLOSED.
  assert.deepEqual(fs.readdirSync(dirs.runDir), [`${serviceId}.log`]);
  const logs = await browser('serve', 'logs', serviceId, '--limit', '1');
  assert.deepEqual([logs.code, logs.env?.state], [0, 'CLOSED']);
  // String() of a one-element array is that element, so the anchored pattern also proves that the
  // limit of 1 gave a single line, the last one written.
  assert.match(String(logs.env?.data.lines), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z service stopped$/);
});

test('a run directory that is a link prints no envelope: the reason on stderr, exit 2', async () => {
  // The directory has to go first, since a link cannot be made over an existing name. The link
  // leads to a proper directory with mode 0700, so being a link is all that is wrong with it.
  fs.rmSync(dirs.runDir, { recursive: true, force: true });
  const real = `${dirs.runDir}-real`;
  fs.mkdirSync(real, { mode: 0o700 });
  fs.symlinkSync(real, dirs.runDir);
  try {
    const run = await browser('serve', 'list');
    assert.deepEqual([run.stdout, run.stderr, run.code], ['', 'browser: service state directory must be a real directory\n', 2]);
  } finally {
    // unlink removes the link and not what it points to; both are gone before the run directory is
    // cleared for use again.
    fs.unlinkSync(dirs.runDir);
    fs.rmSync(real, { recursive: true, force: true });
    dirs.clear();
  }
});
