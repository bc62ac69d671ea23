/*
 * Exercises the service registry against real record files in temporary directories, with a fake
 * /proc tree and local peers in place of running services. The builders owned and external make
 * valid records, put writes them to disk, and states runs the full listing and reduces it to pairs
 * of id and state. Listing has side effects, since records of services proven gone are deleted, so
 * many tests look at the directory afterwards as well. Where a peer is used, peerFor has to run
 * before put, because it sets the port that the file must carry.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { startControlPeer, type ControlPeerOptions } from '../../../standins/serve-peers/control-peer';
import { startExternalServer } from '../../../standins/serve-peers/external-server';
import { FAKE_BOOT_ID, makeFakeProc, type FakeProc } from '../../../standins/serve-peers/fake-proc';
import { tempDir } from '../../../testing/tmp';
import { requestExternalHealth } from './control-client';
import { projectIdOf } from './paths';
import {
  confirmOwnedProcessGone,
  persistUnknownOwned,
  publicRecord,
  readRegistry,
  records,
  removeRecord,
  verifyRecord,
  type ExternalRecord,
  type OwnedRecord,
} from './registry';

/**
 * Well formed as a boot id but different from FAKE_BOOT_ID, so a record carrying it passes
 * validation and reads as written during another boot.
 */
const OTHER_BOOT = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * Shared by the whole file, so no two generated records get the same id and overwrite each other's
 * file in a directory.
 */
let counter = 0;
const nextId = () => (++counter).toString(16).padStart(32, '0');
const TOKEN = 'f'.repeat(64);

/**
 * The defaults fit the fake /proc used below: pid 500 with start time 100 is the live process, and
 * the uptime lease of 9,000,000 lies well past the rig's 1,000,000. A test overrides just the
 * field it is about.
 */
function owned(fields: Partial<OwnedRecord> = {}): OwnedRecord {
  return {
    version: 1,
    kind: 'owned-static',
    serviceId: nextId(),
    token: TOKEN,
    projectId: projectIdOf('/root/projects/app'),
    port: 4000,
    root: '/root/projects/app',
    leaseExpiresAtMillis: Date.now() + 600000,
    logFile: '/x.log',
    pid: 500,
    processStartTime: '100',
    bootId: FAKE_BOOT_ID,
    leaseExpiresAtUptimeMillis: 9_000_000,
    ...fields,
  };
}

function external(fields: Partial<ExternalRecord> = {}): ExternalRecord {
  // The url is built from the same port, because readRegistry refuses an external record whose two
  // ports differ. Overriding the port alone therefore keeps the record valid, while overriding the
  // url alone can break it.
  const port = fields.port ?? 3000;
  return {
    version: 1,
    kind: 'external',
    serviceId: nextId(),
    projectId: projectIdOf('/root/projects/app'),
    root: '/root/projects/app',
    url: `http://127.0.0.1:${port}/`,
    port,
    healthPath: '/',
    leaseExpiresAtMillis: Date.now() + 600000,
    bootId: FAKE_BOOT_ID,
    leaseExpiresAtUptimeMillis: 9_000_000,
    ...fields,
  };
}

/**
 * Writes without validating, so broken records can be placed too. The file is named after the
 * record's own id, which readRegistry requires to match.
 */
function put(dir: string, record: { serviceId: string }, text?: string): string {
  fs.writeFileSync(path.join(dir, `${record.serviceId}.json`), text ?? JSON.stringify(record));
  return record.serviceId;
}

/**
 * Changes the record it is given: the port becomes the one the peer listens on. Call it before
 * put, or the file keeps port 4000 and the listing asks the wrong place.
 */
async function peerFor(record: OwnedRecord, extra: Partial<ControlPeerOptions> = {}) {
  const peer = await startControlPeer({ serviceId: record.serviceId, token: record.token, ...extra });
  after(() => peer.close());
  record.port = peer.port;
  return peer;
}

test('readRegistry validates each record and leaves bad files in place', async (t) => {
  const dir = tempDir('registry-');
  // With the key absent, kind is falsy and reads as owned-static, as do false and the empty string
  // in the rows below.
  const noKind = owned();
  delete (noKind as Partial<OwnedRecord>).kind;
  // JSON.stringify drops a key whose value is undefined, so the file of the nulls row has no
  // projectId at all. That is accepted, while an explicit null is refused in the bad list.
  const good: Array<[string, object]> = [
    ['owned', owned()],
    ['external', external()],
    ['no kind', noKind],
    ['kind false', { ...owned(), kind: false }],
    ['kind empty', { ...owned(), kind: '' }],
    ['nulls and no projectId', { ...owned({ pid: null, processStartTime: null, bootId: null }), projectId: undefined }],
    ['upper-case boot id', owned({ bootId: FAKE_BOOT_ID.toUpperCase() })],
    ['extra keys', { ...external(), extra: 1 }],
  ];
  for (const [name, rec] of good) {
    await t.test(name, () => {
      const id = put(dir, rec as { serviceId: string });
      const read = readRegistry(dir, id);
      assert.ok(read);
      // The || mirrors the rule that any falsy kind means owned-static; ?? would let false and ''
      // through and expect the wrong value.
      assert.equal(read.kind, (rec as { kind?: unknown }).kind || 'owned-static');
    });
  }
  // Each row breaks one rule. '1e3' is a number to JavaScript but not a run of digits, and url
  // port 3001 disagrees with the record's 3000. The last row has a valid token, so the owned rules
  // would accept it; it must fail on its health path because kind alone decides which rules apply.
  const bad: Array<[string, object]> = [
    ['other kind', { ...owned(), kind: 'static' }],
    ['version 2', { ...owned(), version: 2 }],
    ['port 0', owned({ port: 0 })],
    ['port 65536', owned({ port: 65536 })],
    ['relative root', owned({ root: 'projects/app' })],
    ['upper-case token', owned({ token: 'F'.repeat(64) })],
    ['short token', owned({ token: 'f'.repeat(63) })],
    ['pid 0', owned({ pid: 0 })],
    ['start time not digits', owned({ processStartTime: '1e3' })],
    ['short boot id', owned({ bootId: 'abc' })],
    ['null projectId', { ...owned(), projectId: null }],
    ['fractional lease', owned({ leaseExpiresAtMillis: 1.5 })],
    ['external without health path', { ...external(), healthPath: undefined }],
    ['external denied health path', external({ healthPath: '/.git/' })],
    ['external url port differs', external({ url: 'http://127.0.0.1:3001/' })],
    ['external url not loopback', external({ url: 'http://localhost:3000/' })],
    ['external token does not make it owned', { ...external(), kind: 'external', token: TOKEN, healthPath: 7 }],
  ];
  for (const [name, rec] of bad) {
    await t.test(name, () => {
      const id = put(dir, rec as { serviceId: string });
      assert.equal(readRegistry(dir, id), undefined);
      // Reading must not clean up: a file that fails validation stays on disk.
      assert.ok(fs.existsSync(path.join(dir, `${id}.json`)));
    });
  }
  await t.test('serviceId differs from the file name', () => {
    // The content is valid in itself, so the mismatch with the file name is the sole ground for
    // refusal.
    const rec = owned();
    const id = nextId();
    fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify(rec));
    assert.equal(readRegistry(dir, id), undefined);
  });
  await t.test('not JSON, not an object, oversized, a link, a FIFO', () => {
    const ids = [nextId(), nextId(), nextId(), nextId(), nextId()];
    fs.writeFileSync(path.join(dir, `${ids[0]}.json`), '{');
    fs.writeFileSync(path.join(dir, `${ids[1]}.json`), '[1]');
    const big = owned({ serviceId: ids[2] }) as unknown as Record<string, unknown>;
    // The padding alone fills the 16384-byte limit, so the other fields push the file over it.
    big.pad = 'x'.repeat(16384);
    fs.writeFileSync(path.join(dir, `${ids[2]}.json`), JSON.stringify(big));
    // The link's target is a valid record with the matching id. Followed, it would be accepted, so
    // the result shows that the link itself is refused.
    const target = owned({ serviceId: ids[3] });
    fs.writeFileSync(path.join(dir, 'target'), JSON.stringify(target));
    fs.symlinkSync(path.join(dir, 'target'), path.join(dir, `${ids[3]}.json`));
    // Nothing writes to this FIFO, so an ordinary blocking open for reading would hang the test
    // rather than fail it.
    spawnSync('mkfifo', [path.join(dir, `${ids[4]}.json`)]);
    for (const id of ids) assert.equal(readRegistry(dir, id), undefined, id);
    // Ids are checked for form before a path is built from them.
    assert.equal(readRegistry(dir, 'not-an-id'), undefined);
  });
});

test('confirmOwnedProcessGone judges by /proc', () => {
  const proc = makeFakeProc(tempDir('proc-'));
  proc.setProcess(500, { startTime: '100' });
  proc.setProcess(501, { startTime: '999' });
  proc.setProcess(502, { startTime: '100', state: 'Z' });
  // Every record expects start time 100. Pid 501 is live with 999, so the number was reused and
  // the recorded process is gone. Pid 503 has no entry, which proves death only on the recorded
  // boot. A live pid 500 under another boot id must be a different process. The zombie 502 is not
  // counted as gone, and with a null pid, start time or boot id nothing can be proven.
  const cases: Array<[Partial<OwnedRecord>, boolean]> = [
    [{ pid: 500 }, false],
    [{ pid: 501 }, true],
    [{ pid: 502 }, false],
    [{ pid: 503 }, true],
    [{ pid: 503, bootId: OTHER_BOOT }, false],
    [{ pid: 500, bootId: OTHER_BOOT }, true],
    [{ pid: null }, false],
    [{ processStartTime: null, pid: 503 }, false],
    [{ bootId: null, pid: 503 }, false],
  ];
  for (const [fields, gone] of cases) assert.equal(confirmOwnedProcessGone(owned(fields), proc.root), gone, JSON.stringify(fields));
});

test('removeRecord removes only the same service', () => {
  const dir = tempDir('remove-');
  const rec = owned();
  put(dir, rec);
  // These three calls differ from the file in token, in port and in kind; each mismatch alone must
  // keep the file, since the id may by then belong to a different start.
  assert.equal(removeRecord(dir, { ...rec, token: 'e'.repeat(64) }), false);
  assert.equal(removeRecord(dir, { ...rec, port: 4001 }), false);
  assert.equal(removeRecord(dir, external({ serviceId: rec.serviceId })), false);
  assert.ok(fs.existsSync(path.join(dir, `${rec.serviceId}.json`)));
  assert.equal(removeRecord(dir, rec), true);
  assert.equal(removeRecord(dir, rec), false, 'a missing file is no error');
  // The undefined projectId is not written to the file, so it is absent on both sides of the
  // comparison.
  const noProject = external({ projectId: undefined });
  put(dir, noProject);
  assert.equal(removeRecord(dir, noProject), true, 'two absent project ids count as equal');
});

test('persistUnknownOwned never fails', () => {
  const dir = tempDir('persist-');
  const rec = owned();
  assert.equal(persistUnknownOwned(dir, rec), true);
  // The write and the validated read must round-trip every field without loss.
  assert.deepEqual(readRegistry(dir, rec.serviceId), rec);
  // No directory can be created under /proc/self, so the write fails even for root, and the error
  // has to come back as false.
  assert.equal(persistUnknownOwned('/proc/self/nope', rec), false);
});

test('verifyRecord counts only an authenticated answer of the same service', async () => {
  // the peer listens in this process, which the record names
  const rec = owned({ pid: process.pid });
  const peer = await peerFor(rec);
  assert.equal((await verifyRecord(rec))?.state, 'RUNNING');
  // /proc shows the listener is not the recorded process: the token is not sent
  const before = peer.requests.length;
  // No procRoot is passed, so the real /proc is consulted here and shows this test process as the
  // listener.
  assert.equal(await verifyRecord({ ...rec, pid: 500 }), undefined);
  // An unchanged count tells a request that was not sent from one that was sent and refused.
  assert.equal(peer.requests.length, before);
  assert.equal(await verifyRecord({ ...rec, token: 'e'.repeat(64) }), undefined);
  assert.equal(await verifyRecord(external()), undefined);
  assert.equal(await verifyRecord(undefined), undefined);
  // Everything fits except the service id, so an authenticated answer from a different service
  // counts for nothing.
  const fake = async () => ({ version: 1, serviceId: 'x', authenticated: true, state: 'RUNNING' });
  assert.equal(await verifyRecord(rec, 'status', fake), undefined);
  // The string 'true' is truthy, but the check demands the boolean, so a loosely typed answer is
  // refused.
  const loose = async () => ({ version: 1, serviceId: rec.serviceId, authenticated: 'true', state: 'RUNNING' });
  assert.equal(await verifyRecord(rec, 'status', loose), undefined);
});

interface Rig {
  dir: string;
  proc: FakeProc;
}

/**
 * Uptime stands at 1,000,000 ms, the figure the lease tests count from: an uptime lease ending at
 * or before it on the same boot has run out.
 */
function rig(): Rig {
  const proc = makeFakeProc(tempDir('proc-'), FAKE_BOOT_ID, 1_000_000);
  return { dir: tempDir('records-'), proc };
}

/**
 * Runs the real listing, so calling it also deletes the files of services proven gone. Probes are
 * spread last and can replace the defaults.
 */
const states = async (r: Rig, probes = {}) =>
  (await records(r.dir, { procRoot: r.proc.root, ...probes })).map((e) => [e.record.serviceId, e.state] as const);

test('records: live states of owned services, and the proven gone removed', async () => {
  const r = rig();
  r.proc.setProcess(500, { startTime: '100' });
  r.proc.setProcess(501, { startTime: '999' });
  r.proc.setProcess(502, { startTime: '100', state: 'Z' });
  const running = owned();
  await peerFor(running);
  const stopping = owned();
  (await peerFor(stopping)).state = 'STOPPING';
  // Correctly authenticated, but with a state outside the known ones. It must show as UNKNOWN
  // rather than pass the peer's word through.
  const odd = owned();
  await peerFor(odd, {
    override: (_op, res) => {
      res.writeHead(200).end(JSON.stringify({ version: 1, serviceId: odd.serviceId, authenticated: true, state: 'EXPLODED' }));
      return true;
    },
  });
  // Port 1 is used as a port where no service answers, so from here on the verdict rests on boot
  // id and /proc. This one still matches live pid 500, so it is silent but not proven gone.
  const silentSame = owned({ port: 1 });
  const zombie = owned({ port: 1, pid: 502 });
  const noPid = owned({ port: 1, pid: null });
  // Pid 500 is live in the fake tree, yet a silent service from another boot is removed, because
  // no process survives a reboot.
  const otherBoot = owned({ port: 1, bootId: OTHER_BOOT });
  const reused = owned({ port: 1, pid: 501 });
  const dead = owned({ port: 1, pid: 503 });
  const all = [running, stopping, odd, silentSame, zombie, noPid, otherBoot, reused, dead];
  for (const rec of all) put(r.dir, rec);
  const bad = owned({ port: 0 });
  put(r.dir, bad);
  // The name does not have the form of a record file, so the listing passes over it without
  // reading it.
  fs.writeFileSync(path.join(r.dir, 'notes.json'), '{}');

  const listed = new Map(await states(r));
  // Removed records appear with undefined on both sides, so one comparison covers the kept and the
  // removed.
  assert.deepEqual(
    Object.fromEntries(all.map((rec) => [rec.serviceId, listed.get(rec.serviceId)])),
    Object.fromEntries([
      [running.serviceId, 'RUNNING'],
      [stopping.serviceId, 'STOPPING'],
      [odd.serviceId, 'UNKNOWN'],
      [silentSame.serviceId, 'UNKNOWN'],
      [zombie.serviceId, 'UNKNOWN'],
      [noPid.serviceId, 'UNKNOWN'],
      [otherBoot.serviceId, undefined],
      [reused.serviceId, undefined],
      [dead.serviceId, undefined],
    ]),
  );
  // Nine valid records minus the three removed leave six.
  assert.equal(listed.size, 6, 'the invalid record is left out');
  const left = fs.readdirSync(r.dir).sort();
  for (const rec of [otherBoot, reused, dead]) assert.ok(!left.includes(`${rec.serviceId}.json`));
  assert.ok(left.includes(`${bad.serviceId}.json`) && left.includes('notes.json'), 'invalid files stay');
});

test('records keeps the listing order', async () => {
  const r = rig();
  // None of the three can be proven gone, so all stay as UNKNOWN and the whole order can be
  // compared.
  const recs = [external({ port: 1 }), owned({ port: 1, pid: null }), external({ port: 1 })];
  for (const rec of recs) put(r.dir, rec);
  // The expected order is read from the directory, since it need not be the order of writing. The
  // first 32 characters of a name are the service id.
  const order = fs.readdirSync(r.dir).map((n) => n.slice(0, 32));
  assert.deepEqual(
    (await states(r)).map(([id]) => id),
    order,
  );
});

test('records: an owned service whose uptime lease ran out is told to stop', async (t) => {
  await t.test('it stops and is gone: removed', async () => {
    const r = rig();
    r.proc.setProcess(500, { startTime: '100' });
    // The end equals the current uptime exactly, and the comparison is >=, so the lease already
    // counts as over.
    const rec = owned({ leaseExpiresAtUptimeMillis: 1_000_000 });
    // Removing the pid on stop supplies the proof of death. An accepted stop does not suffice for
    // deleting the record.
    const peer = await peerFor(rec, { onStop: () => r.proc.removeProcess(500) });
    put(r.dir, rec);
    assert.deepEqual(await states(r), []);
    // The stop goes out only after a verified status answer, and no further status request reaches
    // the peer once the process is gone.
    assert.deepEqual(
      peer.requests.map((b) => (b as { op: string }).op),
      ['status', 'stop'],
    );
    assert.equal(fs.existsSync(path.join(r.dir, `${rec.serviceId}.json`)), false);
  });
  await t.test('it answers the stop but lives on: UNKNOWN, kept', async () => {
    const r = rig();
    r.proc.setProcess(500, { startTime: '100' });
    // The lease is over by 1 ms, but pid 500 stays in the tree after the stop. The record is kept,
    // and shown as UNKNOWN although the peer still answers.
    const rec = owned({ leaseExpiresAtUptimeMillis: 999_999 });
    await peerFor(rec);
    put(r.dir, rec);
    assert.deepEqual(await states(r), [[rec.serviceId, 'UNKNOWN']]);
  });
  await t.test('on another boot the uptime lease is not compared', async () => {
    const r = rig();
    // Uptime starts again at each boot, so an end of 1 says nothing here. The peer's verified
    // answer is also weighed before the boot ids, so the record shows RUNNING instead of being
    // removed.
    const rec = owned({ leaseExpiresAtUptimeMillis: 1, bootId: OTHER_BOOT });
    await peerFor(rec);
    put(r.dir, rec);
    assert.deepEqual(await states(r), [[rec.serviceId, 'RUNNING']]);
  });
});

test('records: external services by uptime lease and health check', async () => {
  const r = rig();
  const ext = await startExternalServer({ kind: 'status', status: 204 });
  after(() => ext.close());
  const healthy = external({ port: ext.port, url: ext.url });
  const sick = external({ port: ext.port, url: ext.url, healthPath: '/sick' });
  // Its own health path makes a request for it recognisable among the targets the server saw.
  const expired = external({ port: ext.port, url: ext.url, healthPath: '/expired', leaseExpiresAtUptimeMillis: 1_000_000 });
  // External records are not removed for a different boot id. The lease is not compared, and the
  // health check alone decides.
  const expiredElsewhere = external({ port: ext.port, url: ext.url, leaseExpiresAtUptimeMillis: 5, bootId: OTHER_BOOT });
  const down = external({ port: 1 });
  for (const rec of [healthy, sick, expired, expiredElsewhere, down]) put(r.dir, rec);
  // Fails the sick record without a request and passes the others to the real check, so one server
  // serves both outcomes.
  const health = async (rec: { url: string; healthPath: string }) => (rec.healthPath === '/sick' ? false : requestExternalHealth(rec));
  const listed = new Map(await states(r, { requestExternalHealth: health }));
  assert.deepEqual(Object.fromEntries(listed), {
    [healthy.serviceId]: 'RUNNING',
    [sick.serviceId]: 'UNKNOWN',
    [expiredElsewhere.serviceId]: 'RUNNING',
    [down.serviceId]: 'UNKNOWN',
  });
  assert.ok(!ext.targets.includes('/expired'), 'an expired registration is removed without a health check');
  assert.equal(fs.existsSync(path.join(r.dir, `${expired.serviceId}.json`)), false);
});

test('records: a probe that throws makes that record UNKNOWN, not the listing fail', async () => {
  const r = rig();
  // Start time 1 differs from the recorded 100, so /proc alone would prove this process gone. The
  // record survives because the throwing probe ends the judgement before that check is reached.
  r.proc.setProcess(503, { startTime: '1' });
  const ext = external();
  const own = owned({ pid: 503 });
  put(r.dir, ext);
  put(r.dir, own);
  const listed = new Map(
    await states(r, {
      requestExternalHealth: async () => {
        throw new URIError('cannot encode');
      },
      requestControl: async () => {
        throw new Error('boom');
      },
    }),
  );
  assert.deepEqual(Object.fromEntries(listed), { [ext.serviceId]: 'UNKNOWN', [own.serviceId]: 'UNKNOWN' });
  assert.equal(fs.readdirSync(r.dir).length, 2, 'nothing removed on a failed probe');
});

test('records of a missing run directory is empty; publicRecord shows no secret', async () => {
  assert.deepEqual(await records('/proc/self/none'), []);
  const rec = owned({ port: 4321 });
  // Without a stored projectId, publicRecord must derive it from the root.
  delete rec.projectId;
  const pub = publicRecord({ record: rec, state: 'RUNNING' });
  // The strict comparison also rejects additional keys, so a pid, log file or root slipping into
  // the public form would fail here.
  assert.deepEqual(pub, {
    serviceId: rec.serviceId,
    host: '127.0.0.1',
    port: 4321,
    url: 'http://127.0.0.1:4321/',
    state: 'RUNNING',
    kind: 'owned-static',
    projectId: projectIdOf('/root/projects/app'),
    leaseExpiresAtMillis: rec.leaseExpiresAtMillis,
  });
  assert.ok(!JSON.stringify(pub).includes(TOKEN));
  // An external service keeps its recorded url with the path, whereas an owned one gets a url
  // built from its port.
  const ext = external({ url: 'http://127.0.0.1:3000/app/' });
  assert.equal(publicRecord({ record: ext, state: 'UNKNOWN' }).url, 'http://127.0.0.1:3000/app/');
});
