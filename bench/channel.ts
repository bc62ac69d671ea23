// The channel's own cost per call: a queue of calls against a host entry that
// answers at once, minus the children's own run time; and memory over many calls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { spawnChild, VorloChannel, type ChildHandle } from '../plugins/mobile-vorlo/plugin/lib/vorlo';
import { fakeLauncher } from '../standins/fake-entry/child';
import { makeFakePack } from '../standins/fake-entry/index';

// The flag affects contexts created after it is set, so gc is fetched from a new context; the one
// already running gains no global of that name.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-channel-'));
const pack = makeFakePack(path.join(dir, 'pack'), {
  default: { stdout: JSON.stringify({ v: 1, id: 'b', ok: true, data: { n: 1 } }) + '\n' },
});
const env = { MOBILE_VORLO_HOME: pack };

async function overhead(calls: number): Promise<void> {
  // Sums each child's time from spawn to close. Subtracting it from the total is meaningful only
  // while children run one after another, as overlapping ones would have the same time counted
  // twice.
  let childMs = 0;
  const spawnImpl = (program: string, args: string[]): ChildHandle => {
    const t0 = performance.now();
    const c = spawnChild(program, args);
    // Listening before the handle is returned adds the child's time ahead of close listeners the
    // channel attaches later, so the sum is ready when the last call settles.
    c.on('close', () => (childMs += performance.now() - t0));
    return c;
  };
  // All calls are issued at once, so the queue limit is raised to their number.
  const channel = new VorloChannel({ env, platform: 'win32', spawnImpl, maxQueued: calls });
  const t0 = performance.now();
  const results = await Promise.all(Array.from({ length: calls }, (_, i) => channel.call('x.bench', { i })));
  const total = performance.now() - t0;
  if (results.some((r) => !r.ok)) throw new Error('a call failed');
  // For example, 100 calls in 5200 ms with 5000 ms spent in children leave 2 ms per call.
  const per = (total - childMs) / calls;
  console.log(`real children: ${calls} calls in ${total.toFixed(0)} ms, children ${childMs.toFixed(0)} ms`);
  console.log(`channel overhead per call: ${per.toFixed(2)} ms (target < 5 ms)`);
}

async function memory(rounds: number, perRound: number): Promise<void> {
  const launcher = fakeLauncher();
  const reply = Buffer.from(JSON.stringify({ v: 1, id: 'm', ok: true, data: { text: 'x'.repeat(2000) } }) + '\n');
  const channel = new VorloChannel({
    env,
    platform: 'win32',
    maxQueued: perRound,
    spawnImpl: (p, a) => {
      const c = launcher.spawnImpl(p, a);
      // The reply waits for a later turn of the event loop, so the channel has the handle and can
      // attach its listeners first; events emitted before that would be lost. Data goes out before
      // the close that ends the child.
      setImmediate(() => {
        c.stdout.emit('data', reply);
        c.close(0, null);
      });
      return c;
    },
  });
  const heaps: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await Promise.all(Array.from({ length: perRound }, () => channel.call('x.mem')));
    // The launcher's list would otherwise keep every child reachable, and its growth would be read
    // as the channel's.
    launcher.children.length = 0;
    gc();
    heaps.push(process.memoryUsage().heapUsed);
  }
  const mb = (b: number) => (b / 1048576).toFixed(2);
  // Round 1 is left out as warm-up, so at least two rounds are needed. With 20 rounds of 500, the
  // growth covers the last 18 rounds, or 9000 calls.
  const first = heaps[1];
  const last = heaps[heaps.length - 1];
  console.log(`in-process children: ${rounds * perRound} calls, heap after round 2 ${mb(first)} MiB, after the last ${mb(last)} MiB`);
  console.log(`heap growth: ${mb(last - first)} MiB (target < 2 MiB: flat)`);
}

(async () => {
  try {
    await overhead(100);
    await memory(20, 500);
  } finally {
    // Both measurements use the pack inside this folder, so it is removed only after they have
    // finished or one has failed.
    fs.rmSync(dir, { recursive: true, force: true });
  }
})().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
