/*
 * Checks against the real /proc that a listening port is matched to the right process, and that a
 * wrapped control client withholds its request when another process owns the port. Temporary
 * directories replace /proc where the tables must be missing or partial. Each test opens its own
 * listener on a port the system chooses.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../testing/tmp';
import { listenerIsProcess, toRecordedChild } from './child-listener';

test('/proc tells which process listens on a loopback port', async () => {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], { stdio: 'ignore' });
  try {
    assert.equal(listenerIsProcess(port, process.pid), true);
    assert.equal(listenerIsProcess(port, other.pid as number), false, 'another process');
    // Linux allows no process id above 2 to the power 22, so this one cannot exist.
    assert.equal(listenerIsProcess(port, 2 ** 22 + 7), false, 'a process that does not exist');
    server.close();
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(listenerIsProcess(port, process.pid), false, 'nothing listens');
    const noTables = tempDir('proc-');
    assert.equal(listenerIsProcess(port, process.pid, noTables), null, 'no /proc tables: cannot tell');
    fs.mkdirSync(path.join(noTables, 'net'));
    fs.writeFileSync(path.join(noTables, 'net', 'tcp'), fs.readFileSync('/proc/net/tcp'));
    // With a tcp table but no tcp6 table the answer is false, not null: a missing IPv6 table
    // counts as having no IPv6 listeners.
    assert.equal(listenerIsProcess(port, process.pid, noTables), false);
  } finally {
    other.kill();
    server.close();
  }
});

test('a guarded control client sends only where the listener may be the recorded process', async () => {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  // Records each port that reaches the inner client, which shows that the refused call sent
  // nothing.
  const sent: number[] = [];
  const control = async (p: number) => {
    sent.push(p);
    return 'answer';
  };
  try {
    assert.equal(await toRecordedChild(control, process.pid)(port, 'a', 't', 'status'), 'answer');
    assert.equal(await toRecordedChild(control, 1)(port, 'a', 't', 'status'), undefined);
    // A null pid switches the guard off, and the client is returned unwrapped.
    assert.equal(await toRecordedChild(control, null)(port, 'a', 't', 'status'), 'answer', 'no pid: the form as asked');
    assert.equal(await toRecordedChild(control, 1, tempDir('proc-'))(port, 'a', 't', 'stop'), 'answer', '/proc cannot tell');
    assert.deepEqual(sent, [port, port, port]);
  } finally {
    server.close();
  }
});
