// The bridge's default HTTP client for the host endpoints: Node's own http
// module, whose reply body is a Node stream read chunk by chunk. It keeps the
// fetch-like shape the handlers take, and pipes far faster than web streams.
import http from 'node:http';
import { ReplyTooLargeError } from './http-util';
import type { FetchImpl, HostReply } from './types';

/** Most bytes of a host answer read as text: its answers are a few KiB; a body past this is no answer. */
export const HOST_TEXT_LIMIT_BYTES = 256 * 1024;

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
            let total = 0;
            res.on('data', (c: Buffer) => {
              total += c.length;
              if (total > HOST_TEXT_LIMIT_BYTES) {
                // The call failed: cut the connection rather than drain a body without end.
                fail(new ReplyTooLargeError(HOST_TEXT_LIMIT_BYTES));
                chunks.length = 0;
                res.destroy();
                return;
              }
              chunks.push(c);
            });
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
