// Points the fixed channel file at a stand-in broker, and puts back what was
// there before. Callers hold the system path lock.
import fs from 'node:fs';
import path from 'node:path';
import { writeChannelFile, type ChannelFields, type ChannelFileVariant } from './channel-file';

export const FIXED_CHANNEL_FILE = '/opt/browser/run/channel.json';

export interface FixedChannel {
  readonly file: string;
  write(fields: ChannelFields, variant?: ChannelFileVariant): void;
  remove(): void;
  restore(): void;
}

/** What stood at a path: a file with its bytes and mode, a link with its target, something else, or nothing. */
type Saved = { kind: 'none' } | { kind: 'file'; data: Buffer; mode: number } | { kind: 'link'; target: string } | { kind: 'other' };

function snapshot(p: string): Saved {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(p);
  } catch {
    return { kind: 'none' };
  }
  if (st.isSymbolicLink()) return { kind: 'link', target: fs.readlinkSync(p) };
  if (st.isFile()) return { kind: 'file', data: fs.readFileSync(p), mode: st.mode & 0o7777 };
  return { kind: 'other' };
}

function putBack(p: string, saved: Saved): void {
  if (saved.kind === 'file') {
    fs.writeFileSync(p, saved.data, { mode: saved.mode });
    fs.chmodSync(p, saved.mode);
  } else if (saved.kind === 'link') {
    fs.symlinkSync(saved.target, p);
  }
}

export function takeFixedChannel(file = FIXED_CHANNEL_FILE): FixedChannel {
  // Remember the first folder that does not exist yet, to remove it again.
  let created: string | undefined;
  for (let dir = path.dirname(file); !fs.existsSync(dir); dir = path.dirname(dir)) created = dir;
  // The link variant writes its target beside the file; both are put back as they were.
  const paths = [file, `${file}.real`];
  const saved = new Map(paths.map((p) => [p, snapshot(p)]));
  // Only what this taker wrote or removed is touched again.
  const touched = new Set<string>();
  const clear = (p: string) => {
    if (saved.get(p)?.kind === 'other') return;
    touched.add(p);
    fs.rmSync(p, { force: true });
  };
  return {
    file,
    write: (fields, variant) => {
      for (const p of variant === 'symlink' ? paths : [file]) clear(p);
      writeChannelFile(file, fields, variant);
    },
    remove: () => {
      for (const p of paths) if (p === file || touched.has(p)) clear(p);
    },
    restore: () => {
      for (const p of paths) {
        if (!touched.has(p)) continue;
        fs.rmSync(p, { force: true });
        putBack(p, saved.get(p) as Saved);
      }
      if (created !== undefined) fs.rmSync(created, { recursive: true, force: true });
    },
  };
}
