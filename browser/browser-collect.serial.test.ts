// The built collector through the built `browser` command and the stand-in
// broker on the fixed channel file: one collection over the real socket.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startBroker, type Broker } from '../standins/browser-broker/broker';
import { takeFixedChannel, type FixedChannel } from '../standins/browser-broker/fixed-channel';
import { virtualListScript } from '../standins/virtual-list/broker-script';
import { commandTransport } from '../standins/virtual-list/command-transport';
import { makeRows, SimulatedList } from '../standins/virtual-list/list';
import { holdSystemPathLock } from '../testing/system-lock';
import { distPath, tempDir } from '../testing/tmp';
import type { collectVirtualizedWindow as Collect } from './lib/browser-collect';

// One broker on the fixed channel serves all the tests here, and each test installs its own script
// on it before collecting. A call travels from the collector through the transport to a spawned
// `browser`, then over the socket to the broker, whose script answers from a simulated list. The
// broker's frame log keeps growing across tests, so each test that inspects it notes the length
// first and looks only at what came later.
holdSystemPathLock();

/**
 * The source module is imported for its type alone; the code under test is the built file, loaded
 * here at run time.
 */
const { collectVirtualizedWindow } = require(distPath('browser', 'lib', 'browser-collect.js')) as {
  collectVirtualizedWindow: typeof Collect;
};
const OPTIONS = {
  containerSelector: '#thread',
  messageSelector: '.message',
  keyAttribute: 'data-message-id',
  authorSelector: '.author',
  declaredRange: 'whole thread',
  fromTop: true,
};

let broker: Broker;
let channel: FixedChannel;
before(async () => {
  channel = takeFixedChannel();
  broker = await startBroker();
  // The command finds the broker through this file, so the broker must be listening first: its
  // socket name and token go in here.
  channel.write({ socketName: broker.socketName, token: broker.token });
});
after(async () => {
  await broker.close();
  channel.restore();
});

function transportFor(list: SimulatedList) {
  return commandTransport({
    bin: distPath('browser', 'bin', 'browser'),
    sessionGeneration: list.sessionGeneration,
    controlGeneration: list.controlGeneration,
  });
}

// The list has 8 rows and shows 5 at a time. Starting at the end, the first window yields 5 rows,
// the scroll up brings the total to 8, and the scroll down adds none but confirms the end. That
// makes three windows and five requests.
test('a list read from its bottom, up to the start and down to the end, through the command', async () => {
  const list = new SimulatedList({ rows: 8, windowSize: 5, start: 'end' });
  broker.script = virtualListScript(list);
  const from = broker.frames.length;
  const result = await collectVirtualizedWindow({
    invokeBrowser: transportFor(list),
    options: OPTIONS,
    budgets: { maxContentChars: 16384, maxDurationMs: 30000 },
  });
  assert.deepEqual(result, {
    records: makeRows(8),
    complete: true,
    reason: null,
    windows: 3,
    bytes: result.bytes,
    totalCount: 8,
    scope: 'whole thread',
  });
  const requests = broker.frames.slice(from).map((f) => f.json.request);
  assert.deepEqual(
    requests.map((r) => `${r.method}${r.args.direction ? ` ${r.args.direction}` : ''}`),
    ['collect', 'scroll up', 'collect', 'scroll down', 'collect'],
  );
  // What the command put on the wire: the empty optional keys dropped, the content bound the command's own.
  assert.deepEqual(requests[0].args, {
    action: 'window',
    containerSelector: '#thread',
    messageSelector: '.message',
    keyAttribute: 'data-message-id',
    authorSelector: '.author',
    declaredRange: 'whole thread',
    maxRecords: 80,
    maxContentChars: 4096,
  });
  assert.equal(requests[1].args.nodeId, 'b:1:1:0:1:0123456789abcdef0123456789abcdef:0');
});

test('a scroll reply that the command refuses reaches the collector as SCROLL_UNKNOWN', async () => {
  const list = new SimulatedList({ rows: 8, windowSize: 5 });
  // Only scroll replies are altered: they lose `executed`, which makes the command refuse them.
  // Returning undefined keeps the scripted reply, so the first collect still succeeds.
  broker.script = virtualListScript(list, (frame, reply) => {
    if (frame.json?.request?.method !== 'scroll') return undefined;
    const { executed: _, ...broken } = reply;
    return { line: broken };
  });
  const from = broker.frames.length;
  const result = await collectVirtualizedWindow({ invokeBrowser: transportFor(list), options: OPTIONS });
  // Both reasons are reported, joined by a comma, and the 5 rows of the first window are kept
  // although the collection is incomplete.
  assert.equal(result.reason, 'SCROLL_UNKNOWN,END_NOT_REACHED');
  assert.deepEqual(result.records, makeRows(5));
  // The command cancelled the refused scroll; the collector sent nothing after it.
  assert.deepEqual(
    broker.frames.slice(from).map((f) => f.json.op),
    ['request', 'request', 'cancel'],
  );
});

test('an undeclared scope is refused by the transport before the command runs', async () => {
  const list = new SimulatedList({ rows: 3, windowSize: 5 });
  broker.script = virtualListScript(list);
  const from = broker.frames.length;
  const { declaredRange: _, ...unscoped } = OPTIONS;
  const result = await collectVirtualizedWindow({ invokeBrowser: transportFor(list), options: unscoped });
  // Without a first window there is neither a `totalCount` nor a `scope` key, and the unchanged
  // frame count below shows that nothing reached the broker.
  assert.deepEqual(result, { records: [], complete: false, reason: 'COMMAND_FAILED', windows: 0, bytes: 0 });
  assert.equal(broker.frames.length, from);
});

/** The one JavaScript program of the README's section on the collector, as written there. */
function readmeCollectorProgram(): string {
  const readme = fs.readFileSync(path.resolve(__dirname, '..', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Collecting a virtualised list'));
  // The section is cut at the next second-level heading, so a program in a later section cannot
  // match. The lazy group ends at the first closing fence.
  const program = /```js\n([\s\S]*?)```/.exec(section.slice(0, section.indexOf('\n## ', 3)));
  assert.ok(program, 'the README shows the program');
  return program[1];
}

test("the README's collector program runs as written, with `browser` on the PATH", async () => {
  const list = new SimulatedList({ rows: 8, windowSize: 5, start: 'end', sessionGeneration: 4, controlGeneration: 2 });
  broker.script = virtualListScript(list);
  const bin = tempDir('readme-');
  fs.symlinkSync(distPath('browser', 'bin', 'browser'), path.join(bin, 'browser'));
  const root = path.resolve(__dirname, '..');
  // The `-` makes Node read the program from stdin, with modules resolved from the repository root
  // as working directory. The temporary folder comes first on the PATH, so the linked build wins
  // over an installed `browser`.
  const child = spawn(process.execPath, ['-'], {
    cwd: root,
    env: { ...process.env, PATH: `${bin}:${path.dirname(process.execPath)}:${process.env.PATH}` },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.end(readmeCollectorProgram());
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  // Waits for `close` rather than `exit`, because only then have both pipes ended and stdout is
  // complete enough to parse.
  const code = await new Promise((resolve) => child.on('close', resolve));
  assert.equal(code, 0, stderr);
  const result = JSON.parse(stdout);
  assert.equal(result.complete, true, result.reason);
  assert.deepEqual(result.records, makeRows(8));
  // The progress lines show the same course as the first test: 5 rows, then all 8, then a last
  // window that adds none.
  assert.equal(stderr, '1 windows, 5 rows\n2 windows, 8 rows\n3 windows, 8 rows\n');
});
