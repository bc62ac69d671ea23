// The browser channel: the channel file, and one frame exchange on the
// broker's abstract socket.
import { compactJson } from '../../../common/json';
import { readFileNoFollow } from '../../../common/fs-atomic';
import { MAX_FRAME_BYTES, mayReadInfinite } from './envelope';
import * as M from './messages';
import { matches, ownObject, ownValue, type JsonObject } from './values';

export const CHANNEL_FILE = '/opt/browser/run/channel.json';
const MAX_CHANNEL_FILE_BYTES = 4096;
const SOCKET_NAME = /^[A-Za-z0-9_.-]{1,90}$/;
const TOKEN = /^[a-f0-9]{64}$/;

export interface ChannelConfig {
  readonly version: 1;
  readonly socketName: string;
  /** Not enumerable, so printing or serialising the config never shows it. */
  readonly token: string;
}

/** Reads and checks the channel file, never following a link at its name. */
export function readChannelConfig(file: string = CHANNEL_FILE): ChannelConfig {
  const read = readFileNoFollow(file, MAX_CHANNEL_FILE_BYTES);
  if (!read.ok) {
    if (read.code === 'MISSING' || read.code === 'IO') throw new Error(read.message);
    throw new Error(M.MSG_CHANNEL_UNAVAILABLE);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.data.toString('utf8'));
  } catch {
    // The reader's own message quotes the text, and the text holds the token.
    throw new Error(M.MSG_CHANNEL_NOT_JSON);
  }
  const socketName = ownValue(parsed, 'socketName');
  const token = ownValue(parsed, 'token');
  if (!ownObject(parsed) || ownValue(parsed, 'version') !== 1 || !matches(SOCKET_NAME, socketName) || !matches(TOKEN, token)) {
    throw new Error(M.MSG_CHANNEL_INVALID);
  }
  const config = { version: 1, socketName } as { version: 1; socketName: string; token: string };
  Object.defineProperty(config, 'token', { value: token, enumerable: false });
  return Object.freeze(config);
}

/** The address of an abstract socket: one NUL byte, then the name. */
export function abstractAddress(socketName: string): string {
  return `\0${socketName}`;
}

export type Frame = { op: 'request'; request: JsonObject } | { op: 'cancel'; requestId: string };

/** `finiteNumbers`: the reply's text proved that none of its numbers reads as infinite. */
export type ExchangeOutcome =
  { kind: 'reply'; reply: JsonObject; finiteNumbers: boolean } | { kind: 'none' } | { kind: 'preconnect'; error: string };

const PRE_CONNECT_ERRORS = ['ECONNREFUSED', 'ENOENT', 'EACCES', 'EPERM'];
const NONE: ExchangeOutcome = { kind: 'none' };

/** The frame line: version, token, then the frame's own keys, and a newline. */
export function frameLine(frame: Frame, config: ChannelConfig): string {
  return `${compactJson({ version: 1, token: config.token, ...frame })}\n`;
}

/** One reply line as read from the socket (without its newline). */
export function parseReplyLine(bytes: Buffer): ExchangeOutcome {
  const text = bytes.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NONE;
  }
  return ownObject(value) ? { kind: 'reply', reply: value, finiteNumbers: !mayReadInfinite(text) } : NONE;
}

/** What an exchange asks of its abort signal: an AbortSignal is one. */
export interface AbortLike {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * A switch that aborts the one exchange listening to it: what an
 * AbortController would do here, without the ~0.3 ms a fresh process pays to
 * load one.
 */
export function abortSwitch(): { readonly signal: AbortLike; abort(): void } {
  let aborted = false;
  let listener: (() => void) | undefined;
  const signal: AbortLike = {
    get aborted() {
      return aborted;
    },
    addEventListener: (_type, fn) => {
      listener = fn;
    },
    removeEventListener: (_type, fn) => {
      if (listener === fn) listener = undefined;
    },
  };
  return {
    signal,
    abort() {
      if (aborted) return;
      aborted = true;
      const fn = listener;
      listener = undefined;
      fn?.();
    },
  };
}

/**
 * One exchange: connect, write one frame line, read one reply line. One timer
 * bounds the whole exchange. Never rejects.
 */
export function connectFrame(frame: Frame, config: ChannelConfig, timeoutMs: number, signal?: AbortLike): Promise<ExchangeOutcome> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve(NONE);
      return;
    }
    let settled = false;
    let connected = false;
    let received = 0;
    const chunks: Buffer[] = [];
    // Loaded here: a run that never opens the channel does not pay for it.
    const { Socket } = require('node:net') as typeof import('node:net');
    const socket = new Socket();
    const finish = (outcome: ExchangeOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      resolve(outcome);
    };
    const onAbort = (): void => finish(NONE);
    const timer = setTimeout(() => finish(NONE), Math.max(1, Math.floor(timeoutMs)));
    signal?.addEventListener('abort', onAbort, { once: true });

    socket.on('connect', () => {
      connected = true;
      socket.write(frameLine(frame, config));
    });
    socket.on('data', (chunk: Buffer) => {
      if (settled) return;
      const before = received;
      received += chunk.length;
      // Every byte on the connection counts, also those after the newline.
      if (received > MAX_FRAME_BYTES) {
        finish(NONE);
        return;
      }
      chunks.push(chunk);
      const at = chunk.indexOf(10);
      if (at < 0) return;
      const all = Buffer.concat(chunks, received);
      finish(parseReplyLine(all.subarray(0, before + at)));
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      const code = err.code ?? '';
      finish(!connected && PRE_CONNECT_ERRORS.includes(code) ? { kind: 'preconnect', error: code } : NONE);
    });
    socket.on('close', () => finish(NONE));
    try {
      socket.connect({ path: abstractAddress(config.socketName) });
    } catch {
      finish(NONE);
    }
  });
}
