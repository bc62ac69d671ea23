// Shared by the installer steps: runs a built installer script as the host
// app's plugin manager does, and starts ZOD's stand-in on the profile.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ZodStandIn } from '../../standins/zod/loader';
import { readManifest } from '../../standins/zod-profile/profile';

export function runScript(title: string, script: string, args: string[]): number {
  process.stdout.write(`\n# ${title}\n$ bash ${path.basename(script)} ${args.join(' ')}\n`);
  const r = spawnSync('bash', [script, ...args], { encoding: 'utf8' });
  if (r.stdout) process.stdout.write(r.stdout);
  if (r.stderr) process.stdout.write(`stderr:\n${r.stderr}`);
  process.stdout.write(`exit ${r.status}\n`);
  return r.status ?? 1;
}

/** ZOD's next start on the profile: the bundles it loads, and the manifest's registration. */
export async function zodStarts(profile: string): Promise<void> {
  const zod = new ZodStandIn({ profileDir: profile });
  await zod.start();
  const bundles = zod.bundles.map((b) => `${b.name}: ${b.status}${b.status === 'loaded' ? '' : ` (${b.note})`}`);
  await zod.unload();
  const doc = readManifest(profile);
  process.stdout.write(`ZOD starts: bundles ${JSON.stringify(bundles)}\n`);
  process.stdout.write(
    `  zod.profile.bundles ${JSON.stringify(doc.zod?.profile?.bundles)}, dependencies ${JSON.stringify(doc.dependencies)}\n`,
  );
}
