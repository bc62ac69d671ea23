// Runs a pack's host entry as a child process, as the wrapper layer does: `node <pack>/bin/vorlo ...`.
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface EntryRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Wall milliseconds from spawn to exit. */
  ms: number;
}

export interface RunEntryOptions {
  /** The entry file (default <packRoot>/bin/vorlo). */
  entry?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Kill the child after this long (default 60000). */
  killAfterMs?: number;
  /** The Node.js to run it on (default this process's own). */
  node?: string;
}

/** Asynchronous on purpose: an in-process stand-in host app must keep running while the child waits. */
export function runEntry(packRoot: string, args: readonly string[], opts: RunEntryOptions = {}): Promise<EntryRun> {
  const entry = opts.entry ?? path.join(packRoot, 'bin', 'vorlo');
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(opts.node ?? process.execPath, [entry, ...args], {
      cwd: opts.cwd ?? packRoot,
      env: opts.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    const killer = setTimeout(() => child.kill('SIGKILL'), opts.killAfterMs ?? 60000);
    child.on('error', (e) => {
      clearTimeout(killer);
      reject(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(killer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        ms: Date.now() - started,
      });
    });
  });
}
