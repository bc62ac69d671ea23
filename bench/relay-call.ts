// What one `vorlo call` pays in a fresh process, against the stand-in host app
// answering at once, through the v1 mailbox and through the v2 control channel
// (receipt, then the terminal frame). Each run is paired with a bare
// `node -e 0` start, the two in alternating order, and the figure is the median
// of the pairs' ratios. A schedule floor runs the same way: a client with no
// checks that hands off and polls on the same fixed schedule, the least any
// entry can pay against this host. BENCH_BASELINE names another build of the
// entry to run in the same loop, for figures before and after a change.
//
//   BENCH_RUNS=40 BENCH_NODE=/usr/bin/node BENCH_BASELINE=/tmp/vorlo-old npm run bench relay-call
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPack, startHostApp } from '../standins/host-app';
import { median, timed } from './parts/timing';

const PAIRS = Math.max(30, Number(process.env.BENCH_RUNS ?? 40));
const NODE = process.env.BENCH_NODE || process.execPath;
const FLOOR_CLIENT = path.join(__dirname, 'parts', 'relay-floor.js');
const BASELINE = process.env.BENCH_BASELINE;
const TARGETS = { mailbox: 1.2, control: 1.45 };

type Series = { label: string; args: string[]; target?: number; ms: number[]; bare: number[]; ratios: number[] };

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-relay-'));
  const hosts = [];
  try {
    const v1 = createPack(path.join(dir, 'v1'));
    const v2 = createPack(path.join(dir, 'v2'), { control: true });
    hosts.push(await startHostApp({ packRoot: v1.root }), await startHostApp({ packRoot: v2.root }));
    const digest = createHash('sha256').update('ui.tap\n{}').digest('hex');
    const call = (entry: string) => [entry, 'call', 'ui.tap', '--json', '{}'];
    const series: Series[] = [
      { label: 'vorlo call, mailbox', args: call(v1.entry), target: TARGETS.mailbox },
      { label: 'vorlo call, control channel', args: call(v2.entry), target: TARGETS.control },
      { label: 'schedule floor, mailbox', args: [FLOOR_CLIENT, 'mailbox', v1.root] },
      { label: 'schedule floor, control channel', args: [FLOOR_CLIENT, 'control', v2.root, digest] },
    ].map((s) => ({ ...s, ms: [], bare: [], ratios: [] }));
    if (BASELINE) {
      // The baseline sits beside the entry, so it finds the same pack.
      for (const [label, pack] of [
        ['mailbox', v1],
        ['control channel', v2],
      ] as const) {
        const entry = path.join(pack.root, 'bin', 'vorlo-baseline');
        fs.copyFileSync(BASELINE, entry);
        series.push({ label: `baseline call, ${label}`, args: call(entry), ms: [], bare: [], ratios: [] });
      }
    }
    // Warm the file cache.
    for (const s of series) await timed(NODE, s.args);
    for (let i = 0; i < PAIRS; i++) {
      for (const s of series) {
        const bareFirst = i % 2 === 0;
        const a = bareFirst ? (await timed(NODE, ['-e', '0'])).ms : 0;
        const run = (await timed(NODE, s.args)).ms;
        const b = bareFirst ? a : (await timed(NODE, ['-e', '0'])).ms;
        s.ms.push(run);
        s.bare.push(b);
        s.ratios.push(run / b);
      }
    }
    const version = (await timed(NODE, ['-p', 'process.version'])).out.trim();
    let text = `node ${version}, ${PAIRS} pairs per line, floor node -e 0\n`;
    for (const s of series) {
      const r = median(s.ratios);
      const verdict = s.target === undefined ? '' : `  (target at most ${s.target}: ${r <= s.target ? 'met' : 'NOT met'})`;
      text += `${s.label.padEnd(32)} ${median(s.ms).toFixed(1).padStart(6)} ms vs ${median(s.bare).toFixed(1).padStart(6)} ms  ratio ${r.toFixed(2)}${verdict}\n`;
    }
    process.stdout.write(text);
  } finally {
    for (const h of hosts) await h.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(`bench failed: ${err.message}\n`);
  process.exitCode = 1;
});
