/**
 * Region recording through the real start-up, headful on a private X
 * display: the hosted interface animates a moving pattern, a capture comes
 * up over it, a region is selected and recorded, and the saved MP4 is read
 * back with ffprobe and ffmpeg.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startE2EShell, until, type E2EShell } from './harness';
import { startXvfb, type Xvfb } from '../support/xvfb';
import { probeVideo, frameThumbs, frameRgb, distinctFrames } from '../support/video';
import { readOnlyFolder } from '../support/readOnlyFolder';
import { testWindowManager, type WindowManager } from '../support/openbox';

let x: Xvfb;
let wm: WindowManager | null = null;
let shell: E2EShell;
/**
 * Holds the saved videos, capture.log and the window manager's folder. `savedFiles` counts the
 * videos in it, and they stay from one case to the next, so each case needs a file name of its
 * own.
 */
const out = mkdtempSync(path.join(os.tmpdir(), 'nv-rec-e2e-'));
const REGION = { x: 400, y: 300, w: 640, h: 360 };

beforeAll(async () => {
  x = await startXvfb(1920, 1080);
  // DISPLAY and SHOT_LOG_FILE are set before `startE2EShell`, so the headful shell starts with
  // both in its environment. The first case reads capture.log back for its timings.
  process.env.DISPLAY = x.display;
  wm = await testWindowManager(x.display, path.join(out, 'wm'));
  process.env.SHOT_LOG_FILE = path.join(out, 'capture.log');
  shell = await startE2EShell([], { headless: false });
  // The whole display shows the hosted interface with stripes that move 30 times a second.
  shell.win.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
  await shell.page.evaluate(() => {
    const c = document.createElement('canvas');
    c.id = 'pattern';
    c.width = 1920;
    c.height = 1080;
    Object.assign(c.style, { position: 'fixed', left: '0', top: '0', width: '100vw', height: '100vh', zIndex: '99999' });
    document.body.appendChild(c);
    const g = c.getContext('2d')!;
    let n = 0;
    setInterval(() => {
      n++;
      g.fillStyle = '#f4f4f4';
      g.fillRect(0, 0, 1920, 1080);
      g.fillStyle = '#d03030';
      // The offset moves 12 pixels a tick and wraps at 160, the distance between stripes, so the
      // jump back is not visible: tick 13 gives 156, tick 14 gives 168 % 160 = 8. Starting at i =
      // -2 keeps the left edge covered at each offset.
      for (let i = -2; i < 24; i++) g.fillRect(((n * 12) % 160) + i * 160, 0, 60, 1080);
    }, 33);
  });
}, 120_000);

afterAll(async () => {
  // The clients of the display stop before the display itself, and the folder goes last because it
  // holds their files. The optional calls cover a `beforeAll` that failed before everything was
  // started.
  await shell?.stop();
  await wm?.stop();
  await x?.stop();
  rmSync(out, { recursive: true, force: true });
});

afterEach(async () => {
  // Whatever a case left open, the next one starts without a session.
  const { BrowserWindow } = shell.electron;
  // `destroy` instead of `close`: closing the bar stops the recording with saving, as a case below
  // checks, and that would reach into the next case.
  for (const w of BrowserWindow.getAllWindows()) if (w !== shell.win) w.destroy();
  // Cases compare the whole list of dialog calls and queue their own answers, so neither may carry
  // over.
  shell.electron.dialog.reset();
});

/**
 * Answers undefined when no such window is open, which the cases also use as the sign that a
 * session has ended. `isDestroyed` comes first because a destroyed window's `webContents` must not
 * be touched.
 */
const windowShowing = (page: string) => shell.electron.BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.getURL().endsWith(`/pages/${page}/index.html`));

async function pageOf(name: string): Promise<Page> {
  let win: ReturnType<typeof windowShowing>;
  // The condition assigns `win` as it polls, so the window that ended the wait is the one whose
  // page is returned.
  await until(() => !!(win = windowShowing(name)), 15_000, `the ${name} window`);
  return shell.pageOf(win!);
}

/** A capture over the pattern with the region selected; answers the overlay page. */
async function captureWithRegion(): Promise<Page> {
  await shell.page.evaluate(() => (window as unknown as { norvane: { screenshot: { start(s: string): Promise<void> } } }).norvane.screenshot.start('e2e'));
  const overlay = await pageOf('capture');
  const win = windowShowing('capture')!;
  // The window exists before it is shown, so finding it is not enough: it must be visible and
  // fully opaque.
  await until(() => win.isVisible() && win.getOpacity() === 1, 15_000, 'the revealed overlay');

  // Mouse input sent before the page declares itself interactive could be lost, and the toolbar
  // would then never appear.
  await overlay.waitForFunction(() => (window as unknown as { __interactive?: boolean }).__interactive === true);
  await overlay.mouse.move(REGION.x, REGION.y);
  await overlay.mouse.down();
  await overlay.mouse.move(REGION.x + REGION.w, REGION.y + REGION.h, { steps: 5 });
  await overlay.mouse.up();
  await overlay.waitForSelector('#toolbar:not([hidden])');
  return overlay;
}

/** Starts recording and waits until the bar's clock shows `seconds`; answers the bar page. */
async function recordFor(overlay: Page, seconds: number): Promise<Page> {
  await overlay.click('#toolbar [data-id="record"]');
  const bar = await pageOf('recbar');
  // Good for fewer than 60 seconds, as the minutes are fixed: 1 gives "00:01", but 60 would give
  // "00:60". The wait below needs exactly this text.
  const text = `00:${String(seconds).padStart(2, '0')}`;
  await bar.waitForFunction((t) => document.getElementById('timer')!.textContent === t, text, { timeout: 20_000 });
  return bar;
}

const savedFiles = () => readdirSync(out).filter((f) => f.endsWith('.mp4'));

describe('region recording on a real X display', { timeout: 120_000 }, () => {
  it('records the region: bar beside it counting from the real start, pause left out, outline in the video, bar not', async () => {
    const overlay = await captureWithRegion();
    const file = path.join(out, 'region.mp4');
    // Queued before recording starts, so the answer is ready when the stop click opens the save
    // dialog.
    shell.electron.dialog.answer('save', { canceled: false, filePath: file });
    await overlay.click('#toolbar [data-id="record"]');
    const bar = await pageOf('recbar');
    const barWin = windowShowing('recbar')!;
    // Under the region, centred: x = 400 + 320 − 150, y = 300 + 360 + 10.
    expect(barWin.getBounds()).toEqual({ x: 570, y: 670, width: 300, height: 44 });
    // The overlay waits off every display while its page records.
    const ov = windowShowing('capture')!.getBounds();
    // The display begins at x = 0, so a right edge at or below 0 leaves no column of the overlay
    // on it.
    expect(ov.x + ov.width).toBeLessThanOrEqual(0);

    await bar.waitForFunction(() => document.getElementById('timer')!.textContent === '00:01', null, { timeout: 20_000 });
    await bar.click('#pause');
    await bar.waitForFunction(() => document.body.classList.contains('paused') && document.getElementById('timer')!.title === '已暂停');
    const held = await bar.textContent('#timer');
    const pausedAt = Date.now();
    // A running clock would change its text within this second. The pause is also twice the
    // tolerance of the duration check below, so a pause left in the video would show there.
    await until(() => Date.now() - pausedAt >= 1000, 3000, 'a second of pause');
    expect(await bar.textContent('#timer')).toBe(held);
    await bar.click('#pause');
    // Takes the seconds from the held text and adds two: "00:01" becomes "00:03". Reaching it
    // proves that the clock goes on from where it was held.
    const later = `00:${String(Number(held!.slice(3)) + 2).padStart(2, '0')}`;
    await bar.waitForFunction((t) => document.getElementById('timer')!.textContent === t, later, { timeout: 20_000 });
    await bar.click('#stop');
    await until(() => existsSync(file) && !windowShowing('capture'), 20_000, 'the saved file and the closed session');

    // The shell's own record of the real start, the pause, the resume and the stop.
    const at = (re: RegExp) => {
      // Takes the last matching line and parses the time between its leading "[" and the first
      // "]". Without a match `pop` gives undefined and the case fails here.
      const line = readFileSync(path.join(out, 'capture.log'), 'utf8').split('\n').filter((l) => re.test(l)).pop()!;
      return Date.parse(line.slice(1, line.indexOf(']')));
    };
    // Adds the stretch before the pause to the one after it. Paused 1.2 s after the start, resumed
    // at 2.4 s and stopped at 4.5 s, that is 1.2 + 2.1 = 3.3 s.
    const recorded = (at(/rec: pause true/) - at(/rec: started/) + at(/rec: stop requested keep/) - at(/rec: pause false/)) / 1000;
    const probe = probeVideo(file);
    expect(probe).toMatchObject({ codec: 'h264', width: REGION.w, height: REGION.h });
    expect(Math.abs(probe.duration - recorded)).toBeLessThan(0.5);
    const thumbs = frameThumbs(file);
    expect(distinctFrames(thumbs)).toBeGreaterThan(10);

    // The outline's left and top border lie on the region's first two pixels; the bar lies below the region.
    const rgb = frameRgb(file, Math.floor(probe.frames / 2), REGION.w, REGION.h);
    // Rows follow each other with three bytes a pixel, so pixel (0, 180) of the 640-wide frame
    // starts at byte 180 * 640 * 3 = 345600.
    const pixel = (px: number, py: number) => [...rgb.subarray((py * REGION.w + px) * 3, (py * REGION.w + px) * 3 + 3)];
    const [r, g, b] = pixel(0, REGION.h / 2);
    // Blue must exceed both other channels. The pattern cannot pass: its light grey gives 0 and
    // its red gives 48 - 208 = -160.
    expect(b! - Math.max(r!, g!)).toBeGreaterThan(40);
    const bottom = pixel(REGION.w / 2, REGION.h - 2);
    // All three channels below 40 would mean something dark covers the pattern, whose lowest
    // channel value is 48.
    expect(bottom.every((v) => v < 40)).toBe(false);
  });

  it('discard writes nothing and ends the session', async () => {
    const overlay = await captureWithRegion();
    const bar = await recordFor(overlay, 1);
    // Earlier cases leave their videos in the folder, so the count is compared with this one and
    // not with zero.
    const before = savedFiles().length;
    shell.electron.dialog.answer('message', { response: 1, checkboxChecked: false });
    await bar.click('#discard');
    await until(() => !windowShowing('capture'), 20_000, 'the closed session');
    expect(savedFiles().length).toBe(before);
    expect(shell.electron.dialog.calls.filter((c) => c.kind === 'save')).toEqual([]);
  });

  it('cancel, then "重新选择位置", then a path writes the file once', async () => {
    const overlay = await captureWithRegion();
    const file = path.join(out, 'second.mp4');
    // Answers are queued by kind: the first save dialog is cancelled, the message box gets button
    // index 1, and the second save dialog gets the path. The list of calls checked below pins that
    // order.
    shell.electron.dialog.answer('save', { canceled: true, filePath: '' });
    shell.electron.dialog.answer('message', { response: 1, checkboxChecked: false });
    shell.electron.dialog.answer('save', { canceled: false, filePath: file });
    const bar = await recordFor(overlay, 1);
    await bar.click('#stop');
    await until(() => existsSync(file) && !windowShowing('capture'), 20_000, 'the saved file');
    expect(shell.electron.dialog.calls.map((c) => c.kind)).toEqual(['save', 'message', 'save']);
    expect(probeVideo(file).codec).toBe('h264');
  });

  it('a save into a read-only folder says why and asks again; the next path gets the file', async () => {
    const overlay = await captureWithRegion();
    const folder = readOnlyFolder(out);
    try {
      const file = path.join(out, 'after-refusal.mp4');
      shell.electron.dialog.answer('save', { canceled: false, filePath: path.join(folder.dir, 'refused.mp4') });
      shell.electron.dialog.answer('message', { response: 1, checkboxChecked: false });
      shell.electron.dialog.answer('save', { canceled: false, filePath: file });
      const bar = await recordFor(overlay, 1);
      await bar.click('#stop');
      await until(() => existsSync(file) && !windowShowing('capture'), 20_000, 'the saved file');
      const calls = shell.electron.dialog.calls;
      expect(calls.map((c) => c.kind)).toEqual(['save', 'message', 'save']);
      expect(calls[1]!.options).toMatchObject({ message: '录屏未能保存', buttons: ['不保存', '重新选择位置'], defaultId: 1 });
      expect(String(calls[1]!.options.detail)).toContain('没有写入该位置的权限');
      // The refused save must not leave even a partial or temporary file behind.
      expect(readdirSync(folder.dir)).toEqual([]);
      expect(probeVideo(file)).toMatchObject({ codec: 'h264', width: REGION.w, height: REGION.h });
    } finally {
      folder.free();
    }
  });

  // Each row supplies its own way to stop. The first ignores the bar page and looks its window up
  // when called, since no bar exists while the table is built.
  it.each([
    ['a bar closed from outside', 'closed.mp4', async () => windowShowing('recbar')!.close()],
    ['Escape in the bar', 'escape.mp4', (bar: Page) => bar.keyboard.press('Escape')],
  ] as const)('%s stops with saving', async (_how, name, stop) => {
    const overlay = await captureWithRegion();
    const file = path.join(out, name);
    shell.electron.dialog.answer('save', { canceled: false, filePath: file });
    const bar = await recordFor(overlay, 1);
    await stop(bar);
    await until(() => existsSync(file) && !windowShowing('capture'), 20_000, 'the saved file');
    expect(probeVideo(file)).toMatchObject({ codec: 'h264', width: REGION.w, height: REGION.h });
  });

  it('a start without a desktop source shows why and leaves the overlay usable', async () => {
    const overlay = await captureWithRegion();
    const capturer = shell.electron.desktopCapturer;
    const grab = capturer.backend;
    // An empty source list makes the start fail. The shell is shared by the whole file, so the
    // real backend is put back even when the wait fails.
    capturer.backend = async () => [];
    try {
      await overlay.click('#toolbar [data-id="record"]');
      await overlay.waitForFunction(() => document.getElementById('status')!.textContent === '录屏启动失败：找不到屏幕源', null, { timeout: 15_000 });
    } finally {
      capturer.backend = grab;
    }
    const win = windowShowing('capture')!;
    // Recording moves the overlay off the display, so after a failed start it must cover the full
    // display again, with no bar left open.
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(windowShowing('recbar')).toBeUndefined();
    // The selection still copies.
    await overlay.click('#toolbar [data-id="copy"]');
    await until(() => !windowShowing('capture'), 10_000, 'the copy closing the session');
  });
});
