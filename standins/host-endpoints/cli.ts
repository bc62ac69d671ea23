// Runs the host preview endpoints as a process of their own, for benchmarks
// and trying things by hand. Prints one JSON line with the ports, then serves
// until stdin closes or a signal arrives.
//
//   node --import tsx standins/host-endpoints/cli.ts --pack DIR [--media FILE | --media-bytes N]
//        [--chunk N] [--pace MS] [--loop]
import { startHostEndpoints } from './host-endpoints';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const pack = arg('--pack');
  if (!pack) {
    process.stderr.write('usage: cli.ts --pack DIR [--media FILE | --media-bytes N] [--chunk N] [--pace MS] [--loop]\n');
    process.exit(2);
  }
  const file = arg('--media');
  const size = Number(arg('--media-bytes') ?? 0);
  const media = file ? { file } : Buffer.alloc(size > 0 ? size : 1 << 20, 0x5a);
  const host = await startHostEndpoints({
    packRoot: pack,
    media,
    chunkBytes: Number(arg('--chunk') ?? 65536),
    paceMs: Number(arg('--pace') ?? 0),
    loop: process.argv.includes('--loop'),
  });
  process.stdout.write(
    `${JSON.stringify({ controlPort: host.controlPort, streamPort: host.streamPort, rendezvousFile: host.rendezvousFile })}\n`,
  );
  const stop = () => void host.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

void main();
