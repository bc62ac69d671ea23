import fs from 'node:fs';
import path from 'node:path';

function notADirectory(p: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${p}'`), { code: 'ENOTDIR', syscall: 'mkdir', path: p });
}

/**
 * Creates `dir` with any missing parents, one component at a time as written
 * (as `mkdir -p` does): a ".." after a missing directory is reached through
 * the directory made for it, never resolved away on paper. A file standing
 * where a directory is expected gives ENOTDIR. Unlike fs.mkdirSync's recursive
 * mode, it gives up when a parent refuses the new entry (below /proc,
 * recursive mkdir retries ENOENT forever).
 */
export function makeDirs(dir: string): void {
  const abs = path.isAbsolute(dir) ? dir : `${process.cwd()}/${dir}`;
  const parts = abs.split('/');
  let prefix = '';
  for (const part of parts.slice(1)) {
    prefix += `/${part}`;
    if (part === '' || part === '.' || part === '..') continue;
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(prefix);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (st) {
      if (!st.isDirectory()) throw notADirectory(prefix);
      continue;
    }
    try {
      fs.mkdirSync(prefix);
    } catch (err) {
      // another process may have made it in between
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (!fs.statSync(prefix).isDirectory()) throw notADirectory(prefix);
    }
  }
}
