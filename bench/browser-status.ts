// `browser --version` next to a bare Node start, and one `browser status` round
// trip against the stand-in broker next to a bare start that loads `node:net`
// (the floor of any run that opens a socket), in one run. Targets: at most 1.1
// times each.
import path from 'node:path';
import { basicScript, startBroker } from '../standins/browser-broker/broker';
import { takeFixedChannel } from '../standins/browser-broker/fixed-channel';
import { takeSystemPathLock } from '../testing/system-lock';
import { median, timed } from './parts/timing';

const BIN = path.resolve(__dirname, '..', 'dist', 'browser', 'bin', 'browser');
const ROUNDS = 30;
const TARGET = 1.1;

async function main(): Promise<void> {
  const release = await takeSystemPathLock();
  const channel = takeFixedChannel();
  const broker = await startBroker({ script: basicScript });
  try {
    channel.write({ socketName: broker.socketName, token: broker.token });
    const bare: number[] = [];
    const bareNet: number[] = [];
    const version: number[] = [];
    const status: number[] = [];
    for (let i = 0; i < ROUNDS + 3; i++) {
      const req = JSON.stringify({ version: 1, requestId: `bench-${i}`, method: 'status', deadlineAtMillis: Date.now() + 10000, args: {} });
      const a = (await timed(process.execPath, ['-e', '0'])).ms;
      const b = (await timed(process.execPath, ['-e', "require('node:net')"])).ms;
      const c = (await timed(BIN, ['--version'])).ms;
      const d = (await timed(BIN, ['status', '--request-json', req])).ms;
      // The first rounds warm the file cache.
      if (i >= 3) {
        bare.push(a);
        bareNet.push(b);
        version.push(c);
        status.push(d);
      }
    }
    const verdict = (r: number) => `${r.toFixed(2)} (target at most ${TARGET}): ${r <= TARGET ? 'met' : 'NOT met'}`;
    process.stdout.write(
      `node ${process.version}\n` +
        `node -e 0                  median ${median(bare).toFixed(1)} ms\n` +
        `node -e "require(net)"     median ${median(bareNet).toFixed(1)} ms\n` +
        `browser --version          median ${median(version).toFixed(1)} ms\n` +
        `browser status             median ${median(status).toFixed(1)} ms (round trip to the stand-in broker)\n` +
        `ratio --version / bare     ${verdict(median(version) / median(bare))}\n` +
        `ratio status / bare net    ${verdict(median(status) / median(bareNet))}\n`,
    );
  } finally {
    await broker.close();
    channel.restore();
    release();
  }
}

main().catch((err) => {
  process.stderr.write(`bench failed: ${err.message}\n`);
  process.exitCode = 1;
});
