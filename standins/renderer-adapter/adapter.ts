// The host app's renderer adapter, as the page scripts meet it, driving a
// real Chromium page: it places the configuration objects under their global
// keys, injects standard-bootstrap and then zod-page-compat at document start
// of every document, evaluates the probes and reads their values, records
// (and cancels) every navigation to the host scheme, injects `tarnletHost`
// for remote sessions and sets `__tarnletEnterNewline`.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { type EngineOptions, ENGINE_RECORD_KEY, engineScript } from './engines';

const DIST = path.resolve(__dirname, '../../dist');
export const SCRIPT_FILES = {
  'standard-bootstrap': path.join(DIST, 'zod-compat/standard-bootstrap.js'),
  'worker-capability-probe': path.join(DIST, 'zod-compat/worker-capability-probe.js'),
  'capability-probe': path.join(DIST, 'zod-renderer/capability-probe.js'),
  'zod-page-compat': path.join(DIST, 'zod-renderer/zod-page-compat.js'),
} as const;
export type ScriptName = keyof typeof SCRIPT_FILES;

/** The scripts the adapter injects at document start, in the order it must. */
export const DOCUMENT_START_SCRIPTS: readonly ScriptName[] = ['standard-bootstrap', 'zod-page-compat'];

export const KEYS = {
  nativeCapabilities: 'com.tarnlet.renderer.native-capabilities.v1',
  workerConfig: 'com.tarnlet.renderer.worker-capabilities-config.v1',
  workerReport: 'com.tarnlet.renderer.worker-capabilities.v1',
  pageCompatConfig: 'com.tarnlet.renderer.zod-page-compat-config.v1',
  pageCompatMarker: 'com.tarnlet.renderer.zod-page-compat.v1',
} as const;

const HOST_RECORD_KEY = 'standin.renderer-adapter';
const TIMES_KEY = 'standin.renderer-adapter.times';
export const HOST_SCHEME = 'tarnlet://';

const scriptTexts = new Map<ScriptName, string>();
export function scriptText(name: ScriptName): string {
  let text = scriptTexts.get(name);
  if (text === undefined) {
    text = fs.readFileSync(SCRIPT_FILES[name], 'utf8');
    scriptTexts.set(name, text);
  }
  return text;
}

export interface OpenOptions {
  /** Path and query on the page's origin. */
  path?: string;
  engine?: EngineOptions;
  /** The page compat config placed in every document; omitted: `{ trustedOrigin: <origin> }`; null: none. */
  pageCompatConfig?: unknown;
  /** A value the host app places as `__tarnletEnterNewline` before the scripts run. */
  enterNewline?: unknown;
  /** Inject `tarnletHost`, as in a remote session. */
  hostChannel?: boolean;
  /** Document-start scripts to inject (default: all, in their order). */
  scripts?: readonly ScriptName[];
  viewport?: { width: number; height: number };
  userAgent?: string;
  /** Stamp the time around each document-start script (for the load-cost benchmark). */
  timeScripts?: boolean;
}

export interface ZodPage {
  page: Page;
  context: BrowserContext;
  /** Host scheme navigations, in order. */
  navigations: string[];
  /** Windows the engine really opened (the native `open`), counted as they appear. */
  popups: Page[];
  /** Console warnings of the page, from its first script on. */
  warnings: string[];
  /**
   * Waits until `count` host scheme navigations arrived, then a little longer
   * so that one too many shows; gives them all.
   */
  settledNavigations(count: number): Promise<string[]>;
  /** Texts posted to `tarnletHost`. */
  hostMessages(): Promise<string[]>;
  /** Evaluates a shipped script as the host app does and gives its value. */
  evaluate(name: ScriptName, frame?: Frame): Promise<unknown>;
  /** Places the worker probe config, then evaluates the worker probe. */
  startWorkerProbe(probeToken: unknown, frame?: Frame): Promise<unknown>;
  /** The worker capability report under its key, or null. */
  workerReport(): Promise<Record<string, any> | null>;
  /** Waits until the report with this token is "complete". */
  completeWorkerReport(probeToken: string, timeoutMs?: number): Promise<Record<string, any>>;
  /** Sets the Enter-key switch by evaluating a script, as the host app does when the setting changes. */
  setEnterNewline(value: unknown): Promise<void>;
  /** Milliseconds each document-start script took in this document (with `timeScripts`). */
  scriptTimes(): Promise<Record<string, number>>;
  /** Counters of the emulated engine (live and maximum workers and object URLs). */
  engineRecord(): Promise<Record<string, any>>;
  close(): Promise<void>;
}

function hostScript(o: { config: unknown; enterNewline?: unknown; hostChannel: boolean }): string {
  return `(function (o) {
  var rec = { messages: [] };
  Object.defineProperty(window, Symbol.for(${JSON.stringify(HOST_RECORD_KEY)}), { value: rec });
  if (o.config !== null) window[Symbol.for(${JSON.stringify(KEYS.pageCompatConfig)})] = o.config;
  if ('enterNewline' in o) window.__tarnletEnterNewline = o.enterNewline;
  if (o.hostChannel) window.tarnletHost = { postMessage: function (text) { rec.messages.push(String(text)); } };
})(${JSON.stringify(o)});
`;
}

export class RendererAdapter {
  /** `preludes` run first in every document (a test's own helpers, not the host app's). */
  constructor(
    private readonly browser: Browser,
    readonly origin: string,
    private readonly preludes: readonly string[] = [],
  ) {}

  async open(o: OpenOptions = {}): Promise<ZodPage> {
    const context = await this.browser.newContext({ viewport: o.viewport ?? { width: 800, height: 600 }, userAgent: o.userAgent });
    const navigations: string[] = [];
    // The host app cancels these before they commit. Chromium aborts them as
    // well and keeps the document, handing the address to its outside-protocol
    // prompt, which then holds back trusted input to the tab: after a trusted
    // activation that navigates, a test drives the page from its own script.
    context.on('request', (request) => {
      if (request.url().startsWith(HOST_SCHEME)) navigations.push(request.url());
    });
    const config = o.pageCompatConfig === undefined ? { trustedOrigin: this.origin } : o.pageCompatConfig;
    const host: { config: unknown; enterNewline?: unknown; hostChannel: boolean } = { config, hostChannel: o.hostChannel === true };
    if ('enterNewline' in o) host.enterNewline = o.enterNewline;
    for (const content of this.preludes) await context.addInitScript({ content });
    await context.addInitScript({ content: engineScript(o.engine ?? {}) });
    await context.addInitScript({ content: hostScript(host) });
    const stamp = (label: string) =>
      `(window[Symbol.for(${JSON.stringify(TIMES_KEY)})] = window[Symbol.for(${JSON.stringify(TIMES_KEY)})] || []).push([${JSON.stringify(label)}, performance.now()]);`;
    for (const name of o.scripts ?? DOCUMENT_START_SCRIPTS) {
      if (o.timeScripts) await context.addInitScript({ content: stamp(`${name} start`) });
      await context.addInitScript({ content: scriptText(name) });
      if (o.timeScripts) await context.addInitScript({ content: stamp(`${name} end`) });
    }
    const page = await context.newPage();
    const popups: Page[] = [];
    const warnings: string[] = [];
    page.on('popup', (p) => popups.push(p));
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.goto(this.origin + (o.path ?? '/'));

    const readKey = (key: string) =>
      page.evaluate((k) => {
        const v = (window as any)[Symbol.for(k)];
        return v === undefined ? null : JSON.parse(JSON.stringify(v));
      }, key);
    const zodPage: ZodPage = {
      page,
      context,
      navigations,
      popups,
      warnings,
      async settledNavigations(count) {
        const until = Date.now() + 3000;
        while (navigations.length < count && Date.now() < until) await page.waitForTimeout(10);
        await page.waitForTimeout(100);
        return navigations.slice();
      },
      hostMessages: () => page.evaluate((k) => (window as any)[Symbol.for(k)].messages.slice(), HOST_RECORD_KEY),
      evaluate: (name, frame) => (frame ?? page.mainFrame()).evaluate(scriptText(name)),
      async startWorkerProbe(probeToken, frame) {
        const f = frame ?? page.mainFrame();
        await f.evaluate(
          ([k, t]) => {
            (window as any)[Symbol.for(k as string)] = { probeToken: t };
          },
          [KEYS.workerConfig, probeToken],
        );
        return f.evaluate(scriptText('worker-capability-probe'));
      },
      workerReport: () => readKey(KEYS.workerReport),
      async completeWorkerReport(probeToken, timeoutMs = 5000) {
        const handle = await page.waitForFunction(
          ([k, t]) => {
            const r = (window as any)[Symbol.for(k)];
            return r && r.probeToken === t && r.status === 'complete' ? JSON.parse(JSON.stringify(r)) : null;
          },
          [KEYS.workerReport, probeToken],
          { timeout: timeoutMs, polling: 10 },
        );
        return handle.jsonValue();
      },
      setEnterNewline: (value) =>
        page.evaluate((v) => {
          (window as any).__tarnletEnterNewline = v;
        }, value),
      scriptTimes: () =>
        page.evaluate((k) => {
          const stamps: Array<[string, number]> = (window as any)[Symbol.for(k)] || [];
          const out: Record<string, number> = {};
          for (const [label, t] of stamps) {
            const name = label.replace(/ (start|end)$/, '');
            out[name] = label.endsWith(' end') ? t - out[name] : t;
          }
          return out;
        }, TIMES_KEY),
      engineRecord: () => page.evaluate((k) => JSON.parse(JSON.stringify((window as any)[Symbol.for(k)])), ENGINE_RECORD_KEY),
      close: () => context.close(),
    };
    return zodPage;
  }
}
