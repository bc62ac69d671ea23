// Writes the channel file the way the host app would, and its broken variants.
import fs from 'node:fs';
import path from 'node:path';

export type ChannelFileVariant =
  | 'regular' // the three keys
  | 'extra-key' // a fourth key, which the client ignores
  | 'symlink' // a link to a valid file beside it
  | 'oversize' // valid JSON beyond 4096 bytes
  | 'not-json';

export interface ChannelFields {
  socketName: unknown;
  token: unknown;
  version?: unknown;
}

/** Writes the file at `file` (creating its folder) and returns what it wrote. */
export function writeChannelFile(file: string, fields: ChannelFields, variant: ChannelFileVariant = 'regular'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.rmSync(file, { force: true });
  const base: Record<string, unknown> = { version: fields.version ?? 1, socketName: fields.socketName, token: fields.token };
  let text: string;
  if (variant === 'extra-key') text = JSON.stringify({ ...base, writtenBy: 'host app' });
  else if (variant === 'oversize') text = JSON.stringify({ ...base, padding: 'x'.repeat(4096) });
  else if (variant === 'not-json') text = `${JSON.stringify(base)},`;
  else text = JSON.stringify(base);
  if (variant === 'symlink') {
    const real = `${file}.real`;
    fs.writeFileSync(real, text);
    fs.symlinkSync(real, file);
  } else {
    fs.writeFileSync(file, text);
  }
  return text;
}

/** Removes the channel file and what its variants left beside it. */
export function removeChannelFile(file: string): void {
  fs.rmSync(file, { force: true });
  fs.rmSync(`${file}.real`, { force: true });
}
