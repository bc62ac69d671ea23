// The service log: one line per event, written through one queue per process.
import fs from 'node:fs';

export const MAX_LOG_BYTES = 65536;
export const MAX_LOG_LINES = 200;
const KEPT_LINES = MAX_LOG_LINES / 2;

export interface LogTarget {
  logFile: string;
}

let queue: Promise<void> = Promise.resolve();

/**
 * Appends "<ISO time> <event>\n" to the service log. Writes of one process run
 * one after another in call order, whatever file they go to. Never fails.
 */
export function appendLog(config: LogTarget, event: string): Promise<void> {
  const write = queue.then(() => writeLine(config.logFile, event)).catch(() => undefined);
  queue = write;
  return write;
}

async function writeLine(file: string, event: string): Promise<void> {
  const line = `${new Date().toISOString()} ${event}\n`;
  const flags = fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;
  const handle = await fs.promises.open(file, flags, 0o600);
  try {
    const st = await handle.stat();
    if (!st.isFile()) return;
    if (st.size + Buffer.byteLength(line, 'utf8') > MAX_LOG_BYTES) {
      // Cut to the last lines before the new one would pass the bound.
      const text = (await handle.readFile()).toString('utf8');
      const kept = text
        .split('\n')
        .filter((l) => l !== '')
        .slice(-KEPT_LINES);
      await handle.truncate(0);
      await handle.write(kept.length ? kept.map((l) => `${l}\n`).join('') : '\n');
    }
    await handle.write(line);
  } finally {
    await handle.close();
  }
}
