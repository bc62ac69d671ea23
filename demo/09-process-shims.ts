// The process shims inside a ZOD-like process on a device that refuses hard
// links: a link becomes a copy, a PID lock is published by the stand-in
// lock-helper and an existing lock is refused; then xdg-open hands a request
// to the host app.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const DIST = path.resolve(__dirname, '..', 'dist', 'process-shims');
const STANDIN = path.resolve(__dirname, '..', 'standins', 'zod-process');

/**
 * Runs one command in a child Node process and prints its output; a failing exit status does not
 * stop the demo. Node loads --require files in order, so deny-link must come first: the shim then
 * meets a link call that already refuses. The helper log resolves to the folder above work, where
 * main reads it.
 */
function zodLike(shims: string, work: string, args: string[]): void {
  // deny-link.cjs plays the device: every hard link fails with EPERM.
  const r = spawnSync(
    process.execPath,
    [
      '--require',
      path.join(STANDIN, 'deny-link.cjs'),
      '--require',
      path.join(shims, 'link-shim.js'),
      path.join(STANDIN, 'zod-like.mjs'),
      ...args,
    ],
    { cwd: work, env: { ...process.env, DENY_LINK: 'EPERM', LOCK_HELPER_LOG: path.join(work, '..', 'helper.log') }, encoding: 'utf8' },
  );
  // Absolute arguments are shown relative to the work folder, so the random temporary path stays
  // out of the printout, while words such as link and lock are kept as they are.
  const shown = args.map((a) => (path.isAbsolute(a) ? path.relative(work, a) : a)).join(' ');
  process.stdout.write(`$ node --require link-shim.js zod-like.mjs ${shown}\n${r.stdout}${r.stderr ? `[stderr] ${r.stderr}` : ''}`);
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-shims-'));
  try {
    // The host app's layout: the shims with lock-helper beside them.
    const shims = path.join(dir, 'shims');
    fs.mkdirSync(shims);
    for (const f of ['link-shim.js', 'writer-lock.js']) fs.copyFileSync(path.join(DIST, f), path.join(shims, f));
    fs.copyFileSync(path.join(STANDIN, 'lock-helper'), path.join(shims, 'lock-helper'));
    // The mode is set explicitly so that running the helper doesn't depend on the permissions of
    // the source file.
    fs.chmodSync(path.join(shims, 'lock-helper'), 0o755);
    const work = path.join(dir, 'work');
    fs.mkdirSync(work);
    const at = (name: string) => path.join(work, name);

    process.stdout.write('# a hard link the device refuses (EPERM) becomes an exclusive copy\n');
    // Mode 0640 differs from the usual 0644 default, so the mode printed for the copy shows
    // whether it was carried over. A common umask of 022 leaves 0640 unchanged.
    fs.writeFileSync(at('session.json'), '{"turns":3}\n', { mode: 0o640 });
    zodLike(shims, work, ['link', at('session.json'), at('session.bak')]);
    // A hard link shares its source's inode, so different inode numbers prove that session.bak is
    // a separate file.
    const [src, dst] = [fs.statSync(at('session.json')), fs.statSync(at('session.bak'))];
    // The mask drops the file-type bits from the mode: octal 100640 becomes 640.
    process.stdout.write(
      `session.bak: ${JSON.stringify(fs.readFileSync(at('session.bak'), 'utf8'))}, mode ${(dst.mode & 0o777).toString(8)}, ` +
        `same inode as the source: ${dst.ino === src.ino}\n\n`,
    );

    process.stdout.write('# a PID lock write, published by lock-helper\n');
    zodLike(shims, work, ['lock', at('zod.lock')]);
    process.stdout.write(`zod.lock: ${JSON.stringify(fs.readFileSync(at('zod.lock'), 'utf8'))}\n`);
    process.stdout.write(`lock-helper calls: ${fs.readFileSync(path.join(dir, 'helper.log'), 'utf8').replaceAll(dir, '<tmp>')}\n`);

    process.stdout.write('# a second process finds the lock taken\n');
    // The first process has already exited, because spawnSync waits for it. What the second one
    // meets is the lock file left behind, not a running holder.
    zodLike(shims, work, ['lock', at('zod.lock')]);
    // Printing the log again shows whether the refused attempt reached lock-helper.
    process.stdout.write(`lock-helper calls: ${fs.readFileSync(path.join(dir, 'helper.log'), 'utf8').replaceAll(dir, '<tmp>')}`);
    process.stdout.write(`zod.lock still: ${JSON.stringify(fs.readFileSync(at('zod.lock'), 'utf8'))}\n`);
    // Sorted for a steady order. Any temporary file left by the copy or the lock would appear
    // here; the helper log would not, since it lies outside work.
    process.stdout.write(`files left in the folder: ${fs.readdirSync(work).sort().join(' ')}\n\n`);

    process.stdout.write('# xdg-open hands a request to the host app\n');
    // xdg-open runs from a copy in its own folder because the request file is read from beside it,
    // which keeps dist unchanged.
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    fs.copyFileSync(path.join(DIST, 'xdg-open'), path.join(bin, 'xdg-open'));
    fs.chmodSync(path.join(bin, 'xdg-open'), 0o755);
    // The path is only handed over as text; nothing in this demo creates or opens that file.
    const opened = spawnSync(path.join(bin, 'xdg-open'), ['/root/.zod/config.yaml'], { encoding: 'utf8' });
    process.stdout.write(
      `$ xdg-open /root/.zod/config.yaml\n[exit ${opened.status}, output ${JSON.stringify(opened.stdout + opened.stderr)}]\n`,
    );
    const line = fs.readFileSync(path.join(bin, 'xdg-open.request'), 'utf8');
    process.stdout.write(`the host app reads xdg-open.request: ${line}`);
    // Parsing the whole file works only while it holds a single JSON value; a trailing newline
    // does no harm.
    process.stdout.write(`parsed: path=${JSON.parse(line).path}\n`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
