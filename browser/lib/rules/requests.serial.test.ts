// The built command against the stand-in broker on the fixed channel path:
// every well-formed request reaches the broker byte for byte, and a refused
// one is answered on stderr without the channel file ever being opened.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { basicScript, startBroker, type Broker } from '../../../standins/browser-broker/broker';
import { removeChannelFile, writeChannelFile } from '../../../standins/browser-broker/channel-file';
import { holdSystemPathLock } from '../../../testing/system-lock';
import { privateRun } from '../../../testing/private-run';
import { distPath } from '../../../testing/tmp';
import { CHANNEL_FILE } from '../cli/channel';
import { EXAMPLES, exampleRequest, H32 } from '../../../standins/browser-broker/requests';

// Called while the module loads, before the hooks below write the channel file.
holdSystemPathLock();

const BROWSER = distPath('browser', 'bin', 'browser');
const RUN_DIR = path.dirname(CHANNEL_FILE);

// Each run sees a private folder bound over the fixed run directory, so
// checkouts testing at the same time never meet there.
const runs = privateRun(RUN_DIR);
/**
 * The test process reaches the file by this path, while the command opens the fixed CHANNEL_FILE
 * and finds the same file through the bound folder.
 */
const channelFile = runs.pathOf(path.basename(CHANNEL_FILE));

let broker: Broker;

// The broker has to start first, because the channel file carries its socket name and token.
before(async () => {
  broker = await startBroker({ script: basicScript });
  writeChannelFile(channelFile, { socketName: broker.socketName, token: broker.token });
});
// The file goes before the broker closes, so it never points at a broker that has gone.
after(async () => {
  removeChannelFile(channelFile);
  await broker.close();
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves with any exit code, so callers must check the code themselves. It rejects when the
 * child reports an error, such as failing to start.
 */
function run(args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = runs.spawn(BROWSER, args);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so both texts are complete; exit
    // could come before the last data.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Runs at most size calls at a time and waits for the whole batch before starting the next.
 * Results keep the order of the items, and one rejection ends the run.
 */
async function inBatches<T, R>(items: T[], size: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  // The index passed on is that of the whole list: with a size of 8, the second item of the second
  // batch gets 8 + 1 = 9.
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map((x, j) => fn(x, i + j)))));
  return out;
}

test('a well-formed request of every method and action reaches the broker unchanged', async () => {
  const sent = await inBatches(EXAMPLES, 8, async (ex, i) => {
    // The index makes each id unique, which is what later ties a frame to the run that sent it.
    const requestId = `every-${i}`;
    const text = JSON.stringify(exampleRequest(ex, Date.now(), requestId));
    const result = await run([ex.method, '--request-json', text]);
    return { ex, requestId, text, result };
  });
  // Another checkout that does not honour the system path lock would show here first.
  assert.equal(JSON.parse(fs.readFileSync(channelFile, 'utf8')).socketName, broker.socketName, 'the channel file was replaced meanwhile');
  // Runs of one batch may reach the broker in any order, so frames are looked up by requestId and
  // not by position.
  const framesById = new Map<string, Buffer>();
  for (const f of broker.frames) if (f.json?.op === 'request') framesById.set(f.json.request?.requestId, f.raw);
  for (const { ex, requestId, text, result } of sent) {
    const label = `${ex.method} ${JSON.stringify(ex.args).slice(0, 60)}`;
    assert.equal(result.stderr, '', label);
    assert.equal(result.code, 0, label);
    assert.equal(JSON.parse(result.stdout).requestId, requestId, label);
    // The frame is built by hand as one line ending in a newline, with the original text inserted
    // as it is. Building it with JSON.stringify from a parsed request would hide a change made on
    // the way.
    const expected = `{"version":1,"token":"${broker.token}","op":"request","request":${text}}\n`;
    assert.deepEqual(framesById.get(requestId), Buffer.from(expected, 'utf8'), label);
  }
});

test('a request text is forwarded as written, key order and white space aside', async () => {
  // Keys out of the usual order and spaces between tokens: the frame carries the
  // parsed request written compactly, keys in the order of the given text.
  const now = Date.now();
  // Here y stands before x and args before version, so a command that sorted or rebuilt the keys
  // would send a different frame.
  const text = ` { "args" : { "y" : 2.5 , "x" : -1 , "screenshotId" : "${H32}" } , "owner" : "ai" , "method" : "click" ,
    "version" : 1 , "requestId" : "order-1" , "deadlineAtMillis" : ${now + 30000} , "controlGeneration" : 4 , "sessionGeneration" : 9 } `;
  const result = await run(['click', '--request-json', text]);
  assert.equal(result.code, 0, result.stderr);
  const frame = broker.frames.find((f) => f.json?.request?.requestId === 'order-1');
  assert.ok(frame);
  // Parsing and writing again drops the white space but keeps these keys in the order they were
  // given.
  const compact = JSON.stringify(JSON.parse(text));
  assert.equal(frame.raw.toString('utf8'), `{"version":1,"token":"${broker.token}","op":"request","request":${compact}}\n`);
});

/** Watches opens and reads of one file (its inode, whatever path reaches it) through inotify, in a python3 helper. */
function watchOpens(file: string): Promise<{ child: ChildProcess; events: () => number }> {
  // The helper prints ready only once the watch is in place, and flushes each line because Python
  // buffers output to a pipe. One read can return several kernel events, so the number of event
  // lines is not the number of opens; only zero or more than zero means something.
  const source = [
    'import ctypes, os, sys',
    'libc = ctypes.CDLL(None, use_errno=True)',
    'fd = libc.inotify_init()',
    'wd = libc.inotify_add_watch(fd, sys.argv[1].encode(), 0x20 | 0x01)', // IN_OPEN | IN_ACCESS
    'if fd < 0 or wd < 0: sys.exit(1)',
    'print("ready", flush=True)',
    'while True:',
    '    data = os.read(fd, 4096)',
    '    print("event", len(data), flush=True)',
  ].join('\n');
  return new Promise((resolve, reject) => {
    const child = spawn('python3', ['-c', source, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      // Data may arrive in pieces, so the text is collected until the full first line is there.
      // The returned function counts afresh from that growing text on each call.
      if (out.startsWith('ready\n')) resolve({ child, events: () => out.split('\n').filter((l) => l.startsWith('event')).length });
    });
    // An exit before ready makes the promise fail. After ready it has no effect, so killing the
    // helper at the end of the test is no error.
    child.on('exit', (code) => reject(new Error(`watcher ended with ${code}`)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Proves a negative, that the file was not opened, and then sends a passing request to show that
// the watcher would have noticed.
test('a refused request prints its message and never opens the channel file', async () => {
  const now = Date.now();
  // The given fields come after the fixed ones and would replace any of the same name, while args
  // comes last and cannot be replaced by them.
  const req = (method: string, fields: Record<string, unknown>, args: Record<string, unknown>) =>
    JSON.stringify({ version: 1, requestId: 'refused-1', method, deadlineAtMillis: now + 50000, ...fields, args });
  const AI = { owner: 'ai', sessionGeneration: 1, controlGeneration: 1 };
  // Each entry holds the method, the request text and the message expected. The cases cover
  // authorization, task, page action, upload, event, network and selection rules, so a refusal
  // from each of these must come before the channel is touched.
  const cases: Array<[string, string, string]> = [
    ['status', req('status', { sessionGeneration: 5 }, {}), 'sessionGeneration and controlGeneration must be provided together'],
    ['click', req('click', { ...AI, owner: 'human' }, { nodeId: 'n' }), 'owner must be ai for control methods'],
    ['upload', req('upload', AI, { action: 'list', approvalId: H32 }), 'upload requires taskId'],
    ['task', req('task', { owner: 'ai' }, { action: 'list' }), 'task read or safe transition does not accept Browser authorization fields'],
    [
      'wait',
      req('wait', { sessionGeneration: 1 }, { condition: 'text', text: 'a', state: 'visible' }),
      'wait state is supported only for selector conditions',
    ],
    ['open', req('open', { owner: 'ai' }, { url: 'ftp://example.com/' }), 'url must be an http or https URL without credentials'],
    [
      'upload',
      req('upload', { ...AI, taskId: 't' }, { action: 'request', paths: ['app/.env.local'] }),
      'upload request paths and options are invalid',
    ],
    [
      'event',
      req('event', { ...AI, taskId: 't' }, { action: 'arm', eventKinds: ['download', 'download'] }),
      'event arm requires 1..6 unique eventKinds and bounded ttlMs',
    ],
    [
      'network',
      req('network', AI, { action: 'resolve', pausedId: 'p', decision: 'modify' }),
      'modify/fulfill resolve requires bounded change fields',
    ],
    ['selection', req('selection', { sessionGeneration: 1 }, {}), 'advanced args require an action'],
  ];
  // The watch must be in place before the first run starts, or an early open would go unseen.
  const watcher = await watchOpens(channelFile);
  try {
    const framesBefore = broker.frames.length;
    const results = await Promise.all(cases.map(([method, text]) => run([method, '--request-json', text])));
    // Promise.all keeps the order of the cases, so the index finds the matching message even
    // though the runs end in any order.
    results.forEach((result, i) => {
      // A refusal means exit code 2, nothing on stdout and a single prefixed line on stderr.
      assert.deepEqual(result, { code: 2, stdout: '', stderr: `browser: ${cases[i][2]}\n` }, cases[i][1]);
    });
    // Events reach this process through the helper's pipe, so a late one gets time to arrive
    // before zero is asserted.
    await sleep(150);
    assert.equal(watcher.events(), 0, 'a refused request opened the channel file');
    assert.equal(broker.frames.length, framesBefore);
    // The watcher does see the open of a request that passes.
    const ok = await run(['status', '--request-json', req('status', {}, {})]);
    assert.equal(ok.code, 0);
    // Polls every 20 ms and gives up after about 2 seconds, going on as soon as an event shows.
    for (let waited = 0; watcher.events() === 0 && waited < 2000; waited += 20) await sleep(20);
    // Without this, a watcher that reported nothing at all would make the zero above look like a
    // pass.
    assert.ok(watcher.events() > 0, 'the watcher saw no open of a request that passed');
  } finally {
    // The helper loops without end, so it is stopped even when an assertion fails.
    watcher.child.kill();
  }
  assert.ok(fs.existsSync(channelFile));
});
