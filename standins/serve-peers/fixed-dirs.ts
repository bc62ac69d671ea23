// Takes the fixed serve paths for a test run: the serve run directory
// /opt/browser/run/serve (moved aside when present) and a fresh project folder
// below /root/projects; restore puts everything back. Callers hold the system
// path lock.
import fs from 'node:fs';
import path from 'node:path';
import { randomHex } from '../../common/ids';

export const FIXED_RUN_DIR = '/opt/browser/run/serve';
export const FIXED_PROJECTS_ROOT = '/root/projects';

export interface FixedServeDirs {
  readonly runDir: string;
  /** A new folder below /root/projects. */
  project(name: string): string;
  /** Empties the run directory (it stays a private real directory). */
  clear(): void;
  restore(): void;
}

/** The first missing folder on the way to `dir`, to remove again. */
function firstMissing(dir: string): string | undefined {
  let created: string | undefined;
  for (let d = dir; !fs.existsSync(d); d = path.dirname(d)) created = d;
  return created;
}

export function takeFixedServeDirs(runDir = FIXED_RUN_DIR, projectsRoot = FIXED_PROJECTS_ROOT): FixedServeDirs {
  const runCreated = firstMissing(runDir);
  let saved: string | undefined;
  if (!runCreated) {
    saved = path.join(path.dirname(runDir), `.serve-saved-${randomHex()}`);
    fs.renameSync(runDir, saved);
  }
  const projectsCreated = firstMissing(projectsRoot);
  const mine = path.join(projectsRoot, `serve-test-${randomHex()}`);
  fs.mkdirSync(mine, { recursive: true });
  const make = () => fs.mkdirSync(runDir, { recursive: true, mode: 0o700 });
  make();
  return {
    runDir,
    project(name) {
      const dir = path.join(mine, name);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
    clear() {
      fs.rmSync(runDir, { recursive: true, force: true });
      make();
    },
    restore() {
      fs.rmSync(runDir, { recursive: true, force: true });
      if (saved) fs.renameSync(saved, runDir);
      if (runCreated) fs.rmSync(runCreated, { recursive: true, force: true });
      fs.rmSync(projectsCreated ?? mine, { recursive: true, force: true });
    },
  };
}
