// A stream reader in a process of its own: GETs a URL, counts bytes up to a
// limit, optionally pausing after each chunk like a slow browser, and prints
// one JSON line with the bytes read and the time taken.
//
//   node --import tsx bench/parts/read-stream.ts URL LIMIT_BYTES [HEADERS_JSON] [PAUSE_MS]
import http from 'node:http';

const [url, limitText, headersText, pauseText] = process.argv.slice(2);
const limit = Number(limitText);
const pauseMs = Number(pauseText ?? 0);
const headers = headersText ? (JSON.parse(headersText) as Record<string, string>) : {};
const started = performance.now();
let bytes = 0;

const req = http.get(url!, { headers, agent: false }, (res) => {
  if (res.statusCode !== 200) {
    process.stdout.write(`${JSON.stringify({ error: `status ${res.statusCode}` })}\n`);
    process.exit(1);
  }
  res.on('data', (c: Buffer) => {
    bytes += c.length;
    if (bytes >= limit) {
      const ms = performance.now() - started;
      process.stdout.write(`${JSON.stringify({ bytes, ms })}\n`);
      res.destroy();
      process.exit(0);
    }
    if (pauseMs > 0) {
      res.pause();
      setTimeout(() => res.resume(), pauseMs);
    }
  });
});
req.on('error', (err) => {
  process.stdout.write(`${JSON.stringify({ error: err.message })}\n`);
  process.exit(1);
});
