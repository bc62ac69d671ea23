// The preview stream through the bridge against its floor, a plain Node HTTP
// pipe of one hop. The host endpoints, the bridge (the built plugin library on
// ZOD's web server stand-in), the plain pipe and every reader are processes of
// their own, so no figure carries the cost of this orchestrating process. At
// full speed the two hops are read in alternating pairs and the median of the
// pair ratios counts; reading the host directly is shown beside them. A paced
// host (far above a preview's bit rate) shows the ordinary case. Last, a slow
// reader consumes a long stream while the bridge process's memory is sampled:
// backpressure must keep it flat.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { median } from './parts/timing';

const ROOT = path.resolve(__dirname, '..');
const TSX = ['--import', 'tsx'];
const FULL_BYTES = 256 * 1024 * 1024;
const FULL_PAIRS = 30;
const DIRECT_ROUNDS = 5;
const PACED_BYTES = 32 * 1024 * 1024;
const PACED_PAIRS = 10;
const SLOW_BYTES = 96 * 1024 * 1024;

function firstLine(child: ChildProcess): Promise<any> {
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', (line) => {
      rl.close();
      resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`child exited ${code}`)));
  });
}

const children: ChildProcess[] = [];
function startPart(script: string, args: string[]): Promise<any> {
  const child = spawn(process.execPath, [...TSX, path.join(ROOT, script), ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  return firstLine(child);
}

async function read(url: string, limit: number, headers: Record<string, string> = {}, pauseMs = 0): Promise<number> {
  const child = spawn(
    process.execPath,
    [...TSX, path.join(ROOT, 'bench', 'parts', 'read-stream.ts'), url, String(limit), JSON.stringify(headers), String(pauseMs)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const r = await firstLine(child);
  if (r.error) throw new Error(r.error);
  return r.bytes / (1024 * 1024) / (r.ms / 1000);
}

/** User plus system CPU time of a process, in milliseconds. */
function cpuOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

async function main(): Promise<void> {
  const pack = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-preview-'));
  const hostArgs = ['--pack', pack, '--media-bytes', String(8 << 20), '--chunk', '65536', '--loop'];
  let host = await startPart('standins/host-endpoints/cli.ts', hostArgs);
  let hostChild = children[children.length - 1]!;
  const bridge = (await startPart('bench/parts/bridge-server.ts', [pack])) as { origin: string; pid: number };
  const plain = (await startPart('bench/parts/plain-pipe.ts', [])) as { port: number; pid: number };
  const control = () => JSON.parse(fs.readFileSync(path.join(pack, 'run', 'stream-endpoint.json'), 'utf8'));

  const post = async (url: string, headers: Record<string, string>) => (await fetch(url, { method: 'POST', headers })).json() as any;
  const hostSession = async () => {
    const c = control();
    const auth = { authorization: `Bearer ${c.controlToken}` };
    const s = (await post(`http://127.0.0.1:${c.controlPort}/start`, auth)).stream as { sessionId: string; token: string };
    return { token: s.token, stop: () => post(`http://127.0.0.1:${c.controlPort}/stop?sessionId=${s.sessionId}`, auth) };
  };
  const origin = { origin: bridge.origin };
  const bridged = async (limit: number, pauseMs = 0) => {
    const { tabToken } = await post(`${bridge.origin}/mobile-vorlo/stream/start`, origin);
    try {
      return await read(`${bridge.origin}/mobile-vorlo/stream?tab=${tabToken}`, limit, {}, pauseMs);
    } finally {
      await post(`${bridge.origin}/mobile-vorlo/stream/stop?tab=${tabToken}`, origin);
    }
  };
  const piped = async (limit: number) => {
    const s = await hostSession();
    try {
      return await read(`http://127.0.0.1:${plain.port}/?port=${host.streamPort}&token=${s.token}`, limit);
    } finally {
      await s.stop();
    }
  };
  const direct = async (limit: number) => {
    const s = await hostSession();
    try {
      return await read(`http://127.0.0.1:${host.streamPort}/stream`, limit, { authorization: `Bearer ${s.token}` });
    } finally {
      await s.stop();
    }
  };
  /** A read and the CPU time the hop's process spent on it. */
  const costed = async (pid: number, run: () => Promise<number>) => {
    const before = cpuOf(pid);
    const rate = await run();
    return { rate, cpu: cpuOf(pid) - before };
  };
  /**
   * Alternating pairs, the order swapped every pair: medians of each side's
   * rate, of the pair ratios, and of the CPU time each hop's process spent
   * (a figure the machine's other load disturbs far less).
   */
  const pairs = async (n: number, limit: number) => {
    const b: number[] = [];
    const p: number[] = [];
    const ratios: number[] = [];
    const cpuRatios: number[] = [];
    await bridged(limit);
    await piped(limit);
    for (let i = 0; i < n; i++) {
      const throughBridge = () => costed(bridge.pid, () => bridged(limit));
      const throughPipe = () => costed(plain.pid, () => piped(limit));
      let rb: { rate: number; cpu: number };
      let rp: { rate: number; cpu: number };
      if (i % 2 === 0) {
        rb = await throughBridge();
        rp = await throughPipe();
      } else {
        rp = await throughPipe();
        rb = await throughBridge();
      }
      b.push(rb.rate);
      p.push(rp.rate);
      ratios.push(rb.rate / rp.rate);
      cpuRatios.push(rp.cpu / Math.max(1, rb.cpu));
    }
    return {
      bridge: median(b),
      pipe: median(p),
      ratio: median(ratios),
      lo: Math.min(...ratios),
      hi: Math.max(...ratios),
      cpu: median(cpuRatios),
    };
  };
  const mib = (n: number) => n.toFixed(0);

  try {
    process.stdout.write(`full speed, ${FULL_BYTES >> 20} MiB per read, ${FULL_PAIRS} alternating pairs\n`);
    const full = await pairs(FULL_PAIRS, FULL_BYTES);
    const directs: number[] = [];
    for (let i = 0; i < DIRECT_ROUNDS; i++) directs.push(await direct(FULL_BYTES));
    const d = median(directs);
    process.stdout.write(
      `  median MiB/s: bridge ${mib(full.bridge)}, plain Node pipe ${mib(full.pipe)}, host read directly ${mib(d)}\n` +
        `  bridge/plain pipe: median ${full.ratio.toFixed(2)} (pairs ${full.lo.toFixed(2)}..${full.hi.toFixed(2)}); ` +
        `bridge/direct ${(full.bridge / d).toFixed(2)}, plain pipe/direct ${(full.pipe / d).toFixed(2)}\n` +
        `  CPU time per read, plain pipe process/bridge process: median ${full.cpu.toFixed(2)} (above 1: the bridge spends less)\n`,
    );
    process.stdout.write(
      `full speed bridge/plain pipe: ${full.ratio.toFixed(2)} (target at least 1.00) ${full.ratio >= 1 ? 'MET' : 'NOT MET'}\n`,
    );

    // A host that paces its writes, as a real one sends video.
    hostChild.kill('SIGTERM');
    host = await startPart('standins/host-endpoints/cli.ts', [...hostArgs, '--pace', '1']);
    hostChild = children[children.length - 1]!;
    process.stdout.write(
      `\npaced host (64 KiB per 1 ms timer tick), ${PACED_BYTES >> 20} MiB per read, ${PACED_PAIRS} alternating pairs\n`,
    );
    const paced = await pairs(PACED_PAIRS, PACED_BYTES);
    process.stdout.write(
      `  median MiB/s: bridge ${mib(paced.bridge)}, plain Node pipe ${mib(paced.pipe)}\n` +
        `paced bridge/plain pipe: ${paced.ratio.toFixed(2)} (target at least 0.90) ${paced.ratio >= 0.9 ? 'MET' : 'NOT MET'}\n`,
    );

    process.stdout.write(`\nslow reader: ${SLOW_BYTES >> 20} MiB, pausing 1 ms after every chunk; memory of the bridge process\n`);
    const base = rssOf(bridge.pid);
    let maxRss = base;
    const sampler = setInterval(() => {
      maxRss = Math.max(maxRss, rssOf(bridge.pid));
    }, 20);
    const slow = await bridged(SLOW_BYTES, 1);
    clearInterval(sampler);
    const m = (n: number) => (n / (1024 * 1024)).toFixed(1);
    const growth = maxRss - base;
    process.stdout.write(`  read at ${mib(slow)} MiB/s; rss ${m(base)} -> max ${m(maxRss)} MiB (+${m(growth)})\n`);
    process.stdout.write(
      `memory flat (rss growth under 32 MiB while ${SLOW_BYTES >> 20} MiB passed): ${growth < 32 * 1024 * 1024 ? 'YES' : 'NO'}\n`,
    );
  } finally {
    for (const c of children) c.kill('SIGTERM');
    fs.rmSync(pack, { recursive: true, force: true });
  }
}

void main();
