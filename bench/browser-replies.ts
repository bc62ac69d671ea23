// Cost of the response check for the largest reply each core method allows
// (up to the 256 KiB line), next to a bare `node -e 0` start in the same run.
// Target: every check below 1% of the start.
import { normalizeResponse, RESPONSE_STEPS, responseAction } from '../browser/lib/cli/response-check';
import { H32 } from '../standins/browser-broker/requests';
import { bareStartMs } from './parts/timing';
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
];

function perCheckMicros(method: string, args: Json, reply: Json): number {
  const text = JSON.stringify(reply);
  const check = (value: unknown) => normalizeResponse(method, RID, value, responseAction(args), args);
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
process.stdout.write(`target: every check below ${TARGET * 100}% of the start: ${met ? 'met' : 'NOT met'}\n`);
