// The built xdg-open shim, read back by the host app's side in python3.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { distPath, tempDir } from '../testing/tmp';

/**
 * Runs the built shell script with chosen arguments and checks the one-line JSON request it leaves
 * beside the path it was started by. Most cases go through `open`, which hands the shim and its
 * arguments to a python3 reader and parses the report that comes back. Arguments, request line and
 * path travel as hex, so bytes that are not valid UTF-8 survive the trip. Cases that need another
 * way of starting, such as several at once, launch the shim directly and look at the folder.
 */
const READER = path.resolve(__dirname, '..', 'standins', 'zod-process', 'xdg-open-reader.py');

/**
 * `status`, `stdout` and `stderr` are the shim's own. `line` and `path` are hex of the raw bytes,
 * and `line` is null when no request was written, which is why the fields taken from the request
 * are optional.
 */
interface Read {
  status: number;
  stdout: string;
  stderr: string;
  line: string | null;
  keys?: string[];
  path?: string;
  ts?: number;
}

/** A folder holding a copy of the built shim. */
function shimIn(dir = tempDir('xdg-')): string {
  // The request lands beside the script, so a copy in a fresh folder keeps one test's request from
  // another's.
  const shim = path.join(dir, 'xdg-open');
  fs.copyFileSync(distPath('process-shims', 'xdg-open'), shim);
  fs.chmodSync(shim, 0o755);
  return shim;
}

/**
 * Throws if the reader itself fails; a failure of the shim shows up in `status` instead.
 */
function open(shim: string, args: Buffer[], env: NodeJS.ProcessEnv = process.env): Read {
  const out = execFileSync('python3', [READER, shim, ...args.map((a) => a.toString('hex'))], { env, encoding: 'utf8' });
  return JSON.parse(out) as Read;
}

const tmpLeft = (dir: string) => fs.readdirSync(dir).filter((n) => n.includes('.tmp.'));

test('the request line, byte for byte', async (t) => {
  const cases: Array<[string, Buffer, string | Buffer]> = [
    ['a plain path', Buffer.from('/root/.zod/config.yaml'), '"/root/.zod/config.yaml"'],
    ['a project path, unchanged', Buffer.from('/root/projects/app/index.html'), '"/root/projects/app/index.html"'],
    ['a URL', Buffer.from('https://example.org/a?b=1&c=d'), '"https://example.org/a?b=1&c=d"'],
    ['spaces and quotes', Buffer.from(`/tmp/a b/"it's"`), `"/tmp/a b/\\"it's\\""`],
    ['a backslash', Buffer.from('C:\\x'), '"C:\\\\x"'],
    ['a line feed and a tab', Buffer.from('a\nb\tc'), '"a\\u000ab\\u0009c"'],
    ['other control characters', Buffer.from([0x01, 0x1f, 0x7f]), '"\\u0001\\u001f\x7f"'],
    ['UTF-8 text', Buffer.from('/tmp/配置 ✓'), '"/tmp/配置 ✓"'],
    ['bytes that are not UTF-8', Buffer.from([0x2f, 0xff, 0xfe, 0x80]), Buffer.from([0x22, 0x2f, 0xff, 0xfe, 0x80, 0x22])],
  ];
  const shim = shimIn();
  for (const [name, arg, json] of cases) {
    await t.test(name, () => {
      // `ts` counts whole seconds, so the lower bound is rounded down too; otherwise a request
      // made within the same second could seem too early. Five seconds are allowed for a slow
      // start.
      const before = Math.floor(Date.now() / 1000);
      const r = open(shim, [arg]);
      assert.equal(r.status, 0);
      assert.equal(r.stdout, '');
      assert.equal(r.stderr, '');
      // Latin-1 maps each byte to one character, so the comparison below works on bytes; decoding
      // as UTF-8 would replace 0xff and its like.
      const line = Buffer.from(r.line as string, 'hex').toString('latin1');
      assert.match(line, /^\{"path": .*, "ts": \d+\}\n$/s);
      // The last `, "ts": ` is the real separator, since only digits follow it, whereas a path
      // could contain the same text.
      assert.equal(
        line.slice('{"path": '.length, line.lastIndexOf(', "ts": ')),
        (typeof json === 'string' ? Buffer.from(json, 'utf8') : json).toString('latin1'),
      );
      assert.deepEqual(r.keys, ['path', 'ts']);
      assert.equal(r.path, arg.toString('hex'));
      assert.ok((r.ts as number) >= before && (r.ts as number) <= before + 5);
    });
  }
  await t.test('no temporary file is left', () => assert.deepEqual(tmpLeft(path.dirname(shim)), []));
});

test('arguments and surroundings', async (t) => {
  await t.test('no argument, or an empty first one: nothing written, exit 0', () => {
    const shim = shimIn();
    // The third list has a usable second argument, which must not take the place of the empty
    // first one.
    for (const args of [[], [Buffer.from('')], [Buffer.from(''), Buffer.from('/x')]]) {
      const r = open(shim, args);
      assert.equal(r.status, 0);
      assert.equal(r.line, null);
    }
    // The shim alone in its folder rules out both a request and a temporary file.
    assert.deepEqual(fs.readdirSync(path.dirname(shim)), ['xdg-open']);
  });

  await t.test('only the first argument is used', () => {
    const r = open(shimIn(), [Buffer.from('/first'), Buffer.from('/second')]);
    assert.equal(r.path, Buffer.from('/first').toString('hex'));
  });

  await t.test('each request replaces the last', () => {
    const shim = shimIn();
    open(shim, [Buffer.from('/one')]);
    const r = open(shim, [Buffer.from('/two')]);
    assert.equal(r.path, Buffer.from('/two').toString('hex'));
  });

  await t.test('without date: ts is 0', () => {
    const bin = tempDir('bin-');
    // The folder links just these tools and serves as the shim's search path, so `date` cannot be
    // found there. The request must still be written, with a number for `ts`.
    for (const tool of ['awk', 'mktemp', 'chmod', 'mv', 'rm']) {
      const found = execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
      fs.symlinkSync(found, path.join(bin, tool));
    }
    const r = open(shimIn(), [Buffer.from('/x')], { ...process.env, XDG_OPEN_SEARCH_PATH: bin });
    assert.equal(r.status, 0);
    assert.equal(r.ts, 0);
  });

  await t.test('without od on the search path: the path still comes through byte for byte', () => {
    const bin = tempDir('bin-');
    for (const tool of ['awk', 'date', 'mktemp', 'chmod', 'mv', 'rm']) {
      const found = execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
      fs.symlinkSync(found, path.join(bin, tool));
    }
    // Combines a quote, a backslash, a line feed and non-ASCII text in one argument. `\xff` in a
    // string is the character U+00FF, so the buffer holds its UTF-8 bytes c3 bf.
    const arg = Buffer.from('/tmp/a "b"\\\n配置\xff');
    const r = open(shimIn(), [arg], { ...process.env, XDG_OPEN_SEARCH_PATH: bin });
    assert.equal(r.status, 0);
    assert.equal(r.path, arg.toString('hex'));
  });

  await t.test('a link to a folder planted at the request name: the request never moves into the folder', () => {
    const shim = shimIn();
    const folder = tempDir('planted-');
    // A plain `mv` onto a link that points to a folder moves the file into that folder. The
    // request has to replace the link itself, so the folder stays empty.
    fs.symlinkSync(folder, path.join(path.dirname(shim), 'xdg-open.request'));
    const r = open(shim, [Buffer.from('/x')]);
    assert.equal(r.path, Buffer.from('/x').toString('hex'));
    assert.deepEqual(fs.readdirSync(folder), []);
    assert.deepEqual(tmpLeft(path.dirname(shim)), []);
  });

  await t.test('started through a link in another folder: the request lands beside the link', () => {
    const shim = shimIn();
    const other = tempDir('xdg-link-');
    fs.symlinkSync(shim, path.join(other, 'xdg-open'));
    const r = open(path.join(other, 'xdg-open'), [Buffer.from('/via-link')]);
    assert.equal(r.path, Buffer.from('/via-link').toString('hex'));
    // No request beside the real script shows that the link was not resolved to find the folder.
    assert.equal(fs.existsSync(path.join(path.dirname(shim), 'xdg-open.request')), false);
  });

  await t.test('a link planted at the request name is replaced, never followed', () => {
    const shim = shimIn();
    const victim = path.join(tempDir('victim-'), 'victim');
    fs.writeFileSync(victim, 'keep');
    // Writing through the link would overwrite the victim, so its unchanged content proves that
    // the link itself was replaced.
    fs.symlinkSync(victim, path.join(path.dirname(shim), 'xdg-open.request'));
    const r = open(shim, [Buffer.from('/x')]);
    assert.equal(r.path, Buffer.from('/x').toString('hex'));
    assert.equal(fs.readFileSync(victim, 'utf8'), 'keep');
  });

  await t.test('a folder that cannot be written: nothing changes, exit 0', () => {
    // The request goes beside the path the shim was started by.
    const text = fs.readFileSync(distPath('process-shims', 'xdg-open'), 'utf8');
    // The first word after the script text becomes `$0`, so the script takes `/proc` for its
    // folder. No file can be created there even by root, whom mere permission bits would not stop.
    const r = spawnSync('sh', ['-c', text, '/proc/xdg-open', '/x'], { encoding: 'utf8' });
    assert.equal(r.status, 0);
    assert.equal(r.stdout, '');
    assert.equal(r.stderr, '');
  });

  await t.test('shims started at once: one whole line stands, no temporary file left', async () => {
    const shim = shimIn();
    const runs = Array.from(
      { length: 8 },
      (_, i) =>
        new Promise<void>((resolve) => {
          // The long path makes a torn or mixed line show up in the pattern below.
          const c = require('node:child_process').spawn(shim, [`/path/${i}/${'x'.repeat(2000)}`]);
          c.on('close', () => resolve());
        }),
    );
    await Promise.all(runs);
    const line = fs.readFileSync(path.join(path.dirname(shim), 'xdg-open.request'), 'utf8');
    // Which of the eight finishes last is open, so one digit stands for 0 to 7.
    assert.match(line, /^\{"path": "\/path\/\d\/x{2000}", "ts": \d+\}\n$/);
    assert.deepEqual(tmpLeft(path.dirname(shim)), []);
  });
});

test('shellcheck passes', () => {
  const r = spawnSync('shellcheck', [distPath('process-shims', 'xdg-open')], { encoding: 'utf8' });
  // `spawnSync` reports a failed start in `error` rather than throwing, so this check comes first
  // and names the cause.
  assert.equal(r.error, undefined, 'shellcheck must be installed');
  assert.equal(r.stdout, '');
  assert.equal(r.status, 0);
});
