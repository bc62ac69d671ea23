// AbortSignal.any (WHATWG DOM) for engines that have abort reasons, weak
// references and finalization registries but not `any`.
//
// A source signal keeps only a record: a weak reference to the derived signal
// and the list of listeners. The controller is reachable only through a weak
// map keyed by the derived signal, so a long-lived source does not keep the
// derived signals of finished tasks alive.
import type { PageGlobal } from '../../common/page-contract';

interface Entry {
  signal: EventTarget;
  listener: (event: Event) => void;
}
interface DerivedRecord {
  derived: WeakRef<AbortSignal>;
  listeners: Entry[];
}

const getterOf = (proto: object, name: string) => {
  const d = Object.getOwnPropertyDescriptor(proto, name);
  return d && typeof d.get === 'function' ? d.get : null;
};

/** The fill-in, or null when the engine lacks what it needs. */
export function makeAbortSignalAny(g: PageGlobal): ((signals: Iterable<AbortSignal>) => AbortSignal) | null {
  const needed = ['AbortSignal', 'AbortController', 'EventTarget', 'WeakRef', 'FinalizationRegistry', 'WeakMap'];
  for (const name of needed) if (typeof g[name] !== 'function') return null;
  const abortedOf = getterOf(g.AbortSignal.prototype, 'aborted');
  const reasonOf = getterOf(g.AbortSignal.prototype, 'reason');
  const add = g.EventTarget.prototype.addEventListener;
  const remove = g.EventTarget.prototype.removeEventListener;
  if (!abortedOf || !reasonOf || typeof add !== 'function' || typeof remove !== 'function') return null;

  const Controller = g.AbortController;
  const controllers: WeakMap<AbortSignal, AbortController> = new g.WeakMap();
  const registry: FinalizationRegistry<DerivedRecord> = new g.FinalizationRegistry((record: DerivedRecord) => detach(record));

  function detach(record: DerivedRecord): void {
    for (const { signal, listener } of record.listeners) {
      try {
        remove.call(signal, 'abort', listener);
      } catch {
        // a source that refuses removal cannot reach the derived signal anyway
      }
    }
    record.listeners.length = 0;
    registry.unregister(record);
  }

  // Made outside `any`, so that the listener's scope holds neither the
  // controller nor the derived signal.
  function makeListener(record: DerivedRecord, source: AbortSignal) {
    return () => {
      if (!abortedOf!.call(source)) return;
      const derived = record.derived.deref();
      if (!derived || abortedOf!.call(derived)) {
        detach(record);
        return;
      }
      const controller = controllers.get(derived);
      const reason = reasonOf!.call(source);
      detach(record);
      controllers.delete(derived);
      if (controller) controller.abort(reason);
    };
  }

  return {
    any(signals: Iterable<AbortSignal>): AbortSignal {
      const distinct: AbortSignal[] = [];
      // The brand check runs on every element before anything is decided; a
      // throw inside for-of closes the iterator.
      for (const signal of signals) {
        abortedOf.call(signal);
        if (distinct.indexOf(signal) < 0) distinct.push(signal);
      }
      const controller: AbortController = new Controller();
      const derived = controller.signal;
      if (!distinct.length) return derived;
      for (const signal of distinct) {
        if (abortedOf.call(signal)) {
          controller.abort(reasonOf.call(signal));
          return derived;
        }
      }
      const record: DerivedRecord = { derived: new g.WeakRef(derived), listeners: [] };
      controllers.set(derived, controller);
      registry.register(derived, record, record);
      try {
        for (const signal of distinct) {
          const listener = makeListener(record, signal);
          add.call(signal, 'abort', listener);
          record.listeners.push({ signal, listener });
        }
      } catch (err) {
        detach(record);
        controllers.delete(derived);
        throw err;
      }
      return derived;
    },
  }.any;
}
