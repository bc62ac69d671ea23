// The built host entry against the stand-in host app, through the v2 control channel.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { createPack, type HostApp, type HostScript, type PackOptions, runEntry, startHostApp } from '../standins/host-app';
import { tempDir } from '../testing/tmp';
import { writeFileAtomic } from '../common/fs-atomic';
import { digestOf } from './lib/canonical';

const root = tempDir('relay-v2-');
let n = 0;

/**
 * control is on unless opts turns it off, because opts is spread after it.
 */
async function withHost(script: HostScript, opts: PackOptions = {}) {
  const pack = createPack(path.join(root, `p${n++}`), { control: true, ...opts });
  const host = await startHostApp({ packRoot: pack.root, script });
  after(() => host.stop());
  return { pack, host };
}

/**
 * Gives the requests in the order the host recorded them, for example control:submit. Comparing
 * the whole list therefore checks route, order and number at once, and an unexpected retry shows
 * up as an extra element.
 */
const ops = (host: HostApp) => host.seen.map((r) => `${r.route}:${r.op}`);
/**
 * A directory that does not exist gives null, not an empty list, so a check against [] also proves
 * that the directory is still there. Sorting makes the result independent of the file system's
 * order.
 */
const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : null);
const ID = /^[A-Za-z0-9_-]{1,64}$/;

test('a call through the control channel: one exact submit, the result as the entry reply', async () => {
  const { pack, host } = await withHost({
    default: {
      phases: ['ADMITTED', 'EXECUTING'],
      delayMs: 60,
      partial: 40,
      reply: { data: { done: true } },
      artifacts: [{ name: 's.PNG', data: 'IMG' }],
    },
  });
  // The keys are passed as b, then a, while the digest expected below is computed from a, then b.
  // The two match only if key order has no influence on the digest.
  const r = await runEntry(pack.root, ['call', 'screen.capture', '--json', '{"b":[1,2],"a":"中"}', '--timeout', '20000']);
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stderr, '');
  assert.deepEqual(ops(host), ['control:submit']);
  const req = host.seen[0].request;
  assert.deepEqual(Object.keys(req), ['v', 'op', 'id', 'capability', 'args', 'hostTtlMs', 'payloadDigest']);
  assert.equal(req.v, 2);
  assert.match(req.id as string, ID);
  assert.equal(req.payloadDigest, digestOf('screen.capture', { a: '中', b: [1, 2] }));
  // The time sent to the host may be slightly below the 20000 ms of --timeout, but not above it. A
  // value of 19940 would pass, 20001 would not.
  assert.ok(Number.isInteger(req.hostTtlMs) && (req.hostTtlMs as number) > 19000 && (req.hostTtlMs as number) <= 20000);
  const reply = JSON.parse(r.stdout);
  assert.equal(reply.v, 2);
  assert.equal(reply.state, 'SUCCEEDED');
  assert.equal(reply.id, req.id);
  assert.deepEqual(reply.data, { done: true });
  // The artifact was offered as s.PNG. The saved file gets a generated name and keeps just the
  // extension, in lower case.
  assert.match(reply.artifacts[0], /\/out\/shot\/vorlo-shot-\d{8}-\d{6}-[a-z0-9]{4}\.png$/);
  // Reading through the path in the reply proves that the file exists where the caller is told to
  // look.
  assert.equal(fs.readFileSync(reply.artifacts[0], 'utf8'), 'IMG');
  // The host wrote its frames to this directory, so an empty listing means they were cleared away
  // by the time the entry exited.
  assert.deepEqual(listing(pack.controlOutbox), []);
  assert.deepEqual(listing(pack.inbox), []);
});

test('terminal frames and their exit codes', async (t) => {
  // In a refusal the text before the slash becomes the error code; 'digest conflict' has no such
  // part and turns into E_TRANSPORT_MALFORMED with exit 1. A declared exit code is kept when it
  // can stand for a failure, as 7 does. Both 0, which would read as success, and 300, which does
  // not fit in one byte, are replaced by 6.
  const cases: Array<[string, HostScript['default'], number, Record<string, unknown>]> = [
    [
      'refused, queue full',
      { terminal: { refuse: 'E_QUEUE_FULL/too many requests' } },
      5,
      { ok: false, state: null, error: { code: 'E_QUEUE_FULL', retryable: false, exitCode: 5 } },
    ],
    [
      'refused, bare cause',
      { terminal: { refuse: 'digest conflict' } },
      1,
      { error: { code: 'E_TRANSPORT_MALFORMED', retryable: false, exitCode: 1 } },
    ],
    [
      'expired without result',
      { terminal: { state: 'EXPIRED' } },
      6,
      { state: 'EXPIRED', reason: 'the terminal frame carries no result (state=EXPIRED)' },
    ],
    [
      'consent never given',
      { error: { code: 'E_AWAITING_CONSENT', retryable: true, exitCode: 5 } },
      5,
      { ok: false, state: 'FAILED', error: { code: 'E_AWAITING_CONSENT', retryable: true, exitCode: 5 } },
    ],
    ['declared 7', { error: { code: 'E_COMMAND', exitCode: 7 } }, 7, { ok: false }],
    ['declared 0 on a failure', { error: { code: 'E_X', exitCode: 0 } }, 6, { ok: false }],
    ['declared 300', { error: { code: 'E_X', exitCode: 300 } }, 6, { ok: false }],
  ];
  for (const [name, s, code, fields] of cases) {
    await t.test(name, async () => {
      const { pack, host } = await withHost({ default: s });
      const r = await runEntry(pack.root, ['call', 'ui.tap', '--timeout', '5000']);
      assert.equal(r.code, code);
      assert.equal(r.stderr, '');
      const reply = JSON.parse(r.stdout);
      // Only the fields a case lists are compared, so a short row such as { ok: false } leaves the
      // rest of the reply open.
      for (const [k, v] of Object.entries(fields)) assert.deepEqual(reply[k], v, k);
      // A failure reported by the host is final: the list shows no second submit and no attempt
      // through the mailbox.
      assert.deepEqual(ops(host), ['control:submit']);
    });
  }
});

test('a channel that vanishes after the submit: no second route, exit 6, exact note', async () => {
  const { pack, host } = await withHost({ default: { vanish: true } });
  const r = await runEntry(pack.root, ['call', 'ui.tap', '--json', '{"x":1}']);
  assert.equal(r.code, 6);
  assert.equal(r.stdout, '');
  // stdout is empty in this case, so the id is taken from what the host recorded and then used to
  // build the expected stderr line.
  const id = host.seen[0].id;
  assert.equal(
    r.stderr,
    `${JSON.stringify({
      error: 'E_TRANSPORT_UNKNOWN',
      id,
      capability: 'ui.tap',
      note: "v2 request was submitted; its outcome could not be confirmed \u2014 query with 'vorlo status <id>' or 'vorlo cancel <id>'; do not re-send the same call",
    })}\n`,
  );
  assert.match(id, ID);
  // Gives a late second request time to arrive; checked at once, the list could look right merely
  // because it was read too early.
  await new Promise((res) => setTimeout(res, 100));
  assert.deepEqual(ops(host), ['control:submit']);
  assert.deepEqual(listing(pack.inbox), []);
});

test('a submit that cannot be written falls back to the mailbox with a new id and the same deadline', async (t) => {
  // Builds a channel that looks present but takes no files: the inbox is a link to /proc/self, a
  // directory in which no file can be created. The pack is made without control, since mkdirSync
  // and symlinkSync would throw on paths that already exist. This needs a system with /proc, such
  // as Linux.
  const procPack = () => {
    const pack = createPack(path.join(root, `p${n++}`));
    fs.mkdirSync(pack.controlOutbox);
    fs.symlinkSync('/proc/self', pack.controlInbox);
    return pack;
  };
  await t.test('answered by the mailbox', async () => {
    const pack = procPack();
    const host = await startHostApp({ packRoot: pack.root, script: { default: { reply: { data: { via: 'v1' } } } } });
    after(() => host.stop());
    const r = await runEntry(pack.root, ['call', 'ui.tap', '--timeout', '4000']);
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stderr, /^v2 submit write failed: E[A-Z]+; falling back to v1\n$/);
    // The failed submit does not appear because no file ever reached the host; the mailbox request
    // is the only one it saw.
    assert.deepEqual(ops(host), ['mailbox:call']);
    // The mailbox request carries the time in ttlMs, not in hostTtlMs as the control request does.
    assert.equal(host.seen[0].request.ttlMs, 4000);
    assert.equal(JSON.parse(r.stdout).data.via, 'v1');
  });
  await t.test('the mailbox wait ends at the original deadline, its line after the fallback line', async () => {
    // No host is started on this pack, so the mailbox request stays untaken, which is what
    // requestTaken:false reports.
    const pack = procPack();
    const r = await runEntry(pack.root, ['call', 'ui.tap', '--timeout', '1000']);
    assert.equal(r.code, 3);
    const lines = r.stderr.trimEnd().split('\n');
    assert.equal(lines.length, 2);
    assert.match(lines[0], /^v2 submit write failed: /);
    assert.equal(lines[1], '{"error":"E_TRANSPORT_TIMEOUT","requestTaken":false,"capability":"ui.tap"}');
    // The 1200 ms on top of the timeout leave room for starting the process and for the failed
    // submit.
    assert.ok(r.ms < 1000 + 1200, String(r.ms));
    // An untaken request is withdrawn when the wait ends. Left in place, it could be run by a host
    // that starts later, after the caller was told of the time-out.
    assert.deepEqual(listing(pack.inbox), []);
  });
});

test('a wait that runs out sends one quiet cancel', async (t) => {
  await t.test('confirmed: CANCELLED with the fixed note', async () => {
    // take-never makes the host accept the submit and then stay silent, so the request is known to
    // the host when the cancel arrives.
    const { pack, host } = await withHost({ default: { answer: 'take-never' } });
    const r = await runEntry(pack.root, ['call', 'ui.tap', '--timeout', '1000']);
    assert.equal(r.code, 3);
    assert.equal(r.stdout, '');
    const id = host.seen[0].id;
    assert.equal(
      r.stderr,
      `{"error":"E_TRANSPORT_TIMEOUT","id":"${id}","state":"CANCELLED","note":"host confirmed the request was cancelled before execution"}\n`,
    );
    assert.deepEqual(ops(host), ['control:submit', 'control:cancel']);
    // The cancel names the submit in targetId, which ties the two requests together.
    assert.equal(host.seen[1].request.targetId, id);
    assert.deepEqual(listing(pack.inbox), []);
  });
  await t.test('submit never taken: the host withdraws it and confirms', async () => {
    const { pack, host } = await withHost({ default: { answer: 'never' } });
    const r = await runEntry(pack.root, ['call', 'ui.tap', '--timeout', '1000']);
    assert.equal(r.code, 3);
    assert.match(r.stderr, /"state":"CANCELLED"/);
    // The host lists just the cancel, because it never took the submit. The empty inbox checked
    // next shows that the submit file was removed and cannot be run afterwards.
    assert.deepEqual(ops(host), ['control:cancel']);
    assert.deepEqual(listing(pack.controlInbox), []);
  });
  // Three ways to be left without proof: no reply to the cancel, a reply that only acknowledges
  // it, and a call already executing, whose 4000 ms run outlasts the 1000 ms timeout. In each the
  // request may still take effect, so the state has to be UNKNOWN and not CANCELLED.
  for (const [name, script] of [
    ['cancel never answered', { default: { answer: 'take-never' }, ops: { cancel: 'take-never' } }],
    ['cancel only requested', { default: { answer: 'take-never' }, cancel: 'CANCEL_REQUESTED' }],
    ['already executing', { default: { phases: ['ADMITTED', 'EXECUTING'], delayMs: 4000 } }],
  ] as Array<[string, HostScript]>) {
    await t.test(`unconfirmed (${name}): UNKNOWN`, async () => {
      const { pack, host } = await withHost(script);
      const r = await runEntry(pack.root, ['call', 'ui.tap', '--timeout', '1000']);
      assert.equal(r.code, 3);
      assert.equal(r.stdout, '');
      const id = host.seen[0].id;
      assert.equal(r.stderr, `{"error":"E_TRANSPORT_TIMEOUT","capability":"ui.tap","id":"${id}","v":2,"state":"UNKNOWN"}\n`);
      assert.deepEqual(ops(host), ['control:submit', 'control:cancel']);
      // The cancel step has a bound of its own: the whole run must stay under 4000 ms even when
      // nobody answers it.
      assert.ok(r.ms < 1000 + 2000 + 1000, String(r.ms));
      assert.deepEqual(listing(pack.inbox), []);
    });
  }
});

test('a terminal frame nested too deeply ends as an unproven time-out with the id, never an internal error', async () => {
  // The cancel is scripted to answer COMPLETED, which does not confirm a cancellation, so the run
  // cannot end as CANCELLED.
  const { pack, host } = await withHost({ default: { answer: 'take-never' }, cancel: 'COMPLETED' });
  const run = runEntry(pack.root, ['call', 'ui.tap', '--timeout', '1000']);
  // The frame has to carry the id the entry chose, and that is known only once the host has seen
  // the submit.
  const sub = await host.waitFor((s) => s.op === 'submit');
  // The brackets balance, so the text is well-formed JSON; only the 100000 levels of nesting make
  // it a problem. It claims SUCCEEDED, yet the entry must not report a success it could not read.
  const frame = `{"v":2,"op":"submit","id":"${sub.id}","ok":true,"state":"SUCCEEDED","result":{"ok":true,"data":${'['.repeat(100000)}${']'.repeat(100000)}}}`;
  writeFileAtomic(path.join(pack.controlOutbox, `${sub.id}.json`), frame);
  // The entry was started without await so that the frame could be put in place while it was still
  // waiting, within its 1000 ms.
  const r = await run;
  assert.equal(r.code, 3);
  assert.equal(r.stdout, '');
  assert.equal(r.stderr, `{"error":"E_TRANSPORT_TIMEOUT","capability":"ui.tap","id":"${sub.id}","v":2,"state":"UNKNOWN"}\n`);
});

test('a submitted call is sent exactly once and never reaches the mailbox', async () => {
  const { pack, host } = await withHost({ default: { phases: ['ADMITTED', 'EXECUTING'], delayMs: 300 } });
  // Ten entries share one pack at the same time, and the 300 ms delay in the host makes their
  // waits likely to overlap. A reply given to the wrong process or an id used twice would show
  // here.
  const runs = await Promise.all(
    Array.from({ length: 10 }, (_, i) => runEntry(pack.root, ['call', 'ui.tap', '--json', JSON.stringify({ i })])),
  );
  for (const r of runs) assert.equal(r.code, 0, r.stderr);
  const submits = host.seen.filter((s) => s.op === 'submit');
  assert.equal(submits.length, 10);
  // A set drops duplicates, so a size of 10 means that no two processes chose the same id.
  assert.equal(new Set(submits.map((s) => s.id)).size, 10);
  assert.equal(host.seen.filter((s) => s.route === 'mailbox').length, 0);
  assert.deepEqual(listing(pack.inbox), []);
  assert.deepEqual(listing(pack.controlOutbox), []);
});

test('status', async (t) => {
  const { pack, host } = await withHost({ default: { answer: 'take-never' } });
  // Left running on purpose: the status queries below need a request that is still queued, and
  // take-never keeps it so while the call waits.
  const submitted = runEntry(pack.root, ['call', 'ui.tap', '--timeout', '3000']);
  const sub = await host.waitFor((s) => s.op === 'submit');
  // Built after the wait because the first row needs the real id. A well-formed id the host does
  // not know gives exit 4 with a reply on stdout, while a malformed one is refused with exit 1 and
  // nothing on stdout.
  const cases: Array<[string[], number, RegExp | string, string]> = [
    [['status', sub.id], 0, /"found":true,"state":"QUEUED"/, ''],
    [['status', 'unknown-id'], 4, /"found":false/, ''],
    [['status'], 1, '', 'status requires a request id\n'],
    [['status', 'bad id!'], 1, '', 'request id must match [A-Za-z0-9_-]{1,64}: bad id!\n'],
  ];
  for (const [args, code, out, err] of cases) {
    await t.test(args.join(' '), async () => {
      const r = await runEntry(pack.root, args);
      assert.equal(r.code, code);
      // A string must match the whole output, a RegExp just a part of it.
      if (typeof out === 'string') assert.equal(r.stdout, out);
      else assert.match(r.stdout, out);
      assert.equal(r.stderr, err);
    });
  }
  await t.test('a reply of another shape exits 6', async () => {
    // Changes the script of the running host, so the same id that was found a moment ago now gets
    // a reply whose found is not a boolean.
    host.setScript({ status: { found: 'maybe' } });
    const r = await runEntry(pack.root, ['status', sub.id]);
    assert.equal(r.code, 6);
    assert.match(r.stdout, /"found":"maybe"/);
  });
  // Lets the pending call finish before the test ends. Its result is not checked here.
  await submitted;
});

test('cancel outcomes', async (t) => {
  // The message is a function because one of the lines repeats the id. BOGUS lies outside the
  // scripted type and is cast below; it shows that an outcome the entry does not know is still
  // printed on stdout but ends with exit 6.
  const cases: Array<[HostScript['cancel'] | 'BOGUS', number, (id: string) => string]> = [
    ['CANCELLED', 0, () => ''],
    ['COMPLETED', 0, () => 'request already settled (state=unknown); nothing to cancel\n'],
    ['CANCEL_REQUESTED', 5, (id) => `host did not confirm the cancellation; follow up with vorlo status ${id}\n`],
    ['NOT_FOUND', 4, () => ''],
    ['BOGUS', 6, () => ''],
  ];
  const { pack, host } = await withHost({});
  for (const [outcome, code, err] of cases) {
    await t.test(String(outcome), async () => {
      host.setScript({ cancel: outcome as HostScript['cancel'] });
      const r = await runEntry(pack.root, ['cancel', 'some-id']);
      assert.equal(r.code, code);
      assert.equal(JSON.parse(r.stdout).outcome, outcome);
      assert.equal(r.stderr, err('some-id'));
    });
  }
  await t.test('a settled state that is not a string is shown as its JSON', async () => {
    // Values that are not strings are shown as JSON, so the number 7 appears as 7 and the array as
    // ["A"]. A string appears without quotes, as SUCCEEDED does in the next subtest.
    for (const [state, shown] of [
      [{ phase: 'SUCCEEDED' }, '{"phase":"SUCCEEDED"}'],
      [['A'], '["A"]'],
      [7, '7'],
    ] as const) {
      host.setScript({ cancel: 'COMPLETED', cancelReply: { state } });
      const r = await runEntry(pack.root, ['cancel', 'some-id']);
      assert.equal(r.code, 0);
      assert.equal(r.stderr, `request already settled (state=${shown}); nothing to cancel\n`);
    }
  });
  await t.test('a finished request reports its settled state', async () => {
    // Clears the forced outcome of the earlier subtests, so the host answers from what it knows
    // about the finished call.
    host.setScript({});
    const call = await runEntry(pack.root, ['call', 'ui.tap']);
    const id = JSON.parse(call.stdout).id;
    const r = await runEntry(pack.root, ['cancel', id]);
    assert.equal(r.code, 0);
    assert.equal(r.stderr, 'request already settled (state=SUCCEEDED); nothing to cancel\n');
  });
  await t.test('refusals before any file', async () => {
    assert.equal((await runEntry(pack.root, ['cancel'])).stderr, 'cancel requires a request id\n');
    assert.equal((await runEntry(pack.root, ['cancel', 'x y'])).stderr, 'request id must match [A-Za-z0-9_-]{1,64}: x y\n');
  });
});

test('status and cancel without the channel, or without a reply', async (t) => {
  const bare = createPack(path.join(root, `p${n++}`));
  for (const cmd of ['status', 'cancel']) {
    await t.test(`${cmd} without a channel`, async () => {
      const r = await runEntry(bare.root, [cmd, 'abc']);
      assert.equal(r.code, 6);
      assert.equal(r.stdout, '');
      assert.equal(r.stderr, 'control channel unavailable: run/control-inbox and run/control-outbox are missing\n');
    });
  }
  await t.test('status never answered', async () => {
    const { pack } = await withHost({ ops: { status: 'never' } });
    const r = await runEntry(pack.root, ['status', 'abc']);
    assert.equal(r.code, 6);
    assert.equal(r.stdout, '');
    assert.equal(r.stderr, 'no reply for status within 5000ms\n');
    // Unlike a call that runs out of time, an unanswered status leaves its request file in the
    // inbox. If the directory were gone, listing would give null and the comparison with 1 would
    // fail.
    assert.equal(listing(pack.controlInbox)?.length, 1);
  });
  await t.test('a control request that cannot be written', async () => {
    const pack = createPack(path.join(root, `p${n++}`));
    fs.mkdirSync(pack.controlOutbox);
    // The same unwritable inbox as in procPack. A cancel has no mailbox route to fall back to, so
    // the write error is the only line and the exit code is 6.
    fs.symlinkSync('/proc/self', pack.controlInbox);
    const r = await runEntry(pack.root, ['cancel', 'abc']);
    assert.equal(r.code, 6);
    assert.match(r.stderr, /^control request write failed: E[A-Z]+\n$/);
  });
});
