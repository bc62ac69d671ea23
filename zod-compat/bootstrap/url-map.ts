// URL.parse and URL.canParse (WHATWG URL), and Map getOrInsert and
// getOrInsertComputed (TC39 proposal).
import type { PageGlobal } from '../../common/page-contract';
import { CALLBACK_NOT_FUNCTION, NOT_A_MAP } from './messages';

/** Both construct with the URL constructor that `g` holds at the time of the call. */
export function urlStatics(g: PageGlobal) {
  const construct = (args: IArguments) => (args.length >= 2 ? new g.URL(args[0], args[1]) : new g.URL(args[0]));
  return {
    parse(_url: unknown) {
      try {
        return construct(arguments);
      } catch {
        return null;
      }
    },
    canParse(_url: unknown) {
      try {
        construct(arguments);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The engine's own map operations, so a non-map receiver fails their brand check. */
export function mapMethods(g: PageGlobal) {
  const proto = g.Map.prototype;
  const has = proto.has;
  const get = proto.get;
  const set = proto.set;
  return {
    getOrInsert(this: unknown, key: unknown, value: unknown) {
      if (has.call(this, key)) return get.call(this, key);
      set.call(this, key, value);
      return value;
    },
    getOrInsertComputed(this: unknown, key: unknown, callback: unknown) {
      let present: boolean;
      try {
        present = has.call(this, key);
      } catch {
        throw new TypeError(NOT_A_MAP);
      }
      if (typeof callback !== 'function') throw new TypeError(CALLBACK_NOT_FUNCTION);
      const k = key === 0 ? 0 : key; // negative zero counts as zero
      if (present) return get.call(this, k);
      const value = Reflect.apply(callback, undefined, [k]);
      set.call(this, k, value);
      return value;
    },
  };
}
