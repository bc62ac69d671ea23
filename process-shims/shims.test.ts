// The built preloads inside a ZOD-like process, with a stand-in lock-helper
// beside them, as the host app lays them out.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { distPath, tempDir } from '../testing/tmp';

/**
 * Runs the built preloads in child Node processes and checks what a caller of the file functions
 * gets back. A shim folder is prepared first, then a child is spawned with an operation name and
 * paths, and the one JSON outcome it prints is compared with the files it left on disk.
 * Environment variables choose how links are refused and how the helper behaves, while a log file
 * made for each run shows which helper calls took place. The replacements live only inside the
 * child, so the test's own file calls judge the result independently.
 */
const STANDIN = path.resolve(__dirname, '..', 'standins', 'zod-process');
const ZOD_LIKE = path.join(STANDIN, 'zod-like.mjs');
const DENY_LINK = path.join(STANDIN, 'deny-link.cjs');

/**
 * Success is compared by `deepEqual` with `{ ok: true }`, so the child must add no other key then.
 * The rest is optional because failures differ: a system error has a code and syscall, a plain
 * error such as the one for a helper ended by a signal has just its message.
 */
interface Outcome {
  ok: boolean;
  code?: string;
  syscall?: string;
  path?: string;
  message?: string;
}

/** A shim folder: the built preloads, and the stand-in helper unless `helper` is false. */
function shimFolder(helper = true): string {
  const dir = tempDir('shims-');
  // The two scripts must lie side by side, since `link-shim` loads `writer-lock` by relative path
  // and `writer-lock` looks for `lock-helper` in its own folder. Leaving the helper out therefore
  // makes its start fail.
  for (const f of ['link-shim.js', 'writer-lock.js']) fs.copyFileSync(distPath('process-shims', f), path.join(dir, f));
  if (helper) fs.copyFileSync(path.join(STANDIN, 'lock-helper'), path.join(dir, 'lock-helper'));
  return dir;
}

/**
 * Resolves with the parsed outcome, the child's PID and the logged helper calls. With `shims` null
 * the child starts without the shim and can load it later itself. `env` is spread last, so it
 * overrides inherited variables.
 */
function zod(
  shims: string | null,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ outcome: Outcome; pid: number; log: string[] }> {
  const logFile = path.join(tempDir('helper-log-'), 'calls');
  // The order matters: `link-shim` captures `fs.promises.link` as it loads, so whatever refuses
  // links has to be in place before it, or the fallback would never see the refusal.
  const preloads = ['--require', DENY_LINK, ...(shims ? ['--require', path.join(shims, 'link-shim.js')] : [])];
  // Standard error goes to the test's own, so a crash in the child stays readable and cannot mix
  // with the JSON on standard output.
  const child = spawn(process.execPath, [...preloads, ZOD_LIKE, ...args], {
    env: { ...process.env, LOCK_HELPER_LOG: logFile, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  return new Promise((resolve) => {
    // `close` comes after the output streams have ended, which `exit` does not promise, so `out`
    // is whole when it is parsed.
    child.on('close', () => {
      // No log file means the helper was never called. That case needs its own empty list, because
      // splitting an empty text would give one empty entry and a length of 1.
      const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').trim().split('\n') : [];
      resolve({ outcome: JSON.parse(out), pid: child.pid as number, log });
    });
  });
}

/**
 * Finds temporary lock files by the prefix `writeWithPublishedLock` gives them. None may remain
 * after either ending: a publish moves the file away, and a failure unlinks it.
 */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('.tarnlet-lock-'));

test('hard links', async (t) => {
  const shims = shimFolder();

  await t.test('where the platform allows them: a real link', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a'), 'data');
    const { outcome } = await zod(shims, ['link', path.join(dir, 'a'), path.join(dir, 'b')]);
    assert.deepEqual(outcome, { ok: true });
    // Equal inode numbers show one file under two names; a copy would have its own.
    assert.equal(fs.statSync(path.join(dir, 'b')).ino, fs.statSync(path.join(dir, 'a')).ino);
  });

  // These are exactly the members of `LINK_DENIED`, so a code added there needs a case here.
  for (const code of ['EPERM', 'EACCES', 'ENOTSUP', 'ENOSYS']) {
    await t.test(`refused with ${code}: an exclusive copy with the source's permissions`, async () => {
      const dir = tempDir();
      const src = path.join(dir, 'a');
      fs.writeFileSync(src, 'content');
      // A new file under the usual umask of 022 would get 0o644, so 0o640 on the target can be
      // told from a default.
      fs.chmodSync(src, 0o640);
      for (const op of ['link', 'link-namespace']) {
        // Each operation gets its own target, as the exclusive copy of the second would otherwise
        // fail with EEXIST on the first one's file.
        const dest = path.join(dir, `b-${op}`);
        const { outcome } = await zod(shims, [op, src, dest], { DENY_LINK: code });
        assert.deepEqual(outcome, { ok: true });
        assert.equal(fs.readFileSync(dest, 'utf8'), 'content');
        assert.notEqual(fs.statSync(dest).ino, fs.statSync(src).ino);
        assert.equal(fs.statSync(dest).mode & 0o7777, 0o640);
      }
    });
  }

  await t.test('refused while the target exists: EEXIST and the target unchanged', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a'), 'new');
    fs.writeFileSync(path.join(dir, 'b'), 'old');
    // The link is refused with EPERM, so the EEXIST has to come from the copy's exclusive flag.
    // Without that flag the copy would replace `old` with `new`.
    const { outcome } = await zod(shims, ['link', path.join(dir, 'a'), path.join(dir, 'b')], { DENY_LINK: 'EPERM' });
    assert.equal(outcome.code, 'EEXIST');
    assert.equal(fs.readFileSync(path.join(dir, 'b'), 'utf8'), 'old');
  });

  await t.test('refused with a missing source: the copy fails with ENOENT', async () => {
    const dir = tempDir();
    // The copy runs outside the `try` around the link, so its own ENOENT reaches the caller in
    // place of the EPERM that led to it.
    const { outcome } = await zod(shims, ['link', path.join(dir, 'none'), path.join(dir, 'b')], { DENY_LINK: 'EPERM' });
    assert.equal(outcome.code, 'ENOENT');
    assert.equal(fs.existsSync(path.join(dir, 'b')), false);
  });

  for (const code of ['EXDEV', 'ENOENT', 'EEXIST']) {
    await t.test(`any other failure (${code}) is passed on with no copy`, async () => {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'a'), 'x');
      const { outcome } = await zod(shims, ['link', path.join(dir, 'a'), path.join(dir, 'b')], { DENY_LINK: code });
      assert.equal(outcome.code, code);
      // A copy can fail with ENOENT or EEXIST too; the syscall shows that the error is the link's
      // own. The source exists and the target does not, so a copy made by mistake would succeed
      // and be seen below.
      assert.equal(outcome.syscall, 'link');
      assert.equal(fs.existsSync(path.join(dir, 'b')), false);
    });
  }

  await t.test('the callback and synchronous forms stay as they are', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a'), 'x');
    // The shim assigns only `fs.promises.link`, so these forms must still report the refusal. The
    // operation's name doubles as the target's, which keeps the two runs apart.
    for (const op of ['link-sync', 'link-callback']) {
      const { outcome } = await zod(shims, [op, path.join(dir, 'a'), path.join(dir, op)], { DENY_LINK: 'EPERM' });
      assert.equal(outcome.code, 'EPERM', op);
      assert.equal(fs.existsSync(path.join(dir, op)), false);
    }
  });

  await t.test('code that bound `link` by name before the shim loaded reaches the fallback', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a'), 'late');
    // The child loads the shim itself, after its own import. Only `syncBuiltinESMExports` carries
    // the replacement to a name bound earlier; without it this would end in EPERM.
    const { outcome } = await zod(null, ['late-shim', path.join(shims, 'link-shim.js'), path.join(dir, 'a'), path.join(dir, 'b')], {
      DENY_LINK: 'EPERM',
    });
    assert.deepEqual(outcome, { ok: true });
    assert.equal(fs.readFileSync(path.join(dir, 'b'), 'utf8'), 'late');
  });
});

test('PID lock writes', async (t) => {
  const shims = shimFolder();

  await t.test('published through lock-helper, whole, in every form of the call', async () => {
    // `isPidLockWrite` sees a path after a `file:` URL has been converted, and compares content as
    // text whether it came as a string or as bytes. Every form must end in the same single helper
    // call.
    for (const op of ['lock', 'lock-bytes', 'lock-url']) {
      const dir = tempDir();
      const lock = path.join(dir, 'x.lock');
      const { outcome, pid, log } = await zod(shims, [op, lock]);
      assert.deepEqual(outcome, { ok: true }, op);
      assert.equal(fs.readFileSync(lock, 'utf8'), `${pid}\n`);
      assert.equal(log.length, 1);
      // Twelve random bytes give the 24 hex digits. The temporary file lies in the lock's own
      // folder, because a rename cannot cross file systems.
      assert.match(log[0], new RegExp(`^publish ${dir}/\\.tarnlet-lock-${pid}-[0-9a-f]{24}\\.tmp ${lock} ${pid}$`));
      assert.deepEqual(leftovers(dir), []);
    }
  });

  await t.test('writes that are not PID lock writes go to the own writeFile', async () => {
    const dir = tempDir();
    // Each entry misses a different condition of `isPidLockWrite`: the `wx` flag, the `.lock`
    // ending, the process's own PID as content, the options object.
    const cases: Array<[string, string[]]> = [
      ['flag w', ['lock', path.join(dir, 'w.lock'), 'w']],
      ['name not ending in .lock', ['lock', path.join(dir, 'x.lock.tmp')]],
      ['another content', ['write', path.join(dir, 'y.lock'), '1\n', '{"flag":"wx"}']],
      ['no options', ['write', path.join(dir, 'z.lock'), 'text']],
    ];
    for (const [name, args] of cases) {
      const { outcome, log } = await zod(shims, args);
      assert.deepEqual(outcome, { ok: true }, name);
      // The outcome would be the same for a published lock, so the empty log is what proves the
      // path taken.
      assert.deepEqual(log, [], name);
    }
    assert.equal(fs.readFileSync(path.join(dir, 'y.lock'), 'utf8'), '1\n');
    // The loop above created `y.lock`, so this exclusive write must fail. Syscall `open` marks
    // Node's own error, where a refused publish would say `renameat2`.
    const { outcome } = await zod(shims, ['write', path.join(dir, 'y.lock'), 'again', '{"flag":"wx"}']);
    assert.equal(outcome.code, 'EEXIST');
    assert.equal(outcome.syscall, 'open');
  });

  await t.test('an existing lock: EEXIST from renameat2, the lock as it was, no temporary file', async () => {
    const dir = tempDir();
    const lock = path.join(dir, 'x.lock');
    fs.writeFileSync(lock, '1\n');
    const { outcome } = await zod(shims, ['lock', lock]);
    assert.equal(outcome.code, 'EEXIST');
    assert.equal(outcome.syscall, 'renameat2');
    assert.equal(outcome.path, lock);
    // `systemError` builds this text from the number the helper printed, using Node's error map
    // for the code and description.
    assert.equal(outcome.message, `EEXIST: file already exists, renameat2 '${lock}'`);
    assert.equal(fs.readFileSync(lock, 'utf8'), '1\n');
    assert.deepEqual(leftovers(dir), []);
  });

  await t.test('an empty .credentials.yaml.lock is recovered once, then published', async () => {
    const dir = tempDir();
    const lock = path.join(dir, '.credentials.yaml.lock');
    fs.writeFileSync(lock, '');
    const { outcome, pid, log } = await zod(shims, ['lock', lock]);
    assert.deepEqual(outcome, { ok: true });
    assert.equal(fs.readFileSync(lock, 'utf8'), `${pid}\n`);
    // The first word of each log line is the helper's command. EEXIST on this one file name leads
    // to `recover-empty`, and its success to a second publish of the same temporary file.
    assert.deepEqual(
      log.map((l) => l.split(' ')[0]),
      ['publish', 'recover-empty', 'publish'],
    );
  });

  await t.test('a held .credentials.yaml.lock: recovery refused, the first EEXIST stands', async () => {
    const dir = tempDir();
    const lock = path.join(dir, '.credentials.yaml.lock');
    fs.writeFileSync(lock, '7\n');
    const { outcome, log } = await zod(shims, ['lock', lock]);
    assert.equal(outcome.code, 'EEXIST');
    // One publish and one refused recovery. A second publish follows only a successful recovery,
    // so `result` still holds the first EEXIST.
    assert.equal(log.length, 2);
    assert.equal(fs.readFileSync(lock, 'utf8'), '7\n');
    assert.deepEqual(leftovers(dir), []);
  });

  await t.test('an empty lock of any other name is never recovered: EEXIST, the lock as it was', async () => {
    const dir = tempDir();
    const lock = path.join(dir, 'x.lock');
    fs.writeFileSync(lock, '');
    const { outcome, log } = await zod(shims, ['lock', lock]);
    assert.equal(outcome.code, 'EEXIST');
    assert.deepEqual(
      log.map((l) => l.split(' ')[0]),
      ['publish'],
    );
    assert.equal(fs.readFileSync(lock, 'utf8'), '');
    assert.deepEqual(leftovers(dir), []);
  });

  await t.test('a misleading exit status of the publish after a recovery: the lock is ours', async () => {
    const dir = tempDir();
    const lock = path.join(dir, '.credentials.yaml.lock');
    fs.writeFileSync(lock, '');
    // The helper reports failure although the lock was moved into place. A rename keeps device and
    // inode, so `sameFile` recognises the lock as the temporary file measured before the publish,
    // after a recovery as well as before one.
    const { outcome, pid, log } = await zod(shims, ['lock', lock], { LOCK_HELPER_MODE: 'misleading' });
    assert.deepEqual(outcome, { ok: true });
    assert.equal(fs.readFileSync(lock, 'utf8'), `${pid}\n`);
    assert.deepEqual(
      log.map((l) => l.split(' ')[0]),
      ['publish', 'recover-empty', 'publish'],
    );
  });

  await t.test('a helper ended by a signal: the failure names the signal', async () => {
    const dir = tempDir();
    // The time limit did not end this helper, so `killed` is not set and `runHelper` words the
    // failure by its signal.
    const { outcome } = await zod(shims, ['lock', path.join(dir, 'x.lock')], { LOCK_HELPER_MODE: 'signal:SIGTERM' });
    assert.equal(outcome.ok, false);
    assert.equal(outcome.message, 'lock-helper publish was ended by SIGTERM');
    assert.equal(fs.existsSync(path.join(dir, 'x.lock')), false);
    assert.deepEqual(leftovers(dir), []);
  });

  await t.test('a misleading exit status after the move: the lock is ours', async () => {
    const dir = tempDir();
    const lock = path.join(dir, 'x.lock');
    // No recovery is involved here: the `sameFile` check after the first publish already turns the
    // failed status into success.
    const { outcome, pid } = await zod(shims, ['lock', lock], { LOCK_HELPER_MODE: 'misleading' });
    assert.deepEqual(outcome, { ok: true });
    assert.equal(fs.readFileSync(lock, 'utf8'), `${pid}\n`);
  });

  await t.test('a failure with an error number gets its name', async () => {
    const dir = tempDir();
    // The printed `5` passes the digits check in `runHelper`, and Node's map names -5 as EIO.
    const { outcome } = await zod(shims, ['lock', path.join(dir, 'x.lock')], { LOCK_HELPER_MODE: 'fail:5' });
    assert.equal(outcome.code, 'EIO');
    assert.equal(outcome.syscall, 'renameat2');
    assert.equal(fs.existsSync(path.join(dir, 'x.lock')), false);
    assert.deepEqual(leftovers(dir), []);
  });

  await t.test('a failure without a known number is passed on as the helper failing', async () => {
    const dir = tempDir();
    // Text that is not all digits leaves `errno` undefined, so the plain error with the exit
    // status is thrown.
    const { outcome } = await zod(shims, ['lock', path.join(dir, 'x.lock')], { LOCK_HELPER_MODE: 'fail:not-a-number' });
    assert.equal(outcome.ok, false);
    assert.match(outcome.message ?? '', /^lock-helper publish failed with exit status 1$/);
    assert.deepEqual(leftovers(dir), []);
  });

  await t.test('an aborted signal: its reason, and no temporary file', async () => {
    const dir = tempDir();
    // The signal is checked after the temporary file is written but before the helper starts,
    // hence the empty log; the `finally` block removes the file.
    const { outcome, log } = await zod(shims, ['lock-aborted', path.join(dir, 'x.lock')]);
    assert.equal(outcome.message, 'stopped');
    assert.deepEqual(log, []);
    assert.deepEqual(leftovers(dir), []);
  });

  await t.test('a lock folder that does not exist: the create failure', async () => {
    const dir = tempDir();
    // The temporary file is opened before the `try`, so this error comes straight from that open
    // and there is nothing to clean up.
    const { outcome } = await zod(shims, ['lock', path.join(dir, 'none', 'x.lock')]);
    assert.equal(outcome.code, 'ENOENT');
  });

  await t.test('two processes racing for one lock: exactly one wins', async () => {
    const dir = tempDir();
    const lock = path.join(dir, 'x.lock');
    // Four children compete, each with its own temporary file. The helper's move decides, so the
    // losers must get EEXIST and the lock must hold the winner's whole PID line.
    const runs = await Promise.all([1, 2, 3, 4].map(() => zod(shims, ['lock', lock])));
    const winners = runs.filter((r) => r.outcome.ok);
    assert.equal(winners.length, 1);
    assert.ok(runs.filter((r) => !r.outcome.ok).every((r) => r.outcome.code === 'EEXIST'));
    assert.equal(fs.readFileSync(lock, 'utf8'), `${winners[0].pid}\n`);
    assert.deepEqual(leftovers(dir), []);
  });
});

test('a lock-helper that is missing or hangs', async (t) => {
  await t.test('missing: its start failure, and no temporary file', async () => {
    const shims = shimFolder(false);
    const dir = tempDir();
    const { outcome } = await zod(shims, ['lock', path.join(dir, 'x.lock')]);
    // The lock's folder exists, so this ENOENT is the helper's failed start, which `runHelper`
    // passes on unchanged because its code is text.
    assert.equal(outcome.code, 'ENOENT');
    assert.deepEqual(leftovers(dir), []);
  });

  await t.test('hanging: killed, and the write fails naming the helper', async () => {
    const shims = shimFolder();
    const dir = tempDir();
    const { outcome } = await zod(shims, ['lock', path.join(dir, 'x.lock')], { LOCK_HELPER_MODE: 'hang' });
    // The number repeats `HELPER_TIME_LIMIT_MS`, so both change together. The case takes at least
    // that long to run.
    assert.equal(outcome.message, 'lock-helper publish did not end within 5000 ms');
    assert.equal(fs.existsSync(path.join(dir, 'x.lock')), false);
    assert.deepEqual(leftovers(dir), []);
  });
});
