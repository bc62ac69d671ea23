// The UTF-8 cut bisects with native byte counts: its cut must be the one a
// walk over the code points makes, on every text and budget, surrogates
// (paired, lone, split at the cut) above all.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pick, prng } from '../../../testing/prng';
import { truncateUtf8 } from './envelope';

/** The rule as written: whole code points while they fit, a lone surrogate 3 bytes. */
function byCodePoints(text: string, budget: number): { text: string; truncated: boolean } {
  let used = 0;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i) as number;
    const bytes = cp >= 0xd800 && cp <= 0xdfff ? 3 : cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (used + bytes > budget) return { text: text.slice(0, i), truncated: true };
    used += bytes;
    i += cp > 0xffff ? 2 : 1;
  }
  return { text, truncated: false };
}

// One of each UTF-8 length, and the surrogates alone.
const UNITS = ['a', '\u007f', '\u0080', 'é', '\u07ff', '\u0800', '€', '\uffff', '😀', '\u{10ffff}', '\ud800', '\udbff', '\udc00', '\udfff'];

function randomText(r: () => number, length: number): string {
  let t = '';
  while (t.length < length) t += pick(r, UNITS);
  return t;
}

test('the cut is the code-point walk: small budgets over every mix', () => {
  const r = prng(4096);
  for (let n = 0; n < 6000; n++) {
    const text = randomText(r, Math.floor(r() * 24));
    const budget = Math.floor(r() * 40);
    assert.deepEqual(truncateUtf8(text, budget), byCodePoints(text, budget), JSON.stringify([text, budget]));
  }
});

test('the cut is the code-point walk at the observe budget, with pairs and lone halves at the edge', () => {
  const r = prng(77);
  const texts: string[] = [];
  for (const unit of UNITS) {
    // Filled to just below, at and past 4096 bytes, then one of each unit at the edge.
    for (const fill of ['a', 'é', '€', '😀']) {
      const base = fill.repeat(Math.ceil(4096 / Buffer.byteLength(fill)) + 2);
      for (let cut = base.length - 8; cut <= base.length; cut++) texts.push(base.slice(0, cut) + unit + fill.repeat(3));
    }
  }
  for (let n = 0; n < 300; n++) texts.push(randomText(r, 1000 + Math.floor(r() * 4000)));
  for (const text of texts) {
    for (const budget of [4095, 4096, 4097])
      assert.deepEqual(truncateUtf8(text, budget), byCodePoints(text, budget), `${text.length} ${budget}`);
  }
  // The table reaches both verdicts.
  assert.ok(texts.some((t) => truncateUtf8(t, 4096).truncated) && texts.some((t) => !truncateUtf8(t, 4096).truncated));
});

test('budgets the bisection does not take: as the walk', () => {
  for (const budget of [-1, 0, 2.5, 3.5, Number.NaN, Number.POSITIVE_INFINITY]) {
    for (const text of ['', 'a', 'éa', '😀', '\ud800x'])
      assert.deepEqual(truncateUtf8(text, budget), byCodePoints(text, budget), `${text} ${budget}`);
  }
});
