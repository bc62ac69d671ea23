// Pack resolution: where the host entry and the capability manifest live.
// Reads the file system only; never throws.
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject, parseJson } from '../../../../common/json';

export const ENV_HOME = 'MOBILE_VORLO_HOME';
export const DEFAULT_PACK_ROOT = '/opt/vorlo';
/** `source` of the default candidate. */
export const DEFAULT_SOURCE = 'default';
const ENTRY_REL_PATH = path.join('bin', 'vorlo');
const MANIFEST_REL_PATH = 'capabilities.json';
// The installer writes a few hundred bytes; anything far larger is not its file.
const MOUNT_FILE_MAX_BYTES = 64 * 1024;

/**
 * `ok` needs both files, while resolvePack settles for hasEntry. entryExecutable is also false
 * when there is no entry at all.
 */
export interface Inspection {
  dir: string;
  hasEntry: boolean;
  entryExecutable: boolean;
  hasManifest: boolean;
  ok: boolean;
}

/**
 * `source` is the variable's name, the absolute path of the mount file, or DEFAULT_SOURCE.
 */
export interface TriedCandidate extends Inspection {
  source: string;
}

/**
 * Both paths are joined from the root. The manifest path is given even when no such file was
 * found, so a reader must cope with its absence.
 */
export interface PackInfo {
  entry: string;
  manifest: string;
  entryExecutable: boolean;
}

/**
 * root, source and info are set together or are null together. `tried` is filled either way, in
 * search order, and ends with the winner if there is one.
 */
export interface PackResolution {
  root: string | null;
  source: string | null;
  tried: TriedCandidate[];
  info: PackInfo | null;
}

/**
 * A field left out falls back to the running process or, for mountFile, to the package's own
 * mount.json.
 */
export interface ResolveOptions {
  env?: Record<string, string | undefined>;
  mountFile?: string;
  platform?: string;
}

/** `mount.json` in the plugin package's own directory, the parent of `lib/`. */
export function defaultMountFile(): string {
  return path.join(__dirname, '..', 'mount.json');
}

/**
 * stat follows links, so a link to a file counts; a missing path throws and becomes false.
 */
function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * On Windows X_OK tests no more than existence, so there the answer is true for any entry found.
 */
function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function inspect(dir: string): Inspection {
  const abs = path.resolve(String(dir));
  const entry = path.join(abs, ENTRY_REL_PATH);
  const hasEntry = isFile(entry);
  const entryExecutable = hasEntry && isExecutable(entry);
  const hasManifest = isFile(path.join(abs, MANIFEST_REL_PATH));
  return { dir: abs, hasEntry, entryExecutable, hasManifest, ok: hasEntry && hasManifest };
}

/**
 * Every failure gives null, so a missing, oversized, malformed or empty mount file just adds no
 * candidate. The size is checked before the read, so a huge file is never loaded.
 */
function readMountHome(file: string): string | null {
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > MOUNT_FILE_MAX_BYTES) return null;
    const doc = parseJson(fs.readFileSync(file, 'utf8'));
    if (!isPlainObject(doc)) return null;
    const home = doc.vorloHome;
    return typeof home === 'string' && home !== '' ? home : null;
  } catch {
    return null;
  }
}

/**
 * The first candidate with an entry wins. With a variable naming a directory that has only a
 * manifest, and a mount file naming a good pack, `tried` gets two records and the root is the
 * second.
 */
export function resolvePack(options: ResolveOptions = {}): PackResolution {
  // Declared outside the try so that the records gathered before a failure still reach the caller.
  const tried: TriedCandidate[] = [];
  try {
    const env = options.env ?? process.env;
    const mountFile = path.resolve(options.mountFile ?? defaultMountFile());
    const platform = options.platform ?? process.platform;

    // Built lazily so that a later candidate is looked at only when needed.
    const candidates: Array<() => { dir: string; source: string } | null> = [
      () => {
        const home = env[ENV_HOME];
        return typeof home === 'string' && home !== '' ? { dir: home, source: ENV_HOME } : null;
      },
      () => {
        const home = readMountHome(mountFile);
        return home ? { dir: home, source: mountFile } : null;
      },
      () =>
        platform !== 'win32' && isFile(path.join(DEFAULT_PACK_ROOT, ENTRY_REL_PATH))
          ? { dir: DEFAULT_PACK_ROOT, source: DEFAULT_SOURCE }
          : null,
    ];
    for (const next of candidates) {
      // A relative directory from either setting is resolved by inspect against the working
      // directory, not against the place of the mount file.
      const cand = next();
      if (!cand) continue;
      const record = { ...inspect(cand.dir), source: cand.source };
      tried.push(record);
      // Tests hasEntry and not `ok`, so a pack without its manifest still resolves.
      if (record.hasEntry) {
        return {
          root: record.dir,
          source: record.source,
          tried,
          info: {
            entry: path.join(record.dir, ENTRY_REL_PATH),
            manifest: path.join(record.dir, MANIFEST_REL_PATH),
            entryExecutable: record.entryExecutable,
          },
        };
      }
    }
  } catch {
    // fall through: no pack
  }
  return { root: null, source: null, tried, info: null };
}
