/*
 * Exercises the run directory, the record files and the /proc readers on a real file system with
 * real processes, so it needs Linux and the mkfifo and python3 commands. Tests that write files do
 * so in temporary directories made for them, and so do not depend on one another. Where a change
 * halfway through a call matters, a second process makes or watches it, because synchronous calls
 * in one process cannot interleave. The /proc readers get a made-up tree for malformed input, then
 * the real one.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeFakeProc, FAKE_BOOT_ID } from '../../../standins/serve-peers/fake-proc';
import { distPath, tempDir } from '../../../testing/tmp';
import {
  defaultRunDir,
  ensureRunDir,
  envelope,
  readBootClock,
  readLinuxProcessIdentity,
  readRegularFile,
  writeJsonAtomic,
} from './run-dir';

test('ensureRunDir makes a private real directory and refuses anything else', () => {
  // ensureRunDir returns a real path, so the base is resolved first; a temporary directory reached
  // through a link would otherwise fail the comparisons below.
  const base = fs.realpathSync(tempDir('rundir-'));
  assert.equal(defaultRunDir(), '/opt/browser/run/serve');
  const made = ensureRunDir(path.join(base, 'a', 'serve'));
  assert.equal(made, path.join(base, 'a', 'serve'));
  assert.equal(fs.statSync(made).mode & 0o777, 0o700);
  assert.equal(fs.statSync(path.join(base, 'a')).mode & 0o777, 0o700);
  assert.equal(ensureRunDir(made), made, 'an existing directory is taken as it is');

  // The link points at a directory that was just accepted, so only being a link can cause the
  // refusal.
  fs.symlinkSync(made, path.join(base, 'link'));
  assert.throws(() => ensureRunDir(path.join(base, 'link')), { message: 'service state directory must be a real directory' });
  fs.writeFileSync(path.join(base, 'file'), '');
  // EEXIST comes from the step that makes the directory; the refusals ensureRunDir throws itself
  // carry no code.
  assert.throws(() => ensureRunDir(path.join(base, 'file')), { code: 'EEXIST' });
  assert.throws(() => ensureRunDir('/proc/self/nope/serve'));

  // Records hold tokens: a directory that others may write, or of another owner, is refused.
  fs.mkdirSync(path.join(base, 'open'), { mode: 0o700 });
  // The mode given to mkdir is cut by the umask, so chmod sets the exact bits. 0770 & 0022 leaves
  // 0020, the group's write bit, which is refused.
  fs.chmodSync(path.join(base, 'open'), 0o770);
  assert.throws(() => ensureRunDir(path.join(base, 'open')), { message: 'service state directory must be a real directory' });
  fs.mkdirSync(path.join(base, 'other'), { mode: 0o700 });
  // Giving a directory away needs root. Its mode stays 0700, so the owner check alone can refuse
  // it.
  fs.chownSync(path.join(base, 'other'), 4321, 4321);
  assert.throws(() => ensureRunDir(path.join(base, 'other')), { message: 'service state directory must be a real directory' });
  // 0755 & 0022 is 0: reading by others passes, since only the write bits count.
  fs.chmodSync(path.join(base, 'open'), 0o755);
  assert.equal(ensureRunDir(path.join(base, 'open')), path.join(base, 'open'), 'readable by others is allowed');
});

test('envelope has the six keys in order', () => {
  // JSON.stringify keeps insertion order, so comparing text checks the order of the keys as well
  // as their values. The omitted last argument becomes an empty object.
  assert.equal(
    JSON.stringify(envelope('r', 'OK', false, 'CLOSED')),
    '{"version":1,"requestId":"r","code":"OK","executed":false,"state":"CLOSED","data":{}}',
  );
});

test('readRegularFile reads plain regular files only, without blocking on a FIFO', async (t) => {
  const dir = tempDir('regular-');
  fs.writeFileSync(path.join(dir, 'f'), 'hello');
  fs.symlinkSync(path.join(dir, 'f'), path.join(dir, 'link'));
  fs.mkdirSync(path.join(dir, 'sub'));
  // Node has no call that makes a FIFO, hence the command.
  spawnSync('mkfifo', [path.join(dir, 'fifo')]);
  // [name, bound, the text read, or the message refused with]
  const cases: Array<[string, number, { text: string } | string]> = [
    ['f', 5, { text: 'hello' }],
    // over the bound at the status read: refused before the open
    ['f', 4, 'file is not regular or is oversized'],
    ['link', 100, 'file is not regular or is oversized'],
    ['sub', 100, 'file is not regular or is oversized'],
    ['fifo', 100, 'file is not regular or is oversized'],
  ];
  // The bound is inclusive: the 5 bytes of "hello" pass with 5 and are refused with 4.
  for (const [name, bound, want] of cases) {
    await t.test(`${name} within ${bound}`, () => {
      const read = () => readRegularFile(path.join(dir, name), bound);
      if (typeof want === 'string') assert.throws(read, { message: want });
      else assert.equal(read().data.toString(), want.text);
    });
  }
  await t.test('more bytes than the bound at the read, from a file whose status shows none', () => {
    const status = `/proc/${process.pid}/status`;
    // A size of 0 gets past the size checks on the status, so only counting the bytes read can
    // refuse this file.
    assert.equal(fs.lstatSync(status).size, 0);
    assert.throws(() => readRegularFile(status, 64), { message: 'file is oversized' });
    // The same file read with a large bound proves that it does hold more than 64 bytes.
    assert.ok(readRegularFile(status, 65536).data.length > 64);
  });
  await t.test('a missing file passes its ENOENT on', () =>
    assert.throws(() => readRegularFile(path.join(dir, 'none'), 9), { code: 'ENOENT' }),
  );
});

// The swapper renames over the name, so the name is never missing while the reader loops for 500
// ms. The reader counts what it could read and what it was refused; an open that waits on the FIFO
// would stop it from ever reporting.
test('a FIFO swapped in between the status read and the open never blocks a read', async () => {
  const dir = tempDir('swap-');
  const file = path.join(dir, 'r.json');
  fs.writeFileSync(file, '{}');
  // Another process keeps putting a FIFO and a regular file in turn at the name.
  const swapper = spawn(
    'python3',
    [
      '-c',
      'import os,sys\nd,p=sys.argv[1],sys.argv[2]\nwhile True:\n  os.mkfifo(d+"/f")\n  os.replace(d+"/f",p)\n  open(d+"/r","w").write("{}")\n  os.replace(d+"/r",p)',
      dir,
      file,
    ],
    { stdio: 'ignore' },
  );
  // The reader runs in a process of its own, so that a blocking open shows as a hang with a limit, not a stuck test.
  const reader = spawn(
    process.execPath,
    [
      '-e',
      `const { readRegularFile } = require(process.argv[1]);
const seen = { read: 0, refused: 0 };
for (const end = Date.now() + 500; Date.now() < end; ) {
  try { readRegularFile(process.argv[2], 100); seen.read++; } catch { seen.refused++; }
}
process.stdout.write(JSON.stringify(seen));`,
      distPath('browser', 'lib', 'browser-serve.js'),
      file,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  reader.stdout.on('data', (d) => (out += d));
  // The reader needs about half a second plus its startup. Killed at 5 seconds, it exits with code
  // null instead of 0, which fails the assertion below.
  const limit = setTimeout(() => reader.kill('SIGKILL'), 5000);
  const code = await new Promise((r) => reader.on('exit', r));
  clearTimeout(limit);
  // The swapper loops forever, so it is ended before the assertions, which may throw.
  swapper.kill('SIGKILL');
  assert.equal(code, 0, 'a read blocked on the FIFO');
  const seen = JSON.parse(out);
  // Both counts must be above zero: without a refusal the swap was never met, and without a read
  // the regular file was never accepted.
  assert.ok(seen.read > 0 && seen.refused > 0, out);
});

test('writeJsonAtomic writes compact JSON whole, mode 0600, and leaves no temporary file', async () => {
  const dir = tempDir('atomic-');
  const target = path.join(dir, 'r.json');
  writeJsonAtomic(target, { a: 1, b: [1, 2] });
  assert.equal(fs.readFileSync(target, 'utf8'), '{"a":1,"b":[1,2]}');
  // The temporary file is created with 0600 and the rename carries that mode to the target.
  assert.equal(fs.statSync(target).mode & 0o777, 0o600);
  fs.symlinkSync('/etc/hostname', path.join(dir, 'l.json'));
  // The rename replaces the directory entry itself, so the file that the link names is not opened.
  writeJsonAtomic(path.join(dir, 'l.json'), 1);
  assert.equal(fs.lstatSync(path.join(dir, 'l.json')).isSymbolicLink(), false, 'a planted link is replaced, not written through');
  fs.mkdirSync(path.join(dir, 'd.json'));
  fs.writeFileSync(path.join(dir, 'd.json', 'x'), '');
  // A file cannot be renamed over a directory, so this write fails after its temporary file
  // exists. The listing below then shows that the cleanup also ran on failure.
  assert.throws(() => writeJsonAtomic(path.join(dir, 'd.json'), 1));
  assert.deepEqual(fs.readdirSync(dir).sort(), ['d.json', 'l.json', 'r.json']);

  // A reader in another process sees either the old or the new record, never a part.
  const big = { pad: 'x'.repeat(200000) };
  // The read stands outside the reader's try: if the name were ever missing, the reader would
  // crash and print nothing, which is not "0" either.
  const reader = spawn(
    process.execPath,
    [
      '-e',
      `const fs=require('fs');let bad=0;const end=Date.now()+400;while(Date.now()<end){const t=fs.readFileSync(${JSON.stringify(target)},'utf8');try{JSON.parse(t)}catch{bad++}}process.stdout.write(String(bad))`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  reader.stdout.on('data', (d) => (out += d));
  // 'close' comes after the last of stdout, so the count is complete. The listener is set before
  // the writes start, so the event cannot be missed.
  const done = new Promise((r) => reader.on('close', r));
  const end = Date.now() + 400;
  while (Date.now() < end) {
    // Records of very different length alternate, so a write in place would show up as cut or
    // mixed text.
    writeJsonAtomic(target, big);
    writeJsonAtomic(target, { small: true });
    await new Promise((r) => setImmediate(r));
  }
  await done;
  assert.equal(out, '0');
});

test('readBootClock from a /proc view', async (t) => {
  // The first uptime field is seconds, times 1000 and truncated: 1234.567 gives 1234567. "abc"
  // gives NaN, -5 gives a negative number and 1e300 passes the safe integers, so none of them
  // yields a clock. An id with a letter outside a-f is refused too.
  const cases: Array<[string, string, unknown]> = [
    [FAKE_BOOT_ID, '1234.567 99.0', { bootId: FAKE_BOOT_ID, uptimeMillis: 1234567 }],
    [FAKE_BOOT_ID.toUpperCase(), '0.00 1', { bootId: FAKE_BOOT_ID.toUpperCase(), uptimeMillis: 0 }],
    ['short-id', '1 1', undefined],
    [`${FAKE_BOOT_ID}x`, '1 1', undefined],
    [FAKE_BOOT_ID, 'abc 1', undefined],
    [FAKE_BOOT_ID, '-5 1', undefined],
    [FAKE_BOOT_ID, '1e300 1', undefined],
  ];
  for (const [bootId, uptime, want] of cases) {
    await t.test(`${bootId} / ${uptime}`, () => {
      const proc = makeFakeProc(tempDir('proc-'), bootId);
      fs.writeFileSync(path.join(proc.root, 'uptime'), `${uptime}\n`);
      assert.deepEqual(readBootClock(proc.root), want);
    });
  }
  await t.test('missing files give no clock', () => assert.equal(readBootClock(tempDir('proc-')), undefined));
  await t.test('the real /proc', () => {
    const clock = readBootClock();
    assert.ok(clock);
    assert.equal(clock.bootId, fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim());
    assert.ok(clock.uptimeMillis > 0);
  });
});

test('readLinuxProcessIdentity from a /proc view', () => {
  const proc = makeFakeProc(tempDir('proc-'));
  proc.setProcess(10, { startTime: '4242' });
  // The command name imitates the fields after it. Counted from the first parenthesis, field 19
  // would read "19"; counted from the last, it is the true 77.
  proc.setProcess(11, { startTime: '77', comm: 'evil) S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 999', state: 'Z' });
  fs.mkdirSync(path.join(proc.root, '12'));
  fs.writeFileSync(path.join(proc.root, '12', 'stat'), '12 no closing parenthesis');
  fs.mkdirSync(path.join(proc.root, '13'));
  fs.writeFileSync(path.join(proc.root, '13', 'stat'), '13 (x) S 1 2');
  // Reading a directory fails with an error other than ENOENT, so process 14 is unknown, not dead.
  fs.mkdirSync(path.join(proc.root, '14', 'stat'), { recursive: true });
  const live = (pid: number, processStartTime: string) => ({ state: 'live', pid, processStartTime, bootId: FAKE_BOOT_ID });
  assert.deepEqual(readLinuxProcessIdentity(10, proc.root), live(10, '4242'));
  assert.deepEqual(readLinuxProcessIdentity(11, proc.root), live(11, '77'), 'fields count after the last parenthesis; a zombie is live');
  assert.deepEqual(readLinuxProcessIdentity(99, proc.root), { state: 'dead', bootId: FAKE_BOOT_ID });
  // 12 has no parenthesis and 13 too few fields; the numbers from 0 on are refused before any file
  // is read.
  for (const pid of [12, 13, 14, 0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1]) {
    assert.deepEqual(readLinuxProcessIdentity(pid, proc.root), { state: 'unknown' }, String(pid));
  }
  proc.setBootId('');
  assert.deepEqual(readLinuxProcessIdentity(10, proc.root), { state: 'unknown' });
});

test('readLinuxProcessIdentity on the real /proc: self, a dead child, a zombie', async () => {
  const bootId = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  const self = readLinuxProcessIdentity(process.pid);
  assert.equal(self.state, 'live');
  assert.equal(self.state === 'live' && self.bootId, bootId);
  const child = spawn('true');
  // By 'close' Node has collected the child's exit status, so no zombie entry is left in /proc.
  await new Promise((r) => child.on('close', r));
  assert.deepEqual(readLinuxProcessIdentity(child.pid as number), { state: 'dead', bootId });
  // python forks a child that exits and is never waited for: a zombie until its parent ends.
  const py = spawn('python3', ['-c', 'import os,sys,time\npid=os.fork()\nif pid==0: os._exit(0)\nprint(pid,flush=True)\ntime.sleep(5)'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const zombie = Number(await new Promise<string>((r) => py.stdout.once('data', (d) => r(String(d)))));
  try {
    // The pid may be printed before the forked child has exited; the pause lets it become a
    // zombie, and the match on Z confirms it.
    await new Promise((r) => setTimeout(r, 50));
    assert.match(fs.readFileSync(`/proc/${zombie}/stat`, 'utf8'), /\) Z /);
    assert.equal(readLinuxProcessIdentity(zombie).state, 'live');
  } finally {
    // Ends python without waiting out its sleep, even when an assertion failed.
    py.kill('SIGKILL');
  }
});
