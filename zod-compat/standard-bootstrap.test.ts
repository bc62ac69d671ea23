// standard-bootstrap and capability-probe in real headless Chromium, put
// into the stand-in of ZOD's page by the renderer adapter, on an engine
// emulated as one from before the standards that the fill-ins supply.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KEYS } from '../standins/renderer-adapter/adapter';
import { LEGACY_STANDARD_MEMBERS } from '../standins/renderer-adapter/engines';
import { frameOf, setUpZodPageRig } from '../testing/zod-page-rig';

/**
 * Each test opens its own page on an emulated engine, runs code inside it, carries plain results
 * back to Node and compares them with literal expectations, and closes the page in a finally
 * block. Opening a page installs the bootstrap unless the script list is empty, so most tests
 * never evaluate it themselves. Objects that must keep their identity between two evaluate calls
 * stay on the page's window under names with two underscores. The flag lists below feed the
 * expected capability reports, where order counts as well as value.
 */
const rig = setUpZodPageRig();
const legacy = { engine: { missing: LEGACY_STANDARD_MEMBERS } };

/**
 * Flags whose members the fill-ins supply, so on the legacy engine they are false in the native
 * report and true in the effective one. The order is the report's own, and the test below splits
 * the list after index 5.
 */
const FLAGS_FILLED = [
  'PROMISE_WITH_RESOLVERS',
  'PROMISE_TRY',
  'ABORT_SIGNAL_ANY',
  'ARRAY_TO_SORTED',
  'ARRAY_FIND_LAST',
  'ARRAY_TO_REVERSED',
  'URL_PARSE',
  'URL_CAN_PARSE',
  'REGEXP_ESCAPE',
  'MAP_GET_OR_INSERT',
  'MAP_GET_OR_INSERT_COMPUTED',
];
/**
 * No fill-in touches these, so they are true natively and stay true without the bootstrap.
 * STRUCTURED_CLONE has to stay first, because the order check places it by hand and takes the rest
 * with slice(1).
 */
const FLAGS_PLATFORM = [
  'STRUCTURED_CLONE',
  'RESIZE_OBSERVER',
  'WORKER',
  'READABLE_STREAM',
  'WEBSOCKET',
  'CSS_HAS',
  'CSS_COLOR_MIX',
  'CSS_DVH',
  'CSS_SUBGRID',
  'CSS_LIGHT_DARK',
];
/**
 * Builds an expected report of all 21 flags from a rule. deepEqual ignores key order, so where
 * order matters it is asserted on the keys separately.
 */
const flags = (value: (flag: string) => boolean) => Object.fromEntries([...FLAGS_FILLED, ...FLAGS_PLATFORM].map((f) => [f, value(f)]));

test('the native report holds the first measurement, taken before any fill-in, and the probe shows both', async () => {
  const z = await rig.adapter.open(legacy);
  try {
    const report = await z.page.evaluate((k) => {
      const key = Symbol.for(k);
      const d = Object.getOwnPropertyDescriptor(window, key)!;
      // The live object is kept in the page because the JSON copy returned to Node could not show
      // later that the report is still the same object.
      (window as any).__firstReport = d.value;
      return {
        value: JSON.parse(JSON.stringify(d.value)),
        order: Object.keys(d.value),
        writable: d.writable,
        enumerable: d.enumerable,
        configurable: d.configurable,
        frozen: Object.isFrozen(d.value),
      };
    }, KEYS.nativeCapabilities);
    assert.deepEqual(
      report.value,
      flags((f) => FLAGS_PLATFORM.includes(f)),
    );
    // The first six filled flags run from PROMISE_WITH_RESOLVERS to ARRAY_TO_REVERSED, then comes
    // STRUCTURED_CLONE, then the five from URL_PARSE on, then the nine remaining platform flags.
    assert.deepEqual(report.order, [...FLAGS_FILLED.slice(0, 6), 'STRUCTURED_CLONE', ...FLAGS_FILLED.slice(6), ...FLAGS_PLATFORM.slice(1)]);
    // A property that is neither writable nor configurable, holding a frozen object, cannot be
    // replaced or edited by scripts that run later, so the first measurement stands.
    assert.deepEqual([report.writable, report.enumerable, report.configurable, report.frozen], [false, false, false, true]);

    const probe = (await z.evaluate('capability-probe')) as any;
    assert.deepEqual(probe.native, report.value);
    // The effective half is measured when the probe runs, after the fill-ins, so the 11 flags that
    // are false natively turn true here.
    assert.deepEqual(
      probe.effective,
      flags(() => true),
    );
    assert.deepEqual(Object.keys(probe.effective), report.order);
    assert.match(probe.userAgent, /HeadlessChrome/);

    // A second run changes nothing: same report, same fill-ins.
    const before = await z.page.evaluate(() => {
      const w = window as any;
      w.__firstFills = [w.Promise.withResolvers, w.Array.prototype.toSorted, w.AbortSignal.any, w.RegExp.escape];
    });
    assert.equal(before, undefined);
    await z.evaluate('standard-bootstrap');
    const same = await z.page.evaluate((k) => {
      const w = window as any;
      const now = [w.Promise.withResolvers, w.Array.prototype.toSorted, w.AbortSignal.any, w.RegExp.escape];
      // Identity is compared, not behaviour: a second run that published an equal report or
      // installed equal functions afresh would still fail.
      return w[Symbol.for(k)] === w.__firstReport && now.every((f, i) => f === w.__firstFills[i]);
    }, KEYS.nativeCapabilities);
    assert.equal(same, true);
  } finally {
    await z.close();
  }
});

test('fill-ins go in only where the member is missing: non-enumerable, redefinable, in the array unscopables', async () => {
  // Only three members are removed, so one page shows both sides: what gets filled, and native
  // members that must be left alone.
  const z = await rig.adapter.open({ engine: { missing: ['Array.prototype.toSorted', 'Promise.try', 'RegExp.escape'] } });
  try {
    const seen = await z.page.evaluate(() => {
      const A = Array.prototype as any;
      const P = Promise as any;
      // Built-in functions print "[native code]" as their source, while a function from a script
      // prints its own text. Calling through Function.prototype avoids any toString placed on the
      // function itself.
      const native = (f: unknown) => /\[native code\]/.test(Function.prototype.toString.call(f));
      const d = (o: object, n: string) => {
        const x = Object.getOwnPropertyDescriptor(o, n)!;
        return [typeof x.value, x.writable, x.enumerable, x.configurable];
      };
      // Names listed in this object are skipped by a with statement, so an outer variable called
      // toSorted is not shadowed by the array method inside one.
      const unscopables = (Array.prototype as any)[Symbol.unscopables];
      return {
        filled: [d(Array.prototype, 'toSorted'), d(Promise, 'try'), d(RegExp, 'escape')],
        filledNative: [native(A.toSorted), native((Promise as any).try), native((RegExp as any).escape)],
        keptNative: [
          native(P.withResolvers),
          native(A.findLast),
          native(A.toReversed),
          native((AbortSignal as any).any),
          native((URL as any).parse),
        ],
        unscopable: unscopables.toSorted,
        lengths: [A.toSorted.length, P.try.length, (RegExp as any).escape.length],
        constructible: (() => {
          // Standard methods have no construct behaviour, so new has to throw. An ordinary
          // function expression used as the fill-in would get through and return true.
          try {
            new A.toSorted();
            return true;
          } catch {
            return false;
          }
        })(),
      };
    });
    assert.deepEqual(seen.filled, Array(3).fill(['function', true, false, true]));
    assert.deepEqual(seen.filledNative, [false, false, false]);
    assert.deepEqual(seen.keptNative, [true, true, true, true, true]);
    assert.equal(seen.unscopable, true);
    // A function's length leaves out rest parameters, so Promise.try with its callback and further
    // arguments still has length 1.
    assert.deepEqual(seen.lengths, [1, 1, 1]);
    assert.equal(seen.constructible, false);
    const probe = (await z.evaluate('capability-probe')) as any;
    assert.equal(probe.native.PROMISE_WITH_RESOLVERS, true);
    assert.equal(probe.native.PROMISE_TRY, false);
    assert.equal(probe.effective.PROMISE_TRY, true);
  } finally {
    await z.close();
  }
});

test('the fill-ins behave as their standards say', async () => {
  const z = await rig.adapter.open(legacy);
  try {
    // All cases run in one evaluate and gather under names in out, which the expected object
    // repeats. Functions and promises cannot cross to Node, so each case is reduced to plain
    // values first.
    const results = await z.page.evaluate(async () => {
      const out: Record<string, unknown> = {};
      // Gives "Name: message" for a throw and "no error" otherwise. Callers that split at the
      // colon check only the error class, leaving the wording free.
      const error = (f: () => unknown) => {
        try {
          f();
          return 'no error';
        } catch (e: any) {
          return `${e && e.constructor && e.constructor.name}: ${e && e.message}`;
        }
      };
      const P = Promise as any;
      const A = Array.prototype as any;
      // withResolvers
      const r = P.withResolvers();
      out.wrKeys = Object.keys(r);
      r.resolve(5);
      out.wrValue = await r.promise;
      class Sub extends Promise<unknown> {}
      // The promise has to be built with the receiver as constructor. A fill-in that used the
      // plain Promise would pass the other cases and fail this one.
      out.wrSubclass = (Sub as any).withResolvers().promise instanceof Sub;
      out.wrNotConstructor = error(() => P.withResolvers.call({})).split(':')[0];
      // This constructor hands 1 and 2 to the executor as resolve and reject. Neither is callable,
      // which can be noticed only after the constructor has returned.
      out.wrBadCapability = error(() =>
        P.withResolvers.call(function (this: unknown, ex: (a: unknown, b: unknown) => void) {
          ex(1, 2);
        }),
      );
      // The executor may receive its pair of functions once. The second call must throw instead of
      // silently replacing the first pair.
      out.wrSecondCall = error(() =>
        P.withResolvers.call(function (this: unknown, ex: (a: unknown, b: unknown) => void) {
          ex(
            () => 0,
            () => 0,
          );
          ex(
            () => 0,
            () => 0,
          );
        }),
      ).split(':')[0];
      // try
      out.tryValue = await P.try((a: number, b: number) => a + b, 2, 3);
      // A synchronous throw in the callback becomes a rejection, and so does a callback that is
      // not callable in the next case, so callers need only one error path.
      out.tryThrows = await P.try(() => {
        throw new Error('boom');
      }).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      out.tryNotCallable = await P.try(5).then(
        () => 'resolved',
        (e: Error) => e.constructor.name,
      );
      // With a receiver that is not an object there is no constructor to make a promise from, so
      // this error is thrown at once, not delivered as a rejection.
      out.tryReceiver = error(() => P.try.call(1, () => 1)).split(':')[0];
      // toSorted
      const src = [3, 1, 2];
      // src is serialized only when the whole evaluate ends, so finding [3, 1, 2] there shows that
      // the descending sort on the next line did not change it either.
      out.sorted = [A.toSorted.call(src), src];
      out.sortedDesc = A.toSorted.call(src, (a: number, b: number) => b - a);
      out.sortComparator = error(() => A.toSorted.call([1], 5));
      // Both arguments are bad here, and the comparator's message must win: it is checked before
      // the receiver is looked at.
      out.sortComparatorNull = error(() => A.toSorted.call(null, 5));
      out.sortReceiver = error(() => A.toSorted.call(null));
      out.sortArrayLike = A.toSorted.call({ length: 2, 0: 'b', 1: 'a' });
      // Index 1 is absent and reads as undefined, which sorts last. The result is 'a', 'b',
      // undefined, with index 2 a real element and not a hole, hence the "2 in holes" check.
      const holes = A.toSorted.call({ length: 3, 0: 'b', 2: 'a' });
      out.sortHoles = [holes.length, holes[0], holes[1], 2 in holes, holes[2] === undefined];
      // Lengths are converted as for built-in arrays: -5 is raised to 0, '2.7' is cut to 2 so that
      // [1, 0] sorts to [0, 1], and 'x' becomes 0.
      out.sortLengths = [
        A.toSorted.call({ length: -5 }).length,
        A.toSorted.call({ length: '2.7', 0: 1, 1: 0 }),
        A.toSorted.call({ length: 'x' }).length,
      ];
      // One more than the largest array length, 2 ** 32 - 1, so it must fail with a RangeError.
      out.sortRange = error(() => A.toSorted.call({ length: 2 ** 32 })).split(':')[0];
      // findLast, findLastIndex
      const visited: number[] = [];
      // The walk goes backwards and stops at the first match: index 3 holds 4, which is even, then
      // index 2 holds 3, so the visited list is [3, 2].
      out.findLast = A.findLast.call([1, 2, 3, 4], (x: number, i: number) => (visited.push(i), x % 2 === 1));
      out.findLastVisited = visited;
      out.findLastIndex = A.findLastIndex.call([1, 2, 3, 4], (x: number) => x % 2 === 1);
      out.findNone = [A.findLast.call([1], () => false), A.findLastIndex.call([1], () => false)];
      out.findThisArg = A.findLast.call(
        [1],
        function (this: any) {
          return this.yes;
        },
        { yes: true },
      );
      // Records when length is read. The predicate 5 is invalid, yet the expected trace is
      // ['length'], so the receiver's length is read before the predicate is rejected.
      const order: string[] = [];
      const counted = {
        get length() {
          order.push('length');
          return 0;
        },
      };
      out.findOrder = [error(() => A.findLast.call(counted, 5)).split(':')[0], order];
      out.findNull = error(() => A.findLastIndex.call(null, () => true)).split(':')[0];
      // toReversed
      out.reversed = [A.toReversed.call([1, 2, 3]), A.toReversed.call({ length: 3, 0: 'a', 2: 'c' })];
      out.reversedNull = error(() => A.toReversed.call(undefined)).split(':')[0];
      // URL.parse and URL.canParse use the constructor the window holds at the call
      const U = URL as any;
      // Parsing failures give null where the constructor would throw. 'b' resolved against a base
      // ending in /a/ gives the path /a/b.
      out.urlParse = [U.parse('nope'), U.parse('b', 'https://x.test/a/').href, U.canParse('nope'), U.canParse('https://x.test')];
      const NativeURL = window.URL;
      const calls: unknown[][] = [];
      // An object returned from a function called with new becomes the result of new, so the
      // marker object shows up in the output if this constructor was used. The rest parameter also
      // records how many arguments came in.
      function replacement(...args: unknown[]) {
        calls.push(args);
        return { via: 'replacement' };
      }
      (window as any).URL = replacement;
      // Called on the old constructor, parse still has to use the one now on window. It must pass
      // a single argument, since an explicit undefined base would lengthen the recorded list.
      out.urlParseLive = [(NativeURL as any).parse('https://y.test'), calls];
      window.URL = NativeURL;
      // Map getOrInsert, getOrInsertComputed
      const m: any = new Map([['a', 1]]);
      out.getOrInsert = [m.getOrInsert('a', 2), m.getOrInsert('b', 3), m.get('b')];
      let called = 0;
      // Array elements are evaluated left to right, so called is read after the lookup. It stays 0
      // because the callback must not run for a key that is present.
      out.computedPresent = [
        m.getOrInsertComputed('a', () => {
          called++;
          return 9;
        }),
        called,
      ];
      const seenKey: unknown[] = [];
      // Map keys treat -0 and 0 as one. The callback must already receive the normalized key, for
      // which Object.is(k, 0) is true, and the entry is then found under 0.
      m.getOrInsertComputed(-0, (k: number) => (seenKey.push(Object.is(k, 0)), 'zero'));
      out.computedZero = [seenKey, m.get(0)];
      // The callback stores 'inner' under the same key while it runs. Its return value is written
      // afterwards and wins, so both reads give 'outer'.
      out.computedReplaces = [m.getOrInsertComputed('c', (k: string) => (m.set(k, 'inner'), 'outer')), m.get('c')];
      out.computedNotMap = error(() => (Map.prototype as any).getOrInsertComputed.call({}, 'a', () => 1)).split(':')[0];
      out.computedNotCallable = error(() => m.getOrInsertComputed('z', 5)).split(':')[0];
      // RegExp.escape
      const esc = (RegExp as any).escape;
      // Among the cases are a leading digit or letter, written as hex so it cannot merge with an
      // escape before it, a lone surrogate against a full pair, and plain syntax characters. In
      // 'a.b*c' only the first letter becomes hex; b and c stay.
      const texts = [
        '1a',
        ' ',
        '\u00a0',
        '\ud800',
        '😀',
        '\u0001',
        '\n',
        'a.b*c',
        ',-=<>#&!%:;@~\'`"',
        '\u2028',
        '\u007f',
        '\ufeff',
        'é_',
        'x/y|z',
      ];
      out.escape = texts.map((t) => esc(t));
      // Checks meaning besides spelling: each escaped text, anchored at both ends, has to match
      // the text it came from.
      out.escapeRoundTrip = texts.every((t) => new RegExp(`^${esc(t)}$`).test(t));
      out.escapeNumber = error(() => esc(5));
      return out;
    });
    const expected: Record<string, unknown> = {
      wrKeys: ['promise', 'resolve', 'reject'],
      wrValue: 5,
      wrSubclass: true,
      wrNotConstructor: 'TypeError',
      wrBadCapability: 'TypeError: Invalid promise capability',
      wrSecondCall: 'TypeError',
      tryValue: 5,
      tryThrows: 'boom',
      tryNotCallable: 'TypeError',
      tryReceiver: 'TypeError',
      sorted: [
        [1, 2, 3],
        [3, 1, 2],
      ],
      sortedDesc: [3, 2, 1],
      sortComparator: 'TypeError: Comparator must be a function',
      sortComparatorNull: 'TypeError: Comparator must be a function',
      sortReceiver: 'TypeError: Invalid receiver',
      sortArrayLike: ['a', 'b'],
      sortHoles: [3, 'a', 'b', true, true],
      sortLengths: [0, [0, 1], 0],
      sortRange: 'RangeError',
      findLast: 3,
      findLastVisited: [3, 2],
      findLastIndex: 2,
      findNone: [undefined, -1],
      findThisArg: 1,
      findOrder: ['TypeError', ['length']],
      findNull: 'TypeError',
      reversed: [
        [3, 2, 1],
        ['c', undefined, 'a'],
      ],
      reversedNull: 'TypeError',
      urlParse: [null, 'https://x.test/a/b', false, true],
      urlParseLive: [{ via: 'replacement' }, [['https://y.test']]],
      getOrInsert: [1, 3, 3],
      computedPresent: [1, 0],
      computedZero: [[true], 'zero'],
      computedReplaces: ['outer', 'outer'],
      computedNotMap: 'TypeError',
      computedNotCallable: 'TypeError',
      escape: [
        '\\x31a',
        '\\x20',
        '\\xa0',
        '\\ud800',
        '😀',
        '\\x01',
        '\\n',
        '\\x61\\.b\\*c',
        '\\x2c\\x2d\\x3d\\x3c\\x3e\\x23\\x26\\x21\\x25\\x3a\\x3b\\x40\\x7e\\x27\\x60\\x22',
        '\\u2028',
        '\\x7f',
        '\\ufeff',
        'é_',
        '\\x78\\/y\\|z',
      ],
      escapeRoundTrip: true,
      escapeNumber: 'TypeError: Argument must be a string',
    };
    assert.deepEqual(results, expected);
  } finally {
    await z.close();
  }
});

test('AbortSignal.any follows its abort reasons and leaves no listener behind', async () => {
  const z = await rig.adapter.open(legacy);
  try {
    // The fill-in holds the engine's own listener functions, so listeners are
    // counted by the browser's debugger, not by patching the page.
    const cdp = await z.context.newCDPSession(z.page);
    // The debugger needs a handle to the object, so the expression must name something reachable
    // from the page's globals and yield an object. That is why the controllers below are stored on
    // window.
    const abortListeners = async (expression: string) => {
      const { result } = await cdp.send('Runtime.evaluate', { expression });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
      return listeners.filter((l) => l.type === 'abort').length;
    };
    const step = (f: () => unknown) => z.page.evaluate(f);
    // Guards the rest of the test: with a native AbortSignal.any the listener counts would say
    // nothing about the fill-in.
    assert.equal(await z.page.evaluate('/native code/.test(String(AbortSignal.any))'), false);

    assert.deepEqual(
      await step(async () => {
        // With no sources nothing can ever abort the result. The short wait would expose an abort
        // that was scheduled for later.
        const empty = (AbortSignal as any).any([]);
        await new Promise((r) => setTimeout(r, 10));
        // The fresh signal is passed over and the first one already aborted, in list order,
        // supplies the reason, so 'second' must not appear.
        const pre = (AbortSignal as any).any([new AbortController().signal, AbortSignal.abort('first'), AbortSignal.abort('second')]);
        return [empty instanceof AbortSignal, empty.aborted, pre.aborted, pre.reason];
      }),
      [true, false, true, 'first'],
    );

    await step(() => {
      const w = window as any;
      w.__a = new AbortController();
      w.__b = new AbortController();
      // One source is listed twice on purpose. It must get a single listener, which the counts of
      // [1, 1] below confirm.
      w.__derived = (AbortSignal as any).any([w.__a.signal, w.__a.signal, w.__b.signal]);
      w.__fired = 0;
      w.__derived.addEventListener('abort', () => w.__fired++);
    });
    assert.deepEqual([await abortListeners('__a.signal'), await abortListeners('__b.signal')], [1, 1]);
    assert.deepEqual(
      await step(() => {
        const w = window as any;
        w.__a.abort('why');
        // Read in the same turn as the abort, so the derived signal has to follow synchronously.
        // Aborting the other source afterwards must change neither the reason nor the count of
        // events.
        const first = [w.__derived.aborted, w.__derived.reason, w.__fired];
        w.__b.abort('later');
        return [...first, w.__derived.reason, w.__fired];
      }),
      [true, 'why', 1, 'why', 1],
    );
    assert.deepEqual([await abortListeners('__a.signal'), await abortListeners('__b.signal')], [0, 0]);

    // Something other than a signal: a type error, the walk closed, no listener added.
    assert.deepEqual(
      await step(() => {
        const w = window as any;
        w.__c = new AbortController();
        let closed = false;
        // The bad item sits between two real signals, so the walk must stop in the middle. The
        // iterator's return method then has to run, which sets closed.
        const items = [w.__c.signal, {}, new AbortController().signal];
        let i = 0;
        const iterable = {
          [Symbol.iterator]: () => ({
            next: () => (i < items.length ? { value: items[i++], done: false } : { value: undefined, done: true }),
            return: () => {
              closed = true;
              return { value: undefined, done: true };
            },
          }),
        };
        try {
          (AbortSignal as any).any(iterable);
          return 'no error';
        } catch (e: any) {
          return [e.constructor.name, closed];
        }
      }),
      ['TypeError', true],
    );
    // This signal was accepted before the bad item came up, and still no listener may remain on
    // it.
    assert.equal(await abortListeners('__c.signal'), 0);
  } finally {
    await z.close();
  }
});

test('without standard-bootstrap the probe has no native report; in a frame nothing happens', async () => {
  // An empty script list opens the page without the bootstrap, so the probe finds no native report
  // and its effective flags show the bare engine.
  const bare = await rig.adapter.open({ ...legacy, scripts: [] });
  try {
    const probe = (await bare.evaluate('capability-probe')) as any;
    assert.equal(probe.native, null);
    assert.deepEqual(
      probe.effective,
      flags((f) => FLAGS_PLATFORM.includes(f)),
    );
  } finally {
    await bare.close();
  }
  const z = await rig.adapter.open({ ...legacy, path: '/?frame=1' });
  try {
    const frame = frameOf(z.page);
    // Tells whether the frame's own window has the report key and three of the fill-ins. It is
    // asked before and after the bootstrap is evaluated there, and both answers must be the same.
    const inFrame = () =>
      frame.evaluate(
        (k) => ({
          report: Object.getOwnPropertySymbols(window).includes(Symbol.for(k)),
          fills: [typeof (Promise as any).withResolvers, typeof (Array.prototype as any).toSorted, typeof (RegExp as any).escape],
        }),
        KEYS.nativeCapabilities,
      );
    assert.deepEqual(await inFrame(), { report: false, fills: ['undefined', 'undefined', 'undefined'] });
    await z.evaluate('standard-bootstrap', frame);
    assert.deepEqual(await inFrame(), { report: false, fills: ['undefined', 'undefined', 'undefined'] });
    assert.equal(await z.evaluate('capability-probe', frame), null);
    // the top window of the same page did get them
    assert.equal(await z.page.evaluate(() => typeof (Promise as any).withResolvers), 'function');
  } finally {
    await z.close();
  }
});

test('the user agent text comes back cut to 512 code units', async () => {
  // The prefix has 12 characters, so the text has 612 in all. The cut keeps the prefix and 500 of
  // the x's.
  const ua = `Mozilla/5.0 ${'x'.repeat(600)}`;
  const z = await rig.adapter.open({ ...legacy, userAgent: ua });
  try {
    const probe = (await z.evaluate('capability-probe')) as any;
    assert.equal(probe.userAgent, ua.slice(0, 512));
  } finally {
    await z.close();
  }
});
