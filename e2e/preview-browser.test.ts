// The preview routes as a real page meets them: headless Chromium on a page
// served by ZOD's web server stand-in calls every route the panel uses, and
// nothing it can see carries a host token.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { launchChromium } from '../testing/chromium';
import { startPreviewRig } from '../testing/preview-rig';

// Plain page script: what the panel does, keeping every reply it can read.
const PAGE_SCRIPT = `
async function run() {
  const out = [];
  const keep = async (res) => {
    const text = await res.text();
    out.push(\`\${res.status} \${JSON.stringify([...res.headers.entries()])} \${text}\`);
    return text;
  };
  await keep(await fetch('/mobile-vorlo/stream/status'));
  const start = JSON.parse(await keep(await fetch('/mobile-vorlo/stream/start', { method: 'POST', body: '{}' })));
  const tab = start.tabToken;
  const stream = await fetch(\`/mobile-vorlo/stream?tab=\${tab}\`);
  out.push(\`\${stream.status} \${JSON.stringify([...stream.headers.entries()])}\`);
  const reader = stream.body.getReader();
  let bytes = 0;
  while (bytes < 64 * 1024) {
    const r = await reader.read();
    if (r.done) break;
    bytes += r.value.length;
    out.push(Array.from(r.value.subarray(0, 16)).join(','));
  }
  await keep(await fetch('/mobile-vorlo/input', { method: 'POST', body: JSON.stringify({ tab, action: 'tap', x: 0.5, y: 0.5 }) }));
  await keep(await fetch(\`/mobile-vorlo/tasks?tab=\${tab}\`));
  await keep(await fetch('/mobile-vorlo/stream/status'));
  await reader.cancel();
  await keep(await fetch(\`/mobile-vorlo/stream/stop?tab=\${tab}\`, { method: 'POST' }));
  return { out, bytes, tab, sessionId: start.sessionId };
}
`;

test('a page drives a preview and never sees a host token', async () => {
  // 256 KiB sent in pieces of 4096 bytes, 2 ms apart and looping, so the stream is still running
  // while the page sends its input, tasks and status requests.
  const rig = await startPreviewRig({ host: { media: Buffer.alloc(256 * 1024, 7), chunkBytes: 4096, paceMs: 2, loop: true } });
  const browser = await launchChromium();
  after(async () => {
    await browser.close();
    await rig.close();
  });
  // The panel is served from the same origin as the preview routes. The script's relative URLs
  // therefore reach them, and the page can read the replies without any cross-origin headers,
  // whose absence is checked below.
  rig.web.register({
    kind: 'exact',
    path: '/panel',
    handler: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>panel</title><script>${PAGE_SCRIPT}</script>`);
    },
  });
  const page = await browser.newPage();
  await page.goto(`${rig.web.origin}/panel`);
  // evaluate waits for the promise that run() returns and hands its result back as plain data.
  const seen = (await page.evaluate('run()')) as { out: string[]; bytes: number; tab: string; sessionId: string };
  // 64 KiB is 16 of the 4096-byte pieces, so the page has read a good part of the stream and not
  // just its headers.
  assert.ok(seen.bytes >= 64 * 1024);
  assert.match(seen.tab, /^[0-9a-f]{32}$/);
  const all = seen.out.join('\n');
  assert.ok(all.includes('"ok":true,"displayId":7'), 'the tasks reply reached the page');
  // out holds the status, headers and text of the replies, so a token in any of these would be
  // found. The tokens are read after the run, when the stream tokens it used are known.
  for (const secret of [rig.host.controlToken, ...rig.host.streamTokens]) assert.ok(!all.includes(secret), 'a host token reached the page');
  assert.doesNotMatch(all, /access-control-allow/i);
  // The tab token appears only in the start reply.
  assert.equal(seen.out.filter((t) => t.includes(seen.tab)).length, 1);
  assert.equal(rig.host.callsTo('/input').length, 1);
  assert.equal(rig.handlers.snapshot().running, false);
  // The page stopped the stream with its tab token alone, so the plugin had to find the matching
  // session id itself for the stop it sends to the host.
  assert.ok(rig.host.callsTo('/stop').some((c) => c.query.sessionId === seen.sessionId));
});
