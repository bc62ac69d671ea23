import fs from 'node:fs';
import path from 'node:path';

/**
 * Creates `dir` with any missing parents. Unlike fs.mkdirSync's recursive
 * mode, it gives up when a parent exists but refuses the new entry (below
 * /proc, recursive mkdir retries ENOENT forever). New folders get `mode`.
 */
export function makeDirs(dir: string, mode?: number): void {
  const abs = path.resolve(dir);
  try {
    fs.mkdirSync(abs, mode);
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') {
      if (fs.statSync(abs).isDirectory()) return;
      throw err;
    }
    const parent = path.dirname(abs);
    if (code !== 'ENOENT' || parent === abs || isDirectory(parent)) throw err;
    makeDirs(parent, mode);
  }
  try {
    fs.mkdirSync(abs, mode);
  } catch (err) {
    // another process may have made it in between
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || !isDirectory(abs)) throw err;
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}
