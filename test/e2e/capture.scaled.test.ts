/**
 * Screen capture on an X display at scale 1.5, with F1 already held by
 * another X client: copy and save give the selection at device resolution,
 * and the key chain moves on to the next key.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2EShell, until, type E2EShell } from './harness';
import { pointerOver, startTestDisplay, type TestDisplay } from './captureDisplay';
import { startCaptureKeepingGrab } from './captureStart';
import type { StandInBrowserWindow } from '../../runtime/api/browserWindow';
import { cropBitmap, decodePng, type Bitmap } from '../../runtime/api/png';
import { accelToX, openXDisplay, type XDisplay } from '../../runtime/x11/xlib';

/**
 * The 1920×1200 X display divided by 1.5 gives 1280×800 DIP, the size the main window and the
 * assertions use.
 */
const SF = 1.5;
let display: TestDisplay;
let shell: E2EShell;
let other: XDisplay;
let dir = '';

const windows = () => shell.electron.BrowserWindow.getAllWindows() as unknown as StandInBrowserWindow[];
const overlay = () => windows().find((w) => w.webContents.getURL().endsWith('/pages/capture/index.html')) ?? null;
/**
 * Turns a DIP coordinate into the device pixel xdotool takes as text: 300 becomes "450", and 262.5
 * device pixels round to "263". It adds no window offset, so page coordinates must equal screen
 * coordinates, as they do for a window at 0,0.
 */
const dev = (n: number) => String(Math.round(n * SF));

/** A page of stripes and squares, so that a crop shows exactly where it came from. */
async function paintPattern(page: Page): Promise<void> {
  // The stripes are 40 CSS px wide, 60 device pixels at this scale, so a crop shifted sideways
  // differs from the expected one along every stripe edge.
  await page.evaluate(() => {
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;inset:0;z-index:99999;background:repeating-linear-gradient(90deg,#c00000 0 40px,#00a000 40px 80px,#0000c0 80px 120px)';
    document.body.appendChild(el);
  });
}

/** Starts a session through the bridge and drags a selection in DIP with real input. */
async function select(x0: number, y0: number, x1: number, y1: number): Promise<{ ov: StandInBrowserWindow; frozen: Bitmap }> {
  // This bitmap is the reference the tests crop at device coordinates, so it has to come from the
  // same session as the drag below.
  const frozen = await startCaptureKeepingGrab(shell, overlay);
  await pointerOver(display, shell.pageOf(overlay()! as never), Number(dev(x0)), Number(dev(y0)));
  display.xdotool('mousedown', '1');
  // A stop halfway gives the page motion between press and release. For (100,100) to (300,250) it
  // is DIP (200,175), device (300,263).
  display.xdotool('mousemove', dev((x0 + x1) / 2), dev((y0 + y1) / 2));
  display.xdotool('mousemove', dev(x1), dev(y1));
  display.xdotool('mouseup', '1');
  return { ov: overlay()!, frozen };
}

/** Clicks a button of the overlay's tool bar with the real pointer. */
async function clickTool(ov: StandInBrowserWindow, id: string): Promise<void> {
  const page = shell.pageOf(ov as never);
  const button = page.locator(`[data-id="${id}"]`);
  // The bar shows once the selection is made.
  await button.waitFor({ state: 'visible', timeout: 5000 });
  const box = await button.boundingBox();
  if (!box) throw new Error('no button ' + id);
  display.xdotool('mousemove', dev(box.x + box.width / 2), dev(box.y + box.height / 2));
  display.xdotool('click', '1');
}

/** How many pixels differ by more than a rounding step between two images of one size. */
function differing(a: Bitmap, b: Bitmap): number {
  // Counts pixels, not channels: one RGB channel off by more than 6 is enough, and alpha is
  // ignored. Callers compare width and height first, because an index beyond the end of `b` gives
  // NaN, which is never greater than 6 and so would not be counted.
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) if ([0, 1, 2].some((k) => Math.abs(a.data[i + k]! - b.data[i + k]!) > 6)) n++;
  return n;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-capture-scaled-'));
  display = await startTestDisplay(1920, 1200);
  // Set before the shell starts, so that processes it launches inherit the private display.
  process.env.DISPLAY = display.name;
  // Another resident tool holds F1 before the shell starts.
  other = openXDisplay(display.name);
  const f1 = accelToX('F1')!;
  // The grab must succeed before the shell asks for F1; otherwise F1 would be free and the key
  // chain would have no reason to move on.
  expect(other.grabKey(f1.keysym, f1.modifiers, () => {})).toBe(true);
  shell = await startE2EShell([], { chromium: { headless: false, scaleFactor: SF }, env: { SHOT_LOG_FILE: path.join(dir, 'capture.log') } });
  shell.win.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  await paintPattern(shell.page);
}, 60_000);

// The shell and the second X client go before the display they are connected to. The optional
// calls let this run even when the set-up failed halfway.
afterAll(async () => {
  await shell?.stop();
  other?.close();
  await display?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('capture at scale 1.5', () => {
  it('reports the X screen in DIP with the forced scale factor', () => {
    const d = shell.electron.screen.getPrimaryDisplay();
    expect(d.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(d.scaleFactor).toBe(SF);
  });

  it('moves the key chain on when another X client holds F1', async () => {
    expect(await shell.page.evaluate(() => (window as unknown as { norvane: { screenshot: { getShortcut(): Promise<unknown> } } }).norvane.screenshot.getShortcut())).toEqual({
      label: 'Ctrl+Shift+A',
      ok: true,
    });
    display.xdotool('key', 'ctrl+shift+a');
    await until(() => !!overlay(), 10_000, 'a capture from Ctrl+Shift+A');
    await until(() => !!overlay() && !!shell.rt.chromium.pageOf(overlay()!.webContents)?.placedOnScreen, 10_000, 'the overlay on the screen');
    // Device pixels, written directly: 900,900 is 600,600 in DIP, within the overlay.
    display.xdotool('mousemove', '900', '900');
    display.xdotool('key', 'Escape');
    await until(() => overlay() === null, 5000, 'the session closed');
  });

  it('copy puts a PNG of the selection at device resolution on the X clipboard, as another client reads it', async () => {
    const { ov, frozen } = await select(100, 100, 300, 250);
    await clickTool(ov, 'copy');
    await until(() => ov.isDestroyed(), 5000, 'the session closed after copy');
    let png: Buffer | null = null;
    // The predicate keeps the image it found, so the bytes decoded below are the ones that ended
    // the wait.
    await until(() => !!(png = display.clipboardPng()), 5000, 'an image on the X clipboard');
    const copied = decodePng(png!);
    // 200 × 150 DIP times 1.5 is 300 × 225, and the origin 100,100 becomes 150,150 in the frozen
    // bitmap. Up to 1% of the pixels, fewer than 675 of 67,500, may differ.
    expect([copied.width, copied.height]).toEqual([300, 225]);
    expect(differing(copied, cropBitmap(frozen, 150, 150, 300, 225))).toBeLessThan(300 * 225 * 0.01);
  });

  it('save writes a PNG whose pixels equal the selection to the path the dialog answered', async () => {
    const file = path.join(dir, 'saved.png');
    // The answer must be in place before the click, since the save asks the dialog for its path.
    shell.electron.dialog.answer('save', { canceled: false, filePath: file });
    const { ov, frozen } = await select(420, 300, 620, 420);
    await clickTool(ov, 'save');
    await until(() => existsSync(file) && ov.isDestroyed(), 10_000, 'the saved file');
    const saved = decodePng(readFileSync(file));
    expect([saved.width, saved.height]).toEqual([300, 180]);
    // The selection's origin 420,300 becomes 630,450 and its 200 × 120 DIP become 300 × 180
    // pixels; fewer than 540 may differ.
    expect(differing(saved, cropBitmap(frozen, 630, 450, 300, 180))).toBeLessThan(300 * 180 * 0.01);
  });
});
