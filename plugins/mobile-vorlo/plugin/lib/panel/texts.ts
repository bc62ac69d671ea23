// Every text the panel shows the person, in one place.

export const TAB_TITLE = '虚拟屏';

// Registration notes (page console).
export const NOTE_NO_REACT = '[mobile-vorlo] react 不可用，虚拟屏面板无法绘制';
/**
 * Logged by `apply` when either service, or one of the functions it calls on them, is absent;
 * nothing is registered in that case.
 */
export const NOTE_NO_SIDEBAR = '[mobile-vorlo] 右侧栏服务缺失或不完整，虚拟屏面板未注册';
export const NOTE_TAB_FAILED = '[mobile-vorlo] 虚拟屏标签类型注册失败';
export const NOTE_SEAT_FAILED = '[mobile-vorlo] 虚拟屏面板席位注册失败';

// Main texts of a failed or impossible preview.
export const MSG_NO_ROUTES = '预览接口不可用：当前 ZOD 没有加载虚拟屏预览路由';
export const MSG_NO_MSE = '此 WebView 不支持 Media Source，无法播放虚拟屏预览';
/**
 * Replaces the general start failure when the failed start carries the code `protected_app`; the
 * reason is appended to either one.
 */
export const MSG_PROTECTED = '受保护应用不支持面板预览';
export const MSG_START_FAILED = '预览开不起来';
export const MSG_STREAM_FAILED = '流连接失败';
/**
 * Stands as the reason when the stream request succeeds but brings no readable body.
 */
export const MSG_NO_ANSWER = '请求没有回应';
/**
 * A reason, not a main text: it follows `MSG_START_FAILED` when the start answer has no
 * `tabToken`, or one that is empty or not a string.
 */
export const MSG_NO_TAB = '启动答复里没有标签令牌';
/**
 * The session puts the caught error after this in full-width brackets, when the media source or
 * its URL cannot be created.
 */
export const MSG_SOURCE_BUFFER = 'SourceBuffer 错误';
export const MSG_APPEND_FAILED = 'SourceBuffer 错误：追加数据失败';
export const MSG_CODEC_UNSUPPORTED = '此渲染引擎不支持预览所需的';
export const MSG_NO_BYTES = '没有收到任何流字节（面板连接已建立）';
export const MSG_NO_INIT_AFTER_BYTES = '收到了流数据，但没有可识别的 fMP4 初始化段（ftyp+moov/avcC）';
export const MSG_NO_INIT_CAP = '没有收到可识别的 fMP4 初始化段（ftyp+moov/avcC）';
export const MSG_STREAM_ENDED_EARLY = '流在初始化段之前就结束了';
export const MSG_BAD_STREAM = '视频流格式错误';
export const MSG_READ_FAILED = '读取视频流失败';
/** The stream ended by itself: the host stopped it, or sent nothing for so long that the bridge closed it. */
export const MSG_STREAM_ENDED = '虚拟屏的画面流已结束：宿主停止了推流，或长时间没有新画面。点「开始预览」重新连接。';

// Input notes.
export const NOTE_INPUT_UNAVAILABLE = '输入不可用：预览没有在播放';
export const NOTE_INPUT_FAILED = '输入失败';

// Task notes.
export const NOTE_ROTATE_FAILED = '旋转失败，可重试';
export const NOTE_ROTATED_RESTART = '虚拟屏已旋转，但预览没能重新连接，请点开始预览';
export const NOTE_TASKS_FAILED = '任务列表获取失败，可重试';
export const NOTE_NO_TASKS = '虚拟屏上当前没有任务';
export const NOTE_MOVED_MAIN = '已移到主屏';
export const NOTE_MOVE_MAIN_FAILED = '移到主屏失败，可重试';
export const NOTE_NOTHING_MOVED = '还没有应用被移到主屏，请先移到主屏';
export const NOTE_MOVED_VIRTUAL = '已移回虚拟屏';
export const NOTE_MOVE_VIRTUAL_FAILED = '移回虚拟屏失败，可重试';
export const NOTE_BAD_TASK = '任务列表的格式不对';
export const NOTE_RELEASED = '虚拟屏已释放';
export const NOTE_RELEASE_FAILED = '释放失败，可重试';
export const REASON_NONE = '没有给出原因';

/** A fragment and a reason, joined the one way the panel joins them. */
export function withReason(fragment: string, reason: string | null | undefined): string {
  // A null, undefined or empty reason leaves the fragment alone, without a dangling colon.
  // `MSG_STREAM_FAILED` with `MSG_NO_ANSWER` gives 流连接失败：请求没有回应.
  return reason ? `${fragment}：${reason}` : fragment;
}

// View labels.
export const PILL_LABEL: Record<string, string> = {
  probing: '检测中',
  ready: '就绪',
  playing: '播放中',
  stopped: '已停止',
};
/**
 * Shown instead of the phase's own label for as long as a refresh is pending, whatever the phase
 * is.
 */
export const PILL_REFRESHING = '刷新中';
export const LABEL_START = '开始预览';
export const LABEL_STOP = '停止预览';
/**
 * The main button's label when nothing is playing but a refresh or a rotation is still pending;
 * the button is disabled for that time.
 */
export const LABEL_CONNECTING = '正在连接…';
export const LABEL_BACK = '返回';
export const LABEL_HOME = '主页';
export const LABEL_REFRESH = '刷新预览';
export const LABEL_REFRESHING = '正在刷新…';
export const LABEL_ROTATE = '旋转';
export const LABEL_ROTATING = '正在旋转…';
export const LABEL_MOVE_MAIN = '移到主屏';
export const LABEL_MOVE_VIRTUAL = '移回虚拟屏';
export const LABEL_RELEASE = '释放虚拟屏';
export const LABEL_RELEASING = '正在释放…';
export const LABEL_DIAG = '诊断信息';
export const LABEL_DIAG_OPEN = '展开';
export const LABEL_DIAG_CLOSE = '收起';
export const LABEL_CANCEL = '取消';
export const LABEL_CONFIRM_RELEASE = '释放';
/**
 * Shown over the preview when it is not playing and there is no message, which includes the
 * probing phase.
 */
export const EMPTY_STATE = '预览还没有开始。点「开始预览」查看虚拟屏上的画面。';
export const DIALOG_TITLE = '释放虚拟屏？';
export const DIALOG_BODY = '释放会关闭虚拟屏上的应用并关闭虚拟屏。释放不会把应用搬到主屏；要保留某个应用，请先「移到主屏」。';
