// A transport that runs each of the collector's requests through the built
// `browser` command, as a program in the sandbox would. It bridges the
// collector's request to what the command accepts: empty optional keys are
// dropped, `maxContentChars` is bounded to the command's 4096, an undeclared
// scope is refused (the command requires one), and the envelope (request id,
// deadline, owner and generations) is built here.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface CommandTransportOptions {
  /** The built launcher, dist/browser/bin/browser. */
  bin: string;
  sessionGeneration: number;
  controlGeneration: number;
}

const COMMAND_MAX_CONTENT_CHARS = 4096;
const MAX_BUDGET_MS = 60000;

function bridgedArgs(method: string, args: Record<string, unknown>): Record<string, unknown> {
  if (method !== 'collect') return args;
  if (args.declaredRange === '') throw new Error('the browser command needs a declared scope');
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) if (value !== '') out[key] = value;
  if (typeof out.maxContentChars === 'number') out.maxContentChars = Math.min(out.maxContentChars, COMMAND_MAX_CONTENT_CHARS);
  return out;
}

/** Runs the command once; resolves to its printed line, or fails when it printed none. */
function runOnce(bin: string, argv: string[], signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    // Aborting the request ends the child: the command's own SIGTERM handling then cancels it.
    const child = spawn(bin, argv, { stdio: ['ignore', 'pipe', 'pipe'], signal, killSignal: 'SIGTERM' });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = stdout.split('\n')[0];
      if (line === '') reject(new Error(`browser exited ${code}: ${stderr.trim()}`));
      else resolve(line);
    });
  });
}

export function commandTransport(options: CommandTransportOptions) {
  return async (method: string, args: Record<string, unknown>, { signal, deadlineAt }: { signal: AbortSignal; deadlineAt: number }) => {
    const request = {
      version: 1,
      requestId: randomBytes(12).toString('hex'),
      method,
      sessionGeneration: options.sessionGeneration,
      controlGeneration: options.controlGeneration,
      owner: 'ai',
      deadlineAtMillis: Math.min(deadlineAt, Date.now() + MAX_BUDGET_MS),
      args: bridgedArgs(method, args),
    };
    const line = await runOnce(options.bin, [method, '--request-json', JSON.stringify(request)], signal);
    return JSON.parse(line) as unknown;
  };
}
