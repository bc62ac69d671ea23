// Page globals are reached through `window` at the moment they are used, so the
// shipped script has no other outside input; Node tests run without a window.
// biome-ignore lint/suspicious/noShadowRestrictedNames: typed loosely on purpose, the page supplies it
declare const globalThis: any;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function pageWindow(): any {
  return typeof window !== 'undefined' ? window : globalThis;
}

export function pageNow(): number {
  const w = pageWindow();
  return w.performance && typeof w.performance.now === 'function' ? w.performance.now() : Date.now();
}

/** One informational line on the page console; never throws. */
export function pageNote(text: string): void {
  try {
    const c = pageWindow().console;
    if (c && typeof c.info === 'function') c.info(text);
  } catch {
    // a page without a console gets no note
  }
}
