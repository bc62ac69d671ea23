// Cost of the response check for the largest reply each core method allows
// (up to the 256 KiB line) and for the shapes a broker sends near the bound,
// next to a bare `node -e 0` start in the same run: warm, repeated in one
// process, and then the first check of a fresh process, which is what every
// run of `browser` pays. Targets: a warm check below 1% of the start; the
// first check of a small reply at most 1%, of a 256 KiB observe reply at most 10%.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import { mayReadInfinite } from '../browser/lib/cli/envelope';
import { normalizeResponse, RESPONSE_STEPS, responseAction } from '../browser/lib/cli/response-check';
import { envelopeWithId } from '../standins/browser-broker/broker';
import { H32 } from '../standins/browser-broker/requests';
import { distPath } from '../testing/tmp';
import { alternatingPairs, bareStartMs, median as medianOf } from './parts/timing';
import {
  COLLECT_ARGS,
  committedMetadata,
  frameScopes,
  obsRef,
  replyFor,
  replyForm,
  scopeCoverage,
} from '../standins/browser-broker/replies-core';

const LINE = 262144;
const TARGET = 0.01;
const RID = 'bench-reply';
type Json = Record<string, unknown>;

const bytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v));
const longUrl = (path: string) => `https://example.org/${path}`.padEnd(2048, 'u');

/** Navigation metadata whose three URLs are 2048 units long. */
const longMetadata = (): Json => ({
  ...committedMetadata(),
  urlBefore: longUrl('before/'),
  requestedUrl: longUrl('requested/'),
  urlAfter: longUrl('after/'),
});

/** Adds copies of an array's first entry while the reply stays within the line. */
function fill(reply: Json, list: unknown[], entry: (i: number) => unknown, max = Number.POSITIVE_INFINITY): Json {
  const one = bytes(entry(0)) + 1;
  while (list.length < max && bytes(reply) + one <= LINE - 1) list.push(entry(list.length));
  return reply;
}

function largest(name: string, change: (r: Json & { data: Json }) => void, args?: Json): [string, Json, Json] {
  const form = replyForm(name);
  const reply = replyFor(form, RID) as Json & { data: Json };
  change(reply);
  if (bytes(reply) > LINE - 1) throw new Error(`${name}: ${bytes(reply)} bytes is beyond the line`);
  return [form.method, args ?? form.args, reply];
}

const CASES: Array<[string, ...ReturnType<typeof largest>]> = [
  [
    'observe scope form, 80 elements, text cut',
    ...largest('observe scope metadata', (r) => {
      const d = r.data;
      d.text = '';
      const base = (d.elements as Json[])[0];
      d.elements = Array.from({ length: 80 }, (_, i) => ({
        ...base,
        nodeId: obsRef(i),
        label: 'l'.repeat(160),
        href: longUrl(`e${i}/`),
        accessibleName: 'n'.repeat(160),
        placeholder: 'p'.repeat(160),
      }));
      Object.assign(d, longMetadata());
      // The rest of the line is text, cut to 4096 bytes.
      d.text = 'é'.repeat(Math.floor((LINE - 1 - bytes(r)) / 2));
    }),
  ],
  [
    'observe basic, elements to the line',
    ...largest('observe basic', (r) => {
      const list = r.data.elements as unknown[];
      fill(r, list, (i) => ({ nodeId: `n${i}`, tag: 'a', label: 'x'.repeat(200) }));
    }),
  ],
  [
    'collect, records to the line',
    ...largest(
      'collect window',
      (r) => {
        r.data.records = [];
        fill(
          r,
          r.data.records as unknown[],
          (i) => ({ key: `k${i}`.padEnd(256, 'k'), author: 'a'.repeat(128), content: 'c'.repeat(4096), order: i }),
          200,
        );
      },
      { ...COLLECT_ARGS, maxRecords: 200, maxContentChars: 4096 },
    ),
  ],
  ['wait OK, 2048-unit URLs', ...largest('wait matched', (r) => Object.assign(r.data, longMetadata(), { url: longUrl('now/') }))],
  ['event wait, 2048-unit URLs', ...largest('event wait navigation', (r) => Object.assign(r.data, longMetadata(), { url: longUrl('e/') }))],
  [
    'open OK, data to the line',
    ...largest('open with thumbnail', (r) => {
      Object.assign(r.data, longMetadata(), { pad: '' });
      r.data.pad = 'p'.repeat(LINE - 1 - bytes(r));
    }),
  ],
  ['navigate OK, 2048-unit URLs', ...largest('navigate ok', (r) => Object.assign(r.data, longMetadata(), { url: longUrl('n/') }))],
  [
    'locate AMBIGUOUS, 16 frames, 5 matches',
    ...largest('locate ambiguous', (r) => {
      const scopes = Array.from({ length: 16 }, (_, i) => ({ ...frameScopes()[0], ordinal: i + 1 }));
      Object.assign(r.data, {
        scopeCoverage: scopeCoverage({ frameCount: 16, inaccessibleFrameCount: 0, complete: true, textLimitReached: true }),
        frameScopes: scopes,
        matches: Array.from({ length: 5 }, (_, i) => ({
          tag: 't'.repeat(128),
          role: 'r'.repeat(128),
          name: 'n'.repeat(100),
          frameOrdinal: i,
          shadowDepth: 32,
        })),
      });
      delete r.data.partial;
    }),
  ],
  [
    'screenshot OK, 256 KiB path, dropped key',
    ...largest('screenshot ok', (r) => {
      r.data.captureTrace = { frames: Array(2000).fill(H32) };
      r.data.artifactPath = '/opt/browser/out/shot/.png';
      r.data.artifactPath = `/opt/browser/out/shot/${'s'.repeat(LINE - 1 - bytes(r))}.png`;
    }),
  ],
  [
    'type OBSCURED, longest texts',
    ...largest('type obscured', (r) => (r.data.obscuredBy = { tag: 't'.repeat(64), id: 'i'.repeat(128), className: 'c'.repeat(256) })),
  ],
  ['click visual OK', ...largest('click visual', () => {})],
  [
    'status, 26 000 small keys',
    'status',
    {},
    statusReply((data) => {
      for (let i = 0; i < 26000; i++) data[i.toString(36).padStart(4, '0')] = i % 10;
    }),
  ],
  ['status, 32 000 numbers', 'status', {}, statusReply((data) => (data.n = Array.from({ length: 32000 }, (_, i) => i + 0.5)))],
  ['status, small reply', 'status', {}, statusReply((data) => Object.assign(data, { pages: 1, ready: true }))],
];

/** A status reply whose data is made by `make`. */
function statusReply(make: (data: Json) => void): Json {
  const data: Json = {};
  const reply = envelopeWithId(RID, { data });
  make(data);
  if (bytes(reply) > LINE - 1) throw new Error(`status: ${bytes(reply)} bytes is beyond the line`);
  return reply;
}

function perCheckMicros(method: string, args: Json, reply: Json): number {
  const text = JSON.stringify(reply);
  // As the command does: the text's numbers proved finite, then the check.
  const check = (value: unknown) => normalizeResponse(method, RID, value, responseAction(args), args, !mayReadInfinite(text));
  if (!check(JSON.parse(text)).accepted) throw new Error(`${method}: the benchmark reply is refused`);
  return median(text, check);
}

const SHARED_STEPS = RESPONSE_STEPS.filter((s) => s.name === 'common envelope check' || s.name === 'final bound');

/** The steps that every reply meets whatever its method: the envelope check and the final bound. */
function envelopeAndBound(method: string, args: Json, reply: unknown): void {
  const ctx = { method, requestId: RID, action: responseAction(args), args, reply };
  for (const step of SHARED_STEPS) step.run(ctx);
}

/** The median of 7 batches, each on fresh copies parsed outside the timing (the observe cut changes what it checks). */
function median(text: string, check: (value: unknown) => unknown): number {
  const runs: number[] = [];
  for (let batch = 0; batch < 7; batch++) {
    const copies = Array.from({ length: 60 }, () => JSON.parse(text));
    const t0 = performance.now();
    for (const copy of copies) check(copy);
    runs.push(((performance.now() - t0) * 1000) / copies.length);
  }
  return runs.sort((a, b) => a - b)[3];
}

const bare = bareStartMs();
process.stdout.write(`node -e 0 start median ${bare.toFixed(1)} ms\n`);
process.stdout.write(
  `${'reply'.padEnd(44)}${'bytes'.padStart(7)} ${'check us'.padStart(9)} ${'share'.padStart(7)}  ${'of which envelope and bound'.padStart(27)}\n`,
);
let met = true;
for (const [label, method, args, reply] of CASES) {
  const us = perCheckMicros(method, args, reply);
  const floor = median(JSON.stringify(reply), (value) => envelopeAndBound(method, args, value));
  const share = us / 1000 / bare;
  met &&= share < TARGET;
  process.stdout.write(
    `${label.padEnd(44)}${String(bytes(reply)).padStart(7)} ${us.toFixed(1).padStart(9)} ${`${(share * 100).toFixed(2)}%`.padStart(7)}  ${floor.toFixed(1).padStart(24)} us\n`,
  );
}
process.stdout.write(`target: every warm check below ${TARGET * 100}% of the start: ${met ? 'met' : 'NOT met'}\n`);

// The first check of a fresh process, on the shapes each run pays most for.
const FIRST: Array<[string, number]> = [
  ['observe basic, elements to the line', 0.1],
  ['observe scope form, 80 elements, text cut', 0.1],
  ['status, 26 000 small keys', Number.NaN],
  ['status, 32 000 numbers', Number.NaN],
  ['status, small reply', 0.01],
];
const ROUNDS = 31;

const BROWSER_LIB = path.join(__dirname, '..', 'browser', 'lib');
const BUILT_LIB = distPath('browser', 'lib');

/**
 * Keeps the rules that the build ships in files of their own apart, as the
 * command's library does: such a module stays a run-time require of a copy
 * of its built file beside the check, at the same place below the library.
 */
function builtApart(dir: string): Plugin {
  return {
    name: 'built-apart',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        const rel = path.relative(BROWSER_LIB, path.resolve(args.resolveDir, args.path));
        const built = path.join(BUILT_LIB, `${rel}.js`);
        if (rel.startsWith('..') || !rel.includes('/') || !fs.existsSync(built)) return undefined;
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.copyFileSync(built, path.join(dir, `${rel}.js`));
        return { path: `./${rel}.js`, external: true };
      });
    },
  };
}

/** Builds the check and its loader from the sources, as the command's library and launcher are built. */
async function buildFirstCheck(dir: string): Promise<{ lib: string; child: string }> {
  const common = { bundle: true, platform: 'node', format: 'cjs', target: 'node22', logLevel: 'warning' } as const;
  const lib = path.join(dir, 'first-check-lib.js');
  const child = path.join(dir, 'first-check-child.js');
  await build({ ...common, entryPoints: [path.join(__dirname, 'parts', 'first-check-lib.ts')], outfile: lib, plugins: [builtApart(dir)] });
  await build({ ...common, entryPoints: [path.join(__dirname, 'parts', 'first-check-child.ts')], outfile: child });
  return { lib, child };
}

async function firstChecks(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'first-check-'));
  try {
    const { lib, child } = await buildFirstCheck(dir);
    const cache = path.join(dir, 'cache');
    fs.mkdirSync(cache);
    process.stdout.write(
      `\nfirst check in a fresh process (median of ${ROUNDS}, each next to a node -e 0 start; code cache written by a run before)\n` +
        `${'reply'.padEnd(44)}${'bytes'.padStart(7)} ${'parse us'.padStart(9)} ${'check us'.padStart(9)} ${'share'.padStart(7)}  target\n`,
    );
    let allMet = true;
    for (const [label, target] of FIRST) {
      const [, method, args, reply] = CASES.find(([name]) => name === label) as (typeof CASES)[number];
      const file = path.join(dir, `${FIRST.findIndex(([name]) => name === label)}.json`);
      fs.writeFileSync(file, JSON.stringify(reply));
      const argv = [child, lib, cache, `case${FIRST.findIndex(([name]) => name === label)}`, method, JSON.stringify(args), file];
      // The run that writes the cache, as a user's first run of the method does.
      execFileSync(process.execPath, argv);
      const parse: number[] = [];
      const check: number[] = [];
      const pairs = await alternatingPairs(
        { cmd: process.execPath, args: ['-e', '0'] },
        () => ({ cmd: process.execPath, args: argv }),
        ROUNDS,
        0,
        (out) => {
          const r = JSON.parse(out) as { parseUs: number; checkUs: number };
          parse.push(r.parseUs);
          check.push(r.checkUs);
        },
      );
      const share = medianOf(check) / 1000 / pairs.floorMs;
      const verdict = Number.isNaN(target) ? 'none' : `${target * 100}%: ${share <= target ? 'met' : 'NOT met'}`;
      if (!Number.isNaN(target)) allMet &&= share <= target;
      process.stdout.write(
        `${label.padEnd(44)}${String(bytes(reply)).padStart(7)} ${medianOf(parse).toFixed(0).padStart(9)} ${medianOf(check).toFixed(0).padStart(9)} ${`${(share * 100).toFixed(2)}%`.padStart(7)}  ${verdict}\n`,
      );
    }
    process.stdout.write(`node -e 0 median ${bareStartMs().toFixed(1)} ms; first-check targets: ${allMet ? 'met' : 'NOT met'}\n`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

firstChecks().catch((err) => {
  process.stderr.write(`bench failed: ${err.message}\n`);
  process.exitCode = 1;
});
