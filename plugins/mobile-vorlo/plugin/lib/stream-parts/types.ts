// Shapes the bridge relies on: ZOD's request and reply, its connection
// service, and the HTTP client used for the host endpoints.

export interface BridgeRequest {
  method?: string;
  url?: string;
  headers: Record<string, string | string[] | undefined>;
  // The body as a byte stream, read through events so that reading can stop
  // at a limit without tearing down the connection the refusal goes back on.
  on(event: 'data' | 'end' | 'error' | 'close', listener: (chunk?: any) => void): unknown;
  removeListener(event: 'data' | 'end' | 'error' | 'close', listener: (chunk?: any) => void): unknown;
  resume?(): unknown;
}

export interface BridgeResponse {
  writeHead(status: number, headers?: Record<string, string>): unknown;
  /** Sends the head now rather than with the first body bytes (Node's ServerResponse has it). */
  flushHeaders?(): void;
  write(chunk: Uint8Array): boolean;
  end(chunk?: string | Uint8Array): unknown;
  destroy(): unknown;
  readonly destroyed: boolean;
  readonly writableFinished: boolean;
  readonly headersSent: boolean;
  on(event: 'close' | 'drain', listener: () => void): unknown;
  once(event: 'close' | 'drain', listener: () => void): unknown;
  removeListener(event: 'close' | 'drain', listener: () => void): unknown;
}

export type Handler = (req: BridgeRequest, res: BridgeResponse) => Promise<void>;

export interface ConnectionService {
  admit(req: BridgeRequest): unknown;
  requestRejection?(req: BridgeRequest): unknown;
}

/** A byte stream as web fetch gives it, or any async iterable of chunks. */
export type ByteSource =
  | { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(reason?: unknown): Promise<void> } }
  | AsyncIterable<Uint8Array>;

export interface HostReply {
  ok: boolean;
  status: number;
  text(): Promise<string>;
  body: ByteSource | null;
}

export interface HostRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export type FetchImpl = (url: string, init: HostRequestInit) => Promise<HostReply>;
