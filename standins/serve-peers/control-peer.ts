// A minimal serve control endpoint: answers the serve control request on
// 127.0.0.1 as a serve child does (Host check, POST only, exact content type,
// bounded body, version, service id and constant-time token check), until the
// real serve child takes its place in the tests.
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const CONTROL_PATH = '/__browser_serve_control';

export interface ControlPeerOptions {
  serviceId: string;
  token: string;
  /**
   * When left out, each answer computes a fresh expiry 600000 ms (ten minutes) after the moment it
   * is built.
   */
  leaseExpiresAtMillis?: number;
  /** Called once, 20 ms after the first answered stop, before the listener closes. */
  onStop?: () => void;
  /** Replaces the whole answer of an authenticated request. */
  override?: (op: string, res: http.ServerResponse) => boolean;
}

export interface ControlPeer {
  readonly port: number;
  /** The bodies received, in order. */
  readonly requests: unknown[];
  /**
   * Moves to STOPPING on an authenticated stop that `override` did not take; nothing here sets it
   * back.
   */
  state: 'RUNNING' | 'STOPPING';
  close(): Promise<void>;
}

function refuse(res: http.ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { Connection: 'close', ...headers });
  res.end();
}

export async function startControlPeer(options: ControlPeerOptions): Promise<ControlPeer> {
  const requests: unknown[] = [];
  let stopping = false;
  const server = http.createServer((req, res) => {
    const port = (server.address() as AddressInfo).port;
    if (req.headers.host !== `127.0.0.1:${port}` && req.headers.host !== `localhost:${port}`) return refuse(res, 421);
    // Only the path is compared, so a query string after it doesn't matter.
    if (new URL(req.url ?? '', 'http://127.0.0.1').pathname !== CONTROL_PATH) return refuse(res, 404);
    if (req.method !== 'POST') return refuse(res, 405, { Allow: 'POST' });
    // The match is exact: `application/json; charset=utf-8` is refused too.
    if (req.headers['content-type'] !== 'application/json') return refuse(res, 404);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The count covers bytes across chunks: 1024 in total still passes, 1025 cuts the connection
      // with no HTTP answer.
      if (size > 1024) req.socket.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      if (size > 1024) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return refuse(res, 400);
      }
      // Recorded before the shape and token checks, so `requests` also holds bodies that are then
      // refused, but not ones that fail to parse.
      requests.push(body);
      // `typeof null` and `typeof []` are both 'object', hence the two extra tests before fields
      // are read.
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return refuse(res, 400);
      const b = body as Record<string, unknown>;
      const expected = Buffer.from(options.token, 'utf8');
      const given = typeof b.token === 'string' ? Buffer.from(b.token, 'utf8') : Buffer.alloc(0);
      // The length test must come before `timingSafeEqual`, which throws on buffers of unequal
      // length.
      const authentic =
        b.version === 1 && b.serviceId === options.serviceId && given.length === expected.length && timingSafeEqual(given, expected);
      if (!authentic || (b.op !== 'status' && b.op !== 'stop')) return refuse(res, 404);
      // Returning true means the override has dealt with `res`; a stop taken this way neither
      // changes `state` nor starts the shutdown.
      if (options.override?.(b.op, res)) return;
      // Set before the answer is built, so the reply to a stop already reports STOPPING.
      if (b.op === 'stop') peer.state = 'STOPPING';
      const answer = {
        version: 1,
        serviceId: options.serviceId,
        authenticated: true,
        state: peer.state,
        leaseExpiresAtMillis: options.leaseExpiresAtMillis ?? Date.now() + 600000,
        port,
      };
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', Connection: 'close' });
      res.end(JSON.stringify(answer));
      // A repeated stop is still answered, but the flag keeps `onStop` and the shutdown from being
      // scheduled twice.
      if (b.op === 'stop' && !stopping) {
        stopping = true;
        setTimeout(() => {
          options.onStop?.();
          server.close();
          server.closeAllConnections();
        }, 20);
      }
    });
  });
  // Port 0 lets the system pick a free port, so `address()` can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const peer: ControlPeer = {
    port: (server.address() as AddressInfo).port,
    requests,
    state: 'RUNNING',
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        if (!server.listening) resolve();
      }),
  };
  return peer;
}
