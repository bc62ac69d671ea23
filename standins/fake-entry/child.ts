// An in-process child handle for the channel, driven by the test: it records
// what was started and ends when told to.
import { EventEmitter } from 'node:events';

export class FakeChild extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  killed = false;
  closed = false;

  constructor(
    readonly program: string,
    readonly args: string[],
  ) {
    super();
  }

  kill(): void {
    this.killed = true;
    // A killed process closes by the signal, a little later.
    setImmediate(() => this.close(null, 'SIGKILL'));
  }

  /** Writes the reply and exits. */
  finish(stdout: string, exitCode = 0, stderr = ''): void {
    if (stdout) this.stdout.emit('data', Buffer.from(stdout));
    if (stderr) this.stderr.emit('data', Buffer.from(stderr));
    this.close(exitCode, null);
  }

  close(code: number | null, signal: string | null): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', code, signal);
  }

  /** The capability (or "ask") of the run. */
  get capability(): string {
    return this.args[1] === 'call' ? this.args[2] : this.args[1];
  }
}

/** A launcher that keeps every child it starts. */
export function fakeLauncher(): { spawnImpl: (p: string, a: string[]) => FakeChild; children: FakeChild[] } {
  const children: FakeChild[] = [];
  return {
    children,
    spawnImpl: (program, args) => {
      const c = new FakeChild(program, args);
      children.push(c);
      return c;
    },
  };
}

/** Lets pending immediates and microtasks run. */
export const turn = (): Promise<void> => new Promise((r) => setImmediate(r));
