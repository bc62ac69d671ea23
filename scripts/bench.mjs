#!/usr/bin/env node
// Builds, then runs every bench/*.ts (or those whose name contains an argument).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A child killed by a signal or never started has a null status, which counts here as failure 1.
 */
const run = (args) => spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' }).status ?? 1;

if (run(['scripts/build.mjs']) !== 0) process.exit(1);
const only = process.argv.slice(2);
/**
 * Arguments are alternatives: a name containing just one of them stays, and with none given every
 * .ts file does.
 */
const benches = fs
  .readdirSync(path.join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();
let status = 0;
for (const b of benches) {
  process.stdout.write(`\n=== ${b} ===\n`);
  status ||= run(['--import', 'tsx', path.join('bench', b)]);
}
process.exit(status);
