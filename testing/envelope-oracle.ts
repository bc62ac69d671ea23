// The envelope rules a printed reply meets, written apart from the code under
// test, for the property tests of the response check.

/** The envelope rules, written apart from the code under test. */
export function printable(env: unknown, requestId: string): boolean {
  if (env === null || typeof env !== 'object' || Array.isArray(env)) return false;
  const e = env as Record<string, unknown>;
  const own = (k: string) => Object.hasOwn(e, k);
  const gen = (k: string) => own(k) && (e[k] === null || (Number.isSafeInteger(e[k]) && (e[k] as number) >= 0));
  if (e.version !== 1 || e.requestId !== requestId) return false;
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
  return sameJson(JSON.parse(text), e);
}

/** Whether two JSON values are equal, walked without recursion, as replies may nest deep. */
function sameJson(a: unknown, b: unknown): boolean {
  const stack: Array<[unknown, unknown]> = [[a, b]];
  while (stack.length) {
    const [x, y] = stack.pop() as [unknown, unknown];
    if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') {
      if (!Object.is(x, y)) return false;
      continue;
    }
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const kx = Object.keys(x);
    const ky = Object.keys(y);
    if (kx.length !== ky.length || kx.some((k, i) => k !== ky[i])) return false;
    for (const k of kx) stack.push([(x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k]]);
  }
  return true;
}
