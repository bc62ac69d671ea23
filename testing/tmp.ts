import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

/** A fresh temporary directory, removed when the calling test file ends. */
export function tempDir(prefix = 't-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Absolute path of a built file under dist/. */
export function distPath(...parts: string[]): string {
  return path.resolve(__dirname, '..', 'dist', ...parts);
}
