// The caller's abort signal, reached only through AbortSignal's own members:
// a look-alike, a proxy, or a signal whose members were replaced cannot make
// the collection throw half-way.
const abortedOf = Object.getOwnPropertyDescriptor(AbortSignal.prototype, 'aborted')?.get as (this: unknown) => boolean;
const { addEventListener, removeEventListener } = EventTarget.prototype;

export interface CallerSignal {
  aborted(): boolean;
  /** Calls the listener once on abort; the returned function removes it. */
  onAbort(listener: () => void): () => void;
}

/** The caller's signal, or undefined when the value is no AbortSignal. */
export function callerSignal(value: unknown): CallerSignal | undefined {
  try {
    abortedOf.call(value);
  } catch {
    return undefined;
  }
  const signal = value as AbortSignal;
  return {
    aborted: () => abortedOf.call(signal),
    onAbort(listener) {
      addEventListener.call(signal, 'abort', listener, { once: true });
      return () => removeEventListener.call(signal, 'abort', listener);
    },
  };
}
