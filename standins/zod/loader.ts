// The process side of ZOD as far as plugins see it: reads the profile
// manifest's zod.profile.bundles, applies each package's Cordis patch, loads
// its main and calls apply(ctx, config) once every service in its inject is
// ready (never, while one is missing). Every registration made through the
// context's effect is undone on unload, so a later apply starts clean.
import fs from 'node:fs';
import path from 'node:path';
import { parsePatchYaml } from './patch-yaml';
import { ToolsService } from './tools-service';

export type BundleStatus = 'waiting' | 'loaded' | 'failed' | 'refused' | 'unloaded';

export interface BundleRecord {
  /** Package name as listed in zod.profile.bundles. */
  name: string;
  /** Stable id of the bundle entry the patch inserted. */
  id: string;
  dir: string;
  inject: string[];
  status: BundleStatus;
  /** Why a bundle was refused or failed. */
  note: string;
  config: Record<string, unknown>;
}

export interface ZodOptions {
  /** Directory holding the profile manifest package.json and node_modules/. */
  profileDir: string;
  /** Further services, by name (webServer, connection ...), ready from the start. */
  services?: Record<string, unknown>;
  /** Leave these built-in services out, as an older runtime would. */
  omit?: string[];
  /** Settings per bundle name, laid over the patch entry's own. */
  settings?: Record<string, Record<string, unknown>>;
}

interface PluginModule {
  name?: unknown;
  inject?: unknown;
  apply?: (ctx: unknown, config: unknown) => unknown;
}

interface Loaded {
  record: BundleRecord;
  module: PluginModule;
  disposers: Array<{ label: string; dispose: () => void }>;
  pendingInjects: Array<{ names: string[]; fn: (child: Record<string, unknown>) => unknown; cancelled: boolean }>;
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class ZodStandIn {
  readonly tools = new ToolsService();
  readonly bundles: BundleRecord[] = [];
  /** Labels of the effects each bundle keeps, for tests that look for leftovers. */
  readonly notes: string[] = [];
  private readonly services = new Map<string, unknown>();
  private readonly loaded = new Map<string, Loaded>();
  private readonly bundleIds = new Set<string>();

  constructor(private readonly options: ZodOptions) {
    if (!(options.omit ?? []).includes('tools')) this.services.set('tools', this.tools);
    for (const [k, v] of Object.entries(options.services ?? {})) if (v !== undefined) this.services.set(k, v);
  }

  /** Reads the profile and loads every bundle it lists. */
  async start(): Promise<BundleRecord[]> {
    const manifest = readJson(path.join(this.options.profileDir, 'package.json'));
    const zod = isRecord(manifest) && isRecord(manifest.zod) ? manifest.zod : {};
    const profile = isRecord(zod.profile) ? zod.profile : {};
    const names = Array.isArray(profile.bundles) ? profile.bundles.filter((b): b is string => typeof b === 'string') : [];
    for (const name of names) await this.loadBundle(name);
    return this.bundles;
  }

  /** Makes a service ready; bundles and inject callbacks waiting for it run now. */
  async provide(name: string, service: unknown): Promise<void> {
    this.services.set(name, service);
    for (const l of this.loaded.values()) {
      if (l.record.status === 'waiting' && this.ready(l.record.inject)) await this.apply(l);
      else if (l.record.status === 'loaded') this.runPendingInjects(l);
    }
  }

  /** Unloads one bundle (or all): each kept disposer runs once, newest first. */
  async unload(name?: string): Promise<void> {
    for (const l of this.loaded.values()) {
      if (name !== undefined && l.record.name !== name) continue;
      if (l.record.status !== 'loaded') continue;
      this.disposeAll(l);
      l.record.status = 'unloaded';
    }
  }

  /** Applies an unloaded bundle again, as a plugin reload does. */
  async reapply(name: string): Promise<void> {
    const l = [...this.loaded.values()].find((x) => x.record.name === name);
    if (!l || l.record.status !== 'unloaded') throw new Error(`bundle ${name} is not unloaded`);
    l.record.status = 'waiting';
    if (this.ready(l.record.inject)) await this.apply(l);
  }

  /** Labels of the disposers a bundle still holds. */
  kept(name: string): string[] {
    const l = [...this.loaded.values()].find((x) => x.record.name === name);
    return l ? l.disposers.map((d) => d.label) : [];
  }

  private ready(names: string[]): boolean {
    return names.every((n) => this.services.has(n));
  }

  private refuse(record: BundleRecord, note: string): void {
    record.status = 'refused';
    record.note = note;
  }

  private async loadBundle(name: string): Promise<void> {
    const dir = path.join(this.options.profileDir, 'node_modules', ...name.split('/'));
    const record: BundleRecord = { name, id: '', dir, inject: [], status: 'refused', note: '', config: {} };
    this.bundles.push(record);
    let pkg: unknown;
    try {
      pkg = readJson(path.join(dir, 'package.json'));
    } catch (err) {
      return this.refuse(record, `package manifest unreadable: ${(err as Error).message}`);
    }
    if (!isRecord(pkg)) return this.refuse(record, 'package manifest is not an object');
    const zod = isRecord(pkg.zod) ? pkg.zod : {};
    const bundle = isRecord(zod.bundle) ? zod.bundle : {};
    if (typeof bundle.patch !== 'string') return this.refuse(record, 'no zod.bundle.patch');
    let entry: Record<string, unknown>;
    try {
      const patch = parsePatchYaml(fs.readFileSync(path.resolve(dir, bundle.patch), 'utf8'));
      const entries = isRecord(patch) && Array.isArray(patch.bundles) ? patch.bundles : [];
      if (entries.length !== 1 || !isRecord(entries[0])) throw new Error('the patch must insert exactly one bundle entry');
      entry = entries[0];
    } catch (err) {
      return this.refuse(record, `cordis patch: ${(err as Error).message}`);
    }
    if (typeof entry.id !== 'string' || !entry.id) return this.refuse(record, 'cordis patch: bundle entry without id');
    if (entry.name !== name) return this.refuse(record, `cordis patch: entry names ${String(entry.name)}, not ${name}`);
    if (this.bundleIds.has(entry.id)) return this.refuse(record, `cordis patch: duplicate bundle id ${entry.id}`);
    this.bundleIds.add(entry.id);
    record.id = entry.id;
    record.config = { ...(isRecord(entry.config) ? entry.config : {}), ...(this.options.settings?.[name] ?? {}) };
    if (typeof pkg.main !== 'string') return this.refuse(record, 'no main');
    let mod: PluginModule;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      mod = require(require.resolve(path.resolve(dir, pkg.main))) as PluginModule;
    } catch (err) {
      record.status = 'failed';
      record.note = `loading main: ${(err as Error).message}`;
      return;
    }
    if (typeof mod.apply !== 'function') return this.refuse(record, 'main exports no apply');
    record.inject = Array.isArray(mod.inject) ? mod.inject.filter((s): s is string => typeof s === 'string') : [];
    record.status = 'waiting';
    const l: Loaded = { record, module: mod, disposers: [], pendingInjects: [] };
    this.loaded.set(record.id, l);
    if (this.ready(record.inject)) await this.apply(l);
    else record.note = `waiting for ${record.inject.filter((n) => !this.services.has(n)).join(', ')}`;
  }

  private context(l: Loaded, names: string[] | null): Record<string, unknown> {
    const ctx: Record<string, unknown> = {};
    for (const [k, v] of this.services) if (names === null || names.includes(k)) ctx[k] = v;
    ctx.effect = (fn: () => unknown, label?: string) => {
      const result = fn();
      if (typeof result !== 'function') return () => {};
      let done = false;
      const item = {
        label: String(label ?? 'effect'),
        dispose: () => {
          if (done) return;
          done = true;
          const i = l.disposers.indexOf(item);
          if (i >= 0) l.disposers.splice(i, 1);
          (result as () => void)();
        },
      };
      l.disposers.push(item);
      return item.dispose;
    };
    ctx.inject = (wanted: unknown, fn: (child: Record<string, unknown>) => unknown) => {
      const list = Array.isArray(wanted) ? wanted.filter((s): s is string => typeof s === 'string') : [];
      const pending = { names: list, fn, cancelled: false };
      l.pendingInjects.push(pending);
      this.runPendingInjects(l);
      return () => {
        pending.cancelled = true;
      };
    };
    return ctx;
  }

  private runPendingInjects(l: Loaded): void {
    const now = l.pendingInjects.filter((p) => !p.cancelled && this.ready(p.names));
    l.pendingInjects = l.pendingInjects.filter((p) => !now.includes(p) && !p.cancelled);
    for (const p of now) {
      const child = this.context(l, p.names);
      delete child.inject;
      const result = p.fn(child);
      if (typeof result === 'function') l.disposers.push({ label: `inject(${p.names.join(',')})`, dispose: result as () => void });
    }
  }

  private disposeAll(l: Loaded): void {
    l.pendingInjects = [];
    while (l.disposers.length) {
      const d = l.disposers[l.disposers.length - 1]!;
      try {
        d.dispose();
      } catch (err) {
        this.notes.push(`${l.record.name}: disposer ${d.label} threw: ${(err as Error).message}`);
      }
      if (l.disposers[l.disposers.length - 1] === d) l.disposers.pop();
    }
  }

  private async apply(l: Loaded): Promise<void> {
    try {
      await l.module.apply!(this.context(l, null), { ...l.record.config });
      l.record.status = 'loaded';
      l.record.note = '';
    } catch (err) {
      // ZOD's loader survives a plugin that throws; the stand-in records it so tests can see it.
      l.record.status = 'failed';
      l.record.note = `apply threw: ${(err as Error).message}`;
    }
  }
}
