// The built plugin package loaded by the ZOD stand-in, its phone_* tools run
// through the real host entry against the stand-in host app.
//
//   npm run demo -- 02-plugin                                  the scripted tour
//   node --import tsx demo/02-plugin.ts phone_status '{"list":true}' [tool json ...]
//                                                              any tools by name, JSON arguments
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPack, startHostApp, type HostScript } from '../standins/host-app';
import { ZodStandIn } from '../standins/zod/loader';
import { PLUGIN_NAME, makeInstalledProfile } from '../standins/zod-profile/profile';

/**
 * The canned replies have to agree with each other and with the tour: `ui.node` describes node 2
 * with the same class, text and bounds as node 2 of the snapshot, and the tour asks for that id.
 * `app.install` reports a phase but never an answer, so its tour entry needs a timeout of its own.
 */
const script: HostScript = {
  capabilities: {
    'ui.snapshot': {
      reply: {
        surface: 'foreground',
        data: {
          package: 'com.android.settings',
          screen: { width: 1080, height: 2400, display: 0, densityDpi: 420 },
          nodes: [
            { nodeId: 0, class: 'android.widget.FrameLayout', left: 0, top: 0, right: 1080, bottom: 2400 },
            { nodeId: 1, class: 'android.widget.TextView', text: '设置', left: 48, top: 120, right: 400, bottom: 200 },
            { nodeId: 2, class: 'android.widget.LinearLayout', desc: 'WLAN', clickable: true, left: 0, top: 260, right: 1080, bottom: 420 },
            { nodeId: 3, class: 'android.widget.Switch', checkable: true, checked: true, clickable: true, offscreen: true },
          ],
        },
      },
    },
    'ui.node': {
      reply: {
        data: {
          matchMode: 'exact',
          nodeId: 2,
          node: {
            class: 'android.widget.LinearLayout',
            desc: 'WLAN',
            clickable: true,
            enabled: true,
            display: 0,
            left: 0,
            top: 260,
            right: 1080,
            bottom: 420,
            actions: ['focus'],
          },
        },
      },
    },
    'screen.capture': { artifacts: [{ name: 'frame.png', data: 'PNG bytes from the phone' }] },
    'surface.virtual': { reply: { data: { displayId: 42, state: 'created' }, surface: 'trusted-display' } },
    'app.launch': {
      error: { code: 'E_AWAITING_CONSENT', retryable: true, exitCode: 5 },
      reply: { reason: 'E_AWAITING_CONSENT: nobody answered the approval card' },
    },
    'app.install': { answer: 'take-never', phases: ['EXECUTING'] },
  },
  cancel: 'CANCEL_REQUESTED',
  ask: { answer: { kind: 'option', index: 1 } },
};

/**
 * Each pair is a tool name and its arguments, run in this order. The 1500 ms on the `app.install`
 * call limits how long the tour waits for the reply that does not come.
 */
const TOUR: Array<[string, Record<string, unknown>]> = [
  ['phone_status', { list: true, filter: 'ui.' }],
  ['phone_observe', {}],
  ['phone_node', { nodeId: 2 }],
  ['phone_capture', {}],
  ['phone_surface', { action: 'create', width: 720, height: 1280, dpi: 320 }],
  ['phone_intent', { template: 'settings.open', page: 'wifi' }],
  ['phone_launch', { package: 'com.tencent.mm' }],
  ['phone_call', { capability: 'app.install', args: { package: 'com.example' }, timeoutMs: 1500 }],
  ['phone_ask', { question: '二选一', options: ['甲', '乙'] }],
];

/**
 * Turns the command line into the same pairs as the tour. `phone_status '{"list":true}'
 * phone_observe` gives `phone_status` with `{ list: true }`, then `phone_observe` with `{}`.
 */
function requests(argv: string[]): Array<[string, Record<string, unknown>]> {
  if (!argv.length) return TOUR;
  const out: Array<[string, Record<string, unknown>]> = [];
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i]!;
    const next = argv[i + 1];
    // Only text starting with a brace counts as arguments; anything else, `[1]` included, is taken
    // as the next tool name. Malformed JSON throws here.
    if (next !== undefined && next.trim().startsWith('{')) {
      out.push([name, JSON.parse(next)]);
      // Steps over the JSON just consumed, which would otherwise be read as a tool name.
      i++;
    } else out.push([name, {}]);
  }
  return out;
}

async function main(): Promise<void> {
  // Parsing comes before any directory or host exists, so bad JSON leaves nothing to clean up.
  // Every argument ending in `.ts` is dropped, which keeps a script path passed along by a runner
  // from becoming a tool name.
  const calls = requests(process.argv.slice(2).filter((a) => !a.endsWith('.ts')));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-plugin-'));
  const pack = createPack(path.join(dir, 'pack'), { control: true });
  const host = await startHostApp({ packRoot: pack.root, script });
  // The profile is given the pack root, so the pack must be created first; the loader in turn
  // needs the finished profile directory.
  const profile = makeInstalledProfile(path.join(dir, 'profile'), { vorloHome: pack.root });
  const outDir = path.join(dir, 'out');
  // Settings are keyed by plugin name, and `outDir` sits in the temporary tree, so captured files
  // vanish with it.
  const zod = new ZodStandIn({ profileDir: profile.dir, settings: { [PLUGIN_NAME]: { outDir } } });
  try {
    // Only the first bundle is shown, and the tools can be listed and called only after this
    // start.
    const [bundle] = await zod.start();
    process.stdout.write(
      `profile ${profile.dir}\nbundle ${bundle!.name} (${bundle!.id}): ${bundle!.status}\npack ${pack.root}, plugin out dir ${outDir}\n`,
    );
    process.stdout.write(`tools: ${zod.tools.names().join(', ')}\n`);
    for (const [name, args] of calls) {
      process.stdout.write(`\n# ${name} ${JSON.stringify(args)}\n`);
      const r = await zod.tools.call(name, args);
      // A refused call has no text or value to print; the loop reports its stage and problems and
      // goes on, so one bad call does not end the run.
      if (!r.ok) {
        process.stdout.write(`ZOD refused (${r.stage}): ${r.problems.join('; ')}\n`);
        continue;
      }
      process.stdout.write(`${r.text}\n`);
      // The text was printed just above, so it is split off and only the remaining keys are shown
      // as JSON.
      const { text: _text, ...keys } = r.value;
      process.stdout.write(`-- ${JSON.stringify(keys)}\n`);
    }
    // Unloading comes before the counts are read, since they show what the plugin left behind. A
    // failure earlier in the block skips this and goes straight to the cleanup.
    await zod.unload(PLUGIN_NAME);
    process.stdout.write(`\nunloaded: ${zod.tools.names().length} tools left, ${zod.kept(PLUGIN_NAME).length} disposers kept\n`);
  } finally {
    // The host is stopped before the tree holding its pack, the profile and the output is removed.
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Prints the stack for an Error and the plain string form for any other thrown value; the exit
// status becomes 1 once the process has drained.
main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exitCode = 1;
});
