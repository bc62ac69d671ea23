// Does one file operation as ZOD's code would and prints its outcome as JSON.
//   zod-like.mjs <op> <args...>
import fs from 'node:fs';
import { link, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

const [op, ...a] = process.argv.slice(2);
const outcome = (err) => (err ? { ok: false, code: err.code, syscall: err.syscall, path: err.path, message: err.message } : { ok: true });

async function run() {
  switch (op) {
    case 'link':
      return link(a[0], a[1]);
    case 'link-namespace':
      return fs.promises.link(a[0], a[1]);
    case 'link-sync':
      return fs.linkSync(a[0], a[1]);
    case 'link-callback':
      return new Promise((resolve, reject) => fs.link(a[0], a[1], (e) => (e ? reject(e) : resolve())));
    case 'lock':
      // The PID lock write of ZOD: exclusive create, then this process's id.
      return writeFile(a[0], `${process.pid}\n`, { flag: a[1] ?? 'wx' });
    case 'lock-bytes':
      return writeFile(a[0], Buffer.from(`${process.pid}\n`), { flag: 'wx' });
    case 'lock-url':
      return writeFile(new URL(`file://${a[0]}`), `${process.pid}\n`, { flag: 'wx' });
    case 'lock-aborted':
      return writeFile(a[0], `${process.pid}\n`, { flag: 'wx', signal: AbortSignal.abort(new Error('stopped')) });
    case 'write':
      return writeFile(a[0], a[1], JSON.parse(a[2] ?? '{}'));
    case 'late-shim': {
      // Bound by name before the shim loads; the shim must still reach it.
      const ns = await import('node:fs/promises');
      createRequire(import.meta.url)(a[0]);
      return ns.link(a[1], a[2]);
    }
    default:
      throw new Error(`unknown op ${op}`);
  }
}

run().then(
  () => process.stdout.write(`${JSON.stringify(outcome())}\n`),
  (err) => process.stdout.write(`${JSON.stringify(outcome(err))}\n`),
);
