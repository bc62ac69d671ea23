// The wrapper layer's only road to the host app: one host entry child at a
// time, behind a bounded FIFO queue that calls and asks share.
import { spawn } from 'node:child_process';
import { resolvePack, type PackResolution } from '../mount';
import { NOT_HANDED_OVER } from './advice';
import {
  ASK_BUDGET_MARGIN_MS,
  ASK_DEFAULT_TIMEOUT_MS,
  ASK_MAX_OPTION_CHARS,
  ASK_MAX_OPTIONS,
  ASK_MAX_QUESTION_CHARS,
  ASK_MIN_OPTIONS,
  ASK_TIMEOUT_MAX_MS,
  ASK_TIMEOUT_MIN_MS,
  CHILD_LIMIT_MARGIN_MS,
  DEFAULT_MAX_QUEUED,
  ENTRY_TIMEOUT_MAX_MS,
  ENTRY_TIMEOUT_MIN_MS,
  EXIT_INTERNAL,
  EXIT_USAGE,
  KILL_GRACE_MS,
  OUTPUT_CAP_BYTES,
} from './constants';
import { emptyResult, normalize, type ChannelResult } from './result';

export interface TimeoutPlan {
  ms: number;
  requestedMs: number;
  clamped: boolean;
}

const TIERS: Array<[(cap: string) => boolean, number]> = [
  [(c) => c.startsWith('ui.'), 20000],
  [(c) => c === 'screen.capture' || c === 'screen.observe', 90000],
  [(c) => c === 'app.launch' || c === 'app.install' || c === 'app.stop' || c.startsWith('clip.'), 60000],
  [(c) => c === 'audio.capture', 130000],
  [(c) => c === 'screen.record', 180000],
];
const DEFAULT_TIER_MS = 30000;

function tierOf(capability: string): number {
  for (const [match, ms] of TIERS) if (match(capability)) return ms;
  return DEFAULT_TIER_MS;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The budget of a call: an explicit positive value, else the capability's tier, clamped to the entry window. */
export function timeoutPlan(capability: string, explicitMs?: number | null): TimeoutPlan {
  const requestedMs =
    typeof explicitMs === 'number' && Number.isFinite(explicitMs) && explicitMs > 0 ? explicitMs : tierOf(String(capability ?? ''));
  const ms = clamp(requestedMs, ENTRY_TIMEOUT_MIN_MS, ENTRY_TIMEOUT_MAX_MS);
  return { ms, requestedMs, clamped: ms !== requestedMs };
}

export function timeoutFor(capability: string, explicitMs?: number | null): number {
  return timeoutPlan(capability, explicitMs).ms;
}

/** The ask window: clamped to 5000..120000; only an absent one (or one that is no number) gives the default. */
function askWindow(timeoutMs: unknown): { window: number; requested: number } {
  const requested = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : ASK_DEFAULT_TIMEOUT_MS;
  return { window: Math.floor(clamp(requested, ASK_TIMEOUT_MIN_MS, ASK_TIMEOUT_MAX_MS)), requested };
}

export interface ChildStream {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

/** What the channel needs of a started child. */
export interface ChildHandle {
  stdout: ChildStream | null;
  stderr: ChildStream | null;
  kill(): unknown;
  /** 'close' (exit code or null, signal or null) once; 'exit' when the process ended; 'error' when it could not start. */
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export type SpawnImpl = (program: string, args: string[]) => ChildHandle;

export interface ChannelTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VorloChannelOptions {
  env?: Record<string, string | undefined>;
  mountFile?: string;
  platform?: string;
  spawnImpl?: SpawnImpl;
  nowMs?: () => number;
  maxQueued?: number;
  /** Timers for the channel's own limits; a test clock can stand in for the real ones. */
  timers?: ChannelTimers;
}

export interface CallOptions {
  timeoutMs?: number | null;
  out?: string | null;
}

export interface AskPayload {
  question?: unknown;
  options?: unknown;
  timeoutMs?: unknown;
}

/** Starts a real child without a shell; kill() is final, as a killed entry must not linger. */
export const spawnChild: SpawnImpl = (program, args) => {
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
  return {
    stdout: child.stdout,
    stderr: child.stderr,
    kill: () => child.kill('SIGKILL'),
    on: (event, listener) => child.on(event, listener),
  };
};

const realTimers: ChannelTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

interface Job {
  kind: 'call' | 'ask';
  capability: string;
  argsJson: string;
  out: string | null;
  plan: TimeoutPlan;
  acceptedAt: number;
  /** Nothing unsettled was ahead at acceptance: the turn until dispatch is not queue time. */
  idle: boolean;
  cancelled: boolean;
  settled: boolean;
  resolve: (r: ChannelResult) => void;
}

function checkAsk(payload: AskPayload): { question: string; options: string[] } | string {
  const q = payload?.question;
  if (typeof q !== 'string' || q.trim() === '') return 'question 必须是去掉首尾空白后非空的字符串';
  const question = q.trim();
  if (question.length > ASK_MAX_QUESTION_CHARS) {
    return `question 去掉首尾空白后最多 ${ASK_MAX_QUESTION_CHARS} 个字符（现在 ${question.length} 个）`;
  }
  const opts = payload?.options;
  if (!Array.isArray(opts) || opts.length < ASK_MIN_OPTIONS || opts.length > ASK_MAX_OPTIONS) {
    return `options 必须是 ${ASK_MIN_OPTIONS}..${ASK_MAX_OPTIONS} 项的数组`;
  }
  const options: string[] = [];
  for (const o of opts) {
    if (typeof o !== 'string' || o.trim() === '') return '每个选项都必须是去掉首尾空白后非空的字符串';
    options.push(o.trim());
  }
  for (const o of options) {
    if (o.length > ASK_MAX_OPTION_CHARS) {
      return `每个选项去掉首尾空白后最多 ${ASK_MAX_OPTION_CHARS} 个字符（有一项 ${o.length} 个）`;
    }
  }
  return { question, options };
}

function noMountText(resolution: PackResolution): { reason: string; stderr: string } {
  if (!resolution.tried.length) {
    return {
      reason: '找不到 pack：没有任何候选目录（请检查挂载点）',
      stderr: '没有 pack 候选：MOBILE_VORLO_HOME 未设置，mount.json 缺失或没有 vorloHome，/opt/vorlo/bin/vorlo 不存在',
    };
  }
  const dirs = resolution.tried.map((t) => t.dir);
  return {
    reason: `找不到 pack 的入口 bin/vorlo（请检查挂载点），已尝试: ${dirs.join(', ')}`,
    stderr: resolution.tried
      .map((t) => `已尝试 ${t.dir}（来源 ${t.source}）：hasEntry=${t.hasEntry} hasManifest=${t.hasManifest}`)
      .join('\n'),
  };
}

export class VorloChannel {
  private readonly env: Record<string, string | undefined> | undefined;
  private readonly mountFile: string | undefined;
  private readonly platform: string | undefined;
  private readonly spawnImpl: SpawnImpl;
  private readonly now: () => number;
  private readonly maxQueued: number;
  private readonly timers: ChannelTimers;
  private readonly queue: Job[] = [];
  private running: Job | null = null;
  /** A child is alive (possibly already settled by the channel's own limit). */
  private busy = false;
  private scheduled = false;

  constructor(options: VorloChannelOptions = {}) {
    this.env = options.env;
    this.mountFile = options.mountFile;
    this.platform = options.platform;
    this.spawnImpl = options.spawnImpl ?? spawnChild;
    this.now = options.nowMs ?? (() => performance.now());
    this.maxQueued = typeof options.maxQueued === 'number' && options.maxQueued >= 1 ? Math.floor(options.maxQueued) : DEFAULT_MAX_QUEUED;
    this.timers = options.timers ?? realTimers;
  }

  resolve(): PackResolution {
    return resolvePack({ env: this.env, mountFile: this.mountFile, platform: this.platform });
  }

  /** Calls and asks accepted and not yet settled: the one running plus those queued. */
  get pending(): number {
    return this.queue.length + (this.running && !this.running.settled ? 1 : 0);
  }

  call(capability: string, args?: unknown, options?: CallOptions | null): Promise<ChannelResult> {
    const cap = String(capability ?? '');
    const plan = timeoutPlan(cap, options?.timeoutMs);
    // The id stands where the host entry reads options: "--help" would be taken as one.
    if (cap.startsWith('-')) {
      return Promise.resolve(
        this.refusal(cap, plan, 'E_WRAPPER_USAGE', EXIT_USAGE, false, `capability 不能以 "-" 开头（${cap} 会被入口当作选项），调用未受理`),
      );
    }
    let argsJson: string | undefined;
    try {
      argsJson = JSON.stringify(args === undefined || args === null ? {} : args);
    } catch {
      argsJson = undefined;
    }
    if (typeof argsJson !== 'string') {
      return Promise.resolve(this.refusal(cap, plan, 'E_WRAPPER_USAGE', EXIT_USAGE, false, 'args 不能写成 JSON 对象，调用未受理'));
    }
    const out = typeof options?.out === 'string' && options.out !== '' ? options.out : null;
    return this.accept({ kind: 'call', capability: cap, argsJson, out, plan });
  }

  ask(payload: AskPayload): Promise<ChannelResult> {
    const { window, requested } = askWindow(payload?.timeoutMs);
    const plan: TimeoutPlan = { ms: window + ASK_BUDGET_MARGIN_MS, requestedMs: requested, clamped: window !== requested };
    const checked = checkAsk(payload);
    if (typeof checked === 'string') {
      return Promise.resolve(this.refusal('ask', plan, 'E_WRAPPER_USAGE', EXIT_USAGE, false, `提问未受理：${checked}`));
    }
    const argsJson = JSON.stringify({ question: checked.question, options: checked.options, timeoutMs: window });
    return this.accept({ kind: 'ask', capability: 'ask', argsJson, out: null, plan });
  }

  /** Marks queued entries (of one capability, or all) so they settle unrun; returns how many it newly marked. */
  cancelPending(capability?: string | null): number {
    let marked = 0;
    for (const job of this.queue) {
      if (job.cancelled) continue;
      if (capability !== undefined && capability !== null && job.capability !== capability) continue;
      job.cancelled = true;
      marked += 1;
    }
    return marked;
  }

  private accept(spec: Pick<Job, 'kind' | 'capability' | 'argsJson' | 'out' | 'plan'>): Promise<ChannelResult> {
    const depth = this.pending;
    if (depth >= this.maxQueued) {
      const r = this.refusal(
        spec.capability,
        spec.plan,
        'E_WRAPPER_QUEUE_FULL',
        EXIT_INTERNAL,
        true,
        `包装层已有 ${depth} 个调用未结束，这次调用未受理；请降低并发或退避后再发起`,
      );
      r.queueDepth = depth;
      return Promise.resolve(r);
    }
    return new Promise<ChannelResult>((resolve) => {
      // A killed child still dying holds the next dispatch, but its call is settled:
      // the caller found the channel idle, so the wait is not charged as queue time.
      const idle = depth === 0;
      this.queue.push({ ...spec, acceptedAt: this.now(), idle, cancelled: false, settled: false, resolve });
      this.schedule();
    });
  }

  private refusal(
    capability: string,
    plan: TimeoutPlan,
    code: string,
    exitCode: number,
    retryable: boolean,
    reason: string,
  ): ChannelResult {
    const r = emptyResult(capability);
    r.code = code;
    r.exitCode = exitCode;
    r.retryable = retryable;
    r.reason = reason;
    r.elapsedMs = 0;
    r.queuedMs = 0;
    r.timeoutMs = plan.ms;
    r.timeoutRequestedMs = plan.requestedMs;
    r.timeoutClamped = plan.clamped;
    return r;
  }

  /** Dispatch always happens in a later turn, never inside an acceptance or a settlement. */
  private schedule(): void {
    if (this.scheduled || this.busy || !this.queue.length) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.dispatch();
    });
  }

  private settle(job: Job, result: ChannelResult): void {
    if (job.settled) return;
    job.settled = true;
    job.resolve(result);
  }

  private elapsedSince(job: Job): number {
    return Math.max(0, Math.round(this.now() - job.acceptedAt));
  }

  private ownFailure(job: Job, code: string, retryable: boolean, reason: string, timeoutMs: number, queuedMs: number): ChannelResult {
    const r = this.refusal(job.capability, job.plan, code, EXIT_INTERNAL, retryable, reason);
    r.timeoutMs = timeoutMs;
    r.queuedMs = queuedMs;
    r.elapsedMs = this.elapsedSince(job);
    return r;
  }

  private dispatch(): void {
    if (this.busy) return;
    const job = this.queue.shift();
    if (!job) return;
    this.running = job;
    try {
      this.run(job);
    } catch (err) {
      this.settle(job, this.ownFailure(job, 'E_WRAPPER_NO_REPLY', false, `包装层内部错误：${String(err)}`, job.plan.ms, 0));
    }
    if (!this.busy) {
      this.running = null;
      this.schedule();
    }
  }

  private run(job: Job): void {
    const queuedMs = job.idle ? 0 : this.elapsedSince(job);
    if (job.cancelled) {
      this.settle(
        job,
        this.ownFailure(job, 'E_WRAPPER_CANCELLED', false, '调用方在投件前撤回了这个排队中的调用：未投件未执行', job.plan.ms, queuedMs),
      );
      return;
    }
    const remainder = Math.floor(job.plan.ms - queuedMs);
    const smallest = job.kind === 'ask' ? ASK_TIMEOUT_MIN_MS + ASK_BUDGET_MARGIN_MS : ENTRY_TIMEOUT_MIN_MS;
    if (remainder < smallest) {
      const r = this.ownFailure(
        job,
        'E_WRAPPER_TIMEOUT',
        true,
        `排队等待 ${queuedMs}ms 后剩余预算 ${Math.max(0, remainder)}ms 不足 ${smallest}ms，包装层${NOT_HANDED_OVER}，未执行`,
        job.plan.ms,
        queuedMs,
      );
      r.elapsedMs = queuedMs;
      this.settle(job, r);
      return;
    }
    const resolution = this.resolve();
    if (!resolution.root || !resolution.info) {
      const text = noMountText(resolution);
      const r = this.ownFailure(job, 'E_WRAPPER_NO_MOUNT', false, text.reason, job.plan.ms, queuedMs);
      r.stderr = text.stderr;
      this.settle(job, r);
      return;
    }

    let args: string[];
    let handedMs: number;
    if (job.kind === 'ask') {
      // Queue time shortens the window, so the whole wait stays within the budget.
      const payload = JSON.parse(job.argsJson) as { timeoutMs: number };
      payload.timeoutMs = Math.min(payload.timeoutMs, remainder - ASK_BUDGET_MARGIN_MS);
      handedMs = payload.timeoutMs + ASK_BUDGET_MARGIN_MS;
      args = [resolution.info.entry, 'ask', '--json', JSON.stringify(payload)];
    } else {
      handedMs = remainder;
      args = [resolution.info.entry, 'call', job.capability, '--json', job.argsJson, '--timeout', String(remainder)];
      if (job.out !== null) args.push('--out', job.out);
    }
    this.start(job, args, handedMs, queuedMs);
  }

  private start(job: Job, args: string[], handedMs: number, queuedMs: number): void {
    const withFields = (r: ChannelResult): ChannelResult => {
      r.timeoutMs = handedMs;
      r.timeoutRequestedMs = job.plan.requestedMs;
      r.timeoutClamped = job.plan.clamped;
      r.queuedMs = queuedMs;
      r.queueDepth = null;
      return r;
    };
    const fail = (code: string, retryable: boolean, reason: string) =>
      this.settle(job, this.ownFailure(job, code, retryable, reason, handedMs, queuedMs));

    let child: ChildHandle;
    try {
      child = this.spawnImpl(process.execPath, args);
    } catch (err) {
      fail('E_WRAPPER_NO_REPLY', false, `入口子进程无法启动（${String(err)}），${NOT_HANDED_OVER}`);
      return;
    }

    this.busy = true;
    const out: Buffer[] = [];
    const errs: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let closed = false;
    let exited = false;
    let limitTimer: unknown = null;
    let graceTimer: unknown = null;

    const release = () => {
      if (closed) return;
      closed = true;
      if (limitTimer !== null) this.timers.clearTimeout(limitTimer);
      if (graceTimer !== null) this.timers.clearTimeout(graceTimer);
      out.length = 0;
      errs.length = 0;
      this.busy = false;
      this.running = null;
      this.schedule();
    };
    // A killed child normally closes at once; a handle that never does must not stall the queue.
    const killAndWait = () => {
      try {
        child.kill();
      } catch {
        // already gone
      }
      out.length = 0;
      errs.length = 0;
      if (exited) release();
      else if (graceTimer === null) graceTimer = this.timers.setTimeout(release, KILL_GRACE_MS);
    };

    const gather = (sink: Buffer[], which: 'out' | 'err') => (chunk: Buffer | string) => {
      if (job.settled) return;
      const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      if (which === 'out') outBytes += buf.length;
      else errBytes += buf.length;
      const total = which === 'out' ? outBytes : errBytes;
      if (total > OUTPUT_CAP_BYTES) {
        fail(
          'E_WRAPPER_NO_REPLY',
          false,
          `入口的${which === 'out' ? '标准输出' : '标准错误'}超过 ${OUTPUT_CAP_BYTES} 字节上限，包装层已终止入口子进程，结局无法证实`,
        );
        killAndWait();
        return;
      }
      sink.push(buf);
    };
    child.stdout?.on('data', gather(out, 'out'));
    child.stderr?.on('data', gather(errs, 'err'));

    child.on('error', (err: NodeJS.ErrnoException) => {
      const notStarted = typeof err?.syscall === 'string' && err.syscall.startsWith('spawn');
      fail(
        'E_WRAPPER_NO_REPLY',
        false,
        notStarted ? `入口子进程无法启动（${err.code ?? err.message}），${NOT_HANDED_OVER}` : `入口子进程出错（${err?.message ?? err}）`,
      );
      if (notStarted) release();
      else killAndWait();
    });

    // A child that has exited is gone even if its pipes close later (a grandchild may hold
    // them): once its call is settled, the queue need not wait for the close.
    child.on('exit', () => {
      exited = true;
      if (job.settled) release();
    });

    child.on('close', (code: number | null, signal: string | null) => {
      if (closed) return;
      if (!job.settled) {
        if (code === null || code === undefined) {
          fail('E_WRAPPER_NO_REPLY', false, `入口子进程被信号 ${signal ?? '(未知)'} 终止，结局无法证实`);
        } else {
          // Decoded once, whole: a character split across chunks stays intact.
          const stdout = Buffer.concat(out).toString('utf8');
          const stderr = Buffer.concat(errs).toString('utf8');
          this.settle(job, withFields(normalize({ capability: job.capability, exitCode: code, stdout, stderr })));
        }
      }
      release();
    });

    const limitMs = handedMs + CHILD_LIMIT_MARGIN_MS;
    limitTimer = this.timers.setTimeout(() => {
      limitTimer = null;
      if (closed || job.settled) return;
      // The child may already have submitted: the outcome is unknown, so no retry.
      fail('E_WRAPPER_TIMEOUT', false, `包装层等待入口 ${limitMs}ms 仍未结束，已终止入口子进程；请求可能已投给宿主，结局未知`);
      killAndWait();
    }, limitMs);
  }
}
