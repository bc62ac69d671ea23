// External-window bridge: destinations that ZOD opens in a new window go to
// the host app (through `tarnletHost`, else a host scheme navigation) rather
// than to an in-page popup.
import type { PageGlobal } from '../../common/page-contract';
import { EXTERNAL_BRIDGE_MARKER, HOST_MESSAGE_NAME, HOST_MESSAGE_TYPE, OPEN_EXTERNAL_URL_PREFIX } from './constants';

const BLANK_ADDRESS = /^about:blank(?:$|[?#])/i;

/** The origin of the window's location; a failing read gives the empty text. */
export function locationOrigin(win: PageGlobal): string {
  try {
    return String(win.location.origin);
  } catch {
    return '';
  }
}

/** Looked up at every call: the host app may inject it at any time. */
export function hostChannelAvailable(win: PageGlobal): boolean {
  try {
    const host = win[HOST_MESSAGE_NAME];
    return typeof host === 'object' && host !== null && typeof host.postMessage === 'function';
  } catch {
    return false;
  }
}

export function postExternalToHost(win: PageGlobal, destination: URL): boolean {
  try {
    const text = JSON.stringify({ type: HOST_MESSAGE_TYPE, url: destination.href });
    win[HOST_MESSAGE_NAME].postMessage(text);
    return true;
  } catch {
    return false;
  }
}

/** Hands an http or https destination to the host app; true when handed over. */
export function requestExternal(win: PageGlobal, raw: string): boolean {
  try {
    const destination: URL = new win.URL(raw, String(win.location.href));
    if (destination.protocol !== 'http:' && destination.protocol !== 'https:') return false;
    if (destination.username !== '' || destination.password !== '') return false;
    if (hostChannelAvailable(win)) return postExternalToHost(win, destination);
    if (destination.origin === locationOrigin(win)) return false;
    win.location.href = OPEN_EXTERNAL_URL_PREFIX + encodeURIComponent(destination.href);
    return true;
  } catch {
    return false;
  }
}

/** What ZOD gets for a window it opened empty: it can navigate it later, once. */
export function createBlankPopup(win: PageGlobal): object {
  let closed = false;
  let navigated = false;
  const navigate = (address: unknown) => {
    if (closed || navigated) return;
    let text: string;
    try {
      text = String(address);
    } catch {
      return;
    }
    if (requestExternal(win, text)) navigated = true;
  };
  const location = {};
  Object.defineProperty(location, 'href', { get: () => 'about:blank', set: navigate, enumerable: true, configurable: false });
  const methods = {
    replace(address: unknown) {
      navigate(address);
    },
    assign(address: unknown) {
      navigate(address);
    },
  };
  Object.defineProperty(location, 'replace', { value: methods.replace, writable: false, enumerable: true, configurable: false });
  Object.defineProperty(location, 'assign', { value: methods.assign, writable: false, enumerable: true, configurable: false });
  const popup = {
    opener: null,
    location,
    close() {
      closed = true;
    },
    focus() {},
    blur() {},
    postMessage() {},
  };
  Object.defineProperty(popup, 'closed', { get: () => closed, enumerable: true, configurable: true });
  return popup;
}

export function installExternalWindowBridge(win: PageGlobal): void {
  const nativeOpen = win.open;
  if (typeof nativeOpen !== 'function') return;
  if (nativeOpen[EXTERNAL_BRIDGE_MARKER] === true) return;
  const bridged = {
    open(url?: unknown, target?: unknown, features?: unknown) {
      if (target === '_blank') {
        let text: string | null = null;
        try {
          text = url === undefined || url === null ? '' : String(url).trim();
        } catch {
          text = null; // the native open decides about a url that is no text
        }
        if (text !== null) {
          if (text === '' || BLANK_ADDRESS.test(text)) return createBlankPopup(win);
          if (requestExternal(win, text)) return null;
        }
      }
      return nativeOpen.call(win, url, target, features);
    },
  }.open;
  try {
    Object.defineProperty(bridged, EXTERNAL_BRIDGE_MARKER, { value: true, writable: false, enumerable: false, configurable: false });
  } catch {
    // an unmarked bridge still works; a later pass would wrap it once more
  }
  win.open = bridged;
}
