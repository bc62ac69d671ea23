// The built host entry against the stand-in host app, through the v1 mailbox.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { createPack, type HostScript, type Pack, runEntry, startHostApp } from '../standins/host-app';
import { tempDir } from '../testing/tmp';

const root = tempDir('relay-mb-');
/**
 * Numbers the packs p0, p1 and so on, so that hosts started by different tests never share a
 * mailbox.
 */
let n = 0;

async function withHost(script: HostScript, opts: Parameters<typeof createPack>[1] = {}) {
  const pack = createPack(path.join(root, `p${n++}`), opts);
  const host = await startHostApp({ packRoot: pack.root, script });
  after(() => host.stop());
  return { pack, host };
}

/**
 * Takes the last line of the text, so notes printed before the JSON do not disturb the parse.
 */
const lastJsonLine = (text: string) => JSON.parse(text.trimEnd().split('\n').pop() as string);
/**
 * A missing directory gives null and an empty one gives [], which lets a test tell "never created"
 * from "cleaned up". Names are sorted because the order of readdir is not promised.
 */
const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : null);

test('command-line refusals exit 1 with one line and touch no file', async (t) => {
  const pack = createPack(path.join(root, 'refusals'));
  // With the inbox gone, a refused command that still got as far as preparing the mailbox would
  // show up below, because a call creates missing mailbox directories.
  fs.rmSync(pack.inbox, { recursive: true });
  // Several rows fix which error wins: an unknown option beats --help, and of two options invalid
  // for home the first one given is named. For ask, the replace turns the expected text into a
  // complaint about --timeout, since --json is valid there.
  const cases: Array<[string[], string | RegExp]> = [
    [['call', 'screen.capture', '--jsoen', '{}'], 'unknown option --jsoen\n'],
    [['call', 'x', '--timeout', '1', '--timeout', '2'], 'duplicate option --timeout\n'],
    [['call', 'x', '--json'], 'option --json requires a value\n'],
    [['call', 'x', '--json', '--out', '/a'], 'option --json requires a value\n'],
    [['call', 'x', 'extra'], "unexpected argument 'extra'\n"],
    [['status', 'a', 'b'], "unexpected argument 'b'\n"],
    [['home', 'x'], "unexpected argument 'x'\n"],
    [['doctor', '--json', '{}'], 'option --json is not valid for doctor\n'],
    [['ask', '--timeout', '5', '--json', '{}'], 'option --json is not valid for ask\n'.replace('--json', '--timeout')],
    [['home', '--json', '{}', '--out', '/x'], 'option --json is not valid for home\n'],
    [['--help', '--nope'], 'unknown option --nope\n'],
    [['call'], 'call requires a capability name\n'],
    [['call', ''], 'call requires a capability name\n'],
    [['call', 'x', '--json', '{oops'], '--json is not valid JSON\n'],
    [['call', 'x', '--json', '[1]'], '--json must be an object\n'],
    [['call', 'x', '--json', 'null'], '--json must be an object\n'],
    [
      ['call', 'screen.capture', '--out', 'shot.png'],
      `--out must be an absolute path (got "shot.png"); omit --out and the file lands under ${pack.out}/<kind>/ with a generated name (the path comes back in the reply), or pass a full path like ${pack.out}/shot/shot.png\n`,
    ],
    [[], /^usage: vorlo <command> \[options\]\n/],
    [[''], /^usage: vorlo /],
    [['reboot'], /^usage: vorlo /],
  ];
  for (const [args, want] of cases) {
    await t.test(args.join(' ') || '(none)', async () => {
      const r = await runEntry(pack.root, args);
      assert.equal(r.code, 1);
      assert.equal(r.stdout, '');
      if (typeof want === 'string') assert.equal(r.stderr, want);
      else assert.match(r.stderr, want);
    });
  }
  assert.equal(listing(pack.inbox), null);
  assert.equal(listing(pack.controlInbox), null);
});

test('help goes to stdout and exits 0, also after a command', async () => {
  const pack = createPack(path.join(root, 'help'));
  // The last two rows would be refused without the flag, one for an unknown command and one for an
  // extra argument, so they prove that help is looked at before those checks.
  for (const args of [['-h'], ['--help'], ['call', 'x', '--help'], ['reboot', 'now', '-h'], ['status', 'a', 'b', '--help']]) {
    const r = await runEntry(pack.root, args);
    assert.equal(r.code, 0);
    assert.equal(r.stderr, '');
    assert.match(r.stdout, /^usage: vorlo <command> \[options\]\n\ncommands:\n/);
  }
});

test('a successful call: exact request, reply printed as received, files cleaned', async () => {
  const { pack, host } = await withHost({ default: { reply: { data: { text: '你好 "x"\n' }, surface: 'main' } } });
  const r = await runEntry(pack.root, ['call', 'ui.snapshot', '--json', '{"b":1,"a":[2]}', '--timeout', '5']);
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stderr, '');
  assert.equal(host.seen.length, 1);
  const req = host.seen[0].request;
  // Key order is compared as well as the names, because Object.keys returns these string keys in
  // the order in which they stood in the request file.
  assert.deepEqual(Object.keys(req), ['v', 'id', 'ts', 'capability', 'args', 'ttlMs']);
  assert.equal(req.v, 1);
  assert.match(req.id as string, /^[a-z0-9]+-[a-z0-9]{8}$/);
  assert.deepEqual(req.args, { b: 1, a: [2] });
  // The 5 given on the command line is raised to the lower bound of 1000 before it reaches the
  // host.
  assert.equal(req.ttlMs, 1000);
  assert.ok(Math.abs((req.ts as number) - Date.now()) < 10000);
  // elapsedMs cannot be known beforehand. It gets a 0 here to hold its place in the key order and
  // takes the received value below, so that the whole output can then be compared as one string.
  const want = { v: 1, id: req.id, ok: true, elapsedMs: 0, data: { text: '你好 "x"\n' }, surface: 'main' };
  const got = JSON.parse(r.stdout);
  want.elapsedMs = got.elapsedMs;
  assert.equal(r.stdout, `${JSON.stringify(want)}\n`);
  assert.deepEqual(listing(pack.inbox), []);
  assert.deepEqual(listing(pack.outbox), []);
});

test('the clamped budget travels as ttlMs', async () => {
  const { pack, host } = await withHost({});
  for (const [text, want] of [
    ['0', 90000],
    ['5', 1000],
    ['999999', 130000],
    ['soon', 90000],
    ['-5', 1000],
    ['1500.5', 1500.5],
  ] as const) {
    const r = await runEntry(pack.root, ['call', 'ui.tap', '--timeout', text]);
    assert.equal(r.code, 0, r.stderr);
    // One host serves the whole loop, so the request just made is the last one seen. The text goes
    // in as the assertion message to show which row failed.
    assert.equal(host.seen[host.seen.length - 1].request.ttlMs, want, text);
  }
});

test('artifact delivery', async (t) => {
  // The entries cover a file with an extension, files without one, an empty first element and a
  // path that does not exist. '/host/second' and '/host/x' only fill the second slot, to show what
  // happens to elements after the first.
  const { pack } = await withHost({
    capabilities: {
      'screen.capture': { artifacts: [{ name: 'cap.PNG', data: 'PNGDATA' }, '/host/second'] },
      'screen.record': { artifacts: [{ name: 'clip', data: 'MP4' }] },
      'pkg.query': { artifacts: [{ name: 'noext', data: 'B' }] },
      'ui.snapshot': { artifacts: ['', '/host/x'] },
      'app.launch': { artifacts: [path.join(root, 'missing-file')] },
    },
  });
  const call = (args: string[]) => runEntry(pack.root, ['call', ...args]);

  await t.test('default path in the kind directory, bytes copied, lower-case extension', async () => {
    const r = await call(['screen.capture']);
    assert.equal(r.code, 0, r.stderr);
    const reply = JSON.parse(r.stdout);
    // The host listed two artifacts, but after a successful delivery the reply holds just the
    // delivered path. When delivery fails, the later elements stay in place, as a case below
    // shows.
    assert.equal(reply.artifacts.length, 1);
    const file = reply.artifacts[0] as string;
    assert.equal(path.dirname(file), path.join(pack.out, 'shot'));
    assert.match(path.basename(file), /^vorlo-shot-\d{8}-\d{6}-[a-z0-9]{4}\.png$/);
    assert.equal(fs.readFileSync(file, 'utf8'), 'PNGDATA');
  });
  await t.test('default extensions without one of the host file', async () => {
    assert.match(JSON.parse((await call(['screen.record'])).stdout).artifacts[0], /\/out\/video\/vorlo-video-.*\.mp4$/);
    assert.match(JSON.parse((await call(['pkg.query'])).stdout).artifacts[0], /\/out\/file\/vorlo-file-.*\.bin$/);
  });
  await t.test('--out exactly as given, parents created', async () => {
    const target = path.join(root, 'deep', 'er', 'abs.png');
    const r = await call(['screen.capture', '--out', target]);
    assert.equal(r.code, 0);
    assert.deepEqual(JSON.parse(r.stdout).artifacts, [target]);
    assert.equal(fs.readFileSync(target, 'utf8'), 'PNGDATA');
  });
  // Writing straight to the target would follow the link and overwrite victim. The unchanged
  // 'keep' shows that this did not happen, and lstat is used because stat would look at whatever a
  // link points to.
  await t.test('a link planted at --out is replaced, not written through', async () => {
    const victim = path.join(root, 'victim');
    fs.writeFileSync(victim, 'keep');
    const target = path.join(root, 'planted.png');
    fs.symlinkSync(victim, target);
    const r = await call(['screen.capture', '--out', target]);
    assert.equal(r.code, 0);
    assert.equal(fs.readFileSync(victim, 'utf8'), 'keep');
    assert.equal(fs.lstatSync(target).isSymbolicLink(), false);
    assert.equal(fs.readFileSync(target, 'utf8'), 'PNGDATA');
  });
  await t.test('--out with ".." through a missing directory lands as written', async () => {
    // Written as a template because path.join would fold the ".." away before the entry saw it.
    // The file is expected in dots/got.png, while the reply repeats the path exactly as it was
    // given.
    const target = `${root}/dots/missing/../got.png`;
    const r = await call(['screen.capture', '--out', target]);
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout).artifacts, [target]);
    assert.equal(fs.readFileSync(path.join(root, 'dots', 'got.png'), 'utf8'), 'PNGDATA');
  });
  await t.test('failed delivery still exits 0, empties the first slot and names the error code', async () => {
    fs.writeFileSync(path.join(root, 'plainfile'), '');
    // The first two rows fail at the target, one below /proc where nothing can be created and one
    // below a plain file. The third fails at the source, which does not exist, so a failure on
    // either side is reported in the same way.
    for (const [args, code] of [
      [['screen.capture', '--out', '/proc/self/nope/x.png'], 'ENOENT'],
      [['screen.capture', '--out', path.join(root, 'plainfile', 'x.png')], 'ENOTDIR'],
      [['app.launch'], 'ENOENT'],
    ] as const) {
      const r = await call([...args]);
      assert.equal(r.code, 0);
      const reply = JSON.parse(r.stdout);
      assert.equal(reply.artifactDelivery, 'failed');
      assert.equal(reply.artifactDeliveryError, code, args.join(' '));
      assert.equal(reply.artifacts[0], '');
      assert.match(r.stderr, new RegExp(`^artifact copy to /.* failed: ${code}; exit code still reflects the capability result\\n$`));
    }
    // Only the first slot is emptied by a failed delivery; the second keeps the host's own path.
    const r = await call(['screen.capture', '--out', '/proc/self/nope/x.png']);
    assert.deepEqual(JSON.parse(r.stdout).artifacts, ['', '/host/second']);
  });
  await t.test('an empty first element means no delivery: printed unchanged', async () => {
    const r = await call(['ui.snapshot']);
    assert.equal(r.code, 0);
    assert.deepEqual(JSON.parse(r.stdout).artifacts, ['', '/host/x']);
    // The missing field separates "nothing to deliver" from a failed delivery, which also has an
    // empty first slot but says 'failed'.
    assert.equal(JSON.parse(r.stdout).artifactDelivery, undefined);
  });
});

// Opening a FIFO that has no writer can block for good, and /dev/zero never ends, so each source
// has to be refused before any copying starts. A link is refused with ELOOP even though its target
// is a regular file.
test('only a regular file is delivered: FIFOs, devices, directories and links are refused at once', async (t) => {
  const dir = path.join(root, 'hostile');
  fs.mkdirSync(dir);
  const fifo = path.join(dir, 'fifo');
  execFileSync('mkfifo', [fifo]);
  fs.writeFileSync(path.join(dir, 'real.png'), 'REAL');
  fs.symlinkSync(path.join(dir, 'real.png'), path.join(dir, 'link.png'));
  const sources: Array<[string, string]> = [
    [fifo, 'not a regular file'],
    ['/dev/zero', 'not a regular file'],
    [dir, 'not a regular file'],
    [path.join(dir, 'link.png'), 'ELOOP'],
  ];
  const capabilities: HostScript['capabilities'] = {};
  // Each source gets a capability named after its index, file.0 to file.3, so the loop below can
  // call for it by number.
  sources.forEach(([source], i) => {
    capabilities[`file.${i}`] = { artifacts: [source, '/host/other'] };
  });
  const { pack } = await withHost({ capabilities });
  for (const [i, [source, error]] of sources.entries()) {
    await t.test(source, async () => {
      const target = path.join(dir, `out-${i}.bin`);
      const r = await runEntry(pack.root, ['call', `file.${i}`, '--timeout', '5000', '--out', target], { killAfterMs: 8000 });
      // A null signal means the entry ended by itself and was not killed after 8000 ms. The 4000
      // ms limit further down lies below the 5000 ms budget, so a source that was merely waited on
      // until the time-out would fail too.
      assert.equal(r.signal, null);
      assert.equal(r.code, 0);
      const reply = JSON.parse(r.stdout);
      assert.deepEqual(reply.artifacts, ['', '/host/other']);
      assert.equal(reply.artifactDelivery, 'failed');
      assert.equal(reply.artifactDeliveryError, error);
      assert.equal(fs.existsSync(target), false);
      assert.ok(r.ms < 4000, String(r.ms));
    });
  }
  // The targets lie in this same directory, so the exact listing also proves that no partial or
  // temporary file was left beside them.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['fifo', 'link.png', 'real.png']);
});

test('a linked out or out/<kind> directory is not followed, nor are folders made through it', async (t) => {
  const { pack } = await withHost({ capabilities: { 'screen.capture': { artifacts: [{ name: 'a.png', data: 'x' }] } } });
  // The first round links just the kind directory inside a real out; the second replaces out
  // itself with a link.
  for (const linked of ['out/shot', 'out']) {
    await t.test(linked, async () => {
      const elsewhere = fs.mkdtempSync(path.join(root, 'elsewhere-'));
      // Removing the tree deletes a link from the round before, not the directory it points to.
      fs.rmSync(pack.out, { recursive: true, force: true });
      if (linked !== 'out') fs.mkdirSync(pack.out);
      fs.symlinkSync(elsewhere, path.join(pack.root, linked));
      const r = await runEntry(pack.root, ['call', 'screen.capture']);
      assert.equal(r.code, 0);
      const reply = JSON.parse(r.stdout);
      assert.deepEqual([reply.artifacts, reply.artifactDelivery, reply.artifactDeliveryError], [[''], 'failed', 'ELOOP']);
      // An empty directory shows that neither the artifact nor a shot folder was created through
      // the link.
      assert.deepEqual(fs.readdirSync(elsewhere), []);
    });
  }
});

test('a regular file without end is copied only within the call budget and a size, leaving nothing', async () => {
  // /proc/self/pagemap counts as a regular file, so it passes the check on file type, yet its
  // contents run on far beyond any real artifact. Only a bound on time or size can end the copy.
  const { pack } = await withHost({ capabilities: { 'file.endless': { artifacts: ['/proc/self/pagemap'] } } });
  const r = await runEntry(pack.root, ['call', 'file.endless', '--timeout', '1000'], { killAfterMs: 8000 });
  assert.equal(r.signal, null);
  assert.ok(r.ms < 3000, String(r.ms));
  const reply = JSON.parse(r.stdout);
  assert.deepEqual([reply.artifacts, reply.artifactDelivery], [[''], 'failed']);
  // Either code is accepted because it depends on the speed of the machine whether the size or the
  // time bound is reached first.
  assert.ok(['EFBIG', 'ETIMEDOUT'].includes(reply.artifactDeliveryError), reply.artifactDeliveryError);
  assert.deepEqual(fs.readdirSync(path.join(pack.out, 'file')), []);
});

test('a delivery prunes the temporaries that killed copies left, and only stale ones', async () => {
  const { pack } = await withHost({ capabilities: { 'screen.capture': { artifacts: [{ name: 'a.png', data: 'x' }] } } });
  const shots = path.join(pack.out, 'shot');
  fs.mkdirSync(shots, { recursive: true });
  // Both names carry dates one second apart, so the name cannot decide which of the two is stale;
  // they are told apart by modification time alone.
  const dead = '.vorlo-shot-20250314-093005-k3x9.png.0123456789ab.tmp';
  const live = '.vorlo-shot-20250314-093006-k3xa.png.0123456789ab.tmp';
  for (const n of [dead, live]) fs.writeFileSync(path.join(shots, n), 'partial');
  // utimes takes seconds, hence the division. The dead file is set back 600 seconds, while the
  // live one keeps the time of its writing a moment ago and must survive as a copy possibly still
  // running.
  const old = (Date.now() - 600_000) / 1000;
  fs.utimesSync(path.join(shots, dead), old, old);
  const r = await runEntry(pack.root, ['call', 'screen.capture']);
  assert.equal(r.code, 0, r.stderr);
  const [delivered] = JSON.parse(r.stdout).artifacts;
  assert.deepEqual(fs.readdirSync(shots).sort(), [live, path.basename(delivered)].sort());
});

test('failed replies: only a declared 1..255 passes through, never 0', async (t) => {
  // Exit statuses are cut to eight bits by the system, so 256 passed on unchanged would read as 0,
  // a success, and -1 as 255. Zero, fractions, strings and a missing code all become 6 for the
  // same failed reply.
  const cases: Array<[unknown, number]> = [
    [5, 5],
    [2, 2],
    [7, 7],
    [255, 255],
    [0, 6],
    [256, 6],
    [-1, 6],
    [1.5, 6],
    ['3', 6],
    [undefined, 6],
  ];
  const capabilities: HostScript['capabilities'] = {};
  cases.forEach(([exitCode], i) => {
    capabilities[`fail.${i}`] = { error: exitCode === undefined ? { code: 'E_X' } : { code: 'E_X', exitCode } };
  });
  // This reply has no error object at all, only an ok that is the number 0, so it tests the
  // reading of ok apart from the exit code.
  capabilities['fail.okzero'] = { reply: { ok: 0 } };
  const { pack } = await withHost({ capabilities });
  for (const [i, [exitCode, want]] of cases.entries()) {
    await t.test(`exitCode ${JSON.stringify(exitCode)} -> ${want}`, async () => {
      const r = await runEntry(pack.root, ['call', `fail.${i}`]);
      assert.equal(r.code, want);
      assert.equal(JSON.parse(r.stdout).ok, false);
    });
  }
  await t.test('ok 0 counts as false', async () => assert.equal((await runEntry(pack.root, ['call', 'fail.okzero'])).code, 6));
});

test('a reply still being written is waited on', async () => {
  // The entry must not take an unfinished file for a broken reply and give up; it has to go on
  // until the full JSON can be read.
  const { pack } = await withHost({ default: { partial: 150, reply: { data: { full: true } } } });
  const r = await runEntry(pack.root, ['call', 'ui.snapshot']);
  assert.equal(r.code, 0, r.stderr);
  assert.equal(JSON.parse(r.stdout).data.full, true);
});

test('a reply too large or nested too deeply is no reply: waited on, never read whole or walked', async (t) => {
  // Brackets nested this deep can exhaust the stack of a parser or walker that recurses, so the
  // depth has to be bounded before the value is walked.
  const deep = `{"v":1,"ok":true,"data":${'['.repeat(100000)}${']'.repeat(100000)}}`;
  const cases: Array<[string, string]> = [
    ['larger than 4 MiB', `{"v":1,"ok":true,"data":"${'x'.repeat(4 * 1024 * 1024)}"}`],
    ['100000 levels deep', deep],
    ['513 levels deep', `${'['.repeat(513)}${']'.repeat(513)}`],
  ];
  for (const [name, raw] of cases) {
    await t.test(name, async () => {
      const { pack } = await withHost({ default: { raw } });
      const r = await runEntry(pack.root, ['call', 'ui.tap', '--timeout', '1000']);
      // The host did take the request, so the refused reply ends as an ordinary time-out with
      // requestTaken true, and nothing of the reply reaches stdout.
      assert.equal(r.code, 3);
      assert.equal(r.stdout, '');
      assert.equal(r.stderr, '{"error":"E_TRANSPORT_TIMEOUT","requestTaken":true,"capability":"ui.tap"}\n');
    });
  }
  await t.test('just under the bound, and 512 levels deep, is a reply', async () => {
    // The outer object and data count as two levels, so 510 arrays make exactly 512, the deepest
    // nesting accepted.
    const nested = `${'['.repeat(510)}${']'.repeat(510)}`;
    // Taking 2000 characters off leaves room for the 1020 brackets and the short wrapper, so the
    // whole text stays just below 4 MiB.
    const raw = `{"v":1,"ok":true,"data":{"s":"${'x'.repeat(4 * 1024 * 1024 - 2000)}","n":${nested}}}`;
    const { pack } = await withHost({ default: { raw } });
    const r = await runEntry(pack.root, ['call', 'ui.tap', '--timeout', '5000']);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout, `${raw}\n`);
  });
});

test('deadline without a reply', async (t) => {
  await t.test('never taken: withdrawn, requestTaken false', async () => {
    const { pack } = await withHost({ default: { answer: 'never' } });
    const r = await runEntry(pack.root, ['call', 'ui.tap', '--timeout', '1000']);
    assert.equal(r.code, 3);
    assert.equal(r.stdout, '');
    assert.equal(r.stderr, '{"error":"E_TRANSPORT_TIMEOUT","requestTaken":false,"capability":"ui.tap"}\n');
    // At the deadline the entry removes its own request, so a host that comes to it later finds
    // nothing to run. This is what makes requestTaken false a reliable answer.
    assert.deepEqual(listing(pack.inbox), []);
    // The lower bound catches giving up too early; the extra 1500 ms allows for starting the
    // process and for a slow machine.
    assert.ok(r.ms >= 1000 && r.ms < 1000 + 1500, String(r.ms));
  });
  await t.test('taken and never answered: requestTaken true', async () => {
    const { pack, host } = await withHost({ default: { answer: 'take-never' } });
    const r = await runEntry(pack.root, ['call', 'ui.tap', '--timeout', '1000']);
    assert.equal(r.code, 3);
    assert.equal(r.stderr, '{"error":"E_TRANSPORT_TIMEOUT","requestTaken":true,"capability":"ui.tap"}\n');
    assert.equal(host.seen.length, 1);
  });
  await t.test('answered after the deadline: reported as time-out, reply left to the host', async () => {
    // The answer comes at 1600 ms, well after the 1000 ms deadline, so the entry has already
    // reported the time-out and does not turn it into a late success.
    const { pack } = await withHost({ default: { delayMs: 1600 } });
    const r = await runEntry(pack.root, ['call', 'ui.tap', '--timeout', '1000']);
    assert.equal(r.code, 3);
    assert.equal(lastJsonLine(r.stderr).requestTaken, true);
  });
});

test('mailbox directories that cannot be made or written', async (t) => {
  await t.test('a file where run/inbox should be', async () => {
    const pack = createPack(path.join(root, 'nodir'), { omit: ['inbox'] });
    // A plain file holds the name, so the directory cannot be made and the failure comes before
    // any request is written.
    fs.writeFileSync(pack.inbox, '');
    const r = await runEntry(pack.root, ['call', 'ui.tap']);
    assert.equal(r.code, 6);
    assert.equal(r.stdout, '');
    assert.match(r.stderr, /^channel directories unavailable: E[A-Z]+\n$/);
  });
  await t.test('run/inbox pointing below /proc', async () => {
    const pack = createPack(path.join(root, 'procdir'), { omit: ['inbox'] });
    // The link leads to a directory that exists, so the check on the directories passes and the
    // error arises only when the request file is created. That is why the message differs from the
    // case above, with the same exit code 6.
    fs.symlinkSync('/proc/self', pack.inbox);
    const r = await runEntry(pack.root, ['call', 'ui.tap']);
    assert.equal(r.code, 6);
    assert.equal(r.stdout, '');
    assert.match(r.stderr, /^request write failed: E[A-Z]+\n$/);
  });
  await t.test('missing mailbox directories are created', async () => {
    const pack = createPack(path.join(root, 'fresh'), { omit: ['inbox', 'outbox'] });
    const host = await startHostApp({ packRoot: pack.root });
    after(() => host.stop());
    // The stand-in watches run/inbox only once it exists; its rescan finds the request.
    const r = await runEntry(pack.root, ['call', 'ui.tap']);
    assert.equal(r.code, 0, r.stderr);
  });
});

test('the entry takes its layout and name from where it was started', async () => {
  const { pack } = await withHost({ capabilities: { 'screen.capture': { artifacts: [{ name: 'a.png', data: 'x' }] } } });
  const other = path.join(pack.root, 'bin', 'phonectl');
  // The copy stays within the pack's bin directory, so the layout is the same and only the name
  // differs. Starting it from '/' shows that the working directory plays no part in finding the
  // pack.
  fs.copyFileSync(pack.entry, other);
  const r = await runEntry(pack.root, ['call', 'screen.capture'], { entry: other, cwd: '/' });
  assert.equal(r.code, 0, r.stderr);
  assert.match(JSON.parse(r.stdout).artifacts[0], new RegExp(`^${pack.out}/shot/phonectl-shot-`));
  const help = await runEntry(pack.root, ['--help'], { entry: other });
  assert.match(help.stdout, /^usage: phonectl <command>/);
  // Started through a link elsewhere: the name is the link's, the pack is the real file's.
  const link = path.join(root, 'elsewhere', 'phone');
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.symlinkSync(pack.entry, link);
  const viaLink = await runEntry(pack.root, ['call', 'screen.capture'], { entry: link, cwd: '/' });
  assert.equal(viaLink.code, 0, viaLink.stderr);
  assert.match(JSON.parse(viaLink.stdout).artifacts[0], new RegExp(`^${pack.out}/shot/phone-shot-`));
  // No execute bit is set for owner, group or others, so the entry cannot be started directly and
  // has to be handed to an interpreter.
  assert.equal(fs.statSync(pack.entry).mode & 0o111, 0);
});

test('50 entries calling at once each get their own reply', async () => {
  // Each reply echoes the number sent in its own request, so an entry that picked up another's
  // reply would print the wrong one.
  const { pack, host } = await withHost({ default: { reply: (req) => ({ data: { echo: (req.request.args as { n: number }).n } }) } });
  const runs = await Promise.all(
    Array.from({ length: 50 }, (_, i) => runEntry(pack.root, ['call', 'ui.tap', '--json', JSON.stringify({ n: i })])),
  );
  runs.forEach((r, i) => {
    assert.equal(r.code, 0, r.stderr);
    assert.equal(JSON.parse(r.stdout).data.echo, i);
  });
  // Exactly 50 requests show that none was lost, overwritten by one with the same id or sent
  // twice.
  assert.equal(host.seen.length, 50);
  assert.deepEqual(listing(pack.inbox), []);
  assert.deepEqual(listing(pack.outbox), []);
});

export type { Pack };
