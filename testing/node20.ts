// The oldest Node.js the shipped programs run on (the sandbox's Debian has
// 20), brought by npm ci as a pinned package and run by its own path: the
// tree's own `node` stays 22.
import { spawn } from 'node:child_process';
import path from 'node:path';

export const NODE20 = path.resolve(__dirname, '..', 'node_modules', 'node20', 'bin', 'node');

/** An environment whose `node` on the search path is Node.js 20, as in the sandbox. */
export function node20Env(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, PATH: `${path.dirname(NODE20)}:${env.PATH ?? ''}` };
}

export interface Node20Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `node20 args...` to its end (killed after 60 s). */
export function runNode20(
  args: readonly string[],
  opts: { env?: NodeJS.ProcessEnv; cwd?: string; input?: string } = {},
): Promise<Node20Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(NODE20, args, { env: opts.env ?? node20Env(), cwd: opts.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(killer);
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
    child.stdin.end(opts.input ?? '');
  });
}
