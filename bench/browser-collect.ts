// The collector's own time per window of 200 rows, collecting a 10000-row
// list. The replies are made once by the simulated list and replayed, so the
// transport costs nothing but handing back the next reply.
import { collectVirtualizedWindow } from '../browser/lib/browser-collect';
import { SimulatedList } from '../standins/virtual-list/list';
import { listTransport } from '../standins/virtual-list/transport';

const ROWS = 10000;
const WINDOW = 200;
const OPTIONS = { containerSelector: '.list', messageSelector: '.msg', keyAttribute: 'data-key', declaredRange: 'all', fromTop: true };
/**
 * At 200 new rows a window, 10000 rows take at least 50 windows, well within maxWindows.
 * maxRecords cannot be a cap on the total, since recordReplies insists on all 10000 records.
 */
const BUDGETS = { maxWindows: 100, maxRecords: 200, maxBytes: 5242880, maxDurationMs: 60000 };

async function recordReplies(): Promise<unknown[]> {
  const replies: unknown[] = [];
  const list = new SimulatedList({ rows: ROWS, windowSize: WINDOW });
  // Replies are kept in call order, because the replay hands them back by position alone.
  const transport = listTransport(list, (_call, { answer }) => {
    const reply = answer();
    replies.push(reply);
    return reply;
  });
  const result = await collectVirtualizedWindow({ invokeBrowser: transport.invokeBrowser, options: OPTIONS, budgets: BUDGETS });
  if (!result.complete || result.records.length !== ROWS) throw new Error(`collection not complete: ${result.reason}`);
  return replies;
}

async function main(): Promise<void> {
  const replies = await recordReplies();
  // The formula takes two replies per window less one, so 99 replies count as 50 windows.
  const windows = (replies.length + 1) / 2;
  const perWindow: number[] = [];
  for (let run = 0; run < 15; run++) {
    let next = 0;
    const t0 = performance.now();
    // The call's content is ignored here, so options and budgets must match the recording for the
    // same sequence of calls to arise. Each run starts again at reply 0, and a call past the end
    // would get undefined.
    const result = await collectVirtualizedWindow({ invokeBrowser: async () => replies[next++], options: OPTIONS, budgets: BUDGETS });
    const ms = performance.now() - t0;
    if (!result.complete) throw new Error(`replayed collection not complete: ${result.reason}`);
    perWindow.push(ms / windows);
  }
  perWindow.sort((a, b) => a - b);
  // With 15 sorted runs this is index 7, the middle one. The sort also puts the best run at index
  // 0.
  const median = perWindow[Math.floor(perWindow.length / 2)];
  process.stdout.write(
    `${ROWS} rows, ${windows} windows of ${WINDOW}: median ${median.toFixed(3)} ms per window, best ${perWindow[0].toFixed(3)} ms (target below 1 ms)\n`,
  );
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.message : err}\n`);
  process.exitCode = 1;
});
