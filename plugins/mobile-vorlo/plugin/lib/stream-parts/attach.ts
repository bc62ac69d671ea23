// Puts the nine preview routes on ZOD's web server, with one disposer.
import { createStreamHandlers, type StreamHandlers } from './handlers';
import type { ControlEndpoint } from './rendezvous';
import { ROUTE_TABLE } from './routes';
import type { ConnectionService, FetchImpl, Handler } from './types';

export interface RouteRegistration {
  kind: 'exact';
  path: string;
  handler: Handler;
}

export interface WebServerService {
  register(route: RouteRegistration): unknown;
}

export type EffectFn = (fn: () => unknown, label?: string) => unknown;

export interface AttachOptions {
  webServer?: unknown;
  connection?: ConnectionService | null;
  effect?: EffectFn | null;
  fetchImpl?: FetchImpl;
  controlProvider?: (() => ControlEndpoint | null | undefined) | null;
}

export type AttachResult = { ok: true; via: 'webServer'; disposer: () => void } | { ok: false; reason: string };

/**
 * Looks only at the shape and calls nothing on the service. A null or primitive `ctx` counts as
 * having no service, and a function that carries a `register` method is accepted like an object.
 */
export function inspectWebServer(ctx: unknown): { ok: true } | { ok: false; reason: string } {
  const ws = ctx !== null && typeof ctx === 'object' ? (ctx as { webServer?: unknown }).webServer : undefined;
  if (ws === null || ws === undefined || (typeof ws !== 'object' && typeof ws !== 'function')) {
    return { ok: false, reason: 'no webServer service in the context' };
  }
  if (typeof (ws as { register?: unknown }).register !== 'function') {
    return { ok: false, reason: 'the webServer service has no register operation' };
  }
  return { ok: true };
}

/**
 * Turns whatever the registration returned into a plain function. A value that is neither a
 * function nor an object with `dispose` gives a no-op, so `runAll` can call every entry without
 * checking it.
 */
function asDisposer(value: unknown): () => void {
  if (typeof value === 'function') return value as () => void;
  // Some disposers come as an object with dispose().
  if (value && typeof (value as { dispose?: unknown }).dispose === 'function') return () => (value as { dispose(): void }).dispose();
  return () => undefined;
}

function runAll(disposers: Array<() => void>): void {
  // Last registered goes first. The copy matters because `reverse` works in place and would
  // reorder the caller's array.
  for (const d of [...disposers].reverse()) {
    try {
      d();
    } catch (err) {
      // A failing disposer is only logged, so the routes after it in the loop are still withdrawn.
      process.stderr.write(`mobile-vorlo stream: route disposal failed: ${(err as Error)?.message ?? err}\n`);
    }
  }
}

/** Registers the nine routes on one handlers record; returns a record, never throws. */
export function attach(options: AttachOptions = {}): AttachResult {
  // The options record itself serves as the context, since it carries `webServer` under the same
  // name.
  const shape = inspectWebServer(options);
  if (!shape.ok) return shape;
  const webServer = options.webServer as WebServerService;
  const effect = typeof options.effect === 'function' ? options.effect : null;
  let handlers: StreamHandlers;
  try {
    handlers = createStreamHandlers({
      fetchImpl: options.fetchImpl,
      controlProvider: options.controlProvider,
      connection: options.connection,
    });
  } catch (err) {
    return { ok: false, reason: `stream handlers could not be built: ${(err as Error)?.message ?? err}` };
  }
  const disposers: Array<() => void> = [];
  const registered: string[] = [];
  for (const route of ROUTE_TABLE) {
    const record: RouteRegistration = { kind: 'exact', path: route.path, handler: handlers[route.handler] };
    try {
      // With an `effect`, registration happens inside its callback, and the disposer comes from
      // what `effect` returns, not from what `register` returned.
      const kept = effect
        ? effect(() => webServer.register(record), `mobile-vorlo preview route ${route.path}`)
        : webServer.register(record);
      disposers.push(asDisposer(kept));
      registered.push(route.path);
    } catch (err) {
      // Withdraw what went in, so that a later attach can register every path again.
      runAll(disposers);
      // Holds only the paths that went in: if the third route fails, the reason lists the first
      // two, and if the first fails it says 'none'.
      const before = registered.length ? registered.join(', ') : 'none';
      return {
        ok: false,
        reason: `registering ${route.path} failed: ${(err as Error)?.message ?? err}; registered before it (now withdrawn): ${before}`,
      };
    }
  }
  // Makes a second call of the disposer do nothing.
  let disposed = false;
  return {
    ok: true,
    via: 'webServer',
    disposer: () => {
      if (disposed) return;
      disposed = true;
      runAll(disposers);
      // The routes are withdrawn first, then the session is ended. The disposer is synchronous, so
      // this runs on unawaited, and the catch keeps a failure from becoming an unhandled
      // rejection.
      void handlers.dispose().catch(() => undefined);
    },
  };
}
