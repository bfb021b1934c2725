/**
 * Screen capture end to end on a private X display: the real start-up on
 * the Chromium runtime, real mouse and keyboard input from another X client.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2EShell, until, type E2EShell } from './harness';
import { dragOn, pixel, pointerOver, startTestDisplay, type TestDisplay } from './captureDisplay';
import { decodePng, type Bitmap } from '../../runtime/api/png';
import type { StandInBrowserWindow } from '../../runtime/api/browserWindow';

const GREEN: [number, number, number] = [0, 160, 0];
const RED: [number, number, number] = [200, 0, 0];
const BLUE: [number, number, number] = [0, 60, 200];
/**
 * Allows 8 levels per channel, so a green of 152 to 168 passes for 160. The three test colours lie
 * much further apart than that.
 */
const near = (a: [number, number, number], b: [number, number, number]) => a.every((v, i) => Math.abs(v - b[i]!) <= 8);

let display: TestDisplay;
let shell: E2EShell;

const windows = () => shell.electron.BrowserWindow.getAllWindows() as unknown as StandInBrowserWindow[];
/**
 * Windows are told apart by the page they load, so the list holds the open overlays or pins at the
 * moment of the call. Tests call it again after each change and do not keep the list.
 */
const pageWindows = (name: string) => windows().filter((w) => w.webContents.getURL().endsWith(`/pages/${name}/index.html`));
const overlay = () => pageWindows('capture')[0] ?? null;

/**
 * The element is found again by its id, so a second call changes the colour and adds no further
 * layer. It covers the hosted page entirely, which makes one colour the expected value at every
 * point of the live window.
 */
async function paint(page: Page, rgb: [number, number, number]): Promise<void> {
  await page.evaluate((c) => {
    let el = document.getElementById('e2e-paint');
    if (!el) {
      el = document.createElement('div');
      el.id = 'e2e-paint';
      el.style.cssText = 'position:fixed;inset:0;z-index:99999';
      document.body.appendChild(el);
    }
    el.style.background = `rgb(${c.join(',')})`;
  }, rgb);
}

/** Whether the screen shows the colour at (x, y); `dimmed` allows the overlay's darkening of what lies outside a selection. */
function shows(x: number, y: number, rgb: [number, number, number], dimmed = false): boolean {
  // Takes a new grab of the X display on each call, so polling it sees the screen change.
  const p = pixel(display.grab(), x, y);
  if (!dimmed) return near(p, rgb);
  const main = rgb.indexOf(Math.max(...rgb));
  // When dimmed, the strongest channel must stay above 40 and the others must be under half of it.
  // BLUE (0,60,200) darkened by half is (0,30,100): 100 is above 40, and 0 and 30 are below 50, so
  // it still counts as blue.
  return p[main]! > 40 && p.every((v, i) => i === main || v < p[main]! / 2);
}

async function untilScreen(x: number, y: number, rgb: [number, number, number], what: string, dimmed = false): Promise<void> {
  // On a timeout the screen is written as a PNG named after `what`, with runs of non-word
  // characters turned into dashes: "the pin on the screen" would give
  // capture-the-pin-on-the-screen.png. The error is then thrown again, so the test still fails
  // with the original message.
  try {
    await until(() => shows(x, y, rgb, dimmed), 8000, what);
  } catch (err) {
    const { writeFileSync, mkdirSync } = await import('node:fs');
    const { encodePng } = await import('../../runtime/api/png');
    mkdirSync('test-results/e2e', { recursive: true });
    writeFileSync(`test-results/e2e/capture-${what.replace(/\W+/g, '-')}.png`, encodePng(display.grab()));
    throw err;
  }
}

async function revealed(): Promise<StandInBrowserWindow> {
  // An overlay window exists before it can be seen, so waiting for the window alone is not enough:
  // input sent before it is placed would go to whatever is on the screen then.
  await until(() => !!overlay() && !!shell.rt.chromium.pageOf(overlay()!.webContents)?.placedOnScreen, 10_000, 'the overlay on the screen');
  return overlay()!;
}

/** The hosted interface starts a capture, as its toolbar button does. */
const startCapture = () =>
  shell.page.evaluate(() => (window as unknown as { norvane: { screenshot: { start(s: string): Promise<void> } } }).norvane.screenshot.start('e2e'));

let logFile = '';
/**
 * Reads the whole log afresh and gives an empty text while the file does not exist, so it can be
 * polled from the start. The log grows over all the tests; a match may therefore stem from an
 * earlier one unless the caller cuts off the older part.
 */
const captureLog = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');

beforeAll(async () => {
  display = await startTestDisplay(1280, 800);
  process.env.DISPLAY = display.name;
  logFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'nvd-capture-log-')), 'capture.log');
  shell = await startE2EShell([], { chromium: { headless: false }, env: { SHOT_LOG_FILE: logFile } });
  // The main window fills the screen, so that what lies under the overlay is known.
  shell.win.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  await paint(shell.page, GREEN);
  // The first test takes its grab straight away, so green must already be on the X screen, not
  // merely set in the page's style.
  await untilScreen(640, 400, GREEN, 'the page painted green');
}, 60_000);

afterAll(async () => {
  await shell?.stop();
  await display?.stop();
});

describe('a capture session on an X display', () => {
  it('freezes the display: a page that changes colour right after the grab still shows its old colour under the overlay', async () => {
    const { desktopCapturer } = shell.electron;
    const grab = desktopCapturer.backend;
    // Wraps the real grab so that the repaint falls between the finished grab and the shell
    // receiving it. Green under the overlay can then only come from the frozen image, as the live
    // page is red by the time the overlay is built.
    desktopCapturer.backend = async (o) => {
      const sources = await grab(o);
      await paint(shell.page, RED);
      return sources;
    };
    try {
      await startCapture();
      const ov = await revealed();
      expect(ov.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
      expect(await shell.page.evaluate(() => getComputedStyle(document.getElementById('e2e-paint')!).backgroundColor)).toBe('rgb(200, 0, 0)');
      // No selection has been made yet, so the frozen display is darkened everywhere and the
      // dimmed comparison is needed.
      await untilScreen(640, 400, GREEN, 'the frozen green display under the overlay', true);
    } finally {
      // The shell is shared by all tests here, so the wrapper must come off even when an assertion
      // fails. The overlay stays open on purpose: the next test continues with it.
      desktopCapturer.backend = grab;
    }
  });

  it('a dragged selection and Enter pin the region: the pin lies exactly over it with the frozen pixels, follows a drag and closes on Escape', async () => {
    // Depends on the test before it, which leaves its overlay open over a red page with a green
    // frozen image. Run alone, this test has no session to work on.
    expect(overlay()).not.toBeNull();
    await dragOn(display, shell.pageOf(overlay()! as never), [200, 150], [500, 400]);
    display.xdotool('key', 'Return');
    await until(() => pageWindows('pin').length === 1 && overlay() === null, 10_000, 'the pin in place of the overlay');
    const pin = pageWindows('pin')[0]!;
    // The size is the plain difference of the drag's ends: 500 − 200 = 300 and 400 − 150 = 250.
    expect(pin.getBounds()).toEqual({ x: 200, y: 150, width: 300, height: 250 });
    await until(() => !!shell.rt.chromium.pageOf(pin.webContents)?.placedOnScreen, 5000, 'the pin on the screen');
    // The live page is red now; inside the pin the frozen green shows, outside the page's red.
    await untilScreen(350, 275, GREEN, 'the frozen pixels in the pin');
    await untilScreen(100, 100, RED, 'the live page beside the pin');

    await pointerOver(display, shell.pageOf(pin as never), 350, 275);
    display.xdotool('mousedown', '1');
    // The moves wait until the shell has logged the start of the drag, so that none of them is
    // lost before the pin begins to follow.
    await until(() => captureLog().includes('pin: drag start'), 5000, 'the drag started');
    for (const [x, y] of [[380, 290], [420, 310], [450, 325]]) display.xdotool('mousemove', String(x), String(y));
    // The pointer goes from 350,275 to 450,325, that is +100 and +50, so the pin's corner goes
    // from 200,150 to 300,200. The button is still down here, which shows the pin following during
    // the drag and not just after the release.
    await until(() => pin.getBounds().x === 300 && pin.getBounds().y === 200, 5000, 'the pin following the pointer');
    display.xdotool('mouseup', '1');
    expect(pin.getBounds()).toMatchObject({ width: 300, height: 250 });
    await untilScreen(450, 325, GREEN, 'the pin at its new place');

    display.xdotool('key', 'Escape');
    await until(() => pin.isDestroyed(), 5000, 'the pin closed by Escape');
    await untilScreen(350, 275, RED, 'the page where the pin was');
  });

  it('F1 pressed by another X client starts a capture; Escape ends it', async () => {
    // Nothing else holds F1 on this display, so the shell reports its first key as registered.
    expect(await shell.page.evaluate(() => (window as unknown as { norvane: { screenshot: { getShortcut(): Promise<unknown> } } }).norvane.screenshot.getShortcut())).toEqual({ label: 'F1', ok: true });
    display.xdotool('mousemove', '640', '400');
    display.xdotool('key', 'F1');
    await revealed();
    // The page is red now, and so is the frozen display.
    await untilScreen(900, 600, RED, 'the overlay over the red page', true);
    display.xdotool('key', 'Escape');
    await until(() => overlay() === null, 5000, 'the session closed by Escape');
  });

  it('Escape while the user types a label closes only the text box; the next Escape ends the session', async () => {
    await startCapture();
    const ov = await revealed();
    await dragOn(display, shell.pageOf(ov as never), [200, 150], [500, 400]);
    const page = shell.pageOf(ov as never);
    const text = page.locator('[data-id="text"]');
    await text.waitFor({ state: 'visible', timeout: 5000 });
    const box = (await text.boundingBox())!;
    // Each click only once the page has seen the pointer there: a click that comes first goes to what lay below.
    await pointerOver(display, page, Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
    display.xdotool('click', '1');
    // 300,250 lies inside the selection from 200,150 to 500,400. The overlay starts at 0,0 at
    // scale 1, so page and screen coordinates are the same number.
    await pointerOver(display, page, 300, 250);
    display.xdotool('click', '1');
    const typing = () => page.evaluate(() => document.activeElement?.tagName === 'INPUT' || document.activeElement?.tagName === 'TEXTAREA');
    await until(typing, 5000, 'a text box open for typing');
    // What reaches the page's own listeners, in order: the shell sees every key first.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { __seen: string[] }).__seen = []);
      addEventListener('keydown', (e) => seen.push(`${e.key}:${e.isTrusted}`), true);
    });
    display.xdotool('type', 'label');
    // Escape has to wait for the complete word: keys arrive asynchronously, and an early Escape
    // would close the box with letters still on their way.
    await until(async () => (await page.evaluate(() => (document.activeElement as HTMLInputElement).value)) === 'label', 5000, 'the label typed into the box');
    display.xdotool('key', 'Escape');
    await until(async () => !(await typing()), 5000, 'the text box closed by Escape');
    expect(ov.isDestroyed()).toBe(false);
    expect(captureLog()).toContain('esc: 交给文字框');
    // The user's Escape was the shell's; the box got the shell's own, which is not trusted input.
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['l:true', 'a:true', 'b:true', 'e:true', 'l:true', 'Escape:false']);
    display.xdotool('key', 'Escape');
    await until(() => ov.isDestroyed(), 5000, 'the session closed by the second Escape');
  });

  it('Escape closes the overlay and a pin through the shell even when their pages no longer handle keys', async () => {
    // Every key listener of the page itself is cut off, as when its script has failed.
    const deafen = (page: Page) => page.evaluate(() => addEventListener('keydown', (e) => e.stopImmediatePropagation(), true));
    await startCapture();
    let ov = await revealed();
    await dragOn(display, shell.pageOf(ov as never), [600, 500], [700, 600]);
    // Remembers the log's length because earlier tests also closed overlays with Escape; only text
    // written after this point counts as proof for this key press.
    const before = captureLog().length;
    await deafen(shell.pageOf(ov as never));
    display.xdotool('key', 'Escape');
    await until(() => ov.isDestroyed(), 5000, 'the deaf overlay closed by Escape');
    expect(captureLog().slice(before)).toContain('esc: 关闭截图');

    await startCapture();
    ov = await revealed();
    await dragOn(display, shell.pageOf(ov as never), [600, 500], [700, 600]);
    display.xdotool('key', 'Return');
    await until(() => pageWindows('pin').length === 1 && ov.isDestroyed(), 10_000, 'the pin');
    const pin = pageWindows('pin')[0]!;
    await until(() => !!shell.rt.chromium.pageOf(pin.webContents)?.placedOnScreen, 5000, 'the pin on the screen');
    await deafen(shell.pageOf(pin as never));
    // The centre of the pin, which covers 600,500 to 700,600.
    await pointerOver(display, shell.pageOf(pin as never), 650, 550);
    display.xdotool('key', 'Escape');
    await until(() => pin.isDestroyed(), 5000, 'the deaf pin closed by Escape');
    expect(captureLog()).toContain('pin: Esc 关闭');
  });

  it('ignores a second trigger while the grab is pending', async () => {
    const { desktopCapturer } = shell.electron;
    const grab = desktopCapturer.backend;
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before any grab can wait on `held`.
    // Until it is called the first grab stays pending, which keeps the window for a second trigger
    // open as long as the test needs.
    const held = new Promise<void>((r) => (release = r));
    let grabs = 0;
    desktopCapturer.backend = async (o) => {
      grabs++;
      await held;
      return grab(o);
    };
    try {
      display.xdotool('key', 'F1');
      // The second F1 must come after the first grab has begun; otherwise the count could not tell
      // an ignored trigger from one not yet handled.
      await until(() => grabs === 1, 5000, 'the first grab');
      display.xdotool('key', 'F1');
      // Triggers once more through the bridge, and awaits the answer while the grab is still held.
      // The call therefore has to return without waiting for the pending session.
      await shell.page.evaluate(() => (window as unknown as { norvane: { screenshot: { start(): Promise<void> } } }).norvane.screenshot.start());
      expect(grabs).toBe(1);
      release();
      await revealed();
      expect(pageWindows('capture')).toHaveLength(1);
      display.xdotool('key', 'Escape');
      await until(() => overlay() === null, 5000, 'the session closed');
    } finally {
      desktopCapturer.backend = grab;
    }
  });
  it('F1 while an overlay is open grabs afresh only once the old overlay has left the screen', async () => {
    const { desktopCapturer } = shell.electron;
    const grab = desktopCapturer.backend;
    const grabs: Bitmap[] = [];
    desktopCapturer.backend = async (o) => {
      const sources = await grab(o);
      // Keeps a decoded copy of what the shell is given, so the test inspects the very image of
      // the new session and not a later look at the screen.
      grabs.push(decodePng(sources[0]!.thumbnail.toPNG()));
      return sources;
    };
    try {
      await startCapture();
      let old = await revealed();
      // Each round changes the live colour, red to blue to green to blue, so a stale image cannot
      // pass for a fresh one.
      for (const [i, live] of [BLUE, GREEN, BLUE].entries()) {
        // The old overlay shows a selection with its dimming, size label and toolbar over the frozen screen.
        const page = shell.pageOf(old as never);
        await dragOn(display, page, [200, 150], [700, 500]);
        await page.locator('#toolbar').waitFor({ state: 'visible', timeout: 5000 });
        // What lies under it, live, is one colour now.
        await paint(shell.page, live);
        display.xdotool('key', 'F1');
        // `startCapture` above made grab 0, so round `i` waits for `i + 2` grabs and examines
        // index `i + 1`. The overlay must also be a different window from the old one.
        await until(() => grabs.length === i + 2 && !!overlay() && overlay() !== old, 10_000, 'the fresh grab');
        expect(old.isDestroyed()).toBe(true);
        const img = grabs[i + 1]!;
        const off: string[] = [];
        // Samples every 40 pixels from 10,10: 32 columns by 20 rows, 640 points. Each deviating
        // point is collected with its colour, so a failure shows where the remains of the old
        // overlay lie.
        for (let y = 10; y < 800; y += 40) for (let x = 10; x < 1280; x += 40) if (!near(pixel(img, x, y), live)) off.push(`${x},${y}:${pixel(img, x, y).join(',')}`);
        // Nowhere the old overlay: no dimming, selection, label, toolbar or an unpainted window.
        expect(off).toEqual([]);
        // The new overlay becomes the old one of the next round, once it is on the screen and can
        // take the drag.
        old = await revealed();
      }
      display.xdotool('key', 'Escape');
      await until(() => overlay() === null, 5000, 'the session closed');
    } finally {
      desktopCapturer.backend = grab;
    }
  });

  it('a real drag from the first pixel to the last takes the whole display: the pin is 1280 × 800', async () => {
    await startCapture();
    const ov = await revealed();
    // The pointer can go no further than 1279,799, yet the selection must be 1280 × 800. Inside
    // the display a drag from 200 to 500 gives 300, so the last column and row need this test of
    // their own.
    await dragOn(display, shell.pageOf(ov as never), [0, 0], [1279, 799]);
    await until(() => captureLog().includes('mouseup 选区 1280x800'), 5000, 'the whole display selected');
    display.xdotool('key', 'Return');
    await until(() => pageWindows('pin').length === 1 && overlay() === null, 10_000, 'the pin');
    const pin = pageWindows('pin')[0]!;
    expect(pin.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    await until(() => !!shell.rt.chromium.pageOf(pin.webContents)?.placedOnScreen, 5000, 'the pin on the screen');
    await pointerOver(display, shell.pageOf(pin as never), 640, 400);
    display.xdotool('key', 'Escape');
    await until(() => pin.isDestroyed(), 5000, 'the pin closed');
  });

  it('Escape in a pin while the user types a label closes only the text box; the next Escape closes the pin', async () => {
    await startCapture();
    const ov = await revealed();
    await dragOn(display, shell.pageOf(ov as never), [300, 200], [800, 500]);
    display.xdotool('key', 'Return');
    await until(() => pageWindows('pin').length === 1 && overlay() === null, 10_000, 'the pin');
    const pin = pageWindows('pin')[0]!;
    await until(() => !!shell.rt.chromium.pageOf(pin.webContents)?.placedOnScreen, 5000, 'the pin on the screen');
    const page = shell.pageOf(pin as never);
    // The menu's "画线工具", as the shell pushes it.
    pin.webContents.send('nvd:screenshot.onPinMenuAction', 'tools');
    const text = page.locator('#tools [data-id="text"]');
    await text.waitFor({ state: 'visible', timeout: 5000 });
    // The selection is 300 high, from 200 to 500; the tools bar adds 28, which makes 328. Waiting
    // for it means the window has its final size before the button's position is read.
    await until(() => pin.getBounds().height === 328, 5000, 'the pin grown for its tools bar');
    const b = (await text.boundingBox())!;
    // The button's box is relative to the pin's page, whose corner is at 300,200 on the screen, so
    // that offset is added before moving the real pointer.
    await pointerOver(display, page, 300 + Math.round(b.x + b.width / 2), 200 + Math.round(b.y + b.height / 2));
    display.xdotool('click', '1');
    // A point at 100,130 within the pin, on the pinned image, where the click opens the text box.
    await pointerOver(display, page, 400, 330);
    display.xdotool('click', '1');
    const typing = () => page.evaluate(() => document.activeElement?.tagName === 'INPUT');
    await until(typing, 5000, 'a text box open for typing');
    display.xdotool('type', 'label');
    await until(async () => (await page.evaluate(() => (document.activeElement as HTMLInputElement).value)) === 'label', 5000, 'the label typed into the box');
    display.xdotool('key', 'Escape');
    await until(async () => !(await typing()), 5000, 'the text box closed by Escape');
    // The first Escape went to the text box, so the pin must still exist; the log line confirms
    // that the shell handed the key over.
    expect(pin.isDestroyed()).toBe(false);
    expect(captureLog()).toContain('pin: Esc 交给文字框');
    display.xdotool('key', 'Escape');
    await until(() => pin.isDestroyed(), 5000, 'the pin closed by the second Escape');
  });
});
