// Starting the serve child detached and waiting for its one readiness line.
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import path from 'node:path';
import { isPlainObject, parseJson } from '../../../common/json';
import { START_TIE_ENV } from './child';
import * as T from './start-texts';

export const READINESS_TIMEOUT_MS = 8000;
export const MAX_READINESS_BYTES = 2048;

export interface SpawnedChild {
  ready: true;
  port: number;
  child: ChildProcess;
}

/** A failed start of the child; `readinessCode` is the code its readiness line gave. */
export class SpawnFailure extends Error {
  readonly readinessCode?: unknown;
  readonly exitCode?: number | null;
  constructor(message: string, details: { readinessCode?: unknown; exitCode?: number | null } = {}) {
    super(message);
    this.readinessCode = details.readinessCode;
    this.exitCode = details.exitCode;
  }
}

/** The launcher `bin/browser` beside this module's `lib` directory. */
export function defaultCliScript(): string {
  return path.resolve(__dirname, '..', 'bin', 'browser');
}

export function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** Reads the first line of what the child printed; null while it is incomplete. */
function readinessOf(text: string): SpawnFailure | { port: number } | null {
  if (Buffer.byteLength(text, 'utf8') > MAX_READINESS_BYTES) return new SpawnFailure(T.MSG_READINESS_TOO_LONG);
  const nl = text.indexOf('\n');
  if (nl < 0) return null;
  const line = parseJson(text.slice(0, nl));
  if (!isPlainObject(line)) return new SpawnFailure(T.MSG_READINESS_INVALID);
  if (line.ready !== true) return new SpawnFailure(T.MSG_COULD_NOT_START, { readinessCode: line.code });
  if (!isPort(line.port)) return new SpawnFailure(T.MSG_READINESS_PORT);
  return { port: line.port };
}

// The child's end of the tie that proves this start still runs (START_TIE_ENV).
const TIE_FD = 3;

/**
 * Starts `browser --serve-child <configFile>` detached, with only its stdout
 * piped here, and resolves once its readiness line says it listens. Neither
 * the child nor the pipe keeps this process alive; only the wait does. A
 * further descriptor, never written, stays open in this process until it
 * ends: the child sees its end and so learns that this start is gone.
 */
export function spawnAndWait(configFile: string, cliScript: string, timeoutMs: number = READINESS_TIMEOUT_MS): Promise<SpawnedChild> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // loaded here: the serve child, which shares this module, never starts a process
      const { spawn } = require('node:child_process') as typeof import('node:child_process');
      child = spawn(process.execPath, [cliScript, '--serve-child', configFile], {
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore', 'pipe'],
        env: { ...process.env, [START_TIE_ENV]: String(TIE_FD) },
      });
    } catch (err) {
      reject(err);
      return;
    }
    const out = child.stdout;
    const tie = child.stdio[TIE_FD] as Socket | null | undefined;
    tie?.on('error', () => {});
    tie?.unref();
    let settled = false;
    let text = '';
    const timer = setTimeout(() => fail(new SpawnFailure(T.MSG_READINESS_TIMEOUT)), timeoutMs);
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      out?.removeAllListeners('data');
      out?.destroy();
    };
    const fail = (err: Error) => {
      if (settled) return;
      finish();
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
      reject(err);
    };
    child.unref();
    child.once('error', fail);
    // 'close' comes after the last of stdout, so a failure line is read before the exit counts.
    child.once('close', (code) => fail(new SpawnFailure(T.MSG_EXITED_EARLY, { exitCode: code })));
    if (!out) return fail(new SpawnFailure(T.MSG_READINESS_INVALID));
    (out as unknown as { unref?: () => void }).unref?.();
    out.setEncoding('utf8');
    out.on('error', () => {});
    out.on('data', (piece: string) => {
      if (settled) return;
      text += piece;
      const result = readinessOf(text);
      if (result === null) return;
      if (result instanceof SpawnFailure) return fail(result);
      finish();
      resolve({ ready: true, port: result.port, child });
    });
  });
}
