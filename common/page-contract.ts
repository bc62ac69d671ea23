// The page contract shared by the page scripts: versioned global keys on the
// page's global object, the frame check, and hidden property definitions.
// Everything here is guarded: page scripts never let an error reach the page.

export const NATIVE_CAPABILITIES_KEY_TEXT = 'com.tarnlet.renderer.native-capabilities.v1';
export const WORKER_CAPABILITIES_CONFIG_KEY_TEXT = 'com.tarnlet.renderer.worker-capabilities-config.v1';
export const WORKER_CAPABILITIES_KEY_TEXT = 'com.tarnlet.renderer.worker-capabilities.v1';
export const ZOD_PAGE_COMPAT_CONFIG_KEY_TEXT = 'com.tarnlet.renderer.zod-page-compat-config.v1';
export const ZOD_PAGE_COMPAT_KEY_TEXT = 'com.tarnlet.renderer.zod-page-compat.v1';

// biome-ignore lint/suspicious/noExplicitAny: the page's global object holds anything
export type PageGlobal = any;

/** The engine's global scope object, or the window where the engine names none. */
export function pageGlobal(): PageGlobal {
  if (typeof globalThis === 'object' && globalThis) return globalThis;
  if (typeof self === 'object' && self) return self;
  return window;
}

/** The window, or null in a worker's global scope. */
export function pageWindow(): PageGlobal {
  return typeof window === 'object' && window ? window : null;
}

/** True when `win` is its own top window; a failing read counts as not top. */
export function isTopWindow(win: PageGlobal): boolean {
  try {
    return win.top === win;
  } catch {
    return false;
  }
}

/** The registered symbol that a key text names. */
export function globalKey(text: string): symbol {
  return Symbol.for(text);
}

/** Own-property test for engines older than `Object.hasOwn`. */
export function hasOwn(obj: object, key: PropertyKey): boolean {
  // biome-ignore lint/suspicious/noPrototypeBuiltins: page scripts run on engines without Object.hasOwn
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** Defines a read-only, non-enumerable value; `configurable` decides whether it can be replaced. */
export function defineHidden(obj: object, key: PropertyKey, value: unknown, configurable: boolean): void {
  Object.defineProperty(obj, key, { value, writable: false, enumerable: false, configurable });
}

/** Reads a property, giving undefined where the read throws. */
export function safeGet(obj: PageGlobal, key: PropertyKey): PageGlobal {
  try {
    return obj == null ? undefined : obj[key];
  } catch {
    return undefined;
  }
}

/** Reads the host app's configuration object under its key once, then deletes the key. */
export function takeConfig(g: PageGlobal, keyText: string): PageGlobal {
  const key = globalKey(keyText);
  const config = safeGet(g, key);
  try {
    delete g[key];
  } catch {
    // a key that cannot be deleted stays; it has been read all the same
  }
  return config;
}
