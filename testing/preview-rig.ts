// A preview bridge wired over real HTTP: ZOD's web server stand-in with the
// nine routes, a connection service, and the host endpoints writing their
// rendezvous file into a temporary pack. Every reply the browser side gets is
// kept so that a test can prove no host token ever reached it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import {
  createStreamHandlers,
  rendezvousProvider,
  ROUTE_TABLE,
  type StreamDeps,
  type StreamHandlers,
} from '../plugins/mobile-vorlo/plugin/lib/stream';
import { startHostEndpoints, type HostEndpoints, type HostEndpointsOptions } from '../standins/host-endpoints/host-endpoints';
import { createConnectionService, type ConnectionStandin } from '../standins/zod/connection';
import { startWebServer, type WebServerStandin } from '../standins/zod/web-server';

export interface BrowserReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface RequestOptions {
  method?: string;
  /** Origin header; `undefined` picks the web server's own origin for POST and none for GET; null sends none. */
  origin?: string | null;
  host?: string;
  body?: string | Buffer;
}

export interface PreviewRig {
  pack: string;
  host: HostEndpoints;
  web: WebServerStandin;
  connection: ConnectionStandin | null;
  handlers: StreamHandlers;
  request(target: string, opts?: RequestOptions): Promise<BrowserReply>;
  /** Sends a request and hands back the request at once, with its reply to come. */
  begin(target: string, opts?: RequestOptions): { req: http.ClientRequest; reply: Promise<http.IncomingMessage> };
  /** Opens a request and hands back the live reply (for the stream route). */
  open(target: string, opts?: RequestOptions): Promise<{ res: http.IncomingMessage; req: http.ClientRequest }>;
  /** Starts a session and returns its tab token and id. */
  startSession(): Promise<{ tab: string; sessionId: string }>;
  /** Every status line, header and body text the browser side received. */
  readonly seen: string[];
  close(): Promise<void>;
}

export interface RigOptions {
  deps?: Partial<StreamDeps>;
  /** null: no connection service at all. */
  connection?: ConnectionStandin | null;
  host?: Partial<HostEndpointsOptions>;
}

export async function startPreviewRig(options: RigOptions = {}): Promise<PreviewRig> {
  const pack = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-pack-'));
  const host = await startHostEndpoints({ packRoot: pack, ...options.host });
  const web = await startWebServer();
  const connection = options.connection === null ? null : (options.connection ?? createConnectionService());
  const handlers = createStreamHandlers({ controlProvider: rendezvousProvider(() => pack), connection, ...options.deps });
  for (const r of ROUTE_TABLE) web.register({ kind: 'exact', path: r.path, handler: handlers[r.handler] });
  const seen: string[] = [];

  const note = (res: http.IncomingMessage, text: string) => {
    seen.push(`${res.statusCode} ${res.statusMessage}`, JSON.stringify(res.headers), text);
  };

  const begin = (target: string, opts: RequestOptions = {}) => {
    let req!: http.ClientRequest;
    const reply = new Promise<http.IncomingMessage>((resolve, reject) => {
      const method = opts.method ?? 'GET';
      const headers: Record<string, string> = {};
      const origin = opts.origin === undefined ? (method === 'GET' ? null : web.origin) : opts.origin;
      if (origin !== null) headers.origin = origin;
      if (opts.host) headers.host = opts.host;
      if (opts.body !== undefined) headers['content-type'] = 'application/json';
      req = http.request({ host: '127.0.0.1', port: web.port, path: target, method, headers, agent: false }, resolve);
      req.on('error', reject);
      req.end(opts.body);
    });
    return { req, reply };
  };
  const open = async (target: string, opts: RequestOptions = {}) => {
    const { req, reply } = begin(target, opts);
    return { req, res: await reply };
  };

  const request = async (target: string, opts: RequestOptions = {}): Promise<BrowserReply> => {
    const { res } = await open(target, opts);
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    note(res, text);
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.statusCode ?? 0, headers: res.headers, text, json };
  };

  return {
    pack,
    host,
    web,
    connection,
    handlers,
    seen,
    request,
    begin,
    open: async (target, opts) => {
      const o = await open(target, opts);
      // Stream bytes are recorded as they pass, for the token check.
      const head = `${o.res.statusCode} ${JSON.stringify(o.res.headers)}`;
      seen.push(head);
      o.res.on('data', (c: Buffer) => seen.push(c.toString('latin1')));
      return o;
    },
    startSession: async () => {
      const r = await request('/mobile-vorlo/stream/start', { method: 'POST', body: '{}' });
      if (r.status !== 200) throw new Error(`start failed: ${r.status} ${r.text}`);
      return { tab: r.json.tabToken, sessionId: r.json.sessionId };
    },
    close: async () => {
      await handlers.dispose();
      await web.close();
      await host.close();
      fs.rmSync(pack, { recursive: true, force: true });
    },
  };
}

/** Throws when any host token, or any Access-Control-Allow-* header, appears in what the browser got. */
export function assertNoHostSecrets(rig: PreviewRig): void {
  const secrets = [rig.host.controlToken, ...rig.host.streamTokens];
  for (const text of rig.seen) {
    for (const s of secrets) if (text.includes(s)) throw new Error(`a host token reached the browser: ${text.slice(0, 200)}`);
    if (/access-control-allow/i.test(text)) throw new Error(`an Access-Control-Allow header reached the browser: ${text.slice(0, 200)}`);
  }
}

export function waitFor(cond: () => boolean, ms = 2000, what = 'condition'): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (cond()) return resolve();
      if (Date.now() > until) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 5);
    };
    tick();
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A rig starter for one test file: every rig it starts is checked for leaked
 * host tokens and closed when the file ends.
 */
export function rigsForFile(): (opts?: RigOptions) => Promise<PreviewRig> {
  const rigs: PreviewRig[] = [];
  after(async () => {
    for (const r of rigs) assertNoHostSecrets(r);
    await Promise.all(rigs.map((r) => r.close()));
  });
  return async (opts = {}) => {
    const r = await startPreviewRig(opts);
    rigs.push(r);
    return r;
  };
}
