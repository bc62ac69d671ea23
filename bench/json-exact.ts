// Exact reading of a host reply next to JSON.parse of the same text, on this
// Node.js and on Node.js 20: each sample is a fresh process that reads the
// text and parses it once (the first call, as a run of `vorlo` pays it), the
// two kinds alternating, median of the pairs. The warm figure is the median of
// 30 alternating calls in one process, as the plugin pays from its second call
// on inside ZOD. The module is common/json.ts bundled as the build bundles it.
// For the cases with a target, a third kind samples the depth floor: JSON.parse
// and a walk of its result for depth alone, the least a check of the depth
// bound on a parsed value can cost.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { NODE20 } from '../testing/node20';
import { median } from './parts/timing';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 30);

/** A ui.snapshot-shaped reply of 2000 nodes: every number prints back as written. */
function snapshotReply(): string {
  const nodes = [];
  for (let i = 0; i < 2000; i++) {
    nodes.push({
      index: i,
      parent: i === 0 ? -1 : Math.floor((i - 1) / 3),
      class: i % 4 === 0 ? 'android.widget.TextView' : 'android.view.ViewGroup',
      package: 'com.example.shop',
      resourceId: `com.example.shop:id/item_${i}`,
      text: i % 4 === 0 ? `商品 ${i}：限时优惠 "${i % 97}" 折` : '',
      contentDescription: i % 7 === 0 ? `按钮 ${i}` : null,
      bounds: { left: (i * 13) % 1080, top: (i * 57) % 2340, right: ((i * 13) % 1080) + 240, bottom: ((i * 57) % 2340) + 96 },
      clickable: i % 3 === 0,
      scrollable: i % 50 === 0,
      enabled: true,
      alpha: i % 5 === 0 ? 0.5 : 1,
      depth: i % 12,
    });
  }
  return JSON.stringify({
    v: 1,
    id: '01JD0000000000000000000000',
    ok: true,
    elapsedMs: 184,
    surface: 'foreground',
    data: { displayId: 0, rotation: 0, width: 1080, height: 2340, capturedAt: 1767225600123, nodes },
  });
}

/** About 4 MB of sensor samples: millisecond times, counters and the doubles a host writes. */
function numbersReply(): string {
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const samples: number[][] = [];
  let size = 0;
  for (let i = 0; size < 4 * 1024 * 1024; i++) {
    const row = [1767225600000 + i * 5, i, Math.round(rnd() * 2000 - 1000) / 100, Math.round(rnd() * 1e6) / 1e3, rnd() * 9.81];
    samples.push(row);
    size += JSON.stringify(row).length + 1;
  }
  return JSON.stringify({ v: 1, id: '01JD0000000000000000000001', ok: true, data: { samples } });
}

/** The same reply with one Java long beyond 2^53 in it: the whole text is read by the exact reader. */
const withLong = (text: string) => text.replace('"ok":true', '"ok":true,"taskId":12345678901234567891');

// One fresh process: the first call of the kind asked for, then, for the warm
// figure, 30 alternating calls of both kinds and the median of each.
const CHILD = `
const fs = require('node:fs');
const [mod, file, kind] = process.argv.slice(1);
const { parseJsonExact } = require(mod);
const text = fs.readFileSync(file, 'utf8');
// The depth floor: JSON.parse, then a walk of what it made for depth alone.
const deeper = (v, d) => {
  if (d >= 512) return true;
  if (Array.isArray(v)) {
    for (let k = 0; k < v.length; k++) { const x = v[k]; if (typeof x === 'object' && x !== null && deeper(x, d + 1)) return true; }
    return false;
  }
  for (const k in v) { const x = v[k]; if (typeof x === 'object' && x !== null && deeper(x, d + 1)) return true; }
  return false;
};
const floor = () => { const v = JSON.parse(text); return deeper(v, 0) ? undefined : v; };
const call = (k) => {
  const t0 = process.hrtime.bigint();
  const v = k === 'exact' ? parseJsonExact(text) : k === 'floor' ? floor() : JSON.parse(text);
  if (v === undefined) process.exit(1);
  return Number(process.hrtime.bigint() - t0) / 1e6;
};
const first = call(kind);
let warm = { plain: 0, exact: 0, floor: 0 };
if (kind === 'warm') {
  const p = [], e = [], f = [];
  for (let i = 0; i < 30; i++) { p.push(call('plain')); e.push(call('exact')); f.push(call('floor')); }
  const med = (xs) => xs.sort((a, b) => a - b)[15];
  warm = { plain: med(p), exact: med(e), floor: med(f) };
}
process.stdout.write(JSON.stringify({ first, warm }));
`;

interface ChildOut {
  first: number;
  warm: { plain: number; exact: number; floor: number };
}

function once(node: string, mod: string, file: string, kind: string): ChildOut {
  const r = spawnSync(node, ['-e', CHILD, mod, file, kind], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${kind} parse of ${file} failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as ChildOut;
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-json-'));
  try {
    const mod = path.join(dir, 'json.js');
    buildSync({
      entryPoints: [path.resolve(__dirname, '..', 'common', 'json.ts')],
      outfile: mod,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
    });
    const snapshot = snapshotReply();
    const numbers = numbersReply();
    const cases: Array<[string, string, number | null]> = [
      ['2000-node snapshot reply', snapshot, 1.5],
      ['4 MB of numbers', numbers, 3],
      ['2000-node snapshot reply, one long', withLong(snapshot), null],
      ['4 MB of numbers, one long', withLong(numbers), null],
    ];
    const runtimes: Array<[string, string]> = [
      [`Node.js ${process.versions.node}`, process.execPath],
      ['Node.js 20', NODE20],
    ];
    for (const [runtime, node] of runtimes) {
      process.stdout.write(`${runtime}: first call in a fresh process (median of ${ROUNDS} alternating pairs); warm: the 30th call\n`);
      for (const [label, text, target] of cases) {
        const file = path.join(dir, 'reply.json');
        fs.writeFileSync(file, text);
        once(node, mod, file, 'plain');
        const plain: number[] = [];
        const exact: number[] = [];
        const floor: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          plain.push(once(node, mod, file, 'plain').first);
          exact.push(once(node, mod, file, 'exact').first);
          if (target !== null) floor.push(once(node, mod, file, 'floor').first);
        }
        const warm = once(node, mod, file, 'warm').warm;
        const ratio = median(exact) / median(plain);
        // What the depth bound alone costs over JSON.parse, in the same run: no exact reader of a parsed value goes below it.
        const floorNote =
          target === null
            ? ''
            : `; depth floor ${(median(floor) / median(plain)).toFixed(2)} cold, ${(warm.floor / warm.plain).toFixed(2)} warm`;
        process.stdout.write(
          `  ${label} (${(text.length / 1024).toFixed(0)} KiB): JSON.parse ${median(plain).toFixed(2)} ms, parseJsonExact ${median(exact).toFixed(2)} ms, ` +
            `ratio ${ratio.toFixed(2)}${target === null ? '' : ` (target at most ${target})`}; warm ${warm.plain.toFixed(2)} / ${warm.exact.toFixed(2)} ms, ratio ${(warm.exact / warm.plain).toFixed(2)}${floorNote}\n`,
        );
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
