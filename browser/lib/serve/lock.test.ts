/*
 * Exercises the start lock, a start.lock file in the run directory, through its whole life:
 * acquiring, checking ownership, releasing and taking over from a dead owner. Where age or
 * liveness matters, the in-process cases inject a clock or an owner probe and so choose both. The
 * last two tests start real child processes from the built module, because a killed owner and a
 * true race cannot be played in one process; that build must exist before they run.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { distPath, tempDir } from '../../../testing/tmp';
import { acquireStartLock, removeOwnedLock, takeOverConfirmedDeadLock, type LockStep } from './lock';
import { readLinuxProcessIdentity, type ProcessIdentity } from './run-dir';

/**
 * Needs Linux /proc. The file ends with a line feed, which trim removes so that the value equals
 * the bootId stored in a lock.
 */
const BOOT = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
const lockFile = (dir: string) => path.join(dir, 'start.lock');
const read = (dir: string) => JSON.parse(fs.readFileSync(lockFile(dir), 'utf8'));
/**
 * Turns a call into one comparable value: 'ok' when it returns, otherwise the code of what it
 * threw, which is undefined for an error without one.
 */
const code = (fn: () => unknown) => {
  try {
    fn();
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code;
  }
};

test('a lock is written whole, held, refused to a newcomer and released once', () => {
  const dir = tempDir('lock-');
  const lock = acquireStartLock(dir);
  const text = fs.readFileSync(lockFile(dir), 'utf8');
  const me = readLinuxProcessIdentity(process.pid);
  assert.equal(me.state, 'live');
  assert.equal(
    text,
    JSON.stringify({
      version: 1,
      nonce: lock.nonce,
      acquiredAtMillis: lock.acquiredAtMillis,
      owner: { pid: process.pid, processStartTime: me.state === 'live' ? me.processStartTime : null, bootId: BOOT },
    }),
  );
  assert.match(lock.nonce, /^[a-f0-9]{48}$/);
  assert.equal(fs.statSync(lockFile(dir)).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(dir), ['start.lock'], 'no temporary file is left');
  lock.assertOwned();
  assert.equal(
    code(() => acquireStartLock(dir)),
    'START_BUSY',
    'a live owner keeps others out at once',
  );
  lock.release();
  assert.deepEqual(fs.readdirSync(dir), []);
  assert.equal(
    code(() => lock.assertOwned()),
    'START_LOCK_LOST',
  );
  // A new holder takes the free name before the first lock is released again; a release that went
  // by path alone would delete this holder's file.
  const next = acquireStartLock(dir);
  lock.release();
  assert.ok(fs.existsSync(lockFile(dir)), 'a second release does nothing, not even to the next holder');
  next.release();
});

test('assertOwned fails once the lock expired or changed, and release leaves a foreign file alone', async (t) => {
  await t.test('after 20000 ms', () => {
    const dir = tempDir('lock-');
    // The injected clock makes the limit exact: an age of 20000 ms still counts as owned, 20001 ms
    // does not.
    let now = 1_000_000;
    const lock = acquireStartLock(dir, { now: () => now });
    now += 20000;
    lock.assertOwned();
    now += 1;
    assert.equal(
      code(() => lock.assertOwned()),
      'START_LOCK_LOST',
    );
    lock.release();
    assert.equal(fs.existsSync(lockFile(dir)), false, 'the holder still removes its own lock');
  });
  await t.test('replaced by another file with the same content', () => {
    const dir = tempDir('lock-');
    const lock = acquireStartLock(dir);
    const text = fs.readFileSync(lockFile(dir));
    // Written beside it first, so the new file cannot reuse the old inode number.
    fs.writeFileSync(path.join(dir, 'copy'), text);
    // Same text and same nonce but another inode: matching content does not prove ownership.
    fs.renameSync(path.join(dir, 'copy'), lockFile(dir));
    assert.equal(
      code(() => lock.assertOwned()),
      'START_LOCK_LOST',
    );
    lock.release();
    assert.deepEqual(fs.readFileSync(lockFile(dir)), text);
  });
  await t.test('rewritten in place with another nonce', () => {
    const dir = tempDir('lock-');
    const lock = acquireStartLock(dir);
    const other = { ...read(dir), nonce: 'b'.repeat(48) };
    // Writing in place keeps the inode, so this time only the nonce gives the change away.
    fs.writeFileSync(lockFile(dir), JSON.stringify(other));
    assert.equal(
      code(() => lock.assertOwned()),
      'START_LOCK_LOST',
    );
    lock.release();
    assert.deepEqual(read(dir), other);
  });
  await t.test('removed, or a link in its place', () => {
    const dir = tempDir('lock-');
    const lock = acquireStartLock(dir);
    fs.renameSync(lockFile(dir), path.join(dir, 'moved'));
    // The link leads to the holder's own file with its own nonce, so a check that followed links
    // would pass.
    fs.symlinkSync(path.join(dir, 'moved'), lockFile(dir));
    assert.equal(
      code(() => lock.assertOwned()),
      'START_LOCK_LOST',
    );
    fs.unlinkSync(lockFile(dir));
    assert.equal(
      code(() => lock.assertOwned()),
      'START_LOCK_LOST',
    );
  });
  await t.test('removeOwnedLock without a created file', () =>
    assert.equal(removeOwnedLock(lockFile(tempDir('lock-')), undefined, 'x'), false),
  );
});

/**
 * The extra fields are spread last, so a case can override version or nonce or add padding.
 * acquiredAtMillis is 1, far older than 20000 ms, yet the live owner below keeps its lock: age
 * alone does not permit a takeover.
 */
const priorLock = (owner: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
  JSON.stringify({ version: 1, nonce: 'a'.repeat(48), acquiredAtMillis: 1, owner, ...fields });
const fullOwner = { pid: 4242, processStartTime: '100', bootId: BOOT };

test('a prior lock is taken over only when its owner is proven dead', async (t) => {
  // Each row gives the case name, the content of start.lock, what the probe reports and whether
  // the lock is taken. Pid 4242 with start time 101 instead of the recorded 100 is another
  // process, so the owner is gone; a live process on a different boot proves the same, as pids and
  // start times can repeat after a restart. The malformed contents come with a probe that says
  // dead, so their refusal rests on the content.
  const cases: Array<[string, string, ProcessIdentity | 'throws', boolean]> = [
    ['dead owner', priorLock(fullOwner), { state: 'dead', bootId: BOOT }, true],
    ['dead on another boot', priorLock(fullOwner), { state: 'dead', bootId: 'other-boot-0000000' }, true],
    ['pid reused with another start time', priorLock(fullOwner), { state: 'live', pid: 4242, processStartTime: '101', bootId: BOOT }, true],
    ['live on another boot', priorLock(fullOwner), { state: 'live', pid: 4242, processStartTime: '100', bootId: 'x'.repeat(16) }, true],
    ['live owner', priorLock(fullOwner), { state: 'live', pid: 4242, processStartTime: '100', bootId: BOOT }, false],
    ['unknown owner', priorLock(fullOwner), { state: 'unknown' }, false],
    ['probe fails', priorLock(fullOwner), 'throws', false],
    ['JSON null', 'null', { state: 'dead', bootId: BOOT }, false],
    ['not JSON', '{"version":1,', { state: 'dead', bootId: BOOT }, false],
    ['empty file', '', { state: 'dead', bootId: BOOT }, false],
    ['47-digit nonce', priorLock(fullOwner, { nonce: 'a'.repeat(47) }), { state: 'dead', bootId: BOOT }, false],
    ['version 2', priorLock(fullOwner, { version: 2 }), { state: 'dead', bootId: BOOT }, false],
    ['owner without start time', priorLock({ ...fullOwner, processStartTime: null }), { state: 'dead', bootId: BOOT }, false],
    ['owner with a short boot id', priorLock({ ...fullOwner, bootId: 'abcdefg' }), { state: 'dead', bootId: BOOT }, false],
    ['owner pid 0', priorLock({ ...fullOwner, pid: 0 }), { state: 'dead', bootId: BOOT }, false],
    ['oversized', priorLock(fullOwner, { pad: 'x'.repeat(2048) }), { state: 'dead', bootId: BOOT }, false],
  ];
  for (const [name, content, identity, taken] of cases) {
    await t.test(name, () => {
      const dir = tempDir('takeover-');
      fs.writeFileSync(lockFile(dir), content);
      const ownerProbe = (pid: number): ProcessIdentity => {
        assert.equal(pid, 4242);
        if (identity === 'throws') throw new Error('probe');
        return identity;
      };
      const result = code(() => acquireStartLock(dir, { ownerProbe }).release());
      assert.equal(result, taken ? 'ok' : 'START_BUSY');
      if (taken) assert.deepEqual(fs.readdirSync(dir), [], 'the old lock and its quarantine are gone');
      else assert.equal(fs.readFileSync(lockFile(dir), 'utf8'), content, 'an unproven lock is never touched');
    });
  }
  await t.test('a directory or a link named start.lock is never taken over', () => {
    const dir = tempDir('takeover-');
    // This probe would allow a takeover, so the refusals below come from what kind of file sits at
    // the path.
    const dead = () => ({ state: 'dead', bootId: BOOT }) as ProcessIdentity;
    fs.mkdirSync(lockFile(dir));
    assert.equal(
      code(() => acquireStartLock(dir, { ownerProbe: dead })),
      'START_BUSY',
    );
    fs.rmdirSync(lockFile(dir));
    fs.writeFileSync(path.join(dir, 'real'), priorLock(fullOwner));
    fs.symlinkSync(path.join(dir, 'real'), lockFile(dir));
    assert.equal(
      code(() => acquireStartLock(dir, { ownerProbe: dead })),
      'START_BUSY',
    );
    assert.ok(fs.lstatSync(lockFile(dir)).isSymbolicLink());
  });
  await t.test('a lock replaced during the takeover is put back', () => {
    const dir = tempDir('takeover-');
    fs.writeFileSync(lockFile(dir), priorLock(fullOwner));
    const newer = priorLock(fullOwner, { nonce: 'c'.repeat(48) });
    // Between the check and the move, another process replaces the dead lock with its own.
    const probe = (): ProcessIdentity => {
      // Runs after the old lock was read and before it is moved, so the move picks up the newer
      // lock. The new file may get the freed inode number, which leaves the nonce to tell them
      // apart: all c here, all a in the lock that was checked.
      fs.unlinkSync(lockFile(dir));
      fs.writeFileSync(lockFile(dir), newer);
      return { state: 'dead', bootId: BOOT };
    };
    assert.equal(takeOverConfirmedDeadLock(lockFile(dir), dir, probe), false);
    assert.equal(fs.readFileSync(lockFile(dir), 'utf8'), newer);
    assert.deepEqual(fs.readdirSync(dir), ['start.lock']);
  });
});

// A child process that takes the lock through the built module and stops dead at one step.
const CHILD = `
const fs = require('fs');
const { acquireStartLock } = require(process.argv[1]);
const [dir, at] = process.argv.slice(2);
const onStep = (s) => {
  if (s !== at) return;
  fs.writeSync(1, s + '\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
acquireStartLock(dir, { onStep }).release();
fs.writeSync(1, 'done\\n');
`;

/**
 * With -e, process.argv[1] is the first argument after the script, here the module path; directory
 * and step follow. The child writes the step name synchronously, then blocks its main thread in
 * Atomics.wait and so stays inside that step until killed. If the step is not reached it prints
 * done, which the caller's comparison catches.
 */
function runChild(dir: string, at: string): Promise<{ pid: number; reached: string; exited: Promise<void> }> {
  const child = spawn(process.execPath, ['-e', CHILD, distPath('browser', 'lib', 'browser-serve.js'), dir, at], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve) => {
    child.stdout.once('data', (d) => resolve({ pid: child.pid as number, reached: String(d).trim(), exited }));
  });
}

test('an owner killed at any step of acquiring, taking over or releasing never blocks the next run', async (t) => {
  const steps: LockStep[] = ['created', 'written', 'linked', 'acquired', 'releasing', 'released', 'quarantined'];
  for (const step of steps) {
    await t.test(step, async () => {
      const dir = tempDir('killed-');
      if (step === 'quarantined') {
        // The child meets a lock of a dead owner and is killed in the middle of taking it over.
        const gone = spawn('true');
        // Waiting for the exit makes the recorded pid that of a process that has really ended; the
        // child gets no injected probe and has to find this out itself.
        await new Promise((r) => gone.on('exit', r));
        fs.writeFileSync(lockFile(dir), priorLock({ ...fullOwner, pid: gone.pid }));
      }
      const child = await runChild(dir, step);
      assert.equal(child.reached, step);
      process.kill(child.pid, 'SIGKILL');
      // SIGKILL cannot be caught, so the child cleans up nothing. Until its exit is seen the pid
      // may still look live, and the next acquire would answer START_BUSY.
      await child.exited;
      const lock = acquireStartLock(dir);
      lock.assertOwned();
      lock.release();
      // Left-over temporary or quarantine files wait for pruning; no lock stays.
      assert.ok(!fs.readdirSync(dir).includes('start.lock'));
    });
  }
});

test('of many processes racing for the lock exactly one holds it', async () => {
  const dir = tempDir('race-');
  // The winner stays alive for 300 ms without releasing. If it ended at once, a slower child could
  // find a dead owner, take the lock over and print won as well.
  const script = `
const { acquireStartLock } = require(process.argv[1]);
try { acquireStartLock(process.argv[2]); process.stdout.write('won'); setTimeout(() => {}, 300); }
catch (e) { process.stdout.write(e.code); }`;
  const outs = await Promise.all(
    Array.from({ length: 6 }, () => {
      const child = spawn(process.execPath, ['-e', script, distPath('browser', 'lib', 'browser-serve.js'), dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      // The close event comes after the output streams have ended, while exit may come earlier, so
      // out is complete here.
      return new Promise<string>((r) => child.on('close', () => r(out)));
    }),
  );
  // Capitals sort before small letters, which puts won last whichever child got the lock.
  assert.deepEqual(outs.sort(), ['START_BUSY', 'START_BUSY', 'START_BUSY', 'START_BUSY', 'START_BUSY', 'won']);
});
