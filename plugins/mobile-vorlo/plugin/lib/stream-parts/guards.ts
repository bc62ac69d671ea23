// The checks every preview route runs before it touches the session.
import { timingSafeEqual } from 'node:crypto';
import type { BridgeRequest, ConnectionService } from './types';

interface HostPort {
  host: string;
  port: string;
}

// "host", "host:port", "[v6]" or "[v6]:port"; null when it is none of these.
function splitHostHeader(value: string): HostPort | null {
  const v = value.trim().toLowerCase();
  if (v === '') return null;
  if (v.startsWith('[')) {
    const close = v.indexOf(']');
    if (close < 0) return null;
    const rest = v.slice(close + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return null;
    return { host: v.slice(0, close + 1), port: rest.slice(1) };
  }
  const parts = v.split(':');
  if (parts.length > 2) return null;
  if (parts.length === 2 && !/^\d{1,5}$/.test(parts[1])) return null;
  if (parts[0] === '') return null;
  return { host: parts[0], port: parts[1] ?? '' };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]']);

/** True when a Host header value names 127.0.0.1 or [::1], with or without a port. */
export function isLoopbackHost(hostHeader: string | null | undefined): boolean {
  if (typeof hostHeader !== 'string') return false;
  const hp = splitHostHeader(hostHeader);
  return hp !== null && LOOPBACK_HOSTS.has(hp.host);
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

function parseOrigin(origin: string): (HostPort & { scheme: string }) | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  const def = DEFAULT_PORTS[url.protocol];
  if (def === undefined || url.hostname === '') return null;
  // URL brackets IPv6 hostnames already and lower-cases names.
  return { host: url.hostname, port: url.port || def, scheme: url.protocol };
}

/** True when the Origin's host and port equal the Host header (default ports filled in from the scheme). */
export function isSameOrigin(origin: string | null | undefined, hostHeader: string | null | undefined): boolean {
  if (typeof origin !== 'string' || typeof hostHeader !== 'string') return false;
  const o = parseOrigin(origin);
  const h = splitHostHeader(hostHeader);
  if (!o || !h) return false;
  return o.host === h.host && o.port === (h.port || DEFAULT_PORTS[o.scheme]);
}

/** Compares a tab against the session's tab token in time that does not depend on where they differ. */
export function tabMatchesToken(tab: string | null | undefined, token: string | null | undefined): boolean {
  if (typeof tab !== 'string' || typeof token !== 'string' || tab === '' || token === '') return false;
  const a = Buffer.from(tab, 'utf8');
  const b = Buffer.from(token, 'utf8');
  if (a.length !== b.length || tab.length !== token.length) return false;
  return timingSafeEqual(a, b);
}

function header(req: BridgeRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The same-origin rule: a GET may come without Origin; otherwise the Origin must
 * match the Host, or both must be loopback (ports may differ). A POST without
 * Origin is refused: nothing proves it came from the panel's own page.
 */
export function passesSameOrigin(req: BridgeRequest): boolean {
  const origin = header(req, 'origin');
  const host = header(req, 'host');
  if (origin === undefined) return (req.method ?? '').toUpperCase() === 'GET';
  if (isSameOrigin(origin, host)) return true;
  const o = parseOrigin(origin);
  return o !== null && LOOPBACK_HOSTS.has(o.host) && isLoopbackHost(host);
}

function refusalStatus(value: unknown): number {
  // Only a real error status is passed on; anything else fails closed.
  return typeof value === 'number' && Number.isInteger(value) && value >= 400 && value <= 599 ? value : 403;
}

/** Admission through ZOD's connection service: null when admitted, else the status to answer. */
export async function admissionStatus(connection: ConnectionService | null | undefined, req: BridgeRequest): Promise<number | null> {
  if (!connection || typeof connection.admit !== 'function') return 403;
  try {
    const result: unknown = await connection.admit(req);
    if (result === null || typeof result !== 'object') return 403;
    const rec = result as Record<string, unknown>;
    if (Object.hasOwn(rec, 'rejection') && rec.rejection != null) {
      const rejection = rec.rejection;
      if (typeof rejection === 'number') return refusalStatus(rejection);
      if (typeof rejection === 'object') return refusalStatus((rejection as Record<string, unknown>).status);
      return 403;
    }
    if (rec.peer == null) return 403;
    if (typeof connection.requestRejection === 'function') {
      const status: unknown = await connection.requestRejection(req);
      if (status !== undefined && status !== null) return refusalStatus(status);
    }
    return null;
  } catch {
    return 403;
  }
}
