// The serve child's static server next to nginx and the npm package
// http-server, in one run, on the same files on loopback, measured by wrk at
// 8 connections (within the child's limits). The child closes the connection
// of every file answer, so the others are measured closing too: nginx with
// keepalive_timeout 0, and every request says "Connection: close". The rounds
// interleave the servers (in turning order), and each ratio is the median of
// the ratios of its rounds. Targets in requests per second: at 1 KiB at least
// 1.3 times http-server and 0.45 times nginx; at 1 MiB at least 1.5 times
// http-server.
// nginx and wrk are Debian packages; http-server an npm package installed for
// this benchmark only, found in node_modules or at $SERVE_BENCH_HTTP_SERVER
// (npm install --no-save http-server, or npm install --prefix DIR http-server
// and SERVE_BENCH_HTTP_SERVER=DIR/node_modules/http-server/bin/http-server).
// Without them the benchmark says so and skips.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { median } from './parts/timing';

const ROOT = path.resolve(__dirname, '..');
const SERVE = path.join(ROOT, 'dist', 'browser', 'lib', 'browser-serve.js');
const HTTP_SERVER = process.env.SERVE_BENCH_HTTP_SERVER ?? path.join(ROOT, 'node_modules', 'http-server', 'bin', 'http-server');
const CONNECTIONS = 8;
const THREADS = Number(process.env.SERVE_BENCH_THREADS ?? 1);
const SECONDS = Number(process.env.SERVE_BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.SERVE_BENCH_ROUNDS ?? 9);
// Another build of the tree (its dist folder), run beside as "serve child (before)".
const BEFORE = process.env.SERVE_BENCH_BEFORE_DIST;
type Name = 'serve child' | 'serve child (before)' | 'nginx' | 'http-server';
const FILES: Array<{ name: string; size: number; targets: Partial<Record<Name, number>> }> = [
  { name: '1k.txt', size: 1024, targets: { 'http-server': 1.3, nginx: 0.45 } },
  { name: '1m.txt', size: 1024 * 1024, targets: { 'http-server': 1.5 } },
];

function has(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1');
      c.once('connect', () => resolve(!!c.destroy()));
      c.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`nothing listens on ${port}`);
}

interface Server {
  name: Name;
  port: number;
  proc: ChildProcess;
}

async function startServeChild(root: string, work: string, dist?: string): Promise<Server> {
  const runDir = path.join(work, dist ? 'run-before' : 'run');
  fs.mkdirSync(runDir, { mode: 0o700 });
  const serviceId = randomBytes(16).toString('hex');
  const config = {
    version: 1,
    serviceId,
    token: randomBytes(32).toString('hex'),
    root,
    port: await freePort(),
    leaseExpiresAtMillis: Date.now() + 3_600_000,
    spaFallback: null,
    logFile: path.join(runDir, `${serviceId}.log`),
  };
  const file = path.join(runDir, `${serviceId}.config.json`);
  fs.writeFileSync(file, JSON.stringify(config), { mode: 0o600 });
  const harness = 'require(process.argv[1]).runServeChild(process.argv[2], process.argv[3])';
  const args = [...(process.env.SERVE_BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SERVE_BENCH_PROF}`] : [])];
  const serve = dist ? path.join(dist, 'browser', 'lib', 'browser-serve.js') : SERVE;
  const proc = spawn(process.execPath, [...args, '-e', harness, serve, file, runDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    proc.stdout?.once('data', (d) => (String(d).startsWith('{"ready":true') ? resolve() : reject(new Error(String(d)))));
    proc.once('exit', (code) => reject(new Error(`serve child exited ${code}`)));
  });
  return { name: dist ? 'serve child (before)' : 'serve child', port: config.port, proc };
}

async function startNginx(root: string, work: string): Promise<Server> {
  const port = await freePort();
  const dir = path.join(work, 'nginx');
  fs.mkdirSync(dir);
  const conf = path.join(dir, 'nginx.conf');
  // One worker, like the single event loop of the serve child; root, like the child, reads the files.
  fs.writeFileSync(
    conf,
    `user root;
worker_processes 1;
error_log ${dir}/error.log;
pid ${dir}/nginx.pid;
events { worker_connections 256; }
http {
  access_log off;
  keepalive_timeout 0;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  types { text/plain txt; }
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  const proc = spawn('nginx', ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: 'ignore' });
  await waitForPort(port);
  return { name: 'nginx', port, proc };
}

async function startHttpServer(root: string): Promise<Server> {
  const port = await freePort();
  const proc = spawn(process.execPath, [HTTP_SERVER, root, '-p', String(port), '-a', '127.0.0.1', '-s', '-c-1'], { stdio: 'ignore' });
  await waitForPort(port);
  return { name: 'http-server', port, proc };
}

function wrk(port: number, file: string, seconds: number): { rps: number; errors: string } {
  const args = [`-t${THREADS}`, `-c${CONNECTIONS}`, `-d${seconds}s`, '-H', 'Connection: close', `http://127.0.0.1:${port}/${file}`];
  const out = execFileSync('wrk', args, { encoding: 'utf8' });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? Number.NaN);
  const errors = [/Non-2xx or 3xx responses: \d+/.exec(out)?.[0], /Socket errors: [^\n]+/.exec(out)?.[0]].filter(Boolean).join('; ');
  return { rps, errors };
}

async function main(): Promise<void> {
  const missing = [has('wrk') ? '' : 'wrk', has('nginx') ? '' : 'nginx', fs.existsSync(HTTP_SERVER) ? '' : 'http-server'].filter(Boolean);
  if (missing.length) {
    process.stdout.write(
      `serve-static: skipped, not installed: ${missing.join(', ')} (apt-get install wrk nginx; npm install --no-save http-server)\n`,
    );
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-bench-'));
  const root = path.join(work, 'site');
  fs.mkdirSync(root);
  for (const { name, size } of FILES) fs.writeFileSync(path.join(root, name), randomBytes(size / 2).toString('hex'));
  const servers: Server[] = [];
  try {
    servers.push(await startServeChild(root, work), await startNginx(root, work), await startHttpServer(root));
    if (BEFORE) servers.push(await startServeChild(root, work, BEFORE));
    for (const { name: file, targets } of FILES) {
      for (const s of servers) wrk(s.port, file, 1); // warm-up
      const rates = new Map<Name, number[]>(servers.map((s) => [s.name, []]));
      const errors = new Set<string>();
      for (let round = 0; round < ROUNDS; round++) {
        // each server in turn goes first, so no server always follows the same one
        const order = servers.map((_, i) => servers[(i + round) % servers.length]);
        for (const s of order) {
          const r = wrk(s.port, file, SECONDS);
          rates.get(s.name)?.push(r.rps);
          if (r.errors) errors.add(`${s.name}: ${r.errors}`);
        }
      }
      for (const s of servers) {
        const rps = rates.get(s.name) ?? [];
        process.stdout.write(
          `${file.padEnd(7)} ${s.name.padEnd(20)} median ${median(rps).toFixed(0).padStart(7)} req/s (${Math.min(...rps).toFixed(0)}-${Math.max(...rps).toFixed(0)})\n`,
        );
      }
      for (const e of errors) process.stdout.write(`${file.padEnd(7)} ${e}\n`);
      const ratioOf = (mine: Name, other: Name) => {
        const a = rates.get(mine) ?? [];
        const b = rates.get(other) ?? [];
        return median(a.map((r, i) => r / b[i]));
      };
      for (const [name, target] of Object.entries(targets) as Array<[Name, number]>) {
        const ratio = ratioOf('serve child', name);
        const before = BEFORE ? `; before: ${ratioOf('serve child (before)', name).toFixed(2)}` : '';
        process.stdout.write(
          `${file.padEnd(7)} serve child / ${name}: ${ratio.toFixed(2)} (median of ${ROUNDS} rounds; target at least ${target}): ${ratio >= target ? 'met' : 'NOT met'}${before}\n`,
        );
      }
    }
  } finally {
    for (const s of servers) s.proc.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(`bench failed: ${err.message}\n`);
  process.exitCode = 1;
});
