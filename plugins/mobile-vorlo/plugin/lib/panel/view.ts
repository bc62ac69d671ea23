// The panel body drawn with the page's own React (taken from ZOD's module
// lookup, never bundled): a fixed header and preview over one scrolling body.
// It draws the controller's snapshot and hands presses to the controller;
// gestures come in through pointer-input.ts, the release confirmation is
// release-dialog.ts.
import type * as ReactNS from 'react';
import { createStreamPanelController, type PanelSnapshot, type StreamPanelController } from './controller';
import { pageWindow } from './page';
import { attachPointerInput } from './pointer-input';
import { releaseDialog, useDialogFocus, type DialogRefs } from './release-dialog';
import { BUTTON, COVER, DISABLED, FRAMED, FULL, HALF, OVER_PREVIEW, PRIMARY, ROW, STYLE_RULES, previewNoteStyle } from './styles';
import * as T from './texts';

/**
 * The same four functions that register.ts checks for before a body can be built; using another
 * hook here means extending that check too.
 */
type ReactLike = Pick<typeof ReactNS, 'createElement' | 'useEffect' | 'useState' | 'useRef'>;
/**
 * The drawing helpers take `createElement` as an argument because React is imported here for its
 * types only and has no value at module level.
 */
type H = typeof ReactNS.createElement;

/**
 * Applied while nothing plays. The notes over the preview are absolutely positioned and add no
 * height of their own, so this keeps room for them.
 */
export const EMPTY_PREVIEW_MIN_HEIGHT = 180;

/** "W / H" from the source size, else from the video's picture size, else null. */
export function previewAspectRatio(metadata: unknown, videoWidth?: unknown, videoHeight?: unknown): string | null {
  const m = metadata && typeof metadata === 'object' ? (metadata as Record<string, unknown>) : null;
  // Metadata comes from the start answer unchecked, so text such as '2560' is refused along with
  // zero, negative numbers, NaN and infinity.
  const ok = (n: unknown): n is number => typeof n === 'number' && n > 0 && isFinite(n);
  // A size counts only as a whole pair, so one good source dimension is never mixed with one from
  // the video. 2560 and 2064 give "2560 / 2064", a form CSS `aspect-ratio` takes unreduced.
  if (m && ok(m.sourceWidth) && ok(m.sourceHeight)) return `${m.sourceWidth} / ${m.sourceHeight}`;
  if (ok(videoWidth) && ok(videoHeight)) return `${videoWidth} / ${videoHeight}`;
  return null;
}

/** Key payloads of the back and home buttons on `/mobile-vorlo/input`. */
export const KEY_BACK = { action: 'key', key: 'back' };
export const KEY_HOME = { action: 'key', key: 'home' };

/** What lies over a preview that does not play: the failure, else the empty state. */
function previewNote(h: H, s: PanelSnapshot | null): ReactNS.ReactElement {
  // An empty message counts as none and gives the empty state. The caller draws this only while
  // the phase is not `playing`, so a message set during playback does not cover the picture.
  return s && s.message
    ? h(
        'div',
        { 'data-mobile-vorlo-preview-error': '1', style: previewNoteStyle('#fca5a5') },
        h('div', { 'data-mobile-vorlo-error-main': '1', style: OVER_PREVIEW }, s.message),
      )
    : h(
        'div',
        { 'data-mobile-vorlo-preview-empty': '1', style: previewNoteStyle('#9ca3af') },
        h('div', { style: OVER_PREVIEW }, T.EMPTY_STATE),
      );
}

/** The folding diagnostics: the controller's line and the last failed request. */
function diagnostics(h: H, s: PanelSnapshot | null, open: boolean, toggle: () => void): ReactNS.ReactElement {
  // Whether it is open is the component's own state, not the controller's. The folded body is not
  // rendered at all, and an empty line shows as "-" so both rows stay visible.
  return h(
    'div',
    { 'data-mobile-vorlo-diag': open ? 'open' : 'collapsed', style: { marginTop: 12, ...FRAMED } },
    h(
      'div',
      { style: { display: 'flex', alignItems: 'center', justifyContent: 'space-between' } },
      h('span', null, T.LABEL_DIAG),
      h(
        'button',
        {
          type: 'button',
          'data-mobile-vorlo-action': 'toggle-diag',
          'aria-expanded': open,
          'aria-controls': 'mv-diag-body',
          style: BUTTON,
          onClick: toggle,
        },
        open ? T.LABEL_DIAG_CLOSE : T.LABEL_DIAG_OPEN,
      ),
    ),
    open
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
  );
}

/** Builds `VirtualDisplayBody` over the given React. */
export function createVirtualDisplayBody(React: ReactLike): () => ReactNS.ReactElement {
  const h = React.createElement;

  // The hooks below must run in the same order on every render, so none of them may move behind a
  // condition, including the refs gathered in `dialog` and the effect in `useDialogFocus`.
  return function VirtualDisplayBody(): ReactNS.ReactElement {
    // A ref, not state: handlers need the current controller, and replacing it should not cause a
    // render.
    const ctlRef = React.useRef<StreamPanelController | null>(null);
    const videoRef = React.useRef<HTMLVideoElement | null>(null);
    const overlayRef = React.useRef<HTMLDivElement | null>(null);
    const dialog: DialogRefs = {
      cancel: React.useRef<HTMLButtonElement | null>(null),
      confirm: React.useRef<HTMLButtonElement | null>(null),
      opener: React.useRef<HTMLElement | null>(null),
      wasOpen: React.useRef(false),
    };
    // Null until the mount effect delivers the first snapshot, which is why the code below guards
    // `s` and falls back to `probing`.
    const snapState = React.useState<PanelSnapshot | null>(null);
    const snap = snapState[0];
    const setSnap = snapState[1];
    const diagState = React.useState(false);
    const diagOpen = diagState[0];
    const setDiagOpen = diagState[1];

    // The empty dependency list ties one controller to one mount. The video and overlay refs are
    // already filled when this runs, since both elements are drawn in every phase.
    React.useEffect(() => {
      const w = pageWindow();
      const ctl = createStreamPanelController({
        // Called through `w` because the browser's `fetch` throws when it is detached from its
        // window.
        fetch: (path, init) => w.fetch(path, init),
        MediaSource: typeof w.MediaSource === 'function' ? w.MediaSource : null,
        urlCreate: (ms) => w.URL.createObjectURL(ms),
        urlRevoke: (url) => w.URL.revokeObjectURL(url),
        // Read at each call, so the controller gets the element as it is then, or null once it has
        // been unmounted.
        getVideo: () => videoRef.current,
        onChange: setSnap,
      });
      ctlRef.current = ctl;
      // The first render had no snapshot, so the initial state is delivered here without waiting
      // for a change to be reported.
      setSnap(ctl.state());
      void ctl.discover();
      const detachInput = attachPointerInput(overlayRef.current, () => videoRef.current, ctl);
      return () => {
        // Gestures are detached first, so none reaches a controller that is being disposed.
        // Clearing the ref then turns late button presses into no-ops.
        detachInput();
        ctlRef.current = null;
        void ctl.dispose();
      };
    }, []);

    // Taken from the snapshot alone: the dialog opens and closes through the controller's
    // `confirmRelease`, with no second flag here to fall out of step.
    const confirmOpen = !!(snap && snap.confirmRelease);
    useDialogFocus(React, confirmOpen, dialog);

    // Handlers act on the controller as it is at the moment of the click.
    const ctl = () => ctlRef.current;
    // Wraps an action as a click handler that does nothing without a controller. `void` drops the
    // result, so a promise returned by the action is not awaited.
    const call = (f: (c: StreamPanelController) => unknown) => () => {
      const c = ctl();
      if (c) void f(c);
    };
    const onMain = () => {
      const c = ctl();
      if (!c) return;
      // Asks the controller instead of the rendered snapshot, so a press that comes between a
      // phase change and the next render still follows the current phase.
      if (c.state().phase === 'playing') void c.stopPreview();
      else void c.start();
    };
    const onReleaseRequest = () => {
      const c = ctl();
      if (!c) return;
      const doc = pageWindow().document;
      // Must come before `requestRelease`: opening the dialog moves the focus to its cancel
      // button, and the element to return to could no longer be read.
      dialog.opener.current = doc ? (doc.activeElement as HTMLElement | null) : null;
      c.requestRelease();
    };
    const onReleaseConfirmed = call((c) => c.confirmRelease());
    const onReleaseCancel = call((c) => c.cancelRelease());
    const onRootKeyDown = (e: ReactNS.KeyboardEvent) => {
      if (e.key === 'Escape' || e.key === 'Esc') {
        const c = ctl();
        // Escape is consumed only while the confirmation is open; otherwise its default action is
        // left alone. The dialog is drawn inside the root, so its key events arrive here by
        // bubbling.
        if (c && c.state().confirmRelease) {
          e.preventDefault();
          c.cancelRelease();
        }
      }
    };

    const s = snap;
    const phase = s ? s.phase : 'probing';
    const playing = phase === 'playing';
    const canInput = !!(s && s.canInput);
    const releasePending = !!(s && s.releasePending);
    const video = videoRef.current;
    // The video's size is read during the render, so a change in it shows only with the next
    // render. It matters only when the metadata has no usable source size; with neither, no ratio
    // is set.
    const ratio = playing ? previewAspectRatio(s && s.metadata, video ? video.videoWidth : 0, video ? video.videoHeight : 0) : null;
    // While not playing, a pending refresh or rotation blocks the button, so no second start runs
    // beside theirs. While playing it stays enabled, because it then stops the preview.
    const mainDisabled = phase === 'probing' || (!playing && !!s && (s.refreshPending || s.rotatePending));
    // Playing wins over pending: during a refresh the button still reads 停止预览 while the phase is
    // `playing`, and changes to 正在连接… once the phase leaves it.
    const mainLabel = playing ? T.LABEL_STOP : s && (s.refreshPending || s.rotatePending) ? T.LABEL_CONNECTING : T.LABEL_START;
    // Stricter than the back and home buttons, which look at `canInput` only and so stay enabled
    // while a release is pending.
    const actionsOff = !canInput || releasePending;
    // `extra` is spread last, so an attribute given there overrides the ones set here; the callers
    // use it for `aria-busy`.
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

    // Empty notes are dropped, and with none left the framed box is not drawn. The input note
    // comes before the task note.
    const notes = s ? [s.inputNote, s.taskNote].filter((n) => !!n) : [];

    // The root is positioned so that the dialog's cover fills the panel and not the page. The
    // video stays mounted in every phase, because a session sets its `src` and starts it before
    // the phase becomes `playing`. The overlay follows the video so that it lies on top and
    // receives the gestures. Only the lower body scrolls; its `minHeight: 0` lets it shrink below
    // its content instead of pushing past the panel.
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
            style: { ...COVER, touchAction: 'none' },
          }),
          playing ? null : previewNote(h, s),
        ),
        h('div', { style: { marginTop: 8 } }, act('start-preview', mainLabel, PRIMARY, onMain, mainDisabled)),
        h(
          'div',
          { style: ROW },
          act(
            'input-back',
            T.LABEL_BACK,
            HALF,
            call((c) => c.sendInput(KEY_BACK)),
            !canInput,
          ),
          act(
            'input-home',
            T.LABEL_HOME,
            HALF,
            call((c) => c.sendInput(KEY_HOME)),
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
            call((c) => c.refresh()),
            actionsOff || !!(s && s.refreshPending),
          ),
          act(
            'rotate-virtual',
            s && s.rotatePending ? T.LABEL_ROTATING : T.LABEL_ROTATE,
            HALF,
            call((c) => c.rotateDisplay()),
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
            call((c) => c.moveToMain()),
            actionsOff,
          ),
          act(
            'move-to-virtual',
            T.LABEL_MOVE_VIRTUAL,
            HALF,
            call((c) => c.moveToVirtual()),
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
        notes.length ? h('div', { style: { marginTop: 8, ...FRAMED } }, ...notes.map((n, i) => h('div', { key: i }, n))) : null,
        diagnostics(h, s, diagOpen, () => setDiagOpen(!diagOpen)),
      ),
      confirmOpen ? releaseDialog(h, dialog, onReleaseCancel, onReleaseConfirmed) : null,
    );
  };
}
