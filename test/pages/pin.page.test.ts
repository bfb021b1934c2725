import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { usePageInChromium, installStandIn, callsOf, push, patternPng, desktopPng, pngPixels, canvasInk, cursorAt, flatPng, redInkOnScreen, canvasEdgeQuality, type StandInOptions } from './support';

const chromium = usePageInChromium('pin');
const ARTIFACTS = path.resolve(__dirname, '../../test-results');

/**
 * Opens the page with a test image of one pixel per device pixel: 300 × 200 at ratio 1.5 gives a
 * 450 × 300 PNG. The returned errors array goes on filling while the page lives, so it is worth
 * checking at the end of a test.
 */
async function openPin(o: { w?: number; h?: number; dpr?: number; bridge?: StandInOptions } = {}): Promise<{ page: Page; errors: string[] }> {
  const w = o.w ?? 500;
  const h = o.h ?? 300;
  const dpr = o.dpr ?? 1;
  const ctx = await chromium.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: dpr });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await installStandIn(page, o.bridge);
  await page.goto(chromium.url());
  const png = await patternPng(page, Math.round(w * dpr), Math.round(h * dpr));
  // Without onPinData the image cannot be pushed, so it goes straight into the img element.
  if (o.bridge?.none || o.bridge?.omit?.includes('onPinData')) {
    await page.evaluate((u) => ((document.getElementById('img') as HTMLImageElement).src = u), png);
  } else {
    await push(page, 'onPinData', { dataUrl: png, w, h });
  }
  // naturalWidth is 0 until the image has loaded, so no test starts before the pin has its
  // picture.
  await page.waitForFunction(() => (document.getElementById('img') as HTMLImageElement).naturalWidth > 0);
  return { page, errors };
}

/** Turns the tools bar on through the menu action and answers the resize request as the shell would. */
async function toolsOn(page: Page): Promise<void> {
  // The count is taken first because earlier toggles in the same test leave their own resizePin
  // calls in the record. Turning the bar on may add exactly one.
  const before = (await callsOf(page, 'resizePin')).length;
  await push(page, 'onPinMenuAction', 'tools');
  const calls = await callsOf(page, 'resizePin');
  expect(calls).toHaveLength(before + 1);
  const [w, h] = calls[calls.length - 1]!.args as [number, number];
  await resizeWindow(page, w, h);
}

/**
 * Resizes the window as the shell answers `resizePin`, and waits until the
 * page has handled the resize and its canvas covers the stage at the device
 * pixel ratio.
 */
async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
  // The listener has to be added before setViewportSize, or the event could pass unheard. The
  // promise is parked on window because evaluate waits for a promise it is given back, and that
  // would block before the resize is even made.
  const changes = await page.evaluate(([w, h]) => {
    // No resize event comes when the size stays the same, and waiting for one would hang. This
    // happens when the bar is turned on again while the window is still 460 × 228.
    if (window.innerWidth === w && window.innerHeight === h) return false;
    // Listeners run in the order they were added: this one after the page's own.
    (window as unknown as { __resized: Promise<void> }).__resized = new Promise((r) => window.addEventListener('resize', () => r(), { once: true }));
    return true;
  }, [width, height] as const);
  await page.setViewportSize({ width, height });
  if (changes) await page.evaluate(() => (window as unknown as { __resized: Promise<void> }).__resized);
  // Layout and canvas are polled until they agree. For a 300 × 200 stage at ratio 1.5 the canvas
  // must hold 450 × 300 pixels while its CSS size stays 300 × 200. Math.max keeps the expected
  // pixel size at 1 or more for an empty stage.
  await page.waitForFunction(() => {
    const stage = document.getElementById('stage')!.getBoundingClientRect();
    const c = document.getElementById('ann') as HTMLCanvasElement;
    const k = window.devicePixelRatio || 1;
    const css = c.getBoundingClientRect();
    return (
      css.width === stage.width &&
      css.height === stage.height &&
      c.width === Math.max(1, Math.round(stage.width * k)) &&
      c.height === Math.max(1, Math.round(stage.height * k))
    );
  });
}

/**
 * The movement is spread over `steps` evenly spaced mousemove events. More steps matter where the
 * path itself counts, as for the eraser: 280 px in 20 steps puts a point every 14 px.
 */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 5): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(to[0], to[1], { steps });
  await page.mouse.up();
}

const tool = (page: Page, id: string) => page.click(`#tools [data-id="${id}"]`);
/**
 * The rectangle is in page CSS pixels, not canvas pixels: a mark at image y 100 is looked for
 * around y 128 with the bar shown and around y 100 once it is hidden. A patch of a few pixels
 * around a stroke is enough, as the result is only compared with zero.
 */
const ink = (page: Page, x: number, y: number, w: number, h: number) => canvasInk(page, '#ann', { x, y, w, h });
/**
 * Push and read share one evaluate call, so this relies on the page calling pinCopy before __push
 * returns. With no such call the lookup throws inside the executor, the promise rejects and the
 * test fails. The last call is taken, so a later use in the same test gets the newest image.
 */
const composed = (page: Page) => page.evaluate(() => new Promise<string>((resolve) => {
  // Copy hands over the composed PNG; read it from the stand-in's record.
  const w = window as unknown as { __calls: { op: string; args: unknown[] }[]; __push(op: string, p: unknown): void };
  w.__push('onPinMenuAction', 'copy');
  const calls = w.__calls.filter((c) => c.op === 'pinCopy');
  resolve(calls[calls.length - 1]!.args[0] as string);
}));

describe('pin page', () => {
  it('has the title, the img element, reports the image ready, and its tools bar has its tooltips and separators', async () => {
    const { page, errors } = await openPin();
    expect(await page.title()).toBe('Norvane');
    // The ready report may come after the img element already has its natural size, so it is
    // polled for.
    await page.waitForFunction(() => (window as unknown as { __calls: { op: string }[] }).__calls.some((c) => c.op === 'pinImgReady'));
    // Separators become '|', so one list checks the tooltips, their order and their grouping
    // together.
    const tips = await page.$$eval('#tools > *', (els) => els.map((e) => (e.classList.contains('bar-sep') ? '|' : (e as HTMLElement).title)));
    expect(tips).toEqual([
      '选择/移动（拖动注释）', '矩形', '椭圆', '直线', '箭头', '曲线', '文字', '画笔', '马赛克', '橡皮擦（拖动擦除批注）', '|',
      '虚线', '|', '红色', '黄色', '蓝色', '绿色', '|', '撤销 (⌘/Ctrl+Z)', '重做 (⌘/Ctrl+Y)', '完成',
    ]);
    expect(await page.textContent('#tools [data-id="done"]')).toBe('✓');
    expect(await page.getAttribute('#close', 'title')).toBe('关闭贴图 (Esc/双击)');
    expect(errors).toEqual([]);
  });

  it('a 300 px pin asks for 460 × (h + 28) with the bar and for 300 × h without it; the bar is at least 430 wide', async () => {
    const { page } = await openPin({ w: 300, h: 200 });
    await toolsOn(page);
    // The width of 300 is raised to 460 to make room for the bar, and the height grows by the
    // bar's own 28: 200 + 28 = 228.
    expect((await callsOf(page, 'resizePin')).map((c) => c.args)).toEqual([[460, 228]]);
    const bar = await page.$eval('#tools', (e) => e.getBoundingClientRect().toJSON());
    expect(bar).toMatchObject({ x: 0, y: 0, height: 28, width: 434 });
    // The image keeps its size under the bar; the room gained lies beside it.
    const stage = await page.$eval('#stage', (e) => e.getBoundingClientRect().toJSON());
    expect(stage).toMatchObject({ x: 0, y: 28, width: 300, height: 200 });
    expect(await page.$eval('#img', (e) => e.getBoundingClientRect().toJSON())).toMatchObject({ x: 0, y: 28, width: 300, height: 200 });
    // A mark drawn while the bar is shown stays when it is hidden, and is composed.
    await tool(page, 'line');
    // Page y 128 less the 28 px bar is image y 100, which is where the checks below look for the
    // line.
    await drag(page, [46, 128], [250, 128]);
    await page.click('#tools [data-id="done"]');
    expect((await callsOf(page, 'resizePin')).map((c) => c.args)).toEqual([[460, 228], [300, 200]]);
    // Until the shell's resize arrives the image keeps its size in the corner, never stretched over the wide window.
    expect(await page.$eval('#img', (e) => e.getBoundingClientRect().toJSON())).toMatchObject({ x: 0, y: 0, width: 300, height: 200 });
    expect(await ink(page, 148, 98, 4, 4)).toBeGreaterThan(0);
    // The line ends at x 250. Had it been stretched with the window it would reach 250 × 460 /
    // 300, about 383, and leave ink in this patch.
    expect(await ink(page, 256, 90, 40, 20)).toBe(0);
    await resizeWindow(page, 300, 200);
    expect(await page.isVisible('#tools')).toBe(false);
    // The mark stays on the image pixels it was drawn on.
    expect(await ink(page, 148, 98, 4, 4)).toBeGreaterThan(0);
    expect(await ink(page, 44, 98, 4, 4)).toBeGreaterThan(0);
    expect(await ink(page, 256, 90, 40, 20)).toBe(0);
    // (150, 100) lies on the line and (150, 60) beside it. The test image holds x, y and 200 in
    // its colour channels, so a bare pixel tells its own position and a shift or a change of scale
    // would show.
    const { w, h, px } = await pngPixels(page, await composed(page), [[150, 100], [150, 60]]);
    expect([w, h]).toEqual([300, 200]);
    expect(px[0]![0]).toBeGreaterThan(200);
    expect(px[1]).toEqual([150, 60, 200, 255]);
  });

  it('the bar turned off and on again before the window shrank asks for the sizes of the pin itself', async () => {
    const { page } = await openPin({ w: 300, h: 200 });
    await toolsOn(page);
    await page.click('#tools [data-id="done"]');
    await toolsOn(page);
    await page.click('#tools [data-id="done"]');
    // The second pair must equal the first. Worked out from the window, still 460 × 228 at that
    // moment, the third request would have been 228 + 28 = 256 high.
    expect((await callsOf(page, 'resizePin')).map((c) => c.args)).toEqual([[460, 228], [300, 200], [460, 228], [300, 200]]);
    await resizeWindow(page, 300, 200);
    expect(await page.$eval('#img', (e) => e.getBoundingClientRect().toJSON())).toMatchObject({ x: 0, y: 0, width: 300, height: 200 });
  });

  it('one eraser drag over three marks removes all three and one undo restores them; the image is untouched', async () => {
    const { page } = await openPin();
    await toolsOn(page);
    await tool(page, 'line');
    for (const x of [100, 200, 300]) await drag(page, [x, 80], [x, 240]);
    expect(await ink(page, 98, 150, 4, 4)).toBeGreaterThan(0);
    await tool(page, 'eraser');
    // The eraser's cursor is a picture, so the computed style holds a url( and not just a keyword.
    expect(await cursorAt(page, 250, 150)).toContain('url(');
    // Page y 150 crosses all three lines, and the button stays down from first to last, which
    // makes the three removals a single undo step.
    await drag(page, [60, 150], [340, 150], 20);
    expect(await ink(page, 0, 28, 500, 300)).toBe(0);
    await page.keyboard.press('Control+z');
    for (const x of [100, 200, 300]) expect(await ink(page, x - 2, 150, 4, 4)).toBeGreaterThan(0);
    await page.keyboard.press('Control+y');
    expect(await ink(page, 0, 28, 500, 300)).toBe(0);
    // (100, 122) is where the eraser crossed the first line, page y 150 less 28. The plain pattern
    // value there shows that erasing takes marks away and paints nothing over the image.
    const { px } = await pngPixels(page, await composed(page), [[100, 122]]);
    expect(px[0]).toEqual([100, 122, 200, 255]);
  });

  it('cut hands over a PNG that contains the marks', async () => {
    const { page } = await openPin();
    await toolsOn(page);
    await page.click('#tools [data-id="color:#2FA34F"]');
    await tool(page, 'rect');
    await drag(page, [100, 78], [300, 178]);
    await push(page, 'onPinMenuAction', 'cut');
    const cut = await callsOf(page, 'pinCut');
    expect(cut).toHaveLength(1);
    // The rectangle lies at image (100, 50)-(300, 150). The samples are its left edge, a point
    // above it and its centre. The last two must keep the pattern, so the shape is an outline
    // without a fill.
    const { w, h, px } = await pngPixels(page, cut[0]!.args[0] as string, [[100, 100], [200, 30], [200, 100]]);
    expect([w, h]).toEqual([500, 300]);
    // Left edge of the green rectangle at x = 100, stage y 50..150.
    expect(px[0]![1]).toBeGreaterThan(140);
    // The pattern alone has 100 in both red and green at this point, so green above 140 together
    // with red below 80 has to come from the mark.
    expect(px[0]![0]).toBeLessThan(80);
    expect(px[1]).toEqual([200, 30, 200, 255]);
    expect(px[2]).toEqual([200, 100, 200, 255]);
  });

  it('double-click closes only while the bar is hidden; Escape closes always; the close button closes', async () => {
    const { page } = await openPin();
    await toolsOn(page);
    await page.mouse.dblclick(250, 150);
    // callsOf counts from page load, so the totals below grow by one with each way of closing:
    // Escape makes 1, the double-click 2, the button 3.
    expect(await callsOf(page, 'pinClose')).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await callsOf(page, 'pinClose')).toHaveLength(1);
    await page.click('#tools [data-id="done"]');
    // The bar is already off after the done click; granting the 500 × 300 request lets the
    // double-click land on the settled layout.
    await resizeWindow(page, 500, 300);
    await page.mouse.dblclick(250, 150);
    expect(await callsOf(page, 'pinClose')).toHaveLength(2);
    await page.click('#close');
    expect(await callsOf(page, 'pinClose')).toHaveLength(3);
  });

  it('drags the window from the image or the bar blank area, never from a bar button', async () => {
    const { page } = await openPin();
    await drag(page, [200, 150], [220, 160]);
    // The drag sends five mousemove events, yet the shell hears of one start and one end and no
    // pinDrag call in between.
    expect((await callsOf(page)).filter((c) => c.op.startsWith('pinDrag')).map((c) => c.op)).toEqual(['pinDragStart', 'pinDragEnd']);
    await toolsOn(page);
    // Right of the done button the bar is blank.
    const done = (await page.$eval('#tools [data-id="done"]', (e) => e.getBoundingClientRect().toJSON())) as DOMRect;
    await drag(page, [done.right + 10, 14], [done.right + 30, 20]);
    await tool(page, 'rect');
    const drags = (await callsOf(page)).filter((c) => c.op === 'pinDragStart');
    // The two starts are the image drag made before the bar was shown and the drag on the blank
    // area. The click on the rect button added none.
    expect(drags).toHaveLength(2);
  });

  // Leaving out pinCut alone is enough to bring up the fallback menu, although pinContextMenu is
  // still on offer.
  it.each([
    ['incomplete bridge: the fallback menu', { omit: ['pinCut'] }, true],
    ['no bridge at all: the fallback menu', { none: true }, true],
    ['complete bridge: the native menu at the pointer', {}, false],
  ] as const)('%s', async (_n, bridge, fallback) => {
    const { page, errors } = await openPin({ w: 300, h: 200, bridge });
    await page.mouse.click(250, 150, { button: 'right' });
    if (fallback) {
      expect(await page.isVisible('#menu')).toBe(true);
      expect(await page.textContent('#menu')).toBe('右键功能需重启壳后可用');
      // The menu opens 80 px left of and 100 px above the press at (250, 150). That leaves it 130
      // × 150 px of the 300 × 200 window, where at the pointer itself it would have only 50 × 50.
      const pos = await page.$eval('#menu', (e) => ({ left: (e as HTMLElement).style.left, top: (e as HTMLElement).style.top }));
      expect(pos).toEqual({ left: '170px', top: '50px' });
      // A press on the menu itself keeps it and drags nothing.
      await page.mouse.click(200, 60);
      expect(await page.isVisible('#menu')).toBe(true);
      expect(await callsOf(page, 'pinDragStart')).toEqual([]);
      await page.mouse.click(20, 20);
      expect(await page.isVisible('#menu')).toBe(false);
      if (!('none' in bridge)) expect(await callsOf(page, 'pinContextMenu')).toEqual([]);
    } else {
      expect(await page.isVisible('#menu')).toBe(false);
      // The shell shows the native menu, so the page just hands over the pointer position and
      // opens nothing of its own.
      expect((await callsOf(page, 'pinContextMenu')).map((c) => c.args)).toEqual([[250, 150]]);
    }
    expect(errors).toEqual([]);
  });

  it('drawing, undo and the tools bar work with an incomplete bridge', async () => {
    const { page, errors } = await openPin({ bridge: { omit: ['pinCut', 'pinContextMenu'] } });
    await toolsOn(page);
    await tool(page, 'pen');
    await drag(page, [100, 100], [200, 150]);
    // (150, 125) is the middle of the straight pen stroke, and the patch is centred on it.
    expect(await ink(page, 148, 123, 4, 4)).toBeGreaterThan(0);
    await page.keyboard.press('Control+z');
    expect(await ink(page, 0, 28, 500, 300)).toBe(0);
    await page.keyboard.press('Control+y');
    expect(await ink(page, 148, 123, 4, 4)).toBeGreaterThan(0);
    // A cut the shell cannot take is simply not sent.
    await push(page, 'onPinMenuAction', 'cut');
    expect(await callsOf(page, 'pinCut')).toEqual([]);
    // An unguarded call to a missing operation would throw in the page, and the listener set in
    // openPin would have put it in this list.
    expect(errors).toEqual([]);
  });

  it('select tool: click selects, drag moves, a handle resizes, Delete removes, undo brings it back', async () => {
    const { page } = await openPin();
    await toolsOn(page);
    // The rectangle's corners through the test, in page pixels: drawn at (100, 78)-(200, 178),
    // moved by (100, 20) to (200, 98)-(300, 198), then stretched by (100, 50) at its se corner to
    // (200, 98)-(400, 248).
    await tool(page, 'rect');
    await drag(page, [100, 78], [200, 178]);
    await tool(page, 'select');
    // Pressing inside the rectangle selects and moves it.
    await drag(page, [150, 128], [250, 148]);
    // The old left edge at x 100 must be bare and the new one at x 200 inked, so the mark was
    // moved and not copied.
    expect(await ink(page, 98, 120, 4, 4)).toBe(0);
    expect(await ink(page, 198, 140, 4, 4)).toBeGreaterThan(0);
    // Now at stage (200, 70)-(300, 170): its se handle at page (300, 198) stretches it to (400, 248).
    await page.mouse.move(300, 198);
    expect(await cursorAt(page, 300, 198)).toBe('nwse-resize');
    await drag(page, [300, 198], [400, 248]);
    expect(await ink(page, 398, 200, 4, 4)).toBeGreaterThan(0);
    expect(await ink(page, 250, 246, 4, 4)).toBeGreaterThan(0);
    await page.keyboard.press('Delete');
    expect(await ink(page, 0, 28, 500, 300)).toBe(0);
    await page.keyboard.press('Control+z');
    expect(await ink(page, 398, 200, 4, 4)).toBeGreaterThan(0);
    // Each gesture is one undo step. The first undo brought the deleted rectangle back; this one
    // takes back the stretch, so the right edge leaves x 400 while the moved left edge stays at x
    // 200.
    await page.keyboard.press('Control+z');
    expect(await ink(page, 398, 200, 4, 4)).toBe(0);
    expect(await ink(page, 198, 140, 4, 4)).toBeGreaterThan(0);
  });

  it.each([1, 2])('the text box opens at the pressed point and the text is drawn there; at ratio %d the screenshot shows the bar, the image and its marks', async (dpr) => {
    const { page } = await openPin({ dpr });
    const desk = await desktopPng(page, 500, 300, dpr);
    // Only the picture changes here. The pin keeps the 500 × 300 size it was opened with, which
    // the desktop image matches at the device ratio.
    await page.evaluate((u) => ((document.getElementById('img') as HTMLImageElement).src = u), desk);
    await toolsOn(page);
    await tool(page, 'text');
    await page.mouse.click(60, 90);
    const box = await page.waitForSelector('input.ann-text-entry');
    // The box starts 3 px above the press, 90 - 3 = 87, while the ink checked further down is
    // looked for from the pressed y itself.
    expect(await box.boundingBox()).toMatchObject({ x: 60, y: 87, width: 200 });
    // Keys sent before the box has the focus would go to the page instead, where Escape closes the
    // pin.
    await page.waitForFunction(() => document.activeElement?.classList.contains('ann-text-entry'));
    await page.keyboard.type('贴图 note');
    await page.keyboard.press('Enter');
    expect(await ink(page, 60, 90, 40, 14)).toBeGreaterThan(0);
    // Escape in a box drops that entry only; the pin stays.
    await page.mouse.click(60, 200);
    await page.waitForFunction(() => document.activeElement?.classList.contains('ann-text-entry'));
    await page.keyboard.type('dropped');
    await page.keyboard.press('Escape');
    expect(await page.$('input.ann-text-entry')).toBeNull();
    expect(await ink(page, 60, 200, 60, 14)).toBe(0);
    expect(await callsOf(page, 'pinClose')).toEqual([]);
    await page.click('#tools [data-id="color:#1A73E8"]');
    await tool(page, 'arrow');
    // The shaft runs from (420, 260) to (260, 150), so its midpoint is (340, 205), the point
    // sampled in the screenshot.
    await drag(page, [420, 260], [260, 150]);
    await page.click('#tools [data-id="color:#F5B000"]');
    // The dash is turned on only after the arrow is done; a dashed shaft could have a gap at the
    // sampled point.
    await tool(page, 'dash');
    await tool(page, 'ellipse');
    await drag(page, [300, 60], [470, 140]);
    await tool(page, 'select');
    // (300, 100) is the leftmost point of the ellipse, whose box is (300, 60)-(470, 140), so the
    // click hits its outline. The handle sampled later sits on the box corner (300, 60), away from
    // the curve.
    await page.mouse.click(300, 100);
    // With recursive set, mkdirSync also accepts a folder that already exists, as it does when the
    // second ratio runs.
    mkdirSync(ARTIFACTS, { recursive: true });
    const shot = await page.screenshot({ path: path.join(ARTIFACTS, `pin-page-ratio-${dpr}.png`) });
    // Screenshots are measured in device pixels: page point (20, 300) is (40, 600) at ratio 2.
    const at = (x: number, y: number): [number, number] => [Math.round(x * dpr), Math.round(y * dpr)];
    const done = (await page.$eval('#tools [data-id="done"]', (e) => e.getBoundingClientRect().toJSON())) as DOMRect;
    const screen = await pngPixels(page, 'data:image/png;base64,' + shot.toString('base64'), [at(20, 300), at(done.right + 20, 10), at(300, 60), at(340, 205)]);
    expect([screen.w, screen.h]).toEqual([500 * dpr, 328 * dpr]);
    const [image, bar, handle, arrow] = screen.px as [number[], number[], number[], number[]];
    // The image shows as it is, below the bar: page y 300 is image y 272.
    const under = await pngPixels(page, desk, [at(20, 272)]);
    // A difference of 2 per channel leaves room for rounding when the browser draws and captures
    // the image.
    for (let c = 0; c < 3; c++) expect(Math.abs(image[c]! - under.px[0]![c]!)).toBeLessThanOrEqual(2);
    expect(Math.max(...bar.slice(0, 3))).toBeLessThan(60);
    // The selected ellipse's corner handle is white; the blue arrow's shaft passes (340, 205).
    expect(handle.slice(0, 3)).toEqual([255, 255, 255]);
    expect(arrow[2]).toBeGreaterThan(arrow[0]! + 80);
    // The text was committed before blue and yellow were picked, so it must still be red: a later
    // colour choice does not repaint older marks.
    expect(await redInkOnScreen(page, { x: 55, y: 85, width: 90, height: 25 })).not.toBeNull();
  });

  it.each([1, 1.5, 2])('at ratio %d a narrow pin keeps its marks unsquashed: the composed PNG holds them where they were drawn', async (dpr) => {
    const { page } = await openPin({ w: 300, h: 200, dpr });
    await toolsOn(page);
    await tool(page, 'rect');
    // A square of 100 × 100 on the image: stage (50, 50)-(150, 150).
    await drag(page, [50, 78], [150, 178]);
    await page.click('#tools [data-id="done"]');
    await resizeWindow(page, 300, 200);
    // These are the middles of the square's four sides. A square squeezed in one direction would
    // miss the sides that moved.
    for (const [x, y] of [[50, 100], [150, 100], [100, 50], [100, 150]] as const) expect(await ink(page, x - 1, y - 1, 2, 2)).toBeGreaterThan(0);
    const k = dpr;
    // The same points in image pixels: at ratio 1.5, (50, 100) becomes (75, 150). After the four
    // sides come the centre of the square and a point to its right, both of which must be bare.
    const { w, h, px } = await pngPixels(page, await composed(page), [[50 * k, 100 * k], [150 * k, 100 * k], [100 * k, 50 * k], [100 * k, 150 * k], [100 * k, 100 * k], [200 * k, 100 * k]]);
    expect([w, h]).toEqual([300 * k, 200 * k]);
    for (const p of px.slice(0, 4)) {
      expect(p[0]).toBeGreaterThan(200);
      expect(p[1]).toBeLessThan(110);
    }
    expect(px[4]).toEqual([(100 * k) % 256, (100 * k) % 256, 200, 255]);
    // The pattern repeats every 256 pixels. At ratio 2 the sampled x is 400, so its red channel is
    // 400 - 256 = 144.
    expect(px[5]).toEqual([(200 * k) % 256, (100 * k) % 256, 200, 255]);
  });

  it.each([1, 2])('at ratio %d marks follow the image when the pin is stretched by its edges, on screen and in the composed PNG', async (dpr) => {
    const { page } = await openPin({ w: 300, h: 200, dpr });
    await toolsOn(page);
    await tool(page, 'rect');
    await drag(page, [50, 78], [150, 178]);
    await page.click('#tools [data-id="done"]');
    await resizeWindow(page, 300, 200);
    // The user pulls the pin's corner out to twice its size: the image doubles, and so do the marks on it.
    await resizeWindow(page, 600, 400);
    // Doubling takes the square from (50, 50)-(150, 150) to (100, 100)-(300, 300), and these are
    // the middles of its new sides.
    for (const [x, y] of [[100, 200], [300, 200], [200, 100], [200, 300]] as const) expect(await ink(page, x - 1, y - 1, 2, 2)).toBeGreaterThan(0);
    // The place of the old left edge at x 50 is bare, so nothing of the mark is left at the former
    // scale.
    expect(await ink(page, 48, 98, 4, 4)).toBe(0);
    const k = dpr;
    const { w, h, px } = await pngPixels(page, await composed(page), [[50 * k, 100 * k], [150 * k, 100 * k], [100 * k, 100 * k]]);
    // The composed PNG keeps the image's own size whatever the window does, so the samples are the
    // unstretched points times the ratio.
    expect([w, h]).toEqual([300 * k, 200 * k]);
    for (const p of px.slice(0, 2)) {
      expect(p[0]).toBeGreaterThan(200);
      expect(p[1]).toBeLessThan(110);
    }
    expect(px[2]).toEqual([(100 * k) % 256, (100 * k) % 256, 200, 255]);
  });

  it.each([1, 2])('at ratio %d presses in the corner strip beside the bar or beside a narrow image start no mark and drag the window', async (dpr) => {
    const { page } = await openPin({ w: 300, h: 200, dpr });
    await toolsOn(page);
    await tool(page, 'rect');
    await drag(page, [50, 78], [150, 178]);
    // With the bar on, the window is 460 px wide while the image covers only 300. Drags are
    // counted from here, so the check below sees just the two presses outside the image.
    const drags = (await callsOf(page, 'pinDragStart')).length;
    // Right of the close button, in the strip the bar leaves free; then beside the image.
    await drag(page, [458, 10], [459, 20]);
    await drag(page, [400, 150], [420, 170]);
    expect((await callsOf(page, 'pinDragStart')).length).toBe(drags + 2);
    // One undo reaches the one real mark: nothing else was recorded.
    await page.keyboard.press('Control+z');
    // A mark recorded by mistake in the strip would have been the newest step; this undo would
    // have taken it and left the rectangle standing.
    expect(await ink(page, 0, 28, 460, 200)).toBe(0);
    await page.keyboard.press('Control+y');
    expect(await ink(page, 49, 99, 2, 2)).toBeGreaterThan(0);
  });

  it.each([1, 2])('at ratio %d the bar, its drag area and the strip beside it keep the move cursor whatever the tool', async (dpr) => {
    const { page } = await openPin({ w: 300, h: 200, dpr });
    await toolsOn(page);
    await tool(page, 'text');
    const done = (await page.$eval('#tools [data-id="done"]', (e) => e.getBoundingClientRect().toJSON())) as DOMRect;
    const sep = (await page.$eval('#tools .bar-sep', (e) => e.getBoundingClientRect().toJSON())) as DOMRect;
    expect(await cursorAt(page, done.right + 10, 14)).toBe('move');
    // A separator sits among the buttons but is not one, so it belongs to the drag area.
    expect(await cursorAt(page, sep.x + sep.width / 2, 14)).toBe('move');
    expect(await cursorAt(page, 458, 14)).toBe('move');
    // x 400 is right of the 300 px image yet inside the 460 px window, where a press moves the pin
    // and draws nothing.
    expect(await cursorAt(page, 400, 150)).toBe('move');
    expect(await cursorAt(page, done.x + done.width / 2, 14)).toBe('pointer');
    expect(await cursorAt(page, 150, 128)).toBe('text');
    await tool(page, 'rect');
    expect(await cursorAt(page, done.right + 10, 14)).toBe('move');
    expect(await cursorAt(page, 150, 128)).toBe('crosshair');
  });

  it.each([1, 1.5, 2])('at ratio %d committed text lands exactly where it was typed, also in a box moved inwards at the right and bottom edges', async (dpr) => {
    const { page } = await openPin({ dpr });
    // On a flat grey image the text is the only red, so the search for red ink cannot pick up
    // parts of the picture.
    await page.evaluate((u) => ((document.getElementById('img') as HTMLImageElement).src = u), await flatPng(page, 500 * dpr, 300 * dpr, '#808080'));
    await toolsOn(page);
    await tool(page, 'text');
    // Returns the box's place, the red ink seen while the text is still in the input, and the ink
    // after Enter has put it on the canvas. Both readings use the same clip, so they can be
    // compared directly.
    const typeAt = async (x: number, y: number, text: string) => {
      await page.mouse.click(x, y);
      const box = await page.waitForSelector('input.ann-text-entry');
      await page.waitForFunction(() => document.activeElement?.classList.contains('ann-text-entry'));
      await page.keyboard.type(text);
      const rect = (await box.boundingBox())!;
      const winH = await page.evaluate(() => window.innerHeight);
      const top = Math.max(0, rect.y - 10);
      // The clip reaches 20 px past the box at the sides and 10 px above and below, but stays
      // inside the window. For the box at x 460 with width 40 it starts at 440 and is min(500,
      // 520) - 440 = 60 wide.
      const clip = { x: Math.max(0, rect.x - 20), y: top, width: Math.min(500, rect.x + rect.width + 20) - Math.max(0, rect.x - 20), height: Math.min(winH, rect.y + rect.height + 10) - top };
      const typed = await redInkOnScreen(page, clip);
      await page.keyboard.press('Enter');
      return { rect, typed, committed: await redInkOnScreen(page, clip) };
    };
    const mid = await typeAt(60, 90, 'Hgjy 贴图');
    expect(mid.rect).toMatchObject({ x: 60, y: 87, width: 200 });
    // A null means that no red ink was found, and two nulls would pass the comparison below
    // without proving anything.
    expect(mid.typed).not.toBeNull();
    expect(mid.committed).toEqual(mid.typed);
    // 14 px from the edge the box keeps its least width of 40 and moves left into the window.
    const edge = await typeAt(486, 200, 'ab');
    expect(edge.rect).toMatchObject({ x: 460, width: 40 });
    expect(edge.typed).not.toBeNull();
    expect(edge.committed).toEqual(edge.typed);
    // Pressed 6 px above the window's bottom (28 px bar + 300 px stage) the box moves up, whole inside the window.
    const low = await typeAt(100, 322, 'Low 底');
    // Unmoved, the box would start at 322 - 3 = 319 and end at 343, past the window's 328. It is
    // placed at 328 - 24 = 304 instead.
    expect(low.rect).toMatchObject({ x: 100, y: 328 - 24, height: 24 });
    expect(low.typed).not.toBeNull();
    expect(low.committed).toEqual(low.typed);
  });

  it.each([1, 1.5, 2])('at ratio %d the selection frame and handles are drawn in whole device pixels', async (dpr) => {
    const { page } = await openPin({ dpr });
    await toolsOn(page);
    await tool(page, 'rect');
    await drag(page, [100, 78], [200, 178]);
    await tool(page, 'select');
    await page.mouse.click(150, 128);
    // The nw handle: a 6 × 6 square on stage (100, 50), page (100, 78).
    const handle = await canvasEdgeQuality(page, '#ann', { x: 97, y: 75, w: 6, h: 6 });
    // Ratio 1.5 is the hard case: 97 CSS pixels are 145.5 device pixels, so an edge drawn there
    // without rounding would blend into its neighbour.
    expect(handle.partial).toBe(0);
    // White and blue are the only values allowed. A third one would mean blended pixels or the red
    // mark showing through the handle.
    expect(handle.colours).toEqual(['255,255,255', '26,115,232']);
    // The frame's left edge, 4 px out, between the handles.
    const frame = await canvasEdgeQuality(page, '#ann', { x: 93, y: 85, w: 4, h: 35 });
    // The patch spans page y 85 to 120, below the handle, which ends at 81, and left of the
    // rectangle's red edge at x 100, so it holds nothing but the frame.
    expect(frame.partial).toBe(0);
    // An empty patch has no partial pixels either, so ink has to be present as well.
    expect(frame.opaque).toBeGreaterThan(0);
    expect(frame.colours).toEqual(['26,115,232']);
  });
});
