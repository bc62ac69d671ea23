// The closed catalogue: 14 tools in their fixed order, each with its
// parameters, the keys its result carries beyond the common ones, and the
// description the model reads. Everything else derives from this table.
import type { KeyType } from './result';

/**
 * The compiler insists on type alone; other attributes such as enum, items or required pass as
 * unknown, so a misspelt one still compiles. The required flag sits on the parameter itself,
 * unlike the list of names that JSON Schema keeps on the object.
 */
export type Param = Record<string, unknown> & { type: string };

export interface ToolRow {
  name: string;
  /**
   * Bound by texts.test.ts too, which scans the sources under lib line by line: a description that
   * says 屏幕 fails there.
   */
  description: string;
  parameters: Record<string, Param>;
  /**
   * An empty record means the tool adds nothing of its own, as with phone_click.
   */
  extras: Record<string, KeyType>;
}

/**
 * Spread into the five rows that address a node. The spread is shallow, so those rows share these
 * two parameter objects, and changing one at run time would show in all five. Neither is marked
 * required, because either can pick the node; the table does not enforce that one is given.
 */
const NODE: Record<string, Param> = {
  nodeId: { type: 'integer', description: '节点的先序下标，只在最近一次从同一 display 读到的树里有效' },
  selector: { type: 'object', additionalProperties: true, description: '按属性选节点，原样交给宿主' },
};

/**
 * Used by reference as the enum of phone_intent's template. That row's description spells out the
 * same eight ids by hand, so a new template has to be added in both places.
 */
export const INTENT_TEMPLATES = ['alarm.set', 'timer.set', 'alarm.show', 'timer.show', 'settings.open', 'app.info', 'dial', 'web.open'];
/**
 * Enum of the page parameter of phone_intent. The row's description does not list these values, so
 * this is the one place in the table that names them.
 */
export const SETTINGS_PAGES = ['wifi', 'bluetooth', 'display', 'location', 'sound', 'apn', 'developer', 'nfc'];

/**
 * Has to stand above the table, whose template strings read it while the module loads. It ends
 * with a full stop because phone_capture goes straight on with another sentence after it.
 */
const CONSENTS =
  'E_AWAITING_CONSENT 只表示 Vorlo 审批在等答复（助手自己的审批卡还没人点）；系统的截图与录制授权（MediaProjection）是另一个对话框，会不会出现取决于执行路线：无障碍截图路线没有系统框，走了哪条路线以回包的 surface 与错误码为准。';

/**
 * Limits named in the descriptions are prose, since the parameters carry no minimum or maximum:
 * phone_call states 1000..130000 ms while its timeoutMs entry says just integer. A limit changed
 * elsewhere must be changed here by hand, as must the 20 kept screenshots, which repeat
 * SNAPSHOT_KEEP in out-dir.ts. Parameters that belong to one choice, such as hour for alarm.set,
 * are optional, and the description alone tells which choice they go with.
 */
export const CATALOGUE: ToolRow[] = [
  {
    name: 'phone_status',
    description:
      '查看手机助手的状态：包的位置、能力清单里共有多少条能力、其中多少条可用、Shizuku 后端是否运行与授权。list=true 时每条能力一行，列出档位与审批字段；filter 按能力 id 前缀筛选这些行；probe=true 时额外发一次 pkg.query 探测通道是否真能应答。',
    parameters: {
      probe: { type: 'boolean' },
      list: { type: 'boolean' },
      filter: { type: 'string' },
    },
    extras: { capabilities: 'integer', probeOk: 'boolean' },
  },
  {
    name: 'phone_call',
    description: `通用入口：按 id 调用任意一项手机能力，args 为该能力的参数，timeoutMs 为等待预算（会被夹到 1000..130000ms），out 为文件交付的绝对路径。没有专用工具的能力（sys.shell、ui.tap、ui.swipe、ui.text、notify.post 等）只能从这里调用，每次都经过宿主自己的审批。${CONSENTS}`,
    parameters: {
      capability: { type: 'string', required: true },
      args: { type: 'object', additionalProperties: true },
      timeoutMs: { type: 'integer' },
      out: { type: 'string' },
    },
    extras: { path: 'string' },
  },
  {
    name: 'phone_observe',
    description:
      '读取主屏或虚拟屏上当前的控件树，返回紧凑文本（每个节点一行：下标、类名、文字、标记、平面坐标）；完整 JSON 保存到本地文件，路径在 path 和 full= 行里。',
    parameters: {},
    extras: { path: 'string', artifactOk: 'boolean', nodes: 'integer' },
  },
  {
    name: 'phone_click',
    description: '点击一个节点（nodeId 或 selector 指定）；long=true 时改为长按。能否点击以 phone_node 返回的 actions 为准。',
    parameters: { ...NODE, long: { type: 'boolean' } },
    extras: {},
  },
  {
    name: 'phone_setValue',
    description: '把 text 写进一个输入框节点（nodeId 或 selector 指定），替换其中原有的文字。',
    parameters: { ...NODE, text: { type: 'string', required: true } },
    extras: {},
  },
  {
    name: 'phone_scroll',
    description:
      '滚动一个节点（nodeId 或 selector 指定），direction 为方向，times 为步数；结果把派发的步数（dispatched）和观察到的位移（advanced）分开报告。until 要求滚到某个值，只对自报量程的控件有效（先用 phone_node 看它有没有 range）。',
    parameters: { ...NODE, direction: { type: 'string', required: true }, times: { type: 'integer' }, until: { type: 'number' } },
    extras: {},
  },
  {
    name: 'phone_node',
    description: '读取一个节点的完整状态：各个标记、actions（能做的动作）、range（量程）、所在 display 与平面坐标。',
    parameters: { ...NODE },
    extras: { actions: 'string' },
  },
  {
    name: 'phone_waitFor',
    description:
      '等待一个节点满足条件：出现、文字为 text、checked 状态、或 absent=true 时消失；timeoutMs 为等待时长，宿主最多等 15000ms，并且不超过通道剩余的预算。',
    parameters: {
      ...NODE,
      text: { type: 'string' },
      checked: { type: 'boolean' },
      absent: { type: 'boolean' },
      timeoutMs: { type: 'integer' },
    },
    extras: {},
  },
  {
    name: 'phone_key',
    description: '按一个系统键：key 为 "back"、"home"、"recents"，或 "enter"（enter 只作用于虚拟屏）。',
    parameters: { key: { type: 'string', required: true } },
    extras: {},
  },
  {
    name: 'phone_launch',
    description: '按包名启动一个应用。是否真的到了前台，看回包里的 verified 与 landedOn，不要只看 ok。',
    parameters: { package: { type: 'string', required: true } },
    extras: {},
  },
  {
    name: 'phone_capture',
    description: `截一张图并返回本地文件路径（不传 out 时保存在插件输出目录，只保留最新 20 张）。${CONSENTS}并不是每次截图都需要用户点系统对话框。`,
    parameters: { out: { type: 'string' } },
    extras: { path: 'string' },
  },
  {
    name: 'phone_intent',
    description:
      '打开固定的几种系统页面或动作（sys.intent）：alarm.set/timer.set 设闹钟与计时器（hour、minute、length、message），alarm.show/timer.show 打开时钟页，settings.open 打开 page 指定的设置页，app.info 打开 package 的应用详情，dial 把 number 填进拨号盘，web.open 在浏览器里打开 url。SKIP_UI 只对 alarm.set/timer.set 有意义。回包里出现 com.android.intentresolver 表示系统在让用户挑选处理它的应用。',
    parameters: {
      template: { type: 'string', required: true, enum: INTENT_TEMPLATES },
      hour: { type: 'integer' },
      minute: { type: 'integer' },
      length: { type: 'integer' },
      message: { type: 'string' },
      page: { type: 'string', enum: SETTINGS_PAGES },
      package: { type: 'string' },
      number: { type: 'string' },
      url: { type: 'string' },
    },
    extras: {},
  },
  {
    name: 'phone_surface',
    description:
      '创建（create）、查询（query）或释放（release）后台的虚拟屏；width、height、dpi 为新虚拟屏的尺寸与密度。create 和 query 会告诉你用户能否在右侧栏预览这块虚拟屏；release 会关掉虚拟屏上运行的内容并移除它，不会把任何应用移到主屏。',
    parameters: {
      action: { type: 'string', required: true, enum: ['create', 'query', 'release'] },
      width: { type: 'integer' },
      height: { type: 'integer' },
      dpi: { type: 'integer' },
    },
    extras: { previewAvailable: 'boolean', previewSurface: 'string', doNotMoveToMain: 'boolean', agentHint: 'string' },
  },
  {
    name: 'phone_ask',
    description:
      '在手机上向用户提一个问题，给出 2 到 3 个选项（问题不超过 200 字，每个选项不超过 60 字），等待用户作答（timeoutMs，5000..120000ms，默认 60000）。三种回答都算成功：选了某一项（option）、都不合适（reject_all）、要求换个问法（reask）。',
    parameters: {
      question: { type: 'string', required: true },
      options: { type: 'array', items: { type: 'string' }, required: true },
      timeoutMs: { type: 'integer' },
    },
    extras: { choice: 'string', choiceIndex: 'integer', choiceLabel: 'string' },
  },
];
