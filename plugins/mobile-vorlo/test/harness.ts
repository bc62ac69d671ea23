// Runs the built install and uninstall scripts from a staging area of their
// own (the scripts beside a plugin/ directory), the way the host app's plugin
// manager lays them out.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { distPath } from '../../../testing/tmp';

export const PKG = '@local/mobile-vorlo';

export const REQUIRED = [
  'package.json',
  'cordis.patch.yml',
  'lib/index.js',
  'lib/client.js',
  'lib/stream.js',
  'lib/mount.js',
  'lib/vorlo.js',
  'lib/tools.js',
  'bin/mobile-vorlo',
];

/** Nine small valid files of a plugin package; `version` marks which build it is. */
export function fixturePackage(version: string): Record<string, string> {
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      {
        name: PKG,
        version,
        main: 'lib/index.js',
        bin: { 'mobile-vorlo': 'bin/mobile-vorlo' },
        zod: { client: 'lib/client.js', bundle: { patch: 'cordis.patch.yml' } },
      },
      null,
      2,
    ),
    'cordis.patch.yml': `plugins:\n  "@local/mobile-vorlo": {}\n# ${version}\n`,
    'bin/mobile-vorlo': `#!/usr/bin/env node\n// mobile-vorlo ${version}\nconsole.log('mobile-vorlo');\n`,
  };
  for (const m of ['index', 'client', 'stream', 'mount', 'vorlo', 'tools']) {
    files[`lib/${m}.js`] = `'use strict';\nexports.name = ${JSON.stringify(`${m} ${version}`)};\n`;
  }
  return files;
}

export interface StagingArea {
  dir: string;
  src: string;
  install: string;
  uninstall: string;
}

/**
 * Copies the built scripts into `dir` and lays `files` out as `dir/plugin`.
 * A value of null leaves the file out.
 */
export function makeStagingArea(dir: string, files: Record<string, string | null>): StagingArea {
  fs.mkdirSync(dir, { recursive: true });
  const install = path.join(dir, 'install.sh');
  const uninstall = path.join(dir, 'uninstall.sh');
  fs.copyFileSync(distPath('plugins', 'mobile-vorlo', 'install.sh'), install);
  fs.copyFileSync(distPath('plugins', 'mobile-vorlo', 'uninstall.sh'), uninstall);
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
export const BASE_ENV: NodeJS.ProcessEnv = { ...process.env, PATH: `${PYTHON_DIR}:${process.env.PATH}` };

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

/**
 * A directory of the programs the scripts run, with some left out, for runs
 * where python3 or node is missing from the search path.
 */
export function toolDir(dir: string, without: string[]): string {
  fs.mkdirSync(dir, { recursive: true });
  const tools = ['bash', 'cp', 'mv', 'rm', 'mkdir', 'chmod', 'ln', 'readlink', 'grep', 'env', 'sleep', 'node', 'python3'];
  for (const t of tools) {
    if (without.includes(t)) continue;
    const real =
      t === 'python3' ? path.join(PYTHON_DIR, 'python3') : spawnSync('bash', ['-c', `command -v ${t}`], { encoding: 'utf8' }).stdout.trim();
    fs.symlinkSync(real, path.join(dir, t));
  }
  return dir;
}

export const INJECTED = ['python3', 'node', 'cp', 'mv', 'rm', 'mkdir', 'chmod', 'ln', 'readlink'];

/**
 * Stand-ins placed first on the search path for every program the installer
 * runs. Each counts its call; a call whose number is listed in `INJECT_AT` fails
 * (`INJECT_MODE=fail`), or announces itself in `paused` and waits to be
 * killed, before running the real program (`pause`) or after it (`pause-after`,
 * a signal that lands once the work is done), or waits for a `release` file and
 * then goes on (`hold`). Every other call runs the real program.
 */
export function makeInjector(dir: string): {
  dir: string;
  env(mode: 'count' | 'fail' | 'pause' | 'pause-after' | 'hold', ...at: number[]): NodeJS.ProcessEnv;
} {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const wrapper = path.join(dir, 'wrapper');
  fs.writeFileSync(
    wrapper,
    [
      '#!/bin/bash',
      'name=${0##*/}',
      'n=$(( $(<"$INJECT_DIR/count") + 1 ))',
      'printf \'%s\\n\' "$n" > "$INJECT_DIR/count"',
      'printf \'%s %s %s\\n\' "$n" "$name" "$*" >> "$INJECT_DIR/log"',
      'case " $INJECT_AT " in',
      '  *" $n "*)',
      '    case "$INJECT_MODE" in',
      '      fail) printf \'injected failure of %s\\n\' "$name" >&2; exit 1 ;;',
      '      pause) : > "$INJECT_DIR/paused"; PATH=$REAL_PATH exec sleep 60 ;;',
      '      pause-after) PATH=$REAL_PATH "$name" "$@"; : > "$INJECT_DIR/paused"; PATH=$REAL_PATH exec sleep 60 ;;',
      '      hold) : > "$INJECT_DIR/paused"; while [ ! -e "$INJECT_DIR/release" ]; do PATH=$REAL_PATH sleep 0.02; done ;;',
      '    esac',
      '    ;;',
      'esac',
      'PATH=$REAL_PATH exec "$name" "$@"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  for (const t of INJECTED) fs.symlinkSync(wrapper, path.join(bin, t));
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

/**
 * Runs a script in its own process group; when a stand-in pauses, sends
 * `signal` to the whole group, as a terminal or a service manager does.
 */
export function runAsync(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  signal: NodeJS.Signals | null = null,
  onHold?: (pid: number) => void,
): Promise<RunResult & { paused: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', [script, ...args], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
    const pausedFile = path.join(env.INJECT_DIR as string, 'paused');
    let paused = false;
    const poll = setInterval(() => {
      if (onHold && !paused && fs.existsSync(pausedFile)) {
        paused = true;
        onHold(child.pid!);
        fs.writeFileSync(path.join(env.INJECT_DIR as string, 'release'), '');
      }
      if (signal && !paused && fs.existsSync(pausedFile)) {
        paused = true;
        try {
          process.kill(-child.pid!, signal);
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
