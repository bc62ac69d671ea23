/*
 * Runs the built client script as a page would, inside a fresh vm context whose one supplied
 * global is `window`. `loadModule` catches the record the script hands to the loader and calls its
 * factory, and `services` supplies a fake plugin context for `apply` to register into. The tests
 * move from load-time behaviour through registration and withdrawal to a whole controller session.
 * The script is read from the dist path, so it has to be built first, and an outdated build is
 * what gets tested.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import vm from 'node:vm';
import * as React from 'react';
import { FIXTURE_INFO, fixtureBytes } from '../../../../standins/fixtures/fmp4';
import { distPath } from '../../../../testing/tmp';

const BUILT = distPath('plugins/mobile-vorlo/plugin/lib/client.js');

/** Runs the shipped script with nothing but the given `window`. */
function evaluate(win: object) {
  // A bare `document` or `setTimeout` in the script would throw a ReferenceError here, so what it
  // needs from the page has to come through `window`. Objects made inside also have the other
  // context's prototypes, which matters to strict comparisons.
  vm.runInNewContext(fs.readFileSync(BUILT, 'utf8'), { window: win }, { filename: 'client.js' });
}

/**
 * The default lookup knows `react` alone. `extraWindow` is spread last, so a test can add globals
 * or replace the loader and console. `notes` collects what the script writes through
 * `window.console.info`, and `asked` the module names it looks up.
 */
function loadModule(lookup: (name: string) => unknown = (n) => (n === 'react' ? React : undefined), extraWindow: object = {}) {
  const loads: Array<{ id: string; factory: (l: unknown) => any }> = [];
  const notes: string[] = [];
  evaluate({ __ModuleLoader__: { load: (m: any) => loads.push(m) }, console: { info: (t: string) => notes.push(t) }, ...extraWindow });
  const asked: string[] = [];
  const mod = loads[0].factory((name: string) => {
    asked.push(name);
    return lookup(name);
  });
  return { loads, mod, asked, notes };
}

/** Sidebar services that refuse a duplicate id, as ZOD's do. */
function services(opts: { effect?: boolean; tabThrows?: boolean; seatThrows?: boolean } = {}) {
  const tabs = new Map<string, any>();
  const seats = new Map<string, any>();
  const bodies = new Map<string, any>();
  // Disposers in the order the effects ran, held for `unload`.
  const kept: Array<() => void> = [];
  const calls = { effect: 0, register: 0, inject: 0 };
  const ctx: any = {
    sidebarRightTabs: {
      register(def: any) {
        calls.register++;
        // The forced failure and a real duplicate throw the same way, so a tab registered twice
        // without a withdrawal in between shows up as a failed registration.
        if (opts.tabThrows || tabs.has(def.id)) throw new Error(`duplicate tab ${def.id}`);
        tabs.set(def.id, def);
        return () => tabs.delete(def.id);
      },
    },
    slots: {
      inject(name: string, factory: () => unknown) {
        calls.inject++;
        if (opts.seatThrows || seats.has(name)) throw new Error(`duplicate seat ${name}`);
        seats.set(name, factory);
        // The factory runs at once, and the disposer it returns is chained to the seat's own, so
        // withdrawing the seat also takes away the body that was registered inside it.
        const d = factory();
        return () => {
          seats.delete(name);
          if (typeof d === 'function') d();
        };
      },
      register(config: any, component: unknown) {
        const key = `${config.name}/${config.key}`;
        if (bodies.has(key)) throw new Error(`duplicate body ${key}`);
        bodies.set(key, component);
        return () => bodies.delete(key);
      },
    },
  };
  // With `effect: false` the method is absent altogether, which sends `apply` down its direct
  // registration path.
  if (opts.effect !== false) {
    ctx.effect = (fn: () => unknown, label: string) => {
      calls.effect++;
      assert.equal(typeof label, 'string');
      const d = fn();
      // Without a disposer, `unload` would have nothing to call and the registration would outlive
      // the plugin.
      assert.equal(typeof d, 'function', 'every effect callback returns its disposer');
      kept.push(d as () => void);
    };
  }
  const unload = () =>
    kept
      .splice(0)
      .reverse()
      .forEach((d) => d());
  return { ctx, tabs, seats, bodies, calls, unload };
}

test('the shipped script', async (t) => {
  const src = fs.readFileSync(BUILT, 'utf8');
  await t.test('has no module syntax and no bundled React', () => {
    assert.doesNotMatch(src, /^\s*(import|export)\b/m);
    assert.doesNotMatch(src, /\brequire\s*\(/);
    assert.doesNotMatch(src, /\bimport\s*\(/);
    // These strings betray a bundled copy of React; the script must use the page's own, obtained
    // through the lookup.
    assert.doesNotMatch(src, /jsx-runtime|react\.production|__SECRET_INTERNALS/);
  });
  await t.test('with only a loader on window: exactly one load and nothing else', () => {
    const touched: string[] = [];
    const loads: any[] = [];
    const loader = { load: (m: any) => loads.push(m) };
    // The proxy records property reads on `window`, so a load-time read of anything besides the
    // loader fails the test.
    const win = new Proxy({ __ModuleLoader__: loader } as Record<string, unknown>, {
      get(target, key) {
        touched.push(String(key));
        return target[key as string];
      },
    });
    evaluate(win);
    assert.equal(loads.length, 1);
    assert.deepEqual(Object.keys(loads[0]).sort(), ['factory', 'id']);
    assert.equal(loads[0].id, '@local/mobile-vorlo');
    assert.equal(typeof loads[0].factory, 'function');
    // The script reads the loader property several times, in its guard and in the call, so repeats
    // are folded before comparing.
    assert.deepEqual([...new Set(touched)], ['__ModuleLoader__']);
  });
  await t.test('without a loader it does nothing and does not throw', () => evaluate({}));
});

test('factory and exports', async (t) => {
  await t.test('asks the lookup once, for react, and exports the record', () => {
    const { mod, asked } = loadModule();
    assert.deepEqual(asked, ['react']);
    assert.equal(mod.name, '@local/mobile-vorlo');
    // Copied into an array of this context first: the strict `deepEqual` also compares prototypes,
    // and an array made inside the vm has a different one.
    assert.deepEqual([...mod.inject], ['slots', 'sidebarRightTabs']);
    for (const k of [
      'apply',
      'codecFromInit',
      'createSegmentAssembler',
      'createStreamPanelController',
      'normalizePoint',
      'classifyGesture',
      'previewAspectRatio',
    ])
      assert.equal(typeof mod[k], 'function', k);
    assert.equal(mod.EMPTY_PREVIEW_MIN_HEIGHT, 180);
  });
  await t.test('the exported assembler hands out bytes that the exported codec reader reads', () => {
    const { mod } = loadModule();
    const bytes = fixtureBytes();
    // Tries both a byte array and a bare ArrayBuffer. Both come from outside the vm, so an
    // `instanceof` test against the script's own constructors would not recognise them.
    for (const chunk of [bytes, bytes.slice().buffer]) {
      const segs = mod.createSegmentAssembler().push(chunk);
      assert.equal(mod.codecFromInit(segs[0]), FIXTURE_INFO.codec);
    }
  });
  // `apply` has to remember that React was not found, since the factory itself does not throw.
  await t.test('a lookup that throws: exports still there, apply registers nothing and notes react', () => {
    const { mod, notes } = loadModule(() => {
      throw new Error('no such module');
    });
    const s = services();
    mod.apply(s.ctx);
    // A sum of zero shows that not even an empty effect was opened.
    assert.equal(s.calls.register + s.calls.inject + s.calls.effect, 0);
    assert.equal(notes.length, 1);
    assert.match(notes[0], /react/);
  });
});

test('apply', async (t) => {
  await t.test('registers one tab and one seat through two effects; the seat registers the body', () => {
    const { mod, notes } = loadModule();
    const s = services();
    mod.apply(s.ctx);
    // One effect holds the tab and the other the seat. The body needs none of its own because the
    // seat's factory registers it.
    assert.equal(s.calls.effect, 2);
    assert.equal(s.calls.register, 1);
    assert.equal(s.calls.inject, 1);
    const def = s.tabs.get('@local/mobile-vorlo');
    assert.equal(def.kind, 'mobile-vorlo-virtual-display');
    assert.equal(def.keepMounted, false);
    assert.equal(def.title(''), '虚拟屏');
    assert.equal(def.title(), '虚拟屏');
    assert.equal(def.guide.length, 1);
    assert.equal(def.guide[0].title(), '虚拟屏');
    assert.equal(typeof def.guide[0].order, 'number');
    assert.ok(s.seats.has('sidebar.right.pane.tab'));
    // The fake joins slot name and key with a slash, so this also checks that the body is keyed by
    // the plugin's id.
    assert.equal(typeof s.bodies.get('sidebar.right.pane.tab/@local/mobile-vorlo'), 'function');
    assert.deepEqual(notes, []);
  });
  await t.test('unload and apply again: no duplicate, no note', () => {
    const { mod, notes } = loadModule();
    const s = services();
    mod.apply(s.ctx);
    s.unload();
    assert.equal(s.tabs.size + s.seats.size + s.bodies.size, 0);
    // The same context is used again, so anything `unload` had left behind would throw as a
    // duplicate and appear in `notes`.
    mod.apply(s.ctx);
    assert.equal(s.calls.register, 2);
    assert.equal(s.calls.inject, 2);
    assert.equal(s.tabs.get('@local/mobile-vorlo').kind, 'mobile-vorlo-virtual-display');
    assert.deepEqual(notes, []);
  });
  // Each case breaks a fresh context. Where one service is lacking, the other must stay unused as
  // well: with no `slots`, the tab is not registered either.
  const missing: Array<[string, (ctx: any) => void]> = [
    ['no sidebarRightTabs', (c) => delete c.sidebarRightTabs],
    ['no slots', (c) => delete c.slots],
    ['slots without inject', (c) => delete c.slots.inject],
  ];
  for (const [name, strip] of missing) {
    await t.test(`${name}: nothing registered, one note naming the right sidebar`, () => {
      const { mod, notes } = loadModule();
      const s = services();
      strip(s.ctx);
      mod.apply(s.ctx);
      assert.equal(s.tabs.size + s.seats.size, 0);
      assert.equal(notes.length, 1);
      assert.match(notes[0], /右侧栏/);
    });
  }
  // Unlike an absent service, a registration that throws does not hold back the other one; this
  // test and the next check both directions.
  await t.test('a throwing tab registration: note, seat still injected', () => {
    const { mod, notes } = loadModule();
    const s = services({ tabThrows: true });
    mod.apply(s.ctx);
    assert.equal(s.seats.size, 1);
    assert.equal(notes.length, 1);
    assert.match(notes[0], /类型注册失败/);
  });
  await t.test('a throwing seat injection: note, tab still registered', () => {
    const { mod, notes } = loadModule();
    const s = services({ seatThrows: true });
    mod.apply(s.ctx);
    assert.equal(s.tabs.size, 1);
    assert.equal(notes.length, 1);
    assert.match(notes[0], /席位注册失败/);
  });
  await t.test('without effect: direct registration, and a second apply withdraws the first', () => {
    const { mod, notes } = loadModule();
    const s = services({ effect: false });
    mod.apply(s.ctx);
    assert.equal(s.tabs.size, 1);
    assert.equal(s.bodies.size, 1);
    // No disposer was handed to a host here, so the plugin has to withdraw its earlier
    // registrations itself. Two register calls but one remaining tab, with no note, show that it
    // did so before registering again.
    mod.apply(s.ctx);
    assert.equal(s.calls.register, 2);
    assert.equal(s.tabs.size, 1);
    assert.equal(s.bodies.size, 1);
    assert.deepEqual(notes, []);
  });
  await t.test('without effect, a throwing injection is noted and apply returns', () => {
    const { mod, notes } = loadModule();
    const s = services({ effect: false, seatThrows: true });
    mod.apply(s.ctx);
    assert.equal(s.tabs.size, 1);
    assert.equal(notes.length, 1);
    assert.match(notes[0], /注册失败/);
  });
});

test('the controller runs inside the shipped script with only window as its outside', async () => {
  // `read` never settles, so the stream stays open without delivering data until `dispose` ends
  // the session.
  const reader = { read: () => new Promise(() => undefined), cancel: () => Promise.resolve() };
  const sent: string[] = [];
  // One response shape serves all four requests: the JSON calls use `text()`, and the stream
  // request can take `body.getReader()`. Paths are logged in call order for the final comparison.
  const fetch = (path: string) => {
    sent.push(path);
    const body =
      path === '/mobile-vorlo/stream/start'
        ? JSON.stringify({ ok: true, sessionId: 's', tabToken: 'ab'.repeat(16), metadata: null })
        : '{}';
    return Promise.resolve({ status: 200, text: () => Promise.resolve(body), body: { getReader: () => reader } });
  };
  class MS {
    addEventListener() {}
    removeEventListener() {}
    addSourceBuffer() {
      // No bytes ever arrive, so a source buffer should not be asked for; the throw exposes it if
      // one is.
      throw new Error('unused');
    }
    endOfStream() {}
    static isTypeSupported() {
      return true;
    }
  }
  const timers: unknown[] = [];
  // Timer callbacks are stored but never run, so no retry or timeout can add a request. `push`
  // returns the new length, which serves as a timer handle. AbortController is passed in because a
  // bare vm context has none.
  const { mod } = loadModule(undefined, { setTimeout: (f: unknown) => timers.push(f), clearTimeout: () => undefined, AbortController });
  const ctl = mod.createStreamPanelController({
    fetch,
    MediaSource: MS,
    urlCreate: () => 'blob:x',
    urlRevoke: () => undefined,
    getVideo: () => null,
  });
  await ctl.discover();
  await ctl.start();
  // The phase is already `playing` after `start`, before a single byte has been read.
  assert.equal(ctl.state().phase, 'playing');
  await ctl.dispose();
  // The token from the start reply, 32 characters long, must come back in both the stream and the
  // stop address. The last entry shows that `dispose` tells the host to stop.
  assert.deepEqual(sent, [
    '/mobile-vorlo/stream/status',
    '/mobile-vorlo/stream/start',
    `/mobile-vorlo/stream?tab=${'ab'.repeat(16)}`,
    `/mobile-vorlo/stream/stop?tab=${'ab'.repeat(16)}`,
  ]);
});
