// Times file calls that the process shims do not take over, in this process:
// prints nanoseconds per call as JSON.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const N = Number(process.argv[2] ?? 2000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shim-bench-'));
const src = path.join(dir, 'src');
fs.writeFileSync(src, 'x');

function timeSync(fn) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < N; i++) fn(i);
  return Number(process.hrtime.bigint() - t0) / N;
}
async function timeAsync(fn) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < N; i++) await fn(i);
  return Number(process.hrtime.bigint() - t0) / N;
}

const out = {
  writeFileSync: timeSync((i) => fs.writeFileSync(path.join(dir, `w${i}`), 'data')),
  linkSync: timeSync((i) => fs.linkSync(src, path.join(dir, `l${i}`))),
  promisesWriteFile: await timeAsync((i) => fs.promises.writeFile(path.join(dir, `p${i}.lock`), 'data', { flag: 'w' })),
};
fs.rmSync(dir, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify(out)}\n`);
