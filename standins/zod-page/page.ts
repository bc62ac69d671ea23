// Serves the stand-in of ZOD's web page for the page scripts: the page, a
// page for an iframe, and the page's own script, on ZOD's web server stand-in.
import { build } from 'esbuild';
import path from 'node:path';
import type http from 'node:http';
import type { RouteRecord } from '../zod/web-server';

/**
 * Builds the routes for a small test page: its HTML, a static frame document, a script bundled
 * from page-script.ts on demand, and a help page. The handlers answer through send, which replies
 * 200 with caching turned off. The HTML names the script and the frame by the same constants that
 * the routes use, so a changed path stays in step. The bundling promise at module level is the one
 * state that requests share.
 */
export const ZOD_PAGE_PATH = '/';
export const FRAME_PAGE_PATH = '/frame';
const PAGE_SCRIPT_PATH = '/zod-page.js';

const page = (withFrame: boolean) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>ZOD</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 16px; width: 560px; }
  #composer { border: 1px solid #888; border-radius: 6px; min-height: 64px; padding: 8px; }
  #notes { border: 1px dashed #aaa; min-height: 24px; padding: 4px; margin-top: 8px; }
  [role="listbox"] { border: 1px solid #ccc; padding: 4px; }
  pre { font-size: 11px; background: #f4f4f4; padding: 6px; }
</style>
</head>
<body>
<main>
  <div id="composer" contenteditable="true" data-composer-input="true" data-lexical-editor="true" role="textbox"></div>
  <div id="mentions" role="listbox" hidden><div role="option">@agent</div></div>
  <div id="notes" contenteditable="true"></div>
  <textarea id="draft"></textarea>
  <p>
    <button id="open-config" type="button"><span>Open configuration file</span></button>
    <button id="login" type="button">Sign in</button>
    <a id="docs" data-zod-external href="https://docs.example.com/guide?a=1&b=%20#top">Guide</a>
    <a id="same-origin" data-zod-external href="/help">Help</a>
  </p>
  <pre id="resources"></pre>
</main>
${withFrame ? `<iframe id="frame" src="${FRAME_PAGE_PATH}"></iframe>` : ''}
<script src="${PAGE_SCRIPT_PATH}"></script>
</body>
</html>
`;

const FRAME = '<!doctype html><html><head><meta charset="utf-8"><title>frame</title></head><body><p>frame</p></body></html>\n';

let bundled: Promise<string> | null = null;
function pageScript(): Promise<string> {
  // The promise is stored, not its text, so requests that arrive while esbuild is still running
  // wait for the same build.
  if (!bundled) {
    // With write off, esbuild returns the result in outputFiles instead of writing to disk. The
    // iife format lets a plain script tag run it.
    bundled = build({
      entryPoints: [path.join(__dirname, 'page-script.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2017',
      logLevel: 'warning',
    }).then((r) => r.outputFiles[0].text);
  }
  return bundled;
}

function send(res: http.ServerResponse, type: string, body: string): void {
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

/** Routes for ZOD's web server stand-in; `?frame=1` adds a same-origin iframe to the page. */
export function zodPageRoutes(): RouteRecord[] {
  return [
    {
      kind: 'exact',
      path: ZOD_PAGE_PATH,
      // The query is tested as raw text: "/?frame=1" and "/?a=2&frame=1" add the iframe, while
      // "/?frame=10" does not, because \b needs the number to end there.
      handler: (req, res) => send(res, 'text/html; charset=utf-8', page(/[?&]frame=1\b/.test(req.url ?? ''))),
    },
    { kind: 'exact', path: FRAME_PAGE_PATH, handler: (_q, res) => send(res, 'text/html; charset=utf-8', FRAME) },
    {
      kind: 'exact',
      path: PAGE_SCRIPT_PATH,
      // The first request waits for the bundle. The promise is returned, so a failed build reaches
      // the caller as a rejection.
      handler: (_q, res) => pageScript().then((js) => send(res, 'text/javascript; charset=utf-8', js)),
    },
    { kind: 'exact', path: '/help', handler: (_q, res) => send(res, 'text/html; charset=utf-8', '<p>help</p>') },
  ];
}
