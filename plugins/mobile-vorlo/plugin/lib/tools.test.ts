/*
 * Runs the phone tools end to end against a channel double, so no phone or host is needed. A test
 * chooses the replies, and sometimes a manifest and an output directory, then calls tools by name
 * through a ToolsService and checks the returned record, the requests the double recorded and the
 * files left on disk. A failure reported by a tool arrives as a normal value with `ok: false`;
 * only a refusal by the service itself stops the run helper. Several tests change the reply or
 * mode between runs through a captured variable, so their steps depend on order. Files go to
 * temporary directories, apart from one case that needs an unwritable place.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { checkResult } from '../../../../standins/zod/schema';
import { ToolsService } from '../../../../standins/zod/tools-service';
import { defineTool } from '../../../../standins/zod/zod-tools';
import { tempDir } from '../../../../testing/tmp';
import { SHOT_PREFIX, SHOT_SUFFIX, buildTools, type ResultLike, type ToolChannel } from './tools';

const NAMES = [
  'phone_status',
  'phone_call',
  'phone_observe',
  'phone_click',
  'phone_setValue',
  'phone_scroll',
  'phone_node',
  'phone_waitFor',
  'phone_key',
  'phone_launch',
  'phone_capture',
  'phone_intent',
  'phone_surface',
  'phone_ask',
];

/**
 * The base is a failure with exit code 6 and nearly everything null, so a success has to state
 * both `ok: true` and `exitCode: 0`. The nulls matter too: they make each test pass through the
 * rule that renders null as "", false or 0.
 */
function result(over: Partial<ResultLike>): ResultLike {
  return {
    ok: false,
    capability: 'x',
    code: null,
    reason: null,
    note: null,
    retryable: null,
    exitCode: 6,
    surface: null,
    degraded: null,
    degradedFrom: null,
    degradeReason: null,
    elapsedMs: null,
    data: null,
    artifacts: [],
    artifactDelivery: null,
    requestId: null,
    state: null,
    choice: null,
    ...over,
  };
}

/**
 * The strict deepEqual used on these records tells a missing key from one set to undefined. An
 * `ask` record has no `options` key at all, while a `call` record always carries one, even when
 * its value is undefined.
 */
interface Sent {
  kind: 'call' | 'ask';
  capability: string;
  args: unknown;
  options?: unknown;
}

/** A channel double: records what it is asked and answers from `reply`. */
class FakeChannel implements ToolChannel {
  /**
   * Requests pile up over the life of the channel. A test that reuses one channel for several runs
   * either assigns a new array before each run or counts on the earlier runs having sent nothing.
   */
  sent: Sent[] = [];
  /**
   * Without arguments each call succeeds and no pack is found. The manifest is a path to a file,
   * and null stands for a phone pack that is not there.
   */
  constructor(
    public reply: (s: Sent) => Partial<ResultLike> = () => ({ ok: true, exitCode: 0 }),
    public manifest: string | null = null,
  ) {}
  /**
   * The pack root is the directory holding the manifest, which is why phone_status is expected to
   * print the temporary directory as its pack. The `/nowhere` candidate is there to be found again
   * in the no-pack text.
   */
  resolve() {
    return this.manifest === null
      ? { root: null, tried: [{ dir: '/nowhere' }] }
      : { root: path.dirname(this.manifest), info: { manifest: this.manifest } };
  }
  /**
   * The request is recorded before `reply` runs, and `reply` receives the same record. That lets a
   * reply depend on the capability or on the `out` path the tool picked, as the capture tests
   * need.
   */
  async call(capability: string, args: Record<string, unknown>, options?: unknown) {
    const s: Sent = { kind: 'call', capability, args, options };
    this.sent.push(s);
    return result({ capability, ...this.reply(s) });
  }
  async ask(payload: unknown) {
    const s: Sent = { kind: 'ask', capability: 'ask', args: payload };
    this.sent.push(s);
    return result({ capability: 'ask', ...this.reply(s) });
  }
}

/**
 * A string is written as it stands, which allows a file that is not JSON; other values are
 * serialized. The file name is fixed, so a second call with the same directory overwrites the
 * first manifest.
 */
function writeManifest(dir: string, manifest: unknown): string {
  const file = path.join(dir, 'capabilities.json');
  fs.writeFileSync(file, typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return file;
}

/**
 * The environment is handed over explicitly and is empty by default, so a test that wants
 * MOBILE_VORLO_OUT_DIR to count passes it here instead of changing the process environment.
 */
function setup(channel: FakeChannel, outDirOption?: string, env: NodeJS.ProcessEnv = {}) {
  const service = new ToolsService();
  const tools = buildTools({ defineTool, channel, outDirOption, env });
  for (const t of tools) service.register(t);
  return {
    tools,
    async run(name: string, args: Record<string, unknown> = {}) {
      const r = await service.call(name, args);
      // This `ok` is the service's verdict on the call, not the tool's. It fails when the service
      // turns the call down, whereas a tool that reports a failure still passes here and shows it
      // in the returned `value.ok`.
      assert.ok(r.ok, `${name}: ${JSON.stringify(r)}`);
      return r.value;
    },
  };
}

/**
 * Splitting on the label gives one piece more than there are labels, so text without advice yields
 * 0 and text with one advice line yields 1.
 */
const adviceCount = (text: unknown) => String(text).split('处置建议:').length - 1;

test('the catalogue: 14 tools in order, specs ZOD accepts, fixed description fragments', () => {
  const { tools } = setup(new FakeChannel());
  // The comparison covers order as well as membership, so moving a tool in the catalogue fails
  // here, and a new tool must be added to NAMES at its place.
  assert.deepEqual(
    tools.map((t) => t.name),
    NAMES,
  );
  for (const t of tools) {
    assert.ok(t.description.length > 20, t.name);
    // A closed schema is what gives the key test below its force: with extra keys forbidden, an
    // undeclared key in a result counts as an error.
    assert.equal(t.output.schema.additionalProperties, false);
    const props = t.output.schema.properties as Record<string, unknown>;
    assert.ok(props.ok && props.text, t.name);
    // Only 虚拟屏, 主屏 and 前台屏 name a screen.
    assert.equal(t.description.replace(/虚拟屏|主屏|前台屏/g, '').includes('屏'), false, t.name);
  }
  const desc = (n: string) => tools.find((t) => t.name === n)!.description;
  for (const n of ['phone_call', 'phone_capture'])
    for (const f of ['Vorlo 审批在等答复', 'MediaProjection']) assert.ok(desc(n).includes(f), `${n} ${f}`);
  for (const f of ['取决于执行路线', '无障碍截图路线没有系统框', '以回包的 surface 与错误码为准'])
    assert.ok(desc('phone_capture').includes(f), f);
  for (const f of ['SKIP_UI 只对 alarm.set/timer.set 有意义', 'com.android.intentresolver']) assert.ok(desc('phone_intent').includes(f));
  assert.ok(desc('phone_scroll').includes('自报量程'));
  const intent = tools.find((t) => t.name === 'phone_intent')!.parameters;
  assert.deepEqual(intent.template!.enum, [
    'alarm.set',
    'timer.set',
    'alarm.show',
    'timer.show',
    'settings.open',
    'app.info',
    'dial',
    'web.open',
  ]);
  assert.deepEqual(intent.page!.enum, ['wifi', 'bluetooth', 'display', 'location', 'sound', 'apn', 'developer', 'nfc']);
  // The list above already pins the exact names. This second check states the rule behind them, so
  // that extending the list with a template that deletes, dismisses or clears something still
  // fails.
  assert.equal(
    (intent.template!.enum as string[]).some((n) => /delete|remove|dismiss|snooze|uninstall|clear/.test(n)),
    false,
  );
  // The first tool is phone_status, by the order checked above. Its capability rows belong in
  // `text`, so no separate `list` key may be declared.
  assert.equal('list' in (tools[0]!.output.schema.properties as object), false);
});

test('every tool gives exactly its schema keys for a success, a refusal and a wrapper time-out', async () => {
  const dir = tempDir('tools-keys-');
  const manifest = writeManifest(dir, { protocol: 2, capabilities: [{ id: 'ui.snapshot', usable: true }] });
  // The three replies cover different gaps. The success has an elapsed time of 12.4, which must
  // come out rounded to 12; the refusal leaves surface, request id and state null; the time-out
  // also leaves out the elapsed time, which must come out as 0.
  const kinds: Array<[string, Partial<ResultLike>]> = [
    [
      'success',
      {
        ok: true,
        exitCode: 0,
        requestId: 'req-2',
        state: 'SUCCEEDED',
        elapsedMs: 12.4,
        data: {},
        choice: { kind: 'option', index: 0, label: 'a' },
      },
    ],
    ['refusal', { ok: false, code: 'E_GATE_HOST_DENIED', exitCode: 2, retryable: false, elapsedMs: 3 }],
    ['timeout', { ok: false, code: 'E_WRAPPER_TIMEOUT', exitCode: 6, retryable: true }],
  ];
  // Only tools that need arguments, or that must be pushed onto a certain path, are listed; the
  // others run with an empty record. phone_status gets `probe: true` because without it the
  // channel's reply would never reach its result.
  const args: Record<string, Record<string, unknown>> = {
    phone_status: { probe: true },
    phone_call: { capability: 'pkg.query' },
    phone_setValue: { text: 'a' },
    phone_scroll: { direction: 'forward' },
    phone_key: { key: 'back' },
    phone_launch: { package: 'p' },
    phone_intent: { template: 'dial' },
    phone_surface: { action: 'query' },
    phone_ask: { question: 'q', options: ['a', 'b'] },
  };
  for (const [kind, reply] of kinds) {
    // A capture counts as successful only if something was delivered, so the success reply names
    // the path the tool asked for. No file is written there: the listed artifact alone has to be
    // enough. The manifest is needed for phone_status to get as far as its probe.
    const channel = new FakeChannel(
      (s) =>
        kind === 'success' && s.capability === 'screen.capture' ? { ...reply, artifacts: [(s.options as { out: string }).out] } : reply,
      manifest,
    );
    const { tools, run } = setup(channel, dir);
    for (const t of tools) {
      const v = await run(t.name, args[t.name] ?? {});
      assert.deepEqual(checkResult(t.output.schema, v), [], `${kind} ${t.name}`);
      if (kind === 'success') {
        assert.deepEqual(
          [v.ok, v.code, v.retryable, v.requestId, v.state, v.elapsedMs],
          [true, '', false, 'req-2', 'SUCCEEDED', 12],
          t.name,
        );
      } else if (kind === 'refusal') {
        assert.deepEqual(
          [v.ok, v.code, v.exitCode, v.retryable, v.surface, v.degradedFrom, v.requestId, v.state, v.degraded],
          [false, 'E_GATE_HOST_DENIED', 2, false, '', '', '', '', false],
          t.name,
        );
        assert.ok(String(v.text).includes('拒绝'), t.name);
      } else {
        assert.deepEqual([v.ok, v.code, v.exitCode, v.retryable, v.elapsedMs], [false, 'E_WRAPPER_TIMEOUT', 6, true, 0], t.name);
      }
      // Index 0 is a valid first option, so a failed question must use -1 to say that nothing was
      // chosen.
      if (!v.ok && t.name === 'phone_ask') assert.equal(v.choiceIndex, -1);
      assert.ok(adviceCount(v.text) <= 1, `${kind} ${t.name}`);
    }
  }
});

test('arguments reach the channel as given, with the documented rewrites', async () => {
  const channel = new FakeChannel();
  const { run } = setup(channel, tempDir('tools-args-'));
  // Each row gives the tool, its arguments and the exact request expected. Numeric strings in a
  // selector index or in the `args` of a tap become numbers, yet the key "66" stays a string.
  // `long` selects ui.click or ui.longClick and is not passed on. For phone_call, `timeoutMs` and
  // `out` travel as options, while phone_waitFor keeps its `timeoutMs` among the arguments. The
  // last row expects no request, because phone_status without a probe stays local.
  const cases: Array<[string, Record<string, unknown>, Sent]> = [
    [
      'phone_scroll',
      { nodeId: 41, direction: 'forward', times: 20, until: 7 },
      { kind: 'call', capability: 'ui.scroll', args: { nodeId: 41, direction: 'forward', times: 20, until: 7 }, options: {} },
    ],
    ['phone_click', {}, { kind: 'call', capability: 'ui.click', args: {}, options: {} }],
    ['phone_click', { nodeId: 3, long: true }, { kind: 'call', capability: 'ui.longClick', args: { nodeId: 3 }, options: {} }],
    [
      'phone_click',
      { selector: { text: 'OK', index: '2' }, long: false },
      { kind: 'call', capability: 'ui.click', args: { selector: { text: 'OK', index: 2 } }, options: {} },
    ],
    [
      'phone_waitFor',
      { nodeId: 2, absent: true, timeoutMs: 5000 },
      { kind: 'call', capability: 'ui.waitFor', args: { nodeId: 2, absent: true, timeoutMs: 5000 }, options: {} },
    ],
    [
      'phone_call',
      { capability: 'ui.tap', args: { x: '306', y: '275.5' }, timeoutMs: 4000, out: '/tmp/o.png' },
      { kind: 'call', capability: 'ui.tap', args: { x: 306, y: 275.5 }, options: { timeoutMs: 4000, out: '/tmp/o.png' } },
    ],
    ['phone_call', { capability: 'device.status' }, { kind: 'call', capability: 'device.status', args: {}, options: {} }],
    ['phone_key', { key: '66' }, { kind: 'call', capability: 'ui.key', args: { key: '66' }, options: {} }],
    [
      'phone_intent',
      { template: 'alarm.set', hour: 7, minute: 30, message: '起床' },
      { kind: 'call', capability: 'sys.intent', args: { template: 'alarm.set', hour: 7, minute: 30, message: '起床' }, options: {} },
    ],
    [
      'phone_ask',
      { question: '二选一', options: ['甲', '乙'] },
      { kind: 'ask', capability: 'ask', args: { question: '二选一', options: ['甲', '乙'] } },
    ],
    ['phone_status', {}, undefined as unknown as Sent],
  ];
  for (const [name, args, want] of cases) {
    // The recorder is emptied for each row, so the comparison also proves that a tool sent a
    // single request and not an extra one.
    channel.sent = [];
    await run(name, args);
    assert.deepEqual(channel.sent, want ? [want] : [], name);
  }
  channel.sent = [];
  // The capture is checked apart from the table because its `out` path is made up by the tool on
  // each run. Only its shape can be tested: absolute, with the screenshot prefix and suffix.
  await run('phone_capture', {});
  const [s] = channel.sent;
  assert.deepEqual([s!.capability, s!.args], ['screen.capture', {}]);
  const out = (s!.options as { out: string }).out;
  assert.ok(path.isAbsolute(out) && path.basename(out).startsWith(SHOT_PREFIX) && out.endsWith(SHOT_SUFFIX));
});

/**
 * Creates `n` files whose modification times lie a minute apart, oldest first. With n=25 the first
 * is 25 minutes old and the last one minute old, so a file written during the test is newer than
 * all of them. The returned names keep that order, which lets a test name the files that should go
 * by slicing from the front.
 */
function plant(dir: string, prefix: string, suffix: string, n: number): string[] {
  const names: string[] = [];
  for (let i = 0; i < n; i++) {
    const name = `${prefix}old-${String(i).padStart(2, '0')}${suffix}`;
    fs.writeFileSync(path.join(dir, name), 'x');
    const t = new Date(Date.now() - (n - i) * 60_000);
    fs.utimesSync(path.join(dir, name), t, t);
    names.push(name);
  }
  return names;
}

/**
 * One clickable node is enough to check the node count, the copy on disk and the rendered bounds,
 * where left, top, right and bottom appear as `(8,16)-(120,60)`.
 */
const SNAPSHOT = {
  package: 'com.example',
  nodes: [{ nodeId: 0, class: 'android.widget.Button', clickable: true, left: 8, top: 16, right: 120, bottom: 60 }],
};

test('phone_observe keeps the newest 20 snapshots and leaves foreign files alone', async () => {
  const dir = tempDir('tools-observe-');
  // The 25 planted files and the one written by the tool make 26, so a limit of 20 removes the six
  // oldest. Those are the first six names returned by `plant`.
  const old = plant(dir, 'vorlo-snapshot-', '.json', 25);
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'mine');
  fs.writeFileSync(path.join(dir, `${SHOT_PREFIX}keep${SHOT_SUFFIX}`), 'frame');
  const { run } = setup(new FakeChannel(() => ({ ok: true, exitCode: 0, data: SNAPSHOT })), dir);
  const v = await run('phone_observe');
  assert.equal(v.ok, true);
  assert.equal(v.artifactOk, true);
  assert.equal(v.nodes, 1);
  assert.equal(path.dirname(v.path as string), dir);
  // The file must hold the full reply data, not the shortened text shown to the caller.
  assert.deepEqual(JSON.parse(fs.readFileSync(v.path as string, 'utf8')), SNAPSHOT);
  assert.ok(String(v.text).includes(`full=${v.path}`));
  assert.ok(String(v.text).includes('(8,16)-(120,60)'));
  // Counting by prefix keeps the two foreign files out of the total. They are checked separately
  // below, one with an unrelated name and one with the screenshot prefix, which snapshot pruning
  // must not touch.
  const snaps = fs.readdirSync(dir).filter((n) => n.startsWith('vorlo-snapshot-'));
  assert.equal(snaps.length, 20);
  assert.ok(snaps.includes(path.basename(v.path as string)));
  assert.deepEqual(
    old.filter((n) => !snaps.includes(n)),
    old.slice(0, 6),
  );
  assert.equal(fs.readFileSync(path.join(dir, 'notes.txt'), 'utf8'), 'mine');
  assert.ok(fs.existsSync(path.join(dir, `${SHOT_PREFIX}keep${SHOT_SUFFIX}`)));
});

test('phone_observe reports a snapshot it could not write as E_ARTIFACT_WRITE', async () => {
  // /proc/self is a directory nobody can create files in, not even root.
  const { run } = setup(new FakeChannel(() => ({ ok: true, exitCode: 0, surface: 'foreground', data: SNAPSHOT })), '/proc/self');
  const v = await run('phone_observe');
  // The channel reported success here, so the failure comes from the tool's own write. The code
  // and exit code are replaced, while the node count and surface of the reply survive, since the
  // observation itself worked.
  assert.deepEqual(
    [v.ok, v.code, v.exitCode, v.artifactOk, v.path, v.nodes, v.surface],
    [false, 'E_ARTIFACT_WRITE', 6, false, '', 1, 'foreground'],
  );
  const text = String(v.text);
  assert.ok(text.includes('落盘失败，本层未保存完整副本') && text.includes('MOBILE_VORLO_OUT_DIR'));
  // With no file on disk the text must not point to one.
  assert.equal(text.includes('full='), false);
  assert.equal(adviceCount(text), 1);
});

test('the out dir falls back without building directory trees', async () => {
  const base = tempDir('tools-outdir-');
  const envDir = path.join(base, 'env-out');
  const channel = new FakeChannel(() => ({ ok: true, exitCode: 0, data: SNAPSHOT }));
  // The configured directory would need two new levels, `missing` and `deeper`, and is passed
  // over. The directory from the variable lacks only its last level, which may be created, so the
  // snapshot lands there.
  const { run } = setup(channel, path.join(base, 'missing', 'deeper'), { MOBILE_VORLO_OUT_DIR: envDir });
  const v = await run('phone_observe');
  assert.equal(path.dirname(v.path as string), envDir, 'one new level made for the variable');
  // Being passed over must leave no trace: not even the first missing level may have been created.
  assert.equal(fs.existsSync(path.join(base, 'missing')), false);
});

test('phone_capture: frames pruned, delivery checked, older hosts checked on disk', async () => {
  const dir = tempDir('tools-capture-');
  const old = plant(dir, SHOT_PREFIX, SHOT_SUFFIX, 25);
  // The channel reads this variable at call time, so changing it between runs switches the kind of
  // host. The two old-host modes list no artifacts, and they differ only in whether the file was
  // really written.
  let mode: 'deliver' | 'failed' | 'old-host-wrote' | 'old-host-missing' = 'deliver';
  const channel = new FakeChannel((s) => {
    const out = (s.options as { out: string }).out;
    // A failed delivery still comes with `ok: true` and an empty artifact name. The tool therefore
    // cannot rely on the channel's `ok` and has to look at the delivery.
    if (mode === 'failed') return { ok: true, exitCode: 0, artifacts: [''], artifactDelivery: 'failed' };
    if (mode !== 'old-host-missing') fs.writeFileSync(out, 'png');
    return mode === 'deliver' ? { ok: true, exitCode: 0, artifacts: [out] } : { ok: true, exitCode: 0 };
  });
  const { run } = setup(channel, dir);
  const frames = () =>
    fs
      .readdirSync(dir)
      .filter((n) => n.startsWith(SHOT_PREFIX))
      .sort();

  const v = await run('phone_capture');
  assert.deepEqual([v.ok, v.code], [true, '']);
  assert.ok(String(v.text).includes(`截图已保存：${v.path}`));
  // The limit includes the new frame: 25 old and one new leave 20, so six old ones go. The frame
  // at index 5 is the last of those six, which pins the edge of what is removed.
  assert.equal(frames().length, 20);
  assert.ok(frames().includes(path.basename(v.path as string)));
  assert.equal(frames().includes(old[5]!), false);

  // The frames are listed before the run, since the point is that a path chosen by the caller
  // leaves the directory's existing frames exactly as they were.
  const before = frames();
  const own = path.join(dir, 'mine.png');
  const w = await run('phone_capture', { out: own });
  assert.equal(w.path, own);
  assert.deepEqual(frames(), before, 'a caller-given out prunes nothing');

  // Such a host names no artifact, so success has to be established by finding the file at the
  // path that was passed.
  mode = 'old-host-wrote';
  const x = await run('phone_capture');
  assert.deepEqual([x.ok, path.dirname(x.path as string)], [true, dir]);
  assert.ok(String(x.text).includes('截图已保存'));

  // Both failing modes go through both tools, because phone_call with an `out` path must hold a
  // delivery to the same rule as phone_capture. In each case `path` is empty, so a caller never
  // receives the name of a file that is not there.
  for (const m of ['failed', 'old-host-missing'] as const) {
    mode = m;
    for (const [name, args] of [
      ['phone_capture', {}],
      ['phone_call', { capability: 'screen.record', out: path.join(dir, 'rec.mp4') }],
    ] as const) {
      const y = await run(name, args);
      assert.deepEqual([y.ok, y.code, y.exitCode, y.path], [false, 'E_ARTIFACT_WRITE', 6, ''], `${m} ${name}`);
      const text = String(y.text);
      assert.ok(text.includes('文件未落地'), text);
      if (m === 'failed') {
        assert.ok(text.includes('产物交付失败') && text.includes('out 参数') && text.includes('MOBILE_VORLO_OUT_DIR'), text);
      } else {
        // The host delivered nothing: the text never blames the out dir.
        assert.ok(text.includes('宿主没有交付文件') && text.includes('不是插件输出目录的问题'), text);
        for (const wrong of ['产物交付失败', 'out 参数', 'MOBILE_VORLO_OUT_DIR']) assert.equal(text.includes(wrong), false, text);
      }
      assert.equal(text.includes('截图已保存'), false);
      assert.equal(adviceCount(text), 1);
    }
  }
});

test('phone_call path: first delivered artifact, else the out it passed, else empty', async () => {
  const dir = tempDir('tools-call-');
  const out = path.join(dir, 'a.bin');
  // The first artifact name is empty on purpose: it must be skipped in favour of the next one.
  // Other capabilities list no artifacts, which leaves the `out` path or nothing.
  const channel = new FakeChannel((s) =>
    s.capability === 'media.read'
      ? { ok: true, exitCode: 0, artifacts: ['', '/host/b.bin'] }
      : { ok: true, exitCode: 0, data: { count: 3 } },
  );
  const { run } = setup(channel, dir);
  assert.equal((await run('phone_call', { capability: 'media.read' })).path, '/host/b.bin');
  assert.equal((await run('phone_call', { capability: 'pkg.query' })).path, '');
  // The file is created beforehand because a passed `out` with no file behind it is reported as
  // E_ARTIFACT_WRITE, as the capture test shows. Here the file exists, so the path is returned.
  fs.writeFileSync(out, 'x');
  assert.equal((await run('phone_call', { capability: 'pkg.query', out })).path, out);
});

/**
 * Two usable and two unusable entries, shared by the status and surface tests. It has no
 * `generatedAt`, so the file time is used, and cal.read lacks several fields to show how gaps are
 * rendered. `ceiling` and `guide` hold marker texts that must not appear in the output. The denied
 * trusted display is what the surface test needs, so a change here affects both tests.
 */
const FOUR = {
  protocol: 2,
  backend: { shizuku: { running: true, authorized: false, bound: false, trustedDisplay: { alive: false, denied: true } } },
  capabilities: [
    {
      id: 'ui.snapshot',
      category: 'observe',
      assistantTier: 'ASK',
      approvalPolicy: 'ask_each_call',
      requiresApproval: true,
      sessionGranted: false,
      sessionGrantable: true,
      usable: true,
      implemented: true,
      surfaces: ['foreground', 'trusted-display'],
      systemPermission: 'MANUAL_ONLY',
      ceiling: 'LEGACY_CEILING',
    },
    {
      id: 'notify.post',
      category: 'system',
      assistantTier: 'ASK',
      approvalPolicy: 'ask_each_call',
      requiresApproval: true,
      sessionGranted: false,
      sessionGrantable: true,
      usable: true,
      implemented: true,
      surfaces: ['foreground'],
      systemPermission: 'ASK',
    },
    {
      id: 'cal.read',
      category: 'calendar',
      usable: false,
      implemented: true,
      systemPermission: 'CALENDAR',
      degradeReason: 'E_GATE_SYSTEM_MISSING',
    },
    {
      id: 'sys.shell.full',
      category: 'system',
      assistantTier: 'DENIED',
      approvalPolicy: 'denied',
      requiresApproval: false,
      sessionGranted: false,
      sessionGrantable: false,
      usable: false,
      implemented: true,
      guide: 'GUIDE TEXT OF THE FULL SHELL',
    },
  ],
};

test('phone_status reads the manifest itself and probes only on request', async () => {
  const dir = tempDir('tools-status-');
  const manifest = writeManifest(dir, FOUR);
  // The channel closes over this variable and not its first value, so assigning a new reply
  // further down changes what the next probe receives.
  let probe: Partial<ResultLike> = { ok: true, exitCode: 0, surface: 'virtual', elapsedMs: 88 };
  const channel = new FakeChannel(() => probe, manifest);
  const { run } = setup(channel, dir);

  const v = await run('phone_status', { list: true });
  // Listing reads the manifest only, so nothing may have been sent. This also prepares the later
  // check, which expects the probe to be the sole request recorded on this channel.
  assert.deepEqual(channel.sent, []);
  // `probeOk` is true although nothing was probed; without a request for one, it says only that no
  // probe failed.
  assert.deepEqual([v.ok, v.capabilities, v.probeOk, v.surface, v.degraded, v.exitCode, v.elapsedMs], [true, 4, true, '', false, 0, 0]);
  const lines = String(v.text).split('\n');
  assert.equal(lines[0], `pack: ${dir}`);
  assert.match(lines[1]!, /^清单未带时间字段，按文件时间 \d{4}-\d\d-\d\dT/);
  assert.ok(lines.includes('能力 4 条，可用 2 条'));
  assert.ok(lines.includes('不可用: cal.read、sys.shell.full'));
  assert.ok(lines.some((l) => l.startsWith('Shizuku: 服务在运行，但缺少授权')));
  assert.ok(
    lines.includes('id | 类别 | 档位 | 审批策略 | 此刻需审批 | 会话授权在效 | 可授权会话 | 可用 | 已实现 | 执行面 | 需系统权限 | 降级原因'),
  );
  assert.ok(
    lines.includes(
      'ui.snapshot | observe | ASK | ask_each_call | true | false | true | true | true | foreground,trusted-display | MANUAL_ONLY | -',
    ),
  );
  assert.ok(lines.includes('notify.post | system | ASK | ask_each_call | true | false | true | true | true | foreground | ASK | -'));
  // The row of an entry with gaps: tier and policy are empty cells, absent flags read false, and
  // absent surfaces leave an empty cell. Only the last two columns use "-" when they have no
  // value.
  assert.ok(lines.includes('cal.read | calendar |  |  | false | false | false | false | true |  | CALENDAR | E_GATE_SYSTEM_MISSING'));
  assert.ok(lines.includes('sys.shell.full | system | DENIED | denied | false | false | false | false | true |  | - | -'));
  assert.equal(/GUIDE TEXT|LEGACY_CEILING/.test(String(v.text)), false);

  const filtered = await run('phone_status', { list: true, filter: 'ui.' });
  // Data rows are told from other lines by their " | " separator, and the header is dropped by its
  // opening "id |". One row is left for the filter `ui.`, while the count below still covers all
  // four entries.
  assert.equal(
    String(filtered.text)
      .split('\n')
      .filter((l) => / \| /.test(l) && !l.startsWith('id |')).length,
    1,
  );
  assert.equal(filtered.capabilities, 4);

  const p = await run('phone_status', { probe: true });
  // The options are undefined because the probe passes only a capability and its arguments, so it
  // sets no time limit of its own.
  assert.deepEqual(
    (channel.sent as Sent[]).map((s: Sent) => [s.capability, s.args, s.options]),
    [['pkg.query', {}, undefined]],
  );
  assert.deepEqual([p.ok, p.probeOk, p.surface, p.elapsedMs], [true, true, 'virtual', 88]);
  assert.ok(String(p.text).includes('probe pkg.query: ok 88ms'));

  // A degraded probe is still a success, so `probeOk` stays true. The note, the reason and one
  // advice line must nevertheless reach the text, or the caller would not learn that the call ran
  // on another surface.
  probe = {
    ok: true,
    exitCode: 0,
    surface: 'foreground',
    degraded: true,
    degradedFrom: 'trusted-display',
    degradeReason: 'E_SURFACE_UNAVAILABLE',
    note: 'ran on the user screen',
    elapsedMs: 40,
  };
  const d = await run('phone_status', { probe: true });
  assert.deepEqual([d.ok, d.probeOk, d.degraded, d.degradedFrom], [true, true, true, 'trusted-display']);
  const dl = String(d.text).split('\n');
  assert.ok(dl.includes('probe pkg.query: ok 40ms'), String(d.text));
  assert.ok(dl.includes('note: ran on the user screen'), String(d.text));
  assert.ok(dl.includes('degrade: E_SURFACE_UNAVAILABLE'), String(d.text));
  assert.equal(adviceCount(d.text), 1);

  // The failed probe keeps its own code, exit code 3 and elapsed time, and a null `retryable`
  // becomes false. The manifest summary has to remain in the text beside the failure.
  probe = { ok: false, code: 'E_TRANSPORT_TIMEOUT', exitCode: 3, elapsedMs: 1200, retryable: null };
  const f = await run('phone_status', { probe: true });
  assert.deepEqual([f.ok, f.code, f.exitCode, f.elapsedMs, f.retryable, f.probeOk], [false, 'E_TRANSPORT_TIMEOUT', 3, 1200, false, false]);
  assert.ok(String(f.text).includes('能力 4 条') && String(f.text).includes('probe 失败，通道未证实可用'));
  assert.equal(adviceCount(f.text), 1);
});

test('phone_status refuses a missing or broken manifest, and names a missing pack', async () => {
  const dir = tempDir('tools-status-bad-');
  // The three cases are text that does not parse, valid JSON without a capability list, and a path
  // where no file exists. All must give the same code, so a caller need not tell them apart.
  for (const body of ['not json', JSON.stringify({ protocol: 2 }), null]) {
    const manifest = body === null ? path.join(dir, 'absent.json') : writeManifest(dir, body);
    const channel = new FakeChannel(() => ({ ok: true, exitCode: 0 }), manifest);
    const { run } = setup(channel, dir);
    for (const probe of [false, true]) {
      const v = await run('phone_status', { probe });
      assert.deepEqual(
        [v.ok, v.code, v.exitCode, v.capabilities, v.probeOk],
        [false, 'E_WRAPPER_BAD_MANIFEST', 6, 0, !probe],
        String(body),
      );
      assert.ok(String(v.text).includes('清单缺失或无法解析') && String(v.text).includes('重铺资产'));
    }
    // Even the run with `probe: true` may send nothing: without a readable manifest the tool stops
    // before the channel.
    assert.deepEqual(channel.sent, []);
  }
  // Passing undefined selects the default reply, and the null manifest makes `resolve` return no
  // root. The directory that was tried must then be named in the text.
  const { run } = setup(new FakeChannel(undefined, null), dir);
  const v = await run('phone_status');
  assert.deepEqual([v.ok, v.code, v.exitCode], [false, 'E_WRAPPER_NO_MOUNT', 6]);
  assert.ok(String(v.text).includes('/nowhere') && String(v.text).includes('挂载点'));
});

test('phone_surface: preview keys, release, and the mode-required reconciliation', async () => {
  const dir = tempDir('tools-surface-');
  const denied = writeManifest(dir, FOUR);
  // Each row holds a name, the arguments, the reply, a manifest or null, the keys to check, and
  // fragments the text must and must not contain. A display id of 42 or "42" offers a preview,
  // while 0, a release or a failed create does not. When the manifest says the trusted display was
  // denied, E_SURFACE_MODE_REQUIRED becomes E_SURFACE_TRUSTED_DENIED and `retryable` turns false,
  // and the host's advice to switch to background must not show through. Without that entry the
  // code stays as it was.
  const cases: Array<[string, Record<string, unknown>, Partial<ResultLike>, string | null, Record<string, unknown>, string[], string[]]> = [
    [
      'create 42',
      { action: 'create' },
      { ok: true, exitCode: 0, data: { displayId: 42 } },
      null,
      { previewAvailable: true, previewSurface: 'tarnlet-right-sidebar', doNotMoveToMain: true },
      ['预览提示:', '右侧栏'],
      ['处置建议:'],
    ],
    [
      'query "42"',
      { action: 'query' },
      { ok: true, exitCode: 0, data: { displayId: '42' } },
      null,
      { previewAvailable: true },
      ['预览提示:'],
      [],
    ],
    [
      'query 0',
      { action: 'query' },
      { ok: true, exitCode: 0, data: { displayId: 0 } },
      null,
      { previewAvailable: false, doNotMoveToMain: false, agentHint: '' },
      [],
      ['预览提示:'],
    ],
    [
      'release',
      { action: 'release' },
      { ok: true, exitCode: 0, data: { released: true, displayId: -1 } },
      null,
      { previewAvailable: false, previewSurface: '', doNotMoveToMain: false },
      [],
      ['预览提示:', '重启'],
    ],
    [
      'release unknown',
      { action: 'release' },
      { ok: true, exitCode: 0, data: { released: true, inputStateRestored: 'unknown' } },
      null,
      { ok: true },
      ['重启'],
      [],
    ],
    [
      'failed create with id',
      { action: 'create' },
      {
        ok: false,
        code: 'E_SURFACE_UNAVAILABLE',
        exitCode: 4,
        data: { displayId: 42, sizePolicy: 'none_safe', physicalShortSide: 2561, physicalLongSide: 3000 },
      },
      null,
      { previewAvailable: false, previewSurface: '', code: 'E_SURFACE_UNAVAILABLE' },
      ['短边×长边 = 2561×3000', '前台模式'],
      [],
    ],
    [
      'mode required, denied',
      { action: 'create' },
      {
        ok: false,
        code: 'E_SURFACE_MODE_REQUIRED',
        exitCode: 4,
        retryable: true,
        degradedFrom: 'trusted-display',
        reason: 'switch the surface preference to background-first and retry',
      },
      denied,
      { code: 'E_SURFACE_TRUSTED_DENIED', retryable: false, exitCode: 4, degradedFrom: 'trusted-display' },
      ['前台模式'],
      ['优先后台', 'background', '后台'],
    ],
    [
      'mode required, no trustedDisplay',
      { action: 'create' },
      { ok: false, code: 'E_SURFACE_MODE_REQUIRED', exitCode: 4 },
      writeManifest(tempDir('tools-surface2-'), { capabilities: [], backend: { shizuku: { running: true } } }),
      { code: 'E_SURFACE_MODE_REQUIRED' },
      ['优先后台'],
      [],
    ],
  ];
  for (const [name, args, reply, manifest, keys, has, hasNot] of cases) {
    // A null manifest in a row means the shared one with the denied display, not an absent pack.
    // The rows before the mode-required ones therefore also run with that denial in place.
    const { run } = setup(new FakeChannel(() => reply, manifest ?? denied), dir);
    const v = await run('phone_surface', args);
    // Only the keys named in the row are compared, so a row can stay silent about fields that do
    // not matter to it.
    for (const [k, want] of Object.entries(keys)) assert.deepEqual(v[k], want, `${name}: ${k}`);
    const text = String(v.text);
    for (const f of has) assert.ok(text.includes(f), `${name} has ${f}:\n${text}`);
    for (const f of hasNot) assert.equal(text.includes(f), false, `${name} lacks ${f}:\n${text}`);
    assert.ok(adviceCount(text) <= 1, name);
    // These two checks are tied to rows by name, so renaming a row also means changing the name
    // here, or the check no longer runs.
    if (name === 'release') assert.ok(String(v.agentHint).includes('已释放'));
    if (name === 'create 42') assert.ok(String(v.agentHint).indexOf('右侧栏') < String(v.agentHint).indexOf('预览'));
  }
});

test('phone_ask: three kinds of answer and a failure', async () => {
  // The reply counts options from 0 while the text counts from 1, so index 1 is shown as 第 2 项.
  // Rejecting all options and asking for another wording are successful answers without an option,
  // hence -1 and an empty label. In the failure `choice` is empty as well, which sets it apart
  // from those two.
  const cases: Array<[Partial<ResultLike>, Record<string, unknown>, string]> = [
    [
      { ok: true, exitCode: 0, requestId: 'ask-1', choice: { kind: 'option', index: 1, label: '乙' } },
      { ok: true, choice: 'option', choiceIndex: 1, choiceLabel: '乙', requestId: 'ask-1' },
      '用户选择：乙（第 2 项',
    ],
    [
      { ok: true, exitCode: 0, choice: { kind: 'reject_all' } },
      { ok: true, choice: 'reject_all', choiceIndex: -1, choiceLabel: '' },
      '重新组织选项',
    ],
    [{ ok: true, exitCode: 0, choice: { kind: 'reask' } }, { ok: true, choice: 'reask', choiceIndex: -1, choiceLabel: '' }, '改问法'],
    [
      { ok: false, code: 'E_ASK_BUSY', exitCode: 5, retryable: true },
      { ok: false, code: 'E_ASK_BUSY', exitCode: 5, retryable: true, choice: '', choiceIndex: -1, choiceLabel: '' },
      '已经有一张卡',
    ],
  ];
  for (const [reply, keys, fragment] of cases) {
    const channel = new FakeChannel(() => reply);
    const { run } = setup(channel);
    const v = await run('phone_ask', { question: '二选一', options: ['甲', '乙'], timeoutMs: 30000 });
    // The time limit stays inside the question's payload, and the record has no `options` key,
    // unlike that of an ordinary call.
    assert.deepEqual(channel.sent, [
      { kind: 'ask', capability: 'ask', args: { question: '二选一', options: ['甲', '乙'], timeoutMs: 30000 } },
    ]);
    for (const [k, want] of Object.entries(keys)) assert.deepEqual(v[k], want, `${fragment}: ${k}`);
    assert.ok(String(v.text).includes(fragment), String(v.text));
  }
});

test('own success texts carry note, degradation and advice once', async () => {
  // One reply serves both tools: phone_node reads `node`, phone_scroll the `dispatched` and
  // `advanced` counts. The counts are equal and the node can be clicked, so neither the mismatch
  // nor the missing-click notice is called for.
  const reply: Partial<ResultLike> = {
    ok: true,
    exitCode: 0,
    note: 'ran on the user screen',
    degradeReason: 'E_SURFACE_TRUSTED_DENIED',
    requestId: 'r-1',
    state: 'SUCCEEDED',
    data: { node: { class: 'B', clickable: true, actions: ['click'] }, dispatched: 1, advanced: 1 },
  };
  const { run } = setup(new FakeChannel(() => reply), tempDir('tools-own-'));
  for (const [name, args] of [
    ['phone_node', { nodeId: 1 }],
    ['phone_scroll', { nodeId: 1, direction: 'forward' }],
  ] as const) {
    const text = String((await run(name, args)).text);
    for (const f of ['note: ran on the user screen', 'degrade: E_SURFACE_TRUSTED_DENIED', 'request: id=r-1 state=SUCCEEDED', '前台模式'])
      assert.ok(text.includes(f), `${name}: ${f}`);
    // The degradation is shown on a line of its own and also leads to advice, so this guards
    // against the advice being added a second time by the tool's own rendering.
    assert.equal(adviceCount(text), 1, name);
  }
});

test('pruning removes a planted link by its name and never what it points to', async () => {
  const dir = tempDir('tools-links-');
  const outside = path.join(tempDir('tools-outside-'), 'precious.json');
  fs.writeFileSync(outside, 'precious');
  const link = path.join(dir, 'vorlo-snapshot-aaa-link.json');
  fs.symlinkSync(outside, link);
  const t = new Date(Date.now() - 3_600_000);
  // This dates the link itself, not the file it points to. At an hour old the link is the oldest
  // entry, ahead of planted files of at most 20 minutes, so it must be pruned. Its target is
  // freshly written, so pruning that followed the link to read the time would take it for a recent
  // file and keep it.
  fs.lutimesSync(link, t, t);
  // With the link and the new snapshot these make 22 entries, two above the limit of 20. The link
  // and the oldest planted file are the ones to go.
  plant(dir, 'vorlo-snapshot-', '.json', 20);
  const { run } = setup(new FakeChannel(() => ({ ok: true, exitCode: 0, data: SNAPSHOT })), dir);
  const v = await run('phone_observe');
  assert.equal(v.ok, true);
  // existsSync follows links, so false could also mean a dangling link. The next check rules that
  // out by reading the target, which shows that the link itself was removed.
  assert.equal(fs.existsSync(link), false);
  assert.equal(fs.readFileSync(outside, 'utf8'), 'precious');
  assert.equal(fs.lstatSync(String(v.path)).isFile(), true);
});
