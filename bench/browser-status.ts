// `browser --version` next to a bare Node start, and one `browser status` round
// trip against the stand-in broker next to a bare start that loads `node:net`
// (the floor of any run that opens a socket): whole processes in alternating
// pairs, in one run. The first status run writes the command's code cache, as
// a user's first run does. Targets: at most 1.05 and 1.2 times the floor.
// For reference, a client without any check (bench/parts/bare-client.js)
// next to the same floor: the reach of a status run written in Node.
// BROWSER_BENCH_BEFORE=<another dist folder> also times that build's status
// run in the same run (copy dist/ there before a change to compare).
import path from 'node:path';
import { basicScript, startBroker } from '../standins/browser-broker/broker';
import { takeFixedChannel } from '../standins/browser-broker/fixed-channel';
import { takeSystemPathLock } from '../testing/system-lock';
import { distPath } from '../testing/tmp';
import { alternatingPairs, timed } from './parts/timing';

const BIN = distPath('browser', 'bin', 'browser');
const ROUNDS = 40;
const VERSION_TARGET = 1.05;
const STATUS_TARGET = 1.2;

let sequence = 0;
const statusRequest = () =>
  JSON.stringify({ version: 1, requestId: `bench-${sequence++}`, method: 'status', deadlineAtMillis: Date.now() + 10000, args: {} });
const BEFORE = process.env.BROWSER_BENCH_BEFORE;
const BEFORE_BIN = BEFORE ? path.resolve(BEFORE, 'browser', 'bin', 'browser') : undefined;
const statusRunOf = (bin: string) => () => ({ cmd: bin, args: ['status', '--request-json', statusRequest()] });
const statusRun = statusRunOf(BIN);
const bareRun = () => ({ cmd: process.execPath, args: [path.join(__dirname, 'parts', 'bare-client.js'), 'status', statusRequest()] });

async function main(): Promise<void> {
  const release = await takeSystemPathLock();
  const channel = takeFixedChannel();
  const broker = await startBroker({ script: basicScript });
  try {
    channel.write({ socketName: broker.socketName, token: broker.token });
    for (const bin of BEFORE_BIN ? [BIN, BEFORE_BIN] : [BIN]) {
      const first = statusRunOf(bin)();
      await timed(first.cmd, first.args);
    }
    const version = await alternatingPairs({ cmd: process.execPath, args: ['-e', '0'] }, { cmd: BIN, args: ['--version'] }, ROUNDS);
    const netFloor = { cmd: process.execPath, args: ['-e', "require('node:net')"] };
    const status = await alternatingPairs(netFloor, statusRun, ROUNDS);
    const bare = await alternatingPairs(netFloor, bareRun, ROUNDS);
    const before = BEFORE_BIN ? await alternatingPairs(netFloor, statusRunOf(BEFORE_BIN), ROUNDS) : undefined;
    // The two builds in the same pairs: load drifts between the blocks above.
    const versus = BEFORE_BIN ? await alternatingPairs(statusRunOf(BEFORE_BIN), statusRun, ROUNDS) : undefined;
    const verdict = (r: number, target: number) => `${r.toFixed(3)} (target at most ${target}): ${r <= target ? 'met' : 'NOT met'}`;
    process.stdout.write(
      `node ${process.version}, medians of ${ROUNDS} alternating pairs\n` +
        `node -e 0                  ${version.floorMs.toFixed(1)} ms\n` +
        `browser --version          ${version.subjectMs.toFixed(1)} ms\n` +
        `node -e "require(net)"     ${status.floorMs.toFixed(1)} ms\n` +
        `browser status             ${status.subjectMs.toFixed(1)} ms (round trip to the stand-in broker)\n` +
        `ratio --version / bare     ${verdict(version.ratio, VERSION_TARGET)}\n` +
        `ratio status / bare net    ${verdict(status.ratio, STATUS_TARGET)}\n` +
        `a client with no checks    ${bare.subjectMs.toFixed(1)} ms, ratio ${bare.ratio.toFixed(3)} to its floor of ${bare.floorMs.toFixed(1)} ms\n` +
        (before
          ? `status of ${BEFORE}  ${before.subjectMs.toFixed(1)} ms, ratio ${before.ratio.toFixed(3)} to its floor of ${before.floorMs.toFixed(1)} ms\n` +
            `this build / that build    ${(versus as { ratio: number }).ratio.toFixed(3)} in pairs of their own\n`
          : ''),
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
