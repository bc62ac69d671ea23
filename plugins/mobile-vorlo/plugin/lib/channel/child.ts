// One host entry child: started without a shell, its output gathered within a
// bound, killed at its limit, and let go once it has closed (or, killed, after
// a grace), so a handle that never closes cannot stall the queue.
import { spawn } from 'node:child_process';
import { NOT_HANDED_OVER } from './advice';
import { KILL_GRACE_MS, OUTPUT_CAP_BYTES } from './constants';

export interface ChildStream {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

/** What the channel needs of a started child. */
export interface ChildHandle {
  stdout: ChildStream | null;
  stderr: ChildStream | null;
  kill(): unknown;
  /** 'close' (exit code or null, signal or null) once; 'exit' when the process ended; 'error' when it could not start. */
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export type SpawnImpl = (program: string, args: string[]) => ChildHandle;

export interface ChannelTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Starts a real child without a shell; kill() is final, as a killed entry must not linger. */
export const spawnChild: SpawnImpl = (program, args) => {
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
  return {
    stdout: child.stdout,
    stderr: child.stderr,
    kill: () => child.kill('SIGKILL'),
    on: (event, listener) => child.on(event, listener),
  };
};

export const realTimers: ChannelTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** How the child's end reaches its call and the queue. */
export interface ChildEvents {
  /** The child runs: the channel is busy until `release`. */
  started(): void;
  /** The call was settled already (by a limit, or the child's own end). */
  settled(): boolean;
  fail(code: string, retryable: boolean, reason: string): void;
  /** The child closed with an exit code and its whole output. */
  closed(exitCode: number, stdout: string, stderr: string): void;
  /** The child is gone: the next call may start. */
  release(): void;
}

/** Runs `process.execPath args` under a limit of `limitMs`. */
export function runEntryChild(spawnImpl: SpawnImpl, timers: ChannelTimers, args: string[], limitMs: number, ev: ChildEvents): void {
  let child: ChildHandle;
  try {
    child = spawnImpl(process.execPath, args);
  } catch (err) {
    ev.fail('E_WRAPPER_NO_REPLY', false, `入口子进程无法启动（${String(err)}），${NOT_HANDED_OVER}`);
    return;
  }

  ev.started();
  const out: Buffer[] = [];
  const errs: Buffer[] = [];
  let outBytes = 0;
  let errBytes = 0;
  let closed = false;
  let exited = false;
  let limitTimer: unknown = null;
  let graceTimer: unknown = null;

  const release = () => {
    if (closed) return;
    closed = true;
    if (limitTimer !== null) timers.clearTimeout(limitTimer);
    if (graceTimer !== null) timers.clearTimeout(graceTimer);
    out.length = 0;
    errs.length = 0;
    ev.release();
  };
  // A killed child normally closes at once; a handle that never does must not stall the queue.
  const killAndWait = () => {
    try {
      child.kill();
    } catch {
      // already gone
    }
    out.length = 0;
    errs.length = 0;
    if (exited) release();
    else if (graceTimer === null) graceTimer = timers.setTimeout(release, KILL_GRACE_MS);
  };

  const gather = (sink: Buffer[], which: 'out' | 'err') => (chunk: Buffer | string) => {
    if (ev.settled()) return;
    const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    if (which === 'out') outBytes += buf.length;
    else errBytes += buf.length;
    const total = which === 'out' ? outBytes : errBytes;
    if (total > OUTPUT_CAP_BYTES) {
      ev.fail(
        'E_WRAPPER_NO_REPLY',
        false,
        `入口的${which === 'out' ? '标准输出' : '标准错误'}超过 ${OUTPUT_CAP_BYTES} 字节上限，包装层已终止入口子进程，结局无法证实`,
      );
      killAndWait();
      return;
    }
    sink.push(buf);
  };
  child.stdout?.on('data', gather(out, 'out'));
  child.stderr?.on('data', gather(errs, 'err'));

  child.on('error', (err: NodeJS.ErrnoException) => {
    const notStarted = typeof err?.syscall === 'string' && err.syscall.startsWith('spawn');
    ev.fail(
      'E_WRAPPER_NO_REPLY',
      false,
      notStarted ? `入口子进程无法启动（${err.code ?? err.message}），${NOT_HANDED_OVER}` : `入口子进程出错（${err?.message ?? err}）`,
    );
    if (notStarted) release();
    else killAndWait();
  });

  // A child that has exited is gone even if its pipes close later (a grandchild may hold
  // them): once its call is settled, the queue need not wait for the close.
  child.on('exit', () => {
    exited = true;
    if (ev.settled()) release();
  });

  child.on('close', (code: number | null, signal: string | null) => {
    if (closed) return;
    if (!ev.settled()) {
      if (code === null || code === undefined) {
        ev.fail('E_WRAPPER_NO_REPLY', false, `入口子进程被信号 ${signal ?? '(未知)'} 终止，结局无法证实`);
      } else {
        // Decoded once, whole: a character split across chunks stays intact.
        ev.closed(code, Buffer.concat(out).toString('utf8'), Buffer.concat(errs).toString('utf8'));
      }
    }
    release();
  });

  limitTimer = timers.setTimeout(() => {
    limitTimer = null;
    if (closed || ev.settled()) return;
    // The child may already have submitted: the outcome is unknown, so no retry.
    ev.fail('E_WRAPPER_TIMEOUT', false, `包装层等待入口 ${limitMs}ms 仍未结束，已终止入口子进程；请求可能已投给宿主，结局未知`);
    killAndWait();
  }, limitMs);
}
