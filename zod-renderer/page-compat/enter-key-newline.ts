// Enter-key newline interceptor: while the host app's switch is on, a bare
// Enter in ZOD's composer is replayed as Shift+Enter, ZOD's own line break;
// a fallback inserts the break itself when the replay changed nothing.
import { hasOwn, type PageGlobal } from '../../common/page-contract';
import { ENTER_NEWLINE_FALLBACK_DELAY_MS, ENTER_NEWLINE_SWITCH } from './constants';

const IME_KEY_CODE = 229;
const MENU_SELECTORS = ['[role="menu"]', '[role="listbox"]', '[data-radix-popper-content-wrapper]'];

export function closestContentEditable(target: any): Element | null {
  try {
    if (!target || typeof target.closest !== 'function') return null;
    return target.closest('[contenteditable="true"]');
  } catch {
    return null;
  }
}

function walkDecides(start: any, body: Element | null, attribute: string): boolean | null {
  for (let el = start; el && el !== body; el = el.parentElement) {
    if (typeof el.getAttribute === 'function' && el.getAttribute(attribute) === 'true') return el.isContentEditable !== false;
  }
  return null;
}

/** True when the target lies in ZOD's composer; the body is never examined. */
export function findComposerEditable(target: any, doc: Document): boolean {
  try {
    const start = target && target.nodeType === 1 ? target : target && target.parentElement;
    const body = doc.body;
    const byComposer = walkDecides(start, body, 'data-composer-input');
    if (byComposer !== null) return byComposer;
    const byEditorRoot = walkDecides(start, body, 'data-lexical-editor');
    return byEditorRoot === true;
  } catch {
    return false;
  }
}

function styleReader(doc: any): ((el: Element) => CSSStyleDeclaration) | null {
  const view = doc.defaultView;
  if (view && typeof view.getComputedStyle === 'function') return (el) => view.getComputedStyle(el);
  if (typeof doc.getComputedStyle === 'function') return (el) => doc.getComputedStyle(el);
  return null;
}

function isVisible(el: any, doc: any): boolean {
  if (!el || el.nodeType !== 1) return false;
  if (el.hidden === true || el.getAttribute('aria-hidden') === 'true' || el.getAttribute('data-state') === 'closed') return false;
  let style: ((el: Element) => CSSStyleDeclaration) | null = null;
  try {
    style = styleReader(doc);
    for (let node = el; style && node && node !== doc.body; node = node.parentElement) {
      const s = style(node);
      if (s.display === 'none' || s.visibility === 'hidden') return false;
    }
  } catch {
    // without computed styles only the collapse markers count
  }
  return true;
}

/** True when a menu (ZOD's slash and mention menus confirm on Enter) is visibly open. */
export function visibleMenuOpen(doc: Document): boolean {
  for (const selector of MENU_SELECTORS) {
    let found: ArrayLike<Element> = [];
    try {
      found = doc.querySelectorAll(selector);
    } catch {
      continue;
    }
    for (let i = 0; i < found.length; i++) if (isVisible(found[i], doc)) return true;
  }
  return false;
}

/** Child elements / descendant br elements / inner HTML length; a line break moves it even when the text does not. */
export function structureFingerprint(editor: any): string {
  const read = (f: () => number) => {
    try {
      return f() || 0;
    } catch {
      return 0;
    }
  };
  const children = read(() => editor.childElementCount);
  const breaks = read(() => editor.querySelectorAll('br').length);
  const html = read(() => String(editor.innerHTML || '').length);
  return `${children}/${breaks}/${html}`;
}

/** The editor still holds the focus and the selection, so an editing command lands in it. */
function editorHoldsInput(win: PageGlobal, doc: any, editor: any): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body || active === doc.documentElement) return false;
  const focused = active === editor || editor.contains(active) || (active.isContentEditable === true && active.contains(editor));
  if (!focused) return false;
  const selection = typeof win.getSelection === 'function' ? win.getSelection() : doc.getSelection ? doc.getSelection() : null;
  if (!selection || selection.rangeCount < 1) return false;
  return editor.contains(selection.anchorNode) && editor.contains(selection.focusNode);
}

function fallback(win: PageGlobal, doc: any, editor: any, baseline: string): void {
  try {
    const root = doc.documentElement;
    if (typeof doc.querySelector === 'function' && root && !root.contains(editor)) return;
    if (structureFingerprint(editor) !== baseline) return; // the replay took effect
    if (!editorHoldsInput(win, doc, editor)) return; // an editing command would land elsewhere
    doc.execCommand('insertLineBreak');
    if (structureFingerprint(editor) === baseline) doc.execCommand('insertText', false, '\n');
  } catch {
    // an editing command that throws ends the fallback
  }
}

export function installEnterKeyNewline(win: PageGlobal, g: PageGlobal, doc: Document, configured: boolean): void {
  const KeyboardEventCtor = win.KeyboardEvent;
  if (typeof KeyboardEventCtor !== 'function') return;
  if (!hasOwn(g, ENTER_NEWLINE_SWITCH)) g[ENTER_NEWLINE_SWITCH] = configured === true;
  const onKeyDown = (event: any) => {
    try {
      if (g[ENTER_NEWLINE_SWITCH] !== true) return;
      if (event.key !== 'Enter') return;
      if (event.shiftKey || event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.isComposing || event.keyCode === IME_KEY_CODE) return;
      const target = event.target;
      const editable = closestContentEditable(target);
      if (!editable && !(target && target.isContentEditable === true)) return;
      if (visibleMenuOpen(doc)) return;
      if (!findComposerEditable(target, doc)) return;
      const editor = editable || target;
      const baseline = structureFingerprint(editor);
      event.preventDefault();
      event.stopImmediatePropagation();
      const replay = new KeyboardEventCtor('keydown', { key: 'Enter', code: 'Enter', shiftKey: true, bubbles: true, cancelable: true });
      editor.dispatchEvent(replay);
      win.setTimeout(() => fallback(win, doc, editor, baseline), ENTER_NEWLINE_FALLBACK_DELAY_MS);
    } catch {
      // the key passes untouched
    }
  };
  doc.addEventListener('keydown', onKeyDown, true);
}
