// The preview session's bookkeeping: at most one held session, its timers,
// the ways it ends (clearing, teardown with exactly one host /stop), and the
// release and rotate calls during which the host itself ends the stream.
import { randomBytes } from 'node:crypto';

export interface StartBundle {
  sessionId: string;
  port: number;
  token: string;
  endpoint?: string;
  metadata: Record<string, unknown> | null;
}

export interface LivePipe {
  /** Ends the pipe: cancels the host read and closes the browser's reply. */
  end(): void;
}

export interface Session {
  readonly id: string;
  readonly tab: string;
  readonly bundle: StartBundle;
  ended: boolean;
  watchdog: ReturnType<typeof setTimeout> | null;
  idle: ReturnType<typeof setInterval> | null;
  live: LivePipe | null;
  /** Release or rotate calls in flight: the host ends the stream before it answers them. */
  clearingCalls: number;
  /** The host stream ended while such a call was in flight; its answer decides the teardown. */
  hostEndedDuringClearing: boolean;
}

export interface SessionTimes {
  unusedMs: number;
  idleMs: number;
  idleCheckMs: number;
}

export class SessionBook {
  current: Session | null = null;
  private readonly pendingStops = new Set<Promise<void>>();

  constructor(
    private readonly times: SessionTimes,
    /** The host /stop call for a session id; its answer is not read. */
    private readonly stopAtHost: (sessionId: string) => Promise<unknown>,
  ) {}

  /** Holds a new session with a fresh tab token; the unused watchdog ends it unless a stream takes over. */
  hold(bundle: StartBundle): Session {
    const s: Session = {
      id: bundle.sessionId,
      tab: randomBytes(16).toString('hex'),
      bundle,
      ended: false,
      watchdog: null,
      idle: null,
      live: null,
      clearingCalls: 0,
      hostEndedDuringClearing: false,
    };
    s.watchdog = setTimeout(() => {
      s.watchdog = null;
      void this.teardown(s);
    }, this.times.unusedMs);
    this.current = s;
    return s;
  }

  /** The stream has taken the session: the watchdog hands over to the idle check of the bytes passing. */
  streamTookOver(s: Session, lastByteAt: () => number): void {
    if (s.watchdog) clearTimeout(s.watchdog);
    s.watchdog = null;
    s.idle = setInterval(() => {
      if (performance.now() - lastByteAt() >= this.times.idleMs) void this.teardown(s);
    }, this.times.idleCheckMs);
  }

  /** Session clearing: bound to its own session, a no-op once that session ended. */
  clear(s: Session): boolean {
    if (s.ended) return false;
    s.ended = true;
    if (s.watchdog) clearTimeout(s.watchdog);
    if (s.idle) clearInterval(s.idle);
    s.watchdog = null;
    s.idle = null;
    if (this.current === s) this.current = null;
    const live = s.live;
    s.live = null;
    live?.end();
    return true;
  }

  /** Teardown: clearing plus exactly one host /stop per session. */
  teardown(s: Session): Promise<void> {
    if (!this.clear(s)) return Promise.resolve();
    return this.stopSessionAtHost(s.id);
  }

  /** A host /stop for a session the bridge never held (a start whose browser left), tracked like the others. */
  stopSessionAtHost(sessionId: string): Promise<void> {
    const tracked: Promise<void> = this.stopAtHost(sessionId)
      .then(() => undefined)
      .finally(() => this.pendingStops.delete(tracked));
    this.pendingStops.add(tracked);
    return tracked;
  }

  /** Waits for every host /stop sent so far. */
  async stopsSettled(): Promise<void> {
    if (this.pendingStops.size) await Promise.allSettled([...this.pendingStops]);
  }

  /** The host ended the stream of a session (or its read broke): the session ends with it. */
  streamEnded(s: Session): Promise<void> {
    // A release or rotate ended the stream at the host; its 2xx answer clears the session without /stop.
    if (s.clearingCalls > 0) {
      s.hostEndedDuringClearing = true;
      return Promise.resolve();
    }
    return this.teardown(s);
  }

  /**
   * A release or rotate call for a session: a success clears that session
   * (never a newer one), without /stop; a failure keeps it, unless the host
   * ended its stream meanwhile, which then tears it down after all.
   */
  async clearingCall<T>(s: Session, call: () => Promise<T>, succeeded: (outcome: T) => boolean): Promise<T> {
    s.clearingCalls++;
    let outcome: T;
    try {
      outcome = await call();
    } finally {
      s.clearingCalls--;
    }
    if (succeeded(outcome)) this.clear(s);
    else if (s.hostEndedDuringClearing && s.clearingCalls === 0) void this.teardown(s);
    return outcome;
  }
}
