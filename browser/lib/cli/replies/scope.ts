// Scope coverage and frame scopes: how much of a page (frames, shadow roots,
// elements, text) a scan reached. Observe and locate replies carry them.
import { exactObjectKeys, ownValue, type JsonObject } from '../values';
import { isBoolean, wholeIn } from './forms';

export const SCOPE_COVERAGE_KEYS = [
  'complete',
  'scannedElements',
  'frameCount',
  'shadowRootCount',
  'inaccessibleFrameCount',
  'frameLimitReached',
  'shadowLimitReached',
  'elementLimitReached',
  'textNodesVisited',
  'textLimitReached',
] as const;

export const FRAME_SCOPE_KEYS = ['ordinal', 'parentOrdinal', 'depth', 'status', 'reason'] as const;

export function validScopeCoverage(value: unknown): value is JsonObject {
  if (!exactObjectKeys(value, SCOPE_COVERAGE_KEYS)) return false;
  const c = value;
  if (
    !(
      isBoolean(c.complete) &&
      wholeIn(c.scannedElements, 0, 5000) &&
      wholeIn(c.frameCount, 0, 16) &&
      wholeIn(c.shadowRootCount, 0, 32) &&
      wholeIn(c.inaccessibleFrameCount, 0, 16) &&
      isBoolean(c.frameLimitReached) &&
      isBoolean(c.shadowLimitReached) &&
      isBoolean(c.elementLimitReached) &&
      wholeIn(c.textNodesVisited, 0, 20000) &&
      isBoolean(c.textLimitReached)
    )
  ) {
    return false;
  }
  // The text limit plays no part in completeness.
  const complete = c.inaccessibleFrameCount === 0 && !c.frameLimitReached && !c.shadowLimitReached && !c.elementLimitReached;
  return c.complete === complete;
}

/** Frame scopes for a valid scope coverage: one entry per frame, the top document (ordinal 0) having none. */
export function validFrameScopes(value: unknown, coverage: JsonObject): value is JsonObject[] {
  if (!Array.isArray(value) || value.length !== coverage.frameCount) return false;
  let inaccessible = 0;
  for (let i = 1; i <= value.length; i++) {
    const scope = value[i - 1];
    if (!exactObjectKeys(scope, FRAME_SCOPE_KEYS)) return false;
    if (scope.ordinal !== i || !wholeIn(scope.parentOrdinal, 0, i - 1)) return false;
    const parent = scope.parentOrdinal === 0 ? undefined : (value[scope.parentOrdinal - 1] as JsonObject);
    if (parent !== undefined && parent.status !== 'accessible') return false;
    const depth = parent === undefined ? 1 : (parent.depth as number) + 1;
    if (!wholeIn(scope.depth, 1, 4) || scope.depth !== depth) return false;
    if (scope.status === 'accessible') {
      if (scope.reason !== null) return false;
    } else if (scope.status === 'inaccessible') {
      inaccessible++;
      const limit = scope.reason === 'FRAME_LIMIT' && coverage.frameLimitReached === true;
      if (scope.reason !== 'CROSS_ORIGIN_OR_OPAQUE' && !limit) return false;
    } else {
      return false;
    }
  }
  return inaccessible === coverage.inaccessibleFrameCount;
}

/** 0 (the top document), or the ordinal of an accessible frame scope. */
export function accessibleFrameOrdinal(value: unknown, scopes: unknown): boolean {
  if (value === 0) return true;
  if (!wholeIn(value, 1, 16) || !Array.isArray(scopes) || value > scopes.length) return false;
  return ownValue(scopes[value - 1], 'status') === 'accessible';
}
