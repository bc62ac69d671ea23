// `ask` through the built host entry against the stand-in host app.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { createPack, type HostScript, runEntry, startHostApp } from '../standins/host-app';
import { tempDir } from '../testing/tmp';

const root = tempDir('relay-ask-');
/**
 * Read and raised by withHost, so the packs land in p0, p1, p2 and so on under root, and no test
 * finds files another test left in its inbox.
 */
let n = 0;

/**
 * The pack has to exist first because the host is started on its root. The stop is registered as
 * soon as the host runs, so an assertion that fails later still lets the host be shut down.
 */
async function withHost(script: HostScript) {
  const pack = createPack(path.join(root, `p${n++}`), { control: true });
  const host = await startHostApp({ packRoot: pack.root, script });
  after(() => host.stop());
  return { pack, host };
}

/**
 * extra is spread last, so a test can add timeoutMs or replace a default field. The two options
 * satisfy the 2..3 rule, which leaves the question as the only thing a refusal can be about.
 */
const ask = (q: unknown, extra: Record<string, unknown> = {}) => [
  'ask',
  '--json',
  JSON.stringify({ question: q, options: ['是', '否'], ...extra }),
];

test('argument refusals exit 1 before any file access', async (t) => {
  // No host is started on this pack, so each exit code and message below must come from the entry
  // alone.
  const pack = createPack(path.join(root, 'refusals'), { control: true });
  const cases: Array<[string[], string]> = [
    [['ask'], 'ask requires --json {"question":"...","options":["...","..."]}\n'],
    [['ask', '--json', ''], 'ask requires --json {"question":"...","options":["...","..."]}\n'],
    [['ask', '--json', '{oops'], '--json is not valid JSON\n'],
    [ask('   '), 'ask requires a non-empty question string\n'],
    [['ask', '--json', '[1]'], 'ask requires a non-empty question string\n'],
    [['ask', '--json', '{"question":"q"}'], 'ask requires 2..3 non-empty option strings\n'],
    [['ask', '--json', '{"question":"q","options":["a"]}'], 'ask requires 2..3 non-empty option strings\n'],
    [['ask', '--json', '{"question":"q","options":["a","b","c","d"]}'], 'ask requires 2..3 non-empty option strings\n'],
    [['ask', '--json', '{"question":"q","options":["a"," "]}'], 'ask requires 2..3 non-empty option strings\n'],
    [['ask', '--json', '{"question":"q","options":["a",42]}'], 'ask requires 2..3 non-empty option strings\n'],
    [ask('x'.repeat(201)), 'ask question is longer than 200 characters\n'],
    [
      ['ask', '--json', JSON.stringify({ question: 'q', options: ['a', 'b'.repeat(61)] })],
      'ask options must be at most 60 characters each\n',
    ],
    [['ask', '--timeout', '5000', '--json', '{}'], 'option --timeout is not valid for ask\n'],
  ];
  for (const [args, err] of cases) {
    // The name leaves out the leading 'ask' and is cut to 60 characters, which keeps the
    // 201-character question out of the test output. A bare ask has nothing left after the slice
    // and shows as (none).
    await t.test(args.slice(1).join(' ').slice(0, 60) || '(none)', async () => {
      const r = await runEntry(pack.root, args);
      assert.equal(r.code, 1);
      assert.equal(r.stdout, '');
      assert.equal(r.stderr, err);
    });
  }
  // Checked once after the loop, since the cases share one pack: a request file left by one of
  // them would still be lying here.
  assert.deepEqual(fs.readdirSync(pack.controlInbox), []);
  assert.deepEqual(fs.readdirSync(pack.inbox), []);
});

test('answers: the reply as sent, exit 0; texts trimmed and windows clamped', async (t) => {
  const answers: Array<NonNullable<HostScript['ask']>['answer']> = [
    { kind: 'option', index: 1 },
    { kind: 'reject_all' },
    { kind: 'reask' },
  ];
  for (const answer of answers) {
    await t.test(JSON.stringify(answer), async () => {
      const { pack, host } = await withHost({ ask: { answer } });
      // The raw text is 204 characters, over the limit of 200. It is accepted only because
      // trimming comes before the length check, and 200 remain.
      const q = `  ${'问'.repeat(200)}  `;
      const r = await runEntry(pack.root, [
        'ask',
        '--json',
        JSON.stringify({ question: q, options: [' 是 ', 'x'.repeat(60)], timeoutMs: 1000 }),
      ]);
      assert.equal(r.code, 0, r.stderr);
      assert.equal(r.stderr, '');
      assert.equal(host.seen.length, 1);
      const req = host.seen[0].request;
      // deepEqual on the key list fixes the order of the fields too, not just their presence.
      assert.deepEqual(Object.keys(req), ['v', 'op', 'id', 'question', 'options', 'timeoutMs']);
      // The requested window of 1000 ms is raised to 5000, the lowest value sent to the host.
      assert.deepEqual([req.question, req.options, req.timeoutMs], ['问'.repeat(200), ['是', 'x'.repeat(60)], 5000]);
      // Only an option answer gains a label, looked up from the trimmed options. The index counts
      // from zero, so 1 gives the second option, the sixty x characters. The other kinds come back
      // unchanged.
      const choice =
        answer && typeof answer === 'object' && answer.kind === 'option' ? { kind: 'option', index: 1, label: 'x'.repeat(60) } : answer;
      // Compared as text rather than parsed, so key order and the single closing newline matter as
      // well.
      assert.equal(r.stdout, `${JSON.stringify({ v: 2, op: 'ask', id: req.id, ok: true, choice })}\n`);
    });
  }
  await t.test('windows', async () => {
    const { pack, host } = await withHost({});
    // Only a positive number is clamped: 999999 comes down to 120000 and 30000 passes. Zero, an
    // absent value and the string '30000' all get the default of 60000, so 0 does not become 5000.
    for (const [w, want] of [
      [999999, 120000],
      [0, 60000],
      [undefined, 60000],
      [30000, 30000],
      ['30000', 60000],
    ] as const) {
      const r = await runEntry(pack.root, ask('q', w === undefined ? {} : { timeoutMs: w }));
      assert.equal(r.code, 0);
      // All windows go to the same host, whose seen list keeps growing, so the newest entry
      // belongs to this run.
      assert.equal(host.seen[host.seen.length - 1].request.timeoutMs, want, String(w));
    }
  });
});

test('no answer: exit code declared by the host, else by the code', async (t) => {
  // The two timeout rows show the precedence: without a declared code the exit is 3, with exitCode
  // 4 it is 4. An exitCode of null or 0 does not count as declared for a failure, so busy still
  // ends with 5.
  const cases: Array<[NonNullable<HostScript['ask']>, number, string]> = [
    [{ answer: 'busy' }, 5, 'E_ASK_BUSY'],
    [{ answer: 'no-surface' }, 4, 'E_ASK_NO_SURFACE'],
    [{ answer: 'timeout', delayMs: 10 }, 3, 'E_ASK_TIMEOUT'],
    [{ answer: 'timeout', delayMs: 10, exitCode: 4 }, 4, 'E_ASK_TIMEOUT'],
    [{ answer: 'busy', exitCode: null }, 5, 'E_ASK_BUSY'],
    [{ answer: 'no-surface', exitCode: null }, 4, 'E_ASK_NO_SURFACE'],
    [{ answer: 'busy', exitCode: 0 }, 5, 'E_ASK_BUSY'],
  ];
  for (const [script, code, err] of cases) {
    await t.test(`${JSON.stringify(script)} -> ${code}`, async () => {
      const { pack } = await withHost({ ask: script });
      const r = await runEntry(pack.root, ask('q'));
      assert.equal(r.code, code);
      const reply = JSON.parse(r.stdout);
      assert.equal(reply.ok, false);
      assert.equal(reply.error.code, err);
      assert.ok(reply.cause.startsWith(`${err}/`));
      assert.equal(r.stderr, '');
    });
  }
  await t.test('one card at a time: a second ask meets E_ASK_BUSY', async () => {
    // The first card stays long enough for a second entry to start even on a loaded machine.
    const { pack, host } = await withHost({ ask: { answer: { kind: 'option', index: 0 }, delayMs: 1500 } });
    const first = runEntry(pack.root, ask('first'));
    // Without this wait the second entry could reach the host before the first and take the card
    // itself.
    await host.waitFor((s) => s.op === 'ask');
    const second = await runEntry(pack.root, ask('second'));
    assert.equal(second.code, 5);
    assert.equal(JSON.parse(second.stdout).error.code, 'E_ASK_BUSY');
    // Awaited last to show that the refused second ask did not disturb the card already open.
    assert.equal((await first).code, 0);
  });
});

test('without the control channel: exit 6, no request written anywhere', async () => {
  const pack = createPack(path.join(root, 'bare'));
  const r = await runEntry(pack.root, ask('q'));
  assert.equal(r.code, 6);
  assert.equal(r.stdout, '');
  assert.equal(r.stderr, 'ask needs the v2 control channel (run/control-inbox/outbox); there is no v1 equivalent\n');
  assert.deepEqual(fs.readdirSync(pack.inbox), []);
});

test('taken and never answered: the missing-reply line after window + margin', async () => {
  const { pack, host } = await withHost({ ask: { answer: 'never' } });
  const r = await runEntry(pack.root, ask('q', { timeoutMs: 5000 }));
  assert.equal(r.code, 3);
  assert.equal(r.stdout, '');
  assert.equal(
    r.stderr,
    '{"ok":false,"error":"E_ASK_NO_REPLY","state":null,"note":"no reply within the wait budget: no answer was received (the card may never have reached the screen); asking again is safe"}\n',
  );
  // The 5000 ms window is followed by a margin of at least 12000 ms before the entry gives up, so
  // this test needs 17 seconds or more.
  assert.ok(r.ms >= 17000, String(r.ms));
  // One request in all: the entry does not ask again by itself when the reply stays out.
  assert.equal(host.seen.length, 1);
});
