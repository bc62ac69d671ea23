// The wrapper layer's only road to the host app: one host entry child at a
// time, behind a bounded FIFO queue that calls and asks share. The budgets are
// budget.ts, the ask checks ask.ts, the child itself child.ts.
import { resolvePack, type PackResolution } from '../mount';
import { NOT_HANDED_OVER } from './advice';
import { checkAsk, type AskPayload } from './ask';
import { askWindow, timeoutPlan, type TimeoutPlan } from './budget';
import { realTimers, runEntryChild, spawnChild, type ChannelTimers, type SpawnImpl } from './child';
import {
  ASK_BUDGET_MARGIN_MS,
  ASK_TIMEOUT_MIN_MS,
  CHILD_LIMIT_MARGIN_MS,
  DEFAULT_MAX_QUEUED,
  ENTRY_TIMEOUT_MIN_MS,
  EXIT_INTERNAL,
  EXIT_USAGE,
} from './constants';
import { emptyResult, normalize, type ChannelResult } from './result';

export interface VorloChannelOptions {
  env?: Record<string, string | undefined>;
  mountFile?: string;
  platform?: string;
  spawnImpl?: SpawnImpl;
  /**
   * Only differences between readings are used. The default, performance.now, does not jump when
   * the system clock is set, so queue time cannot be distorted that way.
   */
  nowMs?: () => number;
  /**
   * Bounds the running call plus those waiting, not the waiting ones alone: with 1, a second call
   * is refused while the first is unsettled.
   */
  maxQueued?: number;
  /** Timers for the channel's own limits; a test clock can stand in for the real ones. */
  timers?: ChannelTimers;
}

export interface CallOptions {
  timeoutMs?: number | null;
  out?: string | null;
}

/**
 * One accepted call or ask. It is queued by accept, taken out by dispatch and settled once, after
 * which later outcomes are ignored.
 */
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

/**
 * Builds a short reason for the result and a longer stderr text that lists, for each directory
 * tried, where it came from and what was found there.
 */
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

/**
 * A call or ask is checked, queued by accept, and started by dispatch in a later turn. Refusals
 * and failures come back as resolved results with a code, so callers should inspect the result
 * rather than wait for a rejection. At most one child is alive, which busy guards.
 */
export class VorloChannel {
  private readonly env: Record<string, string | undefined> | undefined;
  private readonly mountFile: string | undefined;
  private readonly platform: string | undefined;
  private readonly spawnImpl: SpawnImpl;
  private readonly now: () => number;
  private readonly maxQueued: number;
  private readonly timers: ChannelTimers;
  private readonly queue: Job[] = [];
  /**
   * Can point at a settled job while its killed child is still closing, which is why pending also
   * looks at settled.
   */
  private running: Job | null = null;
  /** A child is alive (possibly already settled by the channel's own limit). */
  private busy = false;
  /**
   * Keeps at most one setImmediate outstanding, however many calls arrive in the same turn.
   */
  private scheduled = false;

  constructor(options: VorloChannelOptions = {}) {
    this.env = options.env;
    this.mountFile = options.mountFile;
    this.platform = options.platform;
    this.spawnImpl = options.spawnImpl ?? spawnChild;
    this.now = options.nowMs ?? (() => performance.now());
    // Values below 1 and NaN fail the comparison and give the default; 2.7 becomes 2.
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
    // Worked out before any check, so that a refusal can report the budget too.
    const plan = timeoutPlan(cap, options?.timeoutMs);
    // The id stands where the host entry reads options: "--help" would be taken as one.
    if (cap.startsWith('-')) {
      return Promise.resolve(
        this.refusal(cap, plan, 'E_WRAPPER_USAGE', EXIT_USAGE, false, `capability 不能以 "-" 开头（${cap} 会被入口当作选项），调用未受理`),
      );
    }
    // JSON.stringify throws on a cycle or a BigInt and returns undefined for a function or symbol;
    // both end as undefined here and are refused.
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
    // The budget is the window in which the user may answer plus a margin. A fractional request
    // also counts as clamped, because askWindow rounds the window down.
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
    // Only waiting entries are looked at; a running child is not touched. Marked entries stay in
    // the queue, and count in pending, until their turn comes to settle.
    for (const job of this.queue) {
      if (job.cancelled) continue;
      if (capability !== undefined && capability !== null && job.capability !== capability) continue;
      job.cancelled = true;
      marked += 1;
    }
    return marked;
  }

  private accept(spec: Pick<Job, 'kind' | 'capability' | 'argsJson' | 'out' | 'plan'>): Promise<ChannelResult> {
    // Read before the push, so it counts only what was there ahead of this job.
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
      // Must follow the push, since schedule does nothing while the queue is empty.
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
    // Zero suits a call that was never accepted; ownFailure overwrites both times for jobs that
    // were.
    r.elapsedMs = 0;
    r.queuedMs = 0;
    r.timeoutMs = plan.ms;
    r.timeoutRequestedMs = plan.requestedMs;
    r.timeoutClamped = plan.clamped;
    return r;
  }

  /** Dispatch always happens in a later turn, never inside an acceptance or a settlement. */
  private schedule(): void {
    // While a child is alive nothing is scheduled; its release calls this again.
    if (this.scheduled || this.busy || !this.queue.length) return;
    this.scheduled = true;
    setImmediate(() => {
      // Cleared first, because dispatch may itself need to schedule the next job.
      this.scheduled = false;
      this.dispatch();
    });
  }

  private settle(job: Job, result: ChannelResult): void {
    // The first outcome wins. After a limit has settled the job, a late close of the killed child
    // changes nothing.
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
    // No child is alive, so no release will follow and the queue has to be moved on from here.
    // This covers jobs settled without a start, such as cancelled or expired ones.
    if (!this.busy) {
      this.running = null;
      this.schedule();
    }
  }

  /**
   * The checks run from cancellation to budget to mount, and each settles the job and returns
   * before any child is started.
   */
  private run(job: Job): void {
    const queuedMs = job.idle ? 0 : this.elapsedSince(job);
    if (job.cancelled) {
      this.settle(
        job,
        this.ownFailure(job, 'E_WRAPPER_CANCELLED', false, '调用方在投件前撤回了这个排队中的调用：未投件未执行', job.plan.ms, queuedMs),
      );
      return;
    }
    // The wait is taken off the budget: a plan of 30000 ms after 12400 ms in the queue leaves
    // 17600 ms for the child.
    const remainder = Math.floor(job.plan.ms - queuedMs);
    // An ask needs its shortest window and the margin on top; with less left, the entry would be
    // handed a window below the minimum.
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
      // Uses the reading already taken, so elapsed and queued time agree exactly.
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
      // Without a wait the remainder is window plus margin, so the window stays as it was; after
      // 5000 ms in the queue it is 5000 ms shorter.
      payload.timeoutMs = Math.min(payload.timeoutMs, remainder - ASK_BUDGET_MARGIN_MS);
      handedMs = payload.timeoutMs + ASK_BUDGET_MARGIN_MS;
      args = [resolution.info.entry, 'ask', '--json', JSON.stringify(payload)];
    } else {
      handedMs = remainder;
      // The program started is process.execPath, so the entry path comes first as the script to
      // run.
      args = [resolution.info.entry, 'call', job.capability, '--json', job.argsJson, '--timeout', String(remainder)];
      if (job.out !== null) args.push('--out', job.out);
    }
    this.start(job, args, handedMs, queuedMs);
  }

  private start(job: Job, args: string[], handedMs: number, queuedMs: number): void {
    const withFields = (r: ChannelResult): ChannelResult => {
      // Reports the time actually handed to the child, which is below the planned budget after a
      // wait in the queue.
      r.timeoutMs = handedMs;
      r.timeoutRequestedMs = job.plan.requestedMs;
      r.timeoutClamped = job.plan.clamped;
      r.queuedMs = queuedMs;
      r.queueDepth = null;
      return r;
    };
    // The channel's own limit lies a margin beyond the time handed over, which gives the entry
    // room to report its own timeout before it is killed.
    runEntryChild(this.spawnImpl, this.timers, args, handedMs + CHILD_LIMIT_MARGIN_MS, {
      started: () => {
        // Set before runEntryChild returns; dispatch relies on this to tell a started child from a
        // job that ended without one.
        this.busy = true;
      },
      settled: () => job.settled,
      fail: (code, retryable, reason) => this.settle(job, this.ownFailure(job, code, retryable, reason, handedMs, queuedMs)),
      closed: (exitCode, stdout, stderr) =>
        this.settle(job, withFields(normalize({ capability: job.capability, exitCode, stdout, stderr }))),
      release: () => {
        // Must be cleared before schedule, which returns early while busy. For a killed child this
        // can come well after its call was settled.
        this.busy = false;
        this.running = null;
        this.schedule();
      },
    });
  }
}
