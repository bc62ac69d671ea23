/*
 * Checks the serve path rules against tables that pair an input with its exact result or refusal,
 * so a changed verdict shows up as one failing row. The name, path and URL tests work on strings
 * alone, while the project root test builds a real directory tree with symlinks. Because
 * `isSafeName` keeps verdicts in a map shared by the whole process, its test repeats the same
 * names to cover both computed and remembered answers.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../testing/tmp';
import { safePath } from '../rules/upload-path';
import { isPathWithin, isSafeName, parseLoopbackUrl, resolveProjectRoot, safeHealthPath, safeRelative } from './paths';

test('isSafeName', () => {
  // Near misses that must pass: `tokens2` and `secretary` have no separator or end after the
  // secret word, `my.keys` does not end in exactly `.key`, and `.envrc` is neither `.env` nor
  // `.env.` plus more. The empty name passes here, so `safeRelative` has to refuse empty segments
  // itself.
  const allowed = [
    'tokenizer.txt',
    '.envrc',
    'id_rsa.pub',
    '',
    'index.html',
    'tokens2',
    'keystores',
    'my.keys',
    'secretary',
    '..cache',
    'Gitter',
  ];
  // `my-token.txt` falls to the word pattern, `cert.PEM` to the extension pattern and
  // `KEYSTORE.bak` to the store pattern, the last two only after lowering. Names such as `.Git`
  // and `node_modules` match no pattern and rest on `DENIED_NAMES`.
  const refused = [
    'my-token.txt',
    '.env.local',
    '.env',
    '.ENV',
    'api.key',
    'KEYSTORE.bak',
    '.Git',
    'node_modules',
    'Credentials',
    'credentials.json',
    'app.secrets.yaml',
    'a_secret',
    'cert.PEM',
    'x.mobileprovision',
    'id_ed25519',
    'authorized_keys',
    'secrets',
    'keystore',
  ];
  // asked again, and again after many other names: a verdict never changes
  for (const pass of ['first', 'again', 'after other names']) {
    // 3000 distinct names overflow the 1024-entry map, which is then emptied, so this pass
    // computes the earlier verdicts afresh.
    if (pass === 'after other names') for (let i = 0; i < 3000; i++) isSafeName(`name-${i}.txt`);
    for (const name of allowed) assert.equal(isSafeName(name), true, `${pass}: ${name}`);
    for (const name of refused) assert.equal(isSafeName(name), false, `${pass}: ${name}`);
  }
  // At 304 characters the name exceeds the 255 limit for remembered names, so both calls compute
  // the verdict.
  const long = `${'a'.repeat(300)}.pem`;
  assert.equal(isSafeName(long), false);
  assert.equal(isSafeName(long), false);
});

test('isSafeName lowers with full Unicode case mapping, unlike the upload path rule', () => {
  // KELVIN SIGN lowers to an ASCII k: ".\u212Aey" is ".key", and "\u212Aeystore" is "keystore".
  for (const name of ['api.\u212Aey', '\u212Aeystore']) {
    assert.equal(isSafeName(name), false, name);
    assert.equal(safePath(name), true, `the upload rule lowers ASCII only: ${name}`);
  }
  assert.equal(isSafeName('\u0130d_rsa'), true, 'İ lowers to i plus a combining dot, which is not id_rsa');
});

test('safeRelative decodes once and validates every segment', async (t) => {
  // `undefined` means refused. Decoding happens once, so `%252e%252e` becomes the literal name
  // `%2e%2e`, and it happens before splitting, so the `..` in `a%2F..%2Fb` is caught. `%C0%AF` and
  // `%ED%A0%80` are not valid UTF-8, which makes decoding throw. The 1024 limit applies to the raw
  // text.
  const table: Array<[unknown, string | undefined]> = [
    ['index.html', 'index.html'],
    ['a/b/c.js', 'a/b/c.js'],
    ['%E4%B8%AD.txt', '中.txt'],
    ['a%2Fb', 'a/b'],
    ['%252e%252e', '%2e%2e'],
    ['a%00b', 'a\0b'],
    ['a%5Cb', 'a\\b'],
    ['..%5C..', '..\\..'],
    ['a%2F..%2Fb', undefined],
    ['%2e%2e/x', undefined],
    ['%2E', undefined],
    ['..', undefined],
    ['./a', undefined],
    ['a/./b', undefined],
    ['%2Fetc', undefined],
    ['/etc', undefined],
    ['C:x', undefined],
    ['c%3Ax', undefined],
    ['a//b', undefined],
    ['a/', undefined],
    ['a\\b', undefined],
    ['a\0b', undefined],
    ['%', undefined],
    ['%zz', undefined],
    ['%C0%AF', undefined],
    ['%ED%A0%80', undefined],
    ['.git/config', undefined],
    ['src/%2Egit/config', undefined],
    ['a/.env', undefined],
    ['a/NODE_MODULES/x', undefined],
    ['', undefined],
    ['a'.repeat(1024), 'a'.repeat(1024)],
    ['a'.repeat(1025), undefined],
    [7, undefined],
  ];
  for (const [input, want] of table) {
    // The JSON form gives non-string and control-character inputs a readable subtest title.
    await t.test(JSON.stringify(input), () => assert.equal(safeRelative(input), want));
  }
});

test('safeHealthPath stores the decoded dot-free path', async (t) => {
  // The URL parser resolves dot segments first, so `/a/%2e%2e/b` arrives as `/b`. In `/%2e%2e%2f`
  // the encoded slash keeps the parser from seeing a dot segment, and `safeRelative` refuses the
  // decoded `..`. Trailing slashes shrink to one, but an empty segment inside the path is refused.
  const table: Array<[string, string | undefined]> = [
    ['/', '/'],
    ['/health', '/health'],
    ['/health?', '/health'],
    ['/health#', '/health'],
    ['/a/../b', '/b'],
    ['/a/%2e%2e/b', '/b'],
    ['/a%20b/', '/a b/'],
    ['/a b', '/a b'],
    ['/é', '/é'],
    ['/a//', '/a/'],
    ['/a%2Fb', '/a/b'],
    ['/a//b', undefined],
    ['/.git/x', undefined],
    ['/app/.env', undefined],
    ['/%2e%2e%2f', undefined],
    ['/health?x=1', undefined],
    ['/health#top', undefined],
    ['//evil.example/x', undefined],
    ['health', undefined],
    ['/a\\b', undefined],
    ['/a\0b', undefined],
    ['/%5C', '/\\'],
  ];
  for (const [input, want] of table) {
    await t.test(JSON.stringify(input), () => assert.equal(safeHealthPath(input), want));
  }
});

test('parseLoopbackUrl', async (t) => {
  // Spelled out instead of imported, so a change to the message text fails here.
  const bad = 'url must be an HTTP URL on 127.0.0.1 with a safe path';
  const table: Array<[string, string]> = [
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/'],
    ['http://127.1:3000/app/', 'http://127.0.0.1:3000/app/'],
    ['http://0x7f.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['HTTP://127.0.0.1:1/', 'http://127.0.0.1:1/'],
    ['nope', 'url must be an HTTP loopback URL'],
    ['127.0.0.1:3000', 'url must be an HTTP loopback URL'],
    ['ftp://127.0.0.1:3000/', bad],
    ['http://127.0.0.1:80/', bad],
    ['http://127.0.0.1/', bad],
    ['http://127.0.0.1:0/', bad],
    ['http://localhost:3000/', bad],
    ['http://[::1]:3000/', bad],
    ['http://127.0.0.2:3000/', bad],
    ['https://127.0.0.1:3000/', bad],
    ['http://u:p@127.0.0.1:3000/', bad],
    ['http://127.0.0.1:3000/?q=1', bad],
    ['http://127.0.0.1:3000/#f', bad],
    ['http://127.0.0.1:3000/.git/', bad],
    ['http://127.0.0.1:3000/a//b', bad],
  ];
  for (const [input, want] of table) {
    await t.test(input, () => {
      const r = parseLoopbackUrl(input);
      assert.equal(r.ok ? r.url.href : r.message, want);
    });
  }
});

test('isPathWithin', () => {
  assert.equal(isPathWithin('/root/projects', '/root/projects/a'), true);
  // The relative path is `..cache`, which begins with two dots but not with `../`.
  assert.equal(isPathWithin('/root/projects', '/root/projects/..cache'), true);
  assert.equal(isPathWithin('/root/projects', '/root/projects'), false);
  // A plain string prefix test would accept this sibling; the relative path `../projects2/a` shows
  // it lies outside.
  assert.equal(isPathWithin('/root/projects', '/root/projects2/a'), false);
  assert.equal(isPathWithin('/root/projects', '/root'), false);
});

test('resolveProjectRoot confines a project to the projects root', async (t) => {
  // The temporary directory may itself sit behind a symlink, and results hold real paths, so the
  // expected values must start from the real base.
  const base = fs.realpathSync(tempDir('projects-'));
  const root = path.join(base, 'projects');
  fs.mkdirSync(path.join(root, 'app', 'sub'), { recursive: true });
  fs.mkdirSync(path.join(root, 'repo', '.git', 'inner'), { recursive: true });
  fs.mkdirSync(path.join(root, '..cache'));
  fs.mkdirSync(path.join(base, 'outside'));
  fs.writeFileSync(path.join(root, 'file.txt'), 'x');
  fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'escape'));
  fs.symlinkSync(path.join(root, 'app'), path.join(root, 'alias'));
  // Recomputes the project id independently of `projectIdOf`, pinning both the hash and its
  // 24-digit length.
  const id = (p: string) => createHash('sha256').update(p).digest('hex').slice(0, 24);
  // Returns either the result or the error's code, so one table can hold successes and failures.
  const code = (dir: string, projects = root) => {
    try {
      return resolveProjectRoot(dir, projects);
    } catch (err) {
      return (err as { code: string }).code;
    }
  };
  // Symlinks are judged by their target: `alias` yields the `app` folder and its id, while
  // `escape` is denied. `file.txt` passes the confinement and name checks and fails only at the
  // directory check. The name with a trailing space is looked up untrimmed and does not exist.
  const table: Array<[string, unknown]> = [
    [path.join(root, 'app'), { root: path.join(root, 'app'), projectId: id(path.join(root, 'app')) }],
    [path.join(root, 'app', 'sub', '..'), { root: path.join(root, 'app'), projectId: id(path.join(root, 'app')) }],
    [path.join(root, 'alias'), { root: path.join(root, 'app'), projectId: id(path.join(root, 'app')) }],
    [path.join(root, '..cache'), { root: path.join(root, '..cache'), projectId: id(path.join(root, '..cache')) }],
    [root, 'PROJECT_ROOT_DENIED'],
    [path.join(root, 'escape'), 'PROJECT_ROOT_DENIED'],
    [path.join(root, 'app', '..', '..', 'outside'), 'PROJECT_ROOT_DENIED'],
    [path.join(root, 'repo', '.git', 'inner'), 'PROJECT_ROOT_DENIED'],
    [path.join(root, 'file.txt'), 'PROJECT_INVALID'],
    [path.join(root, 'missing'), 'PROJECT_UNAVAILABLE'],
    [`${path.join(root, 'app')} `, 'PROJECT_UNAVAILABLE'],
  ];
  for (const [dir, want] of table) {
    await t.test(dir.slice(base.length), () => assert.deepEqual(code(dir), want));
  }
  // The name check covers every segment of the real path, including those above the projects root,
  // so `.config` denies `p` although `p` lies within its root.
  await t.test('a projects root with a sensitive segment denies every project below it', () => {
    const hidden = path.join(base, '.config', 'projects');
    fs.mkdirSync(path.join(hidden, 'p'), { recursive: true });
    assert.equal(code(path.join(hidden, 'p'), hidden), 'PROJECT_ROOT_DENIED');
  });
  await t.test('a missing projects root, and a relative folder taken from the working directory', () => {
    assert.equal(code(path.join(root, 'app'), path.join(base, 'none')), 'PROJECT_UNAVAILABLE');
    const cwd = process.cwd();
    // The working directory belongs to the whole process, so it is restored in `finally` even when
    // the assertion fails.
    process.chdir(root);
    try {
      assert.deepEqual(code('app'), { root: path.join(root, 'app'), projectId: id(path.join(root, 'app')) });
    } finally {
      process.chdir(cwd);
    }
  });
});
