// Round trip of `vorlo call` against a stand-in host app that answers at once,
// next to a bare `node -e 0` start on the same machine in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPack, startHostApp } from '../standins/host-app';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);

function timeRun(args: string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${args.join(' ')} exited ${code}`))));
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function series(label: string, args: string[]): Promise<number> {
  await timeRun(args); // warm the file cache
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timeRun(args));
  const m = median(times);
  process.stdout.write(`${label.padEnd(28)} median ${m.toFixed(1)} ms  (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, n=${RUNS})\n`);
  return m;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-relay-'));
  try {
    const mailbox = createPack(path.join(dir, 'v1'));
    const hostV1 = await startHostApp({ packRoot: mailbox.root });
    const bare = await series('node -e 0', ['-e', '0']);
    const v1 = await series('vorlo call (mailbox)', [mailbox.entry, 'call', 'ui.tap', '--json', '{}']);
    await hostV1.stop();
    process.stdout.write(`ratio mailbox / bare start: ${(v1 / bare).toFixed(2)} (target at most 1.25)\n`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
