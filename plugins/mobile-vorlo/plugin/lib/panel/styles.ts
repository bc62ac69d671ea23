// The panel's inline styles and its one style sheet.

export const STYLE_RULES = [
  '@media (prefers-reduced-motion: reduce) {',
  '  [data-mobile-vorlo-panel], [data-mobile-vorlo-panel] * { transition: none !important; animation: none !important; }',
  '}',
  // old web views drop the whole rule and keep their own focus ring
  '[data-mobile-vorlo-panel] button:focus:not(:focus-visible) { outline: none; }',
  '[data-mobile-vorlo-panel] button:focus-visible { outline: 2px solid #3b82f6; outline-offset: 2px; }',
].join('\n');

export const BUTTON: Record<string, string | number> = {
  boxSizing: 'border-box',
  padding: '8px 10px',
  borderRadius: 6,
  border: '1px solid rgba(127,127,127,0.4)',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
};
export const HALF = { ...BUTTON, width: 'calc(50% - 4px)' };
export const FULL = { ...BUTTON, width: '100%' };
export const PRIMARY = {
  ...FULL,
  border: 'none',
  background: '#2563eb',
  // the theme's on-brand foreground, never a fixed white
  color: 'var(--label-primary-foreground)',
};
// A disabled button must not look like one that would answer a press.
export const DISABLED = { opacity: 0.45, cursor: 'not-allowed' };
export const ROW = { display: 'flex', justifyContent: 'space-between', gap: 8, marginTop: 8 };
// Texts over the preview may lie on a frozen frame of any colour: a dark
// backdrop keeps them at 4.5:1 or more even over white.
export const OVER_PREVIEW = { padding: '6px 10px', borderRadius: 6, background: 'rgba(0,0,0,0.8)' };
/** Fills its positioned parent. */
export const COVER = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 } as const;
/** A framed box in the scrolling body (notes, diagnostics). */
export const FRAMED = { padding: 8, borderRadius: 6, border: '1px solid rgba(127,127,127,0.3)' };

/** A note centred over the preview; gestures pass through it to the overlay. */
export function previewNoteStyle(color: string): Record<string, string | number> {
  return {
    ...COVER,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
    textAlign: 'center',
    boxSizing: 'border-box',
    pointerEvents: 'none',
    color,
  };
}
