// The virtual-screen preview's ZOD side: the built plugin loaded by the ZOD
// stand-in puts its nine routes on ZOD's web server; a browser-like client
// starts a preview, reads fMP4 bytes, taps, lists tasks and stops. The host
// app's control and stream endpoints are stand-ins found through the pack's
// run/stream-endpoint.json.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createPack } from '../standins/host-app';
import { FIXTURE_INFO, FIXTURE_PATH } from '../standins/fixtures/fmp4';
import { startHostEndpoints } from '../standins/host-endpoints/host-endpoints';
import { createConnectionService } from '../standins/zod/connection';
import { ZodStandIn } from '../standins/zod/loader';
import { startWebServer } from '../standins/zod/web-server';
import { installZodTools } from '../standins/zod/zod-tools';

const out = (line: string) => process.stdout.write(`${line}\n`);
// Everything the browser side received, to check for host tokens at the end.
const seen: string[] = [];

/**
 * Any HTTP status resolves, so a refused request comes back as a value to print; only a connection
 * failure rejects. With origin null no Origin header is sent, while the calls that start, stop or
 * tap pass one. Each reply is also added to seen for the token search at the end of main.
 */
function send(
  port: number,
  method: string,
  target: string,
  origin: string | null,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = origin ? { origin } : {};
    // agent: false gives the request its own one-off agent, so no call reuses a pooled socket left
    // by an earlier one.
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        // Headers are kept as well as the body, because a token could leak in either.
        seen.push(JSON.stringify(res.headers), text);
        resolve({ status: res.statusCode ?? 0, text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  // The pack and the profile both live under this one folder, so the single rmSync in the finally
  // block removes everything written here.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-preview-'));
  const pack = createPack(path.join(dir, 'pack'));
  const host = await startHostEndpoints({
    packRoot: pack.root,
    media: { file: FIXTURE_PATH },
    chunkBytes: 8192,
    paceMs: 20,
    loop: true,
    metadata: { mime: 'video/mp4', width: FIXTURE_INFO.width, height: FIXTURE_INFO.height, sourceWidth: 1080, sourceHeight: 1920 },
  });
  const web = await startWebServer();
  const profile = path.join(dir, 'profile');
  fs.mkdirSync(path.join(profile, 'node_modules', '@local'), { recursive: true });
  // The bundle name listed here matches the folder the plugin is copied to under node_modules;
  // change one and the other must follow.
  fs.writeFileSync(path.join(profile, 'package.json'), JSON.stringify({ zod: { profile: { bundles: ['@local/mobile-vorlo'] } } }));
  // The copy comes from dist, so the project must be built first; cpSync throws when the folder is
  // absent.
  fs.cpSync(
    path.join(__dirname, '..', 'dist', 'plugins', 'mobile-vorlo', 'plugin'),
    path.join(profile, 'node_modules', '@local', 'mobile-vorlo'),
    {
      recursive: true,
    },
  );
  installZodTools(profile, 'cjs');
  // Set before zod.start(), so code that runs while the plugin loads already finds the pack root
  // in the environment.
  process.env.MOBILE_VORLO_HOME = pack.root;
  const zod = new ZodStandIn({ profileDir: profile, services: { webServer: web, connection: createConnectionService() } });
  const origin = web.origin;
  try {
    out(`pack ${pack.root}; rendezvous file ${path.relative(pack.root, host.rendezvousFile)} names control port ${host.controlPort}`);
    await zod.start();
    out(`ZOD loaded the plugin: ${zod.tools.names().length} phone_* tools registered`);
    out(`ZOD web server ${origin} now serves:\n  ${web.paths().join('\n  ')}`);

    const status = await send(web.port, 'GET', '/mobile-vorlo/stream/status', null);
    out(`\nGET  /mobile-vorlo/stream/status -> ${status.status} ${status.text}`);
    const cross = await send(web.port, 'POST', '/mobile-vorlo/stream/start', 'http://evil.example');
    out(`POST /mobile-vorlo/stream/start from another site -> ${cross.status} ${cross.text}`);
    const start = await send(web.port, 'POST', '/mobile-vorlo/stream/start', origin, '{}');
    out(`POST /mobile-vorlo/stream/start -> ${start.status} ${start.text}`);
    // tabToken is the browser's handle for the stream request below; sessionId is kept only for
    // the closing summary.
    const { tabToken, sessionId } = JSON.parse(start.text);

    // The host loops its media, so waiting for the end of the stream would not work. The read
    // stops at the first chunk that brings the total to 32768 bytes or more: after chunks of 20000
    // and 10000 it goes on, and a further 5000 makes 35000 and ends it.
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: web.port, path: `/mobile-vorlo/stream?tab=${tabToken}`, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          let n = 0;
          out(`GET  /mobile-vorlo/stream -> ${res.statusCode} ${res.headers['content-type']}`);
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            // latin1 turns every byte into exactly one character, so ASCII tokens stay searchable
            // inside binary video data, where UTF-8 decoding would replace invalid bytes.
            seen.push(c.toString('latin1'));
            n += c.length;
            if (n >= 32768) {
              // Dropping the connection plays the browser closing its tab; the wait for the host's
              // /stop call further down depends on it.
              res.destroy();
              resolve(Buffer.concat(chunks));
            }
          });
          // An error event without a listener would be thrown, and cutting a response short can
          // raise one. By then the promise has its bytes.
          res.on('error', () => undefined);
        })
        .on('error', reject);
    });
    // An MP4 box opens with a four-byte big-endian size followed by a four-character type, hence
    // the size from offset 0 and the name from bytes 4 to 7.
    out(`  read ${bytes.length} bytes; first box "${bytes.subarray(4, 8).toString('latin1')}" (${bytes.readUInt32BE(0)} bytes)`);
    out(`  the browser closed the stream: host /stop calls ${JSON.stringify(await waitStops(host, 1))}`);

    // The first session ended with its stream, so the input, task and stop steps need a fresh one
    // and use its tab token.
    const again = JSON.parse((await send(web.port, 'POST', '/mobile-vorlo/stream/start', origin, '{}')).text);
    out(`\nPOST /mobile-vorlo/stream/start -> new session ${again.sessionId}`);
    // The field extra is sent so that the host body printed below shows which fields get through.
    const tap = await send(
      web.port,
      'POST',
      '/mobile-vorlo/input',
      origin,
      JSON.stringify({ tab: again.tabToken, action: 'tap', x: 0.5, y: 0.25, extra: 'dropped' }),
    );
    out(`POST /mobile-vorlo/input (tap 0.5, 0.25) -> ${tap.status} ${tap.text}`);
    // Takes the newest /input call. The assertion relies on the tap having reached the host; with
    // no such call the next statement would throw.
    const hostInput = host.callsTo('/input').at(-1)!;
    out(
      `  the host got /input with body ${hostInput.body} and x-vorlo-tab ${hostInput.headers['x-vorlo-tab'] === again.tabToken ? '= the tab token' : 'missing'}`,
    );
    const tasks = await send(web.port, 'GET', `/mobile-vorlo/tasks?tab=${again.tabToken}`, null);
    out(`GET  /mobile-vorlo/tasks -> ${tasks.status} ${tasks.text}`);
    // Tried before the real stop, while the session is still live, so the answer is about the
    // wrong tab and not about a missing session.
    const wrong = await send(web.port, 'POST', '/mobile-vorlo/stream/stop?tab=0000', origin);
    out(`POST /mobile-vorlo/stream/stop with a wrong tab -> ${wrong.status} ${wrong.text}`);
    const stop = await send(web.port, 'POST', `/mobile-vorlo/stream/stop?tab=${again.tabToken}`, origin);
    out(`POST /mobile-vorlo/stream/stop -> ${stop.status} ${stop.text}`);
    out(`\nhost control calls: ${host.calls.map((c) => c.path + (c.query.sessionId ? `?sessionId=${c.query.sessionId}` : '')).join(', ')}`);
    // Gathered after both starts, so the stream tokens of both sessions are included. Tab tokens
    // are left out because the browser is meant to hold them.
    const secrets = [host.controlToken, ...host.streamTokens];
    const leaked = seen.some((t) => secrets.some((s) => t.includes(s)));
    out(
      `first session ${sessionId}; ${leaked ? 'A HOST TOKEN REACHED THE BROWSER' : 'no control or stream token in anything the browser got'}`,
    );
    // Setting exitCode instead of exiting at once lets the unload and the finally block still run.
    if (leaked) process.exitCode = 1;
    // Unloading comes before web.close(), so the paths printed next show what the plugin left
    // registered on a running server.
    await zod.unload();
    out(`after unload the web server serves: [${web.paths().join(', ')}]`);
  } finally {
    await web.close();
    await host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Polls every 10 ms, at most 200 times, so it waits about two seconds. It returns as soon as n
 * calls exist, and on running out of tries it returns what there is instead of throwing. A call
 * without a session id appears as an empty string.
 */
async function waitStops(host: Awaited<ReturnType<typeof startHostEndpoints>>, n: number): Promise<string[]> {
  for (let i = 0; i < 200 && host.callsTo('/stop').length < n; i++) await new Promise((r) => setTimeout(r, 10));
  return host.callsTo('/stop').map((c) => c.query.sessionId ?? '');
}

void main();
