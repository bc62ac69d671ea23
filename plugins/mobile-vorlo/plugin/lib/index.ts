// What ZOD's loader loads from this package. Loading it does nothing; apply
// registers the 14 phone_* tools. Nothing here throws into the loader: every
// failure becomes one note line on standard error.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolvePack } from './mount';
import { attach, packControlProvider } from './stream';
import { readManifest } from './tool-parts/manifest';
import { isRecord, type Json } from './tool-parts/types';
import { buildTools } from './tools';
import { VorloChannel } from './vorlo';

export { VorloChannel };

export const name = '@local/mobile-vorlo';
/** The loader calls apply only once ZOD's tools service is ready. */
export const inject = ['tools'];

export const ENTRY_REL = 'bin/vorlo';
export const MANIFEST_REL = 'capabilities.json';
export const GUIDE_REL = 'USAGE.md';

const TOOLS_PACKAGE = '@deepseek-ai/zod-tools';
// The package's own directory, the parent of lib/.
const PACKAGE_DIR = path.resolve(__dirname, '..');

type DefineTool = (spec: unknown) => unknown;

function note(line: string): void {
  try {
    process.stderr.write(`[mobile-vorlo] ${line.replace(/\n/g, ' ')}\n`);
  } catch {
    // no stderr to write to: nothing else to do
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function defineToolOf(mod: unknown): DefineTool | null {
  if (!isRecord(mod) && typeof mod !== 'function') return null;
  const m = mod as Json;
  if (typeof m.defineTool === 'function') return m.defineTool as DefineTool;
  if (isRecord(m.default) && typeof m.default.defineTool === 'function') return m.default.defineTool as DefineTool;
  return null;
}

export type ToolsApiProbe =
  | { ok: true; via: 'require'; entry: string }
  | { ok: false; stage: 'resolve' | 'shape' | 'require' | 'probe'; bases: string[]; meaning: string };

const PROBE_MEANING =
  '在这些目录里找不到可用的 @deepseek-ai/zod-tools 不表示插件坏了：它属于 ZOD 自己的安装，本包从自己的目录出发未必找得到；工具是否真的在，看 ZOD 工具列表里有没有 14 个 phone_* 条目；刚装完还没重启 ZOD 也会给出同样的结果。';

function baseDirs(): string[] {
  const bases = [PACKAGE_DIR, process.cwd()];
  if (process.argv[1]) bases.push(path.dirname(path.resolve(process.argv[1])));
  bases.push(path.dirname(process.execPath));
  return [...new Set(bases)];
}

interface Found {
  record: ToolsApiProbe;
  defineTool: DefineTool | null;
  /** Absolute paths at which the package resolved, in base order. */
  resolved: string[];
}

function findToolsApi(): Found {
  const bases = baseDirs();
  const resolved: string[] = [];
  const fail = (stage: 'resolve' | 'shape' | 'require' | 'probe'): Found => ({
    record: { ok: false, stage, bases, meaning: PROBE_MEANING },
    defineTool: null,
    resolved,
  });
  try {
    const req = createRequire(path.join(PACKAGE_DIR, 'package.json'));
    for (const base of bases) {
      try {
        const p = req.resolve(TOOLS_PACKAGE, { paths: [base] });
        if (!resolved.includes(p)) resolved.push(p);
      } catch {
        // not reachable from this base
      }
    }
    if (!resolved.length) return fail('resolve');
    let mod: unknown;
    try {
      mod = req(resolved[0]!);
    } catch {
      return fail('require');
    }
    const defineTool = defineToolOf(mod);
    if (!defineTool) return fail('shape');
    return { record: { ok: true, via: 'require', entry: resolved[0]! }, defineTool, resolved };
  } catch {
    return fail('probe');
  }
}

/** Whether ZOD's tools package can be found and loaded synchronously from here. */
export function probeToolsApi(): ToolsApiProbe {
  return findToolsApi().record;
}

export interface ImportedDefineTool {
  defineTool: DefineTool | null;
  via: string | null;
  note: string | null;
}

/** Tries each module path by its file URL, then the bare package name, through asynchronous import. */
export async function importDefineTool(candidates: unknown): Promise<ImportedDefineTool> {
  const failures: string[] = [];
  const list = Array.isArray(candidates) ? candidates.filter((c): c is string => typeof c === 'string' && c !== '') : [];
  const attempts: Array<[string, string]> = list.map((p) => [p, pathToFileURL(path.resolve(p)).href]);
  attempts.push([TOOLS_PACKAGE, TOOLS_PACKAGE]);
  for (const [label, specifier] of attempts) {
    try {
      const mod: unknown = await import(specifier);
      const defineTool = defineToolOf(mod);
      if (defineTool) return { defineTool, via: label, note: null };
      failures.push(`${label}: no defineTool function`);
    } catch (err) {
      failures.push(`${label}: ${message(err)}`);
    }
  }
  return { defineTool: null, via: null, note: `defineTool not found; tried ${failures.join('; ')}` };
}

function toolName(tool: unknown, fallback: string): string {
  return isRecord(tool) && typeof tool.name === 'string' ? tool.name : fallback;
}

/**
 * Builds the 14 tools around one channel and registers them one at a time,
 * each inside the context's effect when it offers one, so unloading gives
 * every registration back. Stops at the first refusal: ZOD rolls nothing back.
 */
export function registerTools(defineTool: DefineTool, ctx: unknown, config: unknown): number {
  const c = isRecord(ctx) ? ctx : {};
  const toolsService = isRecord(c.tools) ? c.tools : null;
  const outDir = isRecord(config) ? config.outDir : undefined;
  let tools: unknown[];
  try {
    if (!toolsService || typeof toolsService.register !== 'function') throw new Error('未提供 tools 服务');
    tools = buildTools({ defineTool: defineTool as never, channel: new VorloChannel(), outDirOption: outDir });
  } catch (err) {
    note(`工具构建失败，没有注册任何工具：${message(err)}`);
    return 0;
  }
  const register = (tool: unknown) => (toolsService.register as (t: unknown) => unknown).call(toolsService, tool);
  const effect = typeof c.effect === 'function' ? (c.effect as (fn: () => unknown, label: string) => unknown) : null;
  const registered: string[] = [];
  for (const tool of tools) {
    const toolLabel = toolName(tool, `#${registered.length + 1}`);
    try {
      if (effect) effect.call(ctx, () => register(tool), `mobile-vorlo:${toolLabel}`);
      else register(tool);
      registered.push(toolLabel);
    } catch (err) {
      note(
        `PARTIAL_REGISTRATION: registered=[${registered.join(', ')}] failed=${toolLabel} (${message(err)}); ` +
          `ZOD 没有批次回滚，已注册的工具保留；请重启 zod 后重新装配，或先用已注册的工具继续`,
      );
      return registered.length;
    }
  }
  return registered.length;
}

async function applyTools(ctx: unknown, config: unknown): Promise<void> {
  const c = isRecord(ctx) ? ctx : null;
  if (!c || !isRecord(c.tools) || typeof c.tools.register !== 'function') {
    note('ZOD 未提供 tools 服务（上下文里没有 tools.register），工具未注册');
    return;
  }
  const found = findToolsApi();
  let defineTool = found.defineTool;
  let detail = '';
  if (!defineTool) {
    const imported = await importDefineTool(found.resolved);
    defineTool = imported.defineTool;
    detail = imported.note ?? '';
  }
  if (!defineTool) {
    const stage = found.record.ok ? 'probe' : found.record.stage;
    note(`未找到 zod-tools，工具未注册（stage=${stage}）；${detail}`);
    return;
  }
  registerTools(defineTool, ctx, config);
}

type Inject = (names: string[], fn: (child: Json) => unknown) => unknown;

/**
 * Puts the preview routes on ZOD's web server once it and the connection
 * service are ready; apart from the tools, so that either works without the other.
 */
function attachPreview(ctx: unknown): void {
  const c = isRecord(ctx) ? ctx : null;
  if (!c || typeof c.inject !== 'function') {
    note('ZOD 未提供 inject，虚拟屏预览路由未挂载');
    return;
  }
  (c.inject as Inject).call(ctx, ['webServer', 'connection'], (child) => {
    try {
      const effect = typeof child.effect === 'function' ? (child.effect as (fn: () => unknown, label: string) => unknown) : null;
      const result = attach({
        webServer: child.webServer,
        connection: child.connection as never,
        effect: effect ? (fn, label) => effect.call(child, fn, label ?? 'mobile-vorlo:preview') : null,
        controlProvider: packControlProvider(),
      });
      if (!result.ok) {
        note(`虚拟屏预览路由未挂载：${result.reason}`);
        return undefined;
      }
      // Unloading withdraws the routes and ends a preview session still held.
      if (effect) effect.call(child, () => result.disposer, 'mobile-vorlo:preview-session');
      return result.disposer;
    } catch (err) {
      note(`虚拟屏预览路由未挂载：${message(err)}`);
      return undefined;
    }
  });
}

// Independent parts of the load hook, run in order; a failure in one never
// stops the next and never reaches the loader.
const APPLY_PARTS: Array<(ctx: unknown, config: unknown) => Promise<void> | void> = [applyTools, attachPreview];

/**
 * When the context offers neither the tools service nor inject, the one note
 * line says what is missing, instead of one line per part.
 */
function missingContext(ctx: unknown): string | null {
  const c = isRecord(ctx) ? ctx : null;
  if (!c) return 'ZOD 没有传入插件上下文：未提供 tools 服务（没有 tools.register），也没有 inject；工具未注册，虚拟屏预览路由未挂载';
  const tools = isRecord(c.tools) && typeof c.tools.register === 'function';
  if (tools || typeof c.inject === 'function') return null;
  return 'ZOD 未提供 tools 服务（上下文里没有 tools.register），也没有 inject；工具未注册，虚拟屏预览路由未挂载';
}

/** ZOD's load hook: completes with no value and never throws. */
export async function apply(ctx?: unknown, config?: unknown): Promise<void> {
  const missing = missingContext(ctx);
  if (missing) {
    note(missing);
    return;
  }
  for (const part of APPLY_PARTS) {
    try {
      await part(ctx, config);
    } catch (err) {
      note(`加载步骤失败：${message(err)}`);
    }
  }
}

/** The ui.* entries of the resolved pack's capability manifest, each as the manifest gives it; [] without one. */
export function uiCapabilities(): Json[] {
  try {
    const pack = resolvePack();
    if (!pack.root) return [];
    const read = readManifest(pack.info?.manifest ?? path.join(pack.root, MANIFEST_REL));
    if (!read.ok) return [];
    return read.entries.filter((e) => typeof e.id === 'string' && e.id.startsWith('ui.'));
  } catch {
    return [];
  }
}
