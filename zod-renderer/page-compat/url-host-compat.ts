// URL host compat: on engines whose URL parser reads the authority of a
// zod-resource address as path text, the window's URL constructor becomes
// `CompatURL`, which gives such addresses their authority back and resolves
// relative references against zod-resource bases locally.
import type { PageGlobal } from '../../common/page-contract';
import { URL_HOST_COMPAT_WARNING } from './constants';
import { affectedParts, authorityView, resolveRelative } from './url-resolve';

const PROBE_ADDRESS = 'zod-resource://file/x';
const AUTHORITY_MEMBERS = ['hostname', 'host', 'port', 'username', 'password'];
const NOT_STATIC = ['length', 'name', 'prototype', 'arguments', 'caller'];

/** Builds `CompatURL` around the native constructor. */
export function makeCompatURL(NativeURL: any): any {
  // The view computes its answers at each read, from the native object, so a
  // write that passes through to the native object is seen at once.
  const viewHandler: ProxyHandler<any> = {
    get(target, prop) {
      if (prop === 'constructor') return CompatURL;
      if (typeof prop === 'string' && (prop === 'pathname' || AUTHORITY_MEMBERS.indexOf(prop) >= 0)) {
        const parts = affectedParts(target);
        if (parts) return prop === 'pathname' ? parts.path : (authorityView(parts.authority) as any)[prop];
      }
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  };

  function repaired(url: any): any {
    return affectedParts(url) ? new Proxy(url, viewHandler) : url;
  }

  function CompatURL(this: unknown, input: unknown, base?: unknown): any {
    if (!new.target) throw new TypeError("Failed to construct 'URL': Please use the 'new' operator.");
    // An explicitly absent base counts as no base, as with the native constructor.
    if (arguments.length < 2 || base === undefined) return repaired(new NativeURL(input));
    let baseText: string | null = null;
    if (base instanceof NativeURL) baseText = (base as any).href;
    else if (typeof base !== 'symbol') baseText = String(base);
    const resolved = baseText === null ? null : resolveRelative(input, baseText);
    return repaired(resolved !== null ? new NativeURL(resolved) : new NativeURL(input, base));
  }

  for (const name of Object.getOwnPropertyNames(NativeURL)) {
    if (NOT_STATIC.indexOf(name) >= 0) continue;
    const d = Object.getOwnPropertyDescriptor(NativeURL, name);
    if (d) Object.defineProperty(CompatURL, name, d);
  }
  CompatURL.prototype = NativeURL.prototype;
  try {
    Object.setPrototypeOf(CompatURL, NativeURL);
  } catch {
    // static members it lacks are then only those it copied
  }
  if (typeof NativeURL.parse === 'function') {
    const parse = {
      parse(input: unknown) {
        try {
          return arguments.length >= 2 ? new (CompatURL as any)(input, arguments[1]) : new (CompatURL as any)(input);
        } catch {
          return null;
        }
      },
    }.parse;
    Object.defineProperty(CompatURL, 'parse', { value: parse, writable: true, enumerable: false, configurable: true });
  }
  return CompatURL;
}

export function installUrlHostCompat(win: PageGlobal): void {
  const NativeURL = win.URL;
  if (typeof NativeURL !== 'function') return;
  try {
    if (new NativeURL(PROBE_ADDRESS).hostname === 'file') return; // the engine reads the authority itself
  } catch {
    return; // the engine cannot parse the address at all
  }
  win.URL = makeCompatURL(NativeURL);
  try {
    if (win.console && typeof win.console.warn === 'function') win.console.warn(URL_HOST_COMPAT_WARNING);
  } catch {
    // no console, no warning
  }
}
