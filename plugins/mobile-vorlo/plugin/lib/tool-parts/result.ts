// Turns a channel result into a tool's output record: exactly the declared
// keys, nulls rendered as "", false or 0, and the advice at most once.
import { ADVICE_LABEL, hintFor } from '../vorlo';
import type { Json, ResultLike } from './types';

export const COMMON_KEYS = {
  ok: 'boolean',
  code: 'string',
  text: 'string',
  exitCode: 'integer',
  retryable: 'boolean',
  surface: 'string',
  degraded: 'boolean',
  degradedFrom: 'string',
  elapsedMs: 'integer',
  requestId: 'string',
  state: 'string',
} as const;

export type KeyType = 'boolean' | 'string' | 'integer';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The common keys of a tool result, taken from `r` by the null rule. */
export function commonKeys(r: Partial<ResultLike> | null, text: string): Json {
  return {
    ok: r?.ok === true,
    code: str(r?.code),
    text,
    exitCode: Number.isInteger(r?.exitCode) ? (r!.exitCode as number) : 0,
    retryable: r?.retryable === true,
    surface: str(r?.surface),
    degraded: r?.degraded === true,
    degradedFrom: str(r?.degradedFrom),
    elapsedMs: typeof r?.elapsedMs === 'number' && Number.isFinite(r.elapsedMs) ? Math.max(0, Math.round(r.elapsedMs)) : 0,
    requestId: str(r?.requestId),
    state: str(r?.state),
  };
}

/** Empty value of an extra key on a failure. */
export function emptyOf(type: KeyType, key: string): unknown {
  if (type === 'string') return '';
  if (type === 'boolean') return false;
  return key === 'choiceIndex' ? -1 : 0;
}

/** The advice line for `r`, or null when its advice is empty. */
export function adviceLine(r: Partial<ResultLike>): string | null {
  const advice = hintFor(r as never);
  return advice ? `${ADVICE_LABEL}${advice}` : null;
}

/**
 * Lines a tool's own success rendering carries beside its own lines: the
 * result's note, degradation, v2 request and the advice (once).
 */
export function successExtras(r: ResultLike): string[] {
  const lines: string[] = [];
  if (r.note) lines.push(`note: ${r.note}`);
  if (r.degradeReason) lines.push(`degrade: ${r.degradeReason}`);
  if (r.state) lines.push(`request: id=${r.requestId ?? ''} state=${r.state}`);
  const advice = adviceLine(r);
  if (advice) lines.push(advice);
  return lines;
}

/** A result rewritten as a failure of this layer, keeping the call's other fields. */
export function asFailure(r: ResultLike, code: string, reason: string): ResultLike {
  return { ...r, ok: false, code, reason, note: null, exitCode: 6, retryable: false };
}
