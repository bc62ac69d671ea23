// The completeness proof of a collected list.
import { safeInteger } from '../cli/values';
import type { CollectRow } from './types';

const filled = (value: unknown): boolean => typeof value === 'string' && value !== '';

/**
 * Whether the rows are the whole list of `totalCount` rows: one row per
 * count, each fully read, with orders running without gap or repeat from 0
 * or from 1.
 */
export function sequenceCoverage(records: readonly CollectRow[], totalCount: unknown): boolean {
  if (!safeInteger(totalCount) || totalCount < 0 || totalCount !== records.length) return false;
  if (totalCount === 0) return true;
  const orders: number[] = [];
  for (const row of records) {
    if (!filled(row.key) || !safeInteger(row.order) || !filled(row.author) || !filled(row.content)) return false;
    orders.push(row.order);
  }
  orders.sort((a, b) => a - b);
  const first = orders[0];
  if (first !== 0 && first !== 1) return false;
  return orders.every((order, index) => order === first + index);
}
