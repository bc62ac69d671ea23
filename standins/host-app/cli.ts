// The stand-in host app as a child process:
//
//   node --import tsx standins/host-app/cli.ts --pack DIR [--create] [--control] [--script JSON|@FILE]
//
// Prints {"event":"ready"} once it watches the pack, then one {"event":"seen",...}
// line per request taken. Ends on SIGTERM or SIGINT.
import fs from 'node:fs';
import { createPack } from './pack';
import { type HostScript, startHostApp } from './host-app';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

async function run(): Promise<void> {
  const packRoot = arg('--pack');
  if (!packRoot) {
    process.stderr.write('usage: cli.ts --pack DIR [--create] [--control] [--script JSON|@FILE]\n');
    process.exit(2);
  }
  if (process.argv.includes('--create')) createPack(packRoot, { control: process.argv.includes('--control') });
  const scriptText = arg('--script');
  const script: HostScript = scriptText
    ? JSON.parse(scriptText.startsWith('@') ? fs.readFileSync(scriptText.slice(1), 'utf8') : scriptText)
    : {};
  const host = await startHostApp({ packRoot, script });
  const emit = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
  let reported = 0;
  const flush = () => {
    while (reported < host.seen.length) emit({ event: 'seen', ...host.seen[reported++] });
  };
  const tick = setInterval(flush, 5);
  const end = async () => {
    clearInterval(tick);
    flush();
    await host.stop();
    process.exit(0);
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  emit({ event: 'ready', pack: packRoot });
}

void run();
