// Seeded mutations deep inside the debug, network, page, file, upload and task
// feedback reply forms: the check never throws, prints only what meets the
// envelope rules and reads back as itself, and never prints a reply whose
// fully specified data has a value where none of that shape may stand.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PERIPHERY_FORMS, replyOf, type ReplyForm } from '../../../../standins/browser-broker/replies-periphery';
import { printable } from '../../../../testing/envelope-oracle';
import { pick, prng } from '../../../../testing/prng';
import { checkedForPrint } from '../execute';

const RID = 'pfuzz-1';
// Forms whose data admits keys or values of any shape.
const OPEN_DATA = new Set([
  'debug status with DevTools coverage',
  'debug status without coverage',
  'network list OK (no form of its own)',
  'page new OK',
  'page close refused by the broker',
]);
const ODD: unknown[] = [null, true, false, 0, -1, 1.5, 2 ** 53, 1e308, '', 'x', 'OK', [], {}, [1], '\ud800', 'é'.repeat(3000)];

type Container = Record<string, unknown> | unknown[];

/** Every object and array in the value, with whether it lies inside `data`; no recursion, as values nest deep. */
function containers(reply: unknown): Array<{ c: Container; inData: boolean }> {
  const acc: Array<{ c: Container; inData: boolean }> = [];
  const stack: Array<{ v: unknown; inData: boolean; top: boolean }> = [{ v: reply, inData: false, top: true }];
  while (stack.length) {
    const { v, inData, top } = stack.pop() as { v: unknown; inData: boolean; top: boolean };
    if (v === null || typeof v !== 'object') continue;
    acc.push({ c: v as Container, inData });
    for (const [key, child] of Object.entries(v)) stack.push({ v: child, inData: inData || (top && key === 'data'), top: false });
  }
  return acc;
}

interface Mutation {
  reply: unknown;
  /** A leaf inside data became an object: no closed form admits that. */
  objectForLeaf: boolean;
}

function mutate(r: () => number, reply: Record<string, unknown>): Mutation {
  const all = containers(reply);
  const { c, inData } = pick(r, all);
  const keys = Object.keys(c);
  const key = keys.length ? pick(r, keys) : '0';
  const set = (k: string, v: unknown) => {
    if (Array.isArray(c)) c[Number(k)] = v;
    else c[k] = v;
  };
  const old = (c as Record<string, unknown>)[key];
  switch (Math.floor(r() * 8)) {
    case 0:
      if (Array.isArray(c)) c.splice(Number(key), 1);
      else delete c[key];
      break;
    case 1:
      set(key, pick(r, ODD));
      break;
    case 2:
      if (Array.isArray(c)) c.push(c.length ? c[0] : pick(r, ODD));
      else c[pick(r, ['extra', 'artifactPath', 'payload', 'webSocketDebuggerUrl', 'files', 'item'])] = pick(r, ODD);
      break;
    case 3:
      if (typeof old === 'number') set(key, old + pick(r, [-1, 1, 0.5]));
      else if (typeof old === 'string') set(key, old + pick(r, ['x', '/', '..', '\n', 'A']));
      else if (typeof old === 'boolean') set(key, !old);
      break;
    case 4: {
      // Deep nesting, beyond what a recursive walk survives.
      let deep: unknown = 1;
      for (let i = 0; i < 20000; i++) deep = [deep];
      set(key, deep);
      break;
    }
    case 5:
      if (old === null || typeof old !== 'object') {
        set(key, {});
        return { reply, objectForLeaf: inData && keys.length > 0 };
      }
      break;
    case 6:
      return { reply: pick(r, [[reply], 'text', 7, null, undefined]), objectForLeaf: false };
    default:
      mutate(r, reply);
      mutate(r, reply);
  }
  return { reply, objectForLeaf: false };
}

test('mutated periphery replies: never a throw, never a reply that does not fit', async (t) => {
  const methods = [...new Set(PERIPHERY_FORMS.map((f) => f.method))];
  for (const [i, method] of methods.entries()) {
    await t.test(method, () => {
      const forms = PERIPHERY_FORMS.filter((f) => f.method === method);
      const r = prng(7001 + i);
      let accepted = 0;
      for (let n = 0; n < 500; n++) {
        const form: ReplyForm = pick(r, forms);
        const { reply, objectForLeaf } = mutate(r, replyOf(form, RID));
        let printed: unknown;
        assert.doesNotThrow(() => {
          printed = checkedForPrint(method, RID, reply, form.args);
        });
        if (printed === undefined) continue;
        accepted++;
        assert.equal(printed, reply, `${form.name}, case ${n}: printed as received`);
        assert.ok(printable(printed, RID), `${form.name}, case ${n}: meets the envelope rules`);
        assert.ok(!objectForLeaf || OPEN_DATA.has(form.name), `${form.name}, case ${n}: an object where a value stood was printed`);
      }
      // Some mutations keep a reply valid, most do not: otherwise the run shows nothing.
      assert.ok(accepted > 10 && accepted < 450, `accepted ${accepted}`);
    });
  }
});
