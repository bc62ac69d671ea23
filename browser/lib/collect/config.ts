// What a caller may ask of the collector: the list's description, the
// budgets, and the request arguments built from them.
import { hasOwn } from '../../../common/json';
import { nonBlank, ownObject, safeInteger, type JsonObject } from '../cli/values';

export const DEFAULTS = {
  maxWindows: 24,
  maxDurationMs: 20000,
  maxBytes: 524288,
  maxRecords: 80,
  maxContentChars: 4096,
  scrollSteps: 1,
} as const;

export const HARD_LIMITS = {
  maxWindows: 100,
  maxDurationMs: 60000,
  maxBytes: 5242880,
  maxRecords: 200,
  maxContentChars: 16384,
  scrollSteps: 10,
} as const;

export type Budgets = { -readonly [K in keyof typeof DEFAULTS]: number };

const BUDGET_KEYS = Object.keys(DEFAULTS) as Array<keyof Budgets>;

/**
 * The named own keys of a plain object, each read once, into a plain object
 * of their values; a key whose value is undefined counts as absent. Undefined
 * when the value is no plain object, or when a getter or a proxy throws: a
 * caller's objects are read through this alone.
 */
export function ownSnapshot(value: unknown, keys: readonly string[]): JsonObject | undefined {
  try {
    if (!ownObject(value)) return undefined;
    const snapshot: JsonObject = {};
    for (const key of keys) {
      if (!hasOwn(value, key)) continue;
      const read = value[key];
      if (read !== undefined) snapshot[key] = read;
    }
    return snapshot;
  } catch {
    return undefined;
  }
}

/** The budgets given over the defaults, or undefined when one is out of range or cannot be read. */
export function mergeBudgets(given: unknown): Budgets | undefined {
  const budgets: Budgets = { ...DEFAULTS };
  if (given === undefined) return budgets;
  const read = ownSnapshot(given, BUDGET_KEYS);
  if (read === undefined) return undefined;
  for (const key of BUDGET_KEYS) {
    if (!hasOwn(read, key)) continue;
    const value = read[key];
    if (!safeInteger(value) || value < 1 || value > HARD_LIMITS[key]) return undefined;
    budgets[key] = value;
  }
  return budgets;
}

const REQUIRED_TEXTS = ['containerSelector', 'messageSelector', 'keyAttribute'] as const;
const OPTIONAL_TEXTS = ['authorSelector', 'contentSelector', 'orderAttribute'] as const;

const OPTION_KEYS = [
  ...REQUIRED_TEXTS,
  ...OPTIONAL_TEXTS,
  'authorAttribute',
  'totalCountSelector',
  'totalCountAttribute',
  'declaredRange',
  'fromTop',
];

/** The options read once (keys outside the description are left behind), or undefined when they cannot be read. */
export function readOptions(options: unknown): JsonObject | undefined {
  return ownSnapshot(options, OPTION_KEYS);
}

/** The options' own checks, on options read by readOptions. */
export function validOptions(options: unknown): options is JsonObject {
  if (!ownObject(options)) return false;
  for (const key of REQUIRED_TEXTS) if (!hasOwn(options, key) || !nonBlank(options[key])) return false;
  for (const key of OPTIONAL_TEXTS) if (hasOwn(options, key) && typeof options[key] !== 'string') return false;
  if (hasOwn(options, 'declaredRange') && typeof options.declaredRange !== 'string') return false;
  if (hasOwn(options, 'fromTop') && typeof options.fromTop !== 'boolean') return false;
  return true;
}

/** The completion scope: the trimmed `declaredRange` of 1..128 code units, else null. */
export function declaredScope(options: JsonObject): string | null {
  if (!hasOwn(options, 'declaredRange') || typeof options.declaredRange !== 'string') return null;
  const scope = options.declaredRange.trim();
  return scope.length >= 1 && scope.length <= 128 ? scope : null;
}

const given = (options: JsonObject, key: string): unknown => (hasOwn(options, key) ? options[key] : '');

/** The args of every collect window request, all thirteen keys in their order. */
export function collectArgs(options: JsonObject, scope: string | null, budgets: Budgets): JsonObject {
  return {
    action: 'window',
    containerSelector: options.containerSelector,
    messageSelector: options.messageSelector,
    keyAttribute: options.keyAttribute,
    authorSelector: given(options, 'authorSelector'),
    authorAttribute: given(options, 'authorAttribute'),
    contentSelector: given(options, 'contentSelector'),
    orderAttribute: given(options, 'orderAttribute'),
    totalCountSelector: given(options, 'totalCountSelector'),
    totalCountAttribute: given(options, 'totalCountAttribute'),
    declaredRange: scope ?? '',
    maxRecords: budgets.maxRecords,
    maxContentChars: budgets.maxContentChars,
  };
}

/** The args of one scroll request on the list container. */
export function scrollArgs(nodeId: string, direction: 'up' | 'down', budgets: Budgets): JsonObject {
  return { nodeId, direction, steps: budgets.scrollSteps };
}
