/*
 * Checks the advice text that hintFor derives from a reply record, with no channel, child process
 * or clock involved. A table pairs input records with fragments their advice must contain and
 * fragments it must not, and one loop turns the rows into subtests. Separate tests cover inputs
 * that must give an empty string, a minimum length for ask failures, and the precedence of the
 * state field over the code field. The tests share nothing but the table and do not change it, so
 * their order does not matter. Advice is matched by fragment, so wording outside the listed
 * fragments can change without touching the table.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hintFor } from './vorlo';

/**
 * Values are unknown so that a row can leave fields out or carry the wrong type, such as the
 * string 'false' for inputStateRestored, which a strict reply type would refuse to compile.
 */
type R = Record<string, unknown>;
// [name, result, fragments that stand in the advice, fragments that never do]
const rows: Array<[string, R, string[], string[]]> = [
  [
    'cancelled time-out',
    { code: 'E_TRANSPORT_TIMEOUT', state: 'CANCELLED', requestId: 'r1' },
    ['执行前被撤销', '未执行', '不需要再用 status/cancel 跟进'],
    ['宿主可能在你的等待超时后', '可能已执行'],
  ],
  ['cancel only requested (outcome)', { outcome: 'CANCEL_REQUESTED' }, ['未证实已撤销', 'status'], ['执行前被撤销']],
  ['cancel only requested (code)', { code: 'CANCEL_REQUESTED' }, ['status'], []],
  [
    'unknown time-out',
    { code: 'E_TRANSPORT_TIMEOUT', state: 'UNKNOWN', requestId: 'req-7' },
    ['无法证实该请求是否已执行', '禁止按原参数自动重试', 'status', 'cancel', 'requestId', 'req-7'],
    [],
  ],
  [
    'v1 time-out',
    { code: 'E_TRANSPORT_TIMEOUT' },
    ['status', 'cancel', '宿主可能在你的等待超时后'],
    ['完全相同的参数', '再以同样参数重试'],
  ],
  [
    'transport unknown',
    { code: 'E_TRANSPORT_UNKNOWN', requestId: 'r2', capability: 'sys.shell' },
    ['status', 'cancel', 'requestId', '禁止按原参数重新发起'],
    ['同一 id', '原样重发'],
  ],
  ['notify unknown', { code: 'E_TRANSPORT_UNKNOWN', capability: 'notify.post' }, ['结局未知', '不要用同一 id 原样重发', '通知栏'], []],
  [
    'trusted denied failure',
    { code: 'E_SURFACE_TRUSTED_DENIED', capability: 'surface.virtual' },
    ['trusted 虚拟屏', '不要反复重试', '前台模式', '改用前台模式'],
    ['优先后台'],
  ],
  [
    'trusted denied as degradation of a success',
    { ok: true, degradeReason: 'E_SURFACE_TRUSTED_DENIED', capability: 'ui.node' },
    ['前台模式'],
    ['优先后台'],
  ],
  ['mode required', { code: 'E_SURFACE_MODE_REQUIRED' }, ['优先后台', 'denied'], ['不要反复', '不要再']],
  [
    'no safe size, sides in data',
    { code: 'E_SURFACE_UNAVAILABLE', reason: '', data: { sizePolicy: 'none_safe', physicalShortSide: 2900, physicalLongSide: 3000 } },
    ['2900×3000', '前台模式', '短边×长边 = 2900×3000', '不要反复'],
    ['能力清单', 'ROM'],
  ],
  [
    'no safe size, sides not reordered',
    { code: 'E_SURFACE_UNAVAILABLE', data: { sizePolicy: 'none_safe', physicalShortSide: 3000, physicalLongSide: 2561 } },
    ['短边×长边 = 3000×2561'],
    [],
  ],
  [
    'no safe size from the reason',
    { code: 'E_SURFACE_UNAVAILABLE', reason: 'no safe trusted-display size fits 3000' },
    ['不要反复', '前台模式'],
    [],
  ],
  [
    'surface unavailable otherwise',
    { code: 'E_SURFACE_UNAVAILABLE', capability: 'app.launch', reason: 'some note' },
    ['backend.shizuku'],
    ['不要反复', '前台模式'],
  ],
  ['release failed, gestures not restored', { ok: false, data: { inputStateRestored: false } }, ['确认未恢复', '没有把后台虚拟屏收掉'], []],
  ['release failed with the string "false"', { ok: false, data: { inputStateRestored: 'false' } }, [], ['确认未恢复']],
  ['release wait abandoned', { ok: false, data: { inputStateRestored: 'unknown' } }, ['等待被放弃', '可能还在', 'query'], ['已释放']],
  ['release ok, restore unknown', { ok: true, data: { released: true, inputStateRestored: 'unknown' } }, ['不能当作已恢复', '重启'], []],
  ['release ok, nothing said', { ok: true, data: { released: true } }, [], ['重启']],
  [
    'full shell denied',
    { code: 'E_GATE_HOST_DENIED', capability: 'sys.shell.full' },
    ['特权模式页', '完全 Shizuku 能力', '不会回退到 sys.shell'],
    [],
  ],
  ['shell denied', { code: 'E_GATE_HOST_DENIED', capability: 'sys.shell' }, ['拒绝'], ['特权模式页']],
  ['launch denied', { code: 'E_GATE_HOST_DENIED', capability: 'app.launch' }, ['拒绝'], []],
  [
    'notify blocked by the system',
    { code: 'E_GATE_SYSTEM_MISSING', capability: 'notify.post' },
    ['通知权限或通知渠道', '重试仍会被拦下'],
    [],
  ],
  ['launch not landed, no front package', { code: 'E_LAUNCH_NOT_LANDED' }, ['前台屏', '虚拟屏', '再以同样参数重试'], ['Shizuku']],
  [
    'launch not landed, reason without a package',
    { code: 'E_LAUNCH_NOT_LANDED', reason: 'no foreign window seen yet' },
    ['前台屏', '虚拟屏', '再以同样参数重试'],
    [],
  ],
  [
    'launch not landed behind a clone container',
    { code: 'E_LAUNCH_NOT_LANDED', reason: 'foreground is com.vivo.doubleinstance.' },
    ['停在最前面的是 com.vivo.doubleinstance', 'screen.capture', '不要 release/重建虚拟屏'],
    ['不是失败'],
  ],
  [
    'launch not landed behind another app',
    { code: 'E_LAUNCH_NOT_LANDED', reason: 'top on display 0 is com.other.app.' },
    ['com.other.app'],
    ['release', '重建', 'com.other.app.）'],
  ],
  [
    'failed launch on the virtual screen',
    {
      ok: false,
      code: 'E_LAUNCH_NOT_LANDED',
      surface: 'trusted-display',
      reason: 'top on display 12 is com.vivo.doubleinstance, user screen shows com.person.app',
    },
    [
      '停在最前面的是 com.vivo.doubleinstance',
      '回的是失败（E_LAUNCH_NOT_LANDED）',
      'screen.capture 看一眼',
      'ui.tap',
      '先 ui.snapshot 读一次树',
      '不接受 display 参数',
    ],
    ['不是失败', 'com.person.app', '认不出它里面装着哪个应用'],
  ],
  [
    'chooser on the main screen while the call was about the virtual screen',
    {
      ok: false,
      code: 'E_LAUNCH_NOT_LANDED',
      surface: 'trusted-display',
      reason: 'top on display 0 is com.android.intentresolver; top on display 12 is com.other.app',
    },
    ['com.other.app'],
    ['com.android.intentresolver', '停在最前面的是'],
  ],
  [
    'chooser on the virtual screen named after the main screen front',
    {
      ok: false,
      code: 'E_LAUNCH_NOT_LANDED',
      surface: 'trusted-display',
      data: { displayId: 12 },
      reason: 'top on display 0 is com.person.app; top on display 12 is com.android.intentresolver',
    },
    ['停在最前面的是 com.android.intentresolver', 'screen.capture 看一眼'],
    ['com.person.app'],
  ],
  [
    'chooser on another display than the one named by displayId',
    {
      ok: false,
      code: 'E_LAUNCH_NOT_LANDED',
      surface: 'trusted-display',
      data: { displayId: 7 },
      reason: 'top on display 12 is com.android.intentresolver; top on display 7 is com.other.app',
    },
    ['com.other.app'],
    ['停在最前面的是'],
  ],
  [
    'successful launch on the main screen behind the chooser',
    { ok: true, surface: 'foreground', capability: 'app.launch', data: { observed: 'com.vivo.doubleinstance', verified: false } },
    ['verified:false，不是失败', '认不出它里面装着哪个应用', 'screen.capture'],
    ['不接受 display 参数', 'ui.tap', '先 ui.snapshot 读一次树'],
  ],
  [
    'virtual-screen launch with an observed container, no code',
    { ok: true, surface: 'trusted-display', capability: 'app.launch', data: { observed: 'com.vivo.doubleinstance', verified: false } },
    ['screen.capture 看一眼', 'ui.tap', '先 ui.snapshot 读一次树', '不接受 display 参数'],
    ['认不出它里面装着哪个应用'],
  ],
  [
    'main-screen not landed, chooser observed',
    { ok: false, code: 'E_LAUNCH_NOT_LANDED', data: { observed: 'com.android.intentresolver' } },
    ['认不出它里面装着哪个应用', '停在最前面的是 com.android.intentresolver'],
    [],
  ],
  ['no shell', { code: 'E_SURFACE_NO_SHELL' }, ['Shizuku', 'surface=foreground'], []],
  ['api level', { code: 'E_SURFACE_API_LEVEL' }, ['Android 13'], ['user service', '用户服务']],
  ['backend', { code: 'E_BACKEND_UNAVAILABLE' }, ['Shizuku'], ['这台设备给不出']],
  ['device boundary', { code: 'E_CAPABILITY_UNAVAILABLE_ON_DEVICE' }, ['这台设备给不出', '重试与开任何开关都不会变'], []],
  ['awaiting consent', { code: 'E_AWAITING_CONSENT' }, ['助手页', '通知栏', '完全相同的参数'], []],
  [
    'wrapper time-out after the child started',
    { code: 'E_WRAPPER_TIMEOUT', reason: '包装层等待入口 7000ms 仍未结束' },
    ['status', '禁止按原参数自动重试'],
    ['重新发起', '再发起'],
  ],
  [
    'wrapper time-out in the queue',
    { code: 'E_WRAPPER_TIMEOUT', reason: '排队等待 150ms 后…未把请求投给入口' },
    ['status', '未投给入口'],
    [],
  ],
  ['no mount', { code: 'E_WRAPPER_NO_MOUNT' }, ['挂载点'], []],
  ['queue full', { code: 'E_WRAPPER_QUEUE_FULL' }, ['降低并发或退避'], []],
  ['cancelled in the queue', { code: 'E_WRAPPER_CANCELLED' }, ['重新发起'], []],
  ['bad manifest', { code: 'E_WRAPPER_BAD_MANIFEST' }, ['重铺资产', 'phone_status'], []],
  ['artifact write', { code: 'E_ARTIFACT_WRITE' }, ['MOBILE_VORLO_OUT_DIR', '没有另存副本'], ['完整内容见', '预览']],
  ['ask time-out', { code: 'E_ASK_TIMEOUT' }, ['重新问'], []],
  ['ask busy', { code: 'E_ASK_BUSY' }, ['已经有一张卡'], []],
  ['ask no surface', { code: 'E_ASK_NO_SURFACE' }, ['悬浮窗', '权限'], []],
  ['usage of an ask', { code: 'E_WRAPPER_USAGE', capability: 'ask' }, ['200', '60'], ['原样重发吧']],
  ['usage refused by the entry', { code: 'E_WRAPPER_USAGE', capability: 'screen.capture' }, ['reason'], []],
  ['no reply', { code: 'E_WRAPPER_NO_REPLY' }, ['禁止按原参数自动重试'], []],
];

// Fragments are exact substrings, so punctuation counts. The row whose reason ends in
// "com.other.app." forbids "com.other.app.）", which means the full stop that ends the reason must
// not be taken as part of the package name.
test('advice rows', async (t) => {
  for (const [name, r, has, never] of rows) {
    // A subtest per row puts the row's name on a failure and lets the later rows still run.
    await t.test(name, () => {
      // The display rows show what has to be picked out of the reason. With displayId 12 and "top
      // on display 0 is com.person.app; top on display 12 is com.android.intentresolver", the
      // advice must name the package on display 12 and leave out the one on display 0, although
      // display 0 comes first.
      const a = hintFor(r);
      // Rows with no wanted fragments, such as the one with the string 'false', may yield an empty
      // string. For the other rows an empty string would fail the fragment loop anyway, so this
      // check just gives the plainer message.
      if (has.length) assert.notEqual(a, '', 'advice expected');
      assert.ok(!/[\r\n]/.test(a), 'one line');
      // The size rows fix the order of the numbers. A physicalShortSide of 3000 with a
      // physicalLongSide of 2561 must read 3000×2561, so the two values are printed as given and
      // not sorted.
      for (const f of has) assert.ok(a.includes(f), `${JSON.stringify(a)} should contain ${f}`);
      // The forbidden fragments mostly belong to a neighbouring case. A cancelled time-out, for
      // example, must not say that the request may have run, because that contradicts its state.
      for (const f of never) assert.ok(!a.includes(f), `${JSON.stringify(a)} should not contain ${f}`);
    });
  }
});

// An empty string stands for having no advice. hintFor must return it, and not throw, for unknown
// codes, plain successes and inputs that are not records at all.
test('empty advice', () => {
  // E_GATE_SYSTEM_MISSING has advice for notify.post in the table but none here for contact.read,
  // so the capability takes part in the choice as well as the code. The last input has a string as
  // data and a number as code, and neither may throw or produce a hint.
  for (const r of [
    { code: 'E_GATE_SYSTEM_MISSING', capability: 'contact.read' },
    { ok: true, capability: 'pkg.query', data: { count: 3 } },
    { code: 'E_SOMETHING_ELSE' },
    {},
    null,
    'junk',
    { data: 'not a record', code: 7 },
  ]) {
    assert.equal(hintFor(r), '', JSON.stringify(r));
  }
});

// The capability matters for E_WRAPPER_USAGE: in the table an ask gets the limits 200 and 60,
// while screen.capture is pointed to the reason.
test('ask failures get advice longer than 20 characters', () => {
  // E_ASK_NO_REPLY has no row in the table, so this length check is what covers it.
  for (const code of ['E_ASK_TIMEOUT', 'E_ASK_BUSY', 'E_ASK_NO_SURFACE', 'E_ASK_NO_REPLY', 'E_WRAPPER_USAGE']) {
    // An empty string or a stub of a few words fails here. The length counts UTF-16 units, so each
    // of the Chinese characters in common use counts as one, and 21 is the shortest length that
    // passes.
    assert.ok(hintFor({ code, capability: 'ask' }).length > 20, code);
  }
});

// The same time-out code leads to different advice depending on state: CANCELLED says the request
// did not run, UNKNOWN says nobody can tell, and no state gives the general time-out text. If the
// code were looked at first, the first two could not be reached.
test('the state rows come before the code rows', () => {
  assert.ok(hintFor({ code: 'E_TRANSPORT_TIMEOUT', state: 'CANCELLED' }).includes('执行前被撤销'));
  // This fragment is part of the advice for a time-out without a state. It warns that the host may
  // still act later, which is wrong once the request is known to be cancelled.
  assert.ok(!hintFor({ code: 'E_TRANSPORT_TIMEOUT', state: 'CANCELLED' }).includes('宿主可能在你的等待超时后'));
  // A different code is used here to show that the precedence of state is not tied to the time-out
  // code.
  assert.ok(hintFor({ code: 'E_TRANSPORT_UNKNOWN', state: 'UNKNOWN' }).includes('无法证实该请求是否已执行'));
});
