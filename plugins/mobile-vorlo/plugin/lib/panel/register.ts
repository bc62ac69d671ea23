// The web module as ZOD's loader sees it: the factory's exports and `apply`,
// which registers the 虚拟屏 tab and its body seat.
import { codecFromInit, createSegmentAssembler } from './boxes';
import { createStreamPanelController } from './controller';
import { classifyGesture, normalizePoint } from './gesture';
import { pageNote } from './page';
import * as T from './texts';
import { createVirtualDisplayBody, EMPTY_PREVIEW_MIN_HEIGHT, previewAspectRatio } from './view';

/**
 * Serves as the tab's id, the seat's key and the module's name, so a change here moves all three
 * together.
 */
export const MODULE_ID = '@local/mobile-vorlo';
export const TAB_KIND = 'mobile-vorlo-virtual-display';
export const SEAT_NAME = 'sidebar.right.pane.tab';
/**
 * The two services `apply` needs. The module hands out a copy of this list, so a loader that
 * alters its own leaves this one as it is.
 */
export const INJECT = ['slots', 'sidebarRightTabs'];
const GUIDE_ORDER = 50;

type Disposer = () => void;
type AnyFn = (...args: any[]) => any; // eslint-disable-line @typescript-eslint/no-explicit-any

interface PanelContext {
  sidebarRightTabs?: { register?: AnyFn };
  slots?: { inject?: AnyFn; register?: AnyFn };
  effect?: (fn: () => unknown, label: string) => unknown;
}

function hasFn(obj: unknown, name: string): boolean {
  return !!obj && typeof (obj as Record<string, unknown>)[name] === 'function';
}

function disposeQuietly(d: unknown): void {
  if (typeof d !== 'function') return;
  try {
    d();
  } catch {
    // a disposer that fails has nothing more to give back
  }
}

/** What the loader's factory returns, given ZOD's module lookup. */
export function createPanelModule(lookup: unknown) {
  let React: any = null; // eslint-disable-line @typescript-eslint/no-explicit-any
  try {
    // A lookup that throws, or is no function, ends in the catch and leaves React null. A module
    // without its own `createElement` is tried through its `default` export.
    const got = (lookup as (name: string) => unknown)('react') as any; // eslint-disable-line @typescript-eslint/no-explicit-any
    const r = got && typeof got.createElement === 'function' ? got : got && got.default;
    // The body uses all four functions, so a module lacking one counts as no React here instead of
    // failing later in a render.
    if (
      r &&
      typeof r.createElement === 'function' &&
      typeof r.useState === 'function' &&
      typeof r.useEffect === 'function' &&
      typeof r.useRef === 'function'
    )
      React = r;
  } catch {
    React = null; // noted by apply
  }

  let Body: unknown = null;
  // Built on first use and then kept: React tells components apart by reference, so a new function
  // on a repeated call would remount the body and lose its controller.
  const bodyComponent = () => {
    if (!Body) Body = createVirtualDisplayBody(React);
    return Body;
  };

  // Without `effect` nobody keeps the disposers; the module does, and
  // withdraws them before registering again so a second apply does not collide.
  let direct: Disposer[] = [];

  function tabDefinition() {
    return {
      id: MODULE_ID,
      kind: TAB_KIND,
      keepMounted: false,
      title: (_arg?: unknown) => T.TAB_TITLE,
      guide: [{ title: () => T.TAB_TITLE, order: GUIDE_ORDER }],
    };
  }

  function apply(ctx: PanelContext): void {
    try {
      if (!React) {
        pageNote(T.NOTE_NO_REACT);
        return;
      }
      const c = ctx || {};
      // All three functions are checked before the first registration, so an incomplete host gets
      // neither the tab nor the seat.
      if (!hasFn(c.sidebarRightTabs, 'register') || !hasFn(c.slots, 'inject') || !hasFn(c.slots, 'register')) {
        pageNote(T.NOTE_NO_SIDEBAR);
        return;
      }
      const tabs = c.sidebarRightTabs as { register: AnyFn };
      const slots = c.slots as { inject: AnyFn; register: AnyFn };
      const registerTab = () => tabs.register(tabDefinition());
      // Runs only when `inject` calls it, so the body component is not built before then.
      const seatFactory = () => slots.register({ name: SEAT_NAME, key: MODULE_ID }, bodyComponent());
      const injectSeat = () => slots.inject(SEAT_NAME, seatFactory);

      if (typeof c.effect === 'function') {
        const effect = c.effect;
        try {
          // The callback returns what `register` gave, which hands the disposer to the host's
          // effect. Tab and seat have separate try blocks: when one throws, it is noted and the
          // other is still attempted.
          effect(() => registerTab(), 'mobile-vorlo: 虚拟屏 tab');
        } catch {
          pageNote(T.NOTE_TAB_FAILED);
        }
        try {
          effect(() => injectSeat(), 'mobile-vorlo: 虚拟屏 seat');
        } catch {
          pageNote(T.NOTE_SEAT_FAILED);
        }
        return;
      }

      const old = direct;
      direct = [];
      // Newest first: when both disposers are held, the seat goes before the tab.
      for (let i = old.length - 1; i >= 0; i--) disposeQuietly(old[i]);
      try {
        const d = registerTab();
        if (typeof d === 'function') direct.push(d);
      } catch {
        pageNote(T.NOTE_TAB_FAILED);
      }
      try {
        const d = injectSeat();
        if (typeof d === 'function') direct.push(d);
      } catch {
        pageNote(T.NOTE_SEAT_FAILED);
      }
    } catch {
      // nothing escapes into ZOD's loader
    }
  }

  return {
    name: MODULE_ID,
    inject: INJECT.slice(),
    apply,
    codecFromInit,
    createSegmentAssembler,
    createStreamPanelController,
    normalizePoint,
    classifyGesture,
    previewAspectRatio,
    EMPTY_PREVIEW_MIN_HEIGHT,
  };
}
