// A first install of each plugin pair into a fresh profile, next to a bare
// `node -e 0`, alternating in one run: what a plugin manager's run pays. The
// system's own python3 and node come first on the search path, so that no
// version manager's shim hides the installer's own cost.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeProfile } from '../standins/zod-profile/profile';
import { median } from './parts/timing';

// INSTALLERS_DIST measures another build of the scripts, an older one for instance.
const DIST = process.env.INSTALLERS_DIST ?? path.resolve(__dirname, '..', 'dist', 'plugins');
const PAIRS: { plugin: string; target: number; args: (profile: string, pack: string) => string[] }[] = [
  { plugin: 'mobile-vorlo', target: 5, args: (p, pack) => [p, '--vorlo-home', pack] },
  { plugin: 'browser-use', target: 4, args: (p) => [p] },
  { plugin: 'zod-mobile-adapt', target: 2.5, args: (p) => [p] },
];
const PAIRS_TIMED = 30;
const WARM = 2;
// The project's Node first, then the system's own: python3 is Debian's in both.
const RUNTIMES = [path.dirname(process.execPath), '/usr/bin'];

function wall(env: NodeJS.ProcessEnv, cmd: string, args: string[]): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited ${r.status}: ${r.stdout}${r.stderr}`);
  return ms;
}

function main(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-installers-'));
  try {
    let status = 0;
    for (const [n, dir] of RUNTIMES.entries()) {
      const env = { ...process.env, PATH: `${dir}:/usr/bin:/bin:${process.env.PATH}` };
      const tools = spawnSync('bash', ['-c', 'command -v node; node --version; command -v python3'], { env, encoding: 'utf8' });
      process.stdout.write(`${tools.stdout.trim().split('\n').join(', ')}\n`);
      status = Math.max(status, measure(path.join(root, String(n)), env));
    }
    process.exitCode = status;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function measure(root: string, env: NodeJS.ProcessEnv): number {
  let status = 0;
  for (const pair of PAIRS) {
    const staging = path.join(root, pair.plugin, 'staging');
    fs.cpSync(path.join(DIST, pair.plugin), staging, { recursive: true });
    const pack = path.join(root, pair.plugin, 'pack');
    fs.mkdirSync(path.join(pack, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(pack, 'bin', 'vorlo'), '');
    const floor: number[] = [];
    const install: number[] = [];
    for (let i = 0; i < PAIRS_TIMED + WARM; i++) {
      const profile = makeProfile(path.join(root, pair.plugin, `profile-${i}`), {
        bundles: ['@zod/core'],
        dependencies: { '@zod/core': '^0.2.2' },
      });
      const f = wall(env, 'node', ['-e', '0']);
      const t = wall(env, 'bash', [path.join(staging, 'install.sh'), ...pair.args(profile, pack)]);
      if (i >= WARM) {
        floor.push(f);
        install.push(t);
      }
    }
    const ratio = median(install) / median(floor);
    const met = ratio <= pair.target;
    if (!met) status = 1;
    process.stdout.write(
      `${pair.plugin.padEnd(17)} first install median ${median(install).toFixed(1)} ms, node -e 0 median ${median(floor).toFixed(1)} ms: ` +
        `ratio ${ratio.toFixed(2)} (target at most ${pair.target}): ${met ? 'met' : 'NOT met'}\n`,
    );
  }
  return status;
}

main();
