// One collect reply read as a window of the list, and its rows.
import { nonNegativeSafeInteger, ownObject, ownValue, present, safeInteger } from '../cli/values';
import * as R from './reasons';
import type { CollectRow } from './types';

/** The fields that pin a window to one page; `observationId` is not among them. */
export interface IdentityKey {
  pageId: string;
  documentGeneration: number;
  navigationId: number;
  sessionGeneration: number;
  controlGeneration: number;
}

export interface CollectWindow {
  identity: IdentityKey;
  containerNodeId: string;
  startReached: boolean;
  endReached: boolean;
  /** Undefined when the container gave none: such a window shows no scroll progress, nor its lack. */
  scrollTop: number | undefined;
  totalCount: unknown;
  truncated: boolean;
  records: unknown[];
}

export type WindowOutcome = { ok: true; window: CollectWindow } | { ok: false; reason: string };

const positiveSafeInteger = (value: unknown): value is number => safeInteger(value) && value >= 1;
const filledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The identity key of a valid page identity, else undefined. */
export function identityOf(identity: unknown): IdentityKey | undefined {
  if (!ownObject(identity)) return undefined;
  const { pageId, documentGeneration, navigationId, observationId, sessionGeneration, controlGeneration } = identity;
  if (!filledText(pageId) || !nonNegativeSafeInteger(documentGeneration) || !nonNegativeSafeInteger(navigationId)) return undefined;
  if (!present(identity, 'observationId') || !safeInteger(observationId)) return undefined;
  if (!positiveSafeInteger(sessionGeneration) || !positiveSafeInteger(controlGeneration)) return undefined;
  return { pageId, documentGeneration, navigationId, sessionGeneration, controlGeneration };
}

/** The word of the first field in which two identity keys differ, or undefined when they are equal. */
export function identityChange(pinned: IdentityKey, next: IdentityKey): string | undefined {
  for (const [field, word] of R.IDENTITY_CHANGES) if (pinned[field] !== next[field]) return word;
  return undefined;
}

function failedCode(code: unknown): string {
  if (code === 'LIMIT_EXCEEDED') return R.RESPONSE_BUDGET_EXCEEDED;
  if (code === 'STALE_REFERENCE') return R.STALE_REFERENCE;
  return R.INVALID_RESPONSE;
}

/** Reads a collect reply against the completion scope (null when none is declared). */
export function readWindow(reply: unknown, scope: string | null): WindowOutcome {
  const code = ownValue(reply, 'code');
  const data = ownValue(reply, 'data');
  if (code !== 'OK' || !ownObject(data)) return { ok: false, reason: failedCode(code) };
  const container = ownValue(data, 'container');
  const records = ownValue(data, 'records');
  const containerNodeId = ownValue(data, 'containerNodeId');
  const truncated = ownValue(data, 'truncated');
  if (
    ownValue(data, 'action') !== 'window' ||
    !present(data, 'declaredRange') ||
    data.declaredRange !== scope ||
    !Array.isArray(records) ||
    !ownObject(container) ||
    !filledText(containerNodeId) ||
    typeof truncated !== 'boolean'
  ) {
    return { ok: false, reason: R.INVALID_RESPONSE };
  }
  const { startReached, endReached } = container;
  const scrollTop = present(container, 'scrollTop') ? container.scrollTop : undefined;
  if (typeof startReached !== 'boolean' || typeof endReached !== 'boolean') return { ok: false, reason: R.INVALID_RESPONSE };
  if (scrollTop !== undefined && !(typeof scrollTop === 'number' && Number.isFinite(scrollTop))) {
    return { ok: false, reason: R.INVALID_RESPONSE };
  }
  const identity = identityOf(ownValue(data, 'identity'));
  if (identity === undefined) return { ok: false, reason: R.MISSING_IDENTITY };
  return {
    ok: true,
    window: {
      identity,
      containerNodeId,
      startReached,
      endReached,
      scrollTop,
      totalCount: ownValue(container, 'totalCount'),
      truncated,
      records,
    },
  };
}

/** The row of one element of `records`, or undefined when the element is skipped. */
export function rowOf(element: unknown): CollectRow | undefined {
  if (!ownObject(element)) return undefined;
  const content = ownValue(element, 'content');
  if (typeof content !== 'string') return undefined;
  const key = ownValue(element, 'key');
  const author = ownValue(element, 'author');
  const order = ownValue(element, 'order');
  return {
    key: filledText(key) ? key : null,
    author: filledText(author) ? author : null,
    content,
    order: safeInteger(order) ? order : null,
  };
}
