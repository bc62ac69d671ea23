// Small pieces the handlers share: replies, bounded body reading, time limits,
// reading a host byte stream, keeping secrets out of relayed text.
import type { BridgeRequest, BridgeResponse, ByteSource } from './types';

const NO_STORE = 'no-store';

/** One JSON reply; never any Access-Control-* header. Does nothing once a head went out. */
export function sendJson(res: BridgeResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': NO_STORE,
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/** A relayed host text, typed as JSON when it parses as JSON. */
export function sendHostText(res: BridgeResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) return;
  let type = 'text/plain; charset=utf-8';
  try {
    JSON.parse(text);
    type = 'application/json; charset=utf-8';
  } catch {
    // plain text stays plain
  }
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': NO_STORE, 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

/** The stream's head, sent at once: the page's fetch resolves on it, before any byte of video comes. */
export function sendStreamHead(res: BridgeResponse): void {
  res.writeHead(200, { 'Content-Type': 'video/mp4', 'Cache-Control': NO_STORE });
  // Node holds a head back until the first body write; a host that sends no bytes would keep it.
  res.flushHeaders?.();
}

/** Ends a reply that is still open: a started one cleanly, an unstarted one by closing it. */
export function closeReply(res: BridgeResponse): void {
  if (res.destroyed || res.writableFinished) return;
  if (res.headersSent) res.end();
  else res.destroy();
}

export type BodyRead = { ok: true; text: string } | { ok: false; tooLarge: boolean; message: string };

/** Collects a request body up to `limit` bytes; stops collecting as soon as more arrived. */
export function readBody(req: BridgeRequest, limit: number): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const done = (r: BodyRead) => {
      req.removeListener('data', onData);
      req.removeListener('end', onEnd);
      req.removeListener('error', onError);
      req.removeListener('close', onClose);
      resolve(r);
    };
    const onData = (chunk: unknown) => {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk as Uint8Array);
      total += buf.length;
      if (total > limit) {
        done({ ok: false, tooLarge: true, message: 'too large' });
        // Let the rest drain unread so the refusal can still go back.
        req.resume?.();
        return;
      }
      chunks.push(buf);
    };
    const onEnd = () => done({ ok: true, text: Buffer.concat(chunks).toString('utf8') });
    const onError = () => done({ ok: false, tooLarge: false, message: 'request body failed' });
    const onClose = () => done({ ok: false, tooLarge: false, message: 'request closed' });
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

export class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

/** A host answer longer than the bridge reads. */
export class ReplyTooLargeError extends Error {
  constructor(limit: number) {
    super(`answer over ${limit} bytes`);
  }
}

/** Races `work` against `ms`; on expiry aborts `ac` and rejects, even if `work` ignores the signal. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, ac: AbortController): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      ac.abort();
      reject(new TimeLimitError(ms));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface ChunkReader {
  /** The next chunk, or null at the end. */
  read(): Promise<Uint8Array | null>;
  cancel(): void;
}

interface NodeStreamLike {
  read(): Uint8Array | null;
  on(event: string, fn: (...args: any[]) => void): unknown;
  destroy(): unknown;
}

function isNodeStream(body: unknown): body is NodeStreamLike {
  const b = body as Partial<NodeStreamLike> | null;
  return !!b && typeof b.read === 'function' && typeof b.on === 'function' && typeof b.destroy === 'function';
}

/**
 * A Node stream read in paused mode: each read takes what the stream holds,
 * so nothing more is read from the host until the caller asks again.
 */
function nodeReader(stream: NodeStreamLike): ChunkReader {
  let over = false;
  let failure: unknown = null;
  let waiter: (() => void) | null = null;
  const wake = () => {
    const w = waiter;
    waiter = null;
    w?.();
  };
  const finish = () => {
    over = true;
    wake();
  };
  stream.on('readable', wake);
  stream.on('end', finish);
  stream.on('close', finish);
  stream.on('error', (err: unknown) => {
    failure = err;
    finish();
  });
  return {
    read: async () => {
      for (;;) {
        const chunk = stream.read();
        if (chunk !== null) return chunk;
        if (failure !== null) throw failure;
        if (over) return null;
        await new Promise<void>((resolve) => {
          waiter = resolve;
        });
      }
    },
    cancel: () => {
      stream.destroy();
    },
  };
}

export function openReader(body: ByteSource): ChunkReader {
  if (isNodeStream(body)) return nodeReader(body);
  if ('getReader' in body && typeof body.getReader === 'function') {
    const r = body.getReader();
    return {
      read: async () => {
        const x = await r.read();
        return x.done ? null : (x.value ?? new Uint8Array(0));
      },
      cancel: () => {
        r.cancel().catch(() => undefined);
      },
    };
  }
  const it = (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  return {
    read: async () => {
      const x = await it.next();
      return x.done ? null : x.value;
    },
    cancel: () => {
      Promise.resolve(it.return?.()).catch(() => undefined);
    },
  };
}

export function cancelBody(body: ByteSource | null | undefined): void {
  if (!body) return;
  try {
    openReader(body).cancel();
  } catch {
    // already locked or gone: nothing to cancel
  }
}

const REDACTED = '[redacted]';

/** Replaces every occurrence of the given secrets; relayed host text must never carry a host token. */
export function redact(text: string, secrets: ReadonlyArray<string | null | undefined>): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join(REDACTED);
  return out;
}

/** A short, secret-free description of a transport failure. */
export function transportDetail(err: unknown): string {
  if (err instanceof TimeLimitError || err instanceof ReplyTooLargeError) return err.message;
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return 'transport failure';
}
