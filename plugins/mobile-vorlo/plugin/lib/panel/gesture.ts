// Pointer gestures on the preview: positions normalised to the video picture
// (letterbox bars excluded), and the tap/swipe decision.

/** A displacement below this (normalised units) is a tap. */
export const TAP_THRESHOLD = 0.02;
export const SWIPE_MIN_MS = 50;
export const SWIPE_MAX_MS = 1000;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface NormalizedPoint {
  x: number;
  y: number;
}

export interface GesturePoint extends NormalizedPoint {
  t: number;
}

export type Gesture =
  { kind: 'tap'; x: number; y: number } | { kind: 'swipe'; x1: number; y1: number; x2: number; y2: number; durationMs: number };

function clamp01(v: number): number {
  if (!(v > 0)) return 0; // NaN from a zero-sized box lands on the edge too
  return v > 1 ? 1 : v;
}

/**
 * Maps a pointer position to 0..1 on the picture, which is fitted whole and
 * centred into the box when its size is known; points on a bar or outside the
 * box land on the nearest edge.
 */
export function normalizePoint(
  rect: Box,
  clientX: number,
  clientY: number,
  videoWidth?: number | null,
  videoHeight?: number | null,
): NormalizedPoint {
  let contentW = rect.width;
  let contentH = rect.height;
  let barX = 0;
  let barY = 0;
  if (typeof videoWidth === 'number' && typeof videoHeight === 'number' && videoWidth > 0 && videoHeight > 0) {
    const scale = Math.min(rect.width / videoWidth, rect.height / videoHeight);
    contentW = videoWidth * scale;
    contentH = videoHeight * scale;
    barX = (rect.width - contentW) / 2;
    barY = (rect.height - contentH) / 2;
  }
  return {
    x: clamp01((clientX - rect.left - barX) / contentW),
    y: clamp01((clientY - rect.top - barY) / contentH),
  };
}

/** A tap at the end point when it barely moved, else a swipe with a clamped duration. */
export function classifyGesture(from: GesturePoint, to: GesturePoint): Gesture {
  const moved = Math.hypot(to.x - from.x, to.y - from.y);
  if (moved < TAP_THRESHOLD) return { kind: 'tap', x: to.x, y: to.y };
  const raw = Math.round(to.t - from.t);
  const durationMs = Math.min(SWIPE_MAX_MS, Math.max(SWIPE_MIN_MS, raw));
  return { kind: 'swipe', x1: from.x, y1: from.y, x2: to.x, y2: to.y, durationMs };
}

/** The body fields of `/mobile-vorlo/input` for a gesture. */
export function gestureInput(g: Gesture): Record<string, string | number> {
  if (g.kind === 'tap') return { action: 'tap', x: g.x, y: g.y };
  return { action: 'swipe', x1: g.x1, y1: g.y1, x2: g.x2, y2: g.y2, durationMs: g.durationMs };
}
