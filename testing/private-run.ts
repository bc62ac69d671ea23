// Runs the built command with a run directory of its own: a private folder
// bound over /opt/browser/run in a mount namespace of its own, so checkouts
// testing at the same time never meet there. Where namespaces are not
// permitted the runs use the shared folder, under the system path lock.
import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './tmp';

export const FIXED_RUN_DIR = '/opt/browser/run';

export interface PrivateRun {
  /** Whether the runs see the private folder in place of the fixed one. */
  readonly isolated: boolean;
  /** Where a run finds what it reads at `<fixed run dir>/<name>`. */
  pathOf(name: string): string;
  /** The command line that runs `node <script> ...args` with that view. */
  command(script: string, args: readonly string[]): string[];
  /** Starts `node <script> ...args` with that view; stdin ignored, stdout and stderr piped. */
  spawn(
    script: string,
    args: readonly string[],
    options?: { cwd?: string; env?: NodeJS.ProcessEnv },
  ): ChildProcessByStdio<null, Readable, Readable>;
}

export function privateRun(runDir = FIXED_RUN_DIR): PrivateRun {
  const own = tempDir('browser-run-');
  fs.mkdirSync(runDir, { recursive: true });
  const bind = ['-m', 'sh', '-c', 'mount --bind "$1" "$2" && shift 2 && exec "$@"', 'sh', own, runDir];
  const isolated = spawnSync('unshare', [...bind, 'true'], { stdio: 'ignore' }).status === 0;
  const command = (script: string, args: readonly string[]) =>
    isolated ? ['unshare', ...bind, process.execPath, script, ...args] : [process.execPath, script, ...args];
  return {
    isolated,
    pathOf: (name) => path.join(isolated ? own : runDir, name),
    // unshare and sh exec in place, so a signal to the child reaches the command itself.
    command,
    spawn: (script, args, options = {}) => {
      const argv = command(script, args);
      return spawn(argv[0], argv.slice(1), { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    },
  };
}

export interface RunOutput {
  stdout: string;
  stderr: string;
  code: number | null;
}

/** Everything a started command writes, and its exit code, once it has ended. */
export function outputOf(child: ChildProcessByStdio<null, Readable, Readable>): Promise<RunOutput> {
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve) => child.on('close', (code) => resolve({ stdout, stderr, code })));
}
