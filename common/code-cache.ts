// Loads the command's library with a V8 code cache that a run writes once it
// has printed its line. Such a cache holds the functions that run compiled as
// well as the library's top level, so the next run of the same method
// compiles nothing: Node's own compile cache keeps only the top level, and
// every check then compiles again on its first use in each run.
import { closeSync, fstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import type { createRequire as CreateRequire } from 'node:module';
import { Script } from 'node:vm';
import { readFileNoFollow, writeFileAtomic } from './fs-atomic';

// The loader's own Module class is what `node:module` exports; reaching it
// through the running module spares loading the rest of that module.
const createRequire = (module.constructor as unknown as { createRequire: typeof CreateRequire }).createRequire;

/** Far above the cache of the whole library; a larger file is no cache of ours. */
const MAX_CACHE_BYTES = 8 * 1024 * 1024;

export interface CachedModule<T> {
  readonly exports: T;
  /** Writes the cache when there was none that V8 took; never throws. */
  save(): void;
}

/** The source, and what tells one build of it from another (a rewrite or replacement changes ctime). */
function readSource(file: string): { source: string; key: string } {
  const fd = openSync(file, 'r');
  try {
    const st = fstatSync(fd, { bigint: true });
    const bytes = Buffer.allocUnsafe(Number(st.size));
    let at = 0;
    while (at < bytes.length) {
      const n = readSync(fd, bytes, at, bytes.length - at, at);
      if (n === 0) throw new Error(`${file} shrank while read`);
      at += n;
    }
    const key = [process.version, process.arch, st.dev, st.ino, st.size, st.mtimeNs, st.ctimeNs].join(':');
    return { source: bytes.toString('utf8'), key };
  } finally {
    closeSync(fd);
  }
}

/**
 * One folder level; never `recursive`, whose walk up can spin for ever on a
 * HOME below /proc.
 */
function makeDir(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** The V8 data of a cache file written for this key, or undefined. */
function readCache(cacheFile: string, header: Buffer): Buffer | undefined {
  const read = readFileNoFollow(cacheFile, MAX_CACHE_BYTES);
  if (!read.ok || read.data.length <= header.length || !read.data.subarray(0, header.length).equals(header)) return undefined;
  return read.data.subarray(header.length);
}

/** Eight hex digits of the file's path (FNV-1a), so that two installs do not take turns rewriting one cache. */
function pathTag(file: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < file.length; i++) hash = Math.imul(hash ^ file.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, '0');
}

/** A relative path joined to a folder, its `.` and `..` steps taken. */
function joinRelative(dir: string, spec: string): string {
  const parts = dir.split('/');
  for (const step of spec.split('/')) {
    if (step === '..') parts.pop();
    else if (step !== '.') parts.push(step);
  }
  return parts.join('/');
}

type Loaded = { exports: unknown; save(): void };

/**
 * Runs a built CommonJS file as Node would, with the cache kept as
 * `<cacheDir>/<file name>.<name>.<path tag>.cache` (one per method: each
 * holds what that method's run compiled). A relative require of a `.js`
 * file is loaded the same way, once, each file with a cache of its own, so a
 * library can keep what few runs need in files that only those runs load.
 * Without a cache folder it loads uncached.
 */
export function loadWithCodeCache<T>(file: string, cacheDir: string | undefined, name: string): CachedModule<T> {
  const loaded = new Map<string, Loaded>();
  const load = (target: string): Loaded => loaded.get(target) ?? loadOne(target, cacheDir, name, loaded, load);
  const root = load(file);
  return {
    exports: root.exports as T,
    save() {
      for (const one of loaded.values()) one.save();
    },
  };
}

function loadOne(
  file: string,
  cacheDir: string | undefined,
  name: string,
  loaded: Map<string, Loaded>,
  load: (target: string) => Loaded,
): Loaded {
  const { source, key } = readSource(file);
  const header = Buffer.from(`browser code cache ${key}\n`, 'utf8');
  const base = file.slice(file.lastIndexOf('/') + 1);
  const cacheFile = cacheDir === undefined ? undefined : `${cacheDir}/${base}.${name}.${pathTag(file)}.cache`;
  const cachedData = cacheFile === undefined ? undefined : readCache(cacheFile, header);
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, { filename: file, cachedData });
  const module = { exports: {} as unknown };
  const dir = file.slice(0, file.lastIndexOf('/'));
  let saved = false;
  const one: Loaded = {
    get exports() {
      return module.exports;
    },
    save() {
      if (saved || cacheFile === undefined || script.cachedDataRejected === false) return;
      saved = true;
      try {
        const data = script.createCachedData();
        const folder = cacheDir as string;
        makeDir(folder.slice(0, folder.lastIndexOf('/')));
        makeDir(folder);
        writeFileAtomic(cacheFile, Buffer.concat([header, data]), 0o600);
      } catch {
        // A run without a cache is only slower.
      }
    },
  };
  // Known before it runs, so a require cycle gets the exports made so far, as in Node.
  loaded.set(file, one);
  let nodeRequire: NodeJS.Require | undefined;
  const requireHere = (spec: string): unknown => {
    if (spec.endsWith('.js') && (spec.startsWith('./') || spec.startsWith('../'))) return load(joinRelative(dir, spec)).exports;
    // A built-in is the same from any module: no resolver of this file's own is needed.
    if (spec.startsWith('node:')) return require(spec);
    nodeRequire ??= createRequire(file);
    return nodeRequire(spec);
  };
  try {
    script.runInThisContext().call(module.exports, module.exports, requireHere, module, file, dir);
  } catch (err) {
    loaded.delete(file);
    throw err;
  }
  return one;
}
