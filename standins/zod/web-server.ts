// ZOD's web server as the preview routes meet it: a real HTTP server on
// 127.0.0.1 that hands each request to the handler registered for its exact
// path. Self-contained so that the plugin loader stand-in can offer it as the
// `webServer` service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => unknown;

export interface RouteRecord {
  kind: string;
  path: string;
  handler: RouteHandler;
  [extra: string]: unknown;
}

export interface WebServerStandin {
  /** ZOD's `register`: exact paths only, a duplicate path is refused; returns the disposer. */
  register(route: RouteRecord): () => void;
  /** Paths registered now, sorted. */
  paths(): string[];
  /** Every record `register` received, in order (accepted or not). */
  readonly records: RouteRecord[];
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  close(): Promise<void>;
}

export async function startWebServer(): Promise<WebServerStandin> {
  const routes = new Map<string, RouteRecord>();
  const records: RouteRecord[] = [];

  const server = http.createServer((req, res) => {
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://zod.invalid').pathname;
    } catch {
      // an unparsable target matches no route
    }
    const route = routes.get(pathname);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    Promise.resolve()
      .then(() => route.handler(req, res))
      .catch(() => {
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('handler failed');
        } else res.destroy();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    records,
    port,
    origin: `http://127.0.0.1:${port}`,
    register(route) {
      records.push(route);
      if (!route || route.kind !== 'exact') throw new Error(`unsupported route kind: ${route?.kind}`);
      if (typeof route.path !== 'string' || !route.path.startsWith('/')) throw new Error(`bad route path: ${route?.path}`);
      if (typeof route.handler !== 'function') throw new Error(`route ${route.path} has no handler`);
      if (routes.has(route.path)) throw new Error(`duplicate route: ${route.path}`);
      routes.set(route.path, route);
      return () => {
        if (routes.get(route.path) === route) routes.delete(route.path);
      };
    },
    paths: () => [...routes.keys()].sort(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
