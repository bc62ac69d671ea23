// A scriptable stand-in for the host app's browser broker: listens on an
// abstract Unix socket, reads each connection up to its first newline,
// records that frame byte for byte, and answers as the test's script says.
import { randomBytes } from 'node:crypto';
import net from 'node:net';

export interface BrokerFrame {
  /** Order of arrival, from 0. */
  readonly index: number;
  /** Every byte read before and including the first newline. */
  readonly raw: Buffer;
  /** The parsed frame, or undefined when the line is not JSON. */
  readonly json: any;
  /** Resolves when the client has closed this connection. */
  readonly closed: Promise<void>;
}

/** How the broker answers one frame. `delayMs` waits before any of it. */
export type Answer = { delayMs?: number } & (
  | { line: unknown } // one compact JSON line
  | { bytes: Buffer | string } // exactly these bytes, then nothing
  | { chunks: Array<Buffer | string>; gapMs?: number } // several writes
  | { silent: true } // read, then never answer and never close
  | { close: true; partial?: Buffer | string } // close before any newline
);

export type Script = (frame: BrokerFrame, broker: Broker) => Answer | Promise<Answer>;

export interface Broker {
  readonly socketName: string;
  readonly token: string;
  readonly frames: BrokerFrame[];
  script: Script;
  /** Resolves once `count` frames have arrived. */
  waitForFrames(count: number, timeoutMs?: number): Promise<BrokerFrame[]>;
  close(): Promise<void>;
}

export interface BrokerOptions {
  socketName?: string;
  token?: string;
  script?: Script;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function answer(sock: net.Socket, a: Answer): Promise<void> {
  if (a.delayMs) await sleep(a.delayMs);
  if (sock.destroyed) return;
  if ('line' in a) {
    sock.end(`${JSON.stringify(a.line)}\n`);
  } else if ('bytes' in a) {
    sock.end(a.bytes);
  } else if ('chunks' in a) {
    for (const c of a.chunks) {
      if (sock.destroyed) return;
      sock.write(c);
      await sleep(a.gapMs ?? 5);
    }
    sock.end();
  } else if ('close' in a) {
    if (a.partial !== undefined) sock.end(a.partial);
    else sock.end();
  }
  // silent: leave the connection open until the client goes.
}

export async function startBroker(options: BrokerOptions = {}): Promise<Broker> {
  const socketName = options.socketName ?? `browser-broker-${process.pid}-${randomBytes(4).toString('hex')}`;
  const token = options.token ?? randomBytes(32).toString('hex');
  const frames: BrokerFrame[] = [];
  const waiters: Array<() => void> = [];
  const sockets = new Set<net.Socket>();

  const broker: Broker = {
    socketName,
    token,
    frames,
    script: options.script ?? (() => ({ silent: true })),
    waitForFrames(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          if (frames.length < count) return false;
          clearTimeout(timer);
          resolve(frames.slice(0, count));
          return true;
        };
        const timer = setTimeout(() => reject(new Error(`waited for ${count} frames, got ${frames.length}`)), timeoutMs);
        if (!check()) waiters.push(() => void check());
      });
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };

  const server = net.createServer((sock) => {
    sockets.add(sock);
    let buf = Buffer.alloc(0);
    let done = false;
    let markClosed: () => void = () => {};
    const closed = new Promise<void>((r) => (markClosed = r));
    sock.on('close', () => {
      sockets.delete(sock);
      markClosed();
    });
    sock.on('error', () => {});
    sock.on('data', (chunk: Buffer) => {
      if (done) return;
      buf = Buffer.concat([buf, chunk]);
      const at = buf.indexOf(10);
      if (at < 0) return;
      done = true;
      const raw = buf.subarray(0, at + 1);
      let json: unknown;
      try {
        json = JSON.parse(raw.toString('utf8'));
      } catch {
        json = undefined;
      }
      const frame: BrokerFrame = { index: frames.length, raw, json, closed };
      frames.push(frame);
      for (const w of waiters.splice(0)) w();
      void Promise.resolve(broker.script(frame, broker))
        .then((a) => answer(sock, a))
        .catch(() => sock.destroy());
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(`\0${socketName}`, () => resolve());
  });
  return broker;
}

/** A response envelope for a frame's request, with the given fields over defaults. */
export function envelopeFor(frame: BrokerFrame, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return envelopeWithId(frame.json?.request?.requestId ?? frame.json?.requestId, fields);
}

/** A response envelope for a request id, with the given fields over defaults. */
export function envelopeWithId(requestId: unknown, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    requestId,
    code: 'OK',
    executed: false,
    sessionGeneration: 3,
    controlGeneration: 1,
    state: 'IDLE',
    owner: 'ai',
    data: {},
    ...fields,
  };
}

/** A cancel receipt for a cancel frame. */
export function cancelReceiptFor(frame: BrokerFrame, data: Record<string, unknown> = {}): Record<string, unknown> {
  return envelopeFor(frame, {
    code: 'CANCEL_REQUESTED',
    executed: null,
    state: 'RUNNING',
    data: {
      receiptKind: 'cancel_request',
      cancelStage: 'transport',
      reason: 'cancel_accepted',
      actionOutcome: 'unknown',
      nextAction: 'read_original_request_result',
      automaticRetryAllowed: false,
      ...data,
    },
  });
}

/** A legacy cancel receipt (older broker form). */
export function legacyReceiptFor(frame: BrokerFrame, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: 1, requestId: frame.json?.requestId, code: 'CANCELLED', executed: false, data: {}, ...extra };
}

/**
 * The basic methods a person can try: status and open answer OK, close
 * answers OK, cancels get a receipt, everything else is refused as
 * unsupported (an envelope the client prints).
 */
export const basicScript: Script = (frame, broker) => {
  const f = frame.json;
  if (!f || f.version !== 1 || f.token !== broker.token) return { close: true };
  if (f.op === 'cancel') return { line: cancelReceiptFor(frame, { reason: 'request_finished' }) };
  const method = f.request?.method;
  if (method === 'status') return { line: envelopeFor(frame, { data: { pages: 1, ready: true } }) };
  if (method === 'open') return { line: envelopeFor(frame, { executed: true, state: 'RUNNING' }) };
  if (method === 'close') return { line: envelopeFor(frame, { executed: true, state: 'CLOSED', owner: 'none' }) };
  return { line: envelopeFor(frame, { code: 'UNSUPPORTED_METHOD' }) };
};
