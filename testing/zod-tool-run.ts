// One tool call in a process of its own, as ZOD makes it: the ZOD stand-in
// started from a profile, the tool run once, its result printed as JSON.
//   node --import tsx testing/zod-tool-run.ts <profile dir> <tool> <arguments JSON>
import { ZodStandIn } from '../standins/zod/loader';

async function main(): Promise<void> {
  const [profileDir, tool, args] = process.argv.slice(2);
  const zod = new ZodStandIn({ profileDir });
  await zod.start();
  try {
    const result = await zod.tools.call(tool, JSON.parse(args));
    process.stdout.write(`${JSON.stringify({ node: process.version, result })}\n`);
  } finally {
    await zod.unload();
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : err}\n`);
  process.exitCode = 1;
});
