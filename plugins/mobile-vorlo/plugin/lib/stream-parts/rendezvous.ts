import path from 'node:path';
import { readFileNoFollow } from '../../../../../common/fs-atomic';
import { isPlainObject, parseJson } from '../../../../../common/json';

/** What the bridge needs to reach the host control endpoint. */
export interface ControlEndpoint {
  controlPort: number;
  controlToken: string;
}

export const RENDEZVOUS_REL = path.join('run', 'stream-endpoint.json');

// The host app writes a few dozen bytes; anything far larger is not its file.
const RENDEZVOUS_MAX_BYTES = 64 * 1024;

/** Reads `<packRoot>/run/stream-endpoint.json`; null when missing, unreadable or off the rules. */
export function readRendezvous(packRoot: string | null | undefined): ControlEndpoint | null {
  if (typeof packRoot !== 'string' || packRoot === '') return null;
  const read = readFileNoFollow(path.join(packRoot, RENDEZVOUS_REL), RENDEZVOUS_MAX_BYTES);
  if (!read.ok) return null;
  const doc = parseJson(read.data.toString('utf8'));
  if (!isPlainObject(doc)) return null;
  const { controlPort, controlToken } = doc;
  if (typeof controlPort !== 'number' || !Number.isInteger(controlPort) || controlPort < 1 || controlPort > 65535) return null;
  if (typeof controlToken !== 'string' || controlToken === '') return null;
  return { controlPort, controlToken };
}

/** A provider that reads the rendezvous file afresh on every call, so a restarted host is followed. */
export function rendezvousProvider(packRoot: () => string | null | undefined): () => ControlEndpoint | null {
  return () => {
    try {
      return readRendezvous(packRoot());
    } catch {
      return null;
    }
  };
}
