// The plugin's channel client: calls queue behind one host entry child, and
// every outcome comes back as one result with a bounded summary and advice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, VorloChannel, type ChannelResult } from '../plugins/mobile-vorlo/plugin/lib/vorlo';
import { createPack, startHostApp, type HostScript } from '../standins/host-app';

/**
 * The `pkg.query` entry builds 300 packages, `com.example.app0` to `com.example.app299`, to give
 * the summary something large to bound.
 */
const script: HostScript = {
  capabilities: {
    'ui.snapshot': { delayMs: 200, reply: { data: { nodes: 42, focused: '搜索' } } },
    'pkg.query': {
      reply: { data: { count: 300, packages: Array.from({ length: 300 }, (_, i) => ({ package: `com.example.app${i}` })) } },
    },
    'app.launch': { error: { code: 'E_GATE_HOST_DENIED', retryable: false, exitCode: 2 } },
    'ui.tap': { answer: 'take-never' },
  },
};

function show(title: string, r: ChannelResult): void {
  process.stdout.write(`\n# ${title}\n`);
  process.stdout.write(
    `ok=${r.ok} code=${r.code} exit=${r.exitCode} retryable=${r.retryable} queuedMs=${r.queuedMs} timeoutMs=${r.timeoutMs}\n`,
  );
  process.stdout.write(`${describe(r)}\n`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-channel-'));
  const pack = createPack(path.join(dir, 'pack'));
  const host = await startHostApp({ packRoot: pack.root, script });
  // `maxQueued` is tied to the burst below: four calls against a limit of three leave exactly one
  // refused. Nothing here creates `none.json`, so the pack location has to come from
  // `MOBILE_VORLO_HOME`.
  const channel = new VorloChannel({ env: { MOBILE_VORLO_HOME: pack.root }, mountFile: path.join(dir, 'none.json'), maxQueued: 3 });
  try {
    process.stdout.write(`pack at ${pack.root}; resolved from ${channel.resolve().source}\n`);
    // Four calls at once with room for three: they run one after another, the later ones get less time.
    const burst = [channel.call('ui.snapshot'), channel.call('ui.snapshot'), channel.call('ui.snapshot'), channel.call('ui.snapshot')];
    // `Promise.all` returns results in call order, not in order of completion, so `refused` is the
    // fourth call even though it settles early. Awaiting them together also empties the queue
    // before the single calls that follow.
    const [a, b, c, refused] = await Promise.all(burst);
    show('first of three overlapping calls', a);
    show('second: queued behind the first, its budget charged', b);
    show('third', c);
    show('a fourth while three are pending: refused at once', refused);
    show('a large reply: the summary stays bounded', await channel.call('pkg.query'));
    show('a refusal of the host app passes through', await channel.call('app.launch', { package: 'com.a' }));
    // A short timeout bounds the wait, as the script has the host take `ui.tap` without answering.
    show('the host takes the request and never answers', await channel.call('ui.tap', { x: 1, y: 2 }, { timeoutMs: 1000 }));
    show('a relative --out refused by the host entry', await channel.call('screen.capture', {}, { out: 'shot.png' }));
    // The payload carries a single option, which is the rule it breaks.
    show('an ask payload that breaks the rules', await channel.ask({ question: '去哪里', options: ['只有一个'] }));
    // A separate channel whose two configured sources both lead nowhere: neither `missing` nor
    // `none.json` is ever created. The first channel stays untouched by this.
    const gone = new VorloChannel({
      env: { MOBILE_VORLO_HOME: path.join(dir, 'missing') },
      mountFile: path.join(dir, 'none.json'),
      platform: 'win32',
    });
    show('no pack', await gone.call('ui.snapshot'));
    // The ttl beside each request lets the overlapping calls be compared by the time they carried
    // to the host.
    process.stdout.write(
      `\nrequests the stand-in host app took: ${host.seen.map((r) => `${r.capability}(ttl ${r.request.ttlMs})`).join(', ')}\n`,
    );
  } finally {
    // Stopping the host comes first, since it serves the pack inside the directory removed next.
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Setting `exitCode` rather than calling `process.exit` lets pending output drain before the
// process ends with status 1.
main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
