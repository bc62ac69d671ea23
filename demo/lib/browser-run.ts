// Runs the built `browser` once and shows the command, its line and its exit code.
import { spawn } from 'node:child_process';
import path from 'node:path';

const BIN = path.resolve(__dirname, '..', '..', 'dist', 'browser', 'bin', 'browser');

/** A line with its long strings cut in the middle, for reading; the byte count stays visible. */
function forDisplay(line: string): string {
  return line.replace(/"((?:[^"\\]|\\.){100,})"/g, (_m, text: string) => {
    const bytes = Buffer.byteLength(JSON.parse(`"${text}"`));
    return `"${text.slice(0, 24)}…[${bytes} bytes]…${text.slice(-12)}"`;
  });
}

/** `shorten`: show long strings of the line cut in the middle (said so in the output). */
export function browser(args: string[], shorten = false): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(BIN, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => {
      const shown = args.map((a) => (a.startsWith('{') ? `'${a}'` : a)).join(' ');
      const line = shorten ? `${forDisplay(out)}(long strings shortened for display)\n` : out;
      process.stdout.write(`$ browser ${shown}\n${line}${err ? `[stderr] ${err}` : ''}[exit ${code}]\n\n`);
      resolve();
    });
  });
}
