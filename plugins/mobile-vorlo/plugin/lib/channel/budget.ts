// How long a call or an ask may take: the capability's tier or the caller's
// own value, held to the windows the host entry accepts.
import { ASK_DEFAULT_TIMEOUT_MS, ASK_TIMEOUT_MAX_MS, ASK_TIMEOUT_MIN_MS, ENTRY_TIMEOUT_MAX_MS, ENTRY_TIMEOUT_MIN_MS } from './constants';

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
export function askWindow(timeoutMs: unknown): { window: number; requested: number } {
  const requested = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : ASK_DEFAULT_TIMEOUT_MS;
  return { window: Math.floor(clamp(requested, ASK_TIMEOUT_MIN_MS, ASK_TIMEOUT_MAX_MS)), requested };
}
