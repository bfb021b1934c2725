import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageInChromium, installStandIn, pngPixels, push, type StandInOptions } from './support';

const chromium = usePageInChromium('rec-overlay');

async function openOverlay(bridge?: StandInOptions): Promise<{ page: Page; errors: string[] }> {
  const ctx = await chromium.newContext({ viewport: { width: 800, height: 600 } });
  const page = await ctx.newPage();
  // The returned array is live: the listener keeps adding to it after this helper returns. It is
  // attached before navigation, so exceptions thrown while the page loads are recorded too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await installStandIn(page, bridge);
  await page.goto(chromium.url());
  return { page, errors };
}

function marks(page: Page) {
  return page.evaluate(() => {
    // Defined inside the callback because that code runs in the browser, where this module's
    // variables don't exist. A hidden element gives null, while a missing one makes
    // getComputedStyle throw, so the two can't be confused.
    const box = (id: string) => {
      const e = document.getElementById(id)!;
      if (getComputedStyle(e).display === 'none') return null;
      const r = e.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    };
    return { outline: box('outline'), ring: box('ring') };
  });
}

/**
 * RGBA of page points in a screenshot that keeps the page's transparency,
 * decoded in a blank page beside it (the overlay's policy loads no images).
 */
async function pixels(page: Page, points: [number, number][]): Promise<number[][]> {
  const png = (await page.screenshot({ omitBackground: true })).toString('base64');
  const blank = await page.context().newPage();
  // The blank page is closed even when decoding fails, and the caller still gets the failure.
  return pngPixels(blank, 'data:image/png;base64,' + png, points)
    .then((r) => r.px)
    .finally(() => blank.close());
}

const near = (got: number[], want: number[], tol = 8) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);

describe('recording overlay page', () => {
  it('is titled Norvane, transparent, without scroll bars and takes no mouse events', async () => {
    const { page } = await openOverlay();
    expect(await page.title()).toBe('Norvane');
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(csp).toMatch(/default-src 'none'/);
    const s = await page.evaluate(() => ({
      pointer: getComputedStyle(document.body).pointerEvents,
      overflow: getComputedStyle(document.documentElement).overflow,
    }));
    expect(s).toEqual({ pointer: 'none', overflow: 'hidden' });
    expect(await pixels(page, [[10, 10], [400, 300]])).toEqual([[0, 0, 0, 0], [0, 0, 0, 0]]);
    expect(await marks(page)).toEqual({ outline: null, ring: null });
  });

  it('a region before any cursor shows the outline around the inner box and no ring', async () => {
    const { page } = await openOverlay();
    await push(page, 'onRecOverlayRegion', { x: 100, y: 80, w: 200, h: 120 });
    // Width and height grow by 4 because a 2-pixel border sits on each side: 200 + 4 = 204 and 120
    // + 4 = 124. The left edge stays at 100, so the blue spans x 100 to 102.
    expect(await marks(page)).toEqual({ outline: { x: 100, y: 80, w: 204, h: 124 }, ring: null });
    // At y 150, x 101 hits the border, 99 the halo just outside it, and 96 lies beyond the halo.
    const [border, halo, inside, outside] = await pixels(page, [[101, 150], [99, 150], [200, 140], [96, 150]]);
    expect(near(border!, [26, 115, 232, 255])).toBe(true);
    // Half-transparent white just outside the blue.
    expect(near(halo!, [255, 255, 255, 128], 12)).toBe(true);
    expect(inside).toEqual([0, 0, 0, 0]);
    expect(outside![3]).toBe(0);
  });

  it('moves the outline on every region push', async () => {
    const { page } = await openOverlay();
    await push(page, 'onRecOverlayRegion', { x: 100, y: 80, w: 200, h: 120 });
    await push(page, 'onRecOverlayRegion', { x: 40, y: 30, w: 50, h: 60 });
    expect((await marks(page)).outline).toEqual({ x: 40, y: 30, w: 54, h: 64 });
  });

  it('puts the ring centre exactly on the cursor at (500, 300), amber with a faint fill and a glow', async () => {
    const { page } = await openOverlay();
    await push(page, 'onRecOverlayCursor', { x: 500, y: 300 });
    const { ring, outline } = await marks(page);
    expect(outline).toBeNull();
    // A 26-pixel box centred on the cursor starts 13 pixels before it: 500 − 13 = 487 and 300 − 13
    // = 287. Below, y 288 is therefore on the rim and y 283 is 4 pixels outside it, in the glow.
    expect(ring).toEqual({ x: 487, y: 287, w: 26, h: 26 });
    const [centre, rim, glow, far] = await pixels(page, [[500, 300], [500, 288], [500, 283], [500, 250]]);
    // 18 % amber over nothing.
    expect(near(centre!, [255, 200, 0, 46], 10)).toBe(true);
    expect(near(rim!, [255, 200, 0, 242], 14)).toBe(true);
    expect(glow![3]).toBeGreaterThan(20);
    expect(glow![3]).toBeLessThan(200);
    expect(far).toEqual([0, 0, 0, 0]);
    // Half pixels survive, as 20.5 − 13 = 7.5, and y 700 isn't clamped although the viewport is
    // 600 high.
    await push(page, 'onRecOverlayCursor', { x: 20.5, y: 700 });
    expect((await marks(page)).ring).toEqual({ x: 7.5, y: 687, w: 26, h: 26 });
  });

  it.each([
    ['a region without a height', 'onRecOverlayRegion', { x: 1, y: 2, w: 3 }],
    ['a region of texts', 'onRecOverlayRegion', { x: '1', y: 2, w: 3, h: 4 }],
    ['a cursor that is null', 'onRecOverlayCursor', null],
    ['a cursor at NaN', 'onRecOverlayCursor', { x: Number.NaN, y: 1 }],
  ])('ignores %s', async (_what, op, payload) => {
    const { page, errors } = await openOverlay();
    await push(page, op, payload);
    // A payload is taken whole or not at all: three valid numbers without a height must not show a
    // partial outline.
    expect(await marks(page)).toEqual({ outline: null, ring: null });
    expect(errors).toEqual([]);
  });

  it.each<[string, StandInOptions]>([
    ['no bridge', { none: true }],
    ['throwing subscriptions', { throwing: ['onRecOverlayRegion', 'onRecOverlayCursor'] }],
  ])('with %s it stays empty without errors', async (_what, bridge) => {
    const { page, errors } = await openOverlay(bridge);
    expect(await marks(page)).toEqual({ outline: null, ring: null });
    expect(errors).toEqual([]);
  });
});
