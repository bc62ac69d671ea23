// Numbers from the host app pass through the host entry exactly as written,
// proven against a host app written in python3 (it writes Java longs and
// numbers no double holds as literal text).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { createPack, runEntry } from '../standins/host-app';
import { tempDir } from '../testing/tmp';

const PEER = path.resolve(__dirname, '..', 'standins', 'python-host', 'reply_once.py');
const root = tempDir('relay-num-');

/** Runs the python3 host for one request; resolves with the request it took. */
function pythonHost(packRoot: string, fields: string): Promise<{ code: number | null; request: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('python3', [PEER, packRoot, fields], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, request: out }));
  });
}

// Integer-like keys too: a JavaScript object would move them ahead of the others.
const FIELDS =
  '"ok":true,"elapsedMs":12.0,"data":{"nodeId":12345678901234567891,"huge":1E400,"tiny":-0,"ratio":0.10,"ok":1,' +
  '"ids":[9007199254740993,-9223372036854775808],"b":1,"10":2,"0":{"z":1,"2":3}},"error":{"code":"E_NONE","exitCode":5.0},"7":"seven"';

test('numbers and key order of a host reply stay as written on both routes', async (t) => {
  for (const control of [false, true]) {
    await t.test(control ? 'control channel' : 'mailbox', async () => {
      const pack = createPack(path.join(root, control ? 'v2' : 'v1'), { control });
      const host = pythonHost(pack.root, FIELDS);
      const r = await runEntry(pack.root, ['call', 'ui.snapshot', '--timeout', '5000']);
      assert.equal((await host).code, 0);
      assert.equal(r.code, 0, r.stderr);
      assert.equal(r.stderr, '');
      const id = JSON.parse(r.stdout).id;
      const tail = control ? ',"state":"SUCCEEDED"' : '';
      assert.equal(r.stdout, `{"v":${control ? 2 : 1},"id":"${id}",${FIELDS}${tail}}\n`);
    });
  }
});

test('ok written as 0.0 is false and a declared exit code written as 5.0 counts as 5, both printed as written', async () => {
  const pack = createPack(path.join(root, 'exit'));
  const host = pythonHost(pack.root, '"ok":0.0,"error":{"code":"E_BUSY","exitCode":5.0}');
  const r = await runEntry(pack.root, ['call', 'ui.tap', '--timeout', '5000']);
  await host;
  assert.equal(r.code, 5);
  assert.equal(r.stdout, `{"v":1,"id":"${JSON.parse(r.stdout).id}","ok":0.0,"error":{"code":"E_BUSY","exitCode":5.0}}\n`);
});

// What the caller wrote in --json reaches the host digit for digit and in the
// order written, and the python3 host's own digest over it agrees (it refuses a
// submit whose payloadDigest differs, as the host app does).
const ARGS = '{"b":1,"10":2,"n":12345678901234567891,"f":1.0,"r":0.10,"e":1e21,"s":"é \\"q\\"","o":{"z":[9007199254740993,-0],"a":1.5e-7}}';

test("the caller's --json arguments reach the host as written on both routes", async (t) => {
  for (const control of [false, true]) {
    await t.test(control ? 'control channel' : 'mailbox', async () => {
      const pack = createPack(path.join(root, control ? 'args-v2' : 'args-v1'), { control });
      const host = pythonHost(pack.root, '"ok":true');
      const r = await runEntry(pack.root, ['call', 'ui.tap', '--json', ARGS, '--timeout', '5000']);
      const taken = await host;
      assert.equal(taken.code, 0, taken.request);
      assert.equal(r.code, 0, r.stderr);
      assert.ok(taken.request.includes(`"capability":"ui.tap","args":${ARGS},`), taken.request);
    });
  }
});
