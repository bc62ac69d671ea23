// `browser serve` on the fixed serve run directory: a small project started on
// a leased static server and fetched over HTTP (the page carries the project
// document proof), listed, looked at and stopped; then an external loopback
// server registered and unregistered. Everything changed is put back.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startExternalServer } from '../standins/serve-peers/external-server';
import { takeFixedServeDirs } from '../standins/serve-peers/fixed-dirs';
import { takeSystemPathLock } from '../testing/system-lock';

const BIN = path.resolve(__dirname, '..', 'dist', 'browser', 'bin', 'browser');

// biome-ignore lint/suspicious/noExplicitAny: the envelope is shown as the command printed it
type Envelope = { code: string; state: string; data: Record<string, any> };

/**
 * Runs the built command and prints its output and exit code. A non-zero exit does not reject; the
 * caller judges by the envelope's code. Output that isn't a single JSON value gives null, which is
 * why callers use optional chaining.
 */
function browser(args: string[], shownArgs = args): Promise<Envelope | null> {
  return new Promise((resolve) => {
    const child = spawn(BIN, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // close fires after both output pipes have ended, unlike exit, so out is complete when it is
    // parsed.
    child.on('close', (code) => {
      process.stdout.write(`$ browser ${shownArgs.join(' ')}\n${out}${err ? `[stderr] ${err}` : ''}[exit ${code}]\n\n`);
      try {
        resolve(JSON.parse(out) as Envelope);
      } catch {
        resolve(null);
      }
    });
  });
}

async function main(): Promise<void> {
  // The serve directories are at a fixed place shared by every run on the machine, so the lock is
  // taken before they are touched and released last.
  const release = await takeSystemPathLock();
  const dirs = takeFixedServeDirs();
  const ext = await startExternalServer({ kind: 'status', status: 200, bodyBytes: 2 });
  // Holds the service id only while a service needs stopping: set after start, cleared after a
  // normal stop, and checked in the finally block.
  let started: string | undefined;
  try {
    const app = dirs.project('hello');
    fs.writeFileSync(
      path.join(app, 'index.html'),
      '<!doctype html>\n<html><head><title>hello</title></head>\n<body><h1>Hello from the sandbox</h1></body></html>\n',
    );
    // Written so that the fetch loop below can show how the server answers a request for a
    // dotfile.
    fs.writeFileSync(path.join(app, '.env'), 'SECRET=1\n');
    process.stdout.write(`project folder ${app}: index.html, .env\n\n`);

    // The lease is 60000 ms, one minute, which the steps up to the stop must fit into.
    const start = await browser(['serve', 'start', '--dir', app, '--lease-ms', '60000']);
    started = start?.data.serviceId;
    if (start?.code === 'OK') {
      const url = start.data.url as string;
      // The empty target fetches the project root. The second is joined by plain concatenation, so
      // the URL must end in a slash for .env to become a path of its own.
      for (const target of ['', '.env']) {
        const res = await fetch(`${url}${target}`);
        const body = await res.text();
        process.stdout.write(
          `GET ${url}${target} -> ${res.status} (${res.headers.get('cache-control')}, connection: ${res.headers.get('connection')})\n`,
        );
        process.stdout.write(`${body.trimEnd()}\n\n`);
      }
    }
    await browser(['serve', 'list']);
    await browser(['serve', 'status']);
    if (started) {
      await browser(['serve', 'logs', started]);
      await browser(['serve', 'stop', started]);
      // Without this the finally block would try to stop the same service a second time.
      started = undefined;
    }
    await browser(['serve', 'status']);

    process.stdout.write(`# an external server of this project on ${ext.url}\n`);
    const reg = await browser(['serve', 'register', '--dir', app, '--url', ext.url, '--health-path', '/health']);
    // Read after register has returned, so health requests made during registration are included.
    process.stdout.write(`health requests the external server received: ${ext.targets.join(' ')}\n\n`);
    await browser(['serve', 'list']);
    // The id comes from the registration reply, so there is nothing to unregister unless that
    // succeeded.
    if (reg?.code === 'OK') await browser(['serve', 'unregister', reg.data.serviceId]);
    await browser(['serve', 'list']);
  } finally {
    // Order matters: the service is stopped while its directories are still in place, then they
    // are restored, and only then may another run take the lock.
    if (started) await browser(['serve', 'stop', started]);
    await ext.close();
    dirs.restore();
    release();
  }
}

main().catch((err) => {
  process.stderr.write(`demo failed: ${err.message}\n`);
  process.exitCode = 1;
});
