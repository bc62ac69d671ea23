// Cost of the response check for the largest debug, network, page, file,
// upload and task feedback replies the checks let through (up to the 256 KiB
// line), next to a bare `node -e 0` start in the same run.
// Target: every check below 1% of the bare start.
import { checkedForPrint } from '../browser/lib/cli/execute';
import { compactJson } from '../common/json';
import { downloadItem, formNamed, replyOf, type ReplyForm } from '../standins/browser-broker/replies-periphery';
import { axObserveOfSize, axTreeOfSize } from '../standins/browser-broker/replies-periphery-variants';
import { bareStartMs } from './parts/timing';

const RID = 'bench-periphery';
const LINE = 262144;
const TARGET_SHARE = 0.01;
type Json = Record<string, any>;

/** Pads a free data key until the reply's line (newline included) is exactly 256 KiB. */
function padded(reply: Json, key = 'pad'): Json {
  reply.data[key] = '';
  reply.data[key] = 'x'.repeat(LINE - 1 - Buffer.byteLength(JSON.stringify(reply)));
  return reply;
}

const feedback = (sequence: number, text: string) => ({
  feedbackId: `fb-${sequence}`,
  kind: 'task_recovery',
  taskId: 'task-1',
  revision: 1,
  title: 't'.repeat(120),
  text,
  sequence,
  state: 'pending',
  sessionGeneration: 3,
});

/** 64 task feedback items whose texts fill the line. */
function fullQueue(reply: Json): Json {
  const items = Array.from({ length: 64 }, (_, i) => feedback(6 + i, ''));
  Object.assign(reply.data, { items, nextSequence: 69 });
  const room = LINE - 1 - Buffer.byteLength(JSON.stringify(reply));
  for (const item of items) item.text = '继'.repeat(Math.floor(room / 64 / 3));
  return reply;
}

/** A frame page of 20 events as close to its 14336 bytes as text payloads allow. */
function fullFramePage(reply: Json): Json {
  const ws = 'ws-0123456789abcdef0123';
  const frames = Array.from({ length: 20 }, (_, i) => ({
    sequence: i + 1,
    webSocketId: ws,
    kind: 'sent',
    timestamp: i,
    opcode: 1,
    direction: 'outgoing',
    masked: true,
    payloadEncoding: 'text',
    payloadBytes: 0,
    payload: '',
  }));
  Object.assign(reply.data, { frames, total: 20, nextCursor: null });
  const room = 14336 - Buffer.byteLength(JSON.stringify(reply.data));
  for (const f of frames) f.payload = 'p'.repeat(Math.floor(room / 20));
  return reply;
}

/** 20 completed downloads with the longest names. */
function fullDownloadList(reply: Json): Json {
  reply.data.items = Array.from({ length: 20 }, (_, i) => {
    const id = i.toString(16).padStart(32, 'a');
    const fileName = `${'f'.repeat(176)}.pdf`;
    return downloadItem({
      id,
      fileName,
      mimeType: `application/${'x'.repeat(115)}`,
      artifactPath: `/opt/browser/out/downloads/${id}_${fileName}`,
    });
  });
  return reply;
}

const CASES: Array<[string, ReplyForm, (r: Json) => Json, Json?]> = [
  ['debug status, 256 KiB', formNamed('debug status with DevTools coverage'), (r) => padded(r)],
  ['debug ax_observe, 14336 B data', formNamed('ax_observe OK'), (r) => axObserveOfSize(r, 14336), { action: 'ax_observe', maxDepth: 8 }],
  [
    'debug ax_tree, 12288 B tree',
    formNamed('ax_tree OK, complete'),
    (r) => axTreeOfSize(r, 12288),
    { action: 'ax_tree', maxNodes: 256, maxDepth: 8 },
  ],
  ['network frames, 20 events', formNamed('network frames OK'), fullFramePage],
  ['network list, 256 KiB', formNamed('network list OK (no form of its own)'), (r) => padded(r)],
  ['page list, 256 KiB', formNamed('page list OK'), (r) => padded(r)],
  ['file list, 20 items', formNamed('file list OK'), fullDownloadList],
  ['file status error, 256 KiB', formNamed('file status NOT_FOUND'), (r) => padded(r, 'detail')],
  ['upload list, 2 files', formNamed('upload list OK, ready with files'), (r) => r],
  ['task_pending, 64 items, 256 KiB', formNamed('task_pending OK'), fullQueue],
];

function perCheckMicros(method: string, args: Json, reply: Json): number {
  if (checkedForPrint(method, RID, reply, args) === undefined) throw new Error(`${method}: the bench reply is refused`);
  const runs: number[] = [];
  for (let batch = 0; batch < 7; batch++) {
    const n = 200;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) checkedForPrint(method, RID, reply, args);
    runs.push(((performance.now() - t0) * 1000) / n);
  }
  return runs.sort((a, b) => a - b)[3];
}

/** One compact serialisation of the reply: what the final 262144-byte bound costs. */
function boundMicros(reply: Json): number {
  const n = 200;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) compactJson(reply);
  return ((performance.now() - t0) * 1000) / n;
}

const bare = bareStartMs();
process.stdout.write(`node -e 0 start                          median ${bare.toFixed(1)} ms\n`);
let met = true;
for (const [label, form, build, args] of CASES) {
  const reply = build(replyOf(form, RID));
  const bytes = Buffer.byteLength(JSON.stringify(reply)) + 1;
  const us = perCheckMicros(form.method, args ?? form.args, reply);
  const share = us / 1000 / bare;
  met &&= share < TARGET_SHARE;
  const bound = boundMicros(reply);
  process.stdout.write(
    `${label.padEnd(34)}${String(bytes).padStart(7)} B ${us.toFixed(1).padStart(8)} us per check  (${(share * 100).toFixed(2)}% of the start; ` +
      `one compact serialisation ${bound.toFixed(1)} us)\n`,
  );
}
process.stdout.write(`target: every check below ${TARGET_SHARE * 100}% of the start: ${met ? 'met' : 'NOT met'}\n`);
