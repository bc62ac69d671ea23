import { mkdirSync, type Stats, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';

/** As mkdir says it: EEXIST for a non-directory at the path itself, ENOTDIR for one on the way. */
function inTheWay(p: string, last: boolean): NodeJS.ErrnoException {
  const code = last ? 'EEXIST' : 'ENOTDIR';
  const what = last ? 'file already exists' : 'not a directory';
  return Object.assign(new Error(`${code}: ${what}, mkdir '${p}'`), { code, syscall: 'mkdir', path: p });
}

/**
 * Creates `dir` with any missing parents, one component at a time as written
 * (as `mkdir -p` does): a ".." after a missing directory is reached through
 * the directory made for it, never resolved away on paper. A file at the path
 * gives EEXIST and one on the way ENOTDIR, as mkdir says. Unlike mkdirSync's recursive
 * mode, it gives up when a parent refuses the new entry (below /proc,
 * recursive mkdir retries ENOENT forever). New folders get `mode`.
 */
export function makeDirs(dir: string, mode?: number): void {
  const abs = isAbsolute(dir) ? dir : `${process.cwd()}/${dir}`;
  // Mostly all of it is there: one stat then. The kernel resolves a ".." only through a
  // directory that exists, so a directory found here is what the walk would find.
  try {
    if (statSync(abs, { throwIfNoEntry: false })?.isDirectory()) return;
  } catch {
    // the walk names what is in the way
  }
  const parts = abs.split('/').slice(1);
  // The path itself ends at its last component; only trailing slashes may follow it.
  const isLast = (i: number) => parts.slice(i + 1).every((p) => p === '');
  let prefix = '';
  for (const [i, part] of parts.entries()) {
    prefix += `/${part}`;
    if (part === '' || part === '.' || part === '..') continue;
    let st: Stats | undefined;
    try {
      st = statSync(prefix);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (st) {
      if (!st.isDirectory()) throw inTheWay(prefix, isLast(i));
      continue;
    }
    try {
      mkdirSync(prefix, mode);
    } catch (err) {
      // another process may have made it in between
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (!statSync(prefix).isDirectory()) throw inTheWay(prefix, isLast(i));
    }
  }
}
