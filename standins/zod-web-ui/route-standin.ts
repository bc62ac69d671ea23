// A minimal stand-in for the preview routes, for page tests that script the
// bridge's answers directly: it serves the committed fixture as the live
// stream (paced, looping) and records every request the page makes.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { createSegmentAssembler } from '../../plugins/mobile-vorlo/plugin/lib/panel/boxes';
import { FIXTURE_INFO, fixtureBytes } from '../fixtures/fmp4';

/**
 * One handler serves all the routes: it reads the whole request, appends it to requests, then lets
 * a script for that path answer or falls back to the path's default. The defaults share one tab
 * token: start issues it, stream and stop compare the query with it, and stop, release and rotate
 * clear it. A stream sends the init segments once and then repeats the media segments on a timer
 * until its response closes.
 */
export interface PageRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  origin: string | null;
  body: string;
}

export type Answer = { status: number; json?: unknown; text?: string };
export type RouteScript = (req: PageRequest) => Answer | undefined;

export interface RouteStandin {
  routes: Array<{ kind: 'exact'; path: string; handler: (req: http.IncomingMessage, res: http.ServerResponse) => void }>;
  requests: PageRequest[];
  /** Answers one path (without query) by script; null restores the default. */
  script(path: string, fn: RouteScript | null): void;
  tab(): string | null;
  close(): void;
}

export const STANDIN_METADATA = { mime: 'video/mp4', width: FIXTURE_INFO.width, height: FIXTURE_INFO.height, sourceWidth: 720, sourceHeight: 1280 };

const PATHS = ['/mobile-vorlo/stream/status', '/mobile-vorlo/stream/start', '/mobile-vorlo/stream/stop', '/mobile-vorlo/stream', '/mobile-vorlo/input', '/mobile-vorlo/tasks', '/mobile-vorlo/move', '/mobile-vorlo/release', '/mobile-vorlo/rotate'];

export function createRouteStandin(opts: { paceMs?: number } = {}): RouteStandin {
  const paceMs = opts.paceMs ?? 200;
  const segs = createSegmentAssembler().push(fixtureBytes());
  const init = segs.filter((s) => s.kind === 'init');
  const media = segs.filter((s) => s.kind === 'media');
  const scripts = new Map<string, RouteScript>();
  const requests: PageRequest[] = [];
  const streams = new Set<http.ServerResponse>();
  // Null means that no session is running; otherwise this is the token that start handed out.
  let tab: string | null = null;

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const defaults: Record<string, (req: PageRequest, res: http.ServerResponse) => void> = {
    '/mobile-vorlo/stream/status': (_r, res) => json(res, 200, { running: tab !== null }),
    '/mobile-vorlo/stream/start': (_r, res) => {
      // A second start is refused and leaves the first token valid; the session has to be stopped,
      // released or rotated before a new one can begin.
      if (tab) return json(res, 409, { ok: false, reason: 'a preview session is already running' });
      tab = randomBytes(16).toString('hex');
      json(res, 200, { ok: true, sessionId: `s-${Date.now()}`, tabToken: tab, metadata: STANDIN_METADATA });
    },
    '/mobile-vorlo/stream/stop': (r, res) => {
      const had = tab !== null && r.query.tab === tab;
      if (had) tab = null;
      // By now a matching stop has cleared tab. With token "aa" running, a stop for "bb" leaves it
      // set and gets 409; a stop for "aa" gets 200 with hadSession true; a stop with nothing
      // running gets 200 with hadSession false.
      json(res, tab && !had ? 409 : 200, { hadSession: had });
    },
    '/mobile-vorlo/stream': (r, res) => {
      // The token is checked only when the stream opens. A later stop or release does not end a
      // stream already flowing; rotate does.
      if (!tab || r.query.tab !== tab) return json(res, 403, { ok: false, reason: 'tab does not match' });
      res.writeHead(200, { 'content-type': 'video/mp4' });
      streams.add(res);
      for (const s of init) res.write(Buffer.from(s.bytes));
      let i = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        // Each stream counts for itself and wraps round: three media segments go out as 0, 1, 2,
        // 0. The first leaves one pace interval after the init segments, 200 ms by default.
        res.write(Buffer.from(media[i % media.length].bytes));
        i++;
      }, paceMs);
      // Close comes both when the client leaves and when the server finishes the response, so the
      // timer and the set entry are dropped in either case.
      res.on('close', () => {
        clearInterval(timer);
        streams.delete(res);
      });
    },
    '/mobile-vorlo/input': (_r, res) => json(res, 200, { ok: true }),
    '/mobile-vorlo/tasks': (_r, res) => json(res, 200, { ok: true, displayId: 7, tasks: [{ taskId: 703, package: 'com.example.notes', label: 'Notes', activity: 'com.example.notes/.Main' }] }),
    '/mobile-vorlo/move': (_r, res) => json(res, 200, { ok: true }),
    '/mobile-vorlo/release': (_r, res) => {
      tab = null;
      json(res, 200, { ok: true, released: true });
    },
    '/mobile-vorlo/rotate': (_r, res) => {
      tab = null;
      // Ending lets the page see a body that finished normally, whereas close below destroys the
      // responses and cuts the connection.
      for (const s of streams) s.end();
      json(res, 200, { ok: true, rotated: true, dimensions: { width: 1280, height: 720 } });
    },
  };

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A request carries only its path and query, so the base is there just to make it parse; its
    // host is not used.
    const url = new URL(req.url ?? '/', 'http://page.invalid');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // A query name given twice keeps its last value: "?tab=a&tab=b" is recorded as tab "b". A
      // missing Origin header is recorded as null.
      const r: PageRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        origin: (req.headers.origin as string | undefined) ?? null,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(r);
      // The request is already recorded, so scripted ones show up in requests too. A script may
      // return undefined to let the default answer. A scripted answer bypasses the default's
      // state: a scripted start issues no token, for example.
      const scripted = scripts.get(r.path)?.(r);
      if (scripted) {
        res.writeHead(scripted.status, { 'content-type': scripted.json !== undefined ? 'application/json' : 'text/plain' });
        res.end(scripted.json !== undefined ? JSON.stringify(scripted.json) : (scripted.text ?? ''));
        return;
      }
      // Relies on every entry of PATHS having a default under the same key, so a new path must be
      // added in both places.
      defaults[r.path](r, res);
    });
  };

  return {
    routes: PATHS.map((p) => ({ kind: 'exact' as const, path: p, handler })),
    requests,
    script: (p, fn) => (fn ? scripts.set(p, fn) : scripts.delete(p)),
    tab: () => tab,
    close: () => {
      for (const s of streams) s.destroy();
    },
  };
}
