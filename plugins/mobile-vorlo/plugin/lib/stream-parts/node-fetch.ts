// The bridge's default HTTP client for the host endpoints: Node's own http
// module, whose reply body is a Node stream read chunk by chunk. It keeps the
// fetch-like shape the handlers take, and pipes far faster than web streams.
import http from 'node:http';
import type { FetchImpl, HostReply } from './types';

export const nodeFetch: FetchImpl = (url, init) =>
  new Promise<HostReply>((resolve, reject) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
    const req = http.request(url, { method: init.method, headers, agent: false, signal: init.signal }, (res) => {
      const status = res.statusCode ?? 0;
      let used = false;
      resolve({
        ok: status >= 200 && status <= 299,
        status,
        body: res,
        text: () => {
          if (used) return Promise.reject(new Error('body already read'));
          used = true;
          return new Promise<string>((ok, fail) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
            res.on('error', fail);
            res.on('aborted', () => fail(new Error('reply aborted')));
          });
        },
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
