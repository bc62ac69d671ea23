// The release confirmation: a modal dialog over the panel that keeps the focus
// on its two buttons, closes on a click beside it, and gives the focus back to
// the button that opened it.
import type * as ReactNS from 'react';
import { pageWindow } from './page';
import { COVER, HALF, ROW } from './styles';
import * as T from './texts';

type Ref<T> = { current: T };

/**
 * Held in refs so that they outlive a render: the focus effect and the key handler both need the
 * elements as they are when they run.
 */
export interface DialogRefs {
  cancel: Ref<HTMLButtonElement | null>;
  confirm: Ref<HTMLButtonElement | null>;
  /** What had the focus when the dialog opened. */
  opener: Ref<HTMLElement | null>;
  /**
   * The `open` value the focus effect last saw. It tells a real closing from a first mount that is
   * simply closed, where the focus must stay put.
   */
  wasOpen: Ref<boolean>;
}

function canTab(el: HTMLElement | null | undefined): el is HTMLElement {
  return !!el && !(el as HTMLButtonElement).disabled;
}

/** Focus to the cancel button on opening, back to the opener on closing. */
export function useDialogFocus(React: Pick<typeof ReactNS, 'useEffect'>, open: boolean, refs: DialogRefs): void {
  // Effects run after React has filled the refs, so on opening the cancel button is already there
  // to take the focus.
  React.useEffect(() => {
    if (open && !refs.wasOpen.current) {
      if (refs.cancel.current) refs.cancel.current.focus();
    } else if (!open && refs.wasOpen.current) {
      const back = refs.opener.current;
      // Cleared before the focus moves, so the ref does not hold on to an element that may later
      // leave the page.
      refs.opener.current = null;
      if (back && typeof back.focus === 'function') back.focus();
    }
    refs.wasOpen.current = open;
  }, [open]);
}

/** Tab and Shift+Tab go round the two buttons, passing over a disabled one. */
function trapTab(refs: DialogRefs, e: ReactNS.KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  // Stopped before a target is looked for: even with neither button able to take the focus, Tab
  // does not leave the dialog.
  e.preventDefault();
  const doc = pageWindow().document;
  const find = (v: string) => (doc ? (doc.querySelector(`[data-mobile-vorlo-action="${v}"]`) as HTMLElement | null) : null);
  const pair = [refs.cancel.current || find('release-cancel'), refs.confirm.current || find('release-confirm')];
  const active = doc ? doc.activeElement : null;
  // With the focus on neither button this is -1, which the loop counts as position 0; Tab and
  // Shift+Tab then both try the confirm button first.
  const at = pair.indexOf(active as HTMLElement);
  const step = e.shiftKey ? -1 : 1;
  for (let i = 1; i <= pair.length; i++) {
    // The remainder keeps its sign in JavaScript, hence the added length. Shift+Tab from cancel:
    // (0 - 1) % 2 is -1, plus 2 is 1, so confirm is next. The second round returns to the starting
    // button.
    const next = pair[((((at < 0 ? 0 : at) + step * i) % pair.length) + pair.length) % pair.length];
    if (canTab(next)) {
      next.focus();
      return;
    }
  }
}

export function releaseDialog(
  h: typeof ReactNS.createElement,
  refs: DialogRefs,
  onCancel: () => void,
  onConfirm: () => void,
): ReactNS.ReactElement {
  return h(
    'div',
    {
      'data-mobile-vorlo-release-confirm': '1',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'mv-release-title',
      onClick: (e: ReactNS.MouseEvent) => {
        // The two are equal only for a click on the backdrop itself; clicks inside the box bubble
        // up with a deeper target and must not cancel.
        if (e.target === e.currentTarget) onCancel();
      },
      // Keys other than Tab pass through untouched, so Escape still bubbles to the panel's root
      // handler, which cancels the release.
      onKeyDown: (e: ReactNS.KeyboardEvent) => trapTab(refs, e),
      style: {
        ...COVER,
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
          { type: 'button', ref: refs.cancel, 'data-mobile-vorlo-action': 'release-cancel', style: HALF, onClick: onCancel },
          T.LABEL_CANCEL,
        ),
        h(
          'button',
          {
            type: 'button',
            ref: refs.confirm,
            'data-mobile-vorlo-action': 'release-confirm',
            style: { ...HALF, border: 'none', background: '#dc2626', color: 'var(--label-primary-foreground)' },
            onClick: onConfirm,
          },
          T.LABEL_CONFIRM_RELEASE,
        ),
      ),
    ),
  );
}
