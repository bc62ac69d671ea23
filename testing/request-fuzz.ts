// A small seeded generator of malformed requests for property tests: mutations
// of well-formed examples, then, for request texts, damage to the text itself.
import { EXAMPLES, exampleRequest } from '../standins/browser-broker/requests';
import { pick } from './prng';

/**
 * Expected to return values from 0 up to but not including 1, since the draws are scaled into
 * indexes. No other randomness is used here, so the same seed and now repeat the same request.
 */
type Random = () => number;

/**
 * Mixes request field names with names found on Object.prototype, which a plain property lookup
 * would find even when the request lacks them.
 */
const KEY_POOL = [
  'version',
  'requestId',
  'method',
  'owner',
  'sessionGeneration',
  'controlGeneration',
  'deadlineAtMillis',
  'args',
  'taskId',
  'action',
  'url',
  'thumbnail',
  'condition',
  'text',
  'selector',
  'state',
  'nodeId',
  'x',
  'y',
  'screenshotId',
  'eventNonce',
  'eventSubscriptionId',
  'kind',
  'key',
  'value',
  'rules',
  'headers',
  'paths',
  'reason',
  'decision',
  'promptText',
  'clear',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '',
  'ß',
  '\u0000',
];

/**
 * Includes lone surrogates, a control character and a 2049-character string, along with ordinary
 * words that are valid in some fields.
 */
const STRING_POOL = [
  '',
  ' ',
  '\n',
  'ai',
  'human',
  'load',
  'url',
  'text',
  'selector',
  'prompt',
  'list',
  'new',
  'request',
  'window',
  'set',
  'get',
  'https://example.com/',
  'http://u:p@h/',
  'ftp://x/',
  'javascript:1',
  '//x',
  'pg-0123456789abcdef0123',
  'x'.repeat(2049),
  '\ud800',
  '\udc00x',
  '\u{1F600}'.repeat(3),
  '\u0085',
  'a\tb',
  '0'.repeat(32),
  'f'.repeat(64),
  '.env',
  'a/../b',
  'C:/x',
  'constructor',
  '__proto__',
  'valueOf',
];

/**
 * Holds neighbours such as 255 and 256, and 2 ** 53 - 1, the largest safe integer, next to 2 **
 * 53, the first unsafe one.
 */
const NUMBER_POOL = [0, -0, 1, -1, 1.5, 255, 256, 4096, 4097, 30000, 2 ** 53 - 1, 2 ** 53, 1e21, -1e308, 1e308, 0.1];

/**
 * One draw picks the kind: 12% null, 8% boolean, 22% number, 28% string, 15% array, 15% object.
 * Past depth 3 the last two become an empty object, which bounds the recursion.
 */
export function randomValue(r: Random, depth = 0): unknown {
  const k = r();
  if (k < 0.12) return null;
  if (k < 0.2) return r() < 0.5;
  // One number in ten is scaled by a random fraction, which mostly gives non-integers.
  if (k < 0.42) return pick(r, NUMBER_POOL) * (r() < 0.9 ? 1 : r());
  if (k < 0.7) return r() < 0.8 ? pick(r, STRING_POOL) : pick(r, STRING_POOL).repeat(1 + Math.floor(r() * 40));
  if (depth > 3) return {};
  if (k < 0.85) return Array.from({ length: Math.floor(r() * 12) }, () => randomValue(r, depth + 1));
  const obj: Record<string, unknown> = {};
  // Assigning to __proto__ adds no own key: an object or null becomes the prototype, and other
  // values are ignored.
  for (let i = Math.floor(r() * 5); i > 0; i--) obj[pick(r, KEY_POOL)] = randomValue(r, depth + 1);
  return obj;
}

/**
 * Changes obj in place: delete, replace, set a pool key, or descend. An object without keys skips
 * the first two, so any draw below 0.8 sets a key; a descent that picks a primitive changes
 * nothing.
 */
function mutate(r: Random, obj: Record<string, unknown>, depth: number): void {
  const keys = Object.keys(obj);
  const op = r();
  if (op < 0.3 && keys.length) delete obj[pick(r, keys)];
  else if (op < 0.6 && keys.length) obj[pick(r, keys)] = randomValue(r);
  else if (op < 0.8) obj[pick(r, KEY_POOL)] = randomValue(r);
  else if (keys.length && depth < 4) {
    const inner = obj[pick(r, keys)];
    if (inner && typeof inner === 'object') {
      if (Array.isArray(inner)) {
        if (inner.length) inner[Math.floor(r() * inner.length)] = randomValue(r);
        else inner.push(randomValue(r));
      } else mutate(r, inner as Record<string, unknown>, depth + 1);
    }
  }
}

/** A request object: a well-formed example with a few random mutations (sometimes none). */
export function randomRequest(r: Random, now: number): { method: string; request: Record<string, unknown> } {
  const ex = pick(r, EXAMPLES);
  // Cloned because mutate works in place and must not alter data shared with the examples.
  const request = structuredClone(exampleRequest(ex, now));
  for (let n = Math.floor(r() * 4); n > 0; n--) mutate(r, request, 0);
  // Zero to three mutations came first, so args may be gone or a primitive by now.
  if (r() < 0.3 && request.args && typeof request.args === 'object') mutate(r, request.args as Record<string, unknown>, 1);
  // In one case of twenty the method is drawn separately, so it may not fit the request body.
  const method = r() < 0.95 ? ex.method : pick(r, [...EXAMPLES.map((e) => e.method), 'cancel', 'serve', '']);
  return { method, request };
}

/** A request text of at most `maxBytes` UTF-8 bytes: serialised, then sometimes damaged. */
export function randomRequestText(r: Random, now: number, maxBytes = 16384): { method: string; text: string } {
  const { method, request } = randomRequest(r, now);
  let text = JSON.stringify(request);
  const damage = r();
  if (damage < 0.08) text = text.slice(0, Math.floor(r() * text.length));
  else if (damage < 0.16) {
    const at = Math.floor(r() * text.length);
    // JSON.stringify escapes lone surrogates, so a raw one gets into the text only through damage
    // like this.
    text = text.slice(0, at) + pick(r, ['"', '}', ',', '\\', '\u0000', '\ud800', ' ', '{"a":', 'NaN']) + text.slice(at);
  } else if (damage < 0.2) text = JSON.stringify(randomValue(r));
  else if (damage < 0.23) text = `${text.slice(0, -1)},"pad":"${'x'.repeat(Math.floor(r() * 17000))}"}`;
  else if (damage < 0.26) text = `${text}${' '.repeat(Math.floor(r() * 17000))}`;
  // Runs last because padding can exceed the limit. Each pass keeps 90% of the characters: 17000
  // ASCII characters become 15300, which fits 16384 bytes. The cut usually leaves invalid JSON
  // unless it removes only trailing spaces.
  while (Buffer.byteLength(text, 'utf8') > maxBytes) text = text.slice(0, Math.floor(text.length * 0.9));
  return { method, text };
}
