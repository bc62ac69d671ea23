// The floor of one hop, in a process of its own: a plain Node HTTP server that
// pipes the host stream named in the request to the reader with `pipe()`.
// Prints one JSON line with its port, then serves until stdin closes.
//
//   node --import tsx bench/parts/plain-pipe.ts          GET /?port=N&token=T
import http from 'node:http';

const server = http.createServer((req, res) => {
  const q = new URL(req.url ?? '/', 'http://pipe.invalid').searchParams;
  const up = http.get(
    `http://127.0.0.1:${q.get('port')}/stream`,
    { agent: false, headers: { authorization: `Bearer ${q.get('token')}` } },
    (host) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      host.pipe(res);
    },
  );
  res.on('close', () => up.destroy());
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as { port: number }).port, pid: process.pid })}\n`);
});
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
