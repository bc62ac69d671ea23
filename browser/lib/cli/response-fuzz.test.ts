// Random mutations of valid replies: the check never throws, and what it
// accepts always meets the envelope rules and prints back as itself.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { printable } from '../../../testing/envelope-oracle';
import { prng, pick } from '../../../testing/prng';
import { checkedForPrint } from './execute';

/**
 * The same id goes into every seed, into the check and into ODD_VALUES, so a mutation can also put
 * the right id under a wrong key.
 */
const RID = 'fuzz-1';
const APPROVAL = 'd'.repeat(32);
/**
 * Four keys that together form valid cancellation-unknown data; the `type` seed needs them because
 * its code is UNKNOWN and its `executed` is null.
 */
const CU = { cancelStage: 'event_wait', reason: 'transport_unavailable', actionOutcome: 'unknown', automaticRetryAllowed: false };
/**
 * The spread comes last, so a seed replaces whole fields: passing `data` swaps the empty object
 * and does not merge into it.
 */
const base = (f: Record<string, unknown>) => ({
  version: 1,
  requestId: RID,
  code: 'OK',
  executed: true,
  sessionGeneration: 4,
  controlGeneration: 0,
  state: 'IDLE',
  owner: 'human',
  data: {},
  ...f,
});
/**
 * Each entry is a method, the arguments of the request, and a reply that fits both. The `control`
 * entry carries the same approval id in its arguments and its data.
 */
const SEEDS: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
  ['status', {}, base({ data: { pages: [{ id: 'pg-1' }], title: 'é€😀' } })],
  ['type', {}, base({ code: 'UNKNOWN', executed: null, state: null, data: CU })],
  ['click', {}, base({ code: 'CONTROL_TRANSFER_PENDING', executed: false })],
  [
    'scroll',
    {},
    base({
      code: 'CANCELLED',
      executed: false,
      data: { cancelStage: 'queued', reason: 'cancel_before_dispatch', actionOutcome: 'not_dispatched', automaticRetryAllowed: false },
    }),
  ],
  [
    'control',
    { action: 'status', approvalId: APPROVAL },
    base({
      executed: false,
      data: {
        approvalId: APPROVAL,
        status: 'DENIED',
        summary: 's',
        taskId: null,
        createdAtMillis: 5,
        expiresAtMillis: 120005,
        coalesced: false,
      },
    }),
  ],
  [
    'screenshot',
    {},
    base({
      code: 'INVALID_REQUEST',
      executed: false,
      data: { cancelStage: 'admission', reason: 'invalid_request', validationStage: 'request_schema' },
    }),
  ],
];

const ODD_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  2 ** 53,
  Infinity,
  -Infinity,
  NaN,
  '',
  'OK',
  'UNKNOWN',
  'ok',
  'CLOSED',
  [],
  {},
  [1],
  { cancelCode: 'CANCELLED' },
  'x'.repeat(300000),
  '\ud800',
  RID,
  1e308,
];
const KEYS = [
  'version',
  'requestId',
  'code',
  'executed',
  'sessionGeneration',
  'controlGeneration',
  'state',
  'owner',
  'data',
  '__proto__',
  'constructor',
  'extra',
];

/**
 * Returns a damaged copy of a reply. Anything but a plain object passes through unchanged, which
 * the double mutation below relies on when its first round gives text or null.
 */
function mutate(r: () => number, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const v = { ...(value as Record<string, unknown>) };
  // The seeds are shared by all 4000 cases, so both levels that get edited are copied first;
  // without this, damage would pile up from case to case.
  if (v.data && typeof v.data === 'object' && !Array.isArray(v.data)) v.data = { ...(v.data as object) };
  const target = r() < 0.3 && v.data && typeof v.data === 'object' ? (v.data as Record<string, unknown>) : v;
  const keys = Object.keys(target);
  switch (Math.floor(r() * 7)) {
    case 0:
      // An empty target, such as the `click` seed's data, still needs a non-empty list to pick
      // from; deleting 'x' then does nothing.
      delete target[pick(r, keys.length ? keys : ['x'])];
      return v;
    case 1:
      // Defined rather than assigned, because assigning to `__proto__` would call the inherited
      // setter and leave no own key behind.
      Object.defineProperty(target, pick(r, keys.length ? keys : KEYS), {
        value: pick(r, ODD_VALUES),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      return v;
    case 2:
      Object.defineProperty(target, pick(r, KEYS), { value: pick(r, ODD_VALUES), enumerable: true, writable: true, configurable: true });
      return v;
    case 3: {
      // Deep nesting, beyond what a recursive walk survives.
      let deep: unknown = 1;
      // The bound is drawn anew on each pass, so the depth is at least 20000 and the loop also
      // moves the random sequence on.
      for (let i = 0; i < 20000 + Math.floor(r() * 80000); i++) deep = [deep];
      target.deep = deep;
      return v;
    }
    case 4:
      return pick(r, [[v], 'text', 7, null, undefined]);
    case 5: {
      // A byte flipped in the reply text, then read as the channel would.
      let text: string;
      try {
        // Throws when an earlier round nested the reply too deeply to print; the object itself is
        // then used.
        text = JSON.stringify(v);
      } catch {
        return v;
      }
      const at = Math.floor(r() * text.length);
      const flipped = text.slice(0, at) + String.fromCharCode(Math.floor(r() * 128)) + text.slice(at + 1);
      try {
        return JSON.parse(flipped);
      } catch {
        return undefined;
      }
    }
    default:
      // Two rounds in a row. One call in seven lands here and makes two more, on average 2/7
      // further calls, so the recursion dies out.
      return mutate(r, mutate(r, v));
  }
}

test('mutated replies never throw and are printed only when they fit', () => {
  const r = prng(20240601);
  let accepted = 0;
  for (let i = 0; i < 4000; i++) {
    const [method, args, seed] = pick(r, SEEDS);
    const reply = mutate(r, seed);
    let printed: unknown;
    assert.doesNotThrow(() => {
      printed = checkedForPrint(method, RID, reply, args);
    });
    if (printed !== undefined) {
      accepted++;
      // Strict equality on objects compares identity, so the check has to hand back the very reply
      // it was given, not a copy.
      assert.equal(printed, reply);
      assert.ok(printable(printed, RID), `accepted a reply that does not fit (${method}, case ${i})`);
    }
  }
  // The mutations must leave some replies valid, or the test shows nothing.
  assert.ok(accepted > 100 && accepted < 3900, `accepted ${accepted}`);
});
