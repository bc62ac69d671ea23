// ZOD's web UI as the panel meets it, running in the browser: the web module
// loader with its module lookup (real React), the right-sidebar tab and slot
// services that refuse duplicate ids, and a right sidebar that mounts the
// open tab's body and unmounts it when the tab is hidden.
import * as React from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Holds tabs, seats and tab bodies in module-level maps that loaded modules fill through two
 * services, and draws them as a sidebar. A module enters through load, which runs its factory and
 * then its apply with the services it asked for; each registration hands back a disposer that
 * undoes it. The state lives outside React, so registrations, disposals and tab switches call
 * changed, and the mounted Sidebar then renders again from the maps. The loader is put on window
 * here, so this script has to run before any script that calls it.
 */
type Disposer = () => void;
interface TabDefinition {
  id: string;
  kind: string;
  keepMounted?: boolean;
  title: (arg?: unknown) => string;
  guide?: Array<{ title: () => string; order: number }>;
}
interface LoadedModule {
  name?: string;
  inject?: string[];
  apply?: (ctx: unknown) => unknown;
}

/**
 * Links a tab to its body: a component registered with this name and key "a" is stored as
 * "sidebar.right.pane.tab/a", which is what Sidebar looks up when tab "a" is open. Under another
 * name it is stored but not drawn.
 */
const SEAT = 'sidebar.right.pane.tab';
const tabs = new Map<string, TabDefinition>();
const seats = new Map<string, () => unknown>();
const bodies = new Map<string, React.ComponentType>();
const seatDisposers = new Map<string, Disposer>();
const effects: Array<{ label: string; dispose: Disposer }> = [];
const modules: Array<{ id: string; factory: (lookup: unknown) => LoadedModule; exports: LoadedModule | null }> = [];
const notes: string[] = [];
const listeners = new Set<() => void>();
let openTab: string | null = null;

const changed = () => listeners.forEach((l) => l());

/**
 * Makes a disposer work a single time. Without the flag, an old disposer called again after its id
 * was registered anew would delete the newer registration. The flag is set before fn runs, so a
 * nested call does nothing either.
 */
function once(fn: Disposer): Disposer {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
    changed();
  };
}

const sidebarRightTabs = {
  register(def: TabDefinition): Disposer {
    if (!def || typeof def.id !== 'string') throw new Error('tab definition without id');
    if (tabs.has(def.id)) throw new Error(`duplicate sidebar tab id: ${def.id}`);
    tabs.set(def.id, def);
    changed();
    return once(() => {
      tabs.delete(def.id);
      // Closing the removed tab here means that registering the same id again does not reopen its
      // pane.
      if (openTab === def.id) openTab = null;
    });
  },
};

const slots = {
  inject(name: string, factory: () => unknown): Disposer {
    if (seats.has(name)) throw new Error(`duplicate slot id: ${name}`);
    seats.set(name, factory);
    // The factory runs at once, after its name is taken, so injecting the same name from inside it
    // throws. A function it returns is kept and run when the seat is disposed; any other result is
    // ignored.
    const d = factory();
    if (typeof d === 'function') seatDisposers.set(name, d as Disposer);
    changed();
    return once(() => {
      seats.delete(name);
      const sd = seatDisposers.get(name);
      seatDisposers.delete(name);
      if (sd) sd();
    });
  },
  register(config: { name: string; key: string }, component: React.ComponentType): Disposer {
    const id = `${config.name}/${config.key}`;
    if (bodies.has(id)) throw new Error(`duplicate slot registration: ${id}`);
    bodies.set(id, component);
    changed();
    return once(() => bodies.delete(id));
  },
};

function effect(fn: () => unknown, label: string): void {
  // The function runs immediately. When it returns no disposer, an empty one is stored so that
  // unloadAll can call every entry without a check.
  const d = fn();
  effects.push({ label, dispose: typeof d === 'function' ? (d as Disposer) : () => undefined });
}

const services: Record<string, unknown> = { slots, sidebarRightTabs };

function lookup(name: string): unknown {
  if (name === 'react') return React;
  throw new Error(`module not found: ${name}`);
}

function applyModule(exports: LoadedModule): void {
  const inject = Array.isArray(exports.inject) ? exports.inject : [];
  // a runtime lacking a service never calls apply
  if (!inject.every((n) => n in services) || typeof exports.apply !== 'function') return;
  const ctx: Record<string, unknown> = { effect };
  // Only the services named in inject are put on the context, beside effect; a module that uses
  // one it did not name finds undefined.
  for (const n of inject) ctx[n] = services[n];
  exports.apply(ctx);
}

function unloadAll(): void {
  // Taking the whole list out first leaves it empty for the next apply, and the reversed order
  // undoes later effects before the earlier ones they may rest on. Registrations made outside
  // effect are not undone here, so applying the module again would meet its own id as a duplicate.
  for (const e of effects.splice(0).reverse()) e.dispose();
  changed();
}

(window as any).__ModuleLoader__ = {
  load(m: { id: string; factory: (lookup: unknown) => LoadedModule }) {
    const entry = { id: m.id, factory: m.factory, exports: null as LoadedModule | null };
    modules.push(entry);
    // The entry is listed before its factory runs, with exports still null; reload skips entries
    // in that state.
    entry.exports = m.factory(lookup);
    applyModule(entry.exports);
  },
};

// Registration notes go to the console; keep them for tests too.
const info = console.info.bind(console);
// The earlier function was captured above, so the call inside reaches the real console instead of
// this replacement. Arguments are joined by spaces: ("tab", 1) is noted as "tab 1".
console.info = (...args: unknown[]) => {
  notes.push(args.map(String).join(' '));
  info(...args);
};

(window as any).__zodStandin = {
  notes,
  tabIds: () => [...tabs.keys()],
  tabKind: (id: string) => (tabs.get(id) ? tabs.get(id)!.kind : null),
  openTab: (id: string | null) => {
    openTab = id;
    changed();
  },
  /** The loader disposing every plugin effect, then applying each module again. */
  reload: () => {
    unloadAll();
    // Uses the saved exports and does not run the factory again, so variables inside a module keep
    // their values across a reload.
    for (const m of modules) if (m.exports) applyModule(m.exports);
  },
  unload: unloadAll,
  exportsOf: (id: string) => (modules.find((m) => m.id === id) || { exports: null }).exports,
};

function useRegistry(): number {
  const [n, setN] = React.useState(0);
  React.useEffect(() => {
    // Counting up gives React a new value for each change; setting an equal value would let it
    // skip the render, although the maps had changed.
    const l = () => setN((x) => x + 1);
    listeners.add(l);
    l(); // registrations made before this mount subscribed
    return () => {
      listeners.delete(l);
    };
  }, []);
  return n;
}

function Sidebar(): React.ReactElement {
  useRegistry();
  const h = React.createElement;
  const list = [...tabs.values()];
  // Only the open tab's component is rendered, keyed by its id below, so hiding or switching
  // unmounts the previous body and runs its effect cleanups. An id with no registered body leaves
  // the pane empty.
  const Body = openTab ? bodies.get(`${SEAT}/${openTab}`) : undefined;
  return h(
    'div',
    { style: { display: 'flex', height: '100vh', fontFamily: 'system-ui, sans-serif' } },
    h(
      'main',
      { style: { flex: 1, padding: 16, color: '#555' } },
      h('h1', { style: { fontSize: 18 } }, 'ZOD'),
      h('p', null, 'Agent conversation (stand-in).'),
    ),
    h(
      'aside',
      {
        'data-zod-sidebar': 'right',
        style: { width: 380, display: 'flex', flexDirection: 'column', borderLeft: '1px solid #ddd', background: 'var(--bg-layer-1)' },
      },
      h(
        'nav',
        { style: { display: 'flex', gap: 4, padding: 6, borderBottom: '1px solid #ddd' } },
        ...list.map((t) =>
          h(
            'button',
            {
              key: t.id,
              type: 'button',
              'data-zod-tab': t.id,
              'aria-pressed': openTab === t.id,
              onClick: () => (window as any).__zodStandin.openTab(openTab === t.id ? null : t.id),
            },
            t.title(''),
          ),
        ),
        h('button', { type: 'button', 'data-zod-sidebar-hide': '1', onClick: () => (window as any).__zodStandin.openTab(null) }, 'Hide'),
      ),
      h('div', { 'data-zod-pane': openTab || '', style: { flex: 1, minHeight: 0 } }, Body ? h(Body, { key: openTab }) : null),
    ),
  );
}

// The root element must already be in the document when this runs, so the script tag has to come
// after it.
createRoot(document.getElementById('root') as HTMLElement).render(React.createElement(Sidebar));
