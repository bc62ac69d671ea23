// One line of advice for a result: what the model should do next. An outcome
// that cannot be proven is never answered with a retry under the same arguments.
import { isPlainObject, jsonNumber, jsonText } from '../../../../../common/json';

/** Reason fragment of a success whose host listed no file while none landed at the path passed. */
export const NO_FILE_DELIVERED = '宿主没有交付文件';

/** Reason fragment of a call that the queue used up before any child started. */
export const NOT_HANDED_OVER = '未把请求投给入口';

/** System packages that stand between a launch and its target and hide where it lands. */
export const INTERMEDIARY_PACKAGES = ['com.android.intentresolver', 'com.vivo.doubleinstance'];

type AnyRecord = Record<string, any>;

/**
 * Turns a missing or non-string field into '', so the rows can test for absence with one
 * comparison and never call string methods on another type.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * At least one dot is required, so "foreground is unknown" names no front while "foreground is
 * com.android.settings" does. A full stop that ends the sentence is left out, because a dot must
 * be followed by a name character.
 */
const PACKAGE = '[A-Za-z][A-Za-z0-9_]*(?:\\.[A-Za-z0-9_]+)+';
/**
 * matchAll throws on a pattern without the g flag. It works on a copy of the pattern, so sharing
 * this one between calls carries no search position over.
 */
const FRONTS_IN_REASON = new RegExp(`(?:top on display (\\d+) is |foreground is )(${PACKAGE})`, 'g');

/** The fronts a reason names, each with its display ("foreground is" names the main screen, 0). */
function frontsInReason(reason: string): Array<{ display: number; pkg: string }> {
  // The display group is unset when the "foreground is" branch matched. "top on display 3 is
  // com.a.b, foreground is com.c.d" gives display 3 with com.a.b, then display 0 with com.c.d.
  return [...reason.matchAll(FRONTS_IN_REASON)].map((m) => ({ display: m[1] === undefined ? 0 : Number(m[1]), pkg: m[2] }));
}

/** The display the call was about: the reply's displayId, else the virtual screen or the main screen (0) by its surface. */
function callDisplay(r: AnyRecord, data: AnyRecord): number | 'virtual' {
  // Compared with undefined rather than tested for truth, because 0 is a valid id: the main
  // screen.
  const id = jsonNumber(data.displayId);
  if (id !== undefined && Number.isInteger(id)) return id;
  // 'virtual' stands for a virtual screen whose id the reply did not give; the caller then accepts
  // any display except 0.
  return r.surface === 'trusted-display' ? 'virtual' : 0;
}

/** The package the reason names in front of the call's own display; a front on another display does not count. */
function frontOnCallDisplay(r: AnyRecord, data: AnyRecord, reason: string): string {
  const display = callDisplay(r, data);
  // With displayId 5, a front on display 3 is passed over and the result is ''. With 'virtual',
  // the first front on a non-zero display is taken.
  const hit = frontsInReason(reason).find((f) => (display === 'virtual' ? f.display !== 0 : f.display === display));
  return hit ? hit.pkg : '';
}

/**
 * A non-empty observed field wins over whatever the reason says. Both halves of the row about
 * another app holding the front use this, so its test and its text name the same package.
 */
function frontPackage(r: AnyRecord, data: AnyRecord, reason: string): string {
  if (text(data.observed) !== '') return data.observed;
  return frontOnCallDisplay(r, data, reason);
}

/**
 * The intermediary holding the front of the call's display. A reason that names
 * no front per display is read by position: the intermediary named first.
 */
function intermediaryInReason(r: AnyRecord, data: AnyRecord, reason: string): string {
  // Once any front is named, the search by position is skipped. Otherwise an intermediary in front
  // of display 0 would be blamed for a launch on display 3.
  if (frontsInReason(reason).length) {
    const front = frontOnCallDisplay(r, data, reason);
    return INTERMEDIARY_PACKAGES.includes(front) ? front : '';
  }
  let best = '';
  // Infinity lets the first hit count whatever its index. If the first package is found at 40 and
  // the second at 12, the second replaces it, so list order does not matter.
  let at = Infinity;
  for (const pkg of INTERMEDIARY_PACKAGES) {
    const i = reason.indexOf(pkg);
    if (i >= 0 && i < at) {
      at = i;
      best = pkg;
    }
  }
  return best;
}

/**
 * The text ends without punctuation because each caller adds its own. The literal <requestId>
 * stays as a placeholder in the commands, and the real id is appended only when there is one.
 */
function followUp(requestId: string): string {
  const id = requestId ? `（requestId=${requestId}）` : '';
  return `用 mobile-vorlo status <requestId> 查询、mobile-vorlo cancel <requestId> 撤销${id}`;
}

/**
 * The surface decides who acts: on the virtual screen the model is told to tap the icon itself,
 * while on any other or missing surface the user is asked to.
 */
function chooserAdvice(r: AnyRecord, pkg: string, lookup: string): string {
  // Only ok === true counts as a success here; a record with no ok field is worded as a failure,
  // with its code when it has one.
  const shape = r.ok === true ? '这次结果是 verified:false，不是失败' : `这次回的是失败（${lookup || '无错误码'}）`;
  const head = `停在最前面的是 ${pkg}，它是系统的应用选择器或分身容器，正等着有人点选图标；${shape}。`;
  if (r.surface === 'trusted-display') {
    return (
      head +
      '它只有像素能看出来：先 screen.capture 看一眼，再先 ui.snapshot 读一次树，然后在虚拟屏上用 ui.tap 点选目标图标（ui.tap 不接受 display 参数）；不要 release/重建虚拟屏，那样无济于事。'
    );
  }
  return (
    head +
    '它在主屏上，只有像素能看出来，可以用 screen.capture 确认；从树里认不出它里面装着哪个应用，请用户自己点选要进入的应用；不要 release/重建虚拟屏，那样无济于事。'
  );
}

interface Row {
  /**
   * A row's say runs only after its own when has matched, so it may rely on what that test
   * established.
   */
  when: (r: AnyRecord, c: Ctx) => boolean;
  say: (r: AnyRecord, c: Ctx) => string;
}

interface Ctx {
  /**
   * The result's code, or its degradeReason when the code is empty. The string fields here are
   * already narrowed, with '' meaning absent.
   */
  lookup: string;
  data: AnyRecord;
  reason: string;
  requestId: string;
  capability: string;
}

const code = (name: string) => (_r: AnyRecord, c: Ctx) => c.lookup === name;

// Tried in order; the first row that matches gives the advice.
const ROWS: Row[] = [
  {
    // Rows that read the state stand ahead of those that read a code, so a confirmed cancellation
    // wins over whatever code comes with it.
    when: (r) => r.state === 'CANCELLED',
    say: () => '宿主已确认该请求在执行前被撤销：未执行，设备上没有因它发生任何改动，不需要再用 status/cancel 跟进。',
  },
  {
    when: (r, c) => r.outcome === 'CANCEL_REQUESTED' || c.lookup === 'CANCEL_REQUESTED',
    say: (_r, c) =>
      `撤销只是被记录下来，未证实已撤销，请求可能仍在执行；用 mobile-vorlo status <requestId> 跟进，直到它给出终态${c.requestId ? `（requestId=${c.requestId}）` : ''}。`,
  },
  {
    // Must stay above the code rows, some of which suggest a retry. An UNKNOWN state with
    // E_LAUNCH_NOT_LANDED would otherwise be told to try again with the same arguments.
    when: (r) => r.state === 'UNKNOWN',
    say: (_r, c) =>
      `无法证实该请求是否已执行，禁止按原参数自动重试；${followUp(c.requestId)}；写入或创建类操作请在设备上核对可观察的结果，或请用户判断。`,
  },
  {
    // An observed intermediary matches whatever the code, so a successful but unverified launch is
    // caught too; the reason is searched only for E_LAUNCH_NOT_LANDED. This row must precede the
    // one about another app in front, which would advise closing the chooser.
    when: (r, c) =>
      INTERMEDIARY_PACKAGES.includes(text(c.data.observed)) ||
      (c.lookup === 'E_LAUNCH_NOT_LANDED' && intermediaryInReason(r, c.data, c.reason) !== ''),
    say: (r, c) =>
      chooserAdvice(
        r,
        INTERMEDIARY_PACKAGES.includes(text(c.data.observed)) ? c.data.observed : intermediaryInReason(r, c.data, c.reason),
        c.lookup,
      ),
  },
  {
    // inputStateRestored has three meaningful values, and an absent one matches none of these
    // rows. The strict comparison with false keeps undefined from reading as a failed restore.
    when: (r, c) => r.ok !== true && c.data.inputStateRestored === false,
    say: () => '这次释放没有把后台虚拟屏收掉，主屏的手势输入确认未恢复；释放本身可以再试一次。',
  },
  {
    // 'unknown' is read together with ok: on a failure the screen itself may still exist, while in
    // the next row the release succeeded and only the gesture input is in doubt.
    when: (r, c) => r.ok !== true && c.data.inputStateRestored === 'unknown',
    say: () =>
      '宿主本地等待释放事务时放弃了：等待被放弃，但事务并没有取消，虚拟屏可能还在，也可能稍后才消失；下一步之前先用 surface.virtual 的 query 查看。',
  },
  {
    when: (r, c) => r.ok === true && c.data.inputStateRestored === 'unknown',
    say: () => '虚拟屏已释放，但从答复无法证实主屏的手势输入已恢复，不能当作已恢复；若手势仍异常，请用户重启设备一次。',
  },
  {
    // Has to come before the general E_SURFACE_UNAVAILABLE row, which would send the model to
    // check the backend. Either the sizePolicy field or the phrase in the reason is enough.
    when: (_r, c) =>
      c.lookup === 'E_SURFACE_UNAVAILABLE' && (c.data.sizePolicy === 'none_safe' || c.reason.includes('no safe trusted-display size fits')),
    say: (_r, c) => {
      // The sizes are shown only when both are present, since half a pair would mislead.
      const sides =
        c.data.physicalShortSide !== undefined &&
        c.data.physicalShortSide !== null &&
        c.data.physicalLongSide !== undefined &&
        c.data.physicalLongSide !== null
          ? `（短边×长边 = ${jsonText(c.data.physicalShortSide)}×${jsonText(c.data.physicalLongSide)}）`
          : '';
      return `这台设备的分辨率每条边都超过 2560${sides}，没有安全的虚拟屏尺寸，不会创建虚拟屏；不要反复调用 surface.virtual，改在前台模式（surface=foreground）下操作。`;
    },
  },
  {
    // A narrower case of E_GATE_HOST_DENIED, so it stands above the general row for that code.
    when: (_r, c) => c.capability === 'sys.shell.full' && c.lookup === 'E_GATE_HOST_DENIED',
    say: () =>
      '特权通道被拒绝：特权模式页里单独的“完全 Shizuku 能力”开关没有打开；这里不会回退到 sys.shell，请用户在特权模式页打开该开关后再调用。',
  },
  {
    // The general row for this code further down answers with '', so notify.post gets its advice
    // only because this one is tried first.
    when: (_r, c) => c.capability === 'notify.post' && c.lookup === 'E_GATE_SYSTEM_MISSING',
    say: () => '系统的通知权限或通知渠道拦下了这条通知，重试仍会被拦下；请先让用户在系统设置里打开通知权限或通知渠道。',
  },
  {
    when: (_r, c) => c.capability === 'notify.post' && c.lookup === 'E_TRANSPORT_UNKNOWN',
    say: () => '通知已交给系统，但之后没有看到它，结局未知；不要用同一 id 原样重发，以免通知重复；请用户查看通知栏确认。',
  },
  {
    // Comes before the plain E_LAUNCH_NOT_LANDED row, so a retry is suggested only when no package
    // is known to hold the front.
    when: (r, c) => c.lookup === 'E_LAUNCH_NOT_LANDED' && frontPackage(r, c.data, c.reason) !== '',
    say: (r, c) => {
      const pkg = frontPackage(r, c.data, c.reason);
      return `启动没有落地：前台被另一个应用 ${pkg} 占着；先处理占着前台的 ${pkg}（例如请用户切走或关闭它），再看目标应用是否出现。`;
    },
  },
  {
    when: code('E_LAUNCH_NOT_LANDED'),
    say: () =>
      '启动没有落地：在前台屏上要确认目标应用已经出现在最前面，在虚拟屏上要确认虚拟屏仍在、应用已落到它上面；处理之后再以同样参数重试。',
  },
  {
    when: code('E_SURFACE_TRUSTED_DENIED'),
    say: () => 'ROM 拒绝了 trusted 虚拟屏，重试无济于事，不要反复重试；改用前台模式（surface=foreground）在主屏上操作。',
  },
  {
    when: code('E_SURFACE_MODE_REQUIRED'),
    say: () =>
      '这个能力只能在虚拟屏上运行：把执行方式偏好切到优先后台，或先把虚拟屏建起来，然后再调用；但若能力清单把 trusted display 标记为 denied，就改用前台模式。',
  },
  {
    when: code('E_SURFACE_UNAVAILABLE'),
    say: () => '现在建不出虚拟屏；先读能力清单里 backend.shizuku 的状态，看特权后端是否可用。',
  },
  {
    when: code('E_SURFACE_NO_SHELL'),
    say: () => '虚拟屏需要 Shizuku shell，但现在没有；这次调用已在或将在主屏上执行（surface=foreground），要用虚拟屏需先让 Shizuku 可用。',
  },
  {
    when: code('E_SURFACE_API_LEVEL'),
    say: () => '虚拟屏需要 Android 13 或更高版本，这台设备的系统版本不够；改在主屏上操作。',
  },
  {
    when: code('E_BACKEND_UNAVAILABLE'),
    say: () => '特权后端（Shizuku）现在无法为这次调用服务；先看能力清单里 backend.shizuku 的状态，请用户确认 Shizuku 已启动并已授权。',
  },
  {
    when: code('E_CAPABILITY_UNAVAILABLE_ON_DEVICE'),
    say: () => '这台设备给不出这个能力，这是设备边界：重试与开任何开关都不会变，请换一种做法。',
  },
  {
    when: code('E_GATE_HOST_DENIED'),
    say: () => '宿主的规则或用户拒绝了这次调用；不要换个说法绕过，确有需要时先征得用户同意。',
  },
  { when: code('E_GATE_SYSTEM_MISSING'), say: () => '' },
  {
    when: code('E_AWAITING_CONSENT'),
    say: () =>
      '审批卡还在等用户答复，它出现在助手页的卡片、悬浮卡片或通知栏的允许/拒绝三处之一；答复之前重发拿不到结果，用户答复之后再用完全相同的参数重试。',
  },
  {
    when: code('E_TRANSPORT_TIMEOUT'),
    say: (_r, c) => `入口的等待先结束了，宿主可能在你的等待超时后仍会执行这个请求；不要按原参数重发，${followUp(c.requestId)}。`,
  },
  {
    when: code('E_TRANSPORT_UNKNOWN'),
    say: (_r, c) => `请求已交给宿主，但在拿到任何回执之前通道丢失，结局无法证实；禁止按原参数重新发起，${followUp(c.requestId)}。`,
  },
  {
    // The shared fragment in the reason is what proves the request never ran. The channel builds
    // its queue timeout reason from the same constant; without it the next row treats the outcome
    // as unknown.
    when: (_r, c) => c.lookup === 'E_WRAPPER_TIMEOUT' && c.reason.includes(NOT_HANDED_OVER),
    say: () => '请求在包装层排队时用完了预算，未投给入口，也没有执行，不需要 status 跟进；减少同时发出的调用或放宽 timeoutMs 后再发起。',
  },
  {
    when: code('E_WRAPPER_TIMEOUT'),
    say: () =>
      '包装层先放弃了等待并终止了入口子进程，请求可能已投给宿主，结局未知；禁止按原参数自动重试，拿得到 requestId 时用 mobile-vorlo status <requestId> 跟进，否则先在设备上核对可观察的结果再决定。',
  },
  {
    when: code('E_WRAPPER_NO_MOUNT'),
    say: () =>
      '找不到 pack 的入口 bin/vorlo：检查挂载点（MOBILE_VORLO_HOME、mount.json 或 /opt/vorlo）是否就位，可运行 mobile-vorlo doctor 查看。',
  },
  {
    when: code('E_WRAPPER_QUEUE_FULL'),
    say: () => '包装层队列已满，这次调用未受理、未执行；降低并发或退避后再发起。',
  },
  {
    when: code('E_WRAPPER_CANCELLED'),
    say: () => '排队中的调用被调用方撤回，在投给入口之前就结束了，从未执行；如果仍需要，请重新发起。',
  },
  {
    when: (_r, c) => c.lookup === 'E_WRAPPER_USAGE' && c.capability === 'ask',
    say: () =>
      '提问不合规则：question 去掉首尾空白后为 1 到 200 个字符，options 为 2 到 3 项、每项 1 到 60 个字符；按 reason 改正后再提问，不要原样重发。',
  },
  {
    when: code('E_WRAPPER_USAGE'),
    say: () => '入口拒绝了这次调用的参数（见 reason），这是调用方的用法错误；按 reason 改正参数后再调用，不要原样重发。',
  },
  {
    // The child runner puts the same fragment in the reason when the process could not be started.
    // All other E_WRAPPER_NO_REPLY results fall to the next row, which forbids a retry.
    when: (_r, c) => c.lookup === 'E_WRAPPER_NO_REPLY' && c.reason.includes(NOT_HANDED_OVER),
    say: () => '入口子进程没能启动，请求未投给入口、没有执行；先运行 mobile-vorlo doctor 检查 pack 与入口。',
  },
  {
    when: code('E_WRAPPER_NO_REPLY'),
    say: () =>
      '入口没有给出可读的答复，请求是否已执行无法证实；禁止按原参数自动重试，先在设备上核对可观察的结果（例如 ui.snapshot），或请用户判断。',
  },
  {
    when: code('E_WRAPPER_BAD_MANIFEST'),
    say: () => '能力清单缺失或读不出来：请用户让宿主重铺资产，然后再读 phone_status。',
  },
  {
    // Separates a host that delivered nothing from a failed write; only the latter, in the next
    // row, is helped by changing the output directory.
    when: (_r, c) => c.lookup === 'E_ARTIFACT_WRITE' && c.reason.includes(NO_FILE_DELIVERED),
    say: () =>
      '宿主答复成功，却没有列出产物，目标路径上也没有文件：是宿主没有交付文件，不是插件输出目录的问题，换目录无济于事；较旧的宿主可能不为这个能力交付文件，请用 phone_status 查看宿主与能力状态，或请用户在手机上确认。',
  },
  {
    when: code('E_ARTIFACT_WRITE'),
    say: () => '文件没有落盘，本层也没有另存副本；把插件输出目录换到可写的位置（MOBILE_VORLO_OUT_DIR 或 config.outDir）后再调用。',
  },
  {
    when: code('E_ASK_TIMEOUT'),
    say: () => '提问窗口内没有人回答；可以安全地重新问一次，但若多次超时，就把问题带回用户能看到的对话里问。',
  },
  {
    when: code('E_ASK_BUSY'),
    say: () => '已经有一张卡在等用户答复，这个问题根本没有显示出来；请先让用户答完那张卡，不要再叠一个问题上去。',
  },
  {
    when: code('E_ASK_NO_SURFACE'),
    say: () => '现在没有地方显示提问卡（缺少悬浮窗权限，或后台模式隐藏了悬浮窗），需要用户先授予权限或切换模式；在此之前重问也显示不出来。',
  },
  {
    when: code('E_ASK_NO_REPLY'),
    say: () => '控制通道在，但没有收到回复，卡片可能根本没显示出来；提问不改变设备状态，可以安全地再问一次，若反复如此就改在对话里问用户。',
  },
];

/**
 * Returns '' when there is no advice: for input that is not a plain object, when no row matches,
 * or when a row throws.
 */
export function hintFor(result: unknown): string {
  try {
    const r: AnyRecord = isPlainObject(result) ? result : {};
    const ctx: Ctx = {
      lookup: text(r.code) !== '' ? r.code : text(r.degradeReason),
      data: isPlainObject(r.data) ? r.data : {},
      reason: text(r.reason),
      requestId: text(r.requestId),
      capability: text(r.capability),
    };
    // Only the first match speaks. Values taken from the record may hold line breaks, so each run
    // of them becomes one space to keep the advice on one line.
    for (const row of ROWS) if (row.when(r, ctx)) return row.say(r, ctx).replace(/[\r\n]+/g, ' ');
  } catch {
    // a record that breaks a row gets no advice rather than an exception
  }
  return '';
}
