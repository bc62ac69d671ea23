#!/usr/bin/env node
// The whole test command: build, type-check, then every *.test.ts file.
//
// Files named *.serial.test.ts use fixed system paths (such as /opt/browser/run)
// and run one at a time after the others; all other files run in parallel.
//
//   node scripts/test.mjs               everything
//   node scripts/test.mjs relay browser only test files under these folders
//                                       (still builds and type-checks all)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIP_DIRS = new Set(['node_modules', 'dist', '.git', '.ci']);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}

function findTests(rel, acc) {
  for (const d of fs.readdirSync(path.join(ROOT, rel), { withFileTypes: true })) {
    if (d.isDirectory()) {
      if (!SKIP_DIRS.has(d.name)) findTests(path.join(rel, d.name), acc);
    } else if (d.isFile() && d.name.endsWith('.test.ts')) {
      acc.push(path.join(rel, d.name));
    }
  }
  return acc;
}

// A libuv that pads abstract socket names cannot reach a peer bound to the
// exact name; prove the runtime against a listener in another language.
const PY_LISTENER = `
import socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
s.bind(b"\\0" + sys.argv[1].encode())
s.listen(1)
print("ready", flush=True)
s.settimeout(10)
try:
    s.accept()[0].close()
except OSError:
    pass
`;

async function runtimeReachesExactAbstractNames() {
  const name = `vorlo-test-preflight-${process.pid}`;
  const py = spawn('python3', ['-c', PY_LISTENER, name], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const ready = await new Promise((resolve) => {
      py.stdout.once('data', () => resolve(true));
      py.once('exit', () => resolve(false));
      py.once('error', () => resolve(false));
    });
    if (!ready) throw new Error('python3 could not bind an abstract socket');
    return await new Promise((resolve) => {
      const sock = net.connect({ path: `\0${name}` });
      sock.once('connect', () => {
        sock.destroy();
        resolve(true);
      });
      sock.once('error', () => resolve(false));
    });
  } finally {
    py.kill();
  }
}

const filters = process.argv.slice(2);
const node = process.execPath;

process.stdout.write(`node ${process.version}, libuv ${process.versions.uv}\n`);
// Both runtimes that npm ci brings declare a `node` bin; the tree's own must stay 22,
// and the shipped programs' floor is run by its own path (testing/node20.ts).
const runtimes = [
  ['node_modules/.bin/node', 'v22.'],
  ['node_modules/node20/bin/node', 'v20.'],
];
for (const [bin, major] of runtimes) {
  const version = spawnSync(path.join(ROOT, bin), ['--version'], { encoding: 'utf8' }).stdout?.trim() ?? '';
  if (!version.startsWith(major)) {
    process.stderr.write(`${bin} is ${version || 'missing'}, not ${major}x: run npm ci\n`);
    process.exit(1);
  }
}
if (!(await runtimeReachesExactAbstractNames())) {
  process.stderr.write(
    `this Node's libuv ${process.versions.uv} pads abstract socket names: the browser channel is unreachable; run the tests on the Node that npm ci brings\n`,
  );
  process.exit(1);
}

if (run(node, ['scripts/build.mjs']) !== 0) process.exit(1);
if (run(node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json']) !== 0) {
  process.stderr.write('type check failed\n');
  process.exit(1);
}
// One formatter and linter for the whole tree; warnings are advice, errors fail.
if (run(node, ['node_modules/@biomejs/biome/bin/biome', 'ci', '--diagnostic-level=error', '.']) !== 0) {
  process.stderr.write('format or lint check failed (npm run format fixes the format)\n');
  process.exit(1);
}

const files = findTests('.', [])
  .map((f) => f.replace(/^\.\//, ''))
  .filter((f) => !filters.length || filters.some((x) => f.startsWith(x)))
  .sort();
const parallel = files.filter((f) => !f.endsWith('.serial.test.ts'));
const serial = files.filter((f) => f.endsWith('.serial.test.ts'));

// Each run also writes TAP to a file, so one closing line can sum both runs.
const tapDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR || '/tmp'), 'test-tap-'));
function runTests(list, extra, name) {
  if (!list.length) return { status: 0, pass: 0, fail: 0 };
  const tap = path.join(tapDir, name);
  const status = run(node, [
    '--import',
    'tsx',
    '--test',
    ...extra,
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...list,
  ]);
  const text = fs.existsSync(tap) ? fs.readFileSync(tap, 'utf8') : '';
  const count = (k) => Number((text.match(new RegExp(`^# ${k} (\\d+)$`, 'm')) || [])[1] || 0);
  return { status, pass: count('pass'), fail: count('fail') + count('cancelled') };
}

const a = runTests(parallel, [], 'parallel.tap');
const b = runTests(serial, ['--test-concurrency=1'], 'serial.tap');
fs.rmSync(tapDir, { recursive: true, force: true });
let status = a.status || b.status;
if (!files.length) {
  process.stderr.write('no test files found\n');
  status = 1;
}
process.stdout.write(`\ntests: ${a.pass + b.pass} passed, ${a.fail + b.fail} failed\n`);
process.exit(status);
