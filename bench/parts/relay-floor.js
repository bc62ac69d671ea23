// The least a `vorlo call` can cost against a host that answers at once: the
// request hand-off and the fixed reply schedule (read, then 5, 10, 20 ... ms
// sleeps), with none of the entry's checks. Plain CommonJS, so it starts as
// fast as node itself.
//
//   node relay-floor.js mailbox|control <pack root> [payload digest]
'use strict';
const { openSync, writeSync, closeSync, renameSync, readFileSync, unlinkSync, writeFileSync } = require('node:fs');

const [route, root, digest] = process.argv.slice(2);
const control = route === 'control';
const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
const inbox = `${root}/run/${control ? 'control-inbox' : 'inbox'}`;
const outbox = `${root}/run/${control ? 'control-outbox' : 'outbox'}`;
const request = control
  ? { v: 2, op: 'submit', id, capability: 'ui.tap', args: {}, hostTtlMs: 90000, payloadDigest: digest }
  : { v: 1, id, ts: Date.now(), capability: 'ui.tap', args: {}, ttlMs: 90000 };
const fd = openSync(`${inbox}/.${id}.json.part`, 'wx');
writeSync(fd, `${JSON.stringify(request)}\n`);
closeSync(fd);
renameSync(`${inbox}/.${id}.json.part`, `${inbox}/${id}.json`);

const cell = new Int32Array(new SharedArrayBuffer(4));
const replyFile = `${outbox}/${id}.json`;
const accept = (v) => (control ? v && (v.result !== undefined || v.ok === false) : v);
for (let delay = 5; ; delay = Math.min(delay * 2, 200)) {
  let reply;
  try {
    reply = JSON.parse(readFileSync(replyFile, 'utf8'));
  } catch {}
  if (accept(reply)) {
    writeFileSync(1, `${JSON.stringify(control ? reply.result : reply)}\n`);
    unlinkSync(replyFile);
    break;
  }
  Atomics.wait(cell, 0, 0, delay);
}
