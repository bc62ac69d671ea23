// One headless Chromium and the stand-in of ZOD's web page on ZOD's web
// server stand-in, shared by a test file; the renderer adapter opens pages.
import { after, before } from 'node:test';
import type { Browser, Frame, Page } from 'playwright-core';
import { RendererAdapter } from '../standins/renderer-adapter/adapter';
import { startWebServer, type WebServerStandin } from '../standins/zod/web-server';
import { FRAME_PAGE_PATH, zodPageRoutes } from '../standins/zod-page/page';
import { launchChromium } from './chromium';

// Functions that tests hand to the page are compiled with a naming helper.
const NAME_HELPER = "Object.defineProperty(window, '__name', { value: function (f) { return f; }, configurable: true });";

export interface ZodPageRig {
  adapter: RendererAdapter;
  web: WebServerStandin;
  browser: Browser;
}

/** Starts the rig before the file's tests and closes it after them. */
export function setUpZodPageRig(): ZodPageRig {
  const rig = {} as ZodPageRig;
  before(async () => {
    rig.web = await startWebServer();
    for (const r of zodPageRoutes()) rig.web.register(r);
    rig.browser = await launchChromium();
    rig.adapter = new RendererAdapter(rig.browser, rig.web.origin, [NAME_HELPER]);
  });
  after(async () => {
    await rig.browser?.close();
    await rig.web?.close();
  });
  return rig;
}

/** The same-origin iframe of a page opened with `?frame=1` (loaded with the page). */
export function frameOf(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().endsWith(FRAME_PAGE_PATH));
  if (!frame) throw new Error('the page has no iframe');
  return frame;
}
