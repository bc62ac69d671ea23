// Random mutations of valid replies: the check never throws, and what it
// accepts always meets the envelope rules and prints back as itself.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkedForPrint } from './execute';

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RID = 'fuzz-1';
const APPROVAL = 'd'.repeat(32);
const CU = { cancelStage: 'event_wait', reason: 'transport_unavailable', actionOutcome: 'unknown', automaticRetryAllowed: false };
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

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

function mutate(r: () => number, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const v = { ...(value as Record<string, unknown>) };
  if (v.data && typeof v.data === 'object' && !Array.isArray(v.data)) v.data = { ...(v.data as object) };
  const target = r() < 0.3 && v.data && typeof v.data === 'object' ? (v.data as Record<string, unknown>) : v;
  const keys = Object.keys(target);
  switch (Math.floor(r() * 7)) {
    case 0:
      delete target[pick(r, keys.length ? keys : ['x'])];
      return v;
    case 1:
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
      return mutate(r, mutate(r, v));
  }
}

/** The envelope rules, written apart from the code under test. */
function printable(env: unknown): boolean {
  if (env === null || typeof env !== 'object' || Array.isArray(env)) return false;
  const e = env as Record<string, unknown>;
  const own = (k: string) => Object.hasOwn(e, k);
  const gen = (k: string) => own(k) && (e[k] === null || (Number.isSafeInteger(e[k]) && (e[k] as number) >= 0));
  if (e.version !== 1 || e.requestId !== RID) return false;
  if (typeof e.code !== 'string' || !/^[A-Z][A-Z0-9_]{0,63}$/.test(e.code)) return false;
  if (!own('executed') || ![true, false, null].includes(e.executed as boolean)) return false;
  if (!gen('sessionGeneration') || !gen('controlGeneration')) return false;
  if (!own('state') || !(['CLOSED', 'IDLE', 'RUNNING'].includes(e.state as string) || (e.state === null && e.code === 'UNKNOWN')))
    return false;
  if (own('owner') && ![null, 'none', 'human', 'ai'].includes(e.owner as string)) return false;
  if (!own('data') || e.data === null || typeof e.data !== 'object' || Array.isArray(e.data)) return false;
  let text: string;
  try {
    text = JSON.stringify(e);
  } catch {
    return false;
  }
  if (Buffer.byteLength(text) > 262144) return false;
  assert.deepEqual(JSON.parse(text), e, 'prints back as itself');
  return true;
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
      assert.equal(printed, reply);
      assert.ok(printable(printed), `accepted a reply that does not fit (${method}, case ${i})`);
    }
  }
  // The mutations must leave some replies valid, or the test shows nothing.
  assert.ok(accepted > 100 && accepted < 3900, `accepted ${accepted}`);
});
