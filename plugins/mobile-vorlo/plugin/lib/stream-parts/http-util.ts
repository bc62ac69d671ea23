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

interface ChunkReader {
  /** The next chunk, or null at the end. */
  read(): Promise<Uint8Array | null>;
  cancel(): void;
}

/** A Node readable stream, as node:http gives a reply body. */
interface NodeStreamLike {
  on(event: string, fn: (...args: any[]) => void): unknown;
  removeListener(event: string, fn: (...args: any[]) => void): unknown;
  pause(): unknown;
  resume(): unknown;
  destroy(): unknown;
}

function isNodeStream(body: unknown): body is NodeStreamLike {
  const b = body as Partial<NodeStreamLike> | null;
  return (
    !!b &&
    typeof b.on === 'function' &&
    typeof b.removeListener === 'function' &&
    typeof b.pause === 'function' &&
    typeof b.resume === 'function' &&
    typeof b.destroy === 'function'
  );
}

export interface Pump {
  /** Settles once the body ended ('end'), or broke or was cut ('broken'). */
  done: Promise<'end' | 'broken'>;
  cancel(): void;
}

/**
 * Moves a host body to the reply the way pipe() does: each chunk is written as
 * it comes, and the host read is paused while the reply holds more than its
 * buffer, so a browser that stops reading holds the host back. `onChunk` runs
 * for every chunk that passes. A reply that closes cuts the host read.
 */
export function pumpBody(body: ByteSource, res: BridgeResponse, onChunk: () => void): Pump {
  if (!isNodeStream(body)) return pumpByReads(openReader(body), res, onChunk);
  let settle!: (how: 'end' | 'broken') => void;
  const done = new Promise<'end' | 'broken'>((resolve) => {
    settle = resolve;
  });
  const onData = (chunk: Uint8Array) => {
    if (chunk.byteLength === 0) return;
    onChunk();
    if (!res.write(chunk)) body.pause();
  };
  const onDrain = () => body.resume();
  const finish = (how: 'end' | 'broken') => () => {
    body.removeListener('data', onData);
    res.removeListener('drain', onDrain);
    res.removeListener('close', cut);
    settle(how);
  };
  const cut = () => {
    body.destroy();
    finish('broken')();
  };
  body.on('data', onData);
  res.on('drain', onDrain);
  body.on('end', finish('end'));
  body.on('error', finish('broken'));
  body.on('close', finish('broken'));
  res.once('close', cut);
  return { done, cancel: cut };
}

/** The same for a body that is no Node stream: one chunk at a time, the next read after the reply took it. */
function pumpByReads(reader: ChunkReader, res: BridgeResponse, onChunk: () => void): Pump {
  let cancelled = false;
  let wake: (() => void) | null = null;
  const done = (async (): Promise<'end' | 'broken'> => {
    for (;;) {
      let chunk: Uint8Array | null;
      try {
        chunk = await reader.read();
      } catch {
        return 'broken';
      }
      if (cancelled) return 'broken';
      if (chunk === null) return 'end';
      if (chunk.byteLength === 0) continue;
      onChunk();
      if (!res.write(chunk)) {
        await new Promise<void>((resolve) => {
          const go = () => {
            res.removeListener('drain', go);
            res.removeListener('close', go);
            wake = null;
            resolve();
          };
          wake = go;
          res.once('drain', go);
          res.once('close', go);
        });
      }
      if (cancelled || res.destroyed) return 'broken';
    }
  })();
  return {
    done,
    cancel: () => {
      cancelled = true;
      reader.cancel();
      wake?.();
    },
  };
}

/** A reader over a web stream or any async iterable of chunks. */
function openReader(body: ByteSource): ChunkReader {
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
    if (isNodeStream(body)) body.destroy();
    else openReader(body).cancel();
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
