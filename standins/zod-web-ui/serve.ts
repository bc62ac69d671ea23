// A plain exact-path HTTP server on 127.0.0.1 for the web UI stand-in and
// whatever preview routes are put beside it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Looks up a handler by exact pathname, leaving the query out of the match, and answers 404 when
 * there is none. Port 0 lets the system choose a free port, which is read back after listening to
 * build the origin.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => unknown;

export interface PageServer {
  origin: string;
  port: number;
  close(): Promise<void>;
}

export async function servePaths(routes: Array<{ path: string; handler: Handler }>, port = 0): Promise<PageServer> {
  const table = new Map(routes.map((r) => [r.path, r.handler]));
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const h = table.get(new URL(req.url ?? '/', 'http://page.invalid').pathname);
    if (!h) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    // Calling the handler inside then turns a synchronous throw into a rejection, so both kinds of
    // failure end by dropping the connection.
    Promise.resolve()
      .then(() => h(req, res))
      .catch(() => res.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const p = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${p}`,
    port: p,
    close: () =>
      new Promise<void>((r) => {
        // server.close waits for open connections, and an endless stream would hold it up, so the
        // sockets are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
