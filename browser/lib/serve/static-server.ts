// The static server of one serve child: files below the project root on
// 127.0.0.1, the serve control endpoint, and the shutdown that ends the child.
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import { EVENT_HANDLER_ERROR, eventRefused, eventServed, eventShutdown } from './child-texts';
import { addProjectDocumentProof } from './proof';
import { appendLog } from './service-log';
import { CONTROL_PATH } from './control-client';
import { answerControl } from './static-server-control';
import { extensionOf, openVerifiedFile, resolveServedFile, type FoundFile } from './static-server-files';
import { MAX_LEASE_MS } from './args';

export const MAX_HTTP_CONNECTIONS = 32;
export const MAX_ACTIVE_STREAMS = 8;
/** Bytes of an HTML file read to insert the project document proof. */
export const PROOF_WINDOW_BYTES = 4096;
const STOP_DELAY_MS = 20;
// Larger reads than the stream default (64 KiB) halve the loop turns of a large body.
const STREAM_CHUNK_BYTES = 256 * 1024;
const FORCED_EXIT_MS = 1500;
const BASE_URL = 'http://127.0.0.1';
const REFUSED_REQUEST = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';

/** Time-outs of the HTTP layer; tests pass smaller ones. */
export interface ServerLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxHeadersCount: number;
  /** A body whose writes make no progress this long is cut, and its slot freed. */
  bodyStallMs: number;
}
export const SERVER_LIMITS: Readonly<ServerLimits> = Object.freeze({
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10000,
  keepAliveTimeoutMs: 1000,
  maxHeadersCount: 64,
  // as long as the whole request may take to arrive
  bodyStallMs: 10000,
});

/** A checked service config, with `root` as the real project root. */
export interface ServeConfig {
  version: 1;
  serviceId: string;
  token: string;
  root: string;
  port: number;
  leaseExpiresAtMillis: number;
  spaFallback: string | null;
  logFile: string;
}

export type ShutdownReason = 'stopped' | 'lease-expired';

export interface ServerDependencies {
  /** The open step; gives an open file descriptor. */
  openFile?: (root: string, found: FoundFile) => number | Promise<number>;
  exitProcess?: (status: number) => void;
  limits?: Partial<ServerLimits>;
}

export interface ServeServer {
  server: http.Server;
  /** The checked config with the real root. */
  config: ServeConfig;
  shutdown(reason: ShutdownReason): Promise<void>;
  /** Starts the lease timer; call once the server listens. */
  setTimer(): void;
}

const FILE_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } as const;

/** Answers with an empty body unless the answer is gone already. */
function answer(res: http.ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (res.destroyed || res.headersSent) return;
  res.writeHead(status, { ...headers, 'Content-Length': '0' });
  res.end();
}

/**
 * A request header as seen within the first `count` header lines; lines past
 * them are ignored, not refused. Repeated lines join with ", ".
 */
export function headerOf(req: http.IncomingMessage, name: string, count: number): string | undefined {
  const raw = req.rawHeaders;
  let value: string | undefined;
  for (let i = 0; i < raw.length && i < count * 2; i += 2) {
    if (raw[i].toLowerCase() !== name) continue;
    value = value === undefined ? raw[i + 1] : `${value}, ${raw[i + 1]}`;
  }
  return value;
}

/** Milliseconds until the lease ends, as the timer runs them. */
export function leaseTimerMs(leaseExpiresAtMillis: number, now: number): number {
  return Math.min(MAX_LEASE_MS, Math.max(1, leaseExpiresAtMillis - now));
}

export function makeServer(input: ServeConfig, deps: ServerDependencies = {}): ServeServer {
  const config: ServeConfig = { ...input, root: fs.realpathSync(input.root) };
  const openFile = deps.openFile ?? openVerifiedFile;
  const exit = deps.exitProcess ?? ((status: number) => process.exit(status));
  let exited = false;
  const exitProcess = (status: number): void => {
    if (exited) return;
    exited = true;
    exit(status);
  };
  const limits = { ...SERVER_LIMITS, ...deps.limits };

  let activeStreams = 0;
  let stopping = false;
  let closed = false;
  let listenerClosed = false;
  let leaseTimer: NodeJS.Timeout | undefined;

  const server = http.createServer({
    // Time-outs are checked this often; Node's default (30 s) would let them drift far past.
    connectionsCheckingInterval: Math.max(50, Math.min(250, limits.headersTimeoutMs / 4)),
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: limits.headersTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node would otherwise keep an idle connection a further second.
    keepAliveTimeoutBuffer: 0,
    // A request without Host is answered 421 here, not 400 by Node.
    requireHostHeader: false,
  });
  server.maxConnections = MAX_HTTP_CONNECTIONS;
  // Node refuses a request with more header lines than its count; here the
  // lines past the count are ignored instead (headerOf), within Node's size bound.
  server.maxHeadersCount = 0;
  const header = (req: http.IncomingMessage, name: string) => headerOf(req, name, limits.maxHeadersCount);

  // Kept from the moment it listens: connections still open after the
  // listener closed keep passing the Host check against it.
  let port: number | null = null;
  server.once('listening', () => {
    const address = server.address();
    port = address !== null && typeof address === 'object' ? address.port : null;
  });
  const listeningPort = (): number | null => port;

  const shutdown = async (reason: ShutdownReason): Promise<void> => {
    if (stopping || closed) return;
    stopping = true;
    if (leaseTimer) clearTimeout(leaseTimer);
    await appendLog(config, eventShutdown(reason));
    listenerClosed = true;
    server.close(() => {
      closed = true;
      exitProcess(0);
    });
    setTimeout(() => exitProcess(0), FORCED_EXIT_MS).unref();
  };

  const setTimer = (): void => {
    if (leaseTimer || stopping) return;
    // setTimeout runs on elapsed time, so a change of the wall clock does not move the end.
    leaseTimer = setTimeout(() => void shutdown('lease-expired'), leaseTimerMs(config.leaseExpiresAtMillis, Date.now()));
  };

  const serveFile = async (req: http.IncomingMessage, res: http.ServerResponse, route: string, url: URL | null): Promise<void> => {
    // Every way out releases what the request holds, once.
    let holdsSlot = false;
    let fd: number | null = null;
    let stream: fs.ReadStream | null = null;
    const cleanup = (): void => {
      if (stream) {
        // the stream owns the descriptor and closes it
        stream.destroy();
        stream = null;
        fd = null;
      } else if (fd !== null) {
        fs.close(fd, () => {});
        fd = null;
      }
      if (holdsSlot) {
        holdsSlot = false;
        activeStreams--;
      }
    };
    res.once('close', cleanup);
    res.once('finish', cleanup);

    const method = req.method ?? '';
    if (method !== 'GET' && method !== 'HEAD') return answer(res, 405, { Allow: 'GET, HEAD' });
    const length = header(req, 'content-length');
    if ((length !== undefined && Number(length) > 0) || header(req, 'transfer-encoding') !== undefined) return answer(res, 400);
    if (url === null) return answer(res, 400);

    const found = await resolveServedFile(config.root, route, config.spaFallback, header(req, 'accept') ?? '');
    if ('error' in found) {
      await appendLog(config, eventRefused(found.error));
      return answer(res, found.error, FILE_HEADERS);
    }
    if (method === 'GET') {
      if (activeStreams >= MAX_ACTIVE_STREAMS)
        return answer(res, 503, { 'Cache-Control': 'no-store', Connection: 'close', 'Retry-After': '1' });
      activeStreams++;
      holdsSlot = true;
    }
    let opened: number;
    try {
      opened = await openFile(config.root, found);
    } catch {
      cleanup();
      return answer(res, 403, FILE_HEADERS);
    }
    fd = opened;
    if (res.destroyed || req.destroyed) return cleanup();

    let prefix: Uint8Array | null = null;
    let consumed = 0;
    if (found.mime.startsWith('text/html')) {
      const first = Buffer.alloc(Math.min(found.size, PROOF_WINDOW_BYTES));
      const bytesRead = fs.readSync(opened, first, 0, first.length, 0);
      consumed = bytesRead;
      prefix = addProjectDocumentProof(first.subarray(0, bytesRead), config, route);
      if (res.destroyed) return cleanup();
    }
    const rest = found.size - consumed;
    res.writeHead(200, {
      'Content-Type': found.mime,
      'Content-Length': String(rest + (prefix ? prefix.length : 0)),
      ...FILE_HEADERS,
      'Referrer-Policy': 'no-referrer',
      Connection: 'close',
    });
    if (method === 'HEAD') {
      res.end();
      return cleanup();
    }
    // A reader that stops taking the body would hold its slot for ever: the
    // socket's idle time runs from the last write that went out.
    res.setTimeout(limits.bodyStallMs, () => res.destroy());
    if (prefix && prefix.length > 0) res.write(prefix);
    if (rest <= 0) {
      res.end();
    } else if (rest <= STREAM_CHUNK_BYTES) {
      // A body of one stream chunk is read at once; a file that shrank since it was found cuts the answer.
      const chunk = Buffer.allocUnsafe(rest);
      const read = fs.readSync(opened, chunk, 0, rest, consumed);
      fd = null;
      fs.closeSync(opened);
      // the body slot stays taken until the answer has finished
      if (read === rest) res.end(chunk);
      else res.destroy();
    } else {
      // Bounded to the size found at resolution: a file that grows or shrinks
      // while it is sent can never send a body of another length than announced.
      const body = fs.createReadStream('', { fd: opened, start: consumed, end: found.size - 1, highWaterMark: STREAM_CHUNK_BYTES });
      stream = body;
      let sent = 0;
      body.on('data', (chunk: string | Buffer) => {
        sent += chunk.length;
        if (!res.write(chunk)) body.pause();
      });
      res.on('drain', () => body.resume());
      body.once('error', () => res.destroy());
      body.once('end', () => {
        if (sent === rest) res.end();
        else res.destroy();
      });
    }
    void appendLog(config, eventServed(extensionOf(found.path)));
  };

  // The answer under way on each connection: once its head is out, a raw refusal would corrupt it.
  const answering = new WeakMap<Socket, http.ServerResponse>();

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const socket = req.socket;
    answering.set(socket, res);
    res.once('close', () => answering.get(socket) === res && answering.delete(socket));
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '', BASE_URL);
    } catch {
      url = null;
    }
    // The route of the proof and of path resolution: the target's path as the URL parser leaves it.
    const route = url ? url.pathname : '';
    const port = listeningPort();
    const host = header(req, 'host');
    if (port === null || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
      answer(res, 421, { Connection: 'close' });
      return;
    }
    if (route === CONTROL_PATH) {
      answerControl(req, res, {
        config,
        header: (name) => header(req, name),
        port,
        listenerOpen: () => !listenerClosed,
        stopping: () => stopping || closed,
        stop: () => setTimeout(() => void shutdown('stopped'), STOP_DELAY_MS).unref(),
      });
      return;
    }
    serveFile(req, res, route, url).catch(async () => {
      await appendLog(config, EVENT_HANDLER_ERROR);
      if (res.destroyed) return;
      if (res.headersSent) return void res.destroy();
      answer(res, 500, { 'Cache-Control': 'no-store', Connection: 'close' });
    });
  };

  server.on('request', onRequest);
  server.on('clientError', (_err: Error, socket: Socket) => {
    if (socket.writable && !socket.destroyed && !answering.get(socket)?.headersSent) socket.end(REFUSED_REQUEST);
    else socket.destroy();
  });

  return { server, config, shutdown, setTimer };
}
