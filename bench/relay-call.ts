// Round trip of `vorlo call` against a stand-in host app that answers at once,
// through the v1 mailbox and through the v2 control channel (receipt, then the
// terminal frame), next to a bare `node -e 0` start on the same machine.
// The three are run in turn, round by round, so drift in machine load hits all alike.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPack, startHostApp } from '../standins/host-app';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 30);

function timeRun(args: string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${args.join(' ')} exited ${code}`))));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-relay-'));
  try {
    const v1 = createPack(path.join(dir, 'v1'));
    const v2 = createPack(path.join(dir, 'v2'), { control: true });
    const hosts = [await startHostApp({ packRoot: v1.root }), await startHostApp({ packRoot: v2.root })];
    const series: Array<[string, string[], number[]]> = [
      ['node -e 0', ['-e', '0'], []],
      ['vorlo call (mailbox)', [v1.entry, 'call', 'ui.tap', '--json', '{}'], []],
      ['vorlo call (control channel)', [v2.entry, 'call', 'ui.tap', '--json', '{}'], []],
    ];
    for (const [, args] of series) await timeRun(args); // warm the file cache
    for (let i = 0; i < ROUNDS; i++) for (const [, args, times] of series) times.push(await timeRun(args));
    for (const h of hosts) await h.stop();
    for (const [label, , times] of series) {
      process.stdout.write(
        `${label.padEnd(30)} median ${median(times).toFixed(1)} ms  (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, n=${ROUNDS})\n`,
      );
    }
    const bare = median(series[0][2]);
    process.stdout.write(`ratio mailbox / bare start:         ${(median(series[1][2]) / bare).toFixed(2)} (target at most 1.25)\n`);
    process.stdout.write(`ratio control channel / bare start: ${(median(series[2][2]) / bare).toFixed(2)}\n`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
