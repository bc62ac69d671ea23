// Runs the built `browser` once and shows the command, its line and its exit code.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { startBroker, type Broker, type Script } from '../../standins/browser-broker/broker';
import { takeFixedChannel } from '../../standins/browser-broker/fixed-channel';
import { takeSystemPathLock } from '../../testing/system-lock';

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

/**
 * Runs a demo against a stand-in broker on the fixed channel file, holding the
 * system path lock, and puts everything back on every way out.
 */
export function demoWithBroker(script: Script, body: (broker: Broker) => Promise<void>): void {
  const run = async () => {
    const release = await takeSystemPathLock();
    const channel = takeFixedChannel();
    const broker = await startBroker({ script });
    try {
      channel.write({ socketName: broker.socketName, token: broker.token });
      process.stdout.write(`stand-in broker on abstract socket @${broker.socketName}; channel file ${channel.file}\n\n`);
      await body(broker);
      process.stdout.write(`frames the broker received: ${broker.frames.map((f) => f.json?.op ?? '?').join(', ')}\n`);
    } finally {
      await broker.close();
      channel.restore();
      release();
    }
  };
  run().catch((err) => {
    process.stderr.write(`demo failed: ${err.message}\n`);
    process.exitCode = 1;
  });
}
