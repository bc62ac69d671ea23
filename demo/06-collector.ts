// The virtual-list collector gathering a simulated list through an in-process
// transport: one list read whole, one whose scrolling stops half-way.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { CollectArguments, CollectResult } from '../browser/lib/collect/types';
import { SimulatedList, type SimulatedListOptions } from '../standins/virtual-list/list';
import { listTransport } from '../standins/virtual-list/transport';

/**
 * The collector runs from its built bundle, so a build must come first; only its types are taken
 * from the source tree.
 */
const BUILT = path.resolve(__dirname, '..', 'dist', 'browser', 'lib', 'browser-collect.js');
const { collectVirtualizedWindow } = createRequire(__filename)(BUILT) as {
  collectVirtualizedWindow: (args: CollectArguments) => Promise<CollectResult>;
};

/**
 * Both runs share these options, so differences in the output come from the lists.
 */
const OPTIONS = {
  containerSelector: '#thread',
  messageSelector: '.message',
  keyAttribute: 'data-message-id',
  declaredRange: 'whole thread',
  fromTop: true,
};

/**
 * Each call builds its own list and transport, so no scroll position or recorded request carries
 * over to the next run.
 */
async function collect(title: string, listOptions: SimulatedListOptions): Promise<void> {
  process.stdout.write(`\n# ${title}\n`);
  const list = new SimulatedList(listOptions);
  const transport = listTransport(list);
  // The window budget is generous: 20 rows at 4 per window need 5 windows without overlap, against
  // 40 allowed.
  const result = await collectVirtualizedWindow({
    invokeBrowser: transport.invokeBrowser,
    options: OPTIONS,
    budgets: { maxWindows: 40, maxDurationMs: 10000 },
  });
  process.stdout.write(`requests: ${transport.calls.map((c) => c.method).join(' ')}\n`);
  for (const r of result.records) process.stdout.write(`  ${r.order}  ${r.key}  ${r.author}: ${r.content}\n`);
  // Records are printed above whether or not the list was read whole; complete and reason tell the
  // two cases apart.
  process.stdout.write(
    `complete=${result.complete} reason=${result.reason} windows=${result.windows} totalCount=${result.totalCount} scope=${JSON.stringify(result.scope)}\n`,
  );
}

async function main(): Promise<void> {
  await collect('a list of 9 rows, 4 rendered at a time', { rows: 9, windowSize: 4 });
  // Even if each step moved a full window, the start and two steps would show at most 12 of the 20
  // rows.
  await collect('a list of 20 rows whose scrolling stops after two steps', {
    rows: 20,
    windowSize: 4,
    stuck: { after: 2, mode: 'no-effect' },
  });
}

main().catch((err) => {
  process.stderr.write(`demo failed: ${err.message}\n`);
  process.exitCode = 1;
});
