// ZOD's connection service (`admit`, `requestRejection`), scriptable per test.
// The case of no connection service at all is simply not passing one.
import type http from 'node:http';

export interface ConnectionScript {
  /** What `admit` returns: a record with `peer`, or with `rejection` (a status or a record with `status`). */
  admit?: (req: http.IncomingMessage) => unknown;
  /** What `requestRejection` returns: a status, or nothing. */
  requestRejection?: (req: http.IncomingMessage) => unknown;
}

export interface ConnectionStandin {
  admit(req: http.IncomingMessage): unknown;
  requestRejection(req: http.IncomingMessage): unknown;
  /** Replaces the script; omitted operations go back to admitting everyone. */
  script(next: ConnectionScript): void;
  /** Names of the operations called, in order. */
  readonly calls: string[];
}

const admitEveryone = (req: http.IncomingMessage) => ({ peer: { address: req.socket?.remoteAddress ?? null } });

export function createConnectionService(initial: ConnectionScript = {}): ConnectionStandin {
  let current = initial;
  const calls: string[] = [];
  return {
    calls,
    admit(req) {
      calls.push('admit');
      return (current.admit ?? admitEveryone)(req);
    },
    requestRejection(req) {
      calls.push('requestRejection');
      return current.requestRejection ? current.requestRejection(req) : undefined;
    },
    script(next) {
      current = next;
    },
  };
}
