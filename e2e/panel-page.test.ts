// The 虚拟屏 panel in real headless Chromium, end to end: the ZOD web UI
// stand-in page loads the built client.js as shipped from ZOD's web server
// stand-in, beside the stream bridge's nine routes, which talk to the stand-in
// host endpoints serving the committed fMP4 fixture.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { FIXTURE_INFO, FIXTURE_PATH } from '../standins/fixtures/fmp4';
import { webUiRoutes } from '../standins/zod-web-ui/web-ui';
import { launchChromium } from '../testing/chromium';
import { textContrasts } from '../testing/contrast';
import type { StreamDeps } from '../plugins/mobile-vorlo/plugin/lib/stream';
import type { HostEndpointsOptions } from '../standins/host-endpoints/host-endpoints';
import { fixtureBytes } from '../standins/fixtures/fmp4';
import { assertNoHostSecrets, startPreviewRig, type PreviewRig } from '../testing/preview-rig';

const ARTIFACTS = path.resolve(__dirname, '../test-artifacts');
const TAB = '[data-zod-tab="@local/mobile-vorlo"]';
/**
 * Builds the selector for a panel button. It exists on the Node side, so callbacks that run inside
 * the page have to spell their selectors out.
 */
const act = (name: string) => `[data-mobile-vorlo-action="${name}"]`;
/**
 * The two sizes differ on purpose: the encoded size is the fixture's own, while the source size is
 * what the panel uses for the aspect ratio, 720 / 1280.
 */
export const METADATA = { mime: 'video/mp4', width: FIXTURE_INFO.width, height: FIXTURE_INFO.height, sourceWidth: 720, sourceHeight: 1280 };
let browser: Browser;

// One Chromium serves the whole file. Separation between tests comes from openPanel, which makes a
// new context and a new rig on each call.
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

/**
 * One recorded bridge call. A query name that appears twice keeps its last value, and a request
 * without a body has an empty string here.
 */
interface PageRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
}

/**
 * Holds both ends of one run: what the page sent to the bridge and, through rig, what the bridge
 * sent to the host. Whoever opens one must close it, which the tests do in a finally block.
 */
interface Panel {
  page: Page;
  rig: PreviewRig;
  errors: string[];
  requests: PageRequest[];
  sent: (p: string) => PageRequest[];
  /** The tab token the page holds now (from its latest stream request). */
  tab: () => string;
  hostBodies: (p: string) => Array<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * Returns once the panel reports ready, with the tab open and no preview started. The deps
 * argument adjusts the bridge's limits and host the endpoints behind it.
 */
async function openPanel(deps: Partial<StreamDeps> = {}, host: Partial<HostEndpointsOptions> = {}): Promise<Panel> {
  // The caller's host options are spread last, so a test can replace a default: { loop: false },
  // for example, lets the fixture end instead of repeating.
  const rig = await startPreviewRig({
    host: { media: { file: FIXTURE_PATH }, loop: true, chunkBytes: 4096, paceMs: 40, metadata: METADATA, ...host },
    deps,
  });
  for (const r of webUiRoutes()) rig.web.register(r);
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  // functions handed to the page are compiled with name helpers
  await context.addInitScript('window.__name = function (f) { return f; }');
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: PageRequest[] = [];
  // Both listeners have to be attached before goto, or errors and requests from the first load
  // would be missing from the lists.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Leaves out the page's own documents and scripts, so tests can compare exact lists and counts
    // of bridge calls.
    if (!url.pathname.startsWith('/mobile-vorlo/')) return;
    requests.push({ method: r.method(), path: url.pathname, query: Object.fromEntries(url.searchParams), body: r.postData() ?? '' });
  });
  await page.goto(`${rig.web.origin}/`);
  await page.click(TAB);
  await page.waitForSelector('[data-mobile-vorlo-status-pill="ready"]');
  const sent = (p: string) => requests.filter((r) => r.path === p);
  return {
    page,
    rig,
    errors,
    requests,
    sent,
    // Looked up anew on each call because a refresh gives the page another token. The result is an
    // empty string while no stream has been requested.
    tab: () => {
      const s = sent('/mobile-vorlo/stream');
      return s.length ? s[s.length - 1].query.tab : '';
    },
    // A call that came without a body is read as an empty object, so JSON.parse does not throw on
    // it.
    hostBodies: (p) => rig.host.callsTo(p).map((c) => JSON.parse(c.body || '{}')),
    async close() {
      // The page goes first so that it sends nothing more while the rig is checked, and the check
      // runs while the rig is still up.
      await context.close();
      assertNoHostSecrets(rig);
      await rig.close();
    },
  };
}

/**
 * Expects a panel where the start button begins a preview. The pill alone is not enough proof, so
 * this also waits until playback has passed 0.3 s and more than two frames have been counted.
 */
async function startPlaying(p: Panel): Promise<void> {
  await p.page.click(act('start-preview'));
  await p.page.waitForSelector('[data-mobile-vorlo-status-pill="playing"]');
  await p.page.waitForFunction(() => {
    const v = document.querySelector('[data-mobile-vorlo-video]') as HTMLVideoElement;
    return v.currentTime > 0.3 && v.getVideoPlaybackQuality().totalVideoFrames > 2;
  });
}

/**
 * Uses innerText, which leaves out text that is not rendered, so the checks concern what a user
 * can read.
 */
const panelText = (page: Page) => page.$eval('[data-mobile-vorlo-panel]', (el) => (el as HTMLElement).innerText);

test('the tab mounts with the fixed layout and makes only the status request', async () => {
  const p = await openPanel();
  try {
    assert.equal(await p.page.textContent(TAB), '虚拟屏');
    assert.deepEqual(
      p.requests.map((r) => `${r.method} ${r.path}`),
      ['GET /mobile-vorlo/stream/status'],
    );
    // The bridge answers the status request without contacting the host, so merely opening the tab
    // has no effect there.
    assert.equal(p.rig.host.calls.length, 0);
    // The layout is collected in one evaluation, so the values belong to the same moment. The
    // function runs in the page and cannot use act or other names from this file.
    const layout = await p.page.evaluate(() => {
      const q = (s: string) => document.querySelector(s) as HTMLElement;
      const body = q('[data-mobile-vorlo-body]');
      const video = q('[data-mobile-vorlo-video]');
      const cs = (el: Element) => getComputedStyle(el);
      return {
        rootOverflow: cs(q('[data-mobile-vorlo-panel]')).overflow,
        bodyOverflowY: cs(body).overflowY,
        videoInBody: body.contains(video),
        pillInBody: body.contains(q('[data-mobile-vorlo-status-pill]')),
        videoMaxHeight: cs(video).maxHeight,
        videoMinHeight: cs(video).minHeight,
        videoAspect: video.style.aspectRatio,
        has180: [...document.querySelectorAll('[data-mobile-vorlo-panel] *')].some((e) => cs(e).minHeight === '180px'),
        touch: cs(q('[data-mobile-vorlo-input="overlay"]')).touchAction,
        svg: document.querySelectorAll('[data-mobile-vorlo-panel] svg').length,
        fold: q('[data-mobile-vorlo-diag]').getAttribute('data-mobile-vorlo-diag'),
        toggles: document.querySelectorAll('[data-mobile-vorlo-action="toggle-diag"]').length,
        expanded: q('[data-mobile-vorlo-action="toggle-diag"]').getAttribute('aria-expanded'),
        controls: q('[data-mobile-vorlo-action="toggle-diag"]').getAttribute('aria-controls'),
        pill: [q('[data-mobile-vorlo-status-pill]').getAttribute('role'), q('[data-mobile-vorlo-status-pill]').getAttribute('aria-live')],
        disabled: [
          'refresh-preview',
          'rotate-virtual',
          'move-to-main',
          'move-to-virtual',
          'release-virtual',
          'input-back',
          'input-home',
        ].map((a) => (q(`[data-mobile-vorlo-action="${a}"]`) as HTMLButtonElement).disabled),
        empty: !!q('[data-mobile-vorlo-preview-empty]'),
        startLabel: q('[data-mobile-vorlo-action="start-preview"]').textContent,
      };
    });
    // The idle layout: the video and the pill sit outside the scrolling body and so stay in view,
    // and the 180px minimum height belongs to the placeholder shown without a picture. The playing
    // test checks that it is gone.
    assert.deepEqual(layout, {
      rootOverflow: 'hidden',
      bodyOverflowY: 'auto',
      videoInBody: false,
      pillInBody: false,
      videoMaxHeight: '360px',
      videoMinHeight: '0px',
      videoAspect: '',
      has180: true,
      touch: 'none',
      svg: 0,
      fold: 'collapsed',
      toggles: 1,
      expanded: 'false',
      controls: 'mv-diag-body',
      pill: ['status', 'polite'],
      disabled: [true, true, true, true, true, true, true],
      empty: true,
      startLabel: '开始预览',
    });
    const text = await panelText(p.page);
    assert.ok(text.includes('虚拟屏'));
    assert.doesNotMatch(text, /src=|enc=|codec=|HTTP/);
    // The ranges cover the common emoji and pictograph blocks, so an icon typed as a character
    // fails here just as an svg element fails above.
    assert.doesNotMatch(text, /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}]/u);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('start plays the fixture; taps and swipes land where the pointer was on the letterboxed picture', async () => {
  const p = await openPanel();
  try {
    await startPlaying(p);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await p.page.screenshot({ path: path.join(ARTIFACTS, 'panel-playing.png') });
    const tab = p.tab();
    assert.deepEqual(
      p.sent('/mobile-vorlo/stream').map((r) => r.query.tab),
      [tab],
    );
    // Measures the input overlay and not the video, because the overlay is what receives the
    // pointer.
    const v = await p.page.$eval('[data-mobile-vorlo-video]', (el) => {
      const video = el as HTMLVideoElement;
      const r = document.querySelector('[data-mobile-vorlo-input]')!.getBoundingClientRect();
      return {
        aspect: video.style.aspectRatio,
        w: video.videoWidth,
        h: video.videoHeight,
        box: { left: r.left, top: r.top, width: r.width, height: r.height },
      };
    });
    assert.equal(v.aspect, '720 / 1280');
    assert.equal(
      await p.page.$$eval('[data-mobile-vorlo-panel] *', (els) => els.filter((e) => getComputedStyle(e).minHeight === '180px').length),
      0,
    );
    assert.deepEqual(
      await p.page.$$eval('[data-mobile-vorlo-action="rotate-virtual"], [data-mobile-vorlo-action="release-virtual"]', (els) =>
        els.map((e) => [e.getAttribute('aria-busy'), (e as HTMLButtonElement).disabled]),
      ),
      [
        ['false', false],
        ['false', false],
      ],
    );
    assert.equal(v.w, 288);
    // where the picture is inside the overlay, worked out here on its own
    const scale = Math.min(v.box.width / v.w, v.box.height / v.h);
    // With a box of 1000 by 360, for example, scale is 360 / 512 = 0.703 and the picture 202.5
    // wide. The point x = 0.25 then lies 398.75 + 50.6, about 449 px, from the left edge of the
    // box.
    const cw = v.w * scale;
    const ch = v.h * scale;
    const at = (x: number, y: number) =>
      [v.box.left + (v.box.width - cw) / 2 + x * cw, v.box.top + (v.box.height - ch) / 2 + y * ch] as const;
    // The bars share this width equally, so each is more than 20 px wide and the click 3 px from
    // the left edge is sure to miss the picture.
    assert.ok(v.box.width - cw > 40, 'the picture is letterboxed');

    const [tx, ty] = at(0.25, 0.75);
    await p.page.mouse.click(tx, ty);
    await p.page.mouse.click(v.box.left + 3, ty); // on the left bar
    const [sx, sy] = at(0.2, 0.3);
    const [ex, ey] = at(0.8, 0.35);
    await p.page.mouse.move(sx, sy);
    await p.page.mouse.down();
    // Moving in eight steps gives the page a run of pointer moves between press and release, as a
    // real drag would.
    await p.page.mouse.move(ex, ey, { steps: 8 });
    await p.page.mouse.up();
    await p.page.waitForFunction(() => true);
    await waitFor(() => p.sent('/mobile-vorlo/input').length === 3);
    const bodies = p.sent('/mobile-vorlo/input').map((r) => JSON.parse(r.body));
    // Allows for pixel rounding: on a picture about 200 px wide, 0.01 is roughly 2 px.
    const near = (a: number, b: number) => Math.abs(a - b) < 0.01;

    assert.equal(bodies[0].action, 'tap');
    assert.ok(near(bodies[0].x, 0.25) && near(bodies[0].y, 0.75), JSON.stringify(bodies[0]));
    assert.equal(bodies[0].tab, tab);
    // A tap on the bar is still sent, with x clamped to the picture's edge at 0 while y keeps its
    // place.
    assert.ok(bodies[1].action === 'tap' && bodies[1].x === 0 && near(bodies[1].y, 0.75), JSON.stringify(bodies[1]));
    assert.equal(bodies[2].action, 'swipe');
    assert.ok(
      near(bodies[2].x1, 0.2) && near(bodies[2].y1, 0.3) && near(bodies[2].x2, 0.8) && near(bodies[2].y2, 0.35),
      JSON.stringify(bodies[2]),
    );
    assert.ok(bodies[2].durationMs >= 50 && bodies[2].durationMs <= 1000);
    // the host sees the same points (the bridge let the POSTs pass its
    // same-origin rule), with the bridge's session id and no tab in the body
    await waitFor(() => p.rig.host.callsTo('/input').length === 3);
    const sessionId = p.rig.host.liveSessions()[0];
    // Before forwarding, the bridge takes tab out of the body and adds sessionId. The expected
    // bodies are made from the page's own in the same way, so a changed coordinate would show up
    // too.
    assert.deepEqual(
      p.hostBodies('/input'),
      bodies.map(({ tab: _t, ...rest }) => ({ ...rest, sessionId })),
    );
    // The token that left the body reaches the host as a header instead, on an authorized call.
    assert.deepEqual(
      p.rig.host.callsTo('/input').map((c) => [c.authorized, c.headers['x-vorlo-tab']]),
      [
        [true, tab],
        [true, tab],
        [true, tab],
      ],
    );

    // The key buttons use the same input route as the pointer. The slice(3) calls below skip the
    // two taps and the swipe already checked.
    await p.page.click(act('input-back'));
    await p.page.click(act('input-home'));
    await waitFor(() => p.sent('/mobile-vorlo/input').length === 5);
    assert.deepEqual(
      p
        .sent('/mobile-vorlo/input')
        .slice(3)
        .map((r) => JSON.parse(r.body)),
      [
        { action: 'key', key: 'back', tab },
        { action: 'key', key: 'home', tab },
      ],
    );
    await waitFor(() => p.rig.host.callsTo('/input').length === 5);
    assert.deepEqual(
      p
        .hostBodies('/input')
        .slice(3)
        .map((b) => b.key),
      ['back', 'home'],
    );

    await p.page.click(act('toggle-diag'));
    const diag = await p.page.textContent('#mv-diag-body');
    for (const part of ['src=720x1280', 'enc=288x512', 'codec=42C01E']) assert.ok(diag!.includes(part), diag!);
    assert.equal(await p.page.getAttribute(act('toggle-diag'), 'aria-expanded'), 'true');
    assert.equal(await p.page.$$eval('[data-mobile-vorlo-diag="collapsed"]', (e) => e.length), 0);
    await p.page.click(act('toggle-diag'));
    // Folding removes the diagnostics body from the document instead of hiding it.
    assert.equal(await p.page.$('#mv-diag-body'), null);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

/**
 * Polls a condition on the Node side every 20 ms, for state the page cannot see. A condition that
 * already holds returns without a delay, and a timeout puts the start of the condition's source in
 * the error to show which wait failed.
 */
async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`condition not met in time: ${cond.toString().slice(0, 120)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('disabled buttons look disabled, and enabled ones do not', async () => {
  const p = await openPanel();
  try {
    // The names go in as an argument because the page function cannot read variables of this test.
    // Each button becomes one string, so a mismatch shows its state, cursor and opacity together.
    const looks = (names: string[]) =>
      p.page.evaluate(
        (list) =>
          list.map((n) => {
            const b = document.querySelector(`[data-mobile-vorlo-action="${n}"]`) as HTMLButtonElement;
            const cs = getComputedStyle(b);
            return `${n} ${b.disabled ? 'disabled' : 'enabled'} ${cs.cursor} ${cs.opacity}`;
          }),
        names,
      );
    const names = ['start-preview', 'refresh-preview', 'input-back', 'release-virtual'];
    assert.deepEqual(await looks(names), [
      'start-preview enabled pointer 1',
      'refresh-preview disabled not-allowed 0.45',
      'input-back disabled not-allowed 0.45',
      'release-virtual disabled not-allowed 0.45',
    ]);
    await startPlaying(p);
    assert.deepEqual(await looks(names), [
      'start-preview enabled pointer 1',
      'refresh-preview enabled pointer 1',
      'input-back enabled pointer 1',
      'release-virtual enabled pointer 1',
    ]);
  } finally {
    await p.close();
  }
});

test('actions make exactly the calls they should', async () => {
  const p = await openPanel();
  try {
    await startPlaying(p);
    const firstTab = p.tab();
    const firstSession = p.rig.host.liveSessions()[0];
    // Counts are totals since the panel opened, so the numbers below build on the earlier steps.
    const count = (path: string) => p.sent(path).length;

    await p.page.click(act('refresh-preview'));
    // The pill may still say playing from before the click, so the button's label must be back to
    // its resting text as well.
    await p.page.waitForFunction(
      () =>
        (document.querySelector('[data-mobile-vorlo-action="refresh-preview"]') as HTMLButtonElement).textContent === '刷新预览' &&
        !!document.querySelector('[data-mobile-vorlo-status-pill="playing"]'),
    );
    // A refresh is one stop for the old token followed by a start, after which the page holds a
    // new token.
    assert.deepEqual(
      p.sent('/mobile-vorlo/stream/stop').map((r) => r.query.tab),
      [firstTab],
    );
    assert.equal(count('/mobile-vorlo/stream/start'), 2);
    assert.notEqual(p.tab(), firstTab);
    // The page's request is recorded before the bridge has passed it on, so the host's side needs
    // a wait of its own.
    await waitFor(() => p.rig.host.callsTo('/stop').length === 1);
    assert.equal(p.rig.host.callsTo('/stop')[0].query.sessionId, firstSession);
    assert.equal(p.rig.host.callsTo('/start').length, 2);

    await p.page.click(act('rotate-virtual'));
    // On a timeout, prints the requests so far and the panel's text before failing with the same
    // error, since the condition alone would not say where the rotate stopped.
    await waitFor(() => count('/mobile-vorlo/stream/start') === 3).catch(async (e) => {
      console.log(JSON.stringify(p.requests.map((r) => r.method + ' ' + r.path)), await panelText(p.page));
      throw e;
    });
    await p.page.waitForSelector('[data-mobile-vorlo-status-pill="playing"]');
    await p.page.waitForFunction(
      () => (document.querySelector('[data-mobile-vorlo-action="rotate-virtual"]') as HTMLElement).getAttribute('aria-busy') === 'false',
    );
    assert.equal(count('/mobile-vorlo/rotate'), 1);
    assert.equal(count('/mobile-vorlo/stream/stop'), 1, 'no stop around a rotate');
    // At the host, the rotate has to come directly before the new start, with no stop in between.
    assert.deepEqual(p.rig.host.calls.map((c) => c.path).slice(-2), ['/rotate', '/start']);
    assert.equal(p.rig.host.callsTo('/stop').length, 1);

    await p.page.click(act('move-to-main'));
    await p.page.waitForFunction(() => document.body.innerText.includes('已移到主屏'));
    await p.page.click(act('move-to-virtual'));
    await p.page.waitForFunction(() => document.body.innerText.includes('已移回虚拟屏'));
    // Two moves need one task lookup: the way back reuses task 703 from the first move.
    assert.equal(count('/mobile-vorlo/tasks'), 1);
    assert.deepEqual(
      p.sent('/mobile-vorlo/move').map((r) => JSON.parse(r.body)),
      [
        { taskId: 703, direction: 'main' },
        { taskId: 703, direction: 'virtual' },
      ],
    );
    assert.ok(p.sent('/mobile-vorlo/move').every((r) => r.query.tab === p.tab()));
    assert.deepEqual(
      p.hostBodies('/move').map((b) => [b.taskId, b.direction]),
      [
        [703, 'main'],
        [703, 'virtual'],
      ],
    );

    // release: the dialog, its keyboard and focus, then one request
    const focused = () => p.page.evaluate(() => document.activeElement && document.activeElement.getAttribute('data-mobile-vorlo-action'));
    // Opened from the keyboard with focus on the button, so there is a known place for focus to
    // return to when the dialog closes.
    await p.page.focus(act('release-virtual'));
    await p.page.keyboard.press('Enter');
    await p.page.waitForSelector('[data-mobile-vorlo-release-confirm]');
    const dialog = await p.page.$eval('[data-mobile-vorlo-release-confirm]', (d) => [
      d.getAttribute('role'),
      d.getAttribute('aria-modal'),
      d.getAttribute('aria-labelledby'),
      document.getElementById('mv-release-title')!.textContent,
      (d as HTMLElement).innerText,
    ]);
    assert.deepEqual(dialog.slice(0, 4), ['dialog', 'true', 'mv-release-title', '释放虚拟屏？']);
    for (const part of ['会关闭虚拟屏上的应用并关闭虚拟屏', '释放不会把应用搬到主屏', '要保留某个应用，请先「移到主屏」'])
      assert.ok(dialog[4]!.includes(part));
    // Focus starts on cancel, so pressing Enter a second time by accident would not release the
    // display.
    assert.equal(await focused(), 'release-cancel');
    await p.page.keyboard.press('Tab');
    assert.equal(await focused(), 'release-confirm');
    await p.page.keyboard.press('Tab');
    // With two buttons in the dialog, Tab goes from the second back to the first and Shift+Tab the
    // other way, so focus does not escape to the page behind.
    assert.equal(await focused(), 'release-cancel');
    await p.page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'release-confirm');
    await p.page.keyboard.press('Escape');
    await p.page.waitForSelector('[data-mobile-vorlo-release-confirm]', { state: 'detached' });
    assert.equal(await focused(), 'release-virtual', 'focus goes back to the release button');

    await p.page.click(act('release-virtual'));
    await p.page.click(act('release-cancel'));
    await p.page.click(act('release-virtual'));
    // The element with this attribute is the backdrop, which surrounds the visible dialog. A point
    // 4 px in from its corner therefore falls outside the dialog box.
    const box = (await (await p.page.$('[data-mobile-vorlo-release-confirm]'))!.boundingBox())!;
    await p.page.mouse.click(box.x + 4, box.y + 4); // the backdrop itself
    await p.page.waitForSelector('[data-mobile-vorlo-release-confirm]', { state: 'detached' });
    // Escape, the cancel button and the backdrop have each closed the dialog by now, and none of
    // them may have sent a release.
    assert.equal(count('/mobile-vorlo/release'), 0);

    await p.page.click(act('release-virtual'));
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.press('Enter');
    await p.page.waitForSelector('[data-mobile-vorlo-status-pill="ready"]');
    assert.equal(count('/mobile-vorlo/release'), 1);
    assert.equal(p.rig.host.callsTo('/release').length, 1);
    assert.deepEqual(p.rig.host.liveSessions(), []);
    const rel = await p.page.$eval(act('release-virtual'), (b) => [
      b.textContent,
      (b as HTMLButtonElement).disabled,
      b.getAttribute('aria-busy'),
    ]);
    assert.deepEqual(rel, ['释放虚拟屏', true, 'false']);
    // Still the one stop from the refresh: releasing ends the session at the host without a
    // separate stop request.
    assert.equal(count('/mobile-vorlo/stream/stop'), 1);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('hiding the tab sends one stop and unmounts the body', async () => {
  const p = await openPanel();
  try {
    await startPlaying(p);
    const tab = p.tab();
    await p.page.click('[data-zod-sidebar-hide]');
    await p.page.waitForSelector('[data-mobile-vorlo-panel]', { state: 'detached' });
    await waitFor(() => p.sent('/mobile-vorlo/stream/stop').length === 1);
    // The wait above ends at the first stop, so this pause gives a duplicate time to arrive before
    // the list is compared.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(
      p.sent('/mobile-vorlo/stream/stop').map((r) => r.query.tab),
      [tab],
    );
    await waitFor(() => p.rig.host.callsTo('/stop').length === 1);
    assert.deepEqual(p.rig.host.liveSessions(), []);
    // a new mount starts over with its own discovery
    await p.page.click(TAB);
    await p.page.waitForSelector('[data-mobile-vorlo-status-pill="ready"]');
    assert.equal(p.sent('/mobile-vorlo/stream/status').length, 2);
  } finally {
    await p.close();
  }
});

test('a refused start shows its reason as text, and its status only in the fold', async (t) => {
  // Each case holds a name, the host's answer, the text shown to the user and the status in the
  // fold. The host's 500 and 503 both come out of the bridge as 502, while 403 with its code is
  // passed through.
  const cases: Array<[string, { status: number; json?: object; text?: string }, string, string]> = [
    [
      'host failure without a body',
      { status: 500, text: '' },
      '预览开不起来：host refused to start the stream without a reason',
      'HTTP 502',
    ],
    [
      'host failure with markup in its reason',
      { status: 503, json: { ok: false, reason: 'no trusted display <img src=x onerror="window.__injected=1">' } },
      '预览开不起来：no trusted display <img src=x onerror="window.__injected=1">',
      'HTTP 502',
    ],
    [
      'protected app',
      { status: 403, json: { ok: false, code: 'protected_app', reason: 'com.example.bank is on the protected list' } },
      '受保护应用不支持面板预览：com.example.bank is on the protected list',
      'HTTP 403',
    ],
  ];
  for (const [name, refusal, message, detail] of cases) {
    await t.test(name, async () => {
      const p = await openPanel();
      try {
        // Scripted after the panel has opened and before the click, so the refusal meets the start
        // request.
        p.rig.host.script('/start', () => refusal);
        await p.page.click(act('start-preview'));
        await p.page.waitForSelector('[data-mobile-vorlo-status-pill="stopped"]');
        assert.equal(await p.page.textContent('[data-mobile-vorlo-error-main]'), message);
        // The markup case would add an img element and set __injected if the reason were parsed as
        // HTML. Finding neither shows that it was inserted as text.
        assert.equal(await p.page.$$eval('[data-mobile-vorlo-panel] img', (e) => e.length), 0);
        assert.equal(await p.page.evaluate(() => (window as any).__injected), undefined);
        assert.doesNotMatch(await panelText(p.page), /HTTP|status|\b(403|500|502|503)\b/);
        assert.equal(await p.page.$eval('[data-mobile-vorlo-video]', (v) => (v as HTMLElement).style.aspectRatio), '');
        assert.equal(p.sent('/mobile-vorlo/stream/start').length, 1);
        // A refused start gets no stream and so no token, and the stop that follows has an empty
        // query. In the test of a hanging stream below, the token exists and is sent.
        assert.deepEqual(
          p.sent('/mobile-vorlo/stream/stop').map((r) => r.query),
          [{}],
        );
        await p.page.click(act('toggle-diag'));
        assert.ok((await p.page.textContent('#mv-diag-body'))!.includes(detail));

        // Passing null takes the scripted answer away. The same panel must then be able to play,
        // so a refusal leaves no state behind that blocks the next start.
        p.rig.host.script('/start', null);
        await startPlaying(p);
      } finally {
        await p.close();
      }
    });
  }
});

test('a host stream that never answers ends the start with a reason, not a panel left waiting', async () => {
  // Cuts the bridge's wait for the stream's head to 300 ms, which leaves ample room within the 3 s
  // allowed for the stopped pill.
  const p = await openPanel({ streamHeadTimeoutMs: 300 });
  try {
    p.rig.host.script('/stream', () => 'hang');
    await p.page.click(act('start-preview'));
    await p.page.waitForSelector('[data-mobile-vorlo-status-pill="stopped"]', { timeout: 3000 });
    assert.equal(await p.page.textContent('[data-mobile-vorlo-error-main]'), '流连接失败：host stream endpoint did not answer in time');
    assert.deepEqual(
      p.sent('/mobile-vorlo/stream/stop').map((r) => r.query),
      [{ tab: p.tab() }],
    );
  } finally {
    await p.close();
  }
});

test('a host stream that sends its head and then no bytes ends the start at the init gate', async () => {
  // Yields nothing and stays pending until the signal aborts, so the response remains open without
  // a byte of media and still finishes when the stream is dropped.
  async function* silent({ signal }: { signal: AbortSignal }) {
    await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
  }
  const p = await openPanel({}, { media: silent });
  try {
    await p.page.click(act('start-preview'));
    // the 8 s gate, well before the bridge's 20 s idle limit
    await p.page.waitForSelector('[data-mobile-vorlo-status-pill="stopped"]', { timeout: 12000 });
    assert.equal(await p.page.textContent('[data-mobile-vorlo-error-main]'), '没有收到任何流字节（面板连接已建立）');
  } finally {
    await p.close();
  }
});

test('a stream that the host ends, or lets go quiet, is said to have ended, not to be about to begin', async (t) => {
  // Sends the fixture once and then holds the stream open. The panel gets real pictures first, and
  // what ends the stream is the bridge's idle limit, not an end from the host.
  async function* fixtureThenSilence({ signal }: { signal: AbortSignal }) {
    yield fixtureBytes();
    await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
  }
  // The quiet case sets a 400 ms limit checked every 50 ms, so the bridge should give up about 400
  // to 450 ms after the last bytes, well inside the 5 s wait.
  const cases: Array<[string, Partial<StreamDeps>, Partial<HostEndpointsOptions>]> = [
    ['the host ends the stream', {}, { loop: false }],
    ['the host goes quiet', { idleTimeoutMs: 400, idleCheckMs: 50 }, { media: fixtureThenSilence }],
  ];
  for (const [name, deps, host] of cases) {
    await t.test(name, async () => {
      const p = await openPanel(deps, host);
      try {
        await p.page.click(act('start-preview'));
        // Playing has to be seen first, since the message for a stream that ended differs from the
        // one for a stream that did not begin.
        await p.page.waitForSelector('[data-mobile-vorlo-status-pill="playing"]');
        await p.page.waitForSelector('[data-mobile-vorlo-status-pill="stopped"]', { timeout: 5000 });
        assert.equal(
          await p.page.textContent('[data-mobile-vorlo-error-main]'),
          '虚拟屏的画面流已结束：宿主停止了推流，或长时间没有新画面。点「开始预览」重新连接。',
        );
        // The placeholder stays away because the last frame is still on show behind the message.
        assert.equal(await p.page.$$eval('[data-mobile-vorlo-preview-empty]', (e) => e.length), 0);
      } finally {
        await p.close();
      }
    });
  }
});

test('the loader can unload and apply the plugin again without a duplicate', async () => {
  const p = await openPanel();
  try {
    await p.page.evaluate(() => (window as any).__zodStandin.reload());
    const state = await p.page.evaluate(() => ({
      ids: (window as any).__zodStandin.tabIds(),
      kind: (window as any).__zodStandin.tabKind('@local/mobile-vorlo'),
      notes: (window as any).__zodStandin.notes,
    }));
    // A second registration would show up as a repeated id, and a complaint from the loader as an
    // entry in notes.
    assert.deepEqual(state, { ids: ['@local/mobile-vorlo'], kind: 'mobile-vorlo-virtual-display', notes: [] });
  } finally {
    await p.close();
  }
});

test('every panel text stands out 4.5:1 from what is behind it', async () => {
  // Results are gathered by panel state and judged at the end, so one failing run names the weak
  // texts of all states together.
  const shown: Record<string, Array<{ text: string; ratio: number }>> = {};
  const check = async (p: Panel, state: string) => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await p.page.screenshot({ path: path.join(ARTIFACTS, `panel-contrast-${state}.png`) });
    shown[state] = await textContrasts(p.page, '[data-mobile-vorlo-panel]');
  };
  const p = await openPanel();
  try {
    await check(p, 'ready');
    await startPlaying(p);
    await check(p, 'playing');
    await p.page.click(act('release-virtual'));
    await check(p, 'dialog');
    await p.page.click(act('release-cancel'));
    // While a preview is playing, the same button stops it, which is how this test reaches the
    // stopped state.
    await p.page.click(act('start-preview'));
    await p.page.waitForSelector('[data-mobile-vorlo-status-pill="stopped"]');
    await check(p, 'stopped');
  } finally {
    await p.close();
  }
  // Needs a panel of its own, because whether the fixture loops is settled when the rig starts.
  const ended = await openPanel({}, { loop: false });
  try {
    await ended.page.click(act('start-preview'));
    await ended.page.waitForSelector('[data-mobile-vorlo-status-pill="stopped"]', { timeout: 5000 });
    await check(ended, 'ended');
  } finally {
    await ended.close();
  }
  // Keeps the texts under 4.5 as lines of state, text and ratio, so the comparison with an empty
  // list prints them when it fails.
  const low = Object.entries(shown).flatMap(([state, list]) =>
    list.filter((c) => c.ratio < 4.5).map((c) => `${state}: ${c.text} ${c.ratio}`),
  );
  assert.deepEqual(low, []);
  // the frozen frame lies behind the ended text: it was measured, not skipped
  assert.ok(shown.ended.some((c) => c.text.startsWith('虚拟屏的画面流已结束')));
  // Confirms that the dialog was open and measured. Without this, a state that yielded no texts
  // would pass the contrast check.
  assert.ok(shown.dialog.some((c) => c.text === '释放'));
});
