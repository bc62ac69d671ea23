// The panel's stream intake in Chromium, in one run:
//  1. the segment assembler's throughput (MB/s) on a long fMP4 stream made of
//     the fixture's media segments, fed in chunks of several sizes;
//  2. the time from pressing "开始预览" to the first decoded frame, against the
//     stream bridge and the stand-in host streaming the fixture at its own bitrate.
import fs from 'node:fs';
import { FIXTURE_INFO, FIXTURE_PATH } from '../standins/fixtures/fmp4';
import { webUiRoutes } from '../standins/zod-web-ui/web-ui';
import { launchChromium } from '../testing/chromium';
import { startPreviewRig } from '../testing/preview-rig';

/**
 * A lower bound in units of 1048576 bytes: the stream is built from whole repeats of the segments,
 * so it usually ends up somewhat longer.
 */
const STREAM_MB = 64;
const CHUNKS = [1024, 16384, 65536];
/**
 * An odd count, so the median is a real sample: with 7 sorted times, index 3 has three on either
 * side.
 */
const STARTS = 7;
const METADATA = { mime: 'video/mp4', width: FIXTURE_INFO.width, height: FIXTURE_INFO.height, sourceWidth: 720, sourceHeight: 1280 };

async function main(): Promise<void> {
  // 4096 bytes every 150 ms is about 27 kB/s, and looping keeps the stream from running out during
  // a start.
  const rig = await startPreviewRig({
    host: { media: { file: FIXTURE_PATH }, loop: true, chunkBytes: 4096, paceMs: 150, metadata: METADATA },
  });
  for (const r of webUiRoutes()) rig.web.register(r);
  const fixture = fs.readFileSync(FIXTURE_PATH);
  rig.web.register({
    kind: 'exact',
    path: '/bench/fixture.mp4',
    // Served from memory on the page's own origin, so the fetch inside the page needs no
    // cross-origin headers.
    handler: (_q, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end(fixture);
    },
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    // page.evaluate sends a function's source text, which may call a __name helper the page lacks;
    // this identity function supplies it and has to be installed before the page loads.
    await context.addInitScript('window.__name = function (f) { return f; }');
    const page = await context.newPage();
    await page.goto(`${rig.web.origin}/`);

    const rates = await page.evaluate(
      async ({ mb, chunks }) => {
        const mod = (window as any).__zodStandin.exportsOf('@local/mobile-vorlo');
        const file = new Uint8Array(await (await fetch('/bench/fixture.mp4')).arrayBuffer());
        const segs = mod
          .createSegmentAssembler()
          .push(file)
          // Each segment comes as its bytes; the init segment is the one that opens with ftyp.
          .filter((s: Uint8Array) => String.fromCharCode(s[4], s[5], s[6], s[7]) !== 'ftyp');
        const one = segs.reduce((n: number, s: Uint8Array) => n + s.length, 0);
        // Rounds up to whole repeats: if the segments total 3,000,000 bytes, 67,108,864 /
        // 3,000,000 gives 23 rounds and a 69,000,000-byte stream.
        const rounds = Math.ceil((mb * 1024 * 1024) / one);
        const stream = new Uint8Array(one * rounds);
        let at = 0;
        for (let r = 0; r < rounds; r++)
          for (const s of segs) {
            stream.set(s, at);
            at += s.length;
          }
        const out: Array<{ chunk: number; mbps: number; segments: number }> = [];
        for (const chunk of chunks) {
          // A new assembler for each chunk size, so no buffered bytes or parser state carry over
          // from the previous run.
          const a = mod.createSegmentAssembler();
          let n = 0;
          const t0 = performance.now();
          // subarray makes a view without copying, so the timed loop adds no copy of its own, and
          // it clamps the end, which makes the last chunk shorter when the size does not divide
          // evenly.
          for (let i = 0; i < stream.length; i += chunk) n += a.push(stream.subarray(i, i + chunk)).length;
          const s = (performance.now() - t0) / 1000;
          out.push({ chunk, mbps: stream.length / 1048576 / s, segments: n });
        }
        return { bytes: stream.length, out };
      },
      { mb: STREAM_MB, chunks: CHUNKS },
    );
    process.stdout.write(`assembler throughput in Chromium on a ${(rates.bytes / 1048576).toFixed(1)} MB fMP4 stream:\n`);
    for (const r of rates.out)
      process.stdout.write(
        `  chunks of ${String(r.chunk).padStart(6)} bytes: ${r.mbps.toFixed(0).padStart(6)} MB/s  (${r.segments} segments)\n`,
      );

    await page.click('[data-zod-tab="@local/mobile-vorlo"]');
    await page.waitForSelector('[data-mobile-vorlo-status-pill="ready"]');
    const times: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      // Clock, click and polling all run inside the page, which keeps the automation round trip
      // out of the figure.
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const video = document.querySelector('[data-mobile-vorlo-video]') as HTMLVideoElement;
            // The frame count may still include an earlier start, so success means rising above
            // this baseline rather than above zero.
            const before = video.getVideoPlaybackQuality().totalVideoFrames;
            const t0 = performance.now();
            (document.querySelector('[data-mobile-vorlo-action="start-preview"]') as HTMLButtonElement).click();
            const until = t0 + 10000;
            const poll = () => {
              // Checked once per animation frame, so a result can be late by about one frame,
              // roughly 17 ms at 60 Hz.
              if (video.getVideoPlaybackQuality().totalVideoFrames > before && video.currentTime > 0) resolve(performance.now() - t0);
              else if (performance.now() > until) reject(new Error('no decoded frame within 10 s'));
              else requestAnimationFrame(poll);
            };
            poll();
          }),
      );
      times.push(ms);
      await page.click('[data-mobile-vorlo-action="start-preview"]'); // stops the preview
      // The next start must wait for this state, or its click could land while the preview is
      // still stopping.
      await page.waitForSelector('[data-mobile-vorlo-status-pill="stopped"]');
    }
    const sorted = [...times].sort((a, b) => a - b);
    process.stdout.write(`"开始预览" to the first decoded frame (${STARTS} starts, host paced at 4096 bytes / 150 ms):\n`);
    process.stdout.write(
      `  median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms\n`,
    );
  } finally {
    // The browser closes first, so its page holds no open stream when the rig shuts down.
    await browser.close();
    await rig.close();
  }
}

main().catch((err) => {
  process.stderr.write(`${err && err.stack ? err.stack : err}\n`);
  // Setting the exit code instead of calling process.exit lets the pending stderr write finish.
  process.exitCode = 1;
});
