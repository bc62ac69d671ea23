// What the tools read of the channel and its results. Kept structural so the
// tools depend only on the fields they use.
import { isRawNumber } from '../../../../../common/json';

export interface ResultLike {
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
  data: Record<string, unknown> | null;
  artifacts: string[];
  artifactDelivery: string | null;
  requestId: string | null;
  state: string | null;
  choice: unknown;
}

export interface PackLike {
  root: string | null;
  tried?: Array<{ dir?: string }>;
  info?: { entry?: string; manifest?: string; entryExecutable?: boolean } | null;
}

export interface CallOptions {
  timeoutMs?: number;
  out?: string;
}

export interface AskPayload {
  question: unknown;
  options: unknown;
  timeoutMs?: unknown;
}

/** The channel as the tools use it: one VorloChannel serves them all. */
export interface ToolChannel {
  resolve(): PackLike;
  call(capability: string, args: Record<string, unknown>, options?: CallOptions): Promise<ResultLike>;
  ask(payload: AskPayload): Promise<ResultLike>;
}

export type Json = Record<string, unknown>;

/** A record of a reply: not null, not an array, not a number kept as its own text. */
export function isRecord(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !isRawNumber(v);
}
