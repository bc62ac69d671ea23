/*
 * Runs real command lines through the argument parser and `runServeCommand`, then compares the
 * returned envelopes and the files left in the run directory. `rig` gives a test its own run
 * directory, projects folder and fake /proc; `owned` and `external` build records to place there,
 * and `ownedService` and `server` put live local peers behind them. A test usually writes its
 * records first, runs a command, and then looks at the envelope, the directory and the requests
 * the peer saw. The id counter is shared by the whole file, so ids do not collide even where
 * subtests share one rig.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { startControlPeer, type ControlPeerOptions } from '../../../standins/serve-peers/control-peer';
import { startExternalServer, type ExternalServer } from '../../../standins/serve-peers/external-server';
import { FAKE_BOOT_ID, makeFakeProc, type FakeProc } from '../../../standins/serve-peers/fake-proc';
import { makeImmutable } from '../../../testing/immutable';
import { tempDir } from '../../../testing/tmp';
import { runServeCommand } from '../browser-serve';
import { parseServeArguments } from './args';
import { pruneRunDir, type ServeOptions } from './commands';
import { acquireStartLock } from './lock';
import { projectIdOf } from './paths';
import type { ExternalRecord, OwnedRecord } from './registry';
import type { ServeEnvelope } from './run-dir';

/**
 * Owned records carry this one token unless a test overrides it, so `run` can search each envelope
 * for it and catch a leak.
 */
const TOKEN = '9'.repeat(64);
let counter = 0;
/**
 * The counter is raised before use, so the first id is 0xabc001: "abc001" padded with 26 zeros to
 * the 32 lowercase hex digits that service file names need.
 */
const nextId = () => (0xabc000 + ++counter).toString(16).padStart(32, '0');

interface Rig {
  runDir: string;
  projects: string;
  app: string;
  proc: FakeProc;
  options: ServeOptions;
  run(...args: string[]): Promise<ServeEnvelope>;
  put(record: { serviceId: string }): void;
  has(name: string): boolean;
}

/**
 * Builds a fresh, isolated environment. `options` is the very object that `run` hands to the
 * command, so a test may still change `r.options` after this call and the next run sees it.
 */
function rig(extra: ServeOptions = {}): Rig {
  // Resolved first because register demands a canonical project path and the tests compare `root`
  // with `r.app` literally; a temporary directory reached through a link would break both.
  const base = fs.realpathSync(tempDir('serve-cmd-'));
  const projects = path.join(base, 'projects');
  const app = path.join(projects, 'app');
  fs.mkdirSync(app, { recursive: true });
  const proc = makeFakeProc(path.join(base, 'proc'));
  const runDir = path.join(base, 'run', 'serve');
  // `extra` is spread last, so a test can replace any of these defaults as well as add a lock
  // clock or a health client.
  const options: ServeOptions = { runDir, projectsRoot: projects, procRoot: proc.root, ...extra };
  fs.mkdirSync(runDir, { recursive: true, mode: 0o700 });
  return {
    runDir,
    projects,
    app,
    proc,
    options,
    // Besides running the command, this checks what holds for each envelope: the six keys in
    // exactly this order, the shape of the request id, and no token in the output. Arguments that
    // do not parse throw here, so a mistyped test line is not mistaken for a command's answer.
    async run(...args) {
      const parsed = parseServeArguments(args);
      if (!parsed.ok) throw new Error(parsed.message);
      const env = await runServeCommand(parsed.command, options);
      assert.deepEqual(Object.keys(env), ['version', 'requestId', 'code', 'executed', 'state', 'data']);
      assert.match(env.requestId, /^[a-f0-9]{24}$/);
      assert.ok(!JSON.stringify(env).includes(TOKEN), 'a token is never shown');
      return env;
    },
    // Writes the record as given, past any registry check, so tests can place records that no
    // command would have produced.
    put: (record) => fs.writeFileSync(path.join(runDir, `${record.serviceId}.json`), JSON.stringify(record)),
    has: (name) => fs.existsSync(path.join(runDir, name)),
  };
}

/**
 * Drops `version` and `requestId`; the id is checked by shape in `run` and has no value a test
 * could expect in advance.
 */
const body = (env: ServeEnvelope) => ({ code: env.code, executed: env.executed, state: env.state, data: env.data });

/**
 * `fields` is spread last and wins. The uptime lease of 99,000,000 ms stands against a fake uptime
 * of 1,000,000 ms, so 98,000,000 ms remain and the record does not count as expired. Nothing is
 * written until the caller uses `put`.
 */
function owned(r: Rig, fields: Partial<OwnedRecord> = {}): OwnedRecord {
  return {
    version: 1,
    kind: 'owned-static',
    serviceId: nextId(),
    token: TOKEN,
    projectId: projectIdOf(r.app),
    port: 1,
    root: r.app,
    leaseExpiresAtMillis: 1_900_000_000_000,
    logFile: path.join(r.runDir, 'x.log'),
    pid: 700,
    processStartTime: '55',
    bootId: FAKE_BOOT_ID,
    leaseExpiresAtUptimeMillis: 99_000_000,
    ...fields,
  };
}

/**
 * By default the record points at port 1, where the tests expect no listener, so its health check
 * fails and it shows as UNKNOWN. Pass a started server to get RUNNING.
 */
function external(
  r: Rig,
  server: { port: number; url: string } = { port: 1, url: 'http://127.0.0.1:1/' },
  fields: Partial<ExternalRecord> = {},
) {
  const rec: ExternalRecord = {
    version: 1,
    kind: 'external',
    serviceId: nextId(),
    projectId: projectIdOf(r.app),
    root: r.app,
    url: server.url,
    port: server.port,
    healthPath: '/',
    leaseExpiresAtMillis: 1_900_000_000_000,
    bootId: FAKE_BOOT_ID,
    leaseExpiresAtUptimeMillis: 99_000_000,
    ...fields,
  };
  return rec;
}

/** An owned service answered by a control peer; its process lives in the fake /proc until it stops. */
async function ownedService(r: Rig, fields: Partial<OwnedRecord> = {}, peer: Partial<ControlPeerOptions> = {}) {
  const rec = owned(r, fields);
  // The start time has to equal the record's `processStartTime` of '55', or the fake process would
  // not be the one recorded. With `pid: null` no process is made at all.
  if (typeof rec.pid === 'number') r.proc.setProcess(rec.pid, { startTime: '55' });
  const p = await startControlPeer({ serviceId: rec.serviceId, token: rec.token, ...peer });
  // Registered straight after the start, so the peer is closed even when a later assertion throws.
  after(() => p.close());
  // The port is known only once the peer listens, so it is filled in before the record is written.
  // The same object is returned, which lets `publicOf(rec)` expect the real port.
  rec.port = p.port;
  r.put(rec);
  return { rec, peer: p };
}

async function server(answer?: Parameters<typeof startExternalServer>[0]): Promise<ExternalServer> {
  const s = await startExternalServer(answer);
  after(() => s.close());
  return s;
}

/**
 * The view of a record that commands may show: token, pid, root and log file are left out. An
 * owned service's url is derived from its port, an external one's is taken from the record.
 */
const publicOf = (rec: OwnedRecord | ExternalRecord, state: string) => ({
  serviceId: rec.serviceId,
  host: '127.0.0.1',
  port: rec.port,
  url: rec.kind === 'external' ? rec.url : `http://127.0.0.1:${rec.port}/`,
  state,
  kind: rec.kind,
  projectId: rec.projectId,
  leaseExpiresAtMillis: rec.leaseExpiresAtMillis,
});

test('list', async (t) => {
  await t.test('an empty run directory', async () => {
    assert.deepEqual(body(await rig().run('list')), { code: 'OK', executed: false, state: 'CLOSED', data: { services: [] } });
  });
  await t.test('an answering owned service and an external one that fails its health check', async () => {
    const r = rig();
    const { rec } = await ownedService(r);
    // Nobody answers for this record, so it is UNKNOWN; the one RUNNING service is still enough to
    // make the whole envelope RUNNING.
    const ext = external(r);
    r.put(ext);
    const env = await r.run('list');
    assert.equal(env.state, 'RUNNING');
    // Compared as maps keyed by id, because deep equality of maps ignores order and the listing
    // order is not part of this check.
    assert.deepEqual(
      new Map((env.data.services as Array<{ serviceId: string }>).map((s) => [s.serviceId, s])),
      new Map([
        [rec.serviceId, publicOf(rec, 'RUNNING')],
        [ext.serviceId, publicOf(ext, 'UNKNOWN')],
      ]),
    );
  });
  await t.test('only a STOPPING service lists RUNNING; only UNKNOWN ones list UNKNOWN', async () => {
    const r = rig();
    const { peer } = await ownedService(r);
    // Changed after the start: the peer reports this state when it is next asked.
    peer.state = 'STOPPING';
    const env = await r.run('list');
    assert.equal(env.state, 'RUNNING');
    assert.equal((env.data.services as Array<{ state: string }>)[0].state, 'STOPPING');
    const q = rig();
    q.put(external(q));
    assert.equal((await q.run('list')).state, 'UNKNOWN');
  });
  await t.test('another control client is used when given', async () => {
    const r = rig();
    // No process and no peer exist for this record, so RUNNING can come only from the replaced
    // client below; `seen` also proves that it was asked exactly once.
    const rec = owned(r, { port: 4444 });
    r.put(rec);
    const seen: number[] = [];
    r.options.requestControl = async (port, serviceId) => {
      seen.push(port);
      return { version: 1, serviceId, authenticated: true, state: 'RUNNING' };
    };
    assert.equal((await r.run('list')).state, 'RUNNING');
    assert.deepEqual(seen, [4444]);
  });
  await t.test('a removal that fails while reaping ends in SERVICE_ERROR', async (tt) => {
    const r = rig();
    // A boot id other than the fake /proc's marks the record as left from another boot, which
    // makes `list` try to delete it.
    const rec = owned(r, { bootId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee' });
    r.put(rec);
    // The immutable flag makes the deletion fail even for root, which plain file modes would not
    // do. Where the flag cannot be set, the subtest is skipped.
    const lift = makeImmutable(path.join(r.runDir, `${rec.serviceId}.json`));
    if (!lift) return tt.skip('chattr is not available here');
    try {
      assert.deepEqual(body(await r.run('list')), {
        code: 'SERVICE_ERROR',
        executed: false,
        state: 'CLOSED',
        data: { message: 'Service operation failed.' },
      });
    } finally {
      // Must run even after a failed assertion, or the file would stay undeletable in the
      // temporary directory.
      lift();
    }
  });
});

test('status selects one service', async () => {
  const r = rig();
  assert.deepEqual(body(await r.run('status')), { code: 'NOT_RUNNING', executed: false, state: 'CLOSED', data: { serviceId: null } });
  const { rec } = await ownedService(r);
  assert.deepEqual(body(await r.run('status')), { code: 'OK', executed: false, state: 'RUNNING', data: publicOf(rec, 'RUNNING') });
  assert.deepEqual(body(await r.run('status', rec.serviceId)), {
    code: 'OK',
    executed: false,
    state: 'RUNNING',
    data: publicOf(rec, 'RUNNING'),
  });
  const ext = external(r);
  r.put(ext);
  // With two records the command no longer picks one by itself, as it did above with a single one;
  // it returns both so the caller can choose.
  const two = await r.run('status', '');
  assert.equal(two.code, 'SERVICE_ID_REQUIRED');
  assert.deepEqual([two.executed, two.state], [false, 'CLOSED']);
  assert.equal((two.data.services as unknown[]).length, 2);
  // An id that was asked for is echoed in `data`, whereas the empty registry above gave null.
  const other = nextId();
  assert.deepEqual(body(await r.run('status', other)), {
    code: 'NOT_RUNNING',
    executed: false,
    state: 'CLOSED',
    data: { serviceId: other },
  });
});

test('unregister and stop keep to their own kind', async () => {
  const r = rig();
  const ext = await server({ kind: 'status', status: 200 });
  const reg = external(r, ext);
  r.put(reg);
  const { rec } = await ownedService(r);
  // A refusal still reports the probed state of the service, so RUNNING here describes the
  // external server and not the outcome of `stop`.
  assert.deepEqual(body(await r.run('stop', reg.serviceId)), {
    code: 'EXTERNAL_NOT_OWNED',
    executed: false,
    state: 'RUNNING',
    data: { serviceId: reg.serviceId },
  });
  assert.deepEqual(body(await r.run('unregister', rec.serviceId)), {
    code: 'NOT_EXTERNAL',
    executed: false,
    state: 'RUNNING',
    data: { serviceId: rec.serviceId },
  });
  assert.ok(r.has(`${reg.serviceId}.json`) && r.has(`${rec.serviceId}.json`));
  // There is just one service of each kind, yet an id is still required: the kind a command works
  // on does not narrow the choice.
  assert.equal((await r.run('unregister')).code, 'SERVICE_ID_REQUIRED');
  assert.equal((await r.run('stop')).code, 'SERVICE_ID_REQUIRED');
  const missing = nextId();
  assert.deepEqual(body(await r.run('unregister', missing)), {
    code: 'NOT_REGISTERED',
    executed: false,
    state: 'CLOSED',
    data: { serviceId: missing },
  });
  // The same missing id gives a different code per command: NOT_REGISTERED for `unregister`,
  // NOT_RUNNING for `stop`.
  assert.deepEqual(body(await r.run('stop', missing)), {
    code: 'NOT_RUNNING',
    executed: false,
    state: 'CLOSED',
    data: { serviceId: missing },
  });
});

test('unregister without an id removes the only registration and leaves its server running', async () => {
  const r = rig();
  const ext = await server({ kind: 'status', status: 200 });
  const reg = external(r, ext);
  r.put(reg);
  assert.deepEqual(body(await r.run('unregister')), {
    code: 'OK',
    executed: false,
    state: 'RUNNING',
    data: { serviceId: reg.serviceId, unregistered: true },
  });
  assert.equal(r.has(`${reg.serviceId}.json`), false);
  assert.deepEqual(body(await r.run('unregister')), {
    code: 'NOT_REGISTERED',
    executed: false,
    state: 'CLOSED',
    data: { serviceId: null },
  });
  // Counted only now because the commands above sent health checks of their own; the fetch must
  // then add exactly one.
  const before = ext.targets.length;
  assert.equal((await fetch(ext.url)).status, 200);
  assert.equal(ext.targets.length, before + 1);
});

test('stop', async (t) => {
  await t.test('a service that answers and exits is stopped and its record removed; the log stays', async () => {
    const r = rig();
    // The peer's stop handler removes process 700, the default pid of `owned`, so the command gets
    // both proofs it needs: an authenticated answer and a process that is gone.
    const { rec, peer } = await ownedService(r, {}, { onStop: () => r.proc.removeProcess(700) });
    fs.writeFileSync(path.join(r.runDir, `${rec.serviceId}.log`), '2026-01-01T00:00:00.000Z service ready\n');
    assert.deepEqual(body(await r.run('stop', rec.serviceId)), {
      code: 'OK',
      executed: true,
      state: 'CLOSED',
      data: { serviceId: rec.serviceId, stopped: true },
    });
    assert.equal(r.has(`${rec.serviceId}.json`), false);
    assert.ok(r.has(`${rec.serviceId}.log`));
    // Filtered by operation because the peer may also be asked for its status; the stop itself
    // must be sent once and not repeated.
    assert.equal((peer.requests as Array<{ op: string }>).filter((q) => q.op === 'stop').length, 1);
  });
  await t.test('a service that does not confirm the stop: STOP_UNCONFIRMED at once, the record stays', async () => {
    const r = rig();
    // Returning false leaves the request to the peer's normal answer, true means it was answered
    // here. Status therefore still works and only the stop is refused.
    const refuseStop = (op: string, res: import('node:http').ServerResponse) => {
      if (op !== 'stop') return false;
      res.writeHead(404).end();
      return true;
    };
    const { rec } = await ownedService(r, {}, { override: refuseStop });
    const t0 = performance.now();
    // `executed` is null, not false: without a confirmation the command cannot tell whether the
    // stop took effect.
    assert.deepEqual(body(await r.run('stop')), {
      code: 'STOP_UNCONFIRMED',
      executed: null,
      state: 'UNKNOWN',
      data: { serviceId: rec.serviceId },
    });
    assert.ok(performance.now() - t0 < 1000, 'no wait for an unconfirmed stop');
    assert.ok(r.has(`${rec.serviceId}.json`));
  });
  await t.test('a record without pid can never be confirmed gone: STOP_UNCONFIRMED after 250 ms', async () => {
    const r = rig();
    // The peer confirms the stop here, unlike above, but with no pid there is no process whose end
    // could be observed, so the command waits out its limit. The record stays because the service
    // may still run.
    const { rec } = await ownedService(r, { pid: null });
    const t0 = performance.now();
    assert.equal((await r.run('stop', rec.serviceId)).code, 'STOP_UNCONFIRMED');
    const took = performance.now() - t0;
    assert.ok(took >= 250 && took < 1500, `took ${took} ms`);
    assert.ok(r.has(`${rec.serviceId}.json`));
  });
  await t.test('a stop request that throws is no answer', async () => {
    const r = rig();
    const rec = owned(r, { pid: 701 });
    // The process stays in the fake /proc throughout, so nothing but the control answer could
    // confirm the stop. The throw below must end in STOP_UNCONFIRMED and not escape from the
    // command.
    r.proc.setProcess(701, { startTime: '55' });
    r.put(rec);
    r.options.requestControl = async (port, serviceId, _token, op) => {
      if (op === 'stop') throw new Error('boom');
      return { version: 1, serviceId, authenticated: true, state: 'RUNNING', port };
    };
    assert.equal((await r.run('stop', rec.serviceId)).code, 'STOP_UNCONFIRMED');
  });
});

test('logs', async (t) => {
  // One rig serves the subtests below that use `r`, so its records pile up; each subtest names its
  // service by id and is not disturbed by the others.
  const r = rig();
  const write = (id: string, text: string | Buffer) => fs.writeFileSync(path.join(r.runDir, `${id}.log`), text);
  await t.test('the last lines of a service whose record is gone', async () => {
    const id = nextId();
    const lines = Array.from({ length: 150 }, (_, i) => `2026-01-01T00:00:00.000Z http 200 .js ${i}`);
    // Mixes CRLF and LF endings and puts blank lines in the middle. Blank lines must not use up
    // the limit: of 150 real lines, `--limit 100` gives indexes 50 to 149.
    write(id, `${lines.slice(0, 75).join('\r\n')}\n\n\r\n${lines.slice(75).join('\n')}\n`);
    assert.deepEqual(body(await r.run('logs', id, '--limit', '100')), {
      code: 'OK',
      executed: false,
      state: 'CLOSED',
      data: { serviceId: id, lines: lines.slice(50) },
    });
    // Without a limit the last 50 lines come back, indexes 100 to 149.
    assert.deepEqual((await r.run('logs', id)).data.lines, lines.slice(100));
  });
  await t.test('the state of the service beside its lines', async () => {
    const { rec } = await ownedService(r);
    write(rec.serviceId, 'one\n');
    assert.deepEqual(body(await r.run('logs', rec.serviceId)), {
      code: 'OK',
      executed: false,
      state: 'RUNNING',
      data: { serviceId: rec.serviceId, lines: ['one'] },
    });
    const ext = external(r);
    r.put(ext);
    // The last line has no newline, as in a log cut off while being written, and must still be
    // returned.
    write(ext.serviceId, 'a\nb');
    assert.deepEqual(body(await r.run('logs', ext.serviceId)), {
      code: 'OK',
      executed: false,
      state: 'UNKNOWN',
      data: { serviceId: ext.serviceId, lines: ['a', 'b'] },
    });
  });
  await t.test('a probe that throws makes the state UNKNOWN, the lines still come', async () => {
    // The health client is replaced by one that throws, which shows that a failing probe costs the
    // command its state but not the log lines.
    const q = rig({
      requestExternalHealth: async () => {
        throw new URIError('x');
      },
    });
    const ext = external(q);
    q.put(ext);
    fs.writeFileSync(path.join(q.runDir, `${ext.serviceId}.log`), 'a\n');
    assert.deepEqual(body(await q.run('logs', ext.serviceId)), {
      code: 'OK',
      executed: false,
      state: 'UNKNOWN',
      data: { serviceId: ext.serviceId, lines: ['a'] },
    });
  });
  await t.test('no log, a link, a directory, or more than 65536 bytes: LOG_NOT_FOUND', async () => {
    // The first id gets no file at all; the other three get a link, a directory and a file one
    // byte over the bound.
    const ids = [nextId(), nextId(), nextId(), nextId()];
    fs.symlinkSync('/etc/hostname', path.join(r.runDir, `${ids[1]}.log`));
    fs.mkdirSync(path.join(r.runDir, `${ids[2]}.log`));
    write(ids[3], Buffer.alloc(65537, 0x61));
    for (const id of ids) {
      assert.deepEqual(body(await r.run('logs', id)), { code: 'LOG_NOT_FOUND', executed: false, state: 'CLOSED', data: { serviceId: id } });
    }
    // The bound is inclusive: the same file rewritten with exactly 65536 bytes is accepted.
    write(ids[3], Buffer.alloc(65536, 0x61));
    assert.equal((await r.run('logs', ids[3])).code, 'OK');
  });
});

test('register', async (t) => {
  await t.test('a healthy server is registered with its record written last', async () => {
    const r = rig();
    const ext = await server({ kind: 'status', status: 204 });
    const before = Date.now();
    // The short host form `127.1` is normalised, so the answer and the record must both carry the
    // server's own url with 127.0.0.1.
    const env = await r.run('register', '--dir', r.app, '--url', `http://127.1:${ext.port}`, '--lease-ms', '60000');
    assert.equal(env.code, 'OK');
    assert.deepEqual([env.executed, env.state], [false, 'RUNNING']);
    const d = env.data as Record<string, unknown>;
    assert.deepEqual(Object.keys(d), ['serviceId', 'kind', 'projectId', 'url', 'host', 'port', 'ready', 'leaseExpiresAtMillis', 'leaseMs']);
    assert.deepEqual(
      [d.kind, d.projectId, d.url, d.host, d.port, d.ready, d.leaseMs],
      ['external', projectIdOf(r.app), ext.url, '127.0.0.1', ext.port, true, 60000],
    );
    // The expiry is taken somewhere between `before` and now, so it is held between those two
    // instants plus the 60000 ms lease.
    assert.ok((d.leaseExpiresAtMillis as number) >= before + 60000 && (d.leaseExpiresAtMillis as number) <= Date.now() + 60000);
    const file = path.join(r.runDir, `${d.serviceId}.json`);
    // The lease is stored twice, by wall clock and by uptime. The fake /proc reports 1,000,000 ms
    // of uptime, so a 60000 ms lease ends at 1,060,000.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), {
      version: 1,
      kind: 'external',
      serviceId: d.serviceId,
      projectId: projectIdOf(r.app),
      root: r.app,
      url: ext.url,
      port: ext.port,
      healthPath: '/',
      leaseExpiresAtMillis: d.leaseExpiresAtMillis,
      bootId: FAKE_BOOT_ID,
      leaseExpiresAtUptimeMillis: 1_000_000 + 60000,
    });
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // The record being the sole entry also rules out a leftover temporary file.
    assert.deepEqual(fs.readdirSync(r.runDir), [`${d.serviceId}.json`], 'the lock is gone again');
    assert.deepEqual(ext.targets, ['/']);
  });
  await t.test('a health path with a space reaches the server as the registered path', async () => {
    const r = rig();
    const ext = await server({ kind: 'status', status: 200 });
    const env = await r.run('register', '--dir', r.app, '--url', ext.url, '--health-path', '/status page/');
    assert.equal(env.code, 'OK');
    // The path is percent-encoded for the request only; the record keeps it as typed, so it is
    // encoded once per check and not twice.
    assert.deepEqual(ext.targets, ['/status%20page/']);
    const rec = JSON.parse(fs.readFileSync(path.join(r.runDir, `${env.data.serviceId}.json`), 'utf8'));
    assert.equal(rec.healthPath, '/status page/');
  });
  await t.test('a failed health check registers nothing', async (tt) => {
    // A redirect counts as a failure and is not followed. The third body is 16 KiB plus one byte,
    // so a 200 status alone is not enough.
    const failing: Array<[string, Parameters<typeof startExternalServer>[0]]> = [
      ['301', { kind: 'status', status: 301 }],
      ['500', { kind: 'status', status: 500 }],
      ['16385 bytes', { kind: 'status', status: 200, bodyBytes: 16385 }],
      ['cut mid-answer', { kind: 'cut' }],
    ];
    for (const [name, answer] of failing) {
      await tt.test(name, async () => {
        const r = rig();
        const ext = await server(answer);
        assert.deepEqual(body(await r.run('register', '--dir', r.app, '--url', ext.url)), {
          code: 'HEALTHCHECK_FAILED',
          executed: false,
          state: 'UNKNOWN',
          data: { message: 'The loopback service did not pass its health check; nothing was registered.' },
        });
        assert.deepEqual(fs.readdirSync(r.runDir), []);
      });
    }
    await tt.test('nothing listens', async () => {
      const r = rig();
      assert.equal((await r.run('register', '--dir', r.app, '--url', 'http://127.0.0.1:1/')).code, 'HEALTHCHECK_FAILED');
    });
  });
  await t.test('a server that drips one byte a second holds neither the lock nor the command past 2000 ms', async () => {
    const r = rig();
    // The full body would take about 100 seconds, and each byte would restart an idle timeout.
    // Ending near 2000 ms therefore needs a deadline over the whole exchange.
    const ext = await server({ kind: 'drip', everyMs: 1000, bytes: 100 });
    const t0 = performance.now();
    assert.equal((await r.run('register', '--dir', r.app, '--url', ext.url)).code, 'HEALTHCHECK_FAILED');
    const took = performance.now() - t0;
    assert.ok(took >= 1900 && took < 3000, `took ${took} ms`);
    assert.deepEqual(fs.readdirSync(r.runDir), []);
  });
  await t.test('four services fill the registry, but only a healthy server learns it', async () => {
    const r = rig();
    for (let i = 0; i < 4; i++) r.put(external(r));
    const ok = await server({ kind: 'status', status: 200 });
    assert.deepEqual(body(await r.run('register', '--dir', r.app, '--url', ok.url)), {
      code: 'SERVICE_LIMIT',
      executed: false,
      state: 'RUNNING',
      data: { maximum: 4 },
    });
    // With the registry still full, the unhealthy server gets HEALTHCHECK_FAILED and not
    // SERVICE_LIMIT, which pins the order: health check first, then the count.
    const bad = await server({ kind: 'status', status: 500 });
    assert.equal((await r.run('register', '--dir', r.app, '--url', bad.url)).code, 'HEALTHCHECK_FAILED');
    assert.equal(fs.readdirSync(r.runDir).length, 4);
  });
  await t.test('project folders outside, missing or not a directory', async () => {
    const r = rig();
    const ext = await server({ kind: 'status', status: 200 });
    fs.writeFileSync(path.join(r.projects, 'file'), '');
    fs.mkdirSync(path.join(r.projects, 'node_modules'));
    // The first two rows are the parent of the projects folder and the folder itself: a project
    // has to lie strictly below it. `node_modules` is refused although it does. A plain file
    // passes as an existing path and fails later, hence the general SERVICE_ERROR.
    const cases: Array<[string, string, string]> = [
      [path.dirname(r.projects), 'PROJECT_ROOT_DENIED', 'The project directory must be a canonical child of the user projects directory.'],
      [r.projects, 'PROJECT_ROOT_DENIED', 'The project directory must be a canonical child of the user projects directory.'],
      [
        path.join(r.projects, 'node_modules'),
        'PROJECT_ROOT_DENIED',
        'The project directory must be a canonical child of the user projects directory.',
      ],
      [path.join(r.projects, 'none'), 'PROJECT_UNAVAILABLE', 'The project directory is unavailable.'],
      [path.join(r.projects, 'file'), 'SERVICE_ERROR', 'Service operation failed.'],
    ];
    for (const [dir, code, message] of cases) {
      assert.deepEqual(
        body(await r.run('register', '--dir', dir, '--url', ext.url)),
        { code, executed: false, state: 'CLOSED', data: { message } },
        dir,
      );
    }
    // One server is shared by the cases, so an empty list proves that none of them reached the
    // health check.
    assert.deepEqual(ext.targets, [], 'no health check for a refused project');
    assert.deepEqual(fs.readdirSync(r.runDir), []);
  });
  await t.test('while another start holds a live lock: START_BUSY', async () => {
    const r = rig();
    // Held by this test process, which is alive. Nothing listens at the url, so START_BUSY instead
    // of HEALTHCHECK_FAILED also shows that the lock is taken before the health check.
    const lock = acquireStartLock(r.runDir);
    try {
      assert.deepEqual(body(await r.run('register', '--dir', r.app, '--url', 'http://127.0.0.1:1/')), {
        code: 'START_BUSY',
        executed: false,
        state: 'CLOSED',
        data: { message: 'Another service start is in progress.' },
      });
    } finally {
      lock.release();
    }
  });
  await t.test('a lock left by a dead owner is taken over', async () => {
    const r = rig();
    const ext = await server({ kind: 'status', status: 200 });
    // A real process that is awaited until it has exited gives a pid whose owner is dead. The boot
    // id below is the running system's, so the lock does not look like one from an earlier boot.
    const gone = spawn('true');
    await new Promise((resolve) => gone.on('exit', resolve));
    const bootId = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const owner = { pid: gone.pid, processStartTime: '12345', bootId };
    fs.writeFileSync(path.join(r.runDir, 'start.lock'), JSON.stringify({ version: 1, nonce: 'a'.repeat(48), acquiredAtMillis: 1, owner }));
    assert.equal((await r.run('register', '--dir', r.app, '--url', ext.url)).code, 'OK');
    assert.ok(!r.has('start.lock'));
  });
  await t.test('a lock that expires before the record is written: START_LOCK_LOST, nothing written', async () => {
    let calls = 0;
    // The first two clock reads give 1,000,000 and later ones 1,020,001, a jump of 20001 ms that
    // outlasts the lock. This depends on how often the lock code reads the clock: an extra read
    // before the health check would expire the lock too early and fail the check on `ext.targets`.
    const r = rig({ lock: { now: () => 1_000_000 + (++calls > 2 ? 20001 : 0) } });
    const ext = await server({ kind: 'status', status: 200 });
    assert.deepEqual(body(await r.run('register', '--dir', r.app, '--url', ext.url)), {
      code: 'START_LOCK_LOST',
      executed: false,
      state: 'UNKNOWN',
      data: { message: 'The service start lock expired or changed.' },
    });
    assert.deepEqual(ext.targets, ['/'], 'the lock was checked again after the health check');
    assert.deepEqual(fs.readdirSync(r.runDir), []);
  });
});

test('a run directory that cannot be made ready fails the command itself', async () => {
  const parsed = parseServeArguments(['list']);
  assert.ok(parsed.ok);
  // Called directly because the promise itself must reject: with no usable run directory there is
  // no envelope, unlike the SERVICE_ERROR answers above. Nothing can be created below /proc, not
  // even by root.
  await assert.rejects(runServeCommand(parsed.command, { runDir: '/proc/self/none/serve' }));
  const base = tempDir('serve-link-');
  fs.mkdirSync(path.join(base, 'real'));
  // The link leads to a perfectly usable directory and is still refused, because the run directory
  // itself has to be real.
  fs.symlinkSync(path.join(base, 'real'), path.join(base, 'serve'));
  await assert.rejects(runServeCommand(parsed.command, { runDir: path.join(base, 'serve') }), {
    message: 'service state directory must be a real directory',
  });
});

test('pruning', async (t) => {
  // A fixed time handed to `pruneRunDir`, so ages are exact to the millisecond and do not depend
  // on when the test runs.
  const NOW = 1_800_000_000_000;
  const make = (dir: string, name: string, ageMs: number, text = '') => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    // `utimesSync` takes seconds: an age of 300,001 ms becomes 1,799,999,699.999.
    const when = (NOW - ageMs) / 1000;
    fs.utimesSync(file, when, when);
    return name;
  };
  await t.test('stale configs and leftover temporary files go; young ones and other files stay', () => {
    const dir = tempDir('prune-');
    // Ages just past 300,000 ms, five minutes, are enough to go; the config of 299,000 ms below
    // stays.
    const gone = [
      make(dir, `${nextId()}.config.json`, 300_001),
      make(dir, `${nextId()}.json.0123456789abcdef.tmp`, 300_001),
      make(dir, 'start.lock.fedcba9876543210.tmp', 600_000),
      make(dir, `.start-lock-reap-${'1'.repeat(24)}`, 400_000),
    ];
    // The last three are far older than the limit, so it is their names that keep them: the live
    // lock, a foreign file and a service record are not pruned by age.
    const kept = [
      make(dir, `${nextId()}.config.json`, 299_000),
      make(dir, `${nextId()}.json.0123456789abcdef.tmp`, 1000),
      make(dir, 'start.lock', 9_000_000),
      make(dir, 'notes.txt', 9_000_000),
      make(dir, `${nextId()}.json`, 9_000_000, '{}'),
    ];
    fs.symlinkSync('/etc/hostname', path.join(dir, `${nextId()}.config.json`));
    // The link's id was made inline and not kept, so its name is looked up again for the
    // comparison.
    const link = fs.readdirSync(dir).find((n) => fs.lstatSync(path.join(dir, n)).isSymbolicLink()) as string;
    pruneRunDir(dir, NOW);
    assert.deepEqual(fs.readdirSync(dir).sort(), [...kept, link].sort());
    assert.ok(gone.every((n) => !fs.existsSync(path.join(dir, n))));
  });
  await t.test('logs of services without a record: older than 24 hours, and beyond the 64 youngest', () => {
    const dir = tempDir('prune-');
    const recorded = nextId();
    // The content is deliberately unreadable as a record: the mere presence of the file protects
    // the log.
    make(dir, `${recorded}.json`, 0, 'not even valid');
    // 90,000,000 ms is 25 hours, so this log would go by age if it had no record.
    const oldWithRecord = make(dir, `${recorded}.log`, 90_000_000);
    const oldOrphan = make(dir, `${nextId()}.log`, 86_400_001);
    // Exactly 24 hours is not yet too old, so this log passes the age rule; it is then the oldest
    // of 70 and goes by the count rule instead.
    const dayOld = make(dir, `${nextId()}.log`, 86_400_000);
    const young = Array.from({ length: 69 }, (_, i) => make(dir, `${nextId()}.log`, 1000 * (i + 1)));
    pruneRunDir(dir, NOW);
    const left = new Set(fs.readdirSync(dir));
    assert.ok(left.has(oldWithRecord), 'a log whose service has a record file is never pruned');
    assert.ok(!left.has(oldOrphan));
    // 70 orphans of at most 24 hours: the 64 youngest survive, the 6 oldest go.
    const orphansByAge = [...young, dayOld];
    // `orphansByAge` runs from youngest to oldest, so the survivors must be its first 64, aged 1
    // to 64 seconds. Those of 65 to 69 seconds and the day-old one go.
    assert.deepEqual(
      orphansByAge.filter((n) => left.has(n)),
      orphansByAge.slice(0, 64),
    );
    // The record, its log and the 64 orphans, with nothing else left over.
    assert.equal(left.size, 1 + 1 + 64);
  });
  await t.test('a stale file that cannot be removed is skipped', (tt) => {
    const dir = tempDir('prune-');
    const stuck = make(dir, `${nextId()}.config.json`, 400_000);
    // A second stale file, equally old, shows that the failure on the first does not end the pass,
    // whichever of the two is visited first.
    const other = make(dir, `${nextId()}.config.json`, 400_000);
    const lift = makeImmutable(path.join(dir, stuck));
    if (!lift) return tt.skip('chattr is not available here');
    try {
      pruneRunDir(dir, NOW);
      assert.deepEqual(fs.readdirSync(dir), [stuck]);
      assert.ok(!fs.existsSync(path.join(dir, other)));
    } finally {
      lift();
    }
  });
  await t.test('register prunes before it works', async () => {
    const r = rig();
    const stale = path.join(r.runDir, `${nextId()}.config.json`);
    fs.writeFileSync(stale, '{}');
    // Based on the real clock, because here the command supplies the time itself; 400 seconds is
    // past the five-minute limit.
    const old = (Date.now() - 400_000) / 1000;
    fs.utimesSync(stale, old, old);
    // The outcome is ignored: nothing listens at this url, so the registration fails, and the
    // stale config must be gone all the same.
    await r.run('register', '--dir', r.app, '--url', 'http://127.0.0.1:1/');
    assert.equal(fs.existsSync(stale), false);
  });
});
