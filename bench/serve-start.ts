// `browser serve start` to the first answered request of the served project,
// next to a bare Node start, in one run of alternating pairs; the figure is
// the median of the pairs' ratios. Target: at most 5 times `node -e 0`.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { takeFixedServeDirs } from '../standins/serve-peers/fixed-dirs';
import { takeSystemPathLock } from '../testing/system-lock';
import { median, timed } from './parts/timing';

const BIN = path.resolve(__dirname, '..', 'dist', 'browser', 'bin', 'browser');
// Another build of the tree (its dist folder), timed in the same rounds as the before figure.
const BEFORE = process.env.SERVE_BENCH_BEFORE_DIST;
const BEFORE_BIN = BEFORE ? path.join(BEFORE, 'browser', 'bin', 'browser') : undefined;
const ROUNDS = Number(process.env.SERVE_BENCH_ROUNDS ?? 30);
const TARGET = 5;
const WARM = 2;

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const release = await takeSystemPathLock();
  const dirs = takeFixedServeDirs();
  try {
    const app = dirs.project('bench');
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>bench</title>');
    const bare: number[] = [];
    const served: number[] = [];
    const before: number[] = [];
    // One start, its first answer, and the stop again; the time up to the answer.
    const startToAnswer = async (bin: string): Promise<number> => {
      const t0 = process.hrtime.bigint();
      const start = await timed(bin, ['serve', 'start', '--dir', app]);
      const env = JSON.parse(start.out);
      if (env.code !== 'OK') throw new Error(`start answered ${start.out}`);
      const status = await get(env.data.url);
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (status !== 200) throw new Error(`first request answered ${status}`);
      await timed(bin, ['serve', 'stop', env.data.serviceId]);
      return ms;
    };
    for (let i = 0; i < ROUNDS + WARM; i++) {
      const node = await timed(process.execPath, ['-e', '0']);
      const ms = await startToAnswer(BIN);
      const old = BEFORE_BIN ? await startToAnswer(BEFORE_BIN) : 0;
      if (i >= WARM) {
        bare.push(node.ms);
        served.push(ms);
        before.push(old);
      }
    }
    const ratio = median(served.map((ms, i) => ms / bare[i]));
    process.stdout.write(
      `node -e 0                          median ${median(bare).toFixed(1)} ms\n` +
        `serve start to the first answer    median ${median(served).toFixed(1)} ms\n` +
        `ratio                              ${ratio.toFixed(2)} (median of ${served.length} pairs; target at most ${TARGET}): ${ratio <= TARGET ? 'met' : 'NOT met'}\n`,
    );
    if (BEFORE_BIN)
      process.stdout.write(
        `before: start to the first answer  median ${median(before).toFixed(1)} ms, ratio ${median(before.map((ms, i) => ms / bare[i])).toFixed(2)}\n`,
      );
  } finally {
    dirs.restore();
    release();
  }
}

main().catch((err) => {
  process.stderr.write(`bench failed: ${err.message}\n`);
  process.exitCode = 1;
});
