// The shapes that the collector hands to its caller and its transport.

/** One row of the list, with exactly these four keys. */
export interface CollectRow {
  key: string | null;
  author: string | null;
  content: string;
  order: number | null;
}

export interface CollectResult {
  records: CollectRow[];
  complete: boolean;
  /** null when complete, else the reason words joined by ",". */
  reason: string | null;
  windows?: number;
  bytes?: number;
  totalCount?: number | null;
  scope?: string | null;
}

export type CollectMethod = 'collect' | 'scroll';

export interface TransportContext {
  /** Fired when this request's time runs out or the caller aborts. */
  signal: AbortSignal;
  /** The collection's deadline in wall-clock milliseconds, the same for every request. */
  deadlineAt: number;
}

/** Runs one browser request and resolves to its response envelope. */
export type InvokeBrowser = (method: CollectMethod, args: Record<string, unknown>, context: TransportContext) => unknown;

export interface CollectProgress {
  windows: number;
  records: number;
  bytes: number;
  startReached: boolean;
  endReached: boolean;
}

export interface CollectArguments {
  invokeBrowser: InvokeBrowser;
  options: Record<string, unknown>;
  budgets?: Record<string, unknown>;
  signal?: AbortSignal;
  onProgress?: (progress: CollectProgress) => void;
}
