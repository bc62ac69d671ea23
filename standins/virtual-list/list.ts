// A virtualised list as a page would hold it: N rows of which only a window
// of K is rendered, moved by scrolling with some rows of overlap. It answers
// collect window and scroll requests with the data a browser broker sends,
// in the full reply form the `browser` reply check asks of a collect window.

export interface ListRow {
  key: string;
  author: string;
  content: string;
  order: number;
}

export interface SimulatedListOptions {
  /** The rows, or how many to make (`m-<i>`, authors by turn, orders from `firstOrder`). */
  rows: number | ListRow[];
  /** Rows rendered at once. */
  windowSize: number;
  /** Rows that one step of scrolling keeps in view (default 2). */
  overlap?: number;
  /** Index of the first rendered row at the start (default 0); "end" puts the window at the bottom. */
  start?: number | 'end';
  firstOrder?: number;
  /** Rows appended after each collect: a list that grows while it is read. */
  growBy?: number;
  /** After this many scrolls, scrolling does nothing: "no-effect" says so, "frozen" answers OK. */
  stuck?: { after: number; mode: 'no-effect' | 'frozen' };
  /** The first window after each scroll shows its last row under the key its element held before. */
  recycleStaleKeys?: boolean;
  /** Each collect edits every row's content, so rows change between windows. */
  editing?: boolean;
  /** Whether the list tells its total count (default true). */
  countKnown?: boolean;
  sessionGeneration?: number;
  controlGeneration?: number;
}

export const ROW_HEIGHT = 40;
export const PAGE_ID = 'pg-0123456789abcdef0123';
const HEX32 = '0123456789abcdef0123456789abcdef';

export function makeRows(count: number, firstOrder = 1): ListRow[] {
  return Array.from({ length: count }, (_, i) => ({
    key: `m-${i}`,
    author: ['ada', 'bo', 'cy'][i % 3],
    content: `message ${i}`,
    order: firstOrder + i,
  }));
}

export class SimulatedList {
  readonly rows: ListRow[];
  first: number;
  scrolls = 0;
  collects = 0;
  observation = 0;
  /** Overrides of the identity for the next windows (a page that changes under the reader). */
  identityOverride: Partial<Record<string, unknown>> = {};
  private lastRendered: string[] = [];
  private scrolledSinceCollect = false;
  readonly sessionGeneration: number;
  readonly controlGeneration: number;

  constructor(readonly options: SimulatedListOptions) {
    this.rows = typeof options.rows === 'number' ? makeRows(options.rows, options.firstOrder) : options.rows.map((r) => ({ ...r }));
    this.first = options.start === 'end' ? this.lastFirst() : (options.start ?? 0);
    this.sessionGeneration = options.sessionGeneration ?? 3;
    this.controlGeneration = options.controlGeneration ?? 1;
  }

  private lastFirst(): number {
    return Math.max(0, this.rows.length - this.options.windowSize);
  }

  get scrollTop(): number {
    return this.first * ROW_HEIGHT;
  }

  /** The data of a collect window reply for these args. */
  window(args: Record<string, unknown>): Record<string, unknown> {
    this.collects += 1;
    this.observation += 1;
    const { windowSize } = this.options;
    const maxRecords = typeof args.maxRecords === 'number' ? args.maxRecords : windowSize;
    const maxChars = typeof args.maxContentChars === 'number' ? args.maxContentChars : Number.POSITIVE_INFINITY;
    if (this.options.editing)
      for (const row of this.rows) row.content = `${row.content.replace(/ \(edit \d+\)$/, '')} (edit ${this.collects})`;
    const shown = this.rows.slice(this.first, this.first + windowSize);
    let truncated = shown.length > maxRecords;
    const records = shown.slice(0, maxRecords).map((row) => {
      if (row.content.length > maxChars) truncated = true;
      return { key: row.key, author: row.author, content: row.content.slice(0, maxChars), order: row.order };
    });
    if (this.options.recycleStaleKeys && this.scrolledSinceCollect && records.length > 0) {
      const slot = records.length - 1;
      if (this.lastRendered[slot] !== undefined) records[slot] = { ...records[slot], key: this.lastRendered[slot] };
    }
    this.lastRendered = shown.map((row) => row.key);
    this.scrolledSinceCollect = false;
    const clientHeight = windowSize * ROW_HEIGHT;
    const data = {
      action: 'window',
      declaredRange: args.declaredRange,
      truncated,
      containerNodeId: `b:1:1:0:${this.observation}:${HEX32}:0`,
      identity: {
        pageId: PAGE_ID,
        documentGeneration: 0,
        navigationId: 1,
        observationId: this.observation,
        sessionGeneration: this.sessionGeneration,
        controlGeneration: this.controlGeneration,
        ...this.identityOverride,
      },
      container: {
        scrollTop: this.scrollTop,
        scrollHeight: Math.max(this.rows.length, windowSize + 1) * ROW_HEIGHT,
        clientHeight,
        startReached: this.first === 0,
        endReached: this.first + windowSize >= this.rows.length,
        totalCount: this.options.countKnown === false ? null : this.rows.length,
      },
      records,
      excludedCount: 0,
    };
    if (this.options.growBy)
      this.rows.push(...makeRows(this.rows.length + this.options.growBy, this.options.firstOrder).slice(this.rows.length));
    return data;
  }

  /** Scrolls by whole steps; returns the code and data of the scroll reply. */
  scroll(args: Record<string, unknown>): { code: string; data: Record<string, unknown> } {
    this.scrolls += 1;
    const { stuck, windowSize, overlap = 2 } = this.options;
    if (stuck && this.scrolls > stuck.after) {
      return stuck.mode === 'no-effect' ? { code: 'OK', data: { code: 'NO_EFFECT' } } : { code: 'OK', data: {} };
    }
    const steps = typeof args.steps === 'number' ? args.steps : 1;
    const by = Math.max(1, windowSize - overlap) * steps;
    const before = this.first;
    this.first = args.direction === 'up' ? Math.max(0, this.first - by) : Math.min(this.lastFirst(), this.first + by);
    this.scrolledSinceCollect = true;
    return this.first === before ? { code: 'OK', data: { code: 'NO_EFFECT' } } : { code: 'OK', data: {} };
  }
}
