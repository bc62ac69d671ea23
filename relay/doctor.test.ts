// doctor, capabilities and home through the built host entry.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { createPack, defaultManifest, HOST_PACKAGE, type HostScript, type PackOptions, runEntry, startHostApp } from '../standins/host-app';
import { tempDir } from '../testing/tmp';

const root = tempDir('relay-doc-');
let n = 0;
/**
 * Packs come without the control channel unless a test asks for it, so plain doctor runs here see
 * the mailbox directories alone.
 */
const mkPack = (opts: PackOptions = {}) => createPack(path.join(root, `p${n++}`), opts);

async function withHost(script: HostScript, opts: PackOptions = {}) {
  const pack = mkPack(opts);
  const host = await startHostApp({ packRoot: pack.root, script });
  after(() => host.stop());
  return { pack, host };
}

test('doctor on a complete pack: the report, indented by two spaces, exit 0', async () => {
  // The overrides follow the spread and so win over the default manifest. All three entries count
  // as capabilities, but only the one with usable set to true counts as usable: 'yes' is not
  // accepted, and the bare string 'c' has no such field. Hence 3 and 1 in the report.
  const pack = mkPack({
    manifest: {
      ...defaultManifest(),
      generatedAt: 1700000000000,
      capabilities: [{ id: 'a', usable: true }, { id: 'b', usable: 'yes' }, 'c'],
    },
  });
  const r = await runEntry(pack.root, ['doctor']);
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stderr, '');
  // Serialised and compared as text, so the order of the keys here is part of what is tested.
  // channelLive is null, not false, because without --probe nobody asked the host.
  const want = {
    command: 'doctor',
    entryDir: pack.root,
    protocol: 1,
    pack: { capabilities: true, guide: true },
    mailbox: { dirs: { [pack.inbox]: true, [pack.outbox]: true, [pack.artifacts]: true }, writable: true },
    manifest: { generatedAt: 1700000000000, capabilities: 3, usable: 1 },
    channelLive: null,
    ok: true,
  };
  assert.equal(r.stdout, `${JSON.stringify(want, null, 2)}\n`);
});

test('doctor on incomplete packs: the report, one reason line, exit 6', async (t) => {
  // Each row holds a function that makes the pack, one that gives the stderr line and one that
  // checks the report. The last two take the pack because its paths appear in the output. A
  // manifest that parses but has no capabilities array still yields a manifest object with zero
  // counts, though the verdict is the same as for none at all.
  const cases: Array<
    [
      string,
      () => ReturnType<typeof mkPack>,
      (p: ReturnType<typeof mkPack>) => string,
      (rep: Record<string, any>, p: ReturnType<typeof mkPack>) => void,
    ]
  > = [
    [
      'no manifest',
      () => mkPack({ manifest: null, guide: false }),
      () => 'capabilities.json missing or unparsable: start the assistant page once, then enable the sandbox\n',
      (rep) => {
        assert.equal(rep.manifest, null);
        assert.deepEqual(rep.pack, { capabilities: false, guide: false });
      },
    ],
    [
      'unparsable manifest',
      () => mkPack({ manifest: '{"protocol":' }),
      () => 'capabilities.json missing or unparsable: start the assistant page once, then enable the sandbox\n',
      (rep) => assert.equal(rep.manifest, null),
    ],
    [
      'manifest without a capabilities array',
      () => mkPack({ manifest: { protocol: 1 } }),
      () => 'capabilities.json missing or unparsable: start the assistant page once, then enable the sandbox\n',
      (rep) => assert.deepEqual(rep.manifest, { capabilities: 0, usable: 0 }),
    ],
    [
      'run/artifacts missing',
      () => mkPack({ omit: ['artifacts'] }),
      (p) => `mailbox directories are not usable: ${p.artifacts}\n`,
      (rep, p) => {
        assert.equal(rep.mailbox.writable, false);
        assert.equal(rep.mailbox.dirs[p.artifacts], false);
        // The other directories keep their own result, so the report shows which one is at fault.
        assert.equal(rep.mailbox.dirs[p.inbox], true);
      },
    ],
    [
      'a file for run/inbox and run/outbox',
      () => {
        const p = mkPack({ omit: ['inbox', 'outbox'] });
        // Plain files stand where the directories belong, so a check that the path exists would
        // pass. Doctor has to notice that they are not directories, and its line names both, in
        // this order.
        fs.writeFileSync(p.inbox, '');
        fs.writeFileSync(p.outbox, '');
        return p;
      },
      (p) => `mailbox directories are not usable: ${p.inbox}, ${p.outbox}\n`,
      (rep) => assert.equal(rep.ok, false),
    ],
  ];
  for (const [name, make, err, check] of cases) {
    await t.test(name, async () => {
      const p = make();
      const r = await runEntry(p.root, ['doctor']);
      assert.equal(r.code, 6);
      assert.equal(r.stderr, err(p));
      const rep = JSON.parse(r.stdout);
      assert.equal(rep.ok, false);
      check(rep, p);
    });
  }
});

test('a manifest that is no regular file within the bound is no manifest, and never hangs or floods a command', async (t) => {
  // Builds valid JSON of exactly the given size. The head is plain ASCII, so its length equals its
  // bytes, and the 2 taken off are for the closing quote and brace. The padding thus lets a test
  // hit the bound to the byte.
  const json = (bytes: number) => {
    const head = '{"host":{"package":"com.example.host"},"capabilities":[],"pad":"';
    return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
  };
  // The flag says whether the manifest must be accepted. The bound is inclusive: 8388608 bytes
  // pass and 8388609 do not. The special files are chosen for how reading them goes wrong:
  // /dev/zero never ends, and opening a FIFO for reading normally blocks until a writer comes.
  const cases: Array<[string, (manifest: string, root: string) => void, boolean]> = [
    ['a regular file of exactly 8 MiB', (m) => fs.writeFileSync(m, json(8 * 1024 * 1024)), true],
    ['one byte more', (m) => fs.writeFileSync(m, json(8 * 1024 * 1024 + 1)), false],
    ['a link to /dev/zero', (m) => fs.symlinkSync('/dev/zero', m), false],
    [
      'a link to a good manifest elsewhere',
      (m, r) => {
        // The target is a good manifest inside the same pack, so the refusal can only be due to
        // the link itself.
        fs.writeFileSync(path.join(r, 'elsewhere.json'), JSON.stringify(defaultManifest()));
        fs.symlinkSync(path.join(r, 'elsewhere.json'), m);
      },
      false,
    ],
    ['a FIFO', (m) => execFileSync('mkfifo', [m]), false],
    ['a directory', (m) => fs.mkdirSync(m), false],
  ];
  for (const [name, plant, usable] of cases) {
    await t.test(name, async () => {
      // Created without a manifest so that the path is free; mkfifo, mkdirSync and symlinkSync
      // fail if something is already there.
      const pack = mkPack({ manifest: null });
      plant(pack.manifest, pack.root);
      // A command stuck on the planted file is ended after 10 seconds, which turns a hang into a
      // failed assertion.
      const run = (args: string[]) => runEntry(pack.root, args, { killAfterMs: 10000 });
      const [doctor, caps, home] = await Promise.all([run(['doctor']), run(['capabilities']), run(['home', '--timeout', '1000'])]);
      assert.equal(JSON.parse(doctor.stdout).pack.capabilities, usable, doctor.stderr);
      assert.equal(doctor.code, usable ? 0 : 6);
      assert.equal(caps.code, usable ? 0 : 6);
      // capabilities prints null for a refused manifest, so a caller that parses stdout still gets
      // valid JSON.
      if (!usable) assert.equal(caps.stdout, 'null\n');
      // with no host app to answer, a found package ends the call as a transport failure, not a usage error
      assert.equal(home.code === 1, !usable, home.stderr);
    });
  }
});

test('doctor --probe', async (t) => {
  await t.test('with a live channel', async () => {
    const { pack } = await withHost({ health: { queueDepth: 2, oldestQueuedAgeMs: 150 } }, { control: true });
    const r = await runEntry(pack.root, ['doctor', '--probe']);
    assert.equal(r.code, 0, r.stderr);
    const rep = JSON.parse(r.stdout);
    // The probe fields come after ok, while channelLive keeps the place it has in the plain report
    // and only changes its value.
    assert.deepEqual(Object.keys(rep), [
      'command',
      'entryDir',
      'protocol',
      'pack',
      'mailbox',
      'manifest',
      'channelLive',
      'ok',
      'probe',
      'queueDepth',
      'oldestQueuedAgeMs',
    ]);
    assert.deepEqual([rep.channelLive, rep.probe, rep.queueDepth, rep.oldestQueuedAgeMs], [true, 'ok', 2, 150]);
  });
  await t.test('a health reply with odd values', async () => {
    const { pack } = await withHost({ health: { channelLive: 'yes', queueDepth: 'x', oldestQueuedAgeMs: null } }, { control: true });
    const rep = JSON.parse((await runEntry(pack.root, ['doctor', '--probe'])).stdout);
    // Odd values are replaced instead of passed on: a channelLive of 'yes' becomes false, and a
    // queueDepth that is not a number becomes null, just like the null age.
    assert.deepEqual([rep.channelLive, rep.queueDepth, rep.oldestQueuedAgeMs], [false, null, null]);
  });
  await t.test('without the channel: unavailable, the static verdict stands', async () => {
    const pack = mkPack();
    const r = await runEntry(pack.root, ['doctor', '--probe']);
    // A probe that cannot be made does not change the exit code, since ok rests on the pack, the
    // manifest and the mailbox.
    assert.equal(r.code, 0);
    assert.equal(r.stderr, 'control channel unavailable: run/control-inbox and run/control-outbox are missing\n');
    const rep = JSON.parse(r.stdout);
    // When the probe is unavailable, queueDepth is left out altogether. A null would instead mean
    // that the host replied with a value that could not be used.
    assert.deepEqual([rep.probe, rep.channelLive, 'queueDepth' in rep], ['unavailable', null, false]);
  });
});

test('capabilities', async (t) => {
  await t.test('prints the manifest anew, indented', async () => {
    // Given as compact text, so the indented output shows that the manifest was parsed and written
    // again, not copied. The Chinese character must come through unescaped.
    const pack = mkPack({ manifest: '{"protocol":1,"capabilities":[{"id":"中","usable":true}]}' });
    const r = await runEntry(pack.root, ['capabilities']);
    assert.equal(r.code, 0);
    assert.equal(r.stdout, '{\n  "protocol": 1,\n  "capabilities": [\n    {\n      "id": "中",\n      "usable": true\n    }\n  ]\n}\n');
    assert.equal(r.stderr, '');
  });
  for (const manifest of [null, 'not json']) {
    await t.test(`unreadable (${manifest})`, async () => {
      const r = await runEntry(mkPack({ manifest }).root, ['capabilities']);
      // No explanation goes to stderr here, unlike doctor for the same manifest; the exit code 6
      // and the null are the whole answer.
      assert.deepEqual([r.code, r.stdout, r.stderr], [6, 'null\n', '']);
    });
  }
});

test('home', async (t) => {
  for (const [name, manifest] of [
    ['no manifest', null],
    ['no host', { capabilities: [] }],
    ['empty package', { host: { package: '' } }],
    ['package not a string', { host: { package: 7 } }],
  ] as const) {
    await t.test(`${name}: exit 1, nothing sent`, async () => {
      // A host with a live channel is running although nothing should be sent. Only then does the
      // empty seen list prove that home stopped by itself, and not that nobody was there to record
      // a request.
      const { pack, host } = await withHost({}, { manifest, control: true });
      const r = await runEntry(pack.root, ['home']);
      assert.equal(r.code, 1);
      assert.equal(r.stdout, '');
      assert.equal(
        r.stderr,
        `cannot resolve the host package: capabilities.json carries no host.package; fall back to: vorlo call app.launch --json '{"package":"<host package>"}'\n`,
      );
      assert.equal(host.seen.length, 0);
    });
  }
  for (const control of [true, false]) {
    await t.test(`launches the host package (${control ? 'control channel' : 'mailbox'})`, async () => {
      const { pack, host } = await withHost({}, { control });
      const r = await runEntry(pack.root, ['home', '--timeout', '3000']);
      assert.equal(r.code, 0, r.stderr);
      assert.equal(host.seen.length, 1);
      assert.equal(host.seen[0].capability, 'app.launch');
      assert.deepEqual(host.seen[0].request.args, { package: HOST_PACKAGE });
      // Checked for the mailbox only, since a control request has no ttlMs field and carries its
      // time in hostTtlMs.
      if (!control) assert.equal(host.seen[0].request.ttlMs, 3000);
    });
  }
  await t.test('a confirmation nobody answers ends like any call', async () => {
    // The reply is scripted for app.launch alone, so this error also shows that home went out as
    // an ordinary call of that capability.
    const { pack } = await withHost(
      {
        capabilities: {
          'app.launch': {
            error: { code: 'E_AWAITING_CONSENT', retryable: true, exitCode: 5 },
            reply: { reason: 'E_AWAITING_CONSENT: no answer on the approval card' },
          },
        },
      },
      { control: true },
    );
    const r = await runEntry(pack.root, ['home']);
    // The 5 is the exit code the host declared in its error, handed on unchanged.
    assert.equal(r.code, 5);
    const reply = JSON.parse(r.stdout);
    assert.deepEqual([reply.ok, reply.error.code, reply.v], [false, 'E_AWAITING_CONSENT', 2]);
    assert.match(reply.reason, /E_AWAITING_CONSENT/);
  });
});
