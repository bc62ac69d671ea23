// The plugin as ZOD loads it: the preview routes and the phone tools come up
// independently of each other.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, test } from 'node:test';
import { createPack } from '../standins/host-app';
import { startHostEndpoints } from '../standins/host-endpoints/host-endpoints';
import { createConnectionService } from '../standins/zod/connection';
import { ZodStandIn } from '../standins/zod/loader';
import { startWebServer, type WebServerStandin } from '../standins/zod/web-server';
import { installZodTools } from '../standins/zod/zod-tools';
import { distPath, tempDir } from '../testing/tmp';

const PLUGIN = '@local/mobile-vorlo';
const closers: Array<() => Promise<void>> = [];
after(async () => {
  // Undoes things in reverse order, so the environment variable is put back before the host it
  // points to is closed.
  for (const c of closers.reverse()) await c();
});

/**
 * Writes the profile by hand, with the plugin as its sole bundle. Without installZodTools there is
 * no tools package to resolve, which is the fault the first test needs.
 */
function profile(withZodTools: boolean): string {
  const dir = tempDir('zod-profile-');
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ zod: { profile: { bundles: [PLUGIN] } } }));
  fs.cpSync(distPath('plugins', 'mobile-vorlo', 'plugin'), path.join(dir, 'node_modules', '@local', 'mobile-vorlo'), { recursive: true });
  if (withZodTools) installZodTools(dir, 'cjs');
  return dir;
}

async function webServer(): Promise<WebServerStandin> {
  const ws = await startWebServer();
  closers.push(() => ws.close());
  return ws;
}

/**
 * agent: false gives the request a connection of its own, so no pooled socket lingers to hold up
 * the server's close. The origin header is the server's own, as a page served by it would send.
 */
function post(ws: WebServerStandin, target: string): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: ws.port, path: target, method: 'POST', headers: { origin: ws.origin }, agent: false },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(body) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function quietly<T>(fn: () => Promise<T>): Promise<{ value: T; notes: string }> {
  const write = process.stderr.write.bind(process.stderr);
  let notes = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    notes += chunk.toString();
    return true;
  }) as typeof process.stderr.write;
  try {
    // The order of the two properties matters: value is awaited first, and notes is read after
    // that. Put the other way round, notes would be the empty string from before fn ran.
    return { value: await fn(), notes };
  } finally {
    process.stderr.write = write;
  }
}

test('the preview routes come up and work when the tools cannot register', async () => {
  const pack = createPack(tempDir('pack-'));
  const host = await startHostEndpoints({ packRoot: pack.root });
  closers.push(() => host.close());
  const prev = process.env.MOBILE_VORLO_HOME;
  process.env.MOBILE_VORLO_HOME = pack.root;
  closers.push(async () => {
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was not set before has to be deleted.
    if (prev === undefined) delete process.env.MOBILE_VORLO_HOME;
    else process.env.MOBILE_VORLO_HOME = prev;
  });
  const ws = await webServer();
  // profile() records no pack location, so MOBILE_VORLO_HOME has to be set by now.
  const zod = new ZodStandIn({ profileDir: profile(false), services: { webServer: ws, connection: createConnectionService() } });
  const { value: bundles, notes } = await quietly(() => zod.start());
  assert.equal(bundles[0]!.status, 'loaded');
  assert.match(notes, /未找到 zod-tools，工具未注册/);
  assert.deepEqual(zod.tools.names(), []);
  assert.equal(ws.paths().length, 9);

  const started = await post(ws, '/mobile-vorlo/stream/start');
  assert.equal(started.status, 200);
  assert.equal(host.callsTo('/start').length, 1);

  // Unloading withdraws the routes and stops the held session at the host.
  await zod.unload();
  assert.deepEqual(ws.paths(), []);
  // The stop request may reach the host a little after unload() resolves, so the check allows it
  // 50 ms.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(
    host.callsTo('/stop').map((c) => c.query.sessionId),
    [started.json.sessionId],
  );
  await quietly(() => zod.reapply(PLUGIN));
  // Nine routes again after applying once more shows that the first unload left nothing behind to
  // collide with.
  assert.equal(ws.paths().length, 9);
  await zod.unload();
});

test('the tools register when the web server refuses the preview routes', async () => {
  const ws = await webServer();
  const refusing = {
    register(route: Parameters<WebServerStandin['register']>[0]) {
      if (route.path === '/mobile-vorlo/tasks') throw new Error('route table full');
      return ws.register(route);
    },
  };
  const zod = new ZodStandIn({ profileDir: profile(true), services: { webServer: refusing, connection: createConnectionService() } });
  const { value: bundles, notes } = await quietly(() => zod.start());
  assert.equal(bundles[0]!.status, 'loaded');
  assert.equal(zod.tools.names().length, 14);
  assert.match(notes, /route table full/);
  assert.deepEqual(ws.paths(), []);
  await zod.unload();
  assert.deepEqual(zod.tools.names(), []);
});

test('without a web server service the tools still register', async () => {
  // No services are passed at all, so here the web server is absent, where the test above has one
  // that refuses.
  const zod = new ZodStandIn({ profileDir: profile(true) });
  const { value: bundles } = await quietly(() => zod.start());
  assert.equal(bundles[0]!.status, 'loaded');
  assert.equal(zod.tools.names().length, 14);
  await zod.unload();
});
