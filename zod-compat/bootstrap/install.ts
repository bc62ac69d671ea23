// The native capability report, then the fill-ins in their fixed order.
import { measureCapabilities } from '../../common/capabilities';
import {
  defineHidden,
  globalKey,
  hasOwn,
  isTopWindow,
  NATIVE_CAPABILITIES_KEY_TEXT,
  type PageGlobal,
  pageWindow,
} from '../../common/page-contract';
import { makeAbortSignalAny } from './abort-any';
import { arrayMethods } from './array';
import { promiseTry, promiseWithResolvers } from './promise';
import { regExpEscapeMethod } from './regexp-escape';
import { mapMethods, urlStatics } from './url-map';

interface FillIn {
  name: string;
  /** The object that receives the member, or null when it is not considered. */
  owner: (g: PageGlobal) => object | null;
  /** The member, or null when the engine lacks what it needs. */
  make: (g: PageGlobal) => unknown;
  unscopable?: boolean;
}

const ctor = (name: string) => (g: PageGlobal) => (typeof g[name] === 'function' ? g[name] : null);
const proto = (name: string) => (g: PageGlobal) => (typeof g[name] === 'function' ? g[name].prototype : null);

let arrays: ReturnType<typeof arrayMethods> | null = null;
const array = (name: keyof ReturnType<typeof arrayMethods>) => () => {
  arrays = arrays || arrayMethods();
  return arrays[name];
};

export const FILL_INS: readonly FillIn[] = [
  { name: 'withResolvers', owner: ctor('Promise'), make: () => promiseWithResolvers },
  { name: 'try', owner: ctor('Promise'), make: () => promiseTry },
  { name: 'toSorted', owner: proto('Array'), make: array('toSorted'), unscopable: true },
  { name: 'findLast', owner: proto('Array'), make: array('findLast'), unscopable: true },
  { name: 'findLastIndex', owner: proto('Array'), make: array('findLastIndex'), unscopable: true },
  { name: 'toReversed', owner: proto('Array'), make: array('toReversed'), unscopable: true },
  { name: 'parse', owner: ctor('URL'), make: (g) => urlStatics(g).parse },
  { name: 'canParse', owner: ctor('URL'), make: (g) => urlStatics(g).canParse },
  { name: 'getOrInsert', owner: proto('Map'), make: (g) => mapMethods(g).getOrInsert },
  { name: 'getOrInsertComputed', owner: proto('Map'), make: (g) => mapMethods(g).getOrInsertComputed },
  { name: 'escape', owner: ctor('RegExp'), make: () => regExpEscapeMethod },
  { name: 'any', owner: ctor('AbortSignal'), make: makeAbortSignalAny },
];

function enterUnscopable(owner: PageGlobal, name: string): void {
  const key = typeof Symbol === 'function' ? Symbol.unscopables : undefined;
  if (!key) return;
  const record = owner[key];
  if (record === null || typeof record !== 'object') return;
  Object.defineProperty(record, name, { value: true, writable: true, enumerable: true, configurable: true });
}

/** One run on the global object `g`; a second run finds everything in place. */
export function runStandardBootstrap(g: PageGlobal): void {
  const win = pageWindow();
  if (win && !isTopWindow(win)) return;
  const reportKey = globalKey(NATIVE_CAPABILITIES_KEY_TEXT);
  if (!hasOwn(g, reportKey)) defineHidden(g, reportKey, measureCapabilities(g), false);
  for (const fill of FILL_INS) {
    let member: unknown;
    try {
      const owner: PageGlobal = fill.owner(g);
      if (!owner || typeof owner[fill.name] === 'function') continue;
      member = fill.make(g);
      if (member !== null) {
        Object.defineProperty(owner, fill.name, { value: member, writable: true, enumerable: false, configurable: true });
        if (fill.unscopable) enterUnscopable(owner, fill.name);
      }
    } catch {
      // a frozen owner keeps its members; the other fill-ins still go in
    }
    if (member === null) return; // the engine lacks a prerequisite: end quietly here
  }
}
