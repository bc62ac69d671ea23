/*
 * Checks how normalize turns the exit code, stdout and stderr of a finished run into one flat
 * result record, and how numericArgs turns numeric strings in call arguments into numbers. A table
 * pairs raw runs with the fields that matter for them, and one loop feeds its rows through
 * normalize and also compares the full set of keys. The separate tests after it cover what the
 * table leaves out: the wording of one reason, numbers too large or too precise for a double, and
 * the argument conversion. It is all data in and data out; no process is started.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { outNotAbsolute, unknownOption } from '../../../../common/entry-usage';
import { normalize, numericArgs, type ChannelResult } from './vorlo';
import { compactJson } from '../../../../common/json';

/**
 * Builds a one-line JSON reply, newline included. JSON.stringify cannot express numbers beyond the
 * range or precision of a double, so the last test writes its replies out by hand.
 */
const line = (v: unknown) => JSON.stringify(v) + '\n';
/**
 * Taken from the shared usage helpers, so the expected reason follows a change of their wording.
 * The row for '--x' spells its reason out instead and therefore pins that text.
 */
const OUT_REFUSAL = outNotAbsolute('shot.png', '/opt/vorlo/out');
/**
 * Row name, the run given to normalize, and the expected fields. Partial lets a row list just the
 * fields it is about; the others are checked for presence alone, apart from capability.
 */
type Case = [string, Parameters<typeof normalize>[0], Partial<ChannelResult>];

/**
 * A field with nothing to report is null, not absent. Reason and note depend on the outcome: a
 * success keeps its note and gets reason null even if the reply carries one, a failure keeps its
 * reason and gets note null, and a failure that has a note but no reason, like the
 * E_TRANSPORT_UNKNOWN row, has the note moved into reason.
 */
const FIELDS = [
  'ok',
  'capability',
  'code',
  'reason',
  'note',
  'retryable',
  'exitCode',
  'surface',
  'degraded',
  'degradedFrom',
  'degradeReason',
  'elapsedMs',
  'data',
  'artifacts',
  'artifactDelivery',
  'requestId',
  'state',
  'choice',
  'stderr',
  'timeoutMs',
  'timeoutRequestedMs',
  'timeoutClamped',
  'queuedMs',
  'queueDepth',
];

/**
 * The rows fix an order of evidence. A JSON object on stdout wins, then a JSON error line on
 * stderr, even after plain diagnostic lines. Without either, exit 1 with empty stdout and a known
 * refusal line on stderr becomes E_WRAPPER_USAGE and keeps exit 1. What remains becomes
 * E_WRAPPER_NO_REPLY with exit code 6, whatever the process returned: the junk row goes from 0 to
 * 6, the empty run from 3 to 6, and a stack trace from 1 to 6.
 */
const cases: Case[] = [
  [
    'v1 success',
    {
      capability: 'screen.capture',
      exitCode: 0,
      stdout: line({ v: 1, id: 'req-1', ok: true, elapsedMs: 9, data: {}, artifacts: ['/o/a.png'] }),
    },
    {
      ok: true,
      requestId: 'req-1',
      state: null,
      artifactDelivery: null,
      elapsedMs: 9,
      data: {},
      artifacts: ['/o/a.png'],
      code: null,
      exitCode: 0,
    },
  ],
  [
    'v2 success',
    { capability: 'pkg.query', exitCode: 0, stdout: line({ v: 2, id: 'req-2', state: 'SUCCEEDED', ok: true, data: { count: 3 } }) },
    { ok: true, state: 'SUCCEEDED', requestId: 'req-2', data: { count: 3 } },
  ],
  [
    'failed artifact delivery keeps ok',
    {
      capability: 'screen.capture',
      exitCode: 0,
      stdout: line({ ok: true, artifacts: [''], artifactDelivery: 'failed', artifactDeliveryError: 'EACCES' }),
      stderr: 'artifact copy to /x failed: EACCES; exit code still reflects the capability result\n',
    },
    {
      ok: true,
      artifactDelivery: 'failed',
      artifacts: [''],
      stderr: 'artifact copy to /x failed: EACCES; exit code still reflects the capability result',
    },
  ],
  [
    'v2 time-out entry error line',
    {
      capability: 'app.install',
      exitCode: 3,
      stdout: '',
      stderr: line({ error: 'E_TRANSPORT_TIMEOUT', capability: 'app.install', id: 'req-9', v: 2, state: 'UNKNOWN' }),
    },
    { ok: false, code: 'E_TRANSPORT_TIMEOUT', state: 'UNKNOWN', requestId: 'req-9', exitCode: 3, retryable: null },
  ],
  [
    'bare time-out entry error line',
    { capability: 'app.install', exitCode: 3, stderr: line({ error: 'E_TRANSPORT_TIMEOUT' }) },
    { code: 'E_TRANSPORT_TIMEOUT', state: null, requestId: null, exitCode: 3 },
  ],
  [
    'entry error line after a plain diagnostic line; its note becomes the reason',
    {
      capability: 'x',
      exitCode: 6,
      stderr:
        'v2 submit write failed: EIO; falling back to v1\n' +
        line({ error: 'E_TRANSPORT_UNKNOWN', id: 'r', capability: 'x', note: 'lost' }),
    },
    { code: 'E_TRANSPORT_UNKNOWN', reason: 'lost', note: null, exitCode: 6, requestId: 'r' },
  ],
  [
    'success note stays a note',
    { capability: 'ui.click', exitCode: 0, stdout: line({ ok: true, note: 'ran on the user screen', reason: 'ignored' }) },
    { ok: true, note: 'ran on the user screen', reason: null },
  ],
  [
    'failure reason stays a reason',
    {
      capability: 'ui.node',
      exitCode: 3,
      stdout: line({ ok: false, reason: 'no node with nodeId=7', note: 'ignored', error: { code: 'E_NODE_NOT_FOUND', exitCode: 3 } }),
    },
    { ok: false, reason: 'no node with nodeId=7', note: null, code: 'E_NODE_NOT_FOUND', exitCode: 3 },
  ],
  [
    'degradation fields on a success',
    {
      capability: 'ui.node',
      exitCode: 0,
      stdout: line({ ok: true, surface: 'foreground', degradedFrom: 'trusted-display', degradeReason: 'E_SURFACE_UNAVAILABLE', note: 'n' }),
    },
    { surface: 'foreground', degradedFrom: 'trusted-display', degradeReason: 'E_SURFACE_UNAVAILABLE', note: 'n', degraded: null },
  ],
  ['junk, exit 0', { capability: 'x', exitCode: 0, stdout: 'not json at all' }, { ok: false, code: 'E_WRAPPER_NO_REPLY', exitCode: 6 }],
  ['empty run, exit 3', { capability: 'x', exitCode: 3 }, { code: 'E_WRAPPER_NO_REPLY', exitCode: 6 }],
  [
    'JSON that is not an object',
    { capability: 'x', exitCode: 0, stdout: '[1,2]', stderr: '"str"\n' },
    { code: 'E_WRAPPER_NO_REPLY', exitCode: 6 },
  ],
  [
    'refusal passes through unchanged',
    {
      capability: 'app.launch',
      exitCode: 2,
      stdout: line({ ok: false, error: { code: 'E_GATE_HOST_DENIED', retryable: false, exitCode: 2 } }),
    },
    { code: 'E_GATE_HOST_DENIED', retryable: false, exitCode: 2 },
  ],
  [
    'stdout wins over a stderr JSON line',
    { capability: 'x', exitCode: 0, stdout: line({ ok: true }), stderr: line({ error: 'E_TRANSPORT_TIMEOUT' }) },
    { ok: true, code: null },
  ],
  [
    'plain-text usage refusal keeps exit 1 and carries the refusal line',
    { capability: 'screen.capture', exitCode: 1, stderr: `${OUT_REFUSAL}\n` },
    { ok: false, code: 'E_WRAPPER_USAGE', exitCode: 1, retryable: false, reason: OUT_REFUSAL },
  ],
  [
    'a refusal after the banner of an inherited --inspect is still the usage error',
    {
      capability: 'x',
      exitCode: 1,
      stderr: `Debugger listening on ws://127.0.0.1:9229/0f2c\nFor help, see: https://nodejs.org/en/docs/inspector\n${unknownOption('--x')}\n`,
    },
    { ok: false, code: 'E_WRAPPER_USAGE', exitCode: 1, reason: 'unknown option --x' },
  ],
  [
    'one line that is no refusal of the entry, exit 1, is no usage error',
    { capability: 'x', exitCode: 1, stderr: 'Segmentation fault\n' },
    { ok: false, code: 'E_WRAPPER_NO_REPLY', exitCode: 6 },
  ],
  [
    'a refusal text with a changed word is no refusal',
    { capability: 'x', exitCode: 1, stderr: 'unknown opt --x\n' },
    { ok: false, code: 'E_WRAPPER_NO_REPLY', exitCode: 6 },
  ],
  [
    'a crash of the entry (stack trace, exit 1) is no usage error',
    {
      capability: 'screen.capture',
      exitCode: 1,
      stderr:
        "/opt/vorlo/bin/vorlo:12\n    throw new Error('boom');\n    ^\n\nError: boom\n    at Object.<anonymous> (/opt/vorlo/bin/vorlo:12:11)\n\nNode.js v22.24.0\n",
    },
    { ok: false, code: 'E_WRAPPER_NO_REPLY', exitCode: 6, retryable: false },
  ],
  [
    'exit 1 with something on stdout is no refusal line either',
    { capability: 'x', exitCode: 1, stdout: 'usage: vorlo <command>\n', stderr: 'unknown option --x\n' },
    { ok: false, code: 'E_WRAPPER_NO_REPLY', exitCode: 6 },
  ],
  [
    'plain-text internal failure of the entry keeps its line as the reason',
    { capability: 'x', exitCode: 6, stderr: 'channel directories unavailable: EACCES\n' },
    { code: 'E_WRAPPER_NO_REPLY', exitCode: 6 },
  ],
  [
    'ask answer',
    {
      capability: 'ask',
      exitCode: 0,
      stdout: line({ v: 2, op: 'ask', id: 'ask-1', ok: true, choice: { kind: 'option', index: 1, label: '乙' } }),
    },
    { ok: true, requestId: 'ask-1', choice: { kind: 'option', index: 1, label: '乙' } },
  ],
  [
    'ask busy: code from error, cause as the reason',
    {
      capability: 'ask',
      exitCode: 5,
      stdout: line({
        v: 2,
        op: 'ask',
        id: 'a',
        ok: false,
        cause: 'E_ASK_BUSY/a card is showing',
        error: { code: 'E_ASK_BUSY', retryable: true, exitCode: 5 },
      }),
    },
    { code: 'E_ASK_BUSY', retryable: true, exitCode: 5, reason: 'E_ASK_BUSY/a card is showing' },
  ],
  [
    'failed reply with only a cause',
    { capability: 'ask', exitCode: 4, stdout: line({ ok: false, cause: 'E_ASK_NO_SURFACE/no overlay' }) },
    { code: 'E_ASK_NO_SURFACE', exitCode: 4 },
  ],
  ['ok given as a string is not ok', { capability: 'x', exitCode: 0, stdout: line({ ok: 'yes' }) }, { ok: false }],
];

test('normalize', async (t) => {
  for (const [name, input, want] of cases) {
    await t.test(name, () => {
      // A failed reply without an error object still gets a code from its cause:
      // 'E_ASK_NO_SURFACE/no overlay' gives E_ASK_NO_SURFACE, the part before the slash. Success
      // needs the boolean true, so ok: 'yes' with exit 0 counts as a failure.
      const r = normalize(input);
      // Both lists are sorted copies, so key order is free, but an extra key fails just as a
      // missing one does. A new result field must therefore be added to FIELDS too.
      assert.deepEqual(Object.keys(r).sort(), [...FIELDS].sort(), 'every field present');
      assert.equal(r.capability, input.capability);
      // The strict deepEqual tells null from undefined, so a row that expects null also pins that
      // choice. The key serves as the message and names the field that differs.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(r[k as keyof ChannelResult], v, k);
    });
  }
});

test('a plain-text internal failure names its line in the reason', () => {
  // The last line that is not blank must be chosen: 'first' comes too early and the trailing
  // newlines leave empty lines behind. The table row with the same failure compares just the code
  // and the exit code.
  const r = normalize({ capability: 'x', exitCode: 6, stderr: 'first\nchannel directories unavailable: EACCES\n\n' });
  assert.ok(r.reason!.includes('channel directories unavailable: EACCES'));
  assert.ok(!r.reason!.includes('first'));
});

test('numericArgs', () => {
  // Numeric-looking strings on both sides of the rule: coordinates, nodeId, percent and
  // selector.index are to be converted, while display, key, text, keyword and selector.text must
  // stay strings although they would parse.
  const args = {
    x: '306',
    y: '275.5',
    fromX: ' 306 ',
    fromY: 12,
    nodeId: '11',
    percent: '62.5',
    selector: { index: '2', text: '3' },
    value: '3',
    display: '40',
    key: '66',
    text: '123',
    keyword: '2024',
    package: 'com.a.b',
    until: 'not-a-number',
  };
  // Conversion goes by field name, not by content, and reaches into the nested selector. Blanks
  // around a number are tolerated (' 306 ' gives 306) and a value that is a number already, like
  // fromY, is kept.
  const out = numericArgs(args, 'ui.setProgress');
  assert.deepEqual(out, {
    x: 306,
    y: 275.5,
    fromX: 306,
    fromY: 12,
    nodeId: 11,
    percent: 62.5,
    selector: { index: 2, text: '3' },
    value: 3,
    display: '40',
    key: '66',
    text: '123',
    keyword: '2024',
    package: 'com.a.b',
    until: 'not-a-number',
  });
  // The capability decides about value: a number for ui.setProgress above, but text for
  // sys.settings.write.
  assert.equal(numericArgs({ value: '3' }, 'sys.settings.write').value, '3');
  // An empty string has to stay as it is, because Number('') is 0 and would turn a missing
  // coordinate into a real one.
  assert.equal(numericArgs({ x: '' }).x, '');
  // Exponent notation is left alone, although Number('1e3') would give 1000.
  assert.equal(numericArgs({ x: '1e3' }).x, '1e3');
  assert.equal(numericArgs(null), null);
  assert.equal(args.x, '306', 'the given record is not edited');
});

test('numbers of a reply keep the text the host wrote', () => {
  // Written as raw text because the literals would not survive as JavaScript numbers:
  // 9007199254740993 is 2^53 + 1 and would round to 9007199254740992, and 1E400 would become
  // Infinity.
  const stdout =
    '{"v":2,"id":"r","ok":true,"elapsedMs":12.0,"state":"SUCCEEDED","data":{"nodeId":12345678901234567891,"big":1E400,"ids":[9007199254740993]}}\n';
  const r = normalize({ capability: 'ui.node', exitCode: 0, stdout, stderr: '' });
  // Fields of the envelope are still ordinary numbers, so 12.0 compares equal to 12; it is data
  // that has to keep its digits.
  assert.equal(r.elapsedMs, 12);
  assert.equal(compactJson(r.data), '{"nodeId":12345678901234567891,"big":1E400,"ids":[9007199254740993]}');
  // The same holds for an error line on stderr: an overflowing number in a field nobody asks for
  // must not stop the line from being recognised.
  const err = normalize({ capability: 'x', exitCode: 3, stdout: '', stderr: '{"error":"E_TRANSPORT_TIMEOUT","id":"a","n":1e999}\n' });
  assert.equal(err.code, 'E_TRANSPORT_TIMEOUT');
  assert.equal(err.requestId, 'a');
});
