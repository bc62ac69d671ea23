// What standard-bootstrap and zod-page-compat add to the load of ZOD's page,
// in Chromium, against the stand-in page served on 127.0.0.1:
//  1. each script's own run at document start (parse, compile and run), on an
//     engine emulated as an older one (every fill-in and URL host compat go
//     in) and on this Chromium as it is (they find the members in place);
//  2. the page's load event with both scripts next to the page without them.
// Target: below 5 ms each.
import { LEGACY_STANDARD_MEMBERS } from '../standins/renderer-adapter/engines';
import { RendererAdapter, type OpenOptions } from '../standins/renderer-adapter/adapter';
import { startWebServer } from '../standins/zod/web-server';
import { zodPageRoutes } from '../standins/zod-page/page';
import { launchChromium } from '../testing/chromium';

const LOADS = 25;
const TARGET_MS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];

async function main(): Promise<void> {
  const web = await startWebServer();
  for (const r of zodPageRoutes()) web.register(r);
  const browser = await launchChromium();
  const adapter = new RendererAdapter(browser, web.origin);
  // The one console warning of URL host compat crosses to the attached
  // debugger; with the console silenced the script's own cost shows alone.
  const quiet = new RendererAdapter(browser, web.origin, ['console.warn = function () {};']);
  const loadOf = async (o: OpenOptions, via = adapter) => {
    const z = await via.open(o);
    try {
      const load = await z.page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return nav.loadEventStart - nav.startTime;
      });
      return { load, times: await z.scriptTimes() };
    } finally {
      await z.close();
    }
  };
  try {
    await loadOf({}); // warm the server's page script and the browser
    const older = { missing: LEGACY_STANDARD_MEMBERS, legacyUrl: true };
    for (const [label, engine, via] of [
      ['older engine (fill-ins and URL host compat go in)', older, adapter],
      ['older engine, console warning silenced', older, quiet],
      ['this Chromium (members in place)', {}, adapter],
    ] as const) {
      const runs = { 'standard-bootstrap': [] as number[], 'zod-page-compat': [] as number[] };
      for (let i = 0; i < LOADS; i++) {
        const { times } = await loadOf({ engine, timeScripts: true }, via);
        runs['standard-bootstrap'].push(times['standard-bootstrap']);
        runs['zod-page-compat'].push(times['zod-page-compat']);
      }
      process.stdout.write(`${label}, ${LOADS} loads:\n`);
      for (const [name, xs] of Object.entries(runs)) {
        const verdict = median(xs) < TARGET_MS ? 'within' : 'OVER';
        process.stdout.write(
          `  ${name.padEnd(20)} median ${median(xs).toFixed(2)} ms, p90 ${p90(xs).toFixed(2)} ms (${verdict} the ${TARGET_MS} ms target)\n`,
        );
      }
    }
    const without: number[] = [];
    const withScripts: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      without.push((await loadOf({ engine: older, scripts: [] })).load);
      withScripts.push((await loadOf({ engine: older })).load);
    }
    process.stdout.write(`page load event, ${LOADS} loads each (older engine):\n`);
    process.stdout.write(`  without the scripts  median ${median(without).toFixed(1)} ms\n`);
    process.stdout.write(`  with both            median ${median(withScripts).toFixed(1)} ms\n`);
  } finally {
    await browser.close();
    await web.close();
  }
}

main().catch((err) => {
  process.stderr.write(`${err && err.stack ? err.stack : err}\n`);
  process.exitCode = 1;
});
