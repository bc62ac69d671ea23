/*
 * Checks sequenceCoverage against a table of row lists and claimed totals, each paired with the
 * boolean it must give. The accepted lists come first, then lists that each break the proof in
 * some way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sequenceCoverage } from './coverage';
import type { CollectRow } from './types';

/**
 * The patch is spread last, so it overrides that field in every row built. Keys follow the index:
 * rows([3, 1]) gives k0 with order 3 and k1 with order 1.
 */
const rows = (orders: Array<number | null>, patch: Partial<CollectRow> = {}): CollectRow[] =>
  orders.map((order, i) => ({ key: `k${i}`, author: 'a', content: 'c', order, ...patch }));

test('sequenceCoverage', () => {
  // The total is typed unknown so that null can stand beside real counts.
  const cases: Array<[string, CollectRow[], unknown, boolean]> = [
    ['orders 1..3', rows([1, 2, 3]), 3, true],
    ['orders 0..2', rows([0, 1, 2]), 3, true],
    ['orders out of their arrival order', rows([3, 1, 2]), 3, true],
    ['no rows of a list of 0', [], 0, true],
    ['a gap', rows([0, 1, 3]), 3, false],
    ['a repeat', rows([1, 2, 2]), 3, false],
    ['starting at 2', rows([2, 3, 4]), 3, false],
    ['negative orders', rows([-1, 0, 1]), 3, false],
    ['one row short of the count', rows([1, 2]), 3, false],
    ['no rows of a list of 1', [], 1, false],
    ['a count of null', rows([1]), null, false],
    ['a count of -1', [], -1, false],
    ['a count of 1.5', rows([1]), 1.5, false],
    ['a row without an order', rows([1, null]), 2, false],
    ['a row without a key', rows([1], { key: null }), 1, false],
    ['an empty key', rows([1], { key: '' }), 1, false],
    ['a row without an author', rows([1], { author: null }), 1, false],
    ['an empty content', rows([1], { content: '' }), 1, false],
  ];
  // The name is the assertion message, since all cases share one test.
  for (const [name, list, total, want] of cases) assert.equal(sequenceCoverage(list, total), want, name);
});
