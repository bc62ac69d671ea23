// The plugin out dir and the two kinds of file kept there: snapshot JSON of
// phone_observe and screenshot frames of phone_capture, newest 20 of each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomHex } from '../../../../../common/ids';

export const SNAPSHOT_KEEP = 20;
export const SNAPSHOT_PREFIX = 'vorlo-snapshot-';
export const SNAPSHOT_SUFFIX = '.json';
export const SHOT_PREFIX = 'vorlo-shot-';
export const SHOT_SUFFIX = '.png';

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The first usable candidate: the setting, MOBILE_VORLO_OUT_DIR, the working
 * directory, the system temporary directory. A missing candidate is created as
 * exactly one new level when its parent exists; never a tree of directories.
 */
export function chooseOutDir(outDirOption: unknown, env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [outDirOption, env.MOBILE_VORLO_OUT_DIR, process.cwd(), os.tmpdir()];
  for (const c of candidates) {
    if (typeof c !== 'string' || c === '') continue;
    const dir = path.resolve(c);
    if (isDir(dir)) return dir;
    if (!isDir(path.dirname(dir))) continue;
    try {
      fs.mkdirSync(dir);
      return dir;
    } catch {
      if (isDir(dir)) return dir;
    }
  }
  return null;
}

/** A name of the given pattern that is not taken in `dir`; two writers never pick the same one. */
export function freshName(dir: string, prefix: string, suffix: string): string {
  for (;;) {
    const name = `${prefix}${Date.now().toString(36)}-${randomHex(4)}${suffix}`;
    try {
      fs.lstatSync(path.join(dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return name;
      throw err;
    }
  }
}

/**
 * Creates a new file of the pattern in `dir` and writes `data` into it. The
 * file is created exclusively and never through a link, so nothing that
 * already stands in the directory is written to. Returns the absolute path.
 */
export function writeFresh(dir: string, prefix: string, suffix: string, data: string): string {
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;
  for (let attempt = 0; ; attempt++) {
    const file = path.join(dir, freshName(dir, prefix, suffix));
    let fd: number;
    try {
      fd = fs.openSync(file, flags, 0o644);
    } catch (err) {
      // Lost a race for the name: pick another.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 5) continue;
      throw err;
    }
    try {
      fs.writeFileSync(fd, data);
      fs.closeSync(fd);
    } catch (err) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
      fs.rmSync(file, { force: true });
      throw err;
    }
    return file;
  }
}

/**
 * Keeps the `keep` newest files of one pattern in `dir` and deletes the rest.
 * Reads that directory only, touches no other name, and `protect` (a name just
 * written) always stays.
 */
export function prunePattern(dir: string, prefix: string, suffix: string, keep: number, protect?: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const files: Array<{ name: string; mtime: number }> = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(suffix)) continue;
    try {
      const st = fs.lstatSync(path.join(dir, name));
      if (st.isDirectory()) continue;
      files.push({ name, mtime: st.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  files.sort((a, b) => (a.name === protect ? -1 : b.name === protect ? 1 : b.mtime - a.mtime || (a.name < b.name ? 1 : -1)));
  for (const f of files.slice(keep)) {
    try {
      fs.unlinkSync(path.join(dir, f.name));
    } catch {
      // another instance pruned it first
    }
  }
}

/** Keeps the SNAPSHOT_KEEP newest snapshot files of `dir`. */
export function pruneSnapshots(dir: string): void {
  prunePattern(dir, SNAPSHOT_PREFIX, SNAPSHOT_SUFFIX, SNAPSHOT_KEEP);
}

export function pruneShots(dir: string, protect?: string): void {
  prunePattern(dir, SHOT_PREFIX, SHOT_SUFFIX, SNAPSHOT_KEEP, protect);
}

/** True when a regular file is there at `p`. */
export function fileLanded(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
