// The summary text the model reads for a result: a few short lines, bounded
// previews, and at most one advice line.
import { compactJson, hasOwn, isPlainObject, jsonText } from '../../../../../common/json';
import { hintFor, NOT_HANDED_OVER } from './advice';
import { ASK_BUDGET_MARGIN_MS, ASK_TIMEOUT_MAX_MS, ASK_TIMEOUT_MIN_MS, ENTRY_TIMEOUT_MAX_MS, ENTRY_TIMEOUT_MIN_MS } from './constants';
import { preview } from './text';

/**
 * Marks the advice line, which `describe` puts last and leaves out when `hintFor` returns an empty
 * string.
 */
export const ADVICE_LABEL = '处置建议: ';
/**
 * Takes the place of the saved path when data was cut and the saver was absent, threw or returned
 * no path.
 */
export const NO_COPY_LINE = '本层没有另存完整副本';

/** Stores the complete content somewhere the model can read; returns its path, or nothing. */
export type FullCopySaver = (content: string) => string | null | undefined | void;

type AnyRecord = Record<string, any>;

const present = (v: unknown): boolean => v !== undefined && v !== null;
const str = (v: unknown): string => (present(v) ? jsonText(v) : '');
/**
 * Undefined, null and '' all print as `(empty)`, so the `exit:` and `output:` lines keep their
 * shape.
 */
const orEmpty = (v: unknown): string => (str(v) === '' ? '(empty)' : preview(str(v)));

/**
 * A value that `compactJson` throws on still gives some text, if only `[object Object]`, so
 * `describe` does not fail over it.
 */
function serialise(value: unknown): string {
  try {
    return compactJson(value);
  } catch {
    return String(value);
  }
}

/**
 * Capability `ui.tap` with ok true, exitCode 0 and elapsedMs 35 gives `ui.tap 成功（exit 0，35ms）`.
 * With neither number usable the brackets disappear too.
 */
function headline(r: AnyRecord): string {
  const cap = preview(str(r.capability) || '(unknown)');
  const exit = Number.isInteger(r.exitCode) ? `exit ${r.exitCode}` : '';
  const elapsed = typeof r.elapsedMs === 'number' && Number.isFinite(r.elapsedMs) ? `${r.elapsedMs}ms` : '';
  const tail = [exit, elapsed].filter(Boolean).join('，');
  const outcome = r.ok === true ? '成功' : `失败 ${preview(str(r.code) || '(无错误码)')}`;
  return `${cap} ${outcome}${tail ? `（${tail}）` : ''}`;
}

/**
 * An ask's `timeoutMs` includes the margin, so it is subtracted to show the window the user really
 * had: 132000 - 12000 prints 120000ms. Other calls print the budget unchanged.
 */
function clampTrace(r: AnyRecord): string {
  if (r.capability === 'ask') {
    const window = typeof r.timeoutMs === 'number' ? r.timeoutMs - ASK_BUDGET_MARGIN_MS : r.timeoutMs;
    return `提问窗口已夹紧：请求 ${str(r.timeoutRequestedMs)}ms，实际 ${str(window)}ms（提问窗口 ${ASK_TIMEOUT_MIN_MS}..${ASK_TIMEOUT_MAX_MS}ms）`;
  }
  return `等待预算已夹紧：请求 ${str(r.timeoutRequestedMs)}ms，交给入口 ${str(r.timeoutMs)}ms（入口接受 ${ENTRY_TIMEOUT_MIN_MS}..${ENTRY_TIMEOUT_MAX_MS}ms）`;
}

function layerLine(r: AnyRecord): string | null {
  if (r.code === 'E_TRANSPORT_TIMEOUT') return '超时来自入口一侧：入口自己的等待预算用完，仍没有拿到宿主的回复';
  if (r.code === 'E_WRAPPER_TIMEOUT') {
    // Both wrapper timeouts share one code, and the `NOT_HANDED_OVER` text inside the reason tells
    // a call that expired in the queue from a child that was killed. Changing that wording changes
    // this line.
    return str(r.reason).includes(NOT_HANDED_OVER)
      ? '超时来自包装层：排队用完了预算，包装层没有启动入口'
      : '超时来自包装层：包装层先失去耐心，终止了入口子进程';
  }
  return null;
}

/**
 * Anything but a plain object is treated as an empty record, which reads as a failure with
 * `(unknown)` and `(无错误码)`.
 */
export function describe(result: unknown, saver?: FullCopySaver | null): string {
  const r: AnyRecord = isPlainObject(result) ? result : {};
  const lines: string[] = [headline(r)];
  if (r.ok !== true && str(r.reason) !== '') lines.push(`reason: ${preview(str(r.reason))}`);
  if (str(r.note) !== '') lines.push(`note: ${preview(str(r.note))}`);
  if (str(r.degradeReason) !== '') lines.push(`degrade: ${preview(str(r.degradeReason))}`);
  if (r.timeoutClamped === true) lines.push(clampTrace(r));
  const layer = layerLine(r);
  if (layer) lines.push(layer);
  if (typeof r.queuedMs === 'number' && r.queuedMs > 0) lines.push(`受理后排队 ${r.queuedMs}ms`);
  if (present(r.state)) lines.push(`request: id=${preview(str(r.requestId))} state=${preview(str(r.state))}`);

  if (present(r.data)) {
    const data = r.data;
    // Tracks lost text in `data` alone; a shortened reason or note does not call the saver.
    let cut = false;
    let rest: unknown = data;
    if (isPlainObject(data) && hasOwn(data, 'exit') && data.exit !== undefined) {
      // Exit and stderr first, so a long output never pushes them out of sight.
      const stderr = orEmpty(data.stderr);
      const output = orEmpty(data.output);
      // `(empty)` differs from an empty stderr although nothing was lost, so it must not count as
      // a cut.
      cut = stderr !== '(empty)' && stderr !== str(data.stderr);
      cut = cut || (output !== '(empty)' && output !== str(data.output));
      lines.push(`exit: ${preview(str(data.exit))}  stderr: ${stderr}`);
      lines.push(`output: ${output}`);
      const others: AnyRecord = {};
      for (const k of Object.keys(data)) if (k !== 'exit' && k !== 'stderr' && k !== 'output') others[k] = data[k];
      // Undefined suppresses the extra line, which would otherwise print a bare `{}`.
      rest = Object.keys(others).length ? others : undefined;
    }
    if (rest !== undefined) {
      const full = serialise(rest);
      const shown = preview(full);
      lines.push(shown);
      cut = cut || shown !== full;
    }
    if (cut) {
      let saved: unknown = null;
      if (typeof saver === 'function') {
        try {
          // The saver gets the whole of `data`, including fields whose previews were not cut.
          saved = saver(serialise(data));
        } catch {
          // A failed save costs the path, not the summary.
          saved = null;
        }
      }
      lines.push(typeof saved === 'string' && saved !== '' ? `完整内容见 ${saved}` : NO_COPY_LINE);
    }
  }

  const advice = hintFor(r);
  if (advice !== '') lines.push(`${ADVICE_LABEL}${preview(advice)}`);
  return lines.join('\n');
}
