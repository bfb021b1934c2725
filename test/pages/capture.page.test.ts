import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { usePageInChromium, installStandIn, callsOf, push, patternPng, desktopPng, pngPixels, canvasInk, canvasPixels, flatPng, redInkOnScreen, canvasEdgeQuality, type StandInOptions } from './support';

const chromium = usePageInChromium('capture');
/**
 * The screenshots taken by the toolbar test land here for viewing by eye.
 */
const ARTIFACTS = path.resolve(__dirname, '../../test-results');

interface Opened {
  page: Page;
  errors: string[];
}

async function openCapture(o: { bridge?: StandInOptions; dpr?: number; w?: number; h?: number; pinAccel?: string; via?: 'push' | 'setShot' } = {}): Promise<Opened> {
  const w = o.w ?? 1280;
  const h = o.h ?? 720;
  const dpr = o.dpr ?? 1;
  const ctx = await chromium.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: dpr });
  const page = await ctx.newPage();
  // The caller gets this same array, so errors raised after opening still appear in it.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await installStandIn(page, o.bridge);
  await page.goto(chromium.url());
  await page.waitForFunction(() => (window as unknown as { __interactive?: boolean }).__interactive === true);
  // Made in device pixels, so that one image pixel meets one device pixel: 1200 × 450 for an 800 ×
  // 300 page at ratio 1.5.
  const png = await patternPng(page, Math.round(w * dpr), Math.round(h * dpr));
  // Without a bridge there is no subscription to push through, so the image goes in by the page's
  // own __setShot.
  if ((o.via ?? 'push') === 'push' && !o.bridge?.none) {
    await push(page, 'onCaptureData', { dataUrl: png, width: w, height: h, pinAccel: o.pinAccel ?? 'F3' });
  } else {
    await page.evaluate(([u, ww, hh]) => (window as unknown as { __setShot(a: unknown, b: unknown, c: unknown): void }).__setShot(u, ww, hh), [png, w, h] as const);
  }
  await page.waitForFunction(() => {
    const s = document.getElementById('shot') as HTMLImageElement;
    // An image element with no source also counts as complete, so the width has to be checked as
    // well.
    return s.complete && s.naturalWidth > 0;
  });
  return { page, errors };
}

async function drag(page: Page, from: [number, number], to: [number, number], steps = 4): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(to[0], to[1], { steps });
  await page.mouse.up();
}

async function click(page: Page, x: number, y: number): Promise<void> {
  // Press and release fall on the same point, so the page sees a click and not a drag.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
}

const tool = (page: Page, id: string) => page.click(`#toolbar [data-id="${id}"]`);

/** What the page shows of the selection: rectangle, size label, toolbar position. */
function shown(page: Page) {
  // Hidden parts come back as null, which lets a test tell a missing selection from one of size
  // zero.
  return page.evaluate(() => {
    const sel = document.getElementById('sel')!;
    const label = document.getElementById('sizeLabel')!;
    const bar = document.getElementById('toolbar')!;
    // The page writes its positions as inline styles; parseFloat drops the px unit.
    const px = (v: string) => parseFloat(v);
    return {
      sel: sel.hidden ? null : { x: px(sel.style.left), y: px(sel.style.top), w: px(sel.style.width), h: px(sel.style.height) },
      label: label.hidden ? null : label.textContent,
      bar: bar.hidden ? null : { left: px(bar.style.left), top: px(bar.style.top), width: bar.getBoundingClientRect().width },
    };
  });
}

/**
 * The rectangle is in page pixels at every ratio, and 0 means that nothing is drawn there.
 */
const ink = (page: Page, x: number, y: number, w: number, h: number) => canvasInk(page, '#ann', { x, y, w, h });

describe('capture page: start-up and data intake', () => {
  it('has the title, the globals and reports the decoded image; pull and push both land in the data log', async () => {
    // The pull answers with an empty address and so counts as a miss; the image comes with the
    // push from openCapture.
    const { page, errors } = await openCapture({ bridge: { replies: { getData: { dataUrl: '', windows: [] } } } });
    expect(await page.title()).toBe('Norvane');
    const g = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { log: w.__dataLog as string[], shot: (w.shot as HTMLElement)?.id, set: typeof w.__setShot, exp: typeof w.__exportSelectionPng };
    });
    expect(g.shot).toBe('shot');
    expect(g.set).toBe('function');
    expect(g.exp).toBe('function');
    // The time stamps change from run to run, so they are cut off before comparing. Their format
    // is checked separately below.
    const events = g.log.map((l) => l.replace(/ \d\d:\d\d:\d\d\.\d{3}$/, ''));
    // Only presence is required here, not order, since pull and push may interleave.
    expect(events).toEqual(expect.arrayContaining(['page-ready', 'getData:miss', 'send', 'imgload:1280x720']));
    expect(g.log.every((l) => / \d\d:\d\d:\d\d\.\d{3}$/.test(l))).toBe(true);
    await page.waitForFunction(() => (window as unknown as { __calls: { op: string }[] }).__calls.some((c) => c.op === 'imgReady'));
    // Subscriptions are in place before the pull.
    const ops = (await callsOf(page)).map((c) => c.op);
    // Pulling first would leave a gap in which a pushed image finds no listener.
    expect(ops.indexOf('onCaptureData')).toBeLessThan(ops.indexOf('getData'));
    expect(errors).toEqual([]);
  });

  it('takes the image and window list from the pull when nothing was pushed', async () => {
    // openCapture is not used because it pushes an image, and here the pull has to be the only
    // source.
    const ctx = await chromium.newContext({ viewport: { width: 800, height: 600 } });
    const page = await ctx.newPage();
    // A tiny valid PNG (1 × 1) from the pull; windows with it.
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    await installStandIn(page, { replies: { getData: { dataUrl: png, width: 800, height: 600, pinAccel: 'F3', windows: [{ x: 100, y: 100, w: 200, h: 150 }] } } });
    await page.goto(chromium.url());
    // The width of 1 identifies the pulled picture itself.
    await page.waitForFunction(() => (document.getElementById('shot') as HTMLImageElement).naturalWidth === 1);
    await click(page, 150, 150);
    expect((await shown(page)).sel).toEqual({ x: 100, y: 100, w: 200, h: 150 });
    const log = await page.evaluate(() => (window as unknown as { __dataLog: string[] }).__dataLog.map((l) => l.split(' ')[0]));
    expect(log).toContain('getData:hit');
  });

  // The pull and the push often bring the same image: decoding megabytes twice would hold the overlay back.
  it('decodes an image that arrives by both paths once, and a different one again', async () => {
    const ctx = await chromium.newContext({ viewport: { width: 800, height: 600 } });
    const page = await ctx.newPage();
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    await installStandIn(page, { replies: { getData: { dataUrl: png, width: 800, height: 600, windows: [] } } });
    await page.goto(chromium.url());
    const loads = () => page.evaluate(() => (window as unknown as { __dataLog: string[] }).__dataLog.filter((l) => l.startsWith('imgload')).length);
    await page.waitForFunction(() => (window as unknown as { __dataLog: string[] }).__dataLog.some((l) => l.startsWith('imgload')));
    await push(page, 'onCaptureData', { dataUrl: png, width: 800, height: 600 });
    // A second decode that must not happen gives no event to wait for, so the page simply gets 200
    // ms to do it wrongly.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await loads()).toBe(1);
    // A 4 × 3 picture can be told from the 1 × 1 one by its width.
    const other = await patternPng(page, 4, 3);
    await push(page, 'onCaptureData', { dataUrl: other, width: 800, height: 600 });
    await page.waitForFunction(() => (document.getElementById('shot') as HTMLImageElement).naturalWidth === 4);
    expect(await loads()).toBe(2);
    await ctx.close();
  });

  // A data address of megabytes loads slowly; the page shows its bytes through a blob instead, pixel for pixel.
  it('shows a pushed image through an object address with the pixels of its data address, and lets the old one go', async () => {
    const { page } = await openCapture({});
    const first = await page.evaluate(() => (document.getElementById('shot') as HTMLImageElement).src);
    const png = await desktopPng(page, 640, 400, 1);
    await push(page, 'onCaptureData', { dataUrl: png, width: 800, height: 600 });
    await page.waitForFunction(() => (document.getElementById('shot') as HTMLImageElement).naturalWidth === 640 && (document.getElementById('shot') as HTMLImageElement).complete);
    const seen = await page.evaluate(async (dataUrl) => {
      const shot = document.getElementById('shot') as HTMLImageElement;
      // The reference is decoded by the same browser from the data address, so any difference
      // would come from the route through the blob.
      const direct = new Image();
      direct.src = dataUrl;
      await direct.decode();
      const pixels = (img: HTMLImageElement) => {
        const c = document.createElement('canvas');
        c.width = 640;
        c.height = 400;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return Array.from(g.getImageData(0, 0, 640, 400).data);
      };
      const a = pixels(shot);
      const b = pixels(direct);
      let diff = 0;
      // Compares channel by channel, four values to a pixel, so a change in alpha alone would
      // count too.
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) diff++;
      return { src: shot.src, diff };
    }, png);
    expect(first.startsWith('blob:')).toBe(true);
    expect(seen.src.startsWith('blob:')).toBe(true);
    expect(seen.diff).toBe(0);
    // The first image's object address was revoked when the second came.
    expect(await page.evaluate((u) => fetch(u).then(() => 'kept', () => 'revoked'), first)).toBe('revoked');
  });

  it.each(['onCaptureData', 'onCaptureWindows', 'getData'])('a bridge whose %s throws during hook-up is named in the status line and selection still works', async (op) => {
    const ctx = await chromium.newContext({ viewport: { width: 800, height: 600 } });
    const page = await ctx.newPage();
    // The named operation throws as soon as the page calls it during start-up. No image is pushed
    // in this test, so selecting has to work without one.
    await installStandIn(page, { throwing: [op] });
    await page.goto(chromium.url());
    expect(await page.textContent('#status')).toBe('api 错误(不影响拖框): bridge down: ' + op);
    expect(await page.evaluate(() => (window as unknown as { __interactive?: boolean }).__interactive)).toBe(true);
    await drag(page, [100, 100], [300, 250]);
    // 300 − 100 by 250 − 100: the drag went through in full despite the error.
    expect((await shown(page)).label).toBe('200 × 150');
  });

  it('shows an uncaught page error with its source and line', async () => {
    const { page } = await openCapture();
    // The page's policy refuses inline scripts, so the error comes from an evaluated one.
    await page.evaluate(() => void setTimeout(() => {
      throw new Error('boom');
    }, 0));
    await page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('页面错误: '));
    // The message is followed by a new line that has to end in a colon and a line number.
    expect(await page.textContent('#status')).toMatch(/^页面错误: Uncaught Error: boom\n.*:\d+$/);
  });

  it('shows a failed image in the status line', async () => {
    const { page } = await openCapture();
    await page.evaluate(() => (window as unknown as { __setShot(a: string): void }).__setShot('data:image/png;base64,AAAAnotapng-really-not-a-png-at-all'));
    await page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('图片加载失败: '));
    const text = await page.textContent('#status');
    // Only the first 40 characters of the address are shown, which keeps a data address of
    // megabytes out of the status line.
    expect(text).toBe('图片加载失败: ' + 'data:image/png;base64,AAAAnotapng-really-not-a-png-at-all'.slice(0, 40));
  });
});

describe('capture page: selection', () => {
  it('a drag selects, shows the size label and the toolbar, and reports the debug notices', async () => {
    const { page } = await openCapture();
    await drag(page, [100, 120], [420, 360]);
    const s = await shown(page);
    expect(s.sel).toEqual({ x: 100, y: 120, w: 320, h: 240 });
    expect(s.label).toBe('320 × 240');
    // The bar sits 8 px below the lower edge at 360. It is 860 wide and cannot end at x = 420
    // without leaving the page, so it is held 4 px from the left.
    expect(s.bar).toEqual({ left: 4, top: 368, width: 860 });
    const debug = (await callsOf(page, 'debug')).map((c) => c.args[0]);
    // The whole list is compared: one notice for the press and one for the release, none for the
    // moves between.
    expect(debug).toEqual(['mousedown 100,120', 'mouseup 选区 320x240']);
  });

  it('a click on a highlighted window selects its rectangle clipped to the page', async () => {
    const { page } = await openCapture();
    // The point clicked below lies in both windows, and the earlier entry wins.
    await push(page, 'onCaptureWindows', [{ x: 1000, y: 500, w: 600, h: 400 }, { x: 0, y: 0, w: 1280, h: 720 }]);
    await page.mouse.move(1100, 600);
    expect(await page.isVisible('#winHL')).toBe(true);
    await click(page, 1100, 600);
    const s = await shown(page);
    // The window reaches to (1600, 900) but the page ends at (1280, 720), which leaves 280 × 220.
    expect(s.sel).toEqual({ x: 1000, y: 500, w: 280, h: 220 });
    expect(s.label).toBe('280 × 220');
    expect(await page.isVisible('#winHL')).toBe(false);
    // With a selection there is no highlight, whatever lies under the pointer.
    await page.mouse.move(200, 200);
    expect(await page.isVisible('#winHL')).toBe(false);
  });

  it('a 200 × 3 drag selects nothing', async () => {
    const { page } = await openCapture();
    // A width of 200 does not make up for a height of 3; each side has to reach the 4 px minimum.
    // No window list was sent, so the gesture cannot fall back to a window either.
    await drag(page, [100, 100], [300, 103]);
    expect(await shown(page)).toEqual({ sel: null, label: null, bar: null });
  });

  it('a click inside the selection keeps it and its marks; a drag leaving to the left stops at the page edge', async () => {
    const { page } = await openCapture();
    await drag(page, [100, 100], [-50, 300]);
    // The pointer went to −50, but the left edge stops at 0 and the width counts from there to the
    // anchor at 100.
    expect((await shown(page)).sel).toEqual({ x: 0, y: 100, w: 100, h: 200 });
    await tool(page, 'rect');
    await drag(page, [20, 150], [80, 250]);
    // The tool is put down so that the click below tests the selection and does not start another
    // mark.
    await tool(page, 'rect');
    await click(page, 50, 200);
    expect((await shown(page)).sel).toEqual({ x: 0, y: 100, w: 100, h: 200 });
    // The 5 × 5 probe surrounds the mark's corner at (20, 150).
    expect(await ink(page, 18, 148, 5, 5)).toBeGreaterThan(0);
    // A click outside over no window drops the selection but the marks stay until a new selection.
    await click(page, 600, 600);
    expect((await shown(page)).sel).toBeNull();
    expect(await ink(page, 18, 148, 5, 5)).toBeGreaterThan(0);
    await drag(page, [300, 300], [500, 500]);
    expect(await ink(page, 0, 0, 1280, 720)).toBe(0);
  });

  it('a corner drag past the anchor flips the rectangle; below 4 px the old rectangle and marks come back', async () => {
    const { page } = await openCapture();
    await drag(page, [100, 100], [300, 250]);
    await tool(page, 'line');
    await drag(page, [120, 120], [280, 230]);
    await tool(page, 'line');
    // The press is 5 px off the corner at (300, 250) and still catches the grip. The corner then
    // follows the pointer to (50, 60) while (100, 100) stays fixed, so the rectangle becomes 50 ×
    // 40 on the other side of it.
    await drag(page, [305, 255], [50, 60]);
    expect((await shown(page)).sel).toEqual({ x: 50, y: 60, w: 50, h: 40 });
    // Marks stay where they are on the page.
    expect(await ink(page, 118, 118, 5, 5)).toBeGreaterThan(0);
    // Shrink the new rectangle to nothing by its nw grip onto its anchor.
    await drag(page, [52, 58], [99, 99]);
    expect((await shown(page)).sel).toEqual({ x: 50, y: 60, w: 50, h: 40 });
    expect((await shown(page)).bar).not.toBeNull();
    expect(await ink(page, 118, 118, 5, 5)).toBeGreaterThan(0);
  });

  it('puts the toolbar above a selection touching the bottom-right corner, right-aligned inside the page', async () => {
    const { page } = await openCapture();
    await drag(page, [900, 500], [1400, 900]);
    const s = await shown(page);
    expect(s.sel).toEqual({ x: 900, y: 500, w: 380, h: 220 });
    // The selection reaches the bottom of the page, which leaves no room below it. Aligned with
    // the right end the bar is held 4 px inside: 1280 − 4 − 860 = 416.
    expect(s.bar).toEqual({ left: 416, top: 448, width: 860 });
  });

  it('without any bridge, selection, size label, toolbar and drawing still work', async () => {
    // With no bridge every finishing action has nobody to call. Enter, the pin button and Escape
    // below must pass quietly, with no page error and no status message.
    const { page, errors } = await openCapture({ bridge: { none: true } });
    await drag(page, [100, 100], [400, 300]);
    expect((await shown(page)).label).toBe('300 × 200');
    await tool(page, 'rect');
    await drag(page, [150, 150], [250, 250]);
    expect(await ink(page, 148, 148, 5, 5)).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await page.click('#toolbar [data-id="pin"]');
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    expect(await page.isVisible('#status')).toBe(false);
  });
});

describe('capture page: export', () => {
  it('at ratio 1.5 a 101 × 51 selection at (10, 10) exports 152 × 77 from (15, 15); a mark past the edge is cut there', async () => {
    const { page } = await openCapture({ dpr: 1.5, w: 800, h: 300 });
    // The odd size is chosen so that the edges fall on half device pixels at this ratio.
    await drag(page, [10, 10], [111, 61]);
    expect((await shown(page)).label).toBe('101 × 51');
    await tool(page, 'line');
    // A horizontal line at y = 40 from inside the selection to well past its right edge.
    await drag(page, [30, 40], [300, 40]);
    const out = await page.evaluate(() => (window as unknown as { __exportSelectionPng(): { dataUrl: string; w: number; h: number; pxW: number; pxH: number } }).__exportSelectionPng());
    // 101 × 1.5 = 151.5 and 51 × 1.5 = 76.5 both round up, so the partly covered last column and
    // row are kept.
    expect(out).toMatchObject({ w: 101, h: 51, pxW: 152, pxH: 77 });
    // Line at page y 40 → device row 60 → export row 45; x = 30 → device 45 → export col 30.
    const { w, h, px } = await pngPixels(page, out.dataUrl, [[0, 0], [151, 76], [20, 10], [151, 45], [35, 45]]);
    expect([w, h]).toEqual([152, 77]);
    expect(px[0]).toEqual([15, 15, 200, 255]);
    // The last export pixel (151, 76) is device pixel (166, 91), and the pattern stores those
    // numbers as red and green.
    expect(px[1]).toEqual([166, 91, 200, 255]);
    expect(px[2]).toEqual([35, 25, 200, 255]);
    // The red line runs up to the last column: cut at the selection edge, not ended before it.
    for (const p of [px[3]!, px[4]!]) {
      // The pattern's own red at these two points is 166 and 50, so a value above 200 can only
      // come from the line.
      expect(p[0]).toBeGreaterThan(200);
      expect(p[1]).toBeLessThan(110);
    }
  });
});

/**
 * Each row holds the tool, where the drag starts and ends, and a small probe on the outline that
 * this drag should leave: the left side of the rectangle at half height, the top of the ellipse,
 * the middle of the line and of the pen stroke, the start of the curve.
 */
const TOOLS: [string, [number, number], [number, number], { x: number; y: number; w: number; h: number }][] = [
  ['rect', [200, 200], [300, 280], { x: 198, y: 238, w: 4, h: 4 }],
  ['ellipse', [200, 200], [300, 280], { x: 248, y: 198, w: 4, h: 4 }],
  ['line', [200, 200], [300, 280], { x: 248, y: 238, w: 4, h: 4 }],
  // The arrow's probe lies on a barb, 7 px away from the shaft.
  ['arrow', [200, 200], [300, 280], { x: 287, y: 276, w: 3, h: 3 }],
  ['curve', [200, 200], [300, 280], { x: 198, y: 198, w: 4, h: 4 }],
  ['pen', [200, 200], [300, 280], { x: 248, y: 238, w: 4, h: 4 }],
];

describe('capture page: drawing and editing', () => {
  it.each(TOOLS)('the %s tool draws in the current colour', async (id, from, to, probe) => {
    const { page } = await openCapture();
    await drag(page, [100, 100], [500, 400]);
    await tool(page, id);
    expect(await page.getAttribute(`#toolbar [data-id="${id}"]`, 'class')).toContain('active');
    await page.click('#toolbar [data-id="color:#1A73E8"]');
    // Eight moves give the freehand pen points along the way, not only the two ends.
    await drag(page, from, to, 8);
    expect(await ink(page, probe.x, probe.y, probe.w, probe.h)).toBeGreaterThan(0);
    // Blue ink.
    const [p] = await canvasPixels(page, '#ann', [[probe.x + probe.w / 2, probe.y + probe.h / 2]]);
    // The default red has more red than blue and the chosen blue the reverse, so the comparison
    // tells the colours apart even on a blended edge pixel.
    expect(p![2]).toBeGreaterThan(p![0]!);
    // Nothing outside the mark's reach.
    expect(await ink(page, 400, 300, 60, 60)).toBe(0);
  });

  it('the text tool opens a box, Enter commits, Escape adds nothing, a press elsewhere commits, blanks add nothing', async () => {
    const { page } = await openCapture();
    await drag(page, [100, 100], [600, 500]);
    await tool(page, 'text');
    await click(page, 150, 150);
    const box = await page.waitForSelector('input.ann-text-entry');
    expect(await box.getAttribute('placeholder')).toBe('输入文字，Enter 确认');
    // Focus may arrive after the box itself. Keys typed earlier would go to the page, where Enter
    // has a meaning of its own.
    await page.waitForFunction(() => document.activeElement?.classList.contains('ann-text-entry'));
    const pos = await box.boundingBox();
    // The box starts at the pressed x and 3 px above the pressed y.
    expect(pos).toMatchObject({ x: 150, y: 147, width: 220 });
    await page.keyboard.type('Hello');
    await page.keyboard.press('Enter');
    expect(await page.$('input.ann-text-entry')).toBeNull();
    expect(await ink(page, 150, 150, 40, 16)).toBeGreaterThan(0);

    await click(page, 150, 250);
    await page.waitForFunction(() => document.activeElement?.classList.contains('ann-text-entry'));
    await page.keyboard.type('gone');
    await page.keyboard.press('Escape');
    expect(await ink(page, 150, 250, 40, 16)).toBe(0);
    // Escape in the box is the box's, never the page's cancel.
    expect(await callsOf(page, 'cancel')).toEqual([]);

    await click(page, 150, 350);
    await page.waitForFunction(() => document.activeElement?.classList.contains('ann-text-entry'));
    await page.keyboard.type('kept');
    // One press does two things: it commits the open box and, as the tool is still active, opens
    // another at the new point.
    await click(page, 400, 450);
    expect(await ink(page, 150, 350, 40, 16)).toBeGreaterThan(0);
    // That press opened a new box; fill it with spaces and commit: nothing, and no history layer.
    await page.waitForFunction(() => document.activeElement?.classList.contains('ann-text-entry'));
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    // Had the blanks left a history layer, this undo would have used it up and the word committed
    // before would still be there.
    await page.keyboard.press('Control+z');
    expect(await ink(page, 150, 350, 40, 16)).toBe(0);
    expect(await ink(page, 150, 150, 40, 16)).toBeGreaterThan(0);
  });

  it('a text box reaching past the window edge scrolls nothing while the user types', async () => {
    const { page } = await openCapture();
    await drag(page, [900, 400], [1270, 715]);
    await tool(page, 'text');
    // At this point a box 220 wide would run to x = 1420, past the window, and a browser scrolls
    // to keep a caret in view.
    await click(page, 1200, 712);
    await page.waitForFunction(() => document.activeElement?.classList.contains('ann-text-entry'));
    await page.keyboard.type('a long line typed into a box that does not fit');
    const where = await page.evaluate(() => ({
      scroll: [document.scrollingElement!.scrollLeft, document.scrollingElement!.scrollTop],
      sel: document.getElementById('sel')!.getBoundingClientRect().x,
      box: document.querySelector('input.ann-text-entry')!.getBoundingClientRect().x,
    }));
    // The box moved left to stay inside the window (1280 − 220).
    expect(where).toEqual({ scroll: [0, 0], sel: 899, box: 1060 });
    await page.keyboard.press('Enter');
    expect(await ink(page, 1064, 712, 60, 8)).toBeGreaterThan(0);
  });

  it('select, move and resize a mark; the border pass beats a shape drawn later; Delete removes', async () => {
    const { page } = await openCapture();
    await drag(page, [50, 50], [700, 600]);
    await tool(page, 'line');
    await drag(page, [150, 300], [350, 300]);
    await tool(page, 'rect');
    await drag(page, [100, 200], [400, 400]);
    await tool(page, 'select');
    // Press on the line inside the rectangle: the line moves, the rectangle stays.
    await drag(page, [250, 301], [250, 351]);
    // The probes check the line's old place, its new place 50 px lower, and the rectangle's
    // untouched left side.
    expect(await ink(page, 200, 298, 4, 4)).toBe(0);
    expect(await ink(page, 200, 348, 4, 4)).toBeGreaterThan(0);
    expect(await ink(page, 98, 250, 4, 4)).toBeGreaterThan(0);
    // The line is selected: its e handle (350, 350) stretches it to 450.
    await drag(page, [350, 350], [450, 350]);
    expect(await ink(page, 440, 348, 4, 4)).toBeGreaterThan(0);
    await page.keyboard.press('Delete');
    expect(await ink(page, 200, 348, 4, 4)).toBe(0);
    expect(await ink(page, 98, 250, 4, 4)).toBeGreaterThan(0);
    // Brings back the stretched line: the delete was a step of its own, after the move and the
    // resize.
    await page.keyboard.press('Control+z');
    expect(await ink(page, 440, 348, 4, 4)).toBeGreaterThan(0);
  });

  it('undo after 101 actions reaches the state after the first; a new action clears redo', async () => {
    const { page } = await openCapture();
    await drag(page, [20, 20], [1260, 700]);
    await tool(page, 'pen');
    // Rows start below the toolbar, which sits at the top for a selection this large.
    const dot = (i: number): [number, number] => [40 + (i % 20) * 50, 100 + Math.floor(i / 20) * 50];
    for (let i = 0; i < 101; i++) await click(page, ...dot(i));
    // One undo for each action, yet the first dot survives: the history goes back 100 steps, so
    // the last press finds nothing to undo.
    for (let i = 0; i < 101; i++) await page.keyboard.press('Control+z');
    expect(await ink(page, dot(0)[0] - 2, dot(0)[1] - 2, 4, 4)).toBeGreaterThan(0);
    expect(await ink(page, dot(1)[0] - 2, dot(1)[1] - 2, 4, 4)).toBe(0);
    // Redo takes up the step undone last, which is the second dot.
    await page.keyboard.press('Control+y');
    expect(await ink(page, dot(1)[0] - 2, dot(1)[1] - 2, 4, 4)).toBeGreaterThan(0);
    // A new action after an undo: redo has nothing left.
    await page.keyboard.press('Control+z');
    // This dot becomes the newest step and throws away what could be redone.
    await click(page, 700, 650);
    // The second redo shortcut is tried here; with Ctrl+Y above, both get used.
    await page.keyboard.press('Control+Shift+z');
    expect(await ink(page, dot(1)[0] - 2, dot(1)[1] - 2, 4, 4)).toBe(0);
  });
});

describe('capture page: finishing', () => {
  it.each([
    ['the pin key from the capture data', 'Control+Shift+P', 'Ctrl+Shift+P'],
    ['Enter', 'Enter', 'F3'],
    ['the default pin key', 'F3', 'F3'],
  ])('%s calls pinRegion with the rectangle and a PNG', async (_n, press, accel) => {
    const { page } = await openCapture({ pinAccel: accel });
    await drag(page, [100, 100], [300, 200]);
    // The key is named as Playwright spells it, the capture data as the application does: Control
    // against Ctrl.
    await page.keyboard.press(press);
    const calls = await callsOf(page, 'pinRegion');
    // Exactly one call: Enter and the pin key must not set off the action twice.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.args[0]).toEqual({ x: 100, y: 100, w: 200, h: 100 });
    const { w, h } = await pngPixels(page, calls[0]!.args[1] as string, [[0, 0]]);
    // At ratio 1 the picture is as large as the rectangle in page pixels.
    expect([w, h]).toEqual([200, 100]);
  });

  it.each([
    ['copy', 'copyRegion'],
    ['save', 'saveRegion'],
  ])('the %s button calls %s', async (id, op) => {
    const { page } = await openCapture();
    await drag(page, [100, 100], [300, 200]);
    // The finishing buttons are found by id in the toolbar just like the drawing tools.
    await tool(page, id);
    const calls = await callsOf(page, op);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.args[0]).toEqual({ x: 100, y: 100, w: 200, h: 100 });
    expect(String(calls[0]!.args[1])).toMatch(/^data:image\/png/);
  });

  it('Escape and the cancel button call cancel; no pin without a selection', async () => {
    const { page } = await openCapture();
    // Nothing is selected yet, so both pin keys have to do nothing.
    await page.keyboard.press('Enter');
    await page.keyboard.press('F3');
    expect(await callsOf(page, 'pinRegion')).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await callsOf(page, 'cancel')).toHaveLength(1);
    await drag(page, [100, 100], [300, 200]);
    await tool(page, 'cancel');
    // The log accumulates, so the button's call is the second one.
    expect(await callsOf(page, 'cancel')).toHaveLength(2);
  });

  it('the record button without the recording operations says so', async () => {
    // Leaving out the one operation that starts a recording is enough for the page to treat
    // recording as unavailable.
    const { page } = await openCapture({ bridge: { omit: ['recBegin'] } });
    await drag(page, [100, 100], [300, 200]);
    await tool(page, 'record');
    expect(await page.textContent('#status')).toBe('录屏需要桌面版');
  });

  it.each([1, 2])('toolbar tooltips and separators are in place; at ratio %d the screenshot shows the dimmed display, the selection, its marks and the toolbar', async (dpr) => {
    const { page } = await openCapture({ dpr });
    // Walks over the direct children in order and writes separators as a bar, so that one list
    // checks order, grouping and wording.
    const tips = await page.$$eval('#toolbar > *', (els) => els.map((e) => (e.classList.contains('bar-sep') ? '|' : (e as HTMLElement).title)));
    expect(tips).toEqual([
      '选择/编辑（点击选中，拖动移动，拖手柄拉伸）', '矩形', '椭圆', '直线', '箭头', '曲线', '文字', '画笔', '马赛克', '隐私打码 (Ctrl+M)', '|',
      '虚线', '|', '红色', '黄色', '蓝色', '绿色', '撤销 (Ctrl+Z)', '恢复 (Ctrl+Y)', '|',
      '区域录屏（MP4）', '识别文字 (Ctrl+T)', '贴图悬浮 (F3)', '复制', '保存', '|', '取消',
    ]);
    // The four colour buttons carry no icon: 23 buttons less 4 leaves 19.
    expect(await page.$$eval('#toolbar svg', (s) => s.length)).toBe(19);
    const desk = await desktopPng(page, 1280, 720, dpr);
    await page.evaluate((u) => (window as unknown as { __setShot(a: string, b: number, c: number): void }).__setShot(u, 1280, 720), desk);
    await page.waitForFunction((w) => (document.getElementById('shot') as HTMLImageElement).naturalWidth === w && (document.getElementById('shot') as HTMLImageElement).complete, Math.round(1280 * dpr));
    await drag(page, [240, 140], [900, 520]);
    await tool(page, 'rect');
    await drag(page, [280, 180], [520, 330]);
    await page.click('#toolbar [data-id="color:#F5B000"]');
    await tool(page, 'arrow');
    await drag(page, [820, 460], [560, 300]);
    await page.click('#toolbar [data-id="color:#2FA34F"]');
    await tool(page, 'dash');
    await tool(page, 'ellipse');
    await drag(page, [600, 170], [860, 300]);
    await tool(page, 'dash');
    await page.click('#toolbar [data-id="color:#1A73E8"]');
    await tool(page, 'pen');
    await page.mouse.move(300, 420);
    await page.mouse.down();
    // Traces a wave by hand, since drag only moves in a straight line.
    for (let i = 0; i <= 20; i++) await page.mouse.move(300 + i * 10, 420 + Math.sin(i / 3) * 25);
    await page.mouse.up();
    await page.click('#toolbar [data-id="color:#E5484D"]');
    await tool(page, 'text');
    await click(page, 300, 350);
    await page.waitForFunction(() => document.activeElement?.classList.contains('ann-text-entry'));
    await page.keyboard.type('Norvane 标注');
    await page.keyboard.press('Enter');
    // A mosaic over lines of the browser window, for the eye.
    await tool(page, 'mosaic');
    await drag(page, [600, 380], [780, 430]);
    // The drawing tool is exchanged for select, so the click on the rectangle's left side shows
    // its handles for the screenshot.
    await tool(page, 'select');
    await click(page, 280, 250);
    mkdirSync(ARTIFACTS, { recursive: true });
    const shot = await page.screenshot({ path: path.join(ARTIFACTS, `capture-page-ratio-${dpr}.png`) });
    // Page points become device pixels here, as the screenshot is taken at full device resolution.
    const at = (x: number, y: number): [number, number] => [Math.round(x * dpr), Math.round(y * dpr)];
    // In order: outside the selection, inside it on a bare spot, the rectangle's left side, its
    // top-left corner, the toolbar near its top edge, and the selection border. The border runs
    // just outside the selected 240, so its point is x 239.5 scaled and rounded down: 239 at ratio
    // 1, 479 at ratio 2.
    const points: [number, number][] = [at(100, 60), at(880, 500), at(280, 250), at(280, 180), at(146, 531), [Math.floor(239.5 * dpr), 330 * dpr]];
    const screen = await pngPixels(page, 'data:image/png;base64,' + shot.toString('base64'), points);
    // The same points in the undimmed picture serve as the base for the comparisons.
    const under = await pngPixels(page, desk, points);
    expect([screen.w, screen.h]).toEqual([1280 * dpr, 720 * dpr]);
    const [dimmed, clear, mark, handle, bar, border] = screen.px as [number[], number[], number[], number[], number[], number[]];
    // Outside the selection the display is dimmed by 35 % black; inside it shows as it is.
    for (let c = 0; c < 3; c++) expect(Math.abs(dimmed[c]! - Math.round(under.px[0]![c]! * 0.65))).toBeLessThanOrEqual(3);
    for (let c = 0; c < 3; c++) expect(Math.abs(clear[c]! - under.px[1]![c]!)).toBeLessThanOrEqual(2);
    // The red rectangle's left edge, its selection handle (white) at its corner, the dark toolbar, the blue border.
    expect(mark[0]).toBeGreaterThan(200);
    expect(mark[1]).toBeLessThan(110);
    expect(handle.slice(0, 3)).toEqual([255, 255, 255]);
    expect(Math.max(...bar.slice(0, 3))).toBeLessThan(60);
    // The border's blue must clearly exceed its red; a plain brightness check would also accept a
    // light desktop pixel.
    expect(border[2]).toBeGreaterThan(border[0]! + 100);
    // The committed text is there, in red.
    expect(await redInkOnScreen(page, { x: 300, y: 345, width: 120, height: 30 })).not.toBeNull();
  });
});

/** Opens a text box at the point, types, and reads where the red text shows before and after Enter. */
async function typeAndCommit(page: Page, at: [number, number], text: string) {
  await click(page, at[0], at[1]);
  const box = await page.waitForSelector('input.ann-text-entry');
  await page.waitForFunction(() => document.activeElement?.classList.contains('ann-text-entry'));
  await page.keyboard.type(text);
  const rect = (await box.boundingBox())!;
  // The clip is the box with 20 px around it, cut off at the window. For a box at x 1060 it starts
  // at 1040 and is 240 wide instead of 260. Both readings use this clip, so their results can be
  // compared directly.
  const clip = { x: Math.max(0, rect.x - 20), y: Math.max(0, rect.y - 20), width: Math.min(rect.width + 40, 1280 - Math.max(0, rect.x - 20)), height: Math.min(rect.height + 40, 720 - Math.max(0, rect.y - 20)) };
  // Has to be read before Enter, which removes the entry box and draws the text as a mark.
  const typed = await redInkOnScreen(page, clip);
  await page.keyboard.press('Enter');
  expect(await page.$('input.ann-text-entry')).toBeNull();
  const committed = await redInkOnScreen(page, clip);
  return { rect, typed, committed };
}

describe('capture page: slips and edges', () => {
  it.each([
    [1, 'a drag outside the selection', [600, 400], [800, 600]],
    [2, 'a drag outside the selection', [600, 400], [800, 600]],
    [1, 'a drag from empty space inside it with no tool', [300, 120], [380, 280]],
    [2, 'a drag from empty space inside it with no tool', [300, 120], [380, 280]],
  ] as const)('at ratio %d, %s replaces the marked selection as one step: undo brings back the selection and its marks, redo replaces again', async (dpr, _n, from, to) => {
    const { page } = await openCapture({ dpr });
    await drag(page, [100, 100], [400, 300]);
    await tool(page, 'rect');
    await drag(page, [150, 150], [250, 250]);
    await tool(page, 'pen');
    await drag(page, [150, 280], [250, 290]);
    // Putting the pen down matters for the drags that start inside the selection: with a tool
    // active they would draw.
    await tool(page, 'pen');
    await drag(page, [from[0], from[1]], [to[0], to[1]]);
    // The expected rectangle is the drag itself; none of its corners is caught by a grip of the
    // old selection.
    const stray = { x: from[0], y: from[1], w: to[0] - from[0], h: to[1] - from[1] };
    expect((await shown(page)).sel).toEqual(stray);
    // The whole canvas is empty, so no mark of the old selection leaks into the new one.
    expect(await ink(page, 0, 0, 1280, 720)).toBe(0);
    await page.keyboard.press('Control+z');
    const back = await shown(page);
    expect(back.sel).toEqual({ x: 100, y: 100, w: 300, h: 200 });
    expect(back.label).toBe('300 × 200');
    expect(back.bar).not.toBeNull();
    expect(await ink(page, 148, 148, 5, 5)).toBeGreaterThan(0);
    // Half way along the pen stroke, around (200, 285).
    expect(await ink(page, 198, 283, 5, 5)).toBeGreaterThan(0);
    // What is pinned now holds the marks again.
    await page.keyboard.press('Enter');
    const [pin] = await callsOf(page, 'pinRegion');
    expect(pin!.args[0]).toEqual({ x: 100, y: 100, w: 300, h: 200 });
    // Export point (50, 100) is page point (150, 200), on the left side of the rectangle mark.
    const { px } = await pngPixels(page, pin!.args[1] as string, [[Math.round(50 * dpr), Math.round(100 * dpr)]]);
    expect(px[0]![0]).toBeGreaterThan(200);
    expect(px[0]![1]).toBeLessThan(110);
    await page.keyboard.press('Control+y');
    expect((await shown(page)).sel).toEqual(stray);
    expect(await ink(page, 0, 0, 1280, 720)).toBe(0);
    // Below the replacement lie the marks' own steps.
    await page.keyboard.press('Control+z');
    // The first undo takes back the replacement again, this second one the pen stroke. The
    // rectangle, being the older mark, is still there.
    await page.keyboard.press('Control+z');
    expect((await shown(page)).sel).toEqual({ x: 100, y: 100, w: 300, h: 200 });
    expect(await ink(page, 198, 283, 5, 5)).toBe(0);
    expect(await ink(page, 148, 148, 5, 5)).toBeGreaterThan(0);
  });

  it.each([
    [1, 'top-left to bottom-right', [0, 0], [1279, 719]],
    [1.5, 'bottom-right to top-left', [1279, 719], [0, 0]],
    [2, 'top-left to bottom-right', [0, 0], [1279, 719]],
    [2, 'from the last device pixel to the first', [1279.5, 719.5], [0, 0]],
  ] as const)('at ratio %d a drag %s over the last pixel takes the whole display and pins all of it', async (dpr, _n, from, to) => {
    const { page } = await openCapture({ dpr });
    // The pointer can never reach x = 1280: its last position is 1279, or 1279.5 where a page
    // pixel is two device pixels wide.
    await drag(page, [from[0], from[1]], [to[0], to[1]]);
    const s = await shown(page);
    // The pixel under the pointer belongs to the selection at the far edge; otherwise a full drag
    // would stop at 1279 × 719 and lose a row and a column.
    expect(s.sel).toEqual({ x: 0, y: 0, w: 1280, h: 720 });
    expect(s.label).toBe('1280 × 720');
    expect(await callsOf(page, 'debug')).toContainEqual({ op: 'debug', args: ['mouseup 选区 1280x720'] });
    await page.keyboard.press('Enter');
    const [pin] = await callsOf(page, 'pinRegion');
    expect(pin!.args[0]).toEqual({ x: 0, y: 0, w: 1280, h: 720 });
    const png = await pngPixels(page, pin!.args[1] as string, [[1280 * dpr - 1, 720 * dpr - 1]]);
    // Checked in the picture as well as in the rectangle, because a rounding slip at ratio 1.5
    // could still cost a pixel there.
    expect([png.w, png.h]).toEqual([1280 * dpr, 720 * dpr]);
    // The frozen image's own last pixel: red and green are its coordinates mod 256.
    expect(png.px[0]!.slice(0, 3)).toEqual([(1280 * dpr - 1) % 256, (720 * dpr - 1) % 256, 200]);
  });

  it.each([1, 2])('at ratio %d a corner grip dragged onto the last pixel takes the selection to the display edge', async (dpr) => {
    const { page } = await openCapture({ dpr });
    await drag(page, [100, 100], [400, 300]);
    await drag(page, [400, 300], [1279, 719]);
    // Releasing on 1279 gives a right edge of 1280, so the width is 1280 − 100 = 1180.
    expect((await shown(page)).sel).toEqual({ x: 100, y: 100, w: 1180, h: 620 });
    await drag(page, [100, 100], [0, 0]);
    expect((await shown(page)).sel).toEqual({ x: 0, y: 0, w: 1280, h: 720 });
  });

  it.each([
    [1, 'toolbar below', [600, 100], [900, 300]],
    [1, 'toolbar above', [900, 500], [1279, 719]],
    [2, 'toolbar above, no room above it for the label', [600, 60], [900, 700]],
    [1.5, 'the whole display', [0, 0], [1279, 719]],
    [1, 'near the top edge', [40, 10], [340, 210]],
  ] as const)('at ratio %d, %s: the size label, the toolbar and the corner grips never overlap as laid out', async (dpr, _n, from, to) => {
    const { page } = await openCapture({ dpr });
    await drag(page, [from[0], from[1]], [to[0], to[1]]);
    const boxes = await page.evaluate(() => {
      const r = (e: Element) => {
        // The boxes are taken after layout, so text width and wrapping count, not just the
        // positions the page has set.
        const b = e.getBoundingClientRect();
        return { name: e.id || (e as HTMLElement).dataset.c || '', x: b.x, y: b.y, w: b.width, h: b.height };
      };
      return [r(document.getElementById('sizeLabel')!), r(document.getElementById('toolbar')!), ...[...document.querySelectorAll('#sel .grip')].map(r)];
    });
    // The loops below go by index, with the label at 0, the toolbar at 1 and the grips after them,
    // so the order is fixed here.
    expect(boxes.map((b) => b.name)).toEqual(['sizeLabel', 'toolbar', 'nw', 'ne', 'sw', 'se']);
    // A hidden element has an empty box that overlaps nothing and would pass unnoticed.
    for (const b of boxes) expect(b.w * b.h).toBeGreaterThan(0);
    const overlaps: string[] = [];
    // The label against the toolbar and the grips, the toolbar against the grips.
    for (let i = 0; i < 2; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        // The comparisons are strict, so boxes that merely touch along an edge do not count. A hit
        // is stored by name, which makes a failure say who collides.
        if (a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h) overlaps.push(`${a.name}/${b.name}`);
      }
    expect(overlaps).toEqual([]);
    // Everything stays on the page.
    for (const b of boxes.slice(0, 2)) {
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.y).toBeGreaterThanOrEqual(0);
      expect(b.x + b.w).toBeLessThanOrEqual(1280);
      expect(b.y + b.h).toBeLessThanOrEqual(720);
    }
  });

  it.each([1, 2])('at ratio %d a click on a window without any move before it selects that window', async (dpr) => {
    const { page } = await openCapture({ dpr });
    // The pointer rests where the overlay appeared; the window list comes after.
    await page.mouse.move(1100, 600);
    await push(page, 'onCaptureWindows', [{ x: 1000, y: 500, w: 600, h: 400 }, { x: 0, y: 0, w: 1280, h: 720 }]);
    // No move comes between the list and the press, so the page has to look up the window at the
    // press itself and cannot rely on an earlier highlight.
    await page.mouse.down();
    await page.mouse.up();
    expect((await shown(page)).sel).toEqual({ x: 1000, y: 500, w: 280, h: 220 });
  });

  it.each([1, 1.5, 2])('at ratio %d committed text lands exactly where it was typed, also in a box moved inwards at the right and bottom edges', async (dpr) => {
    const { page } = await openCapture({ dpr });
    // On plain grey the only red in the clip is the text, so its bounds can be measured from a
    // screenshot.
    const grey = await flatPng(page, 1280 * dpr, 720 * dpr, '#808080');
    await page.evaluate((u) => (window as unknown as { __setShot(a: string, b: number, c: number): void }).__setShot(u, 1280, 720), grey);
    await page.waitForFunction(() => (document.getElementById('shot') as HTMLImageElement).complete);
    await drag(page, [100, 100], [1279, 719]);
    await tool(page, 'text');
    // Letters that hang below the line, one tall letter and two Chinese characters, so that a
    // shift in baseline or font would change the measured bounds.
    const mid = await typeAndCommit(page, [300, 300], 'Hgjy 标注 text');
    expect(mid.rect).toMatchObject({ x: 300, y: 297, width: 220 });
    // Without this check two empty readings would be equal and the comparison below would pass for
    // nothing.
    expect(mid.typed).not.toBeNull();
    expect(mid.committed).toEqual(mid.typed);
    // Near the right edge the box stays inside the window at its full width.
    const edge = await typeAndCommit(page, [1200, 400], 'Edge 边');
    expect(edge.rect).toMatchObject({ x: 1060, y: 397, width: 220 });
    expect(edge.rect.x + edge.rect.width).toBeLessThanOrEqual(1280);
    expect(edge.typed).not.toBeNull();
    // The mark has to take the moved box's position; drawn from the pressed x of 1200 it would
    // jump 140 px to the right.
    expect(edge.committed).toEqual(edge.typed);
    // Pressed 6 px above the bottom the box moves up, whole inside the window.
    const low = await typeAndCommit(page, [600, 714], 'Low 底');
    // A box 26 high ends exactly at the window's lower edge when it starts at 694.
    expect(low.rect).toMatchObject({ x: 600, y: 720 - 26, width: 220, height: 26 });
    expect(low.typed).not.toBeNull();
    expect(low.committed).toEqual(low.typed);
  });

  it.each([1, 1.5, 2])('at ratio %d the selection frame and handles are drawn in whole device pixels', async (dpr) => {
    const { page } = await openCapture({ dpr });
    await drag(page, [100, 100], [500, 400]);
    await tool(page, 'rect');
    await drag(page, [200, 200], [300, 280]);
    await tool(page, 'select');
    // Clicks the rectangle's left side at half height, which selects it and brings up frame and
    // handles.
    await click(page, 200, 240);
    // The nw handle: an 8 × 8 square centred on (200, 200), white with a blue border.
    const handle = await canvasEdgeQuality(page, '#ann', { x: 196, y: 196, w: 8, h: 8 });
    // A partial pixel would mean an edge lying between two device pixels, which looks blurred.
    expect(handle.partial).toBe(0);
    expect(handle.colours).toEqual(['255,255,255', '26,115,232']);
    // The frame's left edge, 6.5 px out, between the handles.
    const frame = await canvasEdgeQuality(page, '#ann', { x: 190, y: 206, w: 6, h: 28 });
    expect(frame.partial).toBe(0);
    // An empty strip would have no partial pixels either, so something solid has to be found in
    // it.
    expect(frame.opaque).toBeGreaterThan(0);
    expect(frame.colours).toEqual(['26,115,232']);
  });
});
