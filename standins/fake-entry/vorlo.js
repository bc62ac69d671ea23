#!/usr/bin/env node
// A scriptable stand-in for the host entry, placed as <pack>/bin/vorlo.
// It appends its argument array to <pack>/fake/log.jsonl and answers from
// <pack>/fake/script.json: { byCapability: { <cap>: answer }, default: answer }.
// An answer: stdout, stderr (text), exitCode, delayMs, hang (never exit),
// echo (stdout is a v1 reply whose data holds the argument array),
// stdoutChunks ([{ hex, delayMs }] written one by one), stdoutFill (n bytes of "x"),
// crash (an uncaught error with this message: a stack trace and exit 1).
'use strict';
const fs = require('fs');
const path = require('path');

const pack = path.dirname(path.dirname(__filename));
const dir = path.join(pack, 'fake');
const argv = process.argv.slice(2);
const key = argv[0] === 'call' ? argv[1] : argv[0];
const log = (event) =>
  fs.appendFileSync(path.join(dir, 'log.jsonl'), JSON.stringify({ event, pid: process.pid, at: Date.now(), argv }) + '\n');

let script = {};
try {
  script = JSON.parse(fs.readFileSync(path.join(dir, 'script.json'), 'utf8'));
} catch {
  // no script: answer with the defaults
}
const answer = (script.byCapability && script.byCapability[key]) || script.default || { echo: true };
log('start');
if (answer.crash) throw new Error(answer.crash);

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const write = (stream, data) => new Promise((r) => stream.write(data, r));

void (async () => {
  if (answer.hang) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  if (answer.delayMs) await sleep(answer.delayMs);
  if (answer.echo) await write(process.stdout, JSON.stringify({ v: 1, id: 'fake-1', ok: true, elapsedMs: 1, data: { argv } }) + '\n');
  if (answer.stdout) await write(process.stdout, answer.stdout);
  for (const c of answer.stdoutChunks || []) {
    await write(process.stdout, Buffer.from(c.hex, 'hex'));
    if (c.delayMs) await sleep(c.delayMs);
  }
  if (answer.stdoutFill) {
    const block = Buffer.alloc(64 * 1024, 'x');
    for (let left = answer.stdoutFill; left > 0; left -= block.length) {
      await write(process.stdout, left >= block.length ? block : block.subarray(0, left));
    }
  }
  if (answer.stderr) await write(process.stderr, answer.stderr);
  log('end');
  process.exitCode = answer.exitCode || 0;
})();
