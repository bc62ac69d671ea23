// Points the fixed channel file at a stand-in broker, and puts back what was
// there before. Callers hold the system path lock.
import fs from 'node:fs';
import path from 'node:path';
import { removeChannelFile, writeChannelFile, type ChannelFields, type ChannelFileVariant } from './channel-file';

export const FIXED_CHANNEL_FILE = '/opt/browser/run/channel.json';

export interface FixedChannel {
  readonly file: string;
  write(fields: ChannelFields, variant?: ChannelFileVariant): void;
  remove(): void;
  restore(): void;
}

export function takeFixedChannel(file = FIXED_CHANNEL_FILE): FixedChannel {
  // Remember the first folder that does not exist yet, to remove it again.
  let created: string | undefined;
  for (let dir = path.dirname(file); !fs.existsSync(dir); dir = path.dirname(dir)) created = dir;
  let saved: Buffer | undefined;
  try {
    if (fs.lstatSync(file).isFile()) saved = fs.readFileSync(file);
  } catch {
    saved = undefined;
  }
  return {
    file,
    write: (fields, variant) => writeChannelFile(file, fields, variant),
    remove: () => removeChannelFile(file),
    restore: () => {
      removeChannelFile(file);
      if (saved !== undefined) fs.writeFileSync(file, saved);
      if (created !== undefined) fs.rmSync(created, { recursive: true, force: true });
    },
  };
}
