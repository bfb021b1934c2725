import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageInChromium, installStandIn, callsOf, push, patternPng, pngPixels, blockGrid } from './support';

const chromium = usePageInChromium('pin');

/** A pin over the pattern image, with a recogniser stand-in answering `window.__ocrReply`. */
async function openPin(o: { dpr?: number; recogniser?: boolean } = {}): Promise<Page> {
  const dpr = o.dpr ?? 1;
  const ctx = await chromium.newContext({ viewport: { width: 500, height: 300 }, deviceScaleFactor: dpr });
  const page = await ctx.newPage();
  await installStandIn(page);
  if (o.recogniser !== false)
    await page.addInitScript(() => {
      const w = window as unknown as { norvane: { screenshot: Record<string, unknown> }; __calls: { op: string; args: unknown[] }[]; __ocrReply?: unknown };
      w.norvane.screenshot.pinOcr = (...args: unknown[]) => {
        // The reply is looked up when the call happens, so a test can set it after the page has
        // opened. Unless one is set, the answer is a success with no lines.
        w.__calls.push({ op: 'pinOcr', args });
        return Promise.resolve(w.__ocrReply ?? { ok: true, text: '', lines: [], width: 1, height: 1 });
      };
    });
  await page.goto(chromium.url());
  // The image is made at device resolution, 1000 × 600 at ratio 2, but announced with its page
  // size of 500 × 300.
  await push(page, 'onPinData', { dataUrl: await patternPng(page, 500 * dpr, 300 * dpr), w: 500, h: 300 });
  await page.waitForFunction(() => (document.getElementById('img') as HTMLImageElement).naturalWidth > 0);
  return page;
}

/** Turns the tools bar on and answers the resize as the shell would. */
async function toolsOn(page: Page): Promise<void> {
  await push(page, 'onPinMenuAction', 'tools');
  // Earlier resize requests stay in the record, so the last one is taken. Nothing resizes the
  // window by itself here; the viewport has to be set by hand.
  const [w, h] = (await callsOf(page, 'resizePin')).at(-1)!.args as [number, number];
  await page.setViewportSize({ width: w, height: h });
  // Waits until the canvas sits 28 pixels down, below the bar. Mouse positions in the tests count
  // on that offset, so dragging sooner would land in the wrong place.
  await page.waitForFunction(() => (document.getElementById('ann') as HTMLCanvasElement).getBoundingClientRect().top === 28);
}

async function drag(page: Page, from: [number, number], to: [number, number], steps = 5): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(to[0], to[1], { steps });
  await page.mouse.up();
}

const tool = (page: Page, id: string) => page.click(`#tools [data-id="${id}"]`);
/**
 * Expected colour of an untouched image pixel. It repeats after 256: pat(400, 115) is [144, 115,
 * 200, 255].
 */
const pat = (x: number, y: number) => [x % 256, y % 256, 200, 255];

/** The PNG the given menu action hands to the shell. */
async function handedOver(page: Page, action: 'copy' | 'save' | 'cut'): Promise<string> {
  await push(page, 'onPinMenuAction', action);
  const op = { copy: 'pinCopy', save: 'pinSave', cut: 'pinCut' }[action];
  return (await callsOf(page, op)).at(-1)!.args[0] as string;
}

/**
 * Scales an area to device pixels and rounds inwards, so that a pixel half covered at the border
 * is not read as part of a block.
 */
const inside = (b: { x0: number; y0: number; x1: number; y1: number }, k: number) => ({
  x0: Math.ceil(b.x0 * k),
  y0: Math.ceil(b.y0 * k),
  x1: Math.floor(b.x1 * k),
  y1: Math.floor(b.y1 * k),
});

describe('pin page: the mosaic mark', () => {
  it.each([1, 2])('at ratio %d copy, save and cut hand over the image with the mosaic in uniform blocks of 10 page pixels', async (k) => {
    const page = await openPin({ dpr: k });
    await toolsOn(page);
    const tips = await page.$$eval('#tools .bar-btn', (els) => els.map((e) => (e as HTMLElement).title));
    expect(tips.slice(tips.indexOf('画笔'), tips.indexOf('画笔') + 3)).toEqual(['画笔', '马赛克', '橡皮擦（拖动擦除批注）']);
    await tool(page, 'mosaic');
    // Stage y = page y − 28.
    await drag(page, [100, 78], [220, 158]);
    // The drag from y 78 to 158 less the 28 of the bar gives 50 to 130. An area of 120 × 80 makes
    // 12 × 8 blocks, the same count at both ratios because the block side grows from 10 to 20
    // device pixels.
    const area = { x0: 100, y0: 50, x1: 220, y1: 130 };
    const side = Math.max(8, Math.round(10 * k));
    for (const action of ['copy', 'save', 'cut'] as const) {
      const grid = await blockGrid(page, await handedOver(page, action), inside(area, k));
      expect(grid).toMatchObject({ uniform: true, opaque: true, cols: { length: 12 }, rows: { length: 8 } });
      // The first and last entries in each direction are left out of the size check.
      for (const s of [...grid.cols.slice(1, -1), ...grid.rows.slice(1, -1)]) expect(s).toBeGreaterThanOrEqual(side);
    }
    // On screen too.
    const screen = await blockGrid(page, '#ann', inside(area, k));
    expect(screen).toMatchObject({ uniform: true, opaque: true, cols: { length: 12 }, rows: { length: 8 } });
  });

  it('is selected, moved, resized, deleted and undone like a rectangle, also after the bar is hidden', async () => {
    const page = await openPin();
    await toolsOn(page);
    await tool(page, 'mosaic');
    await drag(page, [100, 78], [220, 158]);
    await tool(page, 'select');
    // The press at stage (160, 90) is inside the mark, and the drag of 100 right and 20 down gives
    // the area below.
    await drag(page, [160, 118], [260, 138]);
    const moved = { x0: 200, y0: 70, x1: 320, y1: 150 };
    const grid = async (b: typeof moved) => blockGrid(page, await handedOver(page, 'copy'), inside(b, 1));
    expect(await grid(moved)).toMatchObject({ uniform: true, cols: { length: 12 }, rows: { length: 8 } });
    // This point was under the mosaic before the move and is outside it now, so the image itself
    // must have stayed unchanged.
    expect((await pngPixels(page, await handedOver(page, 'copy'), [[150, 60]])).px[0]).toEqual(pat(150, 60));
    // The se handle at (320, 150) in stage coordinates.
    await drag(page, [320, 178], [360, 198]);
    // The handle moved 40 right and 20 down, making the area 160 × 100. The blocks are laid out
    // anew at 10 pixels, 16 × 10 of them, and not stretched with the mark.
    expect(await grid({ x0: 200, y0: 70, x1: 360, y1: 170 })).toMatchObject({ uniform: true, cols: { length: 16 }, rows: { length: 10 } });
    await page.keyboard.press('Delete');
    expect((await pngPixels(page, await handedOver(page, 'copy'), [[250, 100]])).px[0]).toEqual(pat(250, 100));
    // With the bar gone, the first undo brings back the deleted mark at its resized area and the
    // second takes back the resize.
    await page.click('#tools [data-id="done"]');
    await page.keyboard.press('Control+z');
    expect(await grid({ x0: 200, y0: 70, x1: 360, y1: 170 })).toMatchObject({ uniform: true, cols: { length: 16 } });
    await page.keyboard.press('Control+z');
    expect(await grid(moved)).toMatchObject({ uniform: true, cols: { length: 12 } });
  });
});

describe('pin page: redaction', () => {
  it.each([
    ['the menu', async (p: Page) => void (await push(p, 'onPinMenuAction', 'redact'))],
    ['Ctrl+M', (p: Page) => p.keyboard.press('Control+m')],
  ])('%s recognises the whole image and covers the findings in one undo step', async (_name, start) => {
    const page = await openPin({ dpr: 2 });
    // The shell reads the pin's own image: 1000 × 600 pixels at ratio 2.
    await page.evaluate((reply) => ((window as unknown as { __ocrReply: unknown }).__ocrReply = reply), {
      ok: true,
      text: '',
      width: 1000,
      height: 600,
      lines: [
        { text: '', box: { x: 0, y: 0, w: 0, h: 0 }, words: [{ text: 'key:', box: { x: 100, y: 100, w: 80, h: 30 } }, { text: 'AKIAZ3XQ7M2LP4N8R6TV', box: { x: 200, y: 100, w: 400, h: 30 } }] },
        { text: '', box: { x: 0, y: 0, w: 0, h: 0 }, words: [{ text: '10.0.3.17', box: { x: 100, y: 200, w: 180, h: 30 } }, { text: '1.2.3', box: { x: 300, y: 200, w: 100, h: 30 } }] },
      ],
    });
    await start(page);
    await page.waitForFunction(() => document.getElementById('notice')!.textContent === '已遮盖 2 处敏感信息' && !document.getElementById('notice')!.hidden);
    // One call with an empty argument list: the page passes neither an image nor an area.
    expect((await callsOf(page, 'pinOcr')).map((c) => c.args)).toEqual([[]]);
    const png = await handedOver(page, 'copy');
    // Image pixels; the page's are half of them.
    expect(await blockGrid(page, png, { x0: 200, y0: 100, x1: 600, y1: 130 })).toMatchObject({ uniform: true, opaque: true });
    // The first word of the second line, at its own box in image pixels. Together with the area
    // above it accounts for the two findings in the notice.
    expect(await blockGrid(page, png, { x0: 100, y0: 200, x1: 280, y1: 230 })).toMatchObject({ uniform: true, opaque: true });
    // These points lie in the first word of line one and the second word of line two, which must
    // stay readable.
    const { px } = await pngPixels(page, png, [[130, 115], [350, 215]]);
    expect(px).toEqual([pat(130, 115), pat(350, 215)]);
    await page.keyboard.press('Control+z');
    // The point lies in the first covered area, so one undo has to bring its pattern back.
    expect((await pngPixels(page, await handedOver(page, 'copy'), [[400, 115]])).px[0]).toEqual(pat(400, 115));
  });

  it('without a recogniser it hides nothing and says so', async () => {
    const page = await openPin({ recogniser: false });
    await page.keyboard.press('Control+m');
    // The wait is the assertion: the test fails by timeout if the notice never shows this text.
    await page.waitForFunction(() => document.getElementById('notice')!.textContent === '文字识别失败，未能打码');
  });
});
