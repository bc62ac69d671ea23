// Gestures on the preview reach the controller only through native pointer
// listeners on the overlay: a press and its release there make one tap or swipe.
import type { StreamPanelController } from './controller';
import { classifyGesture, gestureInput, normalizePoint, type GesturePoint } from './gesture';
import { pageNow } from './page';

/** Listens on the overlay for the controller; returns the undo. */
export function attachPointerInput(
  overlay: HTMLDivElement | null,
  video: () => HTMLVideoElement | null,
  ctl: StreamPanelController,
): () => void {
  let startPoint: GesturePoint | null = null;
  const pointAt = (e: PointerEvent): GesturePoint => {
    const v = video();
    const p = normalizePoint(
      (overlay as HTMLDivElement).getBoundingClientRect(),
      e.clientX,
      e.clientY,
      v ? v.videoWidth : 0,
      v ? v.videoHeight : 0,
    );
    return { x: p.x, y: p.y, t: pageNow() };
  };
  const onDown = (e: PointerEvent) => {
    if (!ctl.state().canInput || (typeof e.button === 'number' && e.button > 0)) return;
    startPoint = pointAt(e);
    try {
      (overlay as HTMLDivElement).setPointerCapture(e.pointerId);
    } catch {
      // without capture a release outside the overlay is simply missed
    }
    e.preventDefault();
  };
  const onUp = (e: PointerEvent) => {
    const from = startPoint;
    startPoint = null;
    if (!from || !ctl.state().canInput) return;
    void ctl.sendInput(gestureInput(classifyGesture(from, pointAt(e))));
  };
  const onCancel = () => {
    startPoint = null;
  };
  if (overlay) {
    overlay.addEventListener('pointerdown', onDown);
    overlay.addEventListener('pointerup', onUp);
    overlay.addEventListener('pointercancel', onCancel);
  }
  return () => {
    if (overlay) {
      overlay.removeEventListener('pointerdown', onDown);
      overlay.removeEventListener('pointerup', onUp);
      overlay.removeEventListener('pointercancel', onCancel);
    }
  };
}
