// An external loopback server for `browser serve register`, with scriptable
// health answers: a status and body size, a slow drip, no answer at all, or a
// connection closed in the middle of the answer. Written on raw sockets so that
// every byte of the answer is under the test's control.
import net from 'node:net';

export type HealthAnswer =
  | { kind: 'status'; status: number; bodyBytes?: number; delayMs?: number }
  /** Headers, then one body byte every `everyMs` for `bytes` bytes. */
  | { kind: 'drip'; everyMs: number; bytes: number }
  | { kind: 'silent' }
  /** Headers announcing 100 bytes, then 10 bytes and a cut connection. */
  | { kind: 'cut' };

export interface ExternalServer {
  readonly port: number;
  readonly url: string;
  /** Request targets as received, in order. */
  readonly targets: string[];
  answer: HealthAnswer;
  close(): Promise<void>;
}

export async function startExternalServer(answer: HealthAnswer = { kind: 'status', status: 200, bodyBytes: 2 }): Promise<ExternalServer> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      ext.targets.push(head.split(' ')[1] ?? '');
      respond(socket, ext.answer);
    };
    socket.on('data', onData);
  });
  const respond = (socket: net.Socket, a: HealthAnswer) => {
    if (a.kind === 'silent') return;
    if (a.kind === 'status') {
      const n = a.bodyBytes ?? 0;
      const send = () => socket.end(`HTTP/1.1 ${a.status} X\r\nContent-Length: ${n}\r\nConnection: close\r\n\r\n${'x'.repeat(n)}`);
      if (!a.delayMs) return send();
      const timer = setTimeout(send, a.delayMs);
      timers.add(timer);
      return;
    }
    if (a.kind === 'cut') {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 100\r\nConnection: close\r\n\r\n${'x'.repeat(10)}`, () => socket.destroy());
      return;
    }
    socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${a.bytes}\r\nConnection: close\r\n\r\n`);
    let sent = 0;
    const timer = setInterval(() => {
      if (socket.destroyed || sent >= a.bytes) {
        clearInterval(timer);
        timers.delete(timer);
        return;
      }
      socket.write('x');
      sent++;
    }, a.everyMs);
    timers.add(timer);
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const ext: ExternalServer = {
    port,
    url: `http://127.0.0.1:${port}/`,
    targets: [],
    answer,
    close: () =>
      new Promise((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return ext;
}
