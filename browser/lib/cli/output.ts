// What `browser` prints, written straight to its descriptor: a one-line run
// never builds process.stdout (which loads the stream and socket code).
import { writeSync } from 'node:fs';

let handedOff = false;

/** Whether every text so far went out whole or to a reader that has gone: none waits in a stream. */
export function allWritten(): boolean {
  return !handedOff;
}

/**
 * Writes the whole text to fd 1 or 2. A reader that has gone (EPIPE) takes
 * nothing more and the run ends quietly; a descriptor left non-blocking by
 * another program (EAGAIN) gets the rest through its stream, which waits.
 */
export function writeOut(fd: 1 | 2, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let at = 0;
  while (at < bytes.length) {
    try {
      at += writeSync(fd, bytes, at);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EPIPE') return;
      if (code !== 'EAGAIN') throw err;
      handedOff = true;
      const stream = fd === 1 ? process.stdout : process.stderr;
      stream.on('error', (e: NodeJS.ErrnoException) => {
        if (e.code !== 'EPIPE') throw e;
      });
      stream.write(bytes.subarray(at));
      return;
    }
  }
}
