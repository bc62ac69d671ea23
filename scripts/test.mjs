#!/usr/bin/env node
// The whole test command: build, type-check, then every *.test.ts file.
//
// Files named *.serial.test.ts use fixed system paths (such as /opt/browser/run)
// and run one at a time after the others; all other files run in parallel.
//
//   node scripts/test.mjs               everything
//   node scripts/test.mjs relay browser only test files under these folders
//                                       (still builds and type-checks all)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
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

const filters = process.argv.slice(2);
const node = process.execPath;

if (run(node, ['scripts/build.mjs']) !== 0) process.exit(1);
if (run(node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json']) !== 0) {
  process.stderr.write('type check failed\n');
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
    '--import', 'tsx', '--test', ...extra,
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    '--test-reporter=tap', `--test-reporter-destination=${tap}`,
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
