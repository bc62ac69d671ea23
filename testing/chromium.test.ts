/*
 * Serves a small page on loopback and opens it in headless Chromium; the page's script sets the
 * title to typeof MediaSource, so 'function' proves that scripts ran and the API exists.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { launchChromium } from './chromium';

test('headless chromium loads a page from 127.0.0.1', async () => {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<title>probe</title><script>document.title = typeof MediaSource</script>');
  });
  // Port 0 makes the system pick a free port.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    assert.equal(await page.title(), 'function');
  } finally {
    await browser.close();
    server.close();
  }
});
