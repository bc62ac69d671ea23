// The service log: one line per event. Each line is written at once, in the
// caller's turn of the event loop, so the writes of one process follow the
// call order without a queue.
import fs from 'node:fs';

export const MAX_LOG_BYTES = 65536;
export const MAX_LOG_LINES = 200;
const KEPT_LINES = MAX_LOG_LINES / 2;

export interface LogTarget {
  logFile: string;
}

// Control characters (a line feed above all) would let a value such as a
// file's extension forge a line of its own; the backslash is escaped too, so
// that every escape reads back one way.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\\]/g;

/** The text with each control character as `\xHH` and each backslash doubled. */
export function escapeLogText(text: string): string {
  return text.replace(UNSAFE, (c) => (c === '\\' ? '\\\\' : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`));
}

const FLAGS = fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;
const DONE: Promise<void> = Promise.resolve();

// The time text of the current millisecond, formatted once for all the lines within it.
let isoMillis = Number.NaN;
let isoText = '';
function isoNow(): string {
  const now = Date.now();
  if (now !== isoMillis) {
    isoMillis = now;
    isoText = new Date(now).toISOString();
  }
  return isoText;
}

/**
 * Appends "<ISO time> <event>\n" to the service log, the event's control
 * characters escaped. Four system calls on local files (open, status, write,
 * close) take microseconds, where a trip through the thread pool for each
 * took most of a served request's time. Never fails.
 */
export function appendLog(config: LogTarget, event: string): Promise<void> {
  try {
    writeLine(config.logFile, `${isoNow()} ${escapeLogText(event)}\n`);
  } catch {
    // a log that cannot be written is given up; answers never depend on it
  }
  return DONE;
}

function writeLine(file: string, line: string): void {
  const fd = fs.openSync(file, FLAGS, 0o600);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return;
    const bytes = Buffer.from(line, 'utf8');
    if (st.size + bytes.length > MAX_LOG_BYTES) {
      // Cut to the last lines before the new one would pass the bound.
      const kept = fs
        .readFileSync(fd, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .slice(-KEPT_LINES);
      fs.ftruncateSync(fd, 0);
      fs.writeSync(fd, kept.length ? kept.map((l) => `${l}\n`).join('') : '\n');
    }
    fs.writeSync(fd, bytes);
  } finally {
    fs.closeSync(fd);
  }
}
