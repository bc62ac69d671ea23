/*
 * Checks the service log through the files it leaves: the form of a line, the cut at the size
 * bound, paths that cannot take a line, and the order of many calls. Each call is awaited, though
 * the line is already written when the call returns. Failed writes must resolve like good ones, so
 * the proof lies in what the files hold afterwards.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../testing/tmp';
import { appendLog } from './service-log';

const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (.*)$/;

test('appendLog writes one stamped line per event, mode 0600', async () => {
  const dir = tempDir('log-');
  const logFile = path.join(dir, 'a.log');
  await appendLog({ logFile }, 'service ready');
  await appendLog({ logFile }, 'http 200 .js');
  const lines = fs.readFileSync(logFile, 'utf8').split('\n');
  // The piece after the last line feed must be empty, which shows that the last line was ended.
  assert.equal(lines.pop(), '');
  assert.deepEqual(
    lines.map((l) => LINE.exec(l)?.[1]),
    ['service ready', 'http 200 .js'],
  );
  // An ISO stamp has 24 characters, so the first space is at index 24.
  assert.equal(lines[0].indexOf(' '), 24);
  assert.equal(fs.statSync(logFile).mode & 0o777, 0o600);
});

test('a line that would pass 65536 bytes first cuts the log to its last 100 lines', async () => {
  const dir = tempDir('log-');
  const logFile = path.join(dir, 'a.log');
  // Each old line has 24 + 1 + 200 = 225 bytes. With line feeds and one blank line the text is
  // 56501 bytes, so the pad is 9025 and the file 65527; the new line's 41 bytes pass 65536.
  const old = Array.from({ length: 250 }, (_, i) => `2026-01-01T00:00:00.000Z ${String(i).padStart(200, 'x')}`);
  const text = `${old.join('\n')}\n\n`;
  // A last line that brings the log to just below the bound, so that the next line passes it.
  const pad = 'y'.repeat(65536 - Buffer.byteLength(text) - 10);
  fs.writeFileSync(logFile, `${text}${pad}\n`);
  await appendLog({ logFile }, 'service stopped');
  const lines = fs.readFileSync(logFile, 'utf8').split('\n');
  assert.equal(lines.pop(), '');
  assert.equal(lines.length, 101);
  assert.deepEqual(lines.slice(0, 99), old.slice(151));
  assert.equal(lines[99], pad);
  assert.equal(LINE.exec(lines[100])?.[1], 'service stopped');

  const small = path.join(dir, 'b.log');
  // The cut counts lines, not bytes, so this line stays whole and gains the line feed it lacked;
  // the new event starts on a line of its own.
  fs.writeFileSync(small, 'z'.repeat(65530));
  await appendLog({ logFile: small }, 'service ready');
  const kept = fs.readFileSync(small, 'utf8').split('\n');
  assert.equal(kept[0], 'z'.repeat(65530), 'a single long line is kept as one of the last 100');
});

test('a link, a directory or a FIFO at the log path receives nothing, and the caller goes on', async () => {
  const dir = tempDir('log-');
  spawnSync('mkfifo', [path.join(dir, 'fifo.log')]);
  await appendLog({ logFile: path.join(dir, 'fifo.log') }, 'x');
  const victim = path.join(dir, 'victim');
  fs.writeFileSync(victim, 'keep');
  fs.symlinkSync(victim, path.join(dir, 'link.log'));
  fs.mkdirSync(path.join(dir, 'dir.log'));
  // The open refuses to follow a link, so the victim's text must stay as it was.
  await appendLog({ logFile: path.join(dir, 'link.log') }, 'x');
  await appendLog({ logFile: path.join(dir, 'dir.log') }, 'x');
  await appendLog({ logFile: '/proc/self/none/x.log' }, 'x');
  assert.equal(fs.readFileSync(victim, 'utf8'), 'keep');
  assert.deepEqual(fs.readdirSync(path.join(dir, 'dir.log')), []);
});

test('writes of one process follow the call order across files', async () => {
  const dir = tempDir('log-');
  const files = [path.join(dir, 'a.log'), path.join(dir, 'b.log')];
  // The calls are made in one go, even events to a.log and odd ones to b.log. Event 20 names the
  // directory itself and fails, leaving 39 of 40.
  const pending = Array.from({ length: 40 }, (_, i) => appendLog({ logFile: i === 20 ? dir : files[i % 2] }, `event ${i}`));
  await Promise.all(pending);
  const all = files.flatMap((f) =>
    fs
      .readFileSync(f, 'utf8')
      .trim()
      .split('\n')
      .map((l) => {
        const [stamp, , n] = l.split(' ');
        return { stamp, n: Number(n) };
      }),
  );
  for (const f of files) {
    // The numbers are taken in file order, so they equal their sorted copy only if the lines were
    // written in call order.
    const ns = all.filter((e) => e.n % 2 === (f.endsWith('a.log') ? 0 : 1)).map((e) => e.n);
    assert.deepEqual(
      ns,
      [...ns].sort((a, b) => a - b),
    );
  }
  const byEvent = [...all].sort((a, b) => a.n - b.n);
  assert.equal(byEvent.length, 39, 'the write that failed (a directory) did not stop the queue');
  // Stamps of equal width compare as text in time order; equal ones are allowed, since several
  // lines can fall within one millisecond.
  for (let i = 1; i < byEvent.length; i++) assert.ok(byEvent[i - 1].stamp <= byEvent[i].stamp, 'stamps follow call order');
});
