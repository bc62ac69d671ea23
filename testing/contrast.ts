// Text contrast as a person sees it: each text element is shot as drawn and
// again with its glyphs made transparent, so the second shot is exactly what
// lies behind the text (a frozen video frame, a backdrop, the page).
import type { Page } from 'playwright-core';

export interface TextContrast {
  text: string;
  /** The lowest contrast between the text colour and any pixel behind the text's box. */
  ratio: number;
}

type Rgb = [number, number, number];

const channel = (v: number): number => {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgb): number => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/** The contrast ratio of two colours, 1..21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const MARK = 'data-contrast-probe';

/**
 * Every element under `root` that holds text of its own and is shown, except
 * disabled controls (an inactive control needs no contrast), with the worst
 * contrast of its text colour against the pixels behind its glyphs.
 */
export async function textContrasts(page: Page, root: string): Promise<TextContrast[]> {
  const found = await page.evaluate(
    ({ root, mark }) => {
      const out: Array<{ text: string; color: number[]; opacity: number }> = [];
      let n = 0;
      for (const el of document.querySelectorAll(`${root}, ${root} *`)) {
        const own = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && (c.textContent ?? '').trim() !== '');
        if (!own || (el as HTMLElement).closest('button:disabled')) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1 || el.tagName === 'STYLE') continue;
        // Text under a modal backdrop is not for reading until the dialog closes.
        const modal = document.querySelector('[aria-modal="true"]');
        if (modal && !modal.contains(el)) continue;
        let opacity = 1;
        for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
        const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(el).color);
        const parts = m
          ? m[1]
              .split(/[ ,/]+/)
              .filter(Boolean)
              .map(Number)
          : [0, 0, 0, 1];
        out.push({ text: (el.textContent ?? '').trim(), color: parts, opacity: opacity * (parts[3] ?? 1) });
        el.setAttribute(mark, String(n++));
      }
      return out;
    },
    { root, mark: MARK },
  );
  const results: TextContrast[] = [];
  for (let i = 0; i < found.length; i++) {
    const sel = `[${MARK}="${i}"]`;
    const box = await page.locator(sel).boundingBox();
    if (!box) continue;
    const clip = { x: Math.floor(box.x), y: Math.floor(box.y), width: Math.ceil(box.width), height: Math.ceil(box.height) };
    const drawn = await decodePng(page, await page.screenshot({ clip, animations: 'disabled' }));
    // The same box with this element's glyphs made transparent, every box still drawn.
    const hide = await page.addStyleTag({ content: `${sel} { color: transparent !important; text-shadow: none !important; }` });
    const behind = await decodePng(page, await page.screenshot({ clip, animations: 'disabled' }));
    await hide.evaluate((el) => (el as Element).remove());
    const { color, opacity } = found[i];
    let worst = 21;
    let glyphs = 0;
    for (let p = 0; p < behind.length; p += 4) {
      if (drawn[p] === behind[p] && drawn[p + 1] === behind[p + 1] && drawn[p + 2] === behind[p + 2]) continue;
      glyphs += 1;
      const bg: Rgb = [behind[p], behind[p + 1], behind[p + 2]];
      // The text colour at its effective opacity over this pixel.
      const fg = bg.map((b, k) => color[k] * opacity + b * (1 - opacity)) as Rgb;
      worst = Math.min(worst, contrastRatio(fg, bg));
    }
    // Text that changes no pixel cannot be told from what is behind it.
    results.push({ text: found[i].text, ratio: glyphs ? Math.round(worst * 100) / 100 : 1 });
  }
  await page.evaluate((mark) => {
    for (const el of document.querySelectorAll(`[${mark}]`)) el.removeAttribute(mark);
  }, MARK);
  return results;
}

/** RGBA bytes of a PNG, decoded by the browser itself. */
async function decodePng(page: Page, png: Buffer): Promise<number[]> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    return [...ctx.getImageData(0, 0, bitmap.width, bitmap.height).data];
  }, png.toString('base64'));
}
