// Fixed texts of the tool layer that are not advice (advice comes from hintFor).
import { jsonText } from '../../../../../common/json';
import { NO_FILE_DELIVERED } from '../channel/advice';

/** A clickable mark in a tree is only the framework flag. */
export const TREE_ACTIONS_NOTE = '注：clickable 只是框架的原始标记，能否点击以 phone_node 的 actions 为准';
/** The snapshot file could not be written. */
export const TREE_NO_COPY = '落盘失败，本层未保存完整副本';
/** A tree too large for the text: how many node lines were left out, and where the whole tree is. */
export const treeCut = (shown: number, total: number, full: string) =>
  `（树太大，文本只列出前 ${shown} 个节点，另有 ${total - shown} 个未列出；${full ? `完整的树见 full=${full}` : '本层没有保存完整副本'}）`;
/** A node whose flag says clickable while its actions lack click. */
export const NODE_CLICK_MISSING = '注意：clickable=true 但 actions 里没有 click，点击它会失败（E_NODE_NOT_ACTIONABLE）';
/** The node reports no range, so movement could not be measured. */
export const SCROLL_NO_ADVANCED = 'advanced=未提供（该控件不自报量程，位移无法测量；这不等于没有移动）';
export const SCROLL_NO_REACHED = 'reached=未要求';
export const scrollMismatch = (dispatched: unknown, advanced: unknown) =>
  `派发次数与位移次数不一致：派发 ${jsonText(dispatched)} 次，观察到位移 ${jsonText(advanced)} 次`;

export const shotSaved = (p: string) => `截图已保存：${p}`;
export const deliveryFailed = (p: string) =>
  `产物交付失败：文件未落地${p ? `（目标 ${p}）` : ''}。可以用 out 参数指定一个可写的绝对路径后再取。`;
export const outDirUnusable = '插件输出目录不可用，文件未落地';
/** An older host listed no artifacts and nothing lies at the path passed. */
export const noFileDelivered = (p: string) => `${NO_FILE_DELIVERED}：答复没有列出产物，${p} 上也没有文件（文件未落地）`;

export const MANIFEST_BAD = (p: string) => `清单缺失或无法解析：${p || '(无路径)'}`;
export const NO_PACK = (dirs: string[]) => `找不到手机助手包（已查看：${dirs.length ? dirs.join('、') : '无候选'}）`;
export const MANIFEST_NO_TIME = '清单未带时间字段，按文件时间 ';
export const PROBE_FAILED = 'probe 失败，通道未证实可用';
export const probeOk = (ms: number) => `probe pkg.query: ok ${ms}ms`;

export const STATUS_HEADER =
  'id | 类别 | 档位 | 审批策略 | 此刻需审批 | 会话授权在效 | 可授权会话 | 可用 | 已实现 | 执行面 | 需系统权限 | 降级原因';

export const PREVIEW_SURFACE = 'tarnlet-right-sidebar';
export const PREVIEW_LABEL = '预览提示: ';
export const PREVIEW_HINT = '用户可以在右侧栏的虚拟屏预览里观看并操作这块虚拟屏；应用留在虚拟屏上，不要为了让人看见而移到主屏。';
export const RELEASED_HINT = '虚拟屏已释放；之后的操作回到主屏进行。';
export const TRUSTED_DENIED_REASON =
  '系统拒绝了 trusted 虚拟屏（清单 backend.shizuku.trustedDisplay.denied=true）；请改用前台模式（surface=foreground）执行这些操作。';

export const askOption = (label: string, index: number) => `用户选择：${label}（第 ${index + 1} 项）。按这个选择继续。`;
export const ASK_REJECT_ALL = '用户认为这些选项都不合适：请重新组织选项后再问，不要原样再问同一组选项。';
export const ASK_REASK = '用户要求换个问法：请改问法、重新表述问题后再问，不要把原问题原样再发。';
