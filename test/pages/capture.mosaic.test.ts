/*
 * Drives the capture page in Chromium and judges the mosaic mark and the redaction command by the
 * pixels they leave. A test opens a page through openCapture, drags out a selection, draws or
 * redacts, then reads either the mark canvas or the exported PNG. Two coordinate systems meet
 * here: the mouse works in page pixels, pictures are read in device pixels, and an exported
 * picture starts at the selection's corner, so points are scaled by the ratio and shifted before
 * they are compared. The recogniser is steered through globals on the page's window, which have to
 * be set before the command that uses them is pressed.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageInChromium, installStandIn, callsOf, push, patternPng, pngPixels, flatPng, blockGrid, type StandInOptions } from './support';

const chromium = usePageInChromium('capture');

/** The capture page over the pattern image, with a recogniser stand-in answering `window.__ocrReply`. */
async function openCapture(o: { dpr?: number; bridge?: StandInOptions; recogniser?: boolean } = {}): Promise<Page> {
  const dpr = o.dpr ?? 1;
  const ctx = await chromium.newContext({ viewport: { width: 1000, height: 640 }, deviceScaleFactor: dpr });
  const page = await ctx.newPage();
  await installStandIn(page, o.bridge);
  if (o.recogniser !== false)
    await page.addInitScript(() => {
      // The function is serialised and run in the page, so it sees nothing of this module; replies
      // and the hold switch have to travel through window.
      const w = window as unknown as { norvane?: { screenshot: Record<string, unknown> }; __calls: { op: string; args: unknown[] }[]; __ocrReply?: unknown };
      // The override hangs on an existing bridge. If window.norvane is not there when this runs,
      // nothing is installed.
      if (!w.norvane) return;
      const held = w as unknown as { __hold?: boolean; __release?: (reply: unknown) => void };
      w.norvane.screenshot.ocrRegion = (rect: unknown) => {
        // This function takes the operation's place in the bridge, so it has to write its own
        // entry to the call log, in the op and args shape that callsOf is read by.
        w.__calls.push({ op: 'ocrRegion', args: [rect] });
        // A held call answers only when the test releases it.
        if (held.__hold) {
          // The switch is used up by one call. A later recognition is answered at once, even while
          // the first is still waiting.
          held.__hold = false;
          return new Promise((resolve) => (held.__release = resolve));
        }
        // The reply is looked up at call time, so a test may set it long after the page has
        // loaded. Without one the answer is a success with no lines, which the page reports as
        // nothing found.
        return Promise.resolve(w.__ocrReply ?? { ok: true, text: '', lines: [], width: 1, height: 1 });
      };
    });
  await page.goto(chromium.url());
  await page.waitForFunction(() => (window as unknown as { __interactive?: boolean }).__interactive === true);
  // The image is made in device pixels while width and height stay in page pixels: at ratio 1.5 a
  // 1500 × 960 picture covers a 1000 × 640 page. One image pixel then falls on one device pixel,
  // and expected colours follow from coordinates alone.
  await push(page, 'onCaptureData', { dataUrl: await patternPng(page, 1000 * dpr, 640 * dpr), width: 1000, height: 640, pinAccel: 'F3' });
  await page.waitForFunction(() => (document.getElementById('shot') as HTMLImageElement).naturalWidth > 0);
  return page;
}

async function drag(page: Page, from: [number, number], to: [number, number], steps = 5): Promise<void> {
  // The press has no position of its own; it lands wherever the last move left the pointer.
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(to[0], to[1], { steps });
  await page.mouse.up();
}

/** The pattern image's pixel at a device point. */
const pat = (x: number, y: number) => [x % 256, y % 256, 200, 255];

/**
 * Clicking the same id a second time puts the tool down, which a test does before it grabs a mark
 * with the pointer.
 */
const tool = (page: Page, id: string) => page.click(`#toolbar [data-id="${id}"]`);
const exported = (page: Page) => page.evaluate(() => (window as unknown as { __exportSelectionPng(): { dataUrl: string } }).__exportSelectionPng().dataUrl);

/** The whole device pixels inside a page box, in a picture whose origin is page point (ox, oy), at ratio k. */
const inside = (b: { x0: number; y0: number; x1: number; y1: number }, k: number, ox = 0, oy = 0) => ({
  x0: Math.ceil(b.x0 * k) - Math.round(ox * k),
  y0: Math.ceil(b.y0 * k) - Math.round(oy * k),
  x1: Math.floor(b.x1 * k) - Math.round(ox * k),
  y1: Math.floor(b.y1 * k) - Math.round(oy * k),
});

/** Blocks of 10 page pixels and at least 8 device pixels; the outer ones may lose a pixel to rounding. */
function expectBlocks(sides: number[], count: number, k: number): void {
  expect(sides).toHaveLength(count);
  // Gives 10, 15 and 20 device pixels at ratios 1, 1.5 and 2. The floor of 8 takes over only below
  // ratio 0.75.
  const side = Math.max(8, Math.round(10 * k));
  // Only a lower bound is checked. Together with the fixed count it still pins the size: 12 blocks
  // over 180 device pixels leave 15 on average.
  sides.forEach((s, i) => expect(s).toBeGreaterThanOrEqual(i === 0 || i === sides.length - 1 ? side - 1 : side));
}

describe('capture page: the mosaic mark', () => {
  it.each([1, 1.5, 2])('at ratio %d it shows the image under it in opaque uniform blocks of 10 page pixels, on screen and in the export', async (k) => {
    const page = await openCapture({ dpr: k });
    await drag(page, [100, 100], [600, 450]);
    await tool(page, 'mosaic');
    await drag(page, [200, 150], [320, 230]);
    const area = { x0: 200, y0: 150, x1: 320, y1: 230 };
    // The same area is read twice, on the canvas in page position and in the export relative to
    // the selection's corner. At ratio 1.5 its left edge is 300 on the canvas and 300 − 150 = 150
    // in the export.
    for (const grid of [await blockGrid(page, '#ann', inside(area, k)), await blockGrid(page, await exported(page), inside(area, k, 100, 100))]) {
      expect(grid.uniform).toBe(true);
      expect(grid.opaque).toBe(true);
      expectBlocks(grid.cols, 12, k);
      expectBlocks(grid.rows, 8, k);
    }
    // Each block is the mean of the image under it: the pattern's red is x, its green y (device pixels, mod 256).
    const grid = await blockGrid(page, await exported(page), inside(area, k, 100, 100));
    const [r, g, b] = grid.colours[0]!;
    // The first block spans device columns 200k to 210k − 1, whose mean is 205k − 0.5. At ratio
    // 1.5 that is 300 to 314 with mean 307, stored as 51. At none of the three ratios does the
    // pattern wrap inside this block, so taking the remainder of the mean is valid.
    expect(Math.abs(r! - ((200 + 5) * k - 0.5) % 256)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(g! - ((150 + 5) * k - 0.5) % 256)).toBeLessThanOrEqual(1.5);
    // Blue is 200 all over the pattern, so averaging cannot change it.
    expect(b).toBe(200);
  });

  it('pixelates the image, not the marks beneath it; colour and dash do not apply', async () => {
    const page = await openCapture();
    // Over a flat image a correct mosaic has exactly one colour, so any trace of another mark or
    // of the chosen style shows up as a second one.
    const flat = await flatPng(page, 1000, 640, 'rgb(90, 140, 60)');
    await page.evaluate((u) => (window as unknown as { __setShot(a: string, b: number, c: number): void }).__setShot(u, 1000, 640), flat);
    await page.waitForFunction(() => {
      const shot = document.getElementById('shot') as HTMLImageElement;
      return shot.complete && shot.naturalWidth === 1000 && shot.naturalHeight === 640;
    });
    await drag(page, [100, 100], [600, 450]);
    await tool(page, 'rect');
    // The rectangle lies wholly within the area the mosaic will cover, outline included.
    await drag(page, [220, 170], [300, 210]);
    await page.click('#toolbar [data-id="color:#1A73E8"]');
    await tool(page, 'dash');
    await tool(page, 'mosaic');
    await drag(page, [200, 150], [320, 230]);
    const png = await exported(page);
    const grid = await blockGrid(page, png, inside({ x0: 200, y0: 150, x1: 320, y1: 230 }, 1, 100, 100));
    // One colour all over: the image's, with neither the red rectangle under it nor the blue chosen.
    expect(grid).toMatchObject({ uniform: true, opaque: true, cols: [120], rows: [80], colours: [[90, 140, 60, 255]] });
  });

  it('is selected, moved, resized, deleted, undone and redone like a rectangle', async () => {
    const page = await openCapture();
    await drag(page, [100, 100], [700, 500]);
    await tool(page, 'mosaic');
    await drag(page, [200, 150], [320, 230]);
    // The tool is put down first; with it still active the next press would draw another mosaic
    // instead of selecting this one.
    await tool(page, 'mosaic');
    const gridAt = async (b: { x0: number; y0: number; x1: number; y1: number }) => blockGrid(page, await exported(page), inside(b, 1, 100, 100));
    const imageAt = async (x: number, y: number) => (await pngPixels(page, await exported(page), [[x - 100, y - 100]])).px[0];
    // A press inside selects it; dragging moves it.
    await drag(page, [260, 190], [360, 240]);
    expect(await imageAt(250, 190)).toEqual(pat(250, 190));
    const moved = { x0: 300, y0: 200, x1: 420, y1: 280 };
    expect(await gridAt(moved)).toMatchObject({ uniform: true, cols: { length: 12 }, rows: { length: 8 } });
    // Its se handle stretches it.
    await drag(page, [420, 280], [460, 300]);
    const grown = { x0: 300, y0: 200, x1: 460, y1: 300 };
    // The mosaic is recomputed for the new size, not stretched: 160 × 100 page pixels give 16 × 10
    // blocks of the same 10 pixels.
    expect(await gridAt(grown)).toMatchObject({ uniform: true, cols: { length: 16 }, rows: { length: 10 } });
    await page.keyboard.press('Delete');
    expect(await imageAt(350, 250)).toEqual(pat(350, 250));
    await page.keyboard.press('Control+z');
    expect(await gridAt(grown)).toMatchObject({ uniform: true, cols: { length: 16 }, rows: { length: 10 } });
    // Delete, resize and move are one step each, so the three undos pass through the stretched,
    // the moved and the first position.
    await page.keyboard.press('Control+z');
    expect(await gridAt(moved)).toMatchObject({ uniform: true, cols: { length: 12 }, rows: { length: 8 } });
    await page.keyboard.press('Control+z');
    expect(await gridAt({ x0: 200, y0: 150, x1: 320, y1: 230 })).toMatchObject({ uniform: true, cols: { length: 12 } });
    // This point was covered only in the stretched state, so a leftover of it would show here.
    expect(await imageAt(440, 290)).toEqual(pat(440, 290));
    await page.keyboard.press('Control+y');
    expect(await gridAt(moved)).toMatchObject({ uniform: true, cols: { length: 12 }, rows: { length: 8 } });
  });

  it.each([
    ['copy', 'copyRegion'],
    ['save', 'saveRegion'],
    ['pin', 'pinRegion'],
  ])('the %s button hands over a PNG whose mosaic is in uniform blocks', async (button, op) => {
    const page = await openCapture({ dpr: 2 });
    await drag(page, [100, 100], [600, 450]);
    await tool(page, 'mosaic');
    await drag(page, [200, 150], [320, 230]);
    await page.click(`#toolbar [data-id="${button}"]`);
    const [call] = await callsOf(page, op);
    // The bridge call carries the rectangle first and the PNG second.
    const grid = await blockGrid(page, call!.args[1] as string, inside({ x0: 200, y0: 150, x1: 320, y1: 230 }, 2, 100, 100));
    expect(grid.uniform).toBe(true);
    expectBlocks(grid.cols, 12, 2);
  });
});

/** One recognised line of words, each word boxed at the given image-pixel position. */
function line(words: [string, number, number, number, number][]) {
  // At least one word is needed. The line's own box holds just the first word's corner with no
  // size, so the real extents are in the word boxes.
  return {
    text: words.map((w) => w[0]).join(' '),
    box: { x: words[0]![1], y: words[0]![2], w: 0, h: 0 },
    words: words.map(([text, x, y, w, h]) => ({ text, box: { x, y, w, h } })),
  };
}

describe('capture page: redaction', () => {
  it('Ctrl+M recognises the selection in image pixels, covers each finding with a mosaic in one undo step and says how many', async () => {
    const page = await openCapture({ dpr: 2 });
    await drag(page, [100, 100], [700, 500]);
    // The shell reads the selection at ratio 2: boxes in the 1200 × 800 pixels of the region read.
    await page.evaluate((reply) => ((window as unknown as { __ocrReply: unknown }).__ocrReply = reply), {
      ok: true,
      text: '',
      width: 1200,
      height: 800,
      lines: [
        line([['mail:', 200, 200, 100, 32], ['bob@example.org', 320, 200, 300, 32], ['v1.2.3', 640, 200, 120, 32]]),
        line([['tel', 200, 300, 60, 32], ['138', 280, 300, 60, 32], ['1234', 360, 300, 80, 32]]),
        line([['5678', 200, 360, 80, 32], ['2024-01-15', 300, 360, 200, 32]]),
      ],
    });
    // Boxes come back in image pixels and must be halved and shifted by 100: the address at x 320,
    // width 300 becomes page 260 to 410. The phone number runs over a line break, so it needs a
    // cover on each line yet counts as one of the two findings.
    await page.keyboard.press('Control+m');
    await page.waitForFunction(() => document.getElementById('status')!.textContent === '已遮盖 2 处敏感信息');
    // The request itself is in page pixels, 600 × 400, unlike the 1200 × 800 of the answer.
    expect((await callsOf(page, 'ocrRegion')).map((c) => c.args[0])).toEqual([{ x: 100, y: 100, w: 600, h: 400 }]);
    const png = await exported(page);
    // The address (page 260..410 × 200..216), both parts of the wrapped phone number, covered.
    for (const b of [{ x0: 260, y0: 200, x1: 410, y1: 216 }, { x0: 240, y0: 250, x1: 320, y1: 266 }, { x0: 200, y0: 280, x1: 240, y1: 296 }])
      expect(await blockGrid(page, png, inside(b, 2, 100, 100))).toMatchObject({ uniform: true, opaque: true });
    // The version and the date stay as they were.
    const { px } = await pngPixels(page, png, [[(430 - 100) * 2, (208 - 100) * 2], [(300 - 100) * 2, (288 - 100) * 2]]);
    // The first point lies on the version word, page 420 to 480, the second on the date, page 250
    // to 350.
    expect(px).toEqual([[(430 * 2) % 256, (208 * 2) % 256, 200, 255], [(300 * 2) % 256, (288 * 2) % 256, 200, 255]]);
    await page.keyboard.press('Control+z');
    // One point in the address and one in the last part of the phone number: a single undo has to
    // uncover both.
    const after = await pngPixels(page, await exported(page), [[(300 - 100) * 2, (208 - 100) * 2], [(220 - 100) * 2, (288 - 100) * 2]]);
    expect(after.px).toEqual([[(300 * 2) % 256, (208 * 2) % 256, 200, 255], [(220 * 2) % 256, (288 * 2) % 256, 200, 255]]);
  });

  it('the toolbar button does the same; nothing found says so and adds no step; no recogniser hides nothing and says so', async () => {
    const page = await openCapture();
    await drag(page, [100, 100], [700, 500]);
    await tool(page, 'rect');
    await drag(page, [150, 150], [250, 250]);
    // A 17-digit order number must not be taken for a phone number or another finding.
    await page.evaluate((reply) => ((window as unknown as { __ocrReply: unknown }).__ocrReply = reply), { ok: true, text: '', width: 600, height: 400, lines: [line([['order', 200, 200, 100, 20], ['20240115123456789', 320, 200, 300, 20]])] });
    await page.click('#toolbar [data-id="redact"]');
    await page.waitForFunction(() => document.getElementById('status')!.textContent === '未发现敏感信息');
    // The one undo step is still the rectangle's.
    await page.keyboard.press('Control+z');
    // Export point (50, 50) is page point (150, 150), the rectangle's corner. Had the empty
    // redaction added a step, this undo would have removed that and left the corner in the
    // picture.
    expect((await pngPixels(page, await exported(page), [[50, 50]])).px[0]).toEqual([150, 150, 200, 255]);

    const bare = await openCapture({ recogniser: false });
    await drag(bare, [100, 100], [700, 500]);
    // Failure to recognise must be told apart from a reading that found nothing, since here the
    // user may still have something to hide.
    await bare.keyboard.press('Control+m');
    await bare.waitForFunction(() => document.getElementById('status')!.textContent === '文字识别失败，未能打码');
  });

  it('drops an answer that arrives after the selection was replaced', async () => {
    const page = await openCapture();
    await drag(page, [100, 100], [700, 500]);
    await page.evaluate(() => ((window as unknown as { __hold: boolean }).__hold = true));
    await page.keyboard.press('Control+m');
    // The drag starts inside the old selection, away from its corners and with no tool active, so
    // it makes a new selection.
    await drag(page, [120, 120], [650, 480]);
    await page.evaluate(() =>
      (window as unknown as { __release(r: unknown): void }).__release({ ok: true, text: '', width: 600, height: 400, lines: [{ text: '', box: { x: 0, y: 0, w: 0, h: 0 }, words: [{ text: 'bob@example.org', box: { x: 200, y: 200, w: 150, h: 16 } }] }] }),
    );
    // A second redaction with nothing to find ends after the held answer has been handled.
    await page.keyboard.press('Control+m');
    await page.waitForFunction(() => document.getElementById('status')!.textContent === '未发现敏感信息');
    // Applied to the old selection, the late answer would cover page 300 to 450 × 300 to 316, and
    // (330, 308) lies in that box. The export now starts at 120, hence the shift.
    expect((await pngPixels(page, await exported(page), [[330 - 120, 308 - 120]])).px[0]).toEqual(pat(330, 308));
  });
});
