// Promise.withResolvers (ECMA-262 2024) and Promise.try (ECMA-262 2025).
import { EXECUTOR_ALREADY_CALLED, INVALID_PROMISE_CAPABILITY, PROMISE_TRY_RECEIVER } from './messages';

interface Capability {
  promise: unknown;
  resolve: (v?: unknown) => void;
  reject: (e?: unknown) => void;
}

/** NewPromiseCapability: constructs `C` with an executor that records its functions. */
function newCapability(C: new (executor: (res: unknown, rej: unknown) => void) => unknown): Capability {
  let resolve: unknown;
  let reject: unknown;
  const promise = new C((res, rej) => {
    // Calling the executor with two undefined values leaves it open for another call; once either
    // value is recorded, a second call throws.
    if (resolve !== undefined || reject !== undefined) throw new TypeError(EXECUTOR_ALREADY_CALLED);
    resolve = res;
    reject = rej;
  });
  // Checked only after construction, since a constructor may never call the executor, leaving both
  // undefined.
  if (typeof resolve !== 'function' || typeof reject !== 'function') throw new TypeError(INVALID_PROMISE_CAPABILITY);
  return { promise, resolve: resolve as Capability['resolve'], reject: reject as Capability['reject'] };
}

// Method shorthand keeps the fill-ins non-constructible, like the built-ins.
const methods = {
  withResolvers(this: any) {
    const cap = newCapability(this);
    return { promise: cap.promise, resolve: cap.resolve, reject: cap.reject };
  },
  try(this: any, callback: unknown) {
    if (this === null || (typeof this !== 'object' && typeof this !== 'function')) throw new TypeError(PROMISE_TRY_RECEIVER);
    const cap = newCapability(this);
    // Read from `arguments` to keep the declared `length` at 1: `Promise.try(f, 1, 2)` calls `f(1,
    // 2)`.
    const args = Array.prototype.slice.call(arguments, 1);
    try {
      // The callback runs synchronously. If it is not callable, `Reflect.apply` throws inside the
      // `try`, so the caller gets a rejected promise, not an exception.
      cap.resolve(Reflect.apply(callback as (...a: unknown[]) => unknown, undefined, args));
    } catch (err) {
      cap.reject(err);
    }
    return cap.promise;
  },
};

/**
 * Left unbound: `this` at the call is the constructor used, so a subclass gets its own kind of
 * promise.
 */
export const promiseWithResolvers = methods.withResolvers;
export const promiseTry = methods.try;
