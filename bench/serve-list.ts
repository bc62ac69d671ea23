// `browser serve list` over four records (two owned services answering through
// stand-in control endpoints, two external servers answering their health
// checks), next to a bare Node start, in one run; the figure is the ratio.
import fs from 'node:fs';
import path from 'node:path';
import { projectIdOf } from '../browser/lib/serve/paths';
import { startControlPeer } from '../standins/serve-peers/control-peer';
import { startExternalServer } from '../standins/serve-peers/external-server';
import { takeFixedServeDirs } from '../standins/serve-peers/fixed-dirs';
import { takeSystemPathLock } from '../testing/system-lock';
import { median, timed } from './parts/timing';

/**
 * Writes four service records into the fixed run directory, each pointing at a peer started for
 * it, then times the built command against a bare Node start until enough rounds are in. The
 * system path lock is held from before the directories are taken until after they are restored,
 * since their paths are fixed rather than unique to this run.
 */
const BIN = path.resolve(__dirname, '..', 'dist', 'browser', 'bin', 'browser');
const ROUNDS = 30;
const TOKEN = 'e'.repeat(64);

async function main(): Promise<void> {
  const release = await takeSystemPathLock();
  const dirs = takeFixedServeDirs();
  const closers: Array<() => Promise<void>> = [];
  try {
    const root = dirs.project('bench');
    // The fields that all four records share. The lease ends one hour ahead, so the records do not
    // expire during the rounds.
    const base = {
      version: 1,
      projectId: projectIdOf(root),
      root,
      leaseExpiresAtMillis: Date.now() + 3_600_000,
      leaseExpiresAtUptimeMillis: null,
    };
    for (let i = 0; i < 2; i++) {
      // Ids are one digit repeated 32 times: 0 and 1 for the owned services, 2 and 3 for the
      // external ones. They also name the record files, so they must differ.
      const serviceId = `${i}`.repeat(32);
      const peer = await startControlPeer({ serviceId, token: TOKEN });
      closers.push(() => peer.close());
      const record = {
        ...base,
        kind: 'owned-static',
        serviceId,
        token: TOKEN,
        port: peer.port,
        pid: null,
        processStartTime: null,
        bootId: null,
      };
      fs.writeFileSync(path.join(dirs.runDir, `${serviceId}.json`), JSON.stringify(record));
      const ext = await startExternalServer({ kind: 'status', status: 200, bodyBytes: 2 });
      closers.push(() => ext.close());
      const extId = `${i + 2}`.repeat(32);
      const extRecord = { ...base, kind: 'external', serviceId: extId, url: ext.url, port: ext.port, healthPath: '/', bootId: null };
      fs.writeFileSync(path.join(dirs.runDir, `${extId}.json`), JSON.stringify(extRecord));
    }
    const bare: number[] = [];
    const list: number[] = [];
    for (let i = 0; i < ROUNDS + 3; i++) {
      const a = await timed(process.execPath, ['-e', '0']);
      const b = await timed(BIN, ['serve', 'list']);
      const services = JSON.parse(b.out).data.services as Array<{ state: string }>;
      // Checked in every round, warm-ups included, so that a listing with a missing or unreachable
      // service ends the benchmark instead of counting as a fast one.
      if (services.length !== 4 || services.some((s) => s.state !== 'RUNNING')) throw new Error(`unexpected listing: ${b.out}`);
      // The first rounds warm the file cache.
      if (i >= 3) {
        bare.push(a.ms);
        list.push(b.ms);
      }
    }
    // A ratio of two medians, not the median of each round's ratio.
    const ratio = median(list) / median(bare);
    process.stdout.write(
      `node -e 0            median ${median(bare).toFixed(1)} ms\n` +
        `browser serve list   median ${median(list).toFixed(1)} ms (4 records, each probed over loopback HTTP)\n` +
        `ratio                ${ratio.toFixed(2)}\n`,
    );
  } finally {
    // Each closer was registered right after its peer started, so a setup that fails halfway still
    // closes the peers it had.
    for (const close of closers) await close();
    dirs.restore();
    release();
  }
}

main().catch((err) => {
  process.stderr.write(`bench failed: ${err.message}\n`);
  process.exitCode = 1;
});
