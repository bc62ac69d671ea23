// The 21 flags of the native capability report, measured on a global object.
// The same rules serve the report taken before any fill-in and the effective
// record that the capability probe measures later.
import type { PageGlobal } from './page-contract';

type Check = (g: PageGlobal) => boolean;

const isFn = (v: unknown) => typeof v === 'function';
const staticFn =
  (ctor: string, member: string): Check =>
  (g) =>
    isFn(g[ctor]) && isFn(g[ctor][member]);
const protoFn =
  (ctor: string, member: string): Check =>
  (g) =>
    isFn(g[ctor]) && isFn(g[ctor].prototype[member]);
const ctorFn =
  (ctor: string): Check =>
  (g) =>
    isFn(g[ctor]);
const cssProperty =
  (property: string, value: string): Check =>
  (g) =>
    g.CSS.supports(property, value) === true;

export const CAPABILITY_CHECKS: ReadonlyArray<readonly [string, Check]> = [
  ['PROMISE_WITH_RESOLVERS', staticFn('Promise', 'withResolvers')],
  ['PROMISE_TRY', staticFn('Promise', 'try')],
  ['ABORT_SIGNAL_ANY', staticFn('AbortSignal', 'any')],
  ['ARRAY_TO_SORTED', protoFn('Array', 'toSorted')],
  ['ARRAY_FIND_LAST', protoFn('Array', 'findLast')],
  ['ARRAY_TO_REVERSED', protoFn('Array', 'toReversed')],
  ['STRUCTURED_CLONE', (g) => isFn(g.structuredClone)],
  ['URL_PARSE', staticFn('URL', 'parse')],
  ['URL_CAN_PARSE', staticFn('URL', 'canParse')],
  ['REGEXP_ESCAPE', staticFn('RegExp', 'escape')],
  ['MAP_GET_OR_INSERT', protoFn('Map', 'getOrInsert')],
  ['MAP_GET_OR_INSERT_COMPUTED', protoFn('Map', 'getOrInsertComputed')],
  ['RESIZE_OBSERVER', ctorFn('ResizeObserver')],
  ['WORKER', ctorFn('Worker')],
  ['READABLE_STREAM', ctorFn('ReadableStream')],
  ['WEBSOCKET', ctorFn('WebSocket')],
  ['CSS_HAS', (g) => g.CSS.supports('selector(:has(*))') === true],
  ['CSS_COLOR_MIX', cssProperty('color', 'color-mix(in srgb, red, blue)')],
  ['CSS_DVH', cssProperty('height', '100dvh')],
  ['CSS_SUBGRID', cssProperty('grid-template-columns', 'subgrid')],
  ['CSS_LIGHT_DARK', cssProperty('color', 'light-dark(red, blue)')],
];

/** A frozen record of the 21 flags, in order; a check that throws gives false. */
export function measureCapabilities(g: PageGlobal): Readonly<Record<string, boolean>> {
  const out: Record<string, boolean> = {};
  for (const [flag, check] of CAPABILITY_CHECKS) {
    try {
      out[flag] = check(g) === true;
    } catch {
      out[flag] = false;
    }
  }
  return Object.freeze(out);
}
