// The 虚拟屏 panel in ZOD's right sidebar: the ZOD web UI stand-in page loads
// the built client.js beside the stream bridge's routes, and the stand-in host
// app streams the committed fMP4 fixture as its virtual screen.
//
//   node --import tsx demo/05-panel.ts           serve; open the printed URL
//   node --import tsx demo/05-panel.ts --check   a quick automated pass in headless Chromium
// Without a terminal on stdin (CI, npm run demo piped) the automated pass runs.
import { FIXTURE_INFO, FIXTURE_PATH } from '../standins/fixtures/fmp4';
import { webUiRoutes } from '../standins/zod-web-ui/web-ui';
import { launchChromium } from '../testing/chromium';
import { startPreviewRig, type PreviewRig } from '../testing/preview-rig';

/**
 * Width and height come from the fixture's own description, so they stay in step with the file
 * being streamed.
 */
const METADATA = { mime: 'video/mp4', width: FIXTURE_INFO.width, height: FIXTURE_INFO.height, sourceWidth: 720, sourceHeight: 1280 };
const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * seen is the index of the first call not yet printed: with 3 printed and 5 recorded, slice(3)
 * gives the last two. This relies on calls only growing. The timer is unref'd so that it can't
 * keep the process alive once the rig is closed.
 */
function hostLog(rig: PreviewRig): void {
  let seen = 0;
  setInterval(() => {
    for (const c of rig.host.calls.slice(seen)) say(`  host ${c.method} ${c.path}${c.body ? ` ${c.body}` : ''}`);
    seen = rig.host.calls.length;
  }, 200).unref();
}

/**
 * Returns false when the final counts are wrong, but a step that times out throws instead; main
 * reports the two differently, and the browser is closed in both cases.
 */
async function automatedPass(rig: PreviewRig): Promise<boolean> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(`${rig.web.origin}/`);
    await page.click('[data-zod-tab="@local/mobile-vorlo"]');
    await page.waitForSelector('[data-mobile-vorlo-status-pill="ready"]');
    say('tab 虚拟屏 mounted; pressing 开始预览');
    // Taken before the click, so the printed time covers starting the session as well as decoding.
    const t0 = Date.now();
    await page.click('[data-mobile-vorlo-action="start-preview"]');
    // A frame count above zero proves that video was decoded, which a mere video element on the
    // page would not. The null fills the argument slot, so that the timeout lands in the options.
    await page.waitForFunction(
      () => (document.querySelector('[data-mobile-vorlo-video]') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > 0,
      null,
      { timeout: 10000 },
    );
    say(`first decoded frame after ${Date.now() - t0} ms`);
    // Passing one second of playback shows that the stream keeps running after its first frame.
    await page.waitForFunction(() => (document.querySelector('[data-mobile-vorlo-video]') as HTMLVideoElement).currentTime > 1, null, {
      timeout: 10000,
    });
    const box = (await (await page.$('[data-mobile-vorlo-input="overlay"]'))!.boundingBox())!;
    // Clicks the middle of the overlay: a box at 10, 20 that is 300 wide and 600 high is hit at
    // 160, 320.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.click('[data-mobile-vorlo-action="input-back"]');
    // The clicks return before their requests are sure to have reached the host, so the count
    // waits a little.
    await new Promise((r) => setTimeout(r, 300));
    const inputs = rig.host.callsTo('/input').map((c) => c.body);
    say(`the host got ${inputs.length} inputs: ${inputs.join(' ')}`);
    await page.click('[data-zod-sidebar-hide]');
    await new Promise((r) => setTimeout(r, 300));
    say(`hiding the tab: host /stop calls ${rig.host.callsTo('/stop').length}, live host sessions ${rig.host.liveSessions().length}`);
    // Exactly two inputs are expected, one from the overlay click and one from the Back button,
    // and hiding the tab must leave no live session.
    return inputs.length === 2 && rig.host.liveSessions().length === 0;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const rig = await startPreviewRig({
    host: { media: { file: FIXTURE_PATH }, loop: true, chunkBytes: 4096, paceMs: 150, metadata: METADATA },
  });
  // The page is served from the same server as the stream bridge, so its requests to the bridge
  // are same-origin.
  for (const r of webUiRoutes()) rig.web.register(r);
  say(`ZOD web UI stand-in with the 虚拟屏 panel: ${rig.web.origin}/`);
  say(`stream bridge routes on the same server; stand-in host control endpoint on 127.0.0.1:${rig.host.controlPort}`);
  // Any one condition is enough. With piped input isTTY is undefined, so the automated pass runs
  // instead of waiting for an Enter key that can't come.
  const check = process.argv.includes('--check') || !!process.env.CI || !process.stdin.isTTY;
  try {
    if (check) {
      const ok = await automatedPass(rig);
      say(ok ? 'panel check passed' : 'panel check FAILED');
      if (!ok) process.exitCode = 1;
      return;
    }
    say('open the URL above, click 虚拟屏, then 开始预览; tap or swipe on the picture. Press Enter here to end.');
    hostLog(rig);
    // Whichever comes first ends the wait. Handling SIGINT replaces Node's default exit, so Ctrl+C
    // also reaches rig.close().
    await new Promise<void>((resolve) => {
      process.stdin.once('data', () => resolve());
      process.once('SIGINT', () => resolve());
    });
    // The data listener set stdin flowing; unless it is paused, the open input would keep the
    // process from ending.
    process.stdin.pause();
  } finally {
    await rig.close();
  }
}

main().catch((err) => {
  process.stderr.write(`${err && err.stack ? err.stack : err}\n`);
  process.exitCode = 1;
});
