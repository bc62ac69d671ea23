// The panel body drawn with the page's own React (taken from ZOD's module
// lookup, never bundled): a fixed header and preview over one scrolling body.
import type * as ReactNS from 'react';
import { createStreamPanelController, type PanelSnapshot, type StreamPanelController } from './controller';
import { classifyGesture, gestureInput, normalizePoint, type GesturePoint } from './gesture';
import { pageNow, pageWindow } from './page';
import * as T from './texts';

type ReactLike = Pick<typeof ReactNS, 'createElement' | 'useEffect' | 'useState' | 'useRef'>;

export const EMPTY_PREVIEW_MIN_HEIGHT = 180;

/** "W / H" from the source size, else from the video's picture size, else null. */
export function previewAspectRatio(metadata: unknown, videoWidth?: unknown, videoHeight?: unknown): string | null {
  const m = metadata && typeof metadata === 'object' ? (metadata as Record<string, unknown>) : null;
  const ok = (n: unknown): n is number => typeof n === 'number' && n > 0 && isFinite(n);
  if (m && ok(m.sourceWidth) && ok(m.sourceHeight)) return `${m.sourceWidth} / ${m.sourceHeight}`;
  if (ok(videoWidth) && ok(videoHeight)) return `${videoWidth} / ${videoHeight}`;
  return null;
}

/** Key payloads of the back and home buttons on `/mobile-vorlo/input`. */
export const KEY_BACK = { action: 'key', key: 'back' };
export const KEY_HOME = { action: 'key', key: 'home' };

const STYLE_RULES = [
  '@media (prefers-reduced-motion: reduce) {',
  '  [data-mobile-vorlo-panel], [data-mobile-vorlo-panel] * { transition: none !important; animation: none !important; }',
  '}',
  // old web views drop the whole rule and keep their own focus ring
  '[data-mobile-vorlo-panel] button:focus:not(:focus-visible) { outline: none; }',
  '[data-mobile-vorlo-panel] button:focus-visible { outline: 2px solid #3b82f6; outline-offset: 2px; }',
].join('\n');

const BUTTON: Record<string, string | number> = {
  boxSizing: 'border-box',
  padding: '8px 10px',
  borderRadius: 6,
  border: '1px solid rgba(127,127,127,0.4)',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
};
const HALF = { ...BUTTON, width: 'calc(50% - 4px)' };
const FULL = { ...BUTTON, width: '100%' };
const PRIMARY = {
  ...FULL,
  border: 'none',
  background: '#2563eb',
  // the theme's on-brand foreground, never a fixed white
  color: 'var(--label-primary-foreground)',
};
// A disabled button must not look like one that would answer a press.
const DISABLED = { opacity: 0.45, cursor: 'not-allowed' };
const ROW = { display: 'flex', justifyContent: 'space-between', gap: 8, marginTop: 8 };
// Texts over the preview may lie on a frozen frame of any colour: a dark
// backdrop keeps them at 4.5:1 or more even over white.
const OVER_PREVIEW = { padding: '6px 10px', borderRadius: 6, background: 'rgba(0,0,0,0.8)' };

function canTab(el: HTMLElement | null | undefined): el is HTMLElement {
  return !!el && !(el as HTMLButtonElement).disabled;
}

/** Builds `VirtualDisplayBody` over the given React. */
export function createVirtualDisplayBody(React: ReactLike): () => ReactNS.ReactElement {
  const h = React.createElement;

  return function VirtualDisplayBody(): ReactNS.ReactElement {
    const ctlRef = React.useRef<StreamPanelController | null>(null);
    const videoRef = React.useRef<HTMLVideoElement | null>(null);
    const overlayRef = React.useRef<HTMLDivElement | null>(null);
    const cancelRef = React.useRef<HTMLButtonElement | null>(null);
    const confirmRef = React.useRef<HTMLButtonElement | null>(null);
    const openerRef = React.useRef<HTMLElement | null>(null);
    const wasOpenRef = React.useRef(false);
    const snapState = React.useState<PanelSnapshot | null>(null);
    const snap = snapState[0];
    const setSnap = snapState[1];
    const diagState = React.useState(false);
    const diagOpen = diagState[0];
    const setDiagOpen = diagState[1];

    React.useEffect(() => {
      const w = pageWindow();
      const ctl = createStreamPanelController({
        fetch: (path, init) => w.fetch(path, init),
        MediaSource: typeof w.MediaSource === 'function' ? w.MediaSource : null,
        urlCreate: (ms) => w.URL.createObjectURL(ms),
        urlRevoke: (url) => w.URL.revokeObjectURL(url),
        getVideo: () => videoRef.current,
        onChange: setSnap,
      });
      ctlRef.current = ctl;
      setSnap(ctl.state());
      void ctl.discover();

      // Gestures reach the panel only through these native listeners.
      const overlay = overlayRef.current;
      let startPoint: GesturePoint | null = null;
      const pointAt = (e: PointerEvent): GesturePoint => {
        const v = videoRef.current;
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
        ctlRef.current = null;
        void ctl.dispose();
      };
    }, []);

    const confirmOpen = !!(snap && snap.confirmRelease);
    React.useEffect(() => {
      if (confirmOpen && !wasOpenRef.current) {
        if (cancelRef.current) cancelRef.current.focus();
      } else if (!confirmOpen && wasOpenRef.current) {
        const back = openerRef.current;
        openerRef.current = null;
        if (back && typeof back.focus === 'function') back.focus();
      }
      wasOpenRef.current = confirmOpen;
    }, [confirmOpen]);

    // Handlers act on the controller as it is at the moment of the click.
    const ctl = () => ctlRef.current;
    const onMain = () => {
      const c = ctl();
      if (!c) return;
      if (c.state().phase === 'playing') void c.stopPreview();
      else void c.start();
    };
    const onReleaseRequest = () => {
      const c = ctl();
      if (!c) return;
      const doc = pageWindow().document;
      openerRef.current = doc ? (doc.activeElement as HTMLElement | null) : null;
      c.requestRelease();
    };
    const onReleaseConfirmed = () => {
      const c = ctl();
      if (c) void c.confirmRelease();
    };
    const onReleaseCancel = () => {
      const c = ctl();
      if (c) c.cancelRelease();
    };
    const onRootKeyDown = (e: ReactNS.KeyboardEvent) => {
      if (e.key === 'Escape' || e.key === 'Esc') {
        const c = ctl();
        if (c && c.state().confirmRelease) {
          e.preventDefault();
          c.cancelRelease();
        }
      }
    };
    const onDialogKeyDown = (e: ReactNS.KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      e.preventDefault();
      const doc = pageWindow().document;
      const find = (v: string) => (doc ? (doc.querySelector(`[data-mobile-vorlo-action="${v}"]`) as HTMLElement | null) : null);
      const pair = [cancelRef.current || find('release-cancel'), confirmRef.current || find('release-confirm')];
      const active = doc ? doc.activeElement : null;
      const at = pair.indexOf(active as HTMLElement);
      const step = e.shiftKey ? -1 : 1;
      for (let i = 1; i <= pair.length; i++) {
        const next = pair[((((at < 0 ? 0 : at) + step * i) % pair.length) + pair.length) % pair.length];
        if (canTab(next)) {
          next.focus();
          return;
        }
      }
    };
    const onBackdropClick = (e: ReactNS.MouseEvent) => {
      if (e.target === e.currentTarget) onReleaseCancel();
    };

    const s = snap;
    const phase = s ? s.phase : 'probing';
    const playing = phase === 'playing';
    const canInput = !!(s && s.canInput);
    const releasePending = !!(s && s.releasePending);
    const video = videoRef.current;
    const ratio = playing ? previewAspectRatio(s && s.metadata, video ? video.videoWidth : 0, video ? video.videoHeight : 0) : null;
    const mainDisabled = phase === 'probing' || (!playing && !!s && (s.refreshPending || s.rotatePending));
    const mainLabel = playing ? T.LABEL_STOP : s && (s.refreshPending || s.rotatePending) ? T.LABEL_CONNECTING : T.LABEL_START;
    const actionsOff = !canInput || releasePending;
    const act = (name: string, label: string, style: object, onClick: () => void, disabled: boolean, extra?: object) =>
      h(
        'button',
        {
          type: 'button',
          'data-mobile-vorlo-action': name,
          style: disabled ? { ...style, ...DISABLED } : style,
          onClick,
          disabled,
          ...extra,
        },
        label,
      );

    const previewState = playing
      ? null
      : s && s.message
        ? h(
            'div',
            {
              'data-mobile-vorlo-preview-error': '1',
              style: {
                position: 'absolute',
                left: 0,
                right: 0,
                top: 0,
                bottom: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 12,
                textAlign: 'center',
                boxSizing: 'border-box',
                pointerEvents: 'none',
                color: '#fca5a5',
              },
            },
            h('div', { 'data-mobile-vorlo-error-main': '1', style: OVER_PREVIEW }, s.message),
          )
        : h(
            'div',
            {
              'data-mobile-vorlo-preview-empty': '1',
              style: {
                position: 'absolute',
                left: 0,
                right: 0,
                top: 0,
                bottom: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 12,
                textAlign: 'center',
                boxSizing: 'border-box',
                pointerEvents: 'none',
                color: '#9ca3af',
              },
            },
            h('div', { style: OVER_PREVIEW }, T.EMPTY_STATE),
          );

    const notes = s ? [s.inputNote, s.taskNote].filter((n) => !!n) : [];

    return h(
      'div',
      {
        'data-mobile-vorlo-panel': 'virtual-display',
        onKeyDown: onRootKeyDown,
        style: {
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          overflow: 'hidden',
          boxSizing: 'border-box',
        },
      },
      h('style', null, STYLE_RULES),
      h(
        'div',
        { style: { flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '8px 12px' } },
        h('strong', null, T.TAB_TITLE),
        h(
          'span',
          {
            'data-mobile-vorlo-status-pill': phase,
            role: 'status',
            'aria-live': 'polite',
            style: { fontSize: 12, padding: '2px 8px', borderRadius: 999, border: '1px solid rgba(127,127,127,0.4)' },
          },
          s && s.refreshPending ? T.PILL_REFRESHING : T.PILL_LABEL[phase],
        ),
      ),
      h(
        'div',
        { style: { flex: 'none', padding: '0 12px' } },
        h(
          'div',
          {
            style: {
              position: 'relative',
              minHeight: playing ? undefined : EMPTY_PREVIEW_MIN_HEIGHT,
              background: '#000',
              borderRadius: 6,
              overflow: 'hidden',
            },
          },
          h('video', {
            ref: videoRef,
            'data-mobile-vorlo-video': 'stream',
            muted: true,
            playsInline: true,
            style: {
              display: 'block',
              width: '100%',
              maxHeight: '45vh',
              aspectRatio: ratio || undefined,
              objectFit: 'contain',
              background: '#000',
            },
          }),
          h('div', {
            ref: overlayRef,
            'data-mobile-vorlo-input': 'overlay',
            style: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, touchAction: 'none' },
          }),
          previewState,
        ),
        h('div', { style: { marginTop: 8 } }, act('start-preview', mainLabel, PRIMARY, onMain, mainDisabled)),
        h(
          'div',
          { style: ROW },
          act(
            'input-back',
            T.LABEL_BACK,
            HALF,
            () => {
              const c = ctl();
              if (c) void c.sendInput(KEY_BACK);
            },
            !canInput,
          ),
          act(
            'input-home',
            T.LABEL_HOME,
            HALF,
            () => {
              const c = ctl();
              if (c) void c.sendInput(KEY_HOME);
            },
            !canInput,
          ),
        ),
      ),
      h(
        'div',
        { 'data-mobile-vorlo-body': '1', style: { flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 12px 12px' } },
        h(
          'div',
          { 'data-mobile-vorlo-preview-actions': '1', style: ROW },
          act(
            'refresh-preview',
            s && s.refreshPending ? T.LABEL_REFRESHING : T.LABEL_REFRESH,
            HALF,
            () => {
              const c = ctl();
              if (c) void c.refresh();
            },
            actionsOff || !!(s && s.refreshPending),
          ),
          act(
            'rotate-virtual',
            s && s.rotatePending ? T.LABEL_ROTATING : T.LABEL_ROTATE,
            HALF,
            () => {
              const c = ctl();
              if (c) void c.rotateDisplay();
            },
            actionsOff || !!(s && s.rotatePending),
            { 'aria-busy': !!(s && s.rotatePending) },
          ),
        ),
        h(
          'div',
          { 'data-mobile-vorlo-task-actions': '1', style: ROW },
          act(
            'move-to-main',
            T.LABEL_MOVE_MAIN,
            HALF,
            () => {
              const c = ctl();
              if (c) void c.moveToMain();
            },
            actionsOff,
          ),
          act(
            'move-to-virtual',
            T.LABEL_MOVE_VIRTUAL,
            HALF,
            () => {
              const c = ctl();
              if (c) void c.moveToVirtual();
            },
            actionsOff,
          ),
        ),
        h(
          'div',
          { style: ROW },
          act('release-virtual', releasePending ? T.LABEL_RELEASING : T.LABEL_RELEASE, FULL, onReleaseRequest, actionsOff, {
            'aria-busy': releasePending,
          }),
        ),
        notes.length
          ? h(
              'div',
              { style: { marginTop: 8, padding: 8, borderRadius: 6, border: '1px solid rgba(127,127,127,0.3)' } },
              ...notes.map((n, i) => h('div', { key: i }, n)),
            )
          : null,
        h(
          'div',
          {
            'data-mobile-vorlo-diag': diagOpen ? 'open' : 'collapsed',
            style: { marginTop: 12, padding: 8, borderRadius: 6, border: '1px solid rgba(127,127,127,0.3)' },
          },
          h(
            'div',
            { style: { display: 'flex', alignItems: 'center', justifyContent: 'space-between' } },
            h('span', null, T.LABEL_DIAG),
            h(
              'button',
              {
                type: 'button',
                'data-mobile-vorlo-action': 'toggle-diag',
                'aria-expanded': diagOpen,
                'aria-controls': 'mv-diag-body',
                style: BUTTON,
                onClick: () => setDiagOpen(!diagOpen),
              },
              diagOpen ? T.LABEL_DIAG_CLOSE : T.LABEL_DIAG_OPEN,
            ),
          ),
          diagOpen
            ? h(
                'div',
                {
                  id: 'mv-diag-body',
                  'data-mobile-vorlo-diag-body': '1',
                  style: {
                    marginTop: 8,
                    fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
                    fontSize: 12,
                    whiteSpace: 'pre-wrap',
                    wordBreak: 'break-all',
                  },
                },
                h('div', null, (s && s.diag) || '-'),
                h('div', null, (s && s.httpDetail) || '-'),
              )
            : null,
        ),
      ),
      confirmOpen
        ? h(
            'div',
            {
              'data-mobile-vorlo-release-confirm': '1',
              role: 'dialog',
              'aria-modal': 'true',
              'aria-labelledby': 'mv-release-title',
              onClick: onBackdropClick,
              onKeyDown: onDialogKeyDown,
              style: {
                position: 'absolute',
                left: 0,
                top: 0,
                right: 0,
                bottom: 0,
                background: 'rgba(0,0,0,0.45)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 16,
                boxSizing: 'border-box',
              },
            },
            h(
              'div',
              {
                style: {
                  boxSizing: 'border-box',
                  width: '100%',
                  maxWidth: 360,
                  padding: 16,
                  borderRadius: 8,
                  background: 'var(--bg-layer-2, #fff)',
                  color: '#111',
                },
              },
              h('h3', { id: 'mv-release-title', style: { margin: '0 0 8px' } }, T.DIALOG_TITLE),
              h('p', { style: { margin: '0 0 12px' } }, T.DIALOG_BODY),
              h(
                'div',
                { style: ROW },
                h(
                  'button',
                  { type: 'button', ref: cancelRef, 'data-mobile-vorlo-action': 'release-cancel', style: HALF, onClick: onReleaseCancel },
                  T.LABEL_CANCEL,
                ),
                h(
                  'button',
                  {
                    type: 'button',
                    ref: confirmRef,
                    'data-mobile-vorlo-action': 'release-confirm',
                    style: { ...HALF, border: 'none', background: '#dc2626', color: 'var(--label-primary-foreground)' },
                    onClick: onReleaseConfirmed,
                  },
                  T.LABEL_CONFIRM_RELEASE,
                ),
              ),
            ),
          )
        : null,
    );
  };
}
