// The project document proof: a signed `meta` element near the start of every
// HTML document a serve child sends, naming the service, project and route.
import { createHmac, randomBytes } from 'node:crypto';
import { compactJson } from '../../../common/json';
import { DEFAULT_LEASE_MS, SERVICE_ID } from './args';
import { projectIdOf } from './paths';

export const PROOF_META_NAME = 'zod-browser-project';

/** What the proof reads of a service config. */
export interface ProofConfig {
  serviceId: unknown;
  token: unknown;
  root: unknown;
  leaseExpiresAtMillis: unknown;
}

/** The form of a service token: 32 random bytes as lowercase hex. */
export const SERVICE_TOKEN = /^[a-f0-9]{64}$/;
// Begins with "/", at most 512 characters, no control character, no query or fragment.
const ROUTE_FORM = /^\/[^\u0000-\u001f\u007f?#]{0,511}$/;

const BOM = [0xef, 0xbb, 0xbf];
const DOCTYPE = '<!doctype';

function isWhiteByte(b: number): boolean {
  return b === 0x09 || b === 0x0a || b === 0x0b || b === 0x0c || b === 0x0d || b === 0x20 || b === 0xa0;
}

/**
 * Where the element goes: directly after a doctype's ">", else directly after
 * a leading byte order mark, else at 0. null when a doctype begins but does
 * not close within the bytes given, so that no document leaves standards mode.
 */
function insertionPoint(bytes: Uint8Array): number | null {
  let i = 0;
  const hasBom = bytes.length >= 3 && bytes[0] === BOM[0] && bytes[1] === BOM[1] && bytes[2] === BOM[2];
  if (hasBom) i = 3;
  const afterBom = i;
  while (i < bytes.length && isWhiteByte(bytes[i])) i++;
  if (i + DOCTYPE.length > bytes.length) return afterBom;
  for (let k = 0; k < DOCTYPE.length; k++) {
    const b = bytes[i + k];
    const lower = b >= 0x41 && b <= 0x5a ? b + 0x20 : b;
    if (lower !== DOCTYPE.charCodeAt(k)) return afterBom;
  }
  i += DOCTYPE.length;
  if (i >= bytes.length || !isWhiteByte(bytes[i])) return null;
  const close = bytes.indexOf(0x3e, i);
  return close < 0 ? null : close + 1;
}

/** The `meta` element for one document, or null when a precondition fails. */
export function proofElement(config: ProofConfig, route: unknown, now: number): string | null {
  const { serviceId, token, root, leaseExpiresAtMillis } = config;
  if (typeof serviceId !== 'string' || !SERVICE_ID.test(serviceId)) return null;
  if (typeof token !== 'string' || !SERVICE_TOKEN.test(token)) return null;
  if (typeof root !== 'string') return null;
  if (typeof route !== 'string' || !ROUTE_FORM.test(route)) return null;
  if (!Number.isSafeInteger(now)) return null;
  if (typeof leaseExpiresAtMillis !== 'number' || !Number.isSafeInteger(leaseExpiresAtMillis) || leaseExpiresAtMillis <= now) return null;
  const payload = compactJson({
    version: 1,
    serviceId,
    projectId: projectIdOf(root),
    route,
    issuedAtMillis: now,
    expiresAtMillis: Math.min(leaseExpiresAtMillis, now + DEFAULT_LEASE_MS),
    documentNonce: randomBytes(16).toString('hex'),
  });
  const payloadText = Buffer.from(payload, 'utf8').toString('base64url');
  const signature = createHmac('sha256', Buffer.from(token, 'hex')).update(payloadText, 'ascii').digest('hex');
  return `<meta name="${PROOF_META_NAME}" content="${payloadText}.${signature}">`;
}

/**
 * The first bytes of an HTML document with the proof inserted, or unchanged
 * when a precondition fails or the doctype does not close. Never throws.
 */
export function addProjectDocumentProof(firstBytes: Uint8Array, config: ProofConfig, route: unknown, now: number = Date.now()): Uint8Array {
  try {
    if (!(firstBytes instanceof Uint8Array)) return firstBytes;
    const element = proofElement(config, route, now);
    if (element === null) return firstBytes;
    const at = insertionPoint(firstBytes);
    if (at === null) return firstBytes;
    return Buffer.concat([firstBytes.subarray(0, at), Buffer.from(element, 'ascii'), firstBytes.subarray(at)]);
  } catch {
    return firstBytes;
  }
}
