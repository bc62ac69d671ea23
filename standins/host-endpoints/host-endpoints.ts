// The host app's preview endpoints: the host control endpoint and the host
// stream endpoint as real HTTP servers on 127.0.0.1, announced through
// `run/stream-endpoint.json` in a pack. Both check their tokens and record
// every call; answers can be scripted per path.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { writeFileAtomic } from '../../common/fs-atomic';

export interface HostCall {
  path: string;
  method: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Whether the call carried the right token. */
  authorized: boolean;
}

/**
 * A scripted answer: a status with a JSON body, a text, or `fill` bytes of text
 * (Infinity: without end, until the peer cuts the connection); or no answer at all.
 */
export type Scripted = { status: number; json?: unknown; text?: string; fill?: number } | 'hang' | 'drop';
/** Returns an answer, or nothing to let the default behaviour answer. */
export type Script = (call: HostCall) => Scripted | undefined | Promise<Scripted | undefined>;

/** Bytes of one stream: a buffer, a file to read, or a source made per session. */
export type MediaSource = Buffer | { file: string } | ((session: { sessionId: string; signal: AbortSignal }) => AsyncIterable<Uint8Array>);

export interface HostEndpointsOptions {
  /** The pack whose `run/` receives the rendezvous file. */
  packRoot: string;
  media?: MediaSource;
  /** Bytes per write when serving a buffer or file. */
  chunkBytes?: number;
  /** Pause between writes; 0 serves as fast as the reader takes it. */
  paceMs?: number;
  /** Serve the buffer or file again and again until the session stops. */
  loop?: boolean;
  metadata?: Record<string, unknown> | null;
  /** Panel input per second before 429; the host's own limit. */
  inputRatePerSecond?: number;
  /** Write the rendezvous file on start (default true). */
  writeRendezvous?: boolean;
}

export interface HostEndpoints {
  readonly controlPort: number;
  readonly streamPort: number;
  readonly controlToken: string;
  readonly rendezvousFile: string;
  /** Every control call, in arrival order. */
  readonly calls: HostCall[];
  /** Every stream request, in arrival order. */
  readonly streamCalls: HostCall[];
  callsTo(p: string): HostCall[];
  /** Scripts one path (`/start`, `/input`, ..., or `/stream`); null restores the default. */
  script(p: string, fn: Script | null): void;
  /** How each `fill` answer ended, in order. */
  readonly fills: Array<Promise<FillEnd>>;
  /** Stream tokens handed out so far (to prove none reached a browser). */
  readonly streamTokens: string[];
  /** Ids of sessions the host holds now. */
  liveSessions(): string[];
  writeRendezvousFile(): void;
  close(): Promise<void>;
}

export const INPUT_BODY_LIMIT = 4096;
const DEFAULT_METADATA = { mime: 'video/mp4', width: 720, height: 1032, sourceWidth: 1080, sourceHeight: 1548 };

interface HostSession {
  id: string;
  token: string;
  consumer: http.ServerResponse | null;
  stop: AbortController;
}

function collect(req: http.IncomingMessage, limit: number): Promise<{ text: string; tooLarge: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      total += c.length;
      if (total > limit) tooLarge = true;
      else chunks.push(c);
    });
    req.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), tooLarge }));
    req.on('error', () => resolve({ text: '', tooLarge }));
  });
}

function bearer(req: http.IncomingMessage): string {
  const h = req.headers.authorization ?? '';
  return h.startsWith('Bearer ') ? h.slice(7) : '';
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function answer(
  res: http.ServerResponse,
  req: http.IncomingMessage,
  a: Scripted,
  hanging: Set<http.ServerResponse>,
  fills: Array<Promise<FillEnd>>,
): void {
  if (a === 'hang') {
    hanging.add(res);
    return;
  }
  if (a === 'drop') {
    req.socket.destroy();
    return;
  }
  if (a.fill !== undefined) {
    res.writeHead(a.status, { 'content-type': 'text/plain' });
    fills.push(fillBody(res, a.fill));
  } else if (a.text !== undefined) {
    res.writeHead(a.status, { 'content-type': 'text/plain' });
    res.end(a.text);
  } else json(res, a.status, a.json ?? {});
}

export interface FillEnd {
  /** Bytes written before the body ended or the peer cut the connection. */
  written: number;
  cut: boolean;
}

async function fillBody(res: http.ServerResponse, bytes: number): Promise<FillEnd> {
  const piece = Buffer.alloc(64 * 1024, 'x');
  let written = 0;
  // Paced (about 64 MB/s at most), so a peer that gathers it all grows slowly enough to be caught.
  while (written < bytes && !res.destroyed) {
    const n = Math.min(piece.length, bytes - written);
    res.write(piece.subarray(0, n));
    written += n;
    await new Promise((r) => setTimeout(r, 1));
  }
  const cut = res.destroyed;
  if (!cut) res.end();
  return { written, cut };
}

function parseBody(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

async function* chunksOf(bytes: Buffer, chunkBytes: number, paceMs: number, loop: boolean, signal: AbortSignal) {
  do {
    for (let i = 0; i < bytes.length && !signal.aborted; i += chunkBytes) {
      yield bytes.subarray(i, Math.min(bytes.length, i + chunkBytes));
      if (paceMs > 0) await new Promise((r) => setTimeout(r, paceMs));
    }
  } while (loop && !signal.aborted && bytes.length > 0);
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export async function startHostEndpoints(options: HostEndpointsOptions): Promise<HostEndpoints> {
  const controlToken = randomBytes(24).toString('base64url');
  const calls: HostCall[] = [];
  const streamCalls: HostCall[] = [];
  const scripts = new Map<string, Script>();
  const sessions = new Map<string, HostSession>();
  const streamTokens: string[] = [];
  const hanging = new Set<http.ServerResponse>();
  const fills: Array<Promise<FillEnd>> = [];
  const inputTimes: number[] = [];
  const ratePerSecond = options.inputRatePerSecond ?? 20;
  const chunkBytes = options.chunkBytes ?? 16384;
  const paceMs = options.paceMs ?? 0;
  const metadata = options.metadata === undefined ? DEFAULT_METADATA : options.metadata;
  let dims = metadata
    ? { width: Number(metadata.sourceWidth) || 1080, height: Number(metadata.sourceHeight) || 1548 }
    : { width: 1080, height: 1548 };
  let counter = 0;
  let mediaBytes: Buffer | null = null;
  const media = options.media ?? Buffer.from('no media configured');

  const endSession = (id: string): boolean => {
    const s = sessions.get(id);
    if (!s) return false;
    sessions.delete(id);
    s.stop.abort();
    if (s.consumer && !s.consumer.writableEnded) s.consumer.end();
    return true;
  };

  const controlDefault = async (call: HostCall, res: http.ServerResponse, tooLarge: boolean): Promise<void> => {
    if (!call.authorized) return json(res, 401, { ok: false, reason: 'control token missing or wrong' });
    const body = parseBody(call.body);
    const sessionOf = (id: unknown) => (typeof id === 'string' ? sessions.get(id) : undefined);
    switch (call.path) {
      case '/start': {
        if (call.method !== 'POST') return json(res, 405, { ok: false, reason: 'POST only' });
        for (const id of [...sessions.keys()]) endSession(id);
        const id = `hs-${++counter}-${randomBytes(3).toString('hex')}`;
        const token = randomBytes(24).toString('base64url');
        streamTokens.push(token);
        sessions.set(id, { id, token, consumer: null, stop: new AbortController() });
        return json(res, 200, {
          ok: true,
          stream: { sessionId: id, port: streamPort, token, endpoint: `http://127.0.0.1:${streamPort}/stream`, metadata },
        });
      }
      case '/stop':
        return json(res, 200, { ok: true, stopped: endSession(call.query.sessionId ?? '') });
      case '/input': {
        if (tooLarge) return json(res, 413, { ok: false, reason: `input body over ${INPUT_BODY_LIMIT} bytes` });
        const now = Date.now();
        while (inputTimes.length && now - inputTimes[0] >= 1000) inputTimes.shift();
        if (inputTimes.length >= ratePerSecond) {
          return json(res, 429, { ok: false, reason: `panel input rate limit exceeded (${ratePerSecond}/s)` });
        }
        inputTimes.push(now);
        if (!sessionOf(body.sessionId)) return json(res, 409, { ok: false, reason: 'no such stream session' });
        if (!call.headers['x-vorlo-tab']) return json(res, 400, { ok: false, reason: 'x-vorlo-tab missing' });
        return json(res, 200, { ok: true });
      }
      case '/tasks':
      case '/move':
      case '/release':
      case '/rotate': {
        const sid = call.headers['x-vorlo-session'];
        const s = sessionOf(sid);
        if (!s) return json(res, 409, { ok: false, reason: 'no such stream session' });
        if (call.path === '/tasks') {
          return json(res, 200, {
            ok: true,
            displayId: 7,
            tasks: [
              { taskId: 703, package: 'com.example.notes', label: 'Notes', activity: 'com.example.notes/.Main' },
              { taskId: 702, package: 'com.example.clock', label: 'Clock', activity: 'com.example.clock/.Alarm' },
            ],
          });
        }
        if (call.path === '/move') return json(res, 200, { ok: true });
        endSession(s.id);
        if (call.path === '/release') return json(res, 200, { ok: true, released: true });
        dims = { width: dims.height, height: dims.width };
        return json(res, 200, { ok: true, rotated: true, dimensions: dims });
      }
      default:
        return json(res, 404, { ok: false, reason: 'unknown control path' });
    }
  };

  const control = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    const { text, tooLarge } = await collect(req, INPUT_BODY_LIMIT);
    const query = Object.fromEntries(url.searchParams);
    const token = url.pathname === '/input' ? (query.token ?? '') : bearer(req);
    const call: HostCall = {
      path: url.pathname,
      method: req.method ?? '',
      query,
      headers: req.headers,
      body: text,
      authorized: token === controlToken,
    };
    calls.push(call);
    const scripted = await scripts.get(call.path)?.(call);
    if (scripted) return answer(res, req, scripted, hanging, fills);
    await controlDefault(call, res, tooLarge);
  });

  const streamServer = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    const token = bearer(req);
    const session = [...sessions.values()].find((s) => s.token === token);
    const call: HostCall = {
      path: '/stream',
      method: req.method ?? '',
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: '',
      authorized: session !== undefined,
    };
    streamCalls.push(call);
    const scripted = await scripts.get('/stream')?.(call);
    if (scripted) return answer(res, req, scripted, hanging, fills);
    if (!session) return json(res, 401, { error: 'stream token missing or wrong' });
    if (session.consumer) {
      res.writeHead(409, { 'content-type': 'text/plain' });
      res.end('the stream is already being consumed by another client');
      return;
    }
    session.consumer = res;
    res.writeHead(200, { 'content-type': 'video/mp4' });
    // The head goes out at once, as the host app's does, whether or not bytes follow.
    res.flushHeaders();
    const signal = session.stop.signal;
    let source: AsyncIterable<Uint8Array>;
    if (typeof media === 'function') source = media({ sessionId: session.id, signal });
    else {
      if (!mediaBytes) mediaBytes = Buffer.isBuffer(media) ? media : fs.readFileSync(media.file);
      source = chunksOf(mediaBytes, chunkBytes, paceMs, options.loop ?? false, signal);
    }
    const gone = new AbortController();
    res.on('close', () => gone.abort());
    try {
      for await (const chunk of source) {
        if (signal.aborted || gone.signal.aborted) break;
        if (!res.write(chunk)) {
          await new Promise<void>((r) => {
            const done = () => {
              res.removeListener('drain', done);
              res.removeListener('close', done);
              r();
            };
            res.once('drain', done);
            res.once('close', done);
          });
        }
      }
    } catch {
      // a broken source ends the stream
    }
    if (!res.writableEnded) res.end();
    if (session.consumer === res && !signal.aborted) session.consumer = null;
  });

  const controlPort = await listen(control);
  const streamPort = await listen(streamServer);
  const rendezvousFile = path.join(options.packRoot, 'run', 'stream-endpoint.json');
  const writeRendezvousFile = () => {
    fs.mkdirSync(path.dirname(rendezvousFile), { recursive: true });
    writeFileAtomic(rendezvousFile, JSON.stringify({ controlPort, controlToken, writtenAtMs: Date.now() }));
  };
  if (options.writeRendezvous !== false) writeRendezvousFile();

  return {
    controlPort,
    streamPort,
    controlToken,
    rendezvousFile,
    calls,
    streamCalls,
    streamTokens,
    fills,
    callsTo: (p) => calls.filter((c) => c.path === p),
    script: (p, fn) => {
      if (fn) scripts.set(p, fn);
      else scripts.delete(p);
    },
    liveSessions: () => [...sessions.keys()],
    writeRendezvousFile,
    close: async () => {
      for (const id of [...sessions.keys()]) endSession(id);
      for (const res of hanging) res.destroy();
      await Promise.all(
        [control, streamServer].map(
          (s) =>
            new Promise<void>((resolve) => {
              s.closeAllConnections();
              s.close(() => resolve());
            }),
        ),
      );
    },
  };
}
