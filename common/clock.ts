// Clocks: wall time for stamps, a monotonic one for every budget and wait.

export interface Clock {
  /** Wall-clock epoch milliseconds. */
  now(): number;
  /** Monotonic milliseconds; only differences mean anything. */
  monotonic(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  // process.hrtime is ready at start; the first performance.now() loads perf_hooks.
  monotonic: () => Number(process.hrtime.bigint()) / 1e6,
};

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the whole process for `ms` milliseconds (for one-shot commands that wait synchronously). */
export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(sleepCell, 0, 0, ms);
}
