/*
 * Pins the text that describe builds from a call result: a heading, then optional lines for the
 * request, reason, shell facts, data and advice. It also covers the cutting that keeps this text
 * short and the hand-off of complete data to a saver when the preview is cut. Expected advice is
 * mostly built with hintFor, so those cases fix where the advice stands and leave its wording
 * free.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describe, hintFor, normalize, preview } from './vorlo';

test('preview', () => {
  // The limit is 600 UTF-16 units, and the tail counts what was dropped in units and in UTF-8
  // bytes: 100 dropped 啊 are 300 bytes. In the last case a cut at 600 would split the emoji, so it
  // moves back to 599, leaving 2 + 10 = 12 units and 4 + 10 = 14 bytes.
  const cases: Array<[string, string]> = [
    ['short', 'short'],
    ['x'.repeat(600), 'x'.repeat(600)],
    ['x'.repeat(700), `${'x'.repeat(600)}…（余 100 字符 / 100 字节）`],
    ['啊'.repeat(700), `${'啊'.repeat(600)}…（余 100 字符 / 300 字节）`],
    // a surrogate pair at the cut stays whole
    [`${'x'.repeat(599)}😀${'y'.repeat(10)}`, `${'x'.repeat(599)}…（余 12 字符 / 14 字节）`],
  ];
  for (const [input, want] of cases) assert.equal(preview(input), want);
});

test('summary texts', async (t) => {
  // Lines appear only when their fields hold something: a null state drops the request line, and
  // null data drops the preview. Shell facts move out of the data, so only cwd remains in the
  // JSON, while an empty stderr or output is still shown as (empty). The empty record pins the
  // fallbacks: without ok it reads as a failure with an unknown capability.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    [
      'plain v2 success',
      { ok: true, capability: 'pkg.query', exitCode: 0, elapsedMs: 9, requestId: 'req-2', state: 'SUCCEEDED', data: { count: 2 } },
      'pkg.query 成功（exit 0，9ms）\nrequest: id=req-2 state=SUCCEEDED\n{"count":2}',
    ],
    [
      'v1 success has no request line',
      { ok: true, capability: 'pkg.query', exitCode: 0, requestId: 'req-1', state: null, data: null },
      'pkg.query 成功（exit 0）',
    ],
    [
      'queued call that the host refused',
      { ok: false, capability: 'app.launch', code: 'E_GATE_HOST_DENIED', reason: 'denied by rule', exitCode: 2, queuedMs: 100 },
      'app.launch 失败 E_GATE_HOST_DENIED（exit 2）\nreason: denied by rule\n受理后排队 100ms\n处置建议: ' +
        hintFor({ code: 'E_GATE_HOST_DENIED', capability: 'app.launch' }),
    ],
    [
      'clamped time-out from the entry side',
      {
        ok: false,
        capability: 'screen.record',
        code: 'E_TRANSPORT_TIMEOUT',
        exitCode: 3,
        timeoutMs: 130000,
        timeoutRequestedMs: 180000,
        timeoutClamped: true,
      },
      'screen.record 失败 E_TRANSPORT_TIMEOUT（exit 3）\n等待预算已夹紧：请求 180000ms，交给入口 130000ms（入口接受 1000..130000ms）\n超时来自入口一侧：入口自己的等待预算用完，仍没有拿到宿主的回复\n处置建议: ' +
        hintFor({ code: 'E_TRANSPORT_TIMEOUT' }),
    ],
    [
      'degraded success with a note',
      { ok: true, capability: 'ui.node', exitCode: 0, note: 'ran on the user screen', degradeReason: 'E_SURFACE_UNAVAILABLE' },
      'ui.node 成功（exit 0）\nnote: ran on the user screen\ndegrade: E_SURFACE_UNAVAILABLE\n处置建议: ' +
        hintFor({ degradeReason: 'E_SURFACE_UNAVAILABLE' }),
    ],
    [
      'shell facts before the data',
      { ok: true, capability: 'sys.shell', exitCode: 0, data: { exit: 0, stderr: 'a warning', output: 'done', cwd: '/' } },
      'sys.shell 成功（exit 0）\nexit: 0  stderr: a warning\noutput: done\n{"cwd":"/"}',
    ],
    [
      'empty shell facts',
      { ok: false, capability: 'sys.shell', code: 'E_COMMAND_FAILED', exitCode: 7, data: { exit: 1, stderr: '', output: '' } },
      'sys.shell 失败 E_COMMAND_FAILED（exit 7）\nexit: 1  stderr: (empty)\noutput: (empty)',
    ],
    ['an empty record', {}, '(unknown) 失败 (无错误码)'],
  ];
  for (const [name, r, want] of cases) await t.test(name, () => assert.equal(describe(r), want));
});

test('a cut data preview points to the saved copy or says there is none', () => {
  // 300 entries serialize to far more than the 600-character preview, which forces the cut that
  // this test needs.
  const packages = Array.from({ length: 300 }, (_, i) => ({ package: `com.example.app${i}`, label: `应用 ${i}`, version: '1.0.0' }));
  const r = normalize({ capability: 'pkg.query', exitCode: 0, stdout: JSON.stringify({ ok: true, data: { count: 300, packages } }) });
  const handed: string[] = [];
  const saved = describe(r, (content) => {
    handed.push(content);
    return '/tmp/out/pkg-query.json';
  });
  assert.ok(saved.includes('完整内容见 /tmp/out/pkg-query.json'));
  // Comparing the whole list checks two things at once: a second call would add an element, and
  // handing over the cut preview would not parse back to r.data.
  assert.deepEqual(
    handed.map((c) => JSON.parse(c)),
    [r.data],
    'the saver gets the complete data, once',
  );
  // None of these savers yields a usable path, whether absent, returning nothing or throwing. The
  // summary must then say that no copy was saved, and a saver's error must not escape describe.
  for (const saver of [
    undefined,
    null,
    () => undefined,
    () => '',
    () => {
      throw new Error('disk full');
    },
  ]) {
    // The cast lets the list hold savers that the parameter type may not accept.
    const text = describe(r, saver as never);
    assert.ok(text.includes('本层没有另存完整副本'));
    assert.ok(!text.includes('完整内容见'));
    assert.ok(text.length < 4000, `${text.length}`);
  }
  // an uncut preview never calls the saver
  let called = 0;
  // The saver would return a path and raise the counter if it were called, so a count of 0 shows
  // that short data stays in the summary alone.
  describe({ ok: true, capability: 'x', data: { a: 1 } }, () => String(++called));
  assert.equal(called, 0);
});

test('a long shell output never hides exit and stderr', () => {
  const text = describe({
    ok: false,
    capability: 'sys.shell.full',
    code: 'E_COMMAND_FAILED',
    exitCode: 7,
    data: { exit: 1, stderr: 'Permission Denial: cannot run', output: 'o'.repeat(700) },
  });
  // Exit and stderr must come before the output, so that a long output cannot push them out of
  // sight. The output has 700 characters, of which 600 are kept and 100 are reported as dropped.
  const a = text.indexOf('exit: 1');
  const b = text.indexOf('stderr: Permission Denial');
  const c = text.indexOf('output: ');
  assert.ok(a >= 0 && a < b && b < c, text);
  assert.ok(text.includes('余 100 字符 / 100 字节'));
  assert.ok(text.includes('本层没有另存完整副本'));
  // Here output precedes stderr in the data, yet stderr still follows exit on the same line, so
  // the order does not depend on the order of the keys.
  assert.ok(
    describe({
      ok: false,
      capability: 'sys.shell',
      code: 'E_COMMAND_NOT_PERMITTED',
      data: { exit: 1, output: '', stderr: 'SecurityException: no' },
    }).includes('exit: 1  stderr: SecurityException'),
  );
  // The colon matters: the heading writes the exit code without one, so this search finds only the
  // shell facts line.
  assert.ok(!describe({ ok: true, capability: 'notify.post', data: { id: 4 } }).includes('exit: '));
});

test('the summary stays small whatever the result holds', () => {
  const big = 'z'.repeat(200000);
  const text = describe({
    ok: false,
    capability: 'sys.shell',
    code: 'E_COMMAND_FAILED',
    reason: big,
    note: big,
    degradeReason: big,
    requestId: big,
    state: 'UNKNOWN',
    data: { exit: big, stderr: big, output: big, more: big },
  });
  // Eight fields carry 200000 characters each, 1600000 in total, so a single field that escaped
  // the cutting would break this bound. A new field in the summary needs its own limit too.
  assert.ok(text.length < 8000, `${text.length}`);
});

test('wrapper time-outs name their layer; clamp trace shows the entry window', () => {
  const text = describe({
    ok: false,
    capability: 'screen.record',
    code: 'E_WRAPPER_TIMEOUT',
    reason: '包装层等待入口 7000ms 仍未结束',
    timeoutMs: 1000,
    timeoutRequestedMs: 100,
    timeoutClamped: true,
  });
  // Neither time-out in the record is 130000, since 100 was raised to 1000, so this number can
  // only come from the printed entry window. Clamping therefore works upwards as well as
  // downwards.
  assert.ok(text.includes('130000ms'));
  assert.ok(text.includes('包装层'));
  assert.ok(
    describe({ code: 'E_TRANSPORT_TIMEOUT', timeoutClamped: true, timeoutMs: 130000, timeoutRequestedMs: 180000 }).includes('夹紧'),
  );
});

test('one advice line at most, none when the advice is empty', () => {
  // Splitting gives one piece more than there are markers, hence the minus one.
  const count = (s: string) => s.split('处置建议:').length - 1;
  assert.equal(count(describe({ ok: false, capability: 'x', code: 'E_WRAPPER_NO_MOUNT' })), 1);
  // A failure code alone does not guarantee advice: when the hint is empty, the label must be left
  // out as well.
  assert.equal(count(describe({ ok: false, capability: 'contact.read', code: 'E_GATE_SYSTEM_MISSING' })), 0);
  assert.equal(count(describe({ ok: true, capability: 'x' })), 0);
  // A successful call can still carry advice, because the degrade reason asks for it even though
  // there is no error code.
  const launch = describe({
    ok: true,
    capability: 'app.launch',
    degradeReason: 'E_SURFACE_UNAVAILABLE',
    note: 'foreground is clone container com.vivo.doubleinstance',
    data: { observed: 'com.vivo.doubleinstance', verified: false },
  });
  assert.ok(launch.includes('degrade: E_SURFACE_UNAVAILABLE'));
  assert.ok(launch.includes('note: foreground is clone container'));
  // The m flag ties ^ to the start of a line, and the dot does not cross line breaks, so the label
  // must open its line and screen.capture must stand on that same line.
  assert.ok(/^处置建议: .*screen\.capture/m.test(launch));
});
