// Lays out a pack the way the host app does: entry, manifest, guide, run/ and the out tree.
import fs from 'node:fs';
import path from 'node:path';

export const HOST_PACKAGE = 'com.tarnlet.vorlo';

export interface PackOptions {
  /** The host entry to materialise as bin/vorlo (copied without an execute bit); default dist/relay/vorlo. Null: none. */
  entry?: string | null;
  /** The capability manifest: an object is written as JSON, a string as is, null leaves it out. */
  manifest?: unknown;
  /** Write USAGE.md (default true). */
  guide?: boolean;
  /** Offer the control channel: create run/control-inbox and run/control-outbox (default false). */
  control?: boolean;
  /** Leave these run/ directories out, e.g. ['artifacts']. */
  omit?: Array<'inbox' | 'processing' | 'outbox' | 'artifacts'>;
}

export interface Pack {
  root: string;
  entry: string;
  run: string;
  inbox: string;
  processing: string;
  outbox: string;
  controlInbox: string;
  controlOutbox: string;
  artifacts: string;
  out: string;
  manifest: string;
}

export function defaultManifest(): Record<string, unknown> {
  const cap = (id: string, usable = true) => ({
    id,
    usable,
    implemented: true,
    needsApproval: id !== 'ui.snapshot',
    approvalMode: 'card',
    degradeReason: usable ? null : 'E_BACKEND_UNAVAILABLE',
  });
  return {
    protocol: 1,
    host: { package: HOST_PACKAGE },
    backend: { shizuku: true },
    capabilities: [
      cap('ui.snapshot'),
      cap('ui.tap'),
      cap('screen.capture'),
      cap('screen.record'),
      cap('audio.capture', false),
      cap('app.launch'),
    ],
  };
}

export const GUIDE_TEXT = [
  '# vorlo',
  '',
  'Run `vorlo call <capability> --json <args> --timeout <ms>`; the timeout is clamped into 1000..130000.',
  'Recordings need the calling budget at 130000ms.',
  '',
].join('\n');

export function packPaths(root: string): Pack {
  const run = path.join(root, 'run');
  return {
    root,
    entry: path.join(root, 'bin', 'vorlo'),
    run,
    inbox: path.join(run, 'inbox'),
    processing: path.join(run, 'processing'),
    outbox: path.join(run, 'outbox'),
    controlInbox: path.join(run, 'control-inbox'),
    controlOutbox: path.join(run, 'control-outbox'),
    artifacts: path.join(run, 'artifacts'),
    out: path.join(root, 'out'),
    manifest: path.join(root, 'capabilities.json'),
  };
}

function defaultEntry(): string {
  return path.resolve(__dirname, '..', '..', 'dist', 'relay', 'vorlo');
}

/** Creates (or completes) a pack under `root` and returns its paths. */
export function createPack(root: string, opts: PackOptions = {}): Pack {
  const p = packPaths(path.resolve(root));
  fs.mkdirSync(path.join(p.root, 'bin'), { recursive: true });
  const entry = opts.entry === undefined ? defaultEntry() : opts.entry;
  if (entry !== null) {
    fs.copyFileSync(entry, p.entry);
    fs.chmodSync(p.entry, 0o644);
  }
  const manifest = opts.manifest === undefined ? defaultManifest() : opts.manifest;
  if (manifest !== null) {
    fs.writeFileSync(p.manifest, typeof manifest === 'string' ? manifest : `${JSON.stringify(manifest, null, 2)}\n`);
  }
  if (opts.guide !== false) fs.writeFileSync(path.join(p.root, 'USAGE.md'), GUIDE_TEXT);
  const omit = new Set(opts.omit ?? []);
  for (const name of ['inbox', 'processing', 'outbox', 'artifacts'] as const) {
    if (!omit.has(name)) fs.mkdirSync(p[name], { recursive: true });
  }
  if (opts.control) {
    fs.mkdirSync(p.controlInbox, { recursive: true });
    fs.mkdirSync(p.controlOutbox, { recursive: true });
  }
  for (const kind of ['shot', 'video', 'audio', 'file']) fs.mkdirSync(path.join(p.out, kind), { recursive: true });
  return p;
}

/** Removes the control channel, as the host app may at any time. */
export function removeControlDirs(root: string): void {
  const p = packPaths(root);
  fs.rmSync(p.controlInbox, { recursive: true, force: true });
  fs.rmSync(p.controlOutbox, { recursive: true, force: true });
}
