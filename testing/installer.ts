// Runs the built installer scripts the way the host app's plugin manager does
// (from a staging area of their own: the scripts beside a plugin/ directory),
// and injects failures and signals into the programs they run.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeProfile, type ProfileOptions } from '../standins/zod-profile/profile';
import { distPath } from './tmp';

export interface StagingArea {
  dir: string;
  src: string;
  install: string;
  uninstall: string;
}

/**
 * Copies the built scripts of `plugin` into `dir` and lays `files` out as
 * `dir/plugin`. A value of null leaves the file out.
 */
export function makeStagingArea(dir: string, plugin: string, files: Record<string, string | null>): StagingArea {
  fs.mkdirSync(dir, { recursive: true });
  const install = path.join(dir, 'install.sh');
  const uninstall = path.join(dir, 'uninstall.sh');
  fs.copyFileSync(distPath('plugins', plugin, 'install.sh'), install);
  fs.copyFileSync(distPath('plugins', plugin, 'uninstall.sh'), uninstall);
  const src = path.join(dir, 'plugin');
  writePlugin(src, files);
  return { dir, src, install, uninstall };
}

export function writePlugin(src: string, files: Record<string, string | null>): void {
  fs.rmSync(src, { recursive: true, force: true });
  for (const [rel, content] of Object.entries(files)) {
    if (content === null) continue;
    const file = path.join(src, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/** The files of a built package under dist/plugins/<plugin>/plugin, by relative path. */
export function builtFiles(plugin: string): Record<string, string> {
  const root = distPath('plugins', plugin, 'plugin');
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const d of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) walk(child);
      else out[child] = fs.readFileSync(path.join(root, child), 'utf8');
    }
  };
  walk('');
  return out;
}

export interface RunResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

// The interpreter itself first on the search path, past any version-manager shim.
const PYTHON_DIR = path.dirname(spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim());
export const BASE_ENV: NodeJS.ProcessEnv = { ...process.env, PATH: `${PYTHON_DIR}:${path.dirname(process.execPath)}:${process.env.PATH}` };

export function runScript(script: string, args: string[], opts: RunOptions = {}): RunResult {
  const r = spawnSync('bash', [script, ...args], {
    cwd: opts.cwd,
    env: opts.env ?? BASE_ENV,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: r.status, signal: r.signal, stdout: r.stdout, stderr: r.stderr };
}

/** Output lines without the final empty one. */
export function lines(text: string): string[] {
  const l = text.split('\n');
  if (l[l.length - 1] === '') l.pop();
  return l;
}

const TOOLS = ['bash', 'cp', 'mv', 'rm', 'mkdir', 'chmod', 'ln', 'readlink', 'grep', 'env', 'sleep', 'node', 'python3'];

/**
 * A directory of the programs the scripts run, with some left out, for runs
 * where python3 or node is missing from the search path.
 */
export function toolDir(dir: string, without: string[]): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const t of TOOLS) {
    if (without.includes(t)) continue;
    const real =
      t === 'python3'
        ? path.join(PYTHON_DIR, 'python3')
        : t === 'node'
          ? process.execPath
          : spawnSync('bash', ['-c', `command -v ${t}`], { encoding: 'utf8' }).stdout.trim();
    fs.symlinkSync(real, path.join(dir, t));
  }
  return dir;
}

export type InjectMode = 'count' | 'fail' | 'pause' | 'pause-after' | 'hold' | 'half' | 'half-pause';

export interface Injector {
  dir: string;
  env(mode: InjectMode, ...at: number[]): NodeJS.ProcessEnv;
}

const which = (t: string) => spawnSync('bash', ['-c', `command -v ${t}`], { encoding: 'utf8' }).stdout.trim();
const FLOCK = which('flock');

/**
 * Stand-ins placed first on the search path for each program in `programs`.
 * Each counts its call (under a lock: a script may run several at once); a
 * call whose number is listed in `INJECT_AT` fails (`fail`), or announces
 * itself in `paused` and waits to be killed, before running the real program
 * (`pause`) or after it (`pause-after`, a signal that lands once the work is
 * done), or waits for a `release` file and then goes on (`hold`). A copy can
 * be cut short: the real program runs, then every file it wrote (its last
 * argument, or the files below it) keeps only the first half of its bytes,
 * and the call fails as on a full disk (`half`) or waits to be killed in the
 * middle of its work (`half-pause`). Every other call runs the real program.
 */
export function makeInjector(dir: string, programs: string[]): Injector {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const wrapper = path.join(dir, 'wrapper');
  fs.writeFileSync(
    wrapper,
    [
      '#!/bin/bash',
      'name=${0##*/}',
      `exec 9>>"$INJECT_DIR/lock"; ${FLOCK} 9`,
      'n=$(( $(<"$INJECT_DIR/count") + 1 ))',
      'printf \'%s\\n\' "$n" > "$INJECT_DIR/count"',
      'printf \'%s %s %s\\n\' "$n" "$name" "$*" >> "$INJECT_DIR/log"',
      'exec 9>&-',
      'cut_short() {',
      '  local f size',
      "  while IFS= read -r -d '' f; do",
      '    size=$(PATH=$REAL_PATH stat -c %s -- "$f")',
      '    PATH=$REAL_PATH truncate -s $(( size / 2 )) -- "$f"',
      '  done < <(PATH=$REAL_PATH find "$1" -type f -print0 2>/dev/null)',
      '}',
      'case " $INJECT_AT " in',
      '  *" $n "*)',
      '    case "$INJECT_MODE" in',
      '      fail) printf \'injected failure of %s\\n\' "$name" >&2; exit 1 ;;',
      '      pause) : > "$INJECT_DIR/paused"; PATH=$REAL_PATH exec env --default-signal sleep 60 ;;',
      '      pause-after) PATH=$REAL_PATH "$name" "$@"; : > "$INJECT_DIR/paused"; PATH=$REAL_PATH exec env --default-signal sleep 60 ;;',
      '      hold) : > "$INJECT_DIR/paused"; while [ ! -e "$INJECT_DIR/release" ]; do PATH=$REAL_PATH sleep 0.02; done ;;',
      '      half | half-pause)',
      '        PATH=$REAL_PATH "$name" "$@"',
      '        cut_short "${!#}"',
      '        if [ "$INJECT_MODE" = half ]; then printf \'%s: injected: no space left on device\\n\' "$name" >&2; exit 1; fi',
      '        : > "$INJECT_DIR/paused"; PATH=$REAL_PATH exec env --default-signal sleep 60 ;;',
      '    esac',
      '    ;;',
      'esac',
      'PATH=$REAL_PATH exec "$name" "$@"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  for (const t of programs) fs.symlinkSync(wrapper, path.join(bin, t));
  return {
    dir,
    env(mode, ...at) {
      fs.writeFileSync(path.join(dir, 'count'), '0\n');
      fs.writeFileSync(path.join(dir, 'log'), '');
      fs.rmSync(path.join(dir, 'paused'), { force: true });
      fs.rmSync(path.join(dir, 'release'), { force: true });
      return {
        ...BASE_ENV,
        PATH: `${bin}:${BASE_ENV.PATH}`,
        REAL_PATH: BASE_ENV.PATH ?? '',
        INJECT_DIR: dir,
        INJECT_MODE: mode,
        INJECT_AT: at.join(' '),
      };
    },
  };
}

/** The calls a counted run made: "n program args". */
export function injectorLog(dir: string): string[] {
  return lines(fs.readFileSync(path.join(dir, 'log'), 'utf8'));
}

/** What happens to the run when a stand-in pauses: a signal to its process group, or its output pipe closed. */
export type Interruption = NodeJS.Signals | 'closed stdout';

/**
 * Runs a script in its own process group; when a stand-in pauses, sends
 * `interruption` to the whole group, as a terminal or a service manager does,
 * or closes the reading end of its stdout (with the `hold` mode), as
 * `install.sh | head -2` does.
 */
export function runAsync(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  interruption: Interruption | null = null,
  onHold?: (pid: number) => void,
): Promise<RunResult & { paused: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', [script, ...args], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
    // Without an injector nothing pauses: the run simply goes on in the background.
    const dir = env.INJECT_DIR;
    const pausedFile = dir === undefined ? null : path.join(dir, 'paused');
    let paused = false;
    const poll = setInterval(() => {
      if (paused || pausedFile === null || !fs.existsSync(pausedFile)) return;
      paused = true;
      if (interruption === 'closed stdout') {
        child.stdout.destroy();
        fs.writeFileSync(path.join(dir!, 'release'), '');
      } else if (onHold) {
        onHold(child.pid!);
        fs.writeFileSync(path.join(dir!, 'release'), '');
      } else if (interruption) {
        try {
          process.kill(-child.pid!, interruption);
        } catch (err) {
          reject(err);
        }
      }
    }, 10);
    const guard = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 30_000);
    child.on('error', reject);
    child.on('close', (status, sig) => {
      clearInterval(poll);
      clearTimeout(guard);
      resolve({ status, signal: sig, stdout, stderr, paused });
    });
  });
}

/** Runs `fn` over `items` with at most `limit` at a time. */
export async function pool<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: limit }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await fn(item);
    }),
  );
}

/** The exit status of a run ended by `signal` through its trap: 128 + the signal's number. */
export function signalStatus(signal: NodeJS.Signals): number {
  return 128 + os.constants.signals[signal];
}

/** The entries in which two tree snapshots differ, for a short failure message. */
export function treeDiff(a: Record<string, string>, b: Record<string, string>): string[] {
  const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort();
  return keys.filter((k) => a[k] !== b[k]).map((k) => `${k}: ${a[k]?.slice(0, 40) ?? 'absent'} -> ${b[k]?.slice(0, 40) ?? 'absent'}`);
}

/** Every file under `dir` by relative path, links shown by target, never followed; null when `dir` is absent. */
export function filesOf(dir: string): Record<string, string> | null {
  if (!fs.existsSync(dir)) return null;
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const d of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) walk(child);
      else
        out[child] = d.isSymbolicLink() ? `link:${fs.readlinkSync(path.join(dir, child))}` : fs.readFileSync(path.join(dir, child), 'utf8');
    }
  };
  walk('');
  return out;
}

/** One test case of an installer pair: a staging area, a profile beside it and an injector. */
export interface InstallerCase {
  dir: string;
  /** Holds the staging area and the profile: what a run may change. */
  tree: string;
  profile: string;
  /** `<profile>/node_modules/@local`. */
  local: string;
  /** The package directory under test. */
  pkgDir: string;
  stage: StagingArea;
  injector: Injector;
}

let caseSeq = 0;

/**
 * A staging area of `plugin` with `files`, and a profile (by default listing
 * `@zod/core`) with a neighbour package under node_modules/@local.
 */
export function makeInstallerCase(
  root: string,
  plugin: string,
  injected: string[],
  files: Record<string, string | null>,
  profile: ProfileOptions = {},
): InstallerCase {
  const dir = path.join(root, `case-${++caseSeq}`);
  const tree = path.join(dir, 'tree');
  const stage = makeStagingArea(path.join(tree, 'staging'), plugin, files);
  const p = makeProfile(path.join(tree, 'profile'), {
    bundles: ['@zod/core'],
    dependencies: { '@zod/core': '^0.2.2' },
    ...profile,
    packages: { '@local/neighbour': NEIGHBOUR, ...profile.packages },
  });
  const local = path.join(p, 'node_modules', '@local');
  return {
    dir,
    tree,
    profile: p,
    local,
    pkgDir: path.join(local, plugin),
    stage,
    injector: makeInjector(path.join(dir, 'inject'), injected),
  };
}

export const NEIGHBOUR = { 'package.json': '{"name":"@local/neighbour"}' };

/** A copy of `c` under a new case directory, with an injector of its own: the same state, set up fast. */
export function cloneCase(root: string, c: InstallerCase, injected: string[]): InstallerCase {
  const dir = path.join(root, `case-${++caseSeq}`);
  const tree = path.join(dir, 'tree');
  fs.cpSync(c.tree, tree, { recursive: true, verbatimSymlinks: true });
  const at = (p: string) => path.join(tree, path.relative(c.tree, p));
  const stage = { dir: at(c.stage.dir), src: at(c.stage.src), install: at(c.stage.install), uninstall: at(c.stage.uninstall) };
  return {
    dir,
    tree,
    profile: at(c.profile),
    local: at(c.local),
    pkgDir: at(c.pkgDir),
    stage,
    injector: makeInjector(path.join(dir, 'inject'), injected),
  };
}
