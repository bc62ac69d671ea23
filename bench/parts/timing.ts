import { spawn, spawnSync } from 'node:child_process';

/** Runs a command to its end; its wall time in milliseconds and its stdout. Fails on a non-zero exit. */
export function timed(cmd: string, args: string[]): Promise<{ ms: number; out: string }> {
  const t0 = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`${cmd} exited ${code}: ${out}`));
      else resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, out });
    });
  });
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The median wall time of a bare `node -e 0` start, after one warm-up run. */
export function bareStartMs(): number {
  const times: number[] = [];
  spawnSync(process.execPath, ['-e', '0']);
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    spawnSync(process.execPath, ['-e', '0']);
    times.push(performance.now() - t0);
  }
  return median(times);
}

export interface Command {
  readonly cmd: string;
  readonly args: string[];
}

/**
 * Times whole processes in alternating pairs (floor, then subject, the order
 * swapped every round so neither always runs second), after `warm` rounds
 * that only warm the file cache. The medians of each side and their ratio.
 */
export async function alternatingPairs(
  floor: Command | (() => Command),
  subject: Command | (() => Command),
  rounds: number,
  warm = 3,
  onSubjectOutput?: (stdout: string) => void,
): Promise<{ floorMs: number; subjectMs: number; ratio: number }> {
  const pick = (c: Command | (() => Command)) => (typeof c === 'function' ? c() : c);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds + warm; i++) {
    const f = pick(floor);
    const s = pick(subject);
    let fm: number;
    let sm: number;
    let out = '';
    if (i % 2 === 0) {
      fm = (await timed(f.cmd, f.args)).ms;
      ({ ms: sm, out } = await timed(s.cmd, s.args));
    } else {
      ({ ms: sm, out } = await timed(s.cmd, s.args));
      fm = (await timed(f.cmd, f.args)).ms;
    }
    if (i < warm) continue;
    onSubjectOutput?.(out);
    a.push(fm);
    b.push(sm);
  }
  const floorMs = median(a);
  const subjectMs = median(b);
  return { floorMs, subjectMs, ratio: subjectMs / floorMs };
}
