// The panel's calls to the stream bridge: its routes, one request read whole,
// and what a failed answer tells the person.
import type { ByteReader } from './intake';
import * as T from './texts';

/** The answer of the page's fetch, as far as the panel reads it. */
export interface AnswerLike {
  status: number;
  ok?: boolean;
  text(): Promise<string>;
  body?: { getReader(): ByteReader } | null;
}

export interface RequestOptions {
  method: 'GET' | 'POST';
  signal?: unknown;
  headers?: Record<string, string>;
  body?: string;
  keepalive?: boolean;
}

export const ROUTE = {
  status: '/mobile-vorlo/stream/status',
  start: '/mobile-vorlo/stream/start',
  stop: '/mobile-vorlo/stream/stop',
  stream: '/mobile-vorlo/stream',
  input: '/mobile-vorlo/input',
  tasks: '/mobile-vorlo/tasks',
  move: '/mobile-vorlo/move',
  release: '/mobile-vorlo/release',
  rotate: '/mobile-vorlo/rotate',
};

/** An answer read whole: status, success, body text. Null status: no answer. */
export interface Reply {
  status: number | null;
  ok: boolean;
  text: string;
  error: string;
  raw: AnswerLike | null;
}

export interface Bridge {
  /** One request; `unbound` ones outlive the panel (keepalive, not aborted with it). */
  request(method: 'GET' | 'POST', path: string, fields?: Record<string, unknown>, unbound?: boolean): Promise<Reply>;
  /** The stop that balances a start. */
  stop(tab: string | null, unbound?: boolean): Promise<Reply>;
}

export function withTab(path: string, tab: string | null): string {
  return tab ? `${path}?tab=${encodeURIComponent(tab)}` : path;
}

export function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The reason of a failed answer: JSON `reason`, else `error`, else the body text itself. */
function readFailure(text: string): { reason: string; code: string } {
  const obj = parseObject(text);
  if (obj) {
    const reason = typeof obj.reason === 'string' ? obj.reason : typeof obj.error === 'string' ? obj.error : '';
    return { reason, code: typeof obj.code === 'string' ? obj.code : '' };
  }
  return { reason: text.trim(), code: '' };
}

function pathOnly(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

/** Notes the technical detail of a failed answer and gives its reason for the person. */
export function failureReason(note: { httpDetail: string }, r: Reply, method: string, path: string): { reason: string; code: string } {
  if (r.status === null) {
    note.httpDetail = `no answer: ${method} ${pathOnly(path)} (${r.error})`;
    return { reason: T.MSG_NO_ANSWER, code: '' };
  }
  const f = readFailure(r.text);
  note.httpDetail = `HTTP ${r.status} ${method} ${pathOnly(path)}`;
  return { reason: f.reason || T.REASON_NONE, code: f.code };
}

/** Requests through the page's fetch; bound ones end with `signal`. */
export function createBridge(page: { fetch: (path: string, init: RequestOptions) => Promise<AnswerLike> }, signal: unknown): Bridge {
  async function request(method: 'GET' | 'POST', path: string, fields?: Record<string, unknown>, unbound = false): Promise<Reply> {
    const init: RequestOptions = { method };
    if (!unbound && signal) init.signal = signal;
    if (unbound) init.keepalive = true;
    if (fields) {
      init.headers = { 'content-type': 'application/json' };
      init.body = JSON.stringify(fields);
    }
    try {
      const raw = await page.fetch(path, init);
      const ok = raw.status >= 200 && raw.status <= 299;
      // a successful stream answer keeps its body for the reader
      const text = ok && path.startsWith(`${ROUTE.stream}?`) ? '' : await raw.text().catch(() => '');
      return { status: raw.status, ok, text, error: '', raw };
    } catch (err) {
      const e = err as { name?: string; message?: string };
      return {
        status: null,
        ok: false,
        text: '',
        error: [e && e.name, e && e.message].filter(Boolean).join(': ') || String(err),
        raw: null,
      };
    }
  }

  return {
    request,
    stop: (tab, unbound = false) => request('POST', withTab(ROUTE.stop, tab), undefined, unbound),
  };
}
