// The stream bridge as ZOD runs it, in a process of its own: the built plugin
// library on ZOD's web server stand-in, for the pack the host endpoints serve.
// Prints one JSON line with the origin, then serves until stdin closes.
//
//   node --import tsx bench/parts/bridge-server.ts PACK_DIR
import path from 'node:path';
import { createConnectionService } from '../../standins/zod/connection';
import { startWebServer } from '../../standins/zod/web-server';

// The shipped build, not the sources: what a user's ZOD loads.
const stream = require(path.resolve(__dirname, '../../dist/plugins/mobile-vorlo/plugin/lib/stream.js'));

async function main(): Promise<void> {
  const pack = process.argv[2]!;
  const web = await startWebServer();
  const handlers = stream.createStreamHandlers({
    controlProvider: stream.rendezvousProvider(() => pack),
    connection: createConnectionService(),
    idleTimeoutMs: 60000,
  });
  for (const r of stream.ROUTE_TABLE) web.register({ kind: 'exact', path: r.path, handler: handlers[r.handler] });
  process.stdout.write(`${JSON.stringify({ origin: web.origin, pid: process.pid })}\n`);
  const stop = () => void handlers.dispose().then(() => web.close().then(() => process.exit(0)));
  process.stdin.on('end', stop);
  process.stdin.resume();
}

void main();
