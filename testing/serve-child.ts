// A served project for tests: a uniquely named folder under /root/projects, a
// service config in a temporary run directory, and the built serve child
// started on it as a process of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after } from 'node:test';
import os from 'node:os';
import type { ServeConfig } from '../browser/lib/serve/static-server';
import { distPath } from './tmp';

export const PROJECTS_ROOT = '/root/projects';

// Registered once at load, so that what a before hook or a test makes lasts
// until the test file ends; children go before the folders they serve.
const cleanups: Array<() => void> = [];
after(() => {
  for (const undo of cleanups.reverse()) undo();
});

/** A temporary directory that lasts until the test file ends. */
export function serveTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A fresh project folder under /root/projects (real path), removed when the test file ends. */
export function tempProject(files: Record<string, string | Buffer> = {}): string {
  fs.mkdirSync(PROJECTS_ROOT, { recursive: true });
  const dir = fs.mkdtempSync(path.join(PROJECTS_ROOT, 'serve-test-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return fs.realpathSync(dir);
}

export type ChildConfig = ServeConfig;

export function childConfig(runDir: string, root: string, overrides: Partial<ChildConfig> = {}): ChildConfig {
  const serviceId = overrides.serviceId ?? randomBytes(16).toString('hex');
  return {
    version: 1,
    serviceId,
    token: randomBytes(32).toString('hex'),
    root,
    port: 0,
    leaseExpiresAtMillis: Date.now() + 600_000,
    spaFallback: null,
    logFile: path.join(runDir, `${serviceId}.log`),
    ...overrides,
  };
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ChildRun {
  child: ChildProcess;
  /** Everything on stdout so far. */
  stdout(): string;
  stderr(): string;
  /** The first stdout line, or null when the child ended without one. */
  firstLine: Promise<string | null>;
  exited: Promise<Exit>;
}

// The launcher's own report of a thrown failure, around the built module, so
// that the child can read its config from a temporary run directory.
const HARNESS = `
const serve = require(process.argv[1]);
serve.runServeChild(process.argv[2], process.argv[3]).catch((err) => {
  process.stderr.write('browser: ' + err.message + '\\n');
  process.exitCode = 2;
});
`;

/** Starts the built serve child on `configFile`, allowed to read it from `runDir`. */
export function spawnChild(configFile: unknown, runDir: string): ChildRun {
  const args = ['-e', HARNESS, distPath('browser', 'lib', 'browser-serve.js'), String(configFile), runDir];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr?.on('data', (d) => (err += d));
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const firstLine = new Promise<string | null>((resolve) => {
    child.stdout?.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    child.once('exit', () => resolve(null));
  });
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { child, stdout: () => out, stderr: () => err, firstLine, exited };
}

export interface ServedProject extends ChildRun {
  root: string;
  runDir: string;
  config: ChildConfig;
  port: number;
  /** The service log's event texts, without their time stamps. */
  events(): string[];
}

/** Writes the config and starts the child; resolves once it reported ready. */
export async function serveProject(root: string, overrides: Partial<ChildConfig> = {}): Promise<ServedProject> {
  const runDir = serveTempDir('serve-run-');
  const config = childConfig(runDir, root, overrides);
  const configFile = path.join(runDir, `${config.serviceId}.config.json`);
  fs.writeFileSync(configFile, JSON.stringify(config), { mode: 0o600 });
  const run = spawnChild(configFile, runDir);
  const line = await run.firstLine;
  const ready = line === null ? null : JSON.parse(line);
  if (!ready?.ready) throw new Error(`serve child not ready: ${line} ${run.stderr()}`);
  return { ...run, root, runDir, config, port: ready.port, events: () => logEvents(config.logFile) };
}

export function logEvents(logFile: string): string[] {
  let text = '';
  try {
    text = fs.readFileSync(logFile, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.slice(25));
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Ask {
  method?: string;
  /** Headers to send; `host` defaults to 127.0.0.1:<port>, null sends none. */
  headers?: Record<string, string>;
  host?: string | null;
  body?: string | Buffer;
}

/** One request on a connection of its own. */
export function ask(port: number, target: string, opts: Ask = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.host !== null) headers.host = opts.host ?? `127.0.0.1:${port}`;
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: opts.method ?? 'GET', headers, agent: false, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Writes raw bytes on a new connection and collects what comes back until the server ends it. */
export function exchange(
  port: number,
  text: string | Buffer,
  wait: { timeoutMs?: number } = {},
): Promise<{ bytes: Buffer; ms: number; ended: boolean }> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const chunks: Buffer[] = [];
    const sock = net.connect(port, '127.0.0.1');
    const finish = (ended: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve({ bytes: Buffer.concat(chunks), ms: Date.now() - t0, ended });
    };
    const timer = setTimeout(() => finish(false), wait.timeoutMs ?? 5000);
    sock.on('data', (c: Buffer) => chunks.push(c));
    sock.on('close', () => finish(true));
    sock.on('error', () => finish(true));
    if (text.length > 0) sock.write(text);
  });
}

/** A script file run as `node <file> --serve-child <config>` in place of the launcher. */
export function launcherScript(body: string): string {
  const file = path.join(serveTempDir('serve-launcher-'), 'launcher.js');
  fs.writeFileSync(file, body);
  return file;
}

/**
 * A launcher that runs the built serve child on a config in any directory
 * (the real launcher allows only /opt/browser/run/serve).
 */
export function childLauncher(): string {
  return launcherScript(`
const path = require('path');
const serve = require(${JSON.stringify(distPath('browser', 'lib', 'browser-serve.js'))});
const config = process.argv[3];
serve.runServeChild(config, path.dirname(config)).catch((err) => {
  process.stderr.write('browser: ' + err.message + '\\n');
  process.exitCode = 2;
});
`);
}

/** Whether a process id names a process that has not ended (zombies count as ended). */
export function processRuns(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Whether a process id has no process at all any more (also no zombie left to reap). */
export function processGone(pid: number): boolean {
  return !fs.existsSync(`/proc/${pid}`);
}

export async function waitUntil(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}
