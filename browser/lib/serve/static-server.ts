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
import { extensionOf, openVerifiedFile, resolveServedFileNow, type FoundFile } from './static-server-files';
import { MAX_LEASE_MS } from './args';

export const MAX_HTTP_CONNECTIONS = 32;
export const MAX_ACTIVE_STREAMS = 8;
/** Bytes of an HTML file read to insert the project document proof. */
export const PROOF_WINDOW_BYTES = 4096;
const STOP_DELAY_MS = 20;
// A body up to this size is read at once; a larger one goes in pieces of
// BODY_PIECE_BYTES (four times the stream default: fewer reads and writes).
const SMALL_BODY_BYTES = 4096;
const BODY_PIECE_BYTES = 256 * 1024;
const FORCED_EXIT_MS = 1500;
const BASE_URL = 'http://127.0.0.1';
const ANSWER_UNDER_WAY = Symbol('answer under way');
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

// A target of these characters only, with no dot segment and not beginning
// with "//", is its own path to the URL parser: nothing in it is encoded,
// decoded or resolved. Anything else is left to the parser.
const PLAIN_TARGET = /^\/(?!\/)[A-Za-z0-9\-._~!$&'()*+,;=:@/]*$/;
const DOT_SEGMENT = /(?:^|\/)\.{1,2}(?:\/|$)/;

/**
 * The path of a request target parsed against http://127.0.0.1, or null when
 * it does not parse. The common plain target skips the parser.
 */
export function targetPath(target: string): string | null {
  if (PLAIN_TARGET.test(target) && !DOT_SEGMENT.test(target)) return target;
  try {
    return new URL(target, BASE_URL).pathname;
  } catch {
    return null;
  }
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

  // Pieces of large bodies are read into buffers kept for the next body:
  // fresh memory for every piece cost more than the read itself. At most one
  // is kept per body slot; one whose answer was cut is left to the collector,
  // since a write of it may still have been under way.
  const spare: Buffer[] = [];
  const takePiece = (): Buffer => spare.pop() ?? Buffer.allocUnsafeSlow(BODY_PIECE_BYTES);

  /**
   * Answers a GET or HEAD of a file. Runs to its end in one turn of the event
   * loop unless the open step waits; a large body then goes on piece by piece
   * as the connection drains.
   */
  const serveFile = (req: http.IncomingMessage, res: http.ServerResponse, route: string, parsed: boolean): Promise<void> | undefined => {
    // Every way out releases what the request holds, once.
    let holdsSlot = false;
    let fd: number | null = null;
    let piece: Buffer | null = null;
    const closeFile = (): void => {
      if (fd === null) return;
      const open = fd;
      fd = null;
      try {
        fs.closeSync(open);
      } catch {
        // closing never fails the answer
      }
    };
    const cleanup = (): void => {
      closeFile();
      if (holdsSlot) {
        holdsSlot = false;
        activeStreams--;
      }
      if (piece !== null) {
        if (res.writableFinished && spare.length < MAX_ACTIVE_STREAMS) spare.push(piece);
        piece = null;
      }
    };
    // 'close' follows 'finish' and every abort, once; cleanup runs at most once anyway
    res.on('close', cleanup);

    const method = req.method ?? '';
    if (method !== 'GET' && method !== 'HEAD') return void answer(res, 405, { Allow: 'GET, HEAD' });
    const length = header(req, 'content-length');
    if ((length !== undefined && Number(length) > 0) || header(req, 'transfer-encoding') !== undefined) return void answer(res, 400);
    if (!parsed) return void answer(res, 400);

    const found = resolveServedFileNow(config.root, route, config.spaFallback, header(req, 'accept') ?? '');
    if ('error' in found) {
      void appendLog(config, eventRefused(found.error));
      return void answer(res, found.error, FILE_HEADERS);
    }
    if (method === 'GET') {
      if (activeStreams >= MAX_ACTIVE_STREAMS)
        return void answer(res, 503, { 'Cache-Control': 'no-store', Connection: 'close', 'Retry-After': '1' });
      activeStreams++;
      holdsSlot = true;
    }
    const refuse = (): void => {
      cleanup();
      answer(res, 403, FILE_HEADERS);
    };

    const send = (opened: number): void => {
      fd = opened;
      if (res.destroyed || req.destroyed) return void cleanup();
      let prefix: Uint8Array | null = null;
      let consumed = 0;
      if (found.mime.startsWith('text/html')) {
        const first = Buffer.alloc(Math.min(found.size, PROOF_WINDOW_BYTES));
        consumed = fs.readSync(opened, first, 0, first.length, 0);
        prefix = addProjectDocumentProof(first.subarray(0, consumed), config, route);
      }
      const rest = found.size - consumed;
      // A flat list goes out as it is, with no header object to build.
      res.writeHead(200, [
        'Content-Type',
        found.mime,
        'Content-Length',
        String(rest + (prefix ? prefix.length : 0)),
        'Cache-Control',
        'no-store',
        'X-Content-Type-Options',
        'nosniff',
        'Referrer-Policy',
        'no-referrer',
        'Connection',
        'close',
      ]);
      if (method === 'HEAD') {
        res.end();
        return void cleanup();
      }
      // A reader that stops taking the body would hold its slot for ever: the
      // socket's idle time runs from the last write that went out.
      res.setTimeout(limits.bodyStallMs, () => res.destroy());
      if (prefix && prefix.length > 0) res.write(prefix);
      if (rest <= 0) {
        closeFile();
        res.end();
      } else if (rest <= SMALL_BODY_BYTES) {
        const body = Buffer.allocUnsafe(rest);
        const read = fs.readSync(opened, body, 0, rest, consumed);
        closeFile();
        // the body slot stays taken until the answer has finished
        if (read === rest) res.end(body);
        else res.destroy();
      } else {
        piece = takePiece();
        sendPieces(piece, consumed, rest);
      }
      void appendLog(config, eventServed(extensionOf(found.path)));
    };

    // Bounded to the size found at resolution: a file that grows or shrinks
    // while it is sent can never send a body of another length than announced.
    const sendPieces = (buffer: Buffer, from: number, length: number): void => {
      let position = from;
      let left = length;
      const next = (): void => {
        while (!res.destroyed && fd !== null) {
          const want = Math.min(left, buffer.length);
          let read: number;
          try {
            read = fs.readSync(fd, buffer, 0, want, position);
          } catch {
            return void res.destroy();
          }
          if (read !== want) return void res.destroy();
          position += read;
          left -= read;
          if (left === 0) {
            closeFile();
            return void res.end(buffer.subarray(0, read));
          }
          // The buffer is read into again only once the piece has gone out
          // whole: the write says so at once, or 'drain' does.
          if (!res.write(buffer.subarray(0, read))) return void res.once('drain', next);
        }
      };
      next();
    };

    let opened: number | Promise<number>;
    try {
      opened = openFile(config.root, found);
    } catch {
      return void refuse();
    }
    if (typeof opened === 'number') return void send(opened);
    return opened.then(send, refuse);
  };

  // The answer under way on each connection: once its head is out, a raw refusal would corrupt it.
  // Kept on the socket itself: a weak map entry per connection cost the collector more.
  type AnsweredSocket = Socket & { [ANSWER_UNDER_WAY]?: http.ServerResponse };
  const handlerError = (res: http.ServerResponse): void => {
    void appendLog(config, EVENT_HANDLER_ERROR);
    if (res.destroyed) return;
    if (res.headersSent) return void res.destroy();
    answer(res, 500, { 'Cache-Control': 'no-store', Connection: 'close' });
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    (req.socket as AnsweredSocket)[ANSWER_UNDER_WAY] = res;
    // The route of the proof and of path resolution: the target's path as the URL parser leaves it.
    const pathOfTarget = targetPath(req.url ?? '');
    const route = pathOfTarget ?? '';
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
    try {
      serveFile(req, res, route, pathOfTarget !== null)?.catch(() => handlerError(res));
    } catch {
      handlerError(res);
    }
  };

  server.on('request', onRequest);
  server.on('clientError', (_err: Error, socket: Socket) => {
    const last = (socket as AnsweredSocket)[ANSWER_UNDER_WAY];
    const underWay = last?.headersSent === true && !last.writableFinished;
    if (socket.writable && !socket.destroyed && !underWay) socket.end(REFUSED_REQUEST);
    else socket.destroy();
  });

  return { server, config, shutdown, setTimer };
}
