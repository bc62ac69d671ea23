// Array methods of ECMA-262 (2023): toSorted, findLast, findLastIndex, toReversed.
import { COMPARATOR_NOT_FUNCTION, INVALID_RECEIVER, PREDICATE_NOT_FUNCTION, RECEIVER_NULLISH } from './messages';

const MAX_LENGTH = 9007199254740991; // 2^53-1

/** The receiver's `length` as a number, rounded down, within 0..2^53-1. */
export function arrayLength(value: unknown): number {
  const n = Number(value);
  if (!(n > 0)) return 0;
  return Math.min(Math.floor(n), MAX_LENGTH);
}

function toObject(receiver: unknown): any {
  if (receiver === null || receiver === undefined) throw new TypeError(RECEIVER_NULLISH);
  return Object(receiver);
}

function requireCallable(fn: unknown): void {
  if (typeof fn !== 'function') throw new TypeError(PREDICATE_NOT_FUNCTION);
}

/** Array methods, bound to the engine's own sort as it was when the script ran. */
export function arrayMethods() {
  const nativeSort = Array.prototype.sort;
  // Method shorthand keeps them non-constructible; extra parameters are read
  // from `arguments` so that each `length` matches the built-in's.
  return {
    toSorted(this: unknown, comparator: unknown) {
      if (comparator !== undefined && typeof comparator !== 'function') throw new TypeError(COMPARATOR_NOT_FUNCTION);
      if (this === null || this === undefined) throw new TypeError(INVALID_RECEIVER);
      const o = Object(this);
      const len = arrayLength(o.length);
      const copy = new Array(len);
      for (let k = 0; k < len; k++) copy[k] = o[k];
      return nativeSort.call(copy, comparator as (a: unknown, b: unknown) => number);
    },
    findLast(this: unknown, predicate: unknown) {
      const o = toObject(this);
      const len = arrayLength(o.length);
      requireCallable(predicate);
      const thisArg = arguments[1];
      for (let k = len - 1; k >= 0; k--) {
        const value = o[k];
        if (Reflect.apply(predicate as () => unknown, thisArg, [value, k, o])) return value;
      }
      return undefined;
    },
    findLastIndex(this: unknown, predicate: unknown) {
      const o = toObject(this);
      const len = arrayLength(o.length);
      requireCallable(predicate);
      const thisArg = arguments[1];
      for (let k = len - 1; k >= 0; k--) {
        if (Reflect.apply(predicate as () => unknown, thisArg, [o[k], k, o])) return k;
      }
      return -1;
    },
    toReversed(this: unknown) {
      const o = toObject(this);
      const len = arrayLength(o.length);
      const out = new Array(len);
      for (let k = 0; k < len; k++) out[k] = o[len - 1 - k];
      return out;
    },
  };
}
