// Gathers a whole virtualised list through the caller's transport, scrolling
// up and down within its budgets, and proves or refuses its completeness.
import { ownValue, safeInteger, type JsonObject } from '../cli/values';
import { collectArgs, declaredScope, mergeBudgets, ownSnapshot, readOptions, scrollArgs, validOptions, type Budgets } from './config';
import { sequenceCoverage } from './coverage';
import * as R from './reasons';
import { sendRequest, type RequestContext } from './request';
import { callerSignal, type CallerSignal } from './signal';
import type { CollectArguments, CollectProgress, CollectResult, CollectRow, InvokeBrowser } from './types';
import { identityChange, readWindow, rowOf, type CollectWindow } from './window';

/**
 * The outcome of one request or check. A failure's reason is a word that ends up in the result
 * handed to the caller.
 */
type Step = { ok: true } | { ok: false; reason: string };
const OK: Step = { ok: true };
const failed = (reason: string): Step => ({ ok: false, reason });

/** A scroll reply's outcome: success, no progress, or the word of its failing code. */
function scrollFailure(reply: unknown): 'ok' | 'no-progress' | string {
  const data = ownValue(reply, 'data');
  const dataCode = ownValue(data, 'code');
  // Tested before the outer code, because a reply may say OK as a whole while its data says the
  // scroll moved nothing.
  if (dataCode === 'NO_EFFECT') return 'no-progress';
  const replyCode = ownValue(reply, 'code');
  // The inner code wins over the outer one; with neither a string, UNKNOWN is used, so a reply
  // without a code never counts as a success.
  const code = typeof dataCode === 'string' ? dataCode : typeof replyCode === 'string' ? replyCode : 'UNKNOWN';
  return code === 'OK' ? 'ok' : R.scrollCodeReason(code);
}

const isCallable = (value: unknown): value is (...args: never[]) => unknown => typeof value === 'function';

/** What the collection takes from its caller, each read once. */
interface CallerInput {
  invokeBrowser: InvokeBrowser;
  options: JsonObject;
  /**
   * Still unchecked here: `mergeBudgets` judges it later, so that a bad budget gets its own reason
   * instead of the general one.
   */
  budgets: unknown;
  signal: CallerSignal | undefined;
  onProgress: ((progress: CollectProgress) => void) | undefined;
}

const INPUT_KEYS = ['invokeBrowser', 'options', 'budgets', 'signal', 'onProgress'];

/** The caller's arguments, or undefined when they fail their checks or cannot be read. */
function readInput(input: unknown): CallerInput | undefined {
  const given = ownSnapshot(input, INPUT_KEYS);
  if (given === undefined) return undefined;
  const { invokeBrowser, budgets, onProgress } = given;
  const options = readOptions(given.options);
  // An undefined result can mean that no signal was given or that the given one was refused; the
  // condition below tells them apart by looking at `given.signal` again.
  const signal = given.signal === undefined ? undefined : callerSignal(given.signal);
  if (
    !isCallable(invokeBrowser) ||
    !validOptions(options) ||
    (given.signal !== undefined && signal === undefined) ||
    (onProgress !== undefined && !isCallable(onProgress))
  ) {
    return undefined;
  }
  return { invokeBrowser: invokeBrowser as InvokeBrowser, options, budgets, signal, onProgress: onProgress as CallerInput['onProgress'] };
}

class Collection {
  /**
   * The newest row for each key. Windows overlap as the list scrolls, and the key is what folds
   * repeated rows into one.
   */
  readonly keyed = new Map<string, CollectRow>();
  /**
   * Rows without a key cannot be recognised again, so one seen in two windows is held twice.
   */
  readonly unkeyed: CollectRow[] = [];
  /**
   * Everything that speaks against completeness, without repeats and in the order first noted. A
   * single entry is enough to make the result incomplete.
   */
  readonly reasons = new Set<string>();
  readonly request: RequestContext;
  /**
   * Undefined until the first successful `collect`; `scroll` and `lastWindow` must not be used
   * before that.
   */
  last: CollectWindow | undefined;
  windows = 0;
  totalCount: number | null = null;
  truncatedSeen = false;
  orderConflict = false;
  private readonly args: JsonObject;

  constructor(
    readonly input: CallerInput,
    readonly budgets: Budgets,
    readonly scope: string | null,
  ) {
    // The time left is measured on the monotonic clock, so a change of the system time does not
    // stretch or shorten it; `deadlineAt` is the same limit as a wall-clock time.
    const start = performance.now();
    this.args = collectArgs(input.options, scope, budgets);
    // One context serves every request of the run, so its byte count covers collects and scrolls
    // together.
    this.request = {
      invokeBrowser: input.invokeBrowser,
      signal: input.signal,
      deadlineAt: Date.now() + budgets.maxDurationMs,
      timeLeft: () => budgets.maxDurationMs - (performance.now() - start),
      maxBytes: budgets.maxBytes,
      bytes: 0,
    };
  }

  /** One collect window; a failure changes nothing but the bytes received. */
  async collect(): Promise<Step> {
    // Tested before sending: with a budget of 5, the sixth call fails without a request. Failed
    // collects do not use up a window.
    if (this.windows >= this.budgets.maxWindows) return failed(R.WINDOW_BUDGET);
    const sent = await sendRequest(this.request, 'collect', this.args);
    if (!sent.ok) return sent;
    const read = readWindow(sent.reply, this.scope);
    if (!read.ok) return read;
    const win = read.window;
    // Compared before `last` is replaced. A window of another identity is dropped whole, so its
    // rows never mix with those already held.
    if (this.last !== undefined) {
      const change = identityChange(this.last.identity, win.identity);
      if (change !== undefined) return failed(change);
    }
    this.last = win;
    this.windows += 1;
    // The newest count is kept even when it differs: 120 followed by 121 leaves 121 and a reason.
    // A window without a usable count adds a reason and keeps the earlier number.
    if (safeInteger(win.totalCount)) {
      if (this.totalCount !== null && this.totalCount !== win.totalCount) this.reasons.add(R.TOTAL_COUNT_CHANGED);
      this.totalCount = win.totalCount;
    } else {
      this.reasons.add(R.TOTAL_COUNT_UNAVAILABLE);
    }
    if (win.truncated) {
      this.truncatedSeen = true;
      this.reasons.add(R.WINDOW_TRUNCATED);
    }
    // Rows are taken before progress is reported, so the reported total includes this window.
    for (const element of win.records) this.take(element);
    this.input.onProgress?.({
      windows: this.windows,
      records: this.keyed.size + this.unkeyed.length,
      bytes: this.request.bytes,
      startReached: win.startReached,
      endReached: win.endReached,
    });
    return OK;
  }

  private take(element: unknown): void {
    const row = rowOf(element);
    if (row === undefined) return void this.reasons.add(R.INVALID_RECORD);
    if (row.key === null) {
      this.unkeyed.push(row);
      this.reasons.add(R.STABLE_KEY_UNAVAILABLE);
      return;
    }
    if (row.order === null) this.reasons.add(R.ORDER_UNAVAILABLE);
    const held = this.keyed.get(row.key);
    // Has to run before the new row replaces the held one. Order 7 and then 9 under one key is a
    // conflict; a null on either side is not.
    if (held !== undefined && held.order !== null && row.order !== null && held.order !== row.order) this.orderConflict = true;
    // A Map keeps a replaced key in its first place.
    this.keyed.set(row.key, row);
  }

  /** One scroll of the list container; `noProgress` is the word for a scroll that did not move. */
  async scroll(direction: 'up' | 'down', noProgress: string): Promise<Step> {
    // Taken from the newest window each time, as the container's node id may differ from one
    // window to the next.
    const nodeId = (this.last as CollectWindow).containerNodeId;
    const sent = await sendRequest(this.request, 'scroll', scrollArgs(nodeId, direction, this.budgets));
    if (!sent.ok) return sent;
    const outcome = scrollFailure(sent.reply);
    if (outcome === 'ok') return OK;
    // The direction decides the word: a stuck scroll means the top was not reached on the way up,
    // and no progress on the way down.
    return failed(outcome === 'no-progress' ? noProgress : outcome);
  }

  get lastWindow(): CollectWindow {
    return this.last as CollectWindow;
  }

  /** Scrolls up until a window reaches the start, or notes why it stopped short. */
  async scrollToStart(): Promise<void> {
    // A pass that goes on has used one window, so `maxWindows` bounds the loop even when windows
    // report no scroll position.
    while (!this.lastWindow.startReached) {
      const scrolled = await this.scroll('up', R.TOP_NOT_REACHED);
      if (!scrolled.ok) return void this.reasons.add(scrolled.reason);
      const before = this.lastWindow.scrollTop;
      const next = await this.collect();
      if (!next.ok) return void this.reasons.add(next.reason);
      const now = this.lastWindow;
      // Going up, the position has to shrink: 400 to 250 goes on, 400 to 400 stops. A window that
      // has reached the start is exempt, since it may sit at the same offset.
      if (before !== undefined && now.scrollTop !== undefined && now.scrollTop >= before && !now.startReached) {
        return void this.reasons.add(R.TOP_NOT_REACHED);
      }
    }
  }

  /**
   * After one of these no further scroll is sent. Other reasons, such as a truncated window, let
   * the run go on and gather what it can.
   */
  private stopped(): boolean {
    return this.reasons.has(R.CANCELLED) || this.reasons.has(R.SCROLL_OUTCOME_UNKNOWN) || this.reasons.has(R.TIME_BUDGET);
  }

  async scrollToEnd(): Promise<void> {
    while (!this.lastWindow.endReached && !this.stopped()) {
      // Looked at before each scroll, so an abort between two passes ends the run without moving
      // the list again.
      if (this.input.signal?.aborted()) return void this.reasons.add(R.CANCELLED);
      const before = this.lastWindow.scrollTop;
      const scrolled = await this.scroll('down', R.SCROLL_NO_PROGRESS);
      if (!scrolled.ok) return void this.reasons.add(scrolled.reason);
      const next = await this.collect();
      if (!next.ok) return void this.reasons.add(next.reason);
      const now = this.lastWindow;
      // The mirror of the upward test: the position has to grow unless the end is reached.
      if (before !== undefined && now.scrollTop !== undefined && now.scrollTop <= before && !now.endReached) {
        return void this.reasons.add(R.SCROLL_NO_PROGRESS);
      }
    }
  }

  /** Keyed rows first seen first, then rows without a key, sorted stably by order (rows without one last). */
  sortedRows(): CollectRow[] {
    const rows = [...this.keyed.values(), ...this.unkeyed];
    return rows.sort((a, b) => {
      // Orders 3, null, 1 come out as 1, 3, null. Two nulls compare as equal, so the stable sort
      // leaves them in the order they were gathered.
      if (a.order === null || b.order === null) return a.order === b.order ? 0 : a.order === null ? 1 : -1;
      return a.order - b.order;
    });
  }
}

/**
 * Collects every row of a virtualised list. Never fails for bad input or a
 * bad reply (those become reasons); only a failure of `onProgress` escapes.
 */
export async function collectVirtualizedWindow(input: CollectArguments): Promise<CollectResult> {
  const caller = readInput(input);
  if (caller === undefined) return { records: [], complete: false, reason: R.INVALID_CONFIGURATION };
  const budgets = mergeBudgets(caller.budgets);
  if (budgets === undefined) return { records: [], complete: false, reason: R.INVALID_BUDGET };

  const fromTop = caller.options.fromTop === true;
  const scope = declaredScope(caller.options);
  const run = new Collection(caller, budgets, scope);
  // This reason and the next rule out a complete result from the outset, yet the rows are still
  // collected and returned.
  if (scope === null) run.reasons.add(R.COMPLETION_SCOPE_UNDECLARED);
  if (!fromTop) run.reasons.add(R.STARTED_AT_CURRENT_POSITION);

  const first = await run.collect();
  // With no first window there is nothing to scroll, so the run ends here with that one reason.
  // Failures after this point keep the rows gathered so far.
  if (!first.ok) return { records: [], complete: false, reason: first.reason, windows: run.windows, bytes: run.request.bytes };

  if (fromTop) await run.scrollToStart();
  // Read before scrolling down, because `lastWindow` then moves on to windows that no longer touch
  // the start.
  const startProven = run.lastWindow.startReached;
  // When the start was asked for and not reached, the way down is skipped.
  if (!fromTop || startProven) await run.scrollToEnd();

  const last = run.lastWindow;
  if (!last.endReached) run.reasons.add(R.END_NOT_REACHED);
  // A run from the current position gets this reason too, even if its first window happened to
  // touch the start.
  if (!(fromTop && startProven)) run.reasons.add(R.START_NOT_PROVEN);
  if (run.orderConflict) run.reasons.add(R.ORDER_CONFLICT);

  const records = run.sortedRows();
  // Besides an empty set of reasons, the gathered orders have to pass `sequenceCoverage` against
  // the last known total.
  const complete =
    run.reasons.size === 0 &&
    !run.truncatedSeen &&
    startProven &&
    last.endReached &&
    scope !== null &&
    sequenceCoverage(records, run.totalCount);
  // Each other condition has already left its own reason when it failed, so an empty set here
  // means that the coverage test was what failed.
  if (!complete && run.reasons.size === 0) run.reasons.add(R.ORDER_COVERAGE_UNPROVEN);
  return {
    records,
    complete,
    reason: complete ? null : [...run.reasons].join(','),
    windows: run.windows,
    bytes: run.request.bytes,
    totalCount: run.totalCount,
    scope,
  };
}
