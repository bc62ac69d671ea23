// writeOut against real pipes: one left non-blocking by the program that made
// it (the write would fail with EAGAIN once the pipe is full), and one whose
// reader has gone.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

const OUTPUT = path.join(__dirname, 'output.ts');
const WRITER = (bytes: number) => `require(${JSON.stringify(OUTPUT)}).writeOut(1, 'x'.repeat(${bytes}) + '\\n'); process.exitCode = 3;`;

// Python makes the pipe, sets its write end non-blocking, and reads only after a pause.
const PARENT = `
import os, subprocess, sys, time
r, w = os.pipe()
os.set_blocking(w, False)
child = subprocess.Popen(sys.argv[1:], stdout=w)
os.close(w)
time.sleep(0.3)
data = b''
while True:
    chunk = os.read(r, 65536)
    if not chunk: break
    data += chunk
print(len(data), child.wait())
`;

test('a non-blocking pipe that fills still gets the whole line, and the exit code stands', () => {
  const node = [process.execPath, '--import', 'tsx', '-e', WRITER(300000)];
  const run = spawnSync('/usr/bin/python3', ['-c', PARENT, ...node], { encoding: 'utf8' });
  assert.equal(run.stderr, '');
  assert.equal(run.stdout, '300001 3\n');
});

test('a reader that has gone takes nothing more, quietly', () => {
  const parent =
    'import os, subprocess, sys\nr, w = os.pipe()\nos.close(r)\nc = subprocess.run(sys.argv[1:], stdout=w, stderr=subprocess.PIPE)\nprint(c.returncode, len(c.stderr))';
  const run = spawnSync('/usr/bin/python3', ['-c', parent, process.execPath, '--import', 'tsx', '-e', WRITER(100000)], {
    encoding: 'utf8',
  });
  assert.equal(run.stdout, '3 0\n');
});
