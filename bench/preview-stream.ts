// The preview stream through the bridge, next to reading the host stream
// directly, in one run. The host endpoints and the reader are processes of
// their own; this process is ZOD with the bridge on its web server, so the
// comparison measures what the bridge costs. At full speed a plain Node pipe
// through this process is measured too, as the ceiling of any extra hop; a
// paced host (far above a preview's bit rate) shows the ordinary case. Last,
// a slow reader consumes a long stream while this process samples its memory:
// backpressure must keep it flat.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { createStreamHandlers, rendezvousProvider, ROUTE_TABLE, readRendezvous } from '../plugins/mobile-vorlo/plugin/lib/stream';
import { createConnectionService } from '../standins/zod/connection';
import { startWebServer } from '../standins/zod/web-server';

const ROOT = path.resolve(__dirname, '..');
const TSX = ['--import', 'tsx'];
const THROUGHPUT_BYTES = 512 * 1024 * 1024;
const ROUNDS = 3;
const SLOW_BYTES = 96 * 1024 * 1024;
const PACED_BYTES = 48 * 1024 * 1024;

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

async function read(url: string, limit: number, headers: Record<string, string> = {}, pauseMs = 0): Promise<{ bytes: number; ms: number }> {
  const child = spawn(
    process.execPath,
    [...TSX, path.join(ROOT, 'bench', 'parts', 'read-stream.ts'), url, String(limit), JSON.stringify(headers), String(pauseMs)],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const r = await firstLine(child);
  if (r.error) throw new Error(r.error);
  return r;
}

const mbps = (r: { bytes: number; ms: number }) => r.bytes / (1024 * 1024) / (r.ms / 1000);

async function main(): Promise<void> {
  const children: ChildProcess[] = [];
  const startHost = async (pack: string, extra: string[]) => {
    const child = spawn(
      process.execPath,
      [
        ...TSX,
        path.join(ROOT, 'standins', 'host-endpoints', 'cli.ts'),
        '--pack',
        pack,
        '--media-bytes',
        String(8 << 20),
        '--chunk',
        '65536',
        '--loop',
        ...extra,
      ],
      {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    children.push(child);
    return (await firstLine(child)) as { streamPort: number };
  };
  const pack = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-preview-'));
  let ports = await startHost(pack, []);
  const web = await startWebServer();
  const handlers = createStreamHandlers({
    controlProvider: rendezvousProvider(() => pack),
    connection: createConnectionService(),
    idleTimeoutMs: 60000,
  });
  for (const r of ROUTE_TABLE) web.register({ kind: 'exact', path: r.path, handler: handlers[r.handler] });
  let control = readRendezvous(pack)!;
  // The reference hop: the host stream piped through this process by Node alone.
  let pipeToken = '';
  const plain = http.createServer((_req, res) => {
    http.get(`http://127.0.0.1:${ports.streamPort}/stream`, { agent: false, headers: { authorization: `Bearer ${pipeToken}` } }, (up) => {
      res.writeHead(200);
      up.pipe(res);
      res.on('close', () => up.destroy());
    });
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
  const plainPort = (plain.address() as { port: number }).port;

  const startBridged = async () => {
    const res = await fetch(`${web.origin}/mobile-vorlo/stream/start`, { method: 'POST', headers: { origin: web.origin } });
    return (await res.json()) as { tabToken: string };
  };
  const stopBridged = async (tab: string) => {
    await fetch(`${web.origin}/mobile-vorlo/stream/stop?tab=${tab}`, { method: 'POST', headers: { origin: web.origin } });
  };
  const startDirect = async () => {
    const res = await fetch(`http://127.0.0.1:${control.controlPort}/start`, {
      method: 'POST',
      headers: { authorization: `Bearer ${control.controlToken}` },
    });
    return ((await res.json()) as { stream: { sessionId: string; token: string } }).stream;
  };
  const stopDirect = async (sessionId: string) => {
    await fetch(`http://127.0.0.1:${control.controlPort}/stop?sessionId=${sessionId}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${control.controlToken}` },
    });
  };

  try {
    process.stdout.write(`throughput, ${THROUGHPUT_BYTES >> 20} MiB per round, ${ROUNDS} rounds each, best round counts\n`);
    const compare = async (limit: number, withPlain: boolean) => {
      let direct = 0;
      let bridged = 0;
      let piped = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const d = await startDirect();
        const rd = await read(`http://127.0.0.1:${ports.streamPort}/stream`, limit, { authorization: `Bearer ${d.token}` });
        await stopDirect(d.sessionId);
        const b = await startBridged();
        const rb = await read(`${web.origin}/mobile-vorlo/stream?tab=${b.tabToken}`, limit);
        await stopBridged(b.tabToken);
        let line = `  round ${i + 1}: direct ${mbps(rd).toFixed(0)} MiB/s, through the bridge ${mbps(rb).toFixed(0)} MiB/s`;
        if (withPlain) {
          const p = await startDirect();
          pipeToken = p.token;
          const rp = await read(`http://127.0.0.1:${plainPort}/`, limit);
          await stopDirect(p.sessionId);
          piped = Math.max(piped, mbps(rp));
          line += `, plain Node pipe ${mbps(rp).toFixed(0)} MiB/s`;
        }
        process.stdout.write(`${line}\n`);
        direct = Math.max(direct, mbps(rd));
        bridged = Math.max(bridged, mbps(rb));
      }
      return { direct, bridged, piped };
    };
    const full = await compare(THROUGHPUT_BYTES, true);
    const ratio = full.bridged / full.direct;
    process.stdout.write(
      `full speed bridge/direct: ${ratio.toFixed(2)} (target at least 0.90) ${ratio >= 0.9 ? 'MET' : 'NOT MET'}; ` +
        `plain pipe/direct ${(full.piped / full.direct).toFixed(2)}, bridge/plain pipe ${(full.bridged / full.piped).toFixed(2)}\n`,
    );

    // A host that paces its writes, as a real one sends video.
    children[0]!.kill('SIGTERM');
    ports = await startHost(pack, ['--pace', '1']);
    control = readRendezvous(pack)!;
    process.stdout.write(`\npaced host (64 KiB per 1 ms timer tick), ${PACED_BYTES >> 20} MiB per round\n`);
    const paced = await compare(PACED_BYTES, false);
    const pacedRatio = paced.bridged / paced.direct;
    process.stdout.write(`paced bridge/direct: ${pacedRatio.toFixed(2)} (target at least 0.90) ${pacedRatio >= 0.9 ? 'MET' : 'NOT MET'}\n`);

    process.stdout.write(`\nslow reader: ${SLOW_BYTES >> 20} MiB, pausing 1 ms after every chunk; memory of the bridge process\n`);
    global.gc?.();
    const base = process.memoryUsage();
    let maxRss = base.rss;
    let maxHeap = base.heapUsed;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      maxRss = Math.max(maxRss, m.rss);
      maxHeap = Math.max(maxHeap, m.heapUsed);
    }, 20);
    const b = await startBridged();
    const slow = await read(`${web.origin}/mobile-vorlo/stream?tab=${b.tabToken}`, SLOW_BYTES, {}, 1);
    await stopBridged(b.tabToken);
    clearInterval(sampler);
    const mib = (n: number) => (n / (1024 * 1024)).toFixed(1);
    const growth = maxRss - base.rss;
    process.stdout.write(
      `  read at ${mbps(slow).toFixed(0)} MiB/s; rss ${mib(base.rss)} -> max ${mib(maxRss)} MiB (+${mib(growth)}), heap ${mib(base.heapUsed)} -> max ${mib(maxHeap)} MiB\n`,
    );
    process.stdout.write(
      `memory flat (rss growth under 32 MiB while ${SLOW_BYTES >> 20} MiB passed): ${growth < 32 * 1024 * 1024 ? 'YES' : 'NO'}\n`,
    );
  } finally {
    await handlers.dispose();
    await web.close();
    plain.close();
    for (const c of children) c.kill('SIGTERM');
    fs.rmSync(pack, { recursive: true, force: true });
  }
}

void main();
