// The start flow in this process, with a temporary run directory, starting the
// built serve child (or a scripted stand-in for it) as a real process.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { startControlPeer } from '../../../standins/serve-peers/control-peer';
import {
  ask,
  childConfig,
  childLauncher,
  launcherScript,
  logEvents,
  processGone,
  processRuns,
  serveTempDir,
  tempProject,
  waitUntil,
} from '../../../testing/serve-child';
import { verifyProofInPython } from '../../../testing/serve-proof';
import { distPath } from '../../../testing/tmp';
import { runServeCommand } from '../browser-serve';
import { parseServeArguments } from './args';
import { requestControl } from './control-client';
import { acquireStartLock } from './lock';
import { records } from './registry';
import type { ServeEnvelope } from './run-dir';
import { spawnAndWait, type SpawnedChild } from './start-spawn';
import type { StartInjected } from './start';

/**
 * Shared by the whole file: start() uses it as the default launcher, and tests that wrap
 * spawnAndWait pass it on themselves.
 */
const LAUNCHER = childLauncher();

/**
 * Only names a path two levels below a fresh temporary directory and does not create it. A test
 * that needs files there before the start makes the directory itself with mode 0700.
 */
function runDir(): string {
  return path.join(serveTempDir('serve-start-'), 'run', 'serve');
}

/**
 * Goes through the real argument parser and command runner, so a refusal comes back as an envelope
 * just as a caller of the command would get it. The options are spread last, which lets a test
 * replace the launcher.
 */
async function start(dir: string, args: string[] = [], options: StartInjected & { runDir: string }): Promise<ServeEnvelope> {
  const parsed = parseServeArguments(['start', '--dir', dir, ...args]);
  assert.ok(parsed.ok, parsed.ok ? '' : parsed.message);
  return runServeCommand(parsed.command, { cliScript: LAUNCHER, ...options });
}

/**
 * Meaningful for an OK envelope only: the refusals tested here carry no serviceId, and the cast
 * would hide the undefined.
 */
const idOf = (env: ServeEnvelope) => env.data.serviceId as string;
/**
 * The token is not part of the envelope, so callers take it from the record file.
 */
const stopService = (env: ServeEnvelope, token: string) => requestControl(env.data.port as number, idOf(env), token, 'stop');

function recordOf(dir: string, serviceId: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(dir, `${serviceId}.json`), 'utf8'));
}

test('a project that starts and answers; the run directory holds only its record and log', async () => {
  const root = tempProject({ 'index.html': '<!doctype html><p>hello', 'app.html': '<p>app' });
  const dir = runDir();
  const env = await start(root, ['--spa-fallback', 'app.html', '--lease-ms', '60000'], { runDir: dir });
  assert.equal(env.code, 'OK', JSON.stringify(env));
  const id = idOf(env);
  const port = env.data.port as number;
  assert.ok(port > 0);
  assert.deepEqual([env.executed, env.state], [true, 'RUNNING']);
  // The project id and the lease expiry cannot be known beforehand and are copied from the answer.
  // For those two the comparison only pins that the keys exist and that no others do; the project
  // id is checked against the page's proof further down.
  assert.deepEqual(env.data, {
    serviceId: id,
    kind: 'owned-static',
    projectId: env.data.projectId,
    url: `http://127.0.0.1:${port}/`,
    host: '127.0.0.1',
    port,
    ready: true,
    leaseExpiresAtMillis: env.data.leaseExpiresAtMillis,
    leaseMs: 60000,
  });
  // An exact listing also shows that start.lock and the config file are gone: the config is
  // deleted right after the record is written, and the lock is released before the envelope is
  // returned.
  assert.deepEqual(fs.readdirSync(dir).sort(), [`${id}.json`, `${id}.log`]);
  const record = recordOf(dir, id);
  // The order counts too, since the keys are compared as an array. leaseMs is missing on purpose:
  // it goes into the record only as part of leaseExpiresAtUptimeMillis.
  assert.deepEqual(Object.keys(record), [
    'version',
    'kind',
    'serviceId',
    'token',
    'projectId',
    'port',
    'root',
    'leaseExpiresAtMillis',
    'logFile',
    'pid',
    'processStartTime',
    'bootId',
    'leaseExpiresAtUptimeMillis',
  ]);
  assert.equal(record.root, root);
  assert.equal(processRuns(record.pid), true);
  // ownedRecordForChild stores null here when the child's identity could not be read as live, so
  // the match also shows that the identity was read.
  assert.match(record.processStartTime, /^\d+$/);
  // No file has this path, so a 200 can only come from the fallback page app.html.
  const page = await ask(port, '/deep/route', { headers: { accept: 'text/html' } });
  assert.equal(page.status, 200);
  // A separate Python implementation checks the proof, which ties the page, the recorded token and
  // the project id together.
  const reading = verifyProofInPython(page.body, record.token);
  assert.equal(reading.valid, true);
  assert.equal(reading.payload?.projectId, env.data.projectId);
  assert.deepEqual(
    (await records(dir)).map((e) => e.state),
    ['RUNNING'],
  );
  await stopService(env, record.token);
  // The control endpoint replies first and begins the shutdown afterwards, so the exit has to be
  // polled for.
  assert.ok(await waitUntil(() => !processRuns(record.pid), 2000));
  // Only the first two events are pinned because the shutdown may add its own. The stop request
  // leaves no line, as the control endpoint does not write to the log.
  assert.deepEqual(logEvents(path.join(dir, `${id}.log`)).slice(0, 2), ['service ready', 'http 200 .html']);
});

test('a requested port in use: PORT_IN_USE, config deleted, both events logged', async () => {
  const blocker = net.createServer();
  // Port 0 lets the system pick a free port. The blocker holds it until the finally block, so the
  // child cannot bind it.
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  try {
    const port = (blocker.address() as net.AddressInfo).port;
    const dir = runDir();
    const env = await start(tempProject({ 'index.html': 'x' }), ['--port', String(port)], { runDir: dir });
    assert.deepEqual(
      [env.code, env.executed, env.state, env.data],
      ['PORT_IN_USE', false, 'CLOSED', { message: 'The service did not become ready.' }],
    );
    const names = fs.readdirSync(dir);
    assert.equal(names.length, 1);
    assert.match(names[0], /^[a-f0-9]{32}\.log$/);
    // The second event is appended by startServiceLocked after the spawn has failed, so it has to
    // follow the one about the port.
    assert.deepEqual(logEvents(path.join(dir, names[0])), ['port occupied', 'service failed to become ready']);
  } finally {
    blocker.close();
  }
});

test('a child that does not become ready: NOT_READY, and a child still there gets SIGTERM', async (t) => {
  // The SIGTERM handler is installed before the case's line runs, so a signal provoked by that
  // output is caught and leaves a .term file beside the config. The interval keeps the process
  // alive until then.
  const sleeper = (line: string) =>
    launcherScript(`
require('fs').writeFileSync(process.argv[3] + '.pid', String(process.pid));
process.on('SIGTERM', () => { require('fs').writeFileSync(process.argv[3] + '.term', ''); process.exit(0); });
${line}
setInterval(() => {}, 1000);
`);
  // The number is the readiness timeout in milliseconds. Only the silent child is meant to reach
  // it; the others fail on what they print, and 8000 keeps a slow process start from looking like
  // a timeout. Ports 0 and 65536 lie just outside the range 1 to 65535.
  const cases: Array<[string, string, number]> = [
    ['silent', '', 300],
    ['prints more than 2048 bytes', `process.stdout.write('x'.repeat(3000));`, 8000],
    ['prints no JSON', `process.stdout.write('ready\\n');`, 8000],
    ['prints an array', `process.stdout.write('[true]\\n');`, 8000],
    ['says not ready', `process.stdout.write('{"ready":false,"code":"SERVICE_ERROR"}\\n');`, 8000],
    ['names port 0', `process.stdout.write('{"ready":true,"port":0}\\n');`, 8000],
    ['names port 65536', `process.stdout.write('{"ready":true,"port":65536}\\n');`, 8000],
    ['names a fractional port', `process.stdout.write('{"ready":true,"port":80.5}\\n');`, 8000],
  ];
  for (const [name, line, timeoutMs] of cases) {
    await t.test(name, async () => {
      const dir = runDir();
      const script = sleeper(line);
      let config = '';
      const env = await start(tempProject({ 'index.html': 'x' }), [], {
        runDir: dir,
        // A failed start does not report its service id, so the config path is captured here for
        // the checks below.
        spawnChild: (file: string) => {
          config = file;
          return spawnAndWait(file, script, timeoutMs);
        },
      });
      assert.deepEqual([env.code, env.executed, env.state], ['NOT_READY', false, 'CLOSED']);
      assert.equal(fs.existsSync(config), false, 'config deleted');
      // The handler runs in another process and may write its file after the start has answered,
      // hence the polling.
      assert.ok(await waitUntil(() => fs.existsSync(`${config}.term`), 2000), 'the child got SIGTERM');
    });
  }
  await t.test('exits before readiness', async () => {
    const dir = runDir();
    const env = await start(tempProject({ 'index.html': 'x' }), [], { runDir: dir, cliScript: launcherScript('process.exit(1);') });
    assert.deepEqual([env.code, env.executed, env.state], ['NOT_READY', false, 'CLOSED']);
    const logs = fs.readdirSync(dir);
    assert.equal(logs.length, 1);
    // A single event, because this child exits without logging anything itself.
    assert.deepEqual(logEvents(path.join(dir, logs[0])), ['service failed to become ready']);
  });
});

test('project and fallback refusals write nothing of a new service', async (t) => {
  // The two names with an A catch double decoding: %41 stands for A, so decoding a%41.html once
  // more would give aA.html, whose content differs.
  const root = tempProject({ 'index.html': 'x', 'notes.txt': 'x', '.git/page.html': 'x', 'a%41.html': 'once', 'aA.html': 'twice' });
  fs.writeFileSync(path.join(root, 'file'), '');
  // The link's own name is harmless and its target is an existing HTML page, so only a check on
  // the resolved path can refuse it.
  fs.symlinkSync('.git/page.html', path.join(root, 'page.html'));
  const outside = serveTempDir('serve-outside-');
  const cases: Array<[string, string, string[], string]> = [
    ['a .txt fallback', root, ['--spa-fallback', 'notes.txt'], 'SPA_FALLBACK_INVALID'],
    ['a missing fallback', root, ['--spa-fallback', 'none.html'], 'SPA_FALLBACK_INVALID'],
    ['a fallback that resolves below a denied segment', root, ['--spa-fallback', 'page.html'], 'SPA_FALLBACK_INVALID'],
    ['a folder outside /root/projects', outside, [], 'PROJECT_ROOT_DENIED'],
    ['a missing folder', path.join(root, 'missing'), [], 'PROJECT_UNAVAILABLE'],
    ['a regular file', path.join(root, 'file'), [], 'PROJECT_INVALID'],
  ];
  for (const [name, dir, args, code] of cases) {
    await t.test(name, async () => {
      const rd = runDir();
      const env = await start(dir, args, { runDir: rd });
      assert.deepEqual([env.code, env.executed, env.state, env.data], [code, false, 'CLOSED', {}]);
      // Refusals return before the service id is made and the config is written, and the lock is
      // released on the way out. Nothing may therefore remain, not even a log.
      assert.deepEqual(fs.readdirSync(rd), []);
    });
  }
  await t.test('the fallback is decoded once: a%2541.html names the file a%41.html', async () => {
    const rd = runDir();
    // %25 is a percent sign, so one decoding turns a%2541.html into a%41.html and the page ends in
    // "once". A second decoding would reach aA.html and end in "twice".
    const env = await start(root, ['--spa-fallback', 'a%2541.html'], { runDir: rd });
    assert.equal(env.code, 'OK');
    const page = await ask(env.data.port as number, '/route', { headers: { accept: 'text/html' } });
    assert.equal(page.status, 200);
    assert.match(page.body.toString(), />once$/);
    await stopService(env, recordOf(rd, idOf(env)).token);
  });
});

test('four records, even UNKNOWN ones, refuse a fifth start before the project is looked at', async () => {
  const dir = runDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (let i = 0; i < 4; i++) {
    const serviceId = `${i}`.repeat(32);
    // These records have no pid, no process start time and no boot id, and their lease ended long
    // ago. They still have to take up a slot, because nothing proves their processes gone.
    fs.writeFileSync(
      path.join(dir, `${serviceId}.json`),
      JSON.stringify({
        version: 1,
        kind: 'owned-static',
        serviceId,
        token: 'a'.repeat(64),
        port: 9,
        root: '/root/projects/x',
        leaseExpiresAtMillis: 1,
      }),
    );
  }
  // The folder does not exist, so a project check made first would answer with a project code
  // instead. SERVICE_LIMIT shows that the records are counted before the path is resolved.
  const env = await start('/nowhere/at/all', [], { runDir: dir });
  assert.deepEqual([env.code, env.executed, env.state, env.data], ['SERVICE_LIMIT', false, 'RUNNING', { maximum: 4 }]);
});

test('a listener that is not this service: IDENTITY_UNVERIFIED, its token kept back, the child ended', async () => {
  const dir = runDir();
  // Both the id and the token differ from those the start will generate, so this peer could not
  // pass the identity check.
  const peer = await startControlPeer({ serviceId: 'b'.repeat(32), token: 'c'.repeat(64) });
  let started: SpawnedChild | undefined;
  try {
    const env = await start(tempProject({ 'index.html': 'x' }), [], {
      runDir: dir,
      // the real child starts, but the port handed on is another listener's
      spawnChild: async (file: string) => {
        started = await spawnAndWait(file, LAUNCHER);
        return { ...started, port: peer.port };
      },
    });
    assert.deepEqual(
      [env.code, env.executed, env.state, env.data],
      ['IDENTITY_UNVERIFIED', null, 'UNKNOWN', { message: 'The listener could not be verified as this service.' }],
    );
    // Covers both requests the start would make to this port, the status question and the stop
    // that follows a failed check.
    assert.deepEqual(peer.requests, [], '/proc shows the listener is another process: no token was sent to it');
    // No polling is needed: endChild waits up to 2500 ms for the child to be gone before the
    // envelope is returned.
    assert.equal(processRuns(started?.child.pid as number), false, 'the unverified child was ended');
    const names = fs.readdirSync(dir);
    assert.equal(names.length, 1, 'no record and no config are left');
    // The order follows from that wait: the child logs its stop before it exits, and the start
    // appends its own event only afterwards.
    assert.deepEqual(logEvents(path.join(dir, names[0])).slice(-2), ['service stopped', 'service identity verification failed']);
  } finally {
    await peer.close();
  }
});

test('a start whose lock is taken over while its child starts: START_UNCONFIRMED and the child stays findable', async () => {
  const dir = runDir();
  let pid = 0;
  const env = await start(tempProject({ 'index.html': 'x' }), [], {
    runDir: dir,
    spawnChild: async (file: string) => {
      const started = await spawnAndWait(file, LAUNCHER);
      pid = started.child.pid as number;
      // another start's lock now stands in its place
      fs.writeFileSync(path.join(dir, 'start.lock'), '{"version":1}');
      return started;
    },
  });
  // The child was already noted as spawned when the lock check threw, and that case is answered
  // first. In the spawn span START_LOCK_LOST is left for a start that has no child to account for.
  assert.deepEqual([env.code, env.executed, env.state], ['START_UNCONFIRMED', null, 'UNKNOWN']);
  assert.deepEqual(env.data, { message: 'The service start result is unknown. Check status or list before retrying.' });
  const names = fs.readdirSync(dir).sort();
  assert.ok(
    names.some((n) => /^[a-f0-9]{32}\.json$/.test(n)),
    'a child that may still run keeps its record',
  );
  // it was asked to stop; once it is gone, listing reaps its record
  assert.ok(await waitUntil(() => processGone(pid), 2000));
  assert.deepEqual(await records(dir), []);
  // keepFindable deletes the config once the record is written, since the record alone is enough
  // to find the child.
  assert.equal(
    fs.readdirSync(dir).some((n) => n.endsWith('.config.json')),
    false,
  );
});

test('the port of the second answer counts only when it is a port', async () => {
  const dir = runDir();
  const proc = serveTempDir('serve-noproc-');
  let spawnedPort = 0;
  let peer: Awaited<ReturnType<typeof startControlPeer>> | undefined;
  const env = await start(tempProject({ 'index.html': 'x' }), [], {
    runDir: dir,
    // no /proc tables: the start cannot tell who listens and sends as asked
    procRoot: proc,
    spawnChild: async (file: string) => {
      const started = await spawnAndWait(file, LAUNCHER);
      // The config has to be read now, as the start deletes it later. Its id and token let the
      // peer pass as the service.
      const config = JSON.parse(fs.readFileSync(file, 'utf8'));
      let asked = 0;
      peer = await startControlPeer({
        serviceId: config.serviceId,
        token: config.token,
        // Returning false leaves the answer to the peer. Only status requests are counted: the
        // first gets the normal reply and passes the identity check, the second names port 70000,
        // above 65535, so the start keeps the port it already had.
        override: (op, res) => {
          if (op !== 'status' || ++asked < 2) return false;
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ version: 1, serviceId: config.serviceId, authenticated: true, state: 'RUNNING', port: 70000 }));
          return true;
        },
      });
      spawnedPort = peer.port;
      // The peer answers in its place from here on, so the real child is not needed.
      started.child.kill('SIGTERM');
      return { ...started, port: peer.port };
    },
  });
  await peer?.close();
  assert.equal(env.code, 'OK');
  assert.equal(env.data.port, spawnedPort);
  assert.equal(recordOf(dir, idOf(env)).port, spawnedPort);
});

/** Process ids whose command line names `file` (the serve children run on one config). */
function processesOn(file: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((n) => /^[0-9]+$/.test(n))
    .filter((n) => {
      // A process may end between the directory listing and this read; it then counts as not
      // matching.
      try {
        // The arguments in cmdline are separated by NUL bytes, so splitting there compares whole
        // arguments and not parts of a path.
        return fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').split('\0').includes(file);
      } catch {
        return false;
      }
    })
    .map(Number)
    .filter(processRuns);
}

test('a child outlives the process that started it only once that start has settled it', async (t) => {
  const cases: Array<[string, 'settle' | 'die' | 'early']> = [
    ['config deleted: it keeps running', 'settle'],
    ['config still there: it ends itself', 'die'],
    // Gone before the child's first line ran: the child's parent is then
    // another process from the start, and no start lock is left to ask.
    ['a start killed right after the spawn: it ends itself', 'early'],
  ];
  for (const [name, mode] of cases) {
    await t.test(name, async () => {
      const dir = serveTempDir('serve-run-');
      const config = childConfig(dir, tempProject({ 'index.html': 'x' }));
      const file = path.join(dir, `${config.serviceId}.config.json`);
      fs.writeFileSync(file, JSON.stringify(config));
      // The starter is a process of its own that kills itself with SIGKILL, so none of its cleanup
      // can run. Blocking until it is dead means every check below sees an orphaned child.
      spawnSync(
        process.execPath,
        [
          '-e',
          `const serve = require(process.argv[1]);
const started = serve.spawnAndWait(process.argv[2], process.argv[3]);
if (process.argv[4] === 'early') process.kill(process.pid, 'SIGKILL');
started.then((s) => {
  if (process.argv[4] === 'settle') require('fs').rmSync(process.argv[2]);
  process.kill(process.pid, 'SIGKILL');
});`,
          distPath('browser', 'lib', 'browser-serve.js'),
          file,
          LAUNCHER,
          mode,
        ],
        { stdio: 'ignore' },
      );
      // With the starter dead, the log is the only sign of readiness left to the test.
      const ready = await waitUntil(() => logEvents(config.logFile).includes('service ready'), 3000);
      const pids = processesOn(file);
      try {
        assert.ok(ready, 'the child became ready');
        if (mode === 'settle') {
          // Leaves time for a child that wrongly ends itself to do so. The process ids were taken
          // before this pause; the log is read after it and must not show a stop.
          await new Promise((r) => setTimeout(r, 400));
          assert.equal(pids.length, 1);
          assert.deepEqual(logEvents(config.logFile), ['service ready']);
        } else {
          assert.ok(await waitUntil(() => processesOn(file).length === 0, 1500), 'the unsettled child ended itself');
          assert.deepEqual(logEvents(config.logFile), ['service ready', 'service stopped']);
        }
      } finally {
        // A child that is still running, as in the settled case, would otherwise outlive the test.
        for (const pid of processesOn(file)) process.kill(pid, 'SIGTERM');
      }
    });
  }
});

test('a start while another holds the lock answers START_BUSY at once and writes nothing', async () => {
  const dir = runDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const held = acquireStartLock(dir);
  try {
    const env = await start(tempProject({ 'index.html': 'x' }), [], { runDir: dir });
    assert.deepEqual(
      [env.code, env.executed, env.state, env.data],
      ['START_BUSY', false, 'CLOSED', { message: 'Another service start is in progress.' }],
    );
    // The lock is acquired before startService enters its try block, so a refused start neither
    // prunes the directory nor releases the lock held by the other.
    assert.deepEqual(fs.readdirSync(dir), ['start.lock']);
  } finally {
    held.release();
  }
});
