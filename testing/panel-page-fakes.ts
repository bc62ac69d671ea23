// Fakes of the page facilities the controller uses (fetch, a stream reader,
// Media Source), scripted per test and recording what the controller did.
import type { AnswerLike, RequestOptions } from '../plugins/mobile-vorlo/plugin/lib/panel/bridge';
import type { ByteReader } from '../plugins/mobile-vorlo/plugin/lib/panel/intake';

/**
 * One record per fetch call; path keeps its query string here, although routes are looked up
 * without it.
 */
export interface Sent {
  method: string;
  path: string;
  body?: string;
  signal?: unknown;
}

/**
 * Matches reads with chunks through two queues. A read takes from ready first and otherwise parks
 * itself in waiting; push and end serve the oldest parked read before they queue anything, so a
 * chunk never overtakes an earlier one.
 */
export class FakeReader implements ByteReader {
  private waiting: Array<{ resolve: (r: { done: boolean; value?: Uint8Array }) => void; reject: (e: unknown) => void }> = [];
  private ready: Array<{ done: boolean; value?: Uint8Array } | Error> = [];
  cancelled = 0;
  read(): Promise<{ done: boolean; value?: Uint8Array }> {
    const next = this.ready.shift();
    if (next instanceof Error) return Promise.reject(next);
    if (next) return Promise.resolve(next);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  cancel(): Promise<void> {
    this.cancelled++;
    const err = Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });
    // splice empties the queue before the rejections, so a later push cannot pick a read that has
    // already failed. Chunks still in ready stay there for later reads.
    for (const w of this.waiting.splice(0)) w.reject(err);
    return Promise.resolve();
  }
  push(value: Uint8Array): void {
    const w = this.waiting.shift();
    if (w) w.resolve({ done: false, value });
    else this.ready.push({ done: false, value });
  }
  /**
   * The end mark answers exactly one read and keeps its place behind chunks already queued.
   */
  end(): void {
    const w = this.waiting.shift();
    if (w) w.resolve({ done: true });
    else this.ready.push({ done: true });
  }
  get pending(): number {
    return this.waiting.length;
  }
}

export interface Route {
  status: number;
  body?: string | object;
  reader?: FakeReader;
  /** Never answers until aborted. */
  hang?: boolean;
  /** Fails like a network error. */
  fail?: boolean;
  /** Answers only once this settles. */
  wait?: Promise<void>;
}

type Handler = (req: Sent) => Route | Route[];

/**
 * Turns a route into a reply, testing fail, then hang, then wait, so an earlier flag wins when
 * several are set.
 */
export function answer(route: Route, req: Sent, init: RequestOptions): Promise<AnswerLike> {
  if (route.fail) return Promise.reject(new TypeError('Failed to fetch'));
  if (route.hang) {
    return new Promise((_r, reject) => {
      // Without a signal nothing can settle this promise, and the request stays open for good.
      const sig = init.signal as AbortSignal | undefined;
      if (sig) sig.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
    });
  }
  if (route.wait) {
    const w = route.wait;
    // Clearing wait in the copy stops the second call from waiting again. If wait rejects, the
    // request rejects with the same reason.
    return w.then(() => answer({ ...route, wait: undefined }, req, init));
  }
  // Strings go out unchanged, so a test can send broken JSON; objects are serialised, and a
  // missing body reads as empty text.
  const text = typeof route.body === 'string' ? route.body : route.body === undefined ? '' : JSON.stringify(route.body);
  return Promise.resolve({
    status: route.status,
    ok: route.status >= 200 && route.status < 300,
    text: () => Promise.resolve(text),
    body: route.reader ? { getReader: () => route.reader as FakeReader } : null,
  });
}

/** A fetch whose answers are scripted per path (without query); lists are used in turn. */
export function fakeFetch(routes: Record<string, Route | Route[] | Handler>) {
  const sent: Sent[] = [];
  const used = new Map<string, number>();
  const fetch = (path: string, init: RequestOptions): Promise<AnswerLike> => {
    const req: Sent = { method: init.method, path, body: init.body, signal: init.signal };
    // Recorded before the route is looked up, so requests that fail, hang or get the 404 are
    // listed too.
    sent.push(req);
    const key = path.split('?')[0];
    let r = routes[key];
    // A handler runs anew for each request; if it returns a list, the turn is still counted per
    // path.
    if (typeof r === 'function') r = r(req);
    if (!r) return answer({ status: 404, body: 'not found' }, req, init);
    if (Array.isArray(r)) {
      const n = used.get(key) ?? 0;
      used.set(key, n + 1);
      // The last entry repeats once the list is used up: with two routes, calls one to four get
      // indexes 0, 1, 1, 1. A list needs at least one entry.
      r = r[Math.min(n, r.length - 1)];
    }
    return answer(r, req, init);
  };
  return { fetch, sent };
}

export class FakeSourceBuffer {
  appended: Uint8Array[] = [];
  removed: Array<[number, number]> = [];
  mode = 'segments';
  listeners: Record<string, Array<() => void>> = {};
  /** Fire "updateend" inside appendBuffer itself. */
  syncUpdateEnd = false;
  throwOnAppend: Error | null = null;
  buffered = { length: 0, start: (_i: number) => 0, end: (_i: number) => 0 };
  constructor(public type: string) {}
  addEventListener(t: string, fn: () => void) {
    this.listeners[t] = this.listeners[t] ?? [];
    this.listeners[t].push(fn);
  }
  removeEventListener(t: string, fn: () => void) {
    this.listeners[t] = (this.listeners[t] || []).filter((f) => f !== fn);
  }
  fire(t: string) {
    // Iterates over a copy, so a listener added while the event fires waits for the next one.
    for (const fn of [...(this.listeners[t] || [])]) fn();
  }
  appendBuffer(b: Uint8Array) {
    // Throws before recording, so appended holds only the chunks that were accepted.
    if (this.throwOnAppend) throw this.throwOnAppend;
    this.appended.push(b);
    if (this.syncUpdateEnd) this.fire('updateend');
    else setTimeout(() => this.fire('updateend'), 0);
  }
  remove(start: number, end: number) {
    this.removed.push([start, end]);
    const old = this.buffered;
    // Models trimming from the front only: with 0 to 30 buffered, remove(0, 10) leaves 10 to 30.
    // The start argument is recorded but does not affect the range, and an empty buffer stays
    // empty.
    if (old.length) this.buffered = { length: 1, start: () => Math.max(old.start(0), end), end: (i: number) => old.end(i) };
    setTimeout(() => this.fire('updateend'), 0);
  }
}

/**
 * The class is created inside the call, so each test gets its own made and asked lists even though
 * isTypeSupported is static.
 */
export function fakeMediaSource(supported: (type: string) => boolean = () => true) {
  const made: FakeMediaSourceInstance[] = [];
  const asked: string[] = [];
  class FakeMediaSourceInstance {
    listeners: Record<string, Array<() => void>> = {};
    buffers: FakeSourceBuffer[] = [];
    ended = 0;
    constructor() {
      made.push(this);
    }
    addEventListener(t: string, fn: () => void) {
      this.listeners[t] = this.listeners[t] ?? [];
      this.listeners[t].push(fn);
    }
    removeEventListener(t: string, fn: () => void) {
      this.listeners[t] = (this.listeners[t] || []).filter((f) => f !== fn);
    }
    /**
     * Nothing fires sourceopen by itself; the test calls this once the code under test has added
     * its listener.
     */
    open() {
      for (const fn of [...(this.listeners.sourceopen || [])]) fn();
    }
    addSourceBuffer(type: string) {
      const sb = new FakeSourceBuffer(type);
      this.buffers.push(sb);
      return sb;
    }
    endOfStream() {
      this.ended++;
    }
    static isTypeSupported(type: string) {
      asked.push(type);
      return supported(type);
    }
  }
  return { MediaSource: FakeMediaSourceInstance, made, asked };
}

export const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** Lets pending promise chains and zero timers run. */
export async function settle(rounds = 5): Promise<void> {
  // Work that sets a new zero timer needs a further round, so a chain of more than a few such
  // steps needs a higher count.
  for (let i = 0; i < rounds; i++) await tick(0);
}
