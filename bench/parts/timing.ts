import { spawn } from 'node:child_process';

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
