// The built launcher when its reader has gone: nothing on stderr, and the
// exit code the run would have had with a reader.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { distPath, tempDir } from '../testing/tmp';

const BIN = distPath('browser', 'bin', 'browser');

/** Runs the command with its stdout (and maybe stderr) closed before it writes. */
function runClosed(args: string[], closeStderr: boolean): Promise<{ code: number | null; stderr: string }> {
  // Both outputs are pipes, so the parent holds the reading ends and can close them. A child that
  // inherited the test's own output could not lose its reader this way.
  const child = spawn(BIN, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.destroy();
  // Once destroyed, this stream delivers no data, so the string below stays empty. In the cases
  // that close it, the exit code is what carries the check.
  if (closeStderr) child.stderr.destroy();
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  // The 'close' event comes after the process has ended and its pipes are done, so the collected
  // stderr is complete by then; 'exit' could come earlier. The code is null if a signal ended the
  // child.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

test('a closed stdout ends quietly with the exit code of the run', async (t) => {
  const cases: Array<[string, string[], boolean, number]> = [
    ['--version', ['--version'], false, 0],
    ['--help', ['--help'], false, 0],
    ['cancel with a bad line (CLI_USAGE)', ['cancel', '--request-id', 'a b'], false, 2],
    ['an unknown command, stderr closed too', ['nope'], true, 2],
    ['a refused request, stderr closed too', ['status', '--request-json', '{}'], true, 2],
  ];
  await Promise.all(
    cases.map(([name, args, closeStderr, code]) =>
      t.test(name, async () => {
        const run = await runClosed(args, closeStderr);
        assert.equal(run.stderr, '');
        assert.equal(run.code, code);
      }),
    ),
  );
});

/** Runs the built command with the given HOME (and node options); its exit code, stdout and stderr. */
function runWith(args: string[], env: Record<string, string>, preload?: string) {
  // Under -e, process.argv holds the node path and then the arguments. The splice puts BIN at
  // index 1, so the command sees the same argv as when run directly, and the preload statement has
  // taken effect before it loads.
  const argv =
    preload === undefined
      ? [BIN, ...args]
      : ['-e', `${preload}; process.argv.splice(1, 0, ${JSON.stringify(BIN)}); require(process.argv[1])`, ...args];
  const child = spawn(process.execPath, argv, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
}

const REFUSED = ['status', '--request-json', '{}'];
const REFUSED_TEXT = 'browser: request version or method does not match\n';

test('a method run checks the runtime before anything else, the request check included', async () => {
  // Changes the reported libuv version in the child before the command loads. REFUSED would
  // otherwise end with REFUSED_TEXT, so getting the Node.js message instead shows which check
  // comes first.
  const padded = `Object.defineProperty(process.versions, 'uv', { value: '1.46.0' })`;
  const run = await runWith(REFUSED, {}, padded);
  assert.deepEqual(run, { code: 2, stdout: '', stderr: 'browser: Node.js 22 or later is needed to reach the browser channel\n' });
});

test('the code cache: written once after a run, kept while it fits, rewritten when it does not', { timeout: 30000 }, async (t) => {
  // The name a run gives the cache of `status`, learnt from one run.
  const scratch = tempDir('cli-home-');
  await runWith(REFUSED, { HOME: scratch });
  const names = fs.readdirSync(path.join(scratch, '.cache', 'browser-cli'));
  assert.equal(names.length, 1);
  assert.match(names[0], /^browser-cli\.js\.status\.[0-9a-f]{8}\.cache$/);
  const cacheOf = (home: string) => path.join(home, '.cache', 'browser-cli', names[0]);
  // Makes the cache folder but leaves the cache name free, so a test can plant a file, link or
  // FIFO there before the first run.
  const fresh = () => {
    const home = tempDir('cli-home-');
    fs.mkdirSync(path.dirname(cacheOf(home)), { recursive: true });
    return home;
  };
  const refusedAsEver = async (home: string) =>
    assert.deepEqual(await runWith(REFUSED, { HOME: home }), { code: 2, stdout: '', stderr: REFUSED_TEXT });

  await t.test('the first run writes it for the user alone, the next keeps it', async () => {
    const home = tempDir('cli-home-');
    await refusedAsEver(home);
    const file = cacheOf(home);
    const first = fs.statSync(file);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for group or others.
    assert.equal(first.mode & 0o777, 0o600);
    assert.match(fs.readFileSync(file, 'latin1'), /^browser code cache v\d+\.\d+\.\d+:/);
    await refusedAsEver(home);
    assert.equal(fs.statSync(file).mtimeMs, first.mtimeMs);
  });

  await t.test('a cache of another build or of garbage is replaced, and the run is as ever', async () => {
    for (const kind of ['another build', 'garbage', 'garbage behind the right header']) {
      const home = fresh();
      await refusedAsEver(home);
      const written = fs.readFileSync(cacheOf(home), 'latin1');
      // The header runs up to and including the first newline. Reading as latin1 maps each byte to
      // one character, so the binary part behind it survives the round trip.
      const header = written.slice(0, written.indexOf('\n') + 1);
      // The third kind has no entry in the map, so the lookup gives undefined and falls back to
      // the genuine header followed by garbage. That file can be told from a good one by its body
      // alone.
      const text = { 'another build': 'browser code cache v0.0.0:x\nstale', garbage: 'garbage' }[kind] ?? `${header}garbage`;
      fs.writeFileSync(cacheOf(home), text, 'latin1');
      await refusedAsEver(home);
      const rewritten = fs.readFileSync(cacheOf(home), 'latin1');
      assert.notEqual(rewritten, text, kind);
      // The same header must come back, with more than 1000 characters behind it. A rewrite that
      // left a stub such as the seven-letter garbage would fail here.
      assert.ok(rewritten.startsWith(header) && rewritten.length > header.length + 1000, kind);
    }
  });

  await t.test('a link or a FIFO at the cache name is not read; the link target stays as it was', async () => {
    const home = fresh();
    const target = path.join(home, 'elsewhere');
    fs.writeFileSync(target, 'kept');
    fs.symlinkSync(target, cacheOf(home));
    await refusedAsEver(home);
    assert.equal(fs.readFileSync(target, 'utf8'), 'kept');
    const fifoHome = fresh();
    // Opening a FIFO for reading blocks until a writer appears, and none does here. A run that
    // tried it would hang until the 30 second timeout.
    execFileSync('mkfifo', [cacheOf(fifoHome)]);
    await refusedAsEver(fifoHome);
  });

  await t.test('the rules that ship in files of their own get a cache each, which the next run takes', async () => {
    const home = tempDir('cli-home-');
    // The rules of `task` are such a file.
    const task = () => {
      // The envelope is well formed and its deadline lies 30 seconds ahead, so the refusal comes
      // from the action value, which the rules of `task` check.
      const request = { version: 1, requestId: 'r-split', method: 'task', deadlineAtMillis: Date.now() + 30000, args: { action: 'nope' } };
      return runWith(['task', '--request-json', JSON.stringify(request)], { HOME: home });
    };
    const first = await task();
    assert.deepEqual(first, { code: 2, stdout: '', stderr: 'browser: task action is invalid\n' });
    const dir = path.join(home, '.cache', 'browser-cli');
    const names = fs.readdirSync(dir).sort();
    assert.deepEqual(
      names.map((n) => n.replace(/[0-9a-f]{8}/, 'x')),
      ['browser-cli.js.task.x.cache', 'task.js.task.x.cache'],
    );
    // Equal modification times after the second run mean that neither cache was written again.
    const stamps = names.map((n) => fs.statSync(path.join(dir, n)).mtimeMs);
    assert.deepEqual(await task(), first);
    assert.deepEqual(
      names.map((n) => fs.statSync(path.join(dir, n)).mtimeMs),
      stamps,
    );
  });

  await t.test('a cache folder that cannot be made leaves the run as it is', async () => {
    await refusedAsEver('/proc/self/no-home');
    const home = tempDir('cli-home-');
    // Creating a folder below a regular file fails, which gives a second way for the cache folder
    // to be impossible, this time inside an ordinary home.
    fs.writeFileSync(path.join(home, '.cache'), 'a file where the folder goes');
    await refusedAsEver(home);
  });
});
