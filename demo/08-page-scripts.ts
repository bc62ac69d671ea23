// The page scripts in headless Chromium: the renderer adapter stand-in opens
// the stand-in of ZOD's web page on an engine that lacks a few built-ins,
// then reads the native capability report and the probes, and shows the
// Enter-key newline and the settings button reaching the host app.
import { RendererAdapter, KEYS } from '../standins/renderer-adapter/adapter';
import { startWebServer } from '../standins/zod/web-server';
import { zodPageRoutes } from '../standins/zod-page/page';
import { launchChromium } from '../testing/chromium';

// Functions handed to the page are compiled with a naming helper.
const NAME_HELPER = "Object.defineProperty(window, '__name', { value: function (f) { return f; }, configurable: true });";
/**
 * Static and prototype methods are both named by their dotted path. The list goes to the adapter
 * and into the printed heading, so the two agree.
 */
const MISSING = ['Promise.try', 'Array.prototype.toSorted', 'RegExp.escape', 'URL.parse'];

// biome-ignore lint/suspicious/noExplicitAny: page values are shown as they come
type Flags = Record<string, any>;

async function main(): Promise<void> {
  const web = await startWebServer();
  // The page routes must be registered before adapter.open() loads the page from this server.
  for (const r of zodPageRoutes()) web.register(r);
  const browser = await launchChromium();
  try {
    const adapter = new RendererAdapter(browser, web.origin, [NAME_HELPER]);
    // The trusted origin is the very server the page comes from. The Enter switch starts on here
    // and is turned off later to show the other behaviour.
    const z = await adapter.open({
      engine: { missing: MISSING },
      pageCompatConfig: { trustedOrigin: web.origin, enterKeyNewline: true },
    });
    process.stdout.write(`ZOD page stand-in at ${web.origin}/, engine without ${MISSING.join(', ')}\n\n`);

    // The report is stored under a symbol, and symbols can't be passed into the page. The key
    // string is passed instead, and Symbol.for finds the same registered symbol there. The JSON
    // round trip returns a plain copy of the data.
    const report = (await z.page.evaluate(
      (k) => JSON.parse(JSON.stringify((window as unknown as Record<symbol, unknown>)[Symbol.for(k)])),
      KEYS.nativeCapabilities,
    )) as Flags;
    // A flag counts as missing when it is falsy: a report of a true and b false lists only b.
    const off = Object.keys(report).filter((f) => !report[f]);
    process.stdout.write(`# native capability report (${Object.keys(report).length} flags under ${KEYS.nativeCapabilities})\n`);
    process.stdout.write(`missing natively: ${off.join(' ')}\n\n`);

    const probe = (await z.evaluate('capability-probe')) as { native: Flags; effective: Flags; userAgent: string };
    // The same filter on the effective flags leaves only what the fill-ins did not supply; an
    // empty result prints as (none).
    const stillOff = Object.keys(probe.effective).filter((f) => !probe.effective[f]);
    process.stdout.write('# capability-probe\n');
    // Comparing JSON text also compares key order, so equal flags listed in another order would
    // print false.
    process.stdout.write(`native equals the report: ${JSON.stringify(probe.native) === JSON.stringify(report)}\n`);
    process.stdout.write(`effective, still missing after the fill-ins: ${stillOff.length ? stillOff.join(' ') : '(none)'}\n`);
    process.stdout.write(`userAgent: ${probe.userAgent}\n\n`);

    process.stdout.write('# worker-capability-probe\n');
    // The worker probe takes two steps: this starts it and prints what the script evaluates to,
    // and the next call collects the report. Both must use the same id.
    process.stdout.write(`evaluates to ${JSON.stringify(await z.startWorkerProbe('demo-probe'))}\n`);
    const workers = await z.completeWorkerReport('demo-probe');
    process.stdout.write(`report: ${JSON.stringify(workers)}\n\n`);

    process.stdout.write('# a bare Enter in the composer while __tarnletEnterNewline is true\n');
    // The click puts focus in the composer; the keyboard calls go to whatever has focus.
    await z.page.click('#composer');
    await z.page.keyboard.type('first line');
    await z.page.keyboard.press('Enter');
    await z.page.keyboard.type('second line');
    // Reads the page anew on each call, so the two printouts show the composer and the sent
    // messages before and after the second Enter.
    const composer = () =>
      z.page.evaluate(() => ({
        html: document.getElementById('composer')?.innerHTML,
        sent: (window as Flags).__zodPage.sent.slice(),
      }));
    process.stdout.write(`composer: ${JSON.stringify(await composer())}\n`);
    // The text typed above is still in the composer, so the next Enter has something to send.
    await z.setEnterNewline(false);
    await z.page.keyboard.press('Enter');
    process.stdout.write(`after the switch is set false, Enter sends: ${JSON.stringify(await composer())}\n\n`);

    process.stdout.write('# the "Open configuration file" button\n');
    await z.page.click('#open-config');
    // The argument 1 matches the single click made on the button.
    process.stdout.write(`host scheme navigations: ${JSON.stringify(await z.settledNavigations(1))}\n`);
    await z.close();
  } finally {
    // The browser goes first, so no page still holds a connection when the web server closes.
    await browser.close();
    await web.close();
  }
}

main().catch((err) => {
  process.stderr.write(`demo failed: ${err.message}\n`);
  process.exitCode = 1;
});
