#!/usr/bin/env node
// Builds, then runs every demo/*.ts in name order against the stand-ins.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the relative paths passed to run resolve from any
 * working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (args) => spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' }).status ?? 1;

if (run(['scripts/build.mjs']) !== 0) process.exit(1);
const only = process.argv.slice(2);
/**
 * Test files also end in .ts, so they need their own exclusion.
 */
const demos = fs
  .readdirSync(path.join(ROOT, 'demo'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();
let status = 0;
for (const d of demos) {
  process.stdout.write(`\n=== ${d} ===\n`);
  status ||= run(['--import', 'tsx', path.join('demo', d)]);
}
// The first nonzero demo status, or 0, also when no name matched the arguments.
process.exit(status);
