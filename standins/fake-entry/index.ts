// Helpers that lay out a pack around the scriptable host entry.
import fs from 'node:fs';
import path from 'node:path';

export interface FakeAnswer {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  delayMs?: number;
  hang?: boolean;
  /** Throw an uncaught error with this message: Node prints its stack trace and exits 1. */
  crash?: string;
  echo?: boolean;
  stdoutChunks?: Array<{ hex: string; delayMs?: number }>;
  stdoutFill?: number;
}

export interface FakeScript {
  byCapability?: Record<string, FakeAnswer>;
  default?: FakeAnswer;
}

export interface LogLine {
  event: 'start' | 'end';
  pid: number;
  at: number;
  argv: string[];
}

export const FAKE_ENTRY_SOURCE = path.join(__dirname, 'vorlo.js');

/** Makes `<root>/bin/vorlo` (the stand-in), `capabilities.json` and the script; returns the root. */
export function makeFakePack(root: string, script: FakeScript = {}, withManifest = true): string {
  fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
  fs.mkdirSync(path.join(root, 'fake'), { recursive: true });
  // Without an execute bit, as the host app may materialise it: the channel runs it through node.
  fs.copyFileSync(FAKE_ENTRY_SOURCE, path.join(root, 'bin', 'vorlo'));
  fs.chmodSync(path.join(root, 'bin', 'vorlo'), 0o644);
  if (withManifest) fs.writeFileSync(path.join(root, 'capabilities.json'), JSON.stringify({ protocol: 1, capabilities: [] }));
  setFakeScript(root, script);
  return root;
}

export function setFakeScript(root: string, script: FakeScript): void {
  fs.writeFileSync(path.join(root, 'fake', 'script.json'), JSON.stringify(script));
}

export function readFakeLog(root: string): LogLine[] {
  const file = path.join(root, 'fake', 'log.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as LogLine);
}
