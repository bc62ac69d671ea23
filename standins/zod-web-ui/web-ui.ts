// Serves the ZOD web UI stand-in: the page, its bundled script (with React,
// a development dependency used only here) and the panel's built client.js
// exactly as shipped. The routes are records for an exact-path web server.
import { build } from 'esbuild';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

/**
 * Provides three routes: the HTML shell, the script bundled from page.ts, and the client file read
 * from disk. The HTML loads the page script before the client, so the module loader that page.ts
 * puts on window exists when the client runs. The bundle is kept for the life of the process,
 * while the client is read on each request, so a rebuilt client appears on the next page load.
 */
export const PAGE_PATH = '/';
export const PAGE_SCRIPT_PATH = '/zod-web-ui.js';
export const CLIENT_PATH = '/plugins/mobile-vorlo/lib/client.js';
/**
 * Resolved from this directory, so the working directory of the test run does not matter.
 */
export const BUILT_CLIENT = path.resolve(__dirname, '../../dist/plugins/mobile-vorlo/plugin/lib/client.js');

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
export interface PageRoute {
  kind: 'exact';
  path: string;
  handler: Handler;
  [extra: string]: unknown;
}

const HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ZOD</title>
<style>
  :root { --label-primary-foreground: #ffffff; --bg-layer-1: #fafafa; --bg-layer-2: #ffffff; }
  html, body { margin: 0; height: 100%; }
</style>
</head>
<body>
<div id="root"></div>
<script src="${PAGE_SCRIPT_PATH}"></script>
<script src="${CLIENT_PATH}"></script>
</body>
</html>
`;

let bundled: Promise<string> | null = null;

/** The page script, bundled once per process. */
export function pageScript(): Promise<string> {
  if (!bundled) {
    // The define replaces process.env.NODE_ENV with a literal, since a browser has no process
    // object; it also makes React's entry point pick its production build.
    bundled = build({
      entryPoints: [path.join(__dirname, 'page.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2017',
      minify: true,
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    }).then((r) => r.outputFiles[0].text);
  }
  return bundled;
}

function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

export function webUiRoutes(clientFile = BUILT_CLIENT): PageRoute[] {
  return [
    { kind: 'exact', path: PAGE_PATH, handler: (_q, res) => send(res, 200, 'text/html; charset=utf-8', HTML) },
    {
      kind: 'exact',
      path: PAGE_SCRIPT_PATH,
      handler: (_q, res) => {
        // A failed build is answered with 500 and the error text, so the cause can be read in the
        // response instead of the request hanging.
        pageScript().then(
          (js) => send(res, 200, 'text/javascript; charset=utf-8', js),
          (err) => send(res, 500, 'text/plain', String(err)),
        );
      },
    },
    {
      kind: 'exact',
      path: CLIENT_PATH,
      handler: (_q, res) => {
        // Any read error, not just a missing file, gives the 404.
        fs.readFile(clientFile, (err, data) =>
          err ? send(res, 404, 'text/plain', 'client.js not built') : send(res, 200, 'text/javascript; charset=utf-8', data),
        );
      },
    },
  ];
}
