// Open-document bridge: ZOD's "Open configuration file" button asks the host
// app to open ZOD's settings document. Capture-phase listeners on the
// document run before the page's own handlers.
import type { PageGlobal } from '../../common/page-contract';
import { OPEN_DOCUMENT_LABELS, OPEN_SETTINGS_DOCUMENT_URL } from './constants';

function buttonOf(target: any): Element | null {
  try {
    if (!target || typeof target.closest !== 'function') return null;
    return target.closest('button');
  } catch {
    return null;
  }
}

/** Whitespace runs folded to one space, as the script engine's \s class knows them. */
function labelMatches(button: Element): boolean {
  const label = String(button.textContent || '')
    .replace(/\s+/g, ' ')
    .trim();
  return OPEN_DOCUMENT_LABELS.indexOf(label) >= 0;
}

function take(event: any): void {
  if (typeof event.preventDefault === 'function') event.preventDefault();
  if (typeof event.stopPropagation === 'function') event.stopPropagation();
  if (typeof event.stopImmediatePropagation === 'function') event.stopImmediatePropagation();
}

export function installOpenDocumentBridge(win: PageGlobal, doc: Document): void {
  // Buttons taken at a pointerdown: their click only clears the mark.
  const taken: WeakSet<Element> | null = typeof WeakSet === 'function' ? new WeakSet() : null;
  const navigate = () => {
    try {
      win.location.href = OPEN_SETTINGS_DOCUMENT_URL;
    } catch {
      // the host app did not take it; nothing to do
    }
  };
  const handle = (event: any, atPointerDown: boolean) => {
    try {
      if (typeof event.button === 'number' && event.button !== 0) return;
      const button = buttonOf(event.target);
      if (!button || !labelMatches(button)) return;
      take(event);
      if (atPointerDown) {
        if (taken) taken.add(button);
      } else if (taken && taken.has(button)) {
        taken.delete(button);
        return;
      }
      navigate();
    } catch {
      // the event goes on to the page untouched
    }
  };
  doc.addEventListener('pointerdown', (e) => handle(e, true), true);
  doc.addEventListener('click', (e) => handle(e, false), true);
}
