// The plugin's one record for the outcome of a call or an ask, and `normalize`,
// which builds it from a finished host entry run.
import { isUsageRefusal } from '../../../../../common/entry-usage';
import { isPlainObject, jsonNumber, jsonText, parseJsonExact } from '../../../../../common/json';
import { EXIT_INTERNAL, EXIT_USAGE } from './constants';
import { preview } from './text';

export interface AskChoice {
  kind?: string;
  index?: number;
  label?: string;
  [key: string]: unknown;
}

export interface ChannelResult {
  ok: boolean;
  capability: string;
  code: string | null;
  reason: string | null;
  note: string | null;
  retryable: boolean | null;
  exitCode: number;
  surface: string | null;
  degraded: boolean | null;
  degradedFrom: string | null;
  degradeReason: string | null;
  elapsedMs: number | null;
  data: Record<string, any> | null;
  artifacts: string[];
  artifactDelivery: string | null;
  requestId: string | null;
  state: string | null;
  choice: AskChoice | null;
  stderr: string;
  timeoutMs: number | null;
  timeoutRequestedMs: number | null;
  timeoutClamped: boolean | null;
  queuedMs: number | null;
  queueDepth: number | null;
}

export interface RunOutput {
  capability: string;
  exitCode: number | null | undefined;
  stdout?: string | null;
  stderr?: string | null;
}

/** A failed result with every field at its null value. */
export function emptyResult(capability: string): ChannelResult {
  return {
    ok: false,
    capability,
    code: null,
    reason: null,
    note: null,
    retryable: null,
    exitCode: EXIT_INTERNAL,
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
    stderr: '',
    timeoutMs: null,
    timeoutRequestedMs: null,
    timeoutClamped: null,
    queuedMs: null,
    queueDepth: null,
  };
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const bool = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);
const num = (v: unknown): number | null => {
  const n = jsonNumber(v);
  return n !== undefined && Number.isFinite(n) ? n : null;
};

/**
 * The reply: stdout as one JSON object, else the last stderr line that is one.
 * Numbers keep the host's own text, so an id beyond 2^53 reaches the model as sent.
 */
function findReply(stdout: string, stderr: string): Record<string, unknown> | null {
  const out = parseJsonExact(stdout.trim());
  if (isPlainObject(out)) return out;
  const lines = stderr.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (!line.startsWith('{')) continue;
    const v = parseJsonExact(line);
    if (isPlainObject(v)) return v;
  }
  return null;
}

function lastLine(text: string): string | null {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines.length ? lines[lines.length - 1] : null;
}

const CAUSE_HEAD = /^(E_[A-Z_]+)\//;

/**
 * The host entry's own refusal of the command line, among whatever else stderr
 * holds (an inherited NODE_OPTIONS=--inspect adds the debugger's banner). A run
 * that exits 1 with any other text (a crash, "Segmentation fault") is no usage
 * error of the caller.
 */
function refusalLine(stdout: string, stderr: string): string | null {
  if (stdout.trim() !== '') return null;
  const lines = stderr.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (line !== '' && isUsageRefusal(line)) return line;
  }
  return null;
}

export function normalize(run: RunOutput): ChannelResult {
  const capability = String(run?.capability ?? '');
  const stdout = typeof run?.stdout === 'string' ? run.stdout : '';
  const stderrText = typeof run?.stderr === 'string' ? run.stderr : '';
  const result = emptyResult(capability);
  result.stderr = stderrText.trim();
  const reply = findReply(stdout, stderrText);

  if (!reply) {
    const refusal = run?.exitCode === EXIT_USAGE ? refusalLine(stdout, stderrText) : null;
    if (refusal !== null) {
      // The host entry refused the command line in plain text: the caller's own
      // usage error, which the model must see, not an internal failure.
      result.code = 'E_WRAPPER_USAGE';
      result.exitCode = EXIT_USAGE;
      result.retryable = false;
      result.reason = preview(refusal);
      return result;
    }
    const line = lastLine(stderrText);
    result.code = 'E_WRAPPER_NO_REPLY';
    result.exitCode = EXIT_INTERNAL;
    result.retryable = false;
    result.reason = line
      ? `入口没有打印可读的答复（退出码 ${run?.exitCode ?? '无'}）：${preview(line)}`
      : `入口没有打印可读的答复（退出码 ${run?.exitCode ?? '无'}）`;
    return result;
  }

  const ok = reply.ok === true;
  const err = reply.error;
  result.ok = ok;
  if (typeof err === 'string') result.code = err;
  else if (isPlainObject(err)) {
    result.code = str(err.code);
    result.retryable = bool(err.retryable);
  }
  if (!ok && result.code === null) {
    const m = CAUSE_HEAD.exec(str(reply.cause) ?? '');
    if (m) result.code = m[1];
  }
  if (ok) result.code = null;
  result.exitCode = Number.isInteger(run?.exitCode) ? (run.exitCode as number) : EXIT_INTERNAL;
  if (ok) {
    result.note = str(reply.note);
  } else {
    // Entry error lines carry their explanation in `note`; on a failure it is the reason.
    result.reason = str(reply.reason) ?? str(reply.note) ?? str(reply.cause);
  }
  result.requestId = str(reply.id);
  result.state = str(reply.state);
  result.artifactDelivery = str(reply.artifactDelivery);
  result.choice = isPlainObject(reply.choice) ? (reply.choice as AskChoice) : null;
  result.surface = str(reply.surface);
  result.degraded = bool(reply.degraded);
  result.degradedFrom = str(reply.degradedFrom);
  result.degradeReason = str(reply.degradeReason);
  result.elapsedMs = num(reply.elapsedMs);
  result.data = reply.data !== undefined && reply.data !== null ? (reply.data as Record<string, any>) : null;
  result.artifacts = Array.isArray(reply.artifacts) ? reply.artifacts.map((a) => (a === null || a === undefined ? '' : jsonText(a))) : [];
  return result;
}

const NUMERIC_KEYS = ['x', 'y', 'fromX', 'fromY', 'nodeId', 'percent'];
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function toNumber(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  const t = v.trim();
  return DECIMAL.test(t) ? Number(t) : v;
}

/** Numeric strings under the numeric argument keys become numbers; nothing else changes. */
export function numericArgs<T>(args: T, capability?: string): T {
  if (!isPlainObject(args)) return args;
  const out: Record<string, unknown> = { ...args };
  for (const key of NUMERIC_KEYS) if (key in out) out[key] = toNumber(out[key]);
  if (capability === 'ui.setProgress' && 'value' in out) out.value = toNumber(out.value);
  if (isPlainObject(out.selector) && 'index' in out.selector) {
    out.selector = { ...out.selector, index: toNumber(out.selector.index) };
  }
  return out as T;
}
