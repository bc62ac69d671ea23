// The serve control endpoint of a serve child: "status" and "stop" for the
// commands that hold the service token. It writes nothing to the service log.
import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { compactJson, isPlainObject } from '../../../common/json';
import { MAX_BODY_BYTES } from './control-client';

export interface ControlContext {
  config: { serviceId: string; token: string; leaseExpiresAtMillis: number };
  /** A request header within the server's header count. */
  header(name: string): string | undefined;
  /** The port listened on (the Host check has passed against it). */
  port: number;
  listenerOpen(): boolean;
  stopping(): boolean;
  /** Begins the shutdown a little later. */
  stop(): void;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function parseBody(bytes: Buffer): unknown {
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    return undefined;
  }
}

/** The token as UTF-8 bytes, compared in constant time; another length is refused without comparing. */
function tokenMatches(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function reply(res: http.ServerResponse, status: number, headers: Record<string, string>, body?: string): void {
  if (res.destroyed || res.headersSent) return;
  res.writeHead(status, { ...headers, 'Content-Length': String(body === undefined ? 0 : Buffer.byteLength(body)) });
  res.end(body);
}

export function answerControl(req: http.IncomingMessage, res: http.ServerResponse, ctx: ControlContext): void {
  if (req.method !== 'POST') {
    reply(res, 405, { Allow: 'POST' });
    return;
  }
  const origin = ctx.header('origin');
  const originOk = origin === undefined || origin === `http://127.0.0.1:${ctx.port}` || origin === `http://localhost:${ctx.port}`;
  if (!originOk || ctx.header('content-type') !== 'application/json') {
    reply(res, 404, { Connection: 'close' });
    return;
  }

  const chunks: Buffer[] = [];
  let total = 0;
  let dropped = false;
  req.on('data', (chunk: Buffer) => {
    if (dropped) return;
    total += chunk.length;
    if (total > MAX_BODY_BYTES) {
      // No answer is due: the connection goes.
      dropped = true;
      req.socket.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (dropped) return;
    const body = parseBody(Buffer.concat(chunks));
    if (!isPlainObject(body)) return reply(res, 400, {});
    const { config } = ctx;
    const authentic =
      body.version === 1 &&
      body.serviceId === config.serviceId &&
      tokenMatches(body.token, config.token) &&
      (body.op === 'status' || body.op === 'stop');
    if (!authentic) return reply(res, 404, {});
    const alreadyStopping = ctx.stopping();
    const state = alreadyStopping || body.op === 'stop' ? 'STOPPING' : 'RUNNING';
    const text = compactJson({
      version: 1,
      serviceId: config.serviceId,
      authenticated: true,
      state,
      leaseExpiresAtMillis: config.leaseExpiresAtMillis,
      port: ctx.listenerOpen() ? ctx.port : null,
    });
    reply(res, 200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', Connection: 'close' }, text);
    if (body.op === 'stop' && !alreadyStopping) ctx.stop();
  });
}
