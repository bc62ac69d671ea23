// The client side of the serve control endpoint, and the health check of
// registered external servers. Neither keeps anything between requests.
import http from 'node:http';
import { compactJson, parseJson } from '../../../common/json';

export const CONTROL_PATH = '/__browser_serve_control';
export const CONTROL_TIMEOUT_MS = 1500;
export const MAX_BODY_BYTES = 1024;
export const MAX_HEALTH_TIMEOUT_MS = 2000;
export const MAX_HEALTH_BODY_BYTES = 16384;

export type ControlOp = 'status' | 'stop';

/** Posts one control request; the parsed JSON answer, or undefined. Never fails. */
export type ControlClient = (port: number, serviceId: string, token: string, op: ControlOp, timeoutMs?: number) => Promise<unknown>;

type Outcome = { kind: 'answer'; status: number; body: Buffer } | { kind: 'oversize' } | { kind: 'failed' };

interface Exchange {
  port: number;
  method: 'GET' | 'POST';
  target: string;
  headers: Record<string, string | number>;
  body?: string;
  timeoutMs: number;
  maxBodyBytes: number;
}

/**
 * One request on a fresh connection to 127.0.0.1. The time-out bounds both
 * the silence on the connection and the whole exchange, so a peer that drips
 * one byte at a time cannot hold the caller longer than that.
 */
function exchange(x: Exchange): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    let overall: NodeJS.Timeout | undefined;
    let req: http.ClientRequest | undefined;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(overall);
      req?.destroy();
      resolve(outcome);
    };
    try {
      req = http.request({
        host: '127.0.0.1',
        port: x.port,
        method: x.method,
        path: x.target,
        headers: { Host: `127.0.0.1:${x.port}`, ...x.headers },
        agent: false,
      });
    } catch {
      return settle({ kind: 'failed' });
    }
    overall = setTimeout(() => settle({ kind: 'failed' }), x.timeoutMs);
    req.setTimeout(x.timeoutMs, () => settle({ kind: 'failed' }));
    req.on('error', () => settle({ kind: 'failed' }));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > x.maxBodyBytes) return settle({ kind: 'oversize' });
        chunks.push(chunk);
      });
      res.on('end', () => settle({ kind: 'answer', status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', () => settle({ kind: 'failed' }));
      res.on('aborted', () => settle({ kind: 'failed' }));
    });
    req.end(x.body);
  });
}

/** The serve control request: these four keys in this order; the JSON answer whatever its status. */
export const requestControl: ControlClient = async (port, serviceId, token, op, timeoutMs = CONTROL_TIMEOUT_MS) => {
  const body = compactJson({ version: 1, serviceId, token, op });
  try {
    const outcome = await exchange({
      port,
      method: 'POST',
      target: CONTROL_PATH,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Connection: 'close' },
      body,
      timeoutMs,
      maxBodyBytes: MAX_BODY_BYTES,
    });
    return outcome.kind === 'answer' ? parseJson(outcome.body.toString('utf8')) : undefined;
  } catch {
    return undefined;
  }
};

/** A status request, or nothing without sending for a port outside 1..65535. */
export function readPublicStatus(
  port: unknown,
  serviceId: string,
  token: string,
  control: ControlClient = requestControl,
): Promise<unknown> {
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return Promise.resolve(undefined);
  return control(port as number, serviceId, token, 'status');
}

export interface HealthTarget {
  url: string;
  healthPath: string;
}

/** True for 2xx, false for another status or an oversized body, undefined when nothing usable came. */
export type HealthCheck = (record: HealthTarget, timeoutMs?: number) => Promise<boolean | undefined>;

/**
 * GET of the stored (decoded) health path, percent-encoded segment by segment,
 * so the server receives exactly the path that was registered. Fails only when
 * the path cannot be encoded.
 */
export const requestExternalHealth: HealthCheck = async (record, timeoutMs = MAX_HEALTH_TIMEOUT_MS) => {
  let port: number;
  try {
    port = Number(new URL(record.url).port);
  } catch {
    return undefined;
  }
  const target = record.healthPath.split('/').map(encodeURIComponent).join('/');
  const outcome = await exchange({
    port,
    method: 'GET',
    target,
    headers: { Connection: 'close', Accept: 'text/html,application/json,*/*' },
    timeoutMs,
    maxBodyBytes: MAX_HEALTH_BODY_BYTES,
  });
  if (outcome.kind === 'oversize') return false;
  if (outcome.kind === 'failed') return undefined;
  return outcome.status >= 200 && outcome.status <= 299;
};
