// The panel state the controller keeps and the view reads: its phase, its
// notes, and the line of diagnostics.
import { codecDigits } from './boxes';
import type { ByteReader, VideoLike } from './intake';

export type Phase = 'probing' | 'ready' | 'playing' | 'stopped';

export interface StreamMetadata {
  mime?: unknown;
  width?: unknown;
  height?: unknown;
  sourceWidth?: unknown;
  sourceHeight?: unknown;
  [k: string]: unknown;
}

export interface PanelState {
  phase: Phase;
  message: string;
  httpDetail: string;
  taskNote: string;
  inputNote: string;
  diag: string;
  tabToken: string | null;
  metadata: StreamMetadata | null;
  codec: string | null;
  reader: ByteReader | null;
  initWaitTimer: unknown | null;
  epoch: number;
  startedOnce: boolean;
  refreshPending: boolean;
  rotatePending: boolean;
  releasePending: boolean;
  confirmRelease: boolean;
  lastMovedTaskId: number | null;
}

export interface PanelSnapshot extends PanelState {
  canInput: boolean;
}

/** What a live session adds to the diagnostics. */
export interface LiveDiagnostics {
  segments: number;
  video: VideoLike | null;
}

export function initialState(): PanelState {
  return {
    phase: 'probing',
    message: '',
    httpDetail: '',
    taskNote: '',
    inputNote: '',
    diag: '',
    tabToken: null,
    metadata: null,
    codec: null,
    reader: null,
    initWaitTimer: null,
    epoch: 0,
    startedOnce: false,
    refreshPending: false,
    rotatePending: false,
    releasePending: false,
    confirmRelease: false,
    lastMovedTaskId: null,
  };
}

/** Input, the task moves, rotation and release need a playing stream and its tab. */
export function canInput(st: PanelState): boolean {
  return st.phase === 'playing' && !!st.tabToken;
}

function isPositive(n: unknown): n is number {
  return typeof n === 'number' && n > 0 && isFinite(n);
}

function rangesText(r: VideoLike['buffered']): string {
  if (!r || !r.length) return '-';
  const parts: string[] = [];
  try {
    for (let i = 0; i < r.length; i++) parts.push(`${r.start(i).toFixed(2)}-${r.end(i).toFixed(2)}`);
  } catch {
    return '-';
  }
  return parts.join(',');
}

function diagLine(st: PanelState, live: (() => LiveDiagnostics) | null): string {
  const m = st.metadata;
  const parts: string[] = [];
  if (m && isPositive(m.sourceWidth) && isPositive(m.sourceHeight)) parts.push(`src=${m.sourceWidth}x${m.sourceHeight}`);
  if (m && isPositive(m.width) && isPositive(m.height)) parts.push(`enc=${m.width}x${m.height}`);
  const digits = codecDigits(st.codec);
  if (digits) parts.push(`codec=${digits}`);
  if (live) {
    const l = live();
    parts.push(`segs=${l.segments}`);
    const v = l.video;
    if (v) {
      parts.push(`buffered=${rangesText(v.buffered)}`);
      parts.push(`paused=${v.paused === undefined ? '-' : String(!!v.paused)}`);
    }
  }
  return parts.join(' ');
}

/** A copy for the view, its diagnostics brought up to date; `live` only while a session runs. */
export function snapshotOf(st: PanelState, live: (() => LiveDiagnostics) | null): PanelSnapshot {
  st.diag = diagLine(st, live);
  return { ...st, metadata: st.metadata ? { ...st.metadata } : null, canInput: canInput(st) };
}
