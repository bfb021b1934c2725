/**
 * Screen grabs straight from the X server: the captured pixels are the
 * screen's own values, also once a page decodes the captured PNG (a PNG that
 * carried colour-space tags would be colour-corrected there, and dark tones
 * came out several levels too dark).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { openXGrabber, type XGrabber } from '../../../runtime/x11/grab';
import { grabXScreen } from '../../../runtime/x11/backends';
import { decodePng } from '../../../runtime/api/png';
import { startXvfb, type Xvfb } from '../../support/xvfb';
import { launchChromium } from '../../support/chromium';

/**
 * Paints the whole X screen in one colour and reads it back by up to three routes: the grabber's
 * raw pixels, the PNG through decodePng, and the PNG drawn on a canvas in Chromium. The server,
 * grabber and browser are started once and shared, so each case paints before it grabs; otherwise
 * it would see the colour an earlier case left.
 */
let x: Xvfb;
let grabber: XGrabber;
let browser: Browser;

beforeAll(async () => {
  x = await startXvfb(320, 200);
  grabber = openXGrabber(x.display);
  browser = await launchChromium();
});
afterAll(async () => {
  // Optional calls, because a setup that failed partway leaves the later variables undefined and
  // the server must still be stopped.
  grabber?.close();
  await browser?.close();
  await x?.stop();
});

const paint = (colour: string) => execFileSync('/usr/bin/xsetroot', ['-display', x.display, '-solid', colour]);
/**
 * '#7f807e' is cut at 1, 3 and 5 into 7f, 80 and 7e, giving [127, 128, 126].
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/** What Chromium draws of a PNG, at one point. */
async function decodedInPage(png: Buffer): Promise<number[]> {
  const page = await browser.newPage();
  try {
    // This function runs inside the page and cannot reach the test's variables, so the PNG travels
    // as a data URL argument.
    return await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return [...g.getImageData(10, 10, 1, 1).data.slice(0, 3)];
    }, 'data:image/png;base64,' + png.toString('base64'));
  } finally {
    await page.close();
  }
}

describe('a grab of the X screen', () => {
  it.each(['#101010', '#070707', '#fe0102', '#7f807e', '#ffffff'])('holds %s exactly, in the pixels and in the PNG as a page decodes it', async (colour) => {
    paint(colour);
    const px = grabber.grab();
    expect([px.width, px.height]).toEqual([320, 200]);
    // Byte position of pixel (10, 10). Rows are stepped by the grab's own stride, and the offsets
    // say where each channel sits within the four bytes.
    const at = 10 * px.stride + 10 * 4;
    expect([px.data[at + px.offsets.r], px.data[at + px.offsets.g], px.data[at + px.offsets.b]]).toEqual(rgb(colour));
    const png = await grabXScreen(grabber);
    const bmp = decodePng(png);
    expect([bmp.width, bmp.height]).toEqual([320, 200]);
    expect([...bmp.data.subarray((10 * 320 + 10) * 4, (10 * 320 + 10) * 4 + 3)]).toEqual(rgb(colour));
    expect(await decodedInPage(png)).toEqual(rgb(colour));
  });

  it('goes through shared memory on a local server, and scales when a size is asked for', async () => {
    paint('#204060');
    expect(grabber.shared).toBe(true);
    const small = decodePng(await grabXScreen(grabber, { width: 32, height: 20 }));
    expect([small.width, small.height]).toEqual([32, 20]);
    // Scaling a single colour blends equal values, so the first pixel must still be exact.
    expect([...small.data.subarray(0, 3)]).toEqual([0x20, 0x40, 0x60]);
  });

  it('follows a change of the screen between grabs', () => {
    paint('#000000');
    const first = grabber.grab();
    paint('#ffffff');
    const second = grabber.grab();
    // The first grab is read only after the second was taken, so a grab must not overwrite an
    // earlier one's pixels.
    expect(first.data[0]).toBe(0);
    expect(second.data[0]).toBe(255);
  });
});
