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
