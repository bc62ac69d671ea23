// What one run of the host entry works with: its layout, its two output streams and its clock.
import { writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { type Clock, sleepSync, systemClock } from '../../common/clock';
import { MAX_DELAY_MS, MIN_DELAY_MS, SLEEP_SLICE_MS } from './constants';

export interface Layout {
  ENTRY_DIR: string;
  CMD: string;
  RUN_DIR: string;
  INBOX: string;
  OUTBOX: string;
  CONTROL_INBOX: string;
  CONTROL_OUTBOX: string;
  ARTIFACTS: string;
  CAPABILITIES: string;
  GUIDE: string;
  OUT_ROOT: string;
}

/** Paths from the entry's own file; the command name from the path it was started under. */
export function layoutFor(entryFile: string, startedAs: string | undefined): Layout {
  const ENTRY_DIR = dirname(dirname(resolve(entryFile)));
  const RUN_DIR = join(ENTRY_DIR, 'run');
  return {
    ENTRY_DIR,
    CMD: startedAs ? basename(startedAs) : 'relay',
    RUN_DIR,
    INBOX: join(RUN_DIR, 'inbox'),
    OUTBOX: join(RUN_DIR, 'outbox'),
    CONTROL_INBOX: join(RUN_DIR, 'control-inbox'),
    CONTROL_OUTBOX: join(RUN_DIR, 'control-outbox'),
    ARTIFACTS: join(RUN_DIR, 'artifacts'),
    CAPABILITIES: join(ENTRY_DIR, 'capabilities.json'),
    GUIDE: join(ENTRY_DIR, 'USAGE.md'),
    OUT_ROOT: join(ENTRY_DIR, 'out'),
  };
}

export type Stream = 'stdout' | 'stderr';

export interface Ctx {
  layout: Layout;
  write(stream: Stream, text: string): void;
  clock: Clock;
  /** Blocks for `ms` on the monotonic clock. */
  sleep(ms: number): void;
}

/** Writes all of `text`, waiting out a full non-blocking pipe instead of dropping output. */
export function writeAll(fd: number, text: string): void {
  const buf = Buffer.from(text, 'utf8');
  let off = 0;
  while (off < buf.length) {
    try {
      off += writeSync(fd, buf, off, buf.length - off);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') throw err;
      sleepSync(1);
    }
  }
}

/** Sleeps in short slices until the target on the monotonic clock, so a long sleep cannot overshoot. */
export function monotonicSleep(ms: number, clock: Clock = systemClock): void {
  const until = clock.monotonic() + ms;
  for (;;) {
    const left = until - clock.monotonic();
    if (left <= 0) return;
    sleepSync(Math.min(SLEEP_SLICE_MS, left));
  }
}

export function processCtx(layout: Layout): Ctx {
  return {
    layout,
    write: (stream, text) => writeAll(stream === 'stdout' ? 1 : 2, text),
    clock: systemClock,
    sleep: (ms) => monotonicSleep(ms),
  };
}

/** Writes the message and "\n" to the stream and returns the code. */
export function fail(ctx: Ctx, stream: Stream, message: string, code: number): number {
  ctx.write(stream, `${message}\n`);
  return code;
}

/**
 * Polls until `accept` yields a value or the deadline passes: 5 ms first, doubling to 200 ms.
 * A sleep is not shortened at the deadline. `afterMiss` runs after every read without a reply
 * and may end the wait early by returning a value.
 */
export function poll<T>(ctx: Ctx, deadline: number, accept: () => T | undefined, afterMiss?: () => T | undefined): T | undefined {
  let delay = MIN_DELAY_MS;
  for (;;) {
    if (ctx.clock.monotonic() >= deadline) return undefined;
    const got = accept();
    if (got !== undefined) return got;
    if (afterMiss) {
      const early = afterMiss();
      if (early !== undefined) return early;
    }
    ctx.sleep(delay);
    delay = Math.min(delay * 2, MAX_DELAY_MS);
  }
}
