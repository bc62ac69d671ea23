// A clock and timers that a test moves by hand, for budgets and queue time.

interface Pending {
  id: number;
  at: number;
  fn: () => void;
}

export class TestClock {
  private t = 0;
  private seq = 0;
  private pending: Pending[] = [];

  readonly nowMs = (): number => this.t;

  readonly setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.pending.push({ id, at: this.t + Math.max(0, ms), fn });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.pending = this.pending.filter((p) => p.id !== handle);
  };

  /** Timers armed and not yet fired. */
  get armed(): number[] {
    return this.pending.map((p) => p.at - this.t);
  }

  /** Moves time forward, firing due timers in order of their time. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.pending[0];
      if (!next || next.at > end) break;
      this.pending.shift();
      this.t = next.at;
      next.fn();
    }
    this.t = end;
  }
}
