// One preview session per handlers record: the nine route handlers, the
// start-stop queue and the live stream pipe; the session's own bookkeeping
// lives in the session book.
import { compactJson, isPlainObject, parseJson, parseJsonExact } from '../../../../../common/json';
import { admissionStatus, passesSameOrigin, tabMatchesToken } from './guards';
import {
  cancelBody,
  closeReply,
  pumpBody,
  readBody,
  redact,
  sendHostText,
  TimeLimitError,
  sendJson,
  sendStreamHead,
  transportDetail,
  withTimeLimit,
  type Pump,
} from './http-util';
import { nodeFetch } from './node-fetch';
import * as R from './reasons';
import type { ControlEndpoint } from './rendezvous';
import type { RouteName } from './routes';
import { SessionBook, type LivePipe, type Session, type StartBundle } from './session';
import type { BridgeRequest, BridgeResponse, ConnectionService, FetchImpl, Handler, HostReply } from './types';

export const DEFAULT_UNUSED_STREAM_TIMEOUT_MS = 30000;
export const DEFAULT_IDLE_TIMEOUT_MS = 20000;
export const DEFAULT_IDLE_CHECK_MS = 2000;
// A host that never answers must not hold the start-stop queue for ever.
export const DEFAULT_CONTROL_TIMEOUT_MS = 5000;
// Nor may a host stream endpoint that never answers leave the panel waiting for its reply head.
export const DEFAULT_STREAM_HEAD_TIMEOUT_MS = 5000;
// Equal to the host control endpoint's own limit for panel input.
export const ACTION_BODY_LIMIT = 4096;

export interface StreamDeps {
  fetchImpl?: FetchImpl;
  controlProvider?: (() => ControlEndpoint | null | undefined) | null;
  connection?: ConnectionService | null;
  idleTimeoutMs?: number;
  idleCheckMs?: number;
  unusedStreamTimeoutMs?: number;
  controlTimeoutMs?: number;
  streamHeadTimeoutMs?: number;
}

export interface StreamSnapshot {
  running: boolean;
  sessionId?: string;
  tabToken?: string;
}

export type StreamHandlers = Record<RouteName, Handler> & {
  snapshot(): StreamSnapshot;
  /** Ends the held session (with its host /stop) and waits for outstanding host stops. */
  dispose(): Promise<void>;
};

/**
 * An HTTP error from the host is still an 'answer', with `ok` false; 'unreachable' means a
 * transport failure or an expired limit. `token` is the control token this call used, kept so that
 * the answer can be redacted even if the provider returns another one by then.
 */
type ControlOutcome =
  | { kind: 'no-endpoint' }
  | { kind: 'unreachable'; detail: string }
  | { kind: 'answer'; status: number; ok: boolean; text: string; token: string };

interface ControlCall {
  method: 'GET' | 'POST';
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: unknown;
  /** `/input` takes the control token as the query parameter `token`. */
  tokenInQuery?: boolean;
}

/**
 * The fields of a page's input body that reach the host. Anything else, `tab` and a page-supplied
 * `sessionId` included, is left behind.
 */
const INPUT_FIELDS = ['action', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'durationMs', 'key'] as const;

/**
 * Zero, negative, NaN and infinite values all take the fallback, so a limit cannot be switched off
 * by passing 0.
 */
function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function queryOf(req: BridgeRequest): URLSearchParams {
  try {
    // A request URL is normally just a path, which `URL` cannot parse without a base. The base
    // host is never contacted; '/x?tab=abc' simply yields tab = 'abc'.
    return new URL(req.url ?? '/', 'http://bridge.invalid').searchParams;
  } catch {
    // Empty parameters make the later `get('tab')` null, which the tab check refuses.
    return new URLSearchParams();
  }
}

/**
 * Returns the session id even when the rest of the bundle is unusable, because the host may
 * already be running that session and `start` needs the id to stop it. For example, sessionId 'a'
 * with port 0 gives a null bundle and sessionId 'a'.
 */
function parseBundle(text: string): { bundle: StartBundle | null; sessionId: string | null } {
  const doc = parseJson(text);
  if (!isPlainObject(doc) || !isPlainObject(doc.stream)) return { bundle: null, sessionId: null };
  const s = doc.stream;
  const sessionId = typeof s.sessionId === 'string' && s.sessionId !== '' ? s.sessionId : null;
  const portOk = typeof s.port === 'number' && Number.isInteger(s.port) && s.port >= 1 && s.port <= 65535;
  const tokenOk = typeof s.token === 'string' && s.token !== '';
  if (doc.ok !== true || !sessionId || !portOk || !tokenOk) return { bundle: null, sessionId };
  return {
    sessionId,
    bundle: {
      sessionId,
      port: s.port as number,
      token: s.token as string,
      endpoint: typeof s.endpoint === 'string' ? s.endpoint : undefined,
      metadata: isPlainObject(s.metadata) ? s.metadata : null,
    },
  };
}

// The bundle's endpoint is used only when it names the same loopback port;
// otherwise the stream is asked for on 127.0.0.1 at the bundle's port.
function streamUrlOf(b: StartBundle): string {
  if (b.endpoint) {
    try {
      const u = new URL(b.endpoint);
      if (u.protocol === 'http:' && u.hostname === '127.0.0.1' && u.port === String(b.port)) return u.toString();
    } catch {
      // fall through to the default address
    }
  }
  return `http://127.0.0.1:${b.port}/stream`;
}

/** The host's JSON object (numbers kept as written), or its text as `reason` of one. */
function hostBody(status: number, text: string): Record<string, unknown> {
  const doc = parseJsonExact(text);
  if (isPlainObject(doc)) return doc;
  return { ok: status >= 200 && status < 300, reason: text };
}

/** A host answer as the page gets it: a JSON object as the host wrote it, any other text as `reason`. */
function sendHostAnswer(res: BridgeResponse, status: number, text: string): void {
  // Parsing is only a test here. The original text is sent on, so nothing in it is reformatted.
  if (isPlainObject(parseJsonExact(text))) sendHostText(res, status, text);
  else sendJson(res, status, { ok: status >= 200 && status < 300, reason: text });
}

/**
 * Runs jobs strictly one after another in the order they were queued. A job must not await another
 * `run` on the same queue: that one would wait for the job itself to end.
 */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const p = this.tail.then(fn);
    // The stored tail swallows the failure so that the next job still runs, while the caller gets
    // `p` and sees the rejection.
    this.tail = p.catch(() => undefined);
    return p;
  }
}

export function createStreamHandlers(deps: StreamDeps = {}): StreamHandlers {
  const fetchImpl: FetchImpl = deps.fetchImpl ?? nodeFetch;
  const controlProvider = typeof deps.controlProvider === 'function' ? deps.controlProvider : () => null;
  const connection = deps.connection ?? null;
  const unusedMs = positiveOr(deps.unusedStreamTimeoutMs, DEFAULT_UNUSED_STREAM_TIMEOUT_MS);
  const idleMs = positiveOr(deps.idleTimeoutMs, DEFAULT_IDLE_TIMEOUT_MS);
  const idleCheckMs = positiveOr(deps.idleCheckMs, DEFAULT_IDLE_CHECK_MS);
  const controlMs = positiveOr(deps.controlTimeoutMs, DEFAULT_CONTROL_TIMEOUT_MS);
  const streamHeadMs = positiveOr(deps.streamHeadTimeoutMs, DEFAULT_STREAM_HEAD_TIMEOUT_MS);

  const queue = new SerialQueue();

  // Asked afresh for each control call, so a changed port or token is picked up without rebuilding
  // the handlers. A provider that throws or returns an incomplete record counts as no endpoint.
  function readProvider(): ControlEndpoint | null {
    try {
      const ep = controlProvider();
      if (!ep || typeof ep.controlPort !== 'number' || typeof ep.controlToken !== 'string' || ep.controlToken === '') return null;
      return ep;
    } catch {
      return null;
    }
  }

  async function callControl(path: string, call: ControlCall): Promise<ControlOutcome> {
    const ep = readProvider();
    if (!ep) return { kind: 'no-endpoint' };
    const query = new URLSearchParams(call.query ?? {});
    const headers: Record<string, string> = { ...(call.headers ?? {}) };
    // The token goes in one place only, the query or the header. It is set after the caller's own
    // values were copied, so it replaces an entry of the same name.
    if (call.tokenInQuery) query.set('token', ep.controlToken);
    else headers.authorization = `Bearer ${ep.controlToken}`;
    let body: string | undefined;
    // Without a body no content type is sent either, as in the `/tasks` and `/stop` calls.
    if (call.body !== undefined) {
      body = JSON.stringify(call.body);
      headers['content-type'] = 'application/json';
    }
    const qs = query.toString();
    const url = `http://127.0.0.1:${ep.controlPort}${path}${qs ? `?${qs}` : ''}`;
    const ac = new AbortController();
    try {
      // One limit over the whole exchange, body text included.
      const exchange = (async () => {
        const reply = await fetchImpl(url, { method: call.method, headers, body, signal: ac.signal });
        const text = await reply.text();
        return { status: reply.status, ok: reply.status >= 200 && reply.status <= 299, text };
      })();
      const r = await withTimeLimit(exchange, controlMs, ac);
      return { kind: 'answer', ...r, token: ep.controlToken };
    } catch (err) {
      return { kind: 'unreachable', detail: transportDetail(err) };
    }
  }

  // The provider is read again here, so a token that changed while the call was running is covered
  // as well as the one the call used. Duplicates do no harm, because `redact` finds nothing left
  // to replace the second time.
  function secretsOf(s: Session | null, controlToken?: string): string[] {
    const out: string[] = [];
    if (controlToken) out.push(controlToken);
    if (s) out.push(s.bundle.token);
    const ep = readProvider();
    if (ep) out.push(ep.controlToken);
    return out;
  }

  // The book has no access to the control endpoint of its own; it gets this callback. A failed
  // stop comes back as an outcome of kind 'no-endpoint' or 'unreachable', not as a rejection.
  const book = new SessionBook({ unusedMs, idleMs, idleCheckMs }, (sessionId) =>
    callControl('/stop', { method: 'POST', query: { sessionId } }),
  );

  // ---- guards shared by all routes -------------------------------------

  type Body = (req: BridgeRequest, res: BridgeResponse) => Promise<void>;

  // Wraps a route body with the checks in a fixed order: admission, method, same origin. A caller
  // who is not admitted gets that refusal even with the wrong method, and `body` runs only when
  // all three pass.
  function guarded(method: 'GET' | 'POST', body: Body): Handler {
    return async (req, res) => {
      try {
        const refused = await admissionStatus(connection, req);
        if (refused !== null) return sendJson(res, refused, { ok: false, reason: R.R_NOT_ADMITTED });
        if ((req.method ?? '').toUpperCase() !== method) return sendJson(res, 405, { ok: false, reason: R.R_METHOD(method) });
        if (!passesSameOrigin(req)) return sendJson(res, 403, { ok: false, reason: R.R_CROSS_ORIGIN });
        await body(req, res);
      } catch (err) {
        process.stderr.write(`mobile-vorlo stream: ${req.url ?? ''}: ${(err as Error)?.message ?? err}\n`);
        // Once a head went out no error status can be sent any more, so the open reply is just
        // ended.
        if (!res.headersSent) sendJson(res, 500, { ok: false, reason: R.R_INTERNAL });
        else closeReply(res);
      }
    };
  }

  // ---- session routes --------------------------------------------------

  const status = guarded('GET', async (_req, res) => {
    // Needs no tab token, so it tells only whether a session is held, not its id or token.
    sendJson(res, 200, { ok: true, running: book.current !== null });
  });

  const start = guarded('POST', (_req, res) =>
    queue.run(async () => {
      // Tested inside the queued job. Of two starts sent together, the second runs after the first
      // has finished and finds its session here; tested before queueing, both could pass.
      if (book.current) return sendJson(res, 409, { ok: false, running: true, reason: R.R_ALREADY_RUNNING });
      // The host sees the previous session's stop before the next start.
      await book.stopsSettled();
      const out = await callControl('/start', { method: 'POST', body: {} });
      if (out.kind === 'no-endpoint') return sendJson(res, 503, { ok: false, reason: R.R_NO_RENDEZVOUS });
      if (out.kind === 'unreachable') return sendJson(res, 502, { ok: false, reason: R.R_CONTROL_UNREACHABLE(out.detail) });
      if (!out.ok) {
        // Redacted before parsing, so that `reason` and `code` are taken from text without the
        // control token. There is no session yet, hence no stream token to hide.
        const host = hostBody(out.status, redact(out.text, [out.token]));
        const reason = typeof host.reason === 'string' && host.reason !== '' ? host.reason : R.R_START_REFUSED;
        // A host 403 keeps its status and its `code`; other refusals become 502 with just the
        // reason. A host 409 with reason 'busy' therefore reaches the page as 502 'busy'.
        if (out.status === 403) {
          const refusal: Record<string, unknown> = { ok: false, reason };
          if (host.code !== undefined) refusal.code = host.code;
          return sendHostText(res, 403, compactJson(refusal));
        }
        return sendJson(res, 502, { ok: false, reason });
      }
      // Parsed from the unredacted text, because the bundle needs the real stream token.
      const { bundle, sessionId } = parseBundle(out.text);
      if (!bundle) {
        // The host has started something that cannot be used here. It is stopped before the reply,
        // while the queue still holds back the next start.
        if (sessionId) await book.stopSessionAtHost(sessionId);
        return sendJson(res, 502, { ok: false, reason: R.R_BAD_BUNDLE });
      }
      // Destroyed but not finished means the connection closed before a reply was written. Holding
      // the session then would block later starts with 409, though no page ever got its tab token.
      if (res.destroyed && !res.writableFinished) {
        // The browser left while the host was starting: keep nothing.
        await book.stopSessionAtHost(bundle.sessionId);
        return;
      }
      // From here on the session counts as running. The tab token in the reply is what the stop,
      // stream and action routes compare against.
      const s = book.hold(bundle);
      sendJson(res, 200, { ok: true, sessionId: s.id, tabToken: s.tab, metadata: bundle.metadata });
    }),
  );

  // Shares the queue with `start`, so a stop sent during a start waits and then sees the session
  // that start made.
  const stop = guarded('POST', (req, res) =>
    queue.run(async () => {
      const s = book.current;
      // Stopping when nothing runs is a success, so a repeated stop is no error.
      if (!s) return sendJson(res, 200, { ok: true, hadSession: false });
      if (!tabMatchesToken(queryOf(req).get('tab'), s.tab)) return sendJson(res, 409, { ok: false, reason: R.R_STOP_TAB });
      // The reply waits for the teardown, and so does the next job in the queue.
      await book.teardown(s);
      sendJson(res, 200, { ok: true, hadSession: true });
    }),
  );

  const stream = guarded('GET', async (req, res) => {
    const s = book.current;
    if (!s) return sendJson(res, 409, { ok: false, reason: R.R_NO_SESSION });
    if (!tabMatchesToken(queryOf(req).get('tab'), s.tab)) return sendJson(res, 403, { ok: false, reason: R.R_TAB });
    // One stream per session. There is no await between this test and the line in `pipe` that sets
    // `s.live`, so two requests cannot both get past it; keep it that way.
    if (s.live) return sendJson(res, 409, { ok: false, reason: R.R_STREAM_BUSY });
    await pipe(s, res);
  });

  // Carries one host stream to one browser reply. A failure before the stream head goes out
  // returns early and keeps the session, so the page may ask again; once the head is sent, the end
  // of the stream also ends the session.
  async function pipe(s: Session, res: BridgeResponse): Promise<void> {
    const ac = new AbortController();
    let pump: Pump | null = null;
    let ended = false;
    let lastByteAt = performance.now();
    const live: LivePipe = {
      // Can be called at any stage and more than once. Before the head is out it only aborts the
      // host request and sets `ended`, and the code below then answers 409; after it, the reply is
      // closed here.
      end() {
        if (ended) return;
        ended = true;
        ac.abort();
        pump?.cancel();
        if (res.headersSent) closeReply(res);
      },
    };
    s.live = live;
    // Clears the mark only while it is still this pipe's own, so a late call cannot wipe the mark
    // of a newer one.
    const dropMark = () => {
      if (s.live === live) s.live = null;
    };
    // The browser went away: cancel the host read, then end the session.
    const onClose = () => {
      // 'close' also follows a reply that finished normally; `writableFinished` tells the two
      // apart.
      if (!res.writableFinished) void book.teardown(s);
    };
    // Attached before the host is asked, so that a browser leaving during the wait for the head is
    // noticed too.
    res.once('close', onClose);
    try {
      let reply: HostReply;
      try {
        const head = fetchImpl(streamUrlOf(s.bundle), {
          method: 'GET',
          headers: { authorization: `Bearer ${s.bundle.token}` },
          signal: ac.signal,
        });
        reply = await withTimeLimit(head, streamHeadMs, ac);
      } catch (err) {
        dropMark();
        // Tested first because `end()` aborts the request, which can also land in this catch and
        // would otherwise be reported as an unreachable stream.
        if (ended) return sendJson(res, 409, { ok: false, reason: R.R_SESSION_ENDED });
        return sendJson(res, 502, { ok: false, reason: err instanceof TimeLimitError ? R.R_STREAM_NO_ANSWER : R.R_STREAM_UNREACHABLE });
      }
      // The session may end just as the head arrives, or the fetch may ignore the abort. The body
      // is cancelled because nobody will read it.
      if (ended) {
        cancelBody(reply.body);
        return sendJson(res, 409, { ok: false, reason: R.R_SESSION_ENDED });
      }
      if (!reply.ok) {
        // Keep the session: the panel decides, and sends stop on failure.
        let text = '';
        // This controller is there because `withTimeLimit` needs one; it is not tied to the
        // request. On expiry `cancelBody` cuts the read, and the page gets the host's status with
        // an empty text.
        const tac = new AbortController();
        try {
          text = await withTimeLimit(reply.text(), controlMs, tac);
        } catch {
          cancelBody(reply.body);
        }
        // Dropped only after the error text was read, so that until then `end()` can still reach
        // this pipe and a second stream request is refused.
        dropMark();
        if (ended) return sendJson(res, 409, { ok: false, reason: R.R_SESSION_ENDED });
        return sendHostText(res, reply.status, redact(text, secretsOf(s)));
      }
      if (!reply.body) {
        dropMark();
        return sendJson(res, 502, { ok: false, reason: R.R_STREAM_UNREACHABLE });
      }
      sendStreamHead(res);
      // Restarts the clock, so the wait for the host's head does not count as silence. The book
      // gets a function rather than the number, because each chunk moves the value on.
      lastByteAt = performance.now();
      book.streamTookOver(s, () => lastByteAt);
      pump = pumpBody(reply.body, res, () => {
        lastByteAt = performance.now();
      });
      // Resolves for a broken stream as well as for a finished one, so both take the same way out.
      await pump.done;
      // A host end, or a broken host read, ends the reply cleanly; an ended session closed it already.
      if (!ended && !res.destroyed) res.end();
    } finally {
      // Runs on the early returns as well. Those leave the function here and never reach
      // `streamEnded`, which is what keeps the session after a failed attempt.
      res.removeListener('close', onClose);
    }
    // Host end of stream (or a broken host read): the session ends with it.
    await book.streamEnded(s);
  }

  // ---- action routes ---------------------------------------------------

  interface ActionSpec {
    method: 'GET' | 'POST';
    hostPath: string;
    /** Where the body is read: before the tab check (the tab is in it), after it, or never. */
    bodyAt: 'before-tab' | 'after-tab' | 'none';
    /** Checks the body; a string is the 400 reason. */
    check?: (body: Record<string, unknown>) => string | null;
    /** The host body; absent for a call without body. */
    hostBody?: (body: Record<string, unknown>, s: Session) => Record<string, unknown>;
    /**
     * Sends the session id in the 'x-vorlo-session' header. `/input` does without it and carries
     * the id only in its body.
     */
    sessionHeader: boolean;
    tokenInQuery: boolean;
    /**
     * A 2xx answer from the host also ends the session here, through the book's `clearingCall`.
     */
    clearsOnSuccess: boolean;
  }

  const ACTIONS: Record<'input' | 'tasks' | 'move' | 'release' | 'rotate', ActionSpec> = {
    input: {
      method: 'POST',
      hostPath: '/input',
      bodyAt: 'before-tab',
      // Copies just the listed fields that are present, then adds the held session's id. From {
      // tab: 't', action: 'tap', x: 10, sessionId: 'z' } the host gets action, x and the id of
      // `s`, not 'z'.
      hostBody: (b, s) => {
        const out: Record<string, unknown> = {};
        for (const k of INPUT_FIELDS) if (Object.hasOwn(b, k)) out[k] = b[k];
        out.sessionId = s.id;
        return out;
      },
      sessionHeader: false,
      tokenInQuery: true,
      clearsOnSuccess: false,
    },
    tasks: { method: 'GET', hostPath: '/tasks', bodyAt: 'none', sessionHeader: true, tokenInQuery: false, clearsOnSuccess: false },
    move: {
      method: 'POST',
      hostPath: '/move',
      bodyAt: 'after-tab',
      check: (b) => {
        // Refuses '5' as a string, 1.5, and integers beyond 2^53 - 1, which a JavaScript number
        // cannot hold exactly.
        if (!Number.isSafeInteger(b.taskId)) return R.R_MOVE_TASK;
        if (b.direction !== 'main' && b.direction !== 'virtual') return R.R_MOVE_DIRECTION;
        return null;
      },
      hostBody: (b, s) => ({ taskId: b.taskId, direction: b.direction, sessionId: s.id }),
      sessionHeader: true,
      tokenInQuery: false,
      clearsOnSuccess: false,
    },
    release: {
      method: 'POST',
      hostPath: '/release',
      bodyAt: 'none',
      // With `bodyAt` 'none' the page's body is never read, so the id can come only from the held
      // session.
      hostBody: (_b, s) => ({ sessionId: s.id }),
      sessionHeader: true,
      tokenInQuery: false,
      clearsOnSuccess: true,
    },
    rotate: {
      method: 'POST',
      hostPath: '/rotate',
      bodyAt: 'none',
      hostBody: (_b, s) => ({ sessionId: s.id }),
      sessionHeader: true,
      tokenInQuery: false,
      clearsOnSuccess: true,
    },
  };

  // A null result means the 400 was already sent, so the caller must return without replying. The
  // limit counts bytes, not characters: 4096 pass, 4097 are refused.
  async function readObjectBody(req: BridgeRequest, res: BridgeResponse): Promise<Record<string, unknown> | null> {
    const read = await readBody(req, ACTION_BODY_LIMIT);
    if (!read.ok) {
      sendJson(res, 400, { ok: false, reason: read.tooLarge ? R.R_BODY_TOO_LARGE(ACTION_BODY_LIMIT) : read.message });
      return null;
    }
    // A body of nothing but whitespace gets its own reason instead of the one for a body that is
    // no object.
    if (read.text.trim() === '') {
      sendJson(res, 400, { ok: false, reason: R.R_BODY_EMPTY });
      return null;
    }
    const doc = parseJson(read.text);
    if (!isPlainObject(doc)) {
      sendJson(res, 400, { ok: false, reason: R.R_BODY_NOT_OBJECT });
      return null;
    }
    return doc;
  }

  function action(spec: ActionSpec): Handler {
    return guarded(spec.method, async (req, res) => {
      // Read once and used throughout: the tab check, the headers, the host body and the clearing
      // all refer to this same session, even if another one is held by the time the host answers.
      const s = book.current;
      if (!s) return sendJson(res, 409, { ok: false, reason: R.R_NO_SESSION });
      let body: Record<string, unknown> = {};
      let tab: string | null;
      // The place of the read decides which error wins. With a wrong tab and a malformed body,
      // input answers 400 and move answers 403.
      if (spec.bodyAt === 'before-tab') {
        const b = await readObjectBody(req, res);
        if (!b) return;
        body = b;
        // A tab that is not a string becomes null, which the tab check below refuses.
        tab = typeof b.tab === 'string' ? b.tab : null;
      } else {
        tab = queryOf(req).get('tab');
      }
      if (!tabMatchesToken(tab, s.tab)) return sendJson(res, 403, { ok: false, reason: R.R_TAB });
      if (spec.bodyAt === 'after-tab') {
        const b = await readObjectBody(req, res);
        if (!b) return;
        body = b;
      }
      // A spec without `check` gives undefined here and passes.
      const bad = spec.check?.(body);
      if (bad) return sendJson(res, 400, { ok: false, reason: bad });
      const headers: Record<string, string> = { 'x-vorlo-tab': s.tab };
      if (spec.sessionHeader) headers['x-vorlo-session'] = s.id;
      // Kept as a function so that `clearingCall` receives the call not yet started.
      const call = () =>
        callControl(spec.hostPath, { method: spec.method, headers, body: spec.hostBody?.(body, s), tokenInQuery: spec.tokenInQuery });
      // Only the session this call was made for is cleared, never a newer one.
      const out = spec.clearsOnSuccess ? await book.clearingCall(s, call, (o) => o.kind === 'answer' && o.ok) : await call();
      if (out.kind === 'no-endpoint') return sendJson(res, 503, { ok: false, reason: R.R_NO_RENDEZVOUS });
      if (out.kind === 'unreachable') return sendJson(res, 502, { ok: false, reason: R.R_CONTROL_UNREACHABLE(out.detail) });
      // Unlike `start`, this passes the host's own status through, errors included. The text is
      // redacted for the control token just used, the stream token and the provider's current
      // token.
      sendHostAnswer(res, out.status, redact(out.text, secretsOf(s, out.token)));
    });
  }

  return {
    status,
    start,
    stop,
    stream,
    input: action(ACTIONS.input),
    tasks: action(ACTIONS.tasks),
    move: action(ACTIONS.move),
    release: action(ACTIONS.release),
    rotate: action(ACTIONS.rotate),
    // For callers in the same process. It includes the tab token, which the status route leaves
    // out.
    snapshot: () => {
      const s = book.current;
      return s ? { running: true, sessionId: s.id, tabToken: s.tab } : { running: false };
    },
    // Queued behind any start still running, so a session which that start is about to hold is
    // ended too. `book.current` is therefore read inside the job and not before it.
    dispose: async () => {
      await queue.run(async () => {
        if (book.current) await book.teardown(book.current);
      });
      // Waits for host stops that the teardown above did not cover, such as those begun earlier.
      await book.stopsSettled();
    },
  };
}
