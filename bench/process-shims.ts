// File calls that the process shims leave alone, with the preload loaded next
// to without it, in alternating child processes. Target: below 5% extra.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * Each run starts a fresh node process whose stdout is parsed as one JSON object of times by
 * operation name, and the rounds of each mode collapse to a median per operation. The ratio of the
 * two medians decides the verdict, which is only printed and leaves the exit code alone.
 */
const OPS = path.join(__dirname, 'parts', 'shim-ops.mjs');
const SHIM = path.resolve(__dirname, '..', 'dist', 'process-shims', 'link-shim.js');
const ROUNDS = 9;
const TARGET = 1.05;

type Times = Record<string, number>;
const run = (preload: boolean): Times =>
  JSON.parse(execFileSync(process.execPath, [...(preload ? ['--require', SHIM] : []), OPS, '3000'], { encoding: 'utf8' }));
/**
 * Sorts a copy, so the caller's array keeps its order. With 9 rounds the index is floor(4.5) = 4,
 * the middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const plain: Times[] = [];
const shimmed: Times[] = [];
for (let i = 0; i < ROUNDS; i++) {
  plain.push(run(false));
  shimmed.push(run(true));
}
process.stdout.write(`node ${process.version}\n`);
for (const op of Object.keys(plain[0])) {
  const a = median(plain.map((t) => t[op]));
  const b = median(shimmed.map((t) => t[op]));
  const ratio = b / a;
  process.stdout.write(
    `${op.padEnd(18)} without ${(a / 1000).toFixed(1)} us, with ${(b / 1000).toFixed(1)} us per call: ratio ${ratio.toFixed(3)} ` +
      `(target below ${TARGET}): ${ratio < TARGET ? 'met' : 'NOT met'}\n`,
  );
}
