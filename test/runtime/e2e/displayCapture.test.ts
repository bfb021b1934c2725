/**
 * Screen capture on the runtime, headful on a private X display: no page
 * gets the screen by itself (the hosted interface, a foreign subframe allowed
 * display capture, a foreign window, a rendering job's local document); the
 * shell's permission handler sees a desktop request as on the platform; the
 * capture page gets its stream only right after the shell asked for the
 * screen, and no browser window about the sharing shows or takes the keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { distMain, startE2EShell, until, type E2EShell } from '../../e2e/harness';
import { startXvfb, type XDisplay } from '../../e2e/xdisplay';

let xd: XDisplay;
let shell: E2EShell;
let tmp: string;
const requests: { permission: string; mediaTypes?: string[]; url: string }[] = [];
const displayBefore = process.env.DISPLAY;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'nvd-dispcap-'));
  xd = await startXvfb({}, '1280x800x24');
  process.env.DISPLAY = xd.display;
  shell = await startE2EShell([], { headless: false });
  // What the shell's permission handler is asked, as it is asked.
  const session = shell.electron.session.defaultSession;
  const handler = session.requestHandler!;
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    requests.push({ permission, mediaTypes: (details as { mediaTypes?: string[] }).mediaTypes, url: details.requestingUrl });
    handler(contents, permission, callback, details);
  });
}, 120_000);

afterAll(async () => {
  await shell?.stop();
  await xd?.stop();
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
  rmSync(tmp, { recursive: true, force: true });
});

/** What a document gets when it asks for the screen: "stream" or the error's name. */
function displayMedia(where: Page | Frame): Promise<string> {
  return where.evaluate(async () => {
    try {
      const s = await navigator.mediaDevices.getDisplayMedia({ video: true });
      s.getTracks().forEach((t) => t.stop());
      return 'stream';
    } catch (err) {
      return (err as Error).name;
    }
  });
}

/** The platform's desktop request of a shell page, for `source`. */
function desktopStream(where: Page, source: string): Promise<string> {
  return where.evaluate(async (id) => {
    try {
      const s = await navigator.mediaDevices.getUserMedia({ audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id } } } as never);
      (window as any).__track = s.getVideoTracks()[0];
      return 'stream';
    } catch (err) {
      return (err as Error).name;
    }
  }, source);
}

/** Chromium's sharing notices on the display now. */
const notices = async () =>
  (await xd.x('/usr/bin/xdotool', ['search', '--onlyvisible', '--name', ' is sharing your screen\\.$']).catch(() => '')).split('\n').filter((l) => /^\d+$/.test(l));

/** A window of the shell's own making showing `url`, with the bridge's preload when asked. */
async function windowAt(url: string, withBridge = false) {
  const win = new shell.electron.BrowserWindow({ show: true, width: 400, height: 300, webPreferences: withBridge ? { preload: path.join(path.dirname(distMain), 'preload.js'), contextIsolation: true } : {} });
  await win.loadURL(url);
  return { win, page: shell.pageOf(win) };
}

describe('display capture on the runtime', { timeout: 120_000 }, () => {
  it('is refused to the hosted interface, whose desktop request the shell’s permission handler sees and refuses', async () => {
    expect(await displayMedia(shell.page)).not.toBe('stream');
    requests.length = 0;
    const [source] = await shell.electron.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } });
    expect(await desktopStream(shell.page, source!.id)).toBe('NotAllowedError');
    expect(requests).toContainEqual({ permission: 'media', mediaTypes: ['video'], url: shell.base + '/' });
  });

  it('is refused to a foreign subframe that the page allowed display capture', async () => {
    await shell.page.evaluate(() => {
      const f = document.createElement('iframe');
      f.allow = 'display-capture';
      f.src = 'https://example.com/framed';
      document.body.appendChild(f);
    });
    await until(() => shell.page.frames().some((f) => f.url() === 'https://example.com/framed'), 10_000, 'the foreign frame');
    const frame = shell.page.frames().find((f) => f.url() === 'https://example.com/framed')!;
    await frame.waitForLoadState();
    expect(await displayMedia(frame)).not.toBe('stream');
  });

  it.each([
    ['a foreign window', () => 'https://example.org/popup'],
    ['a rendering job’s local document', () => {
      const file = path.join(tmp, 'job.html');
      writeFileSync(file, '<title>job</title><p>job</p>');
      return 'file://' + file;
    }],
  ])('is refused to %s', async (_what, url) => {
    const { win, page } = await windowAt(url());
    try {
      expect(await displayMedia(page)).not.toBe('stream');
    } finally {
      win.destroy();
    }
  });

  it('opens for the capture page only for a screen the shell just asked for; nothing of the browser shows, the keys stay', async () => {
    const dir = path.join(tmp, 'pages', 'capture');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<title>capture</title><p>capture</p>');
    const { win, page } = await windowAt('file://' + path.join(dir, 'index.html'), true);
    try {
      // A screen the shell was not given: refused, even here.
      expect(await desktopStream(page, 'screen:99:0')).toBe('NotAllowedError');
      const [source] = await shell.electron.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } });
      const focused = (await xd.x('/usr/bin/xdotool', ['getwindowfocus'])).trim();
      expect(await desktopStream(page, source!.id)).toBe('stream');
      // Chromium's notice comes and goes at once; the stream runs on and the keyboard stays where it was.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await notices()).toEqual([]);
      expect(await page.evaluate(() => (window as any).__track.readyState)).toBe('live');
      expect((await xd.x('/usr/bin/xdotool', ['getwindowfocus'])).trim()).toBe(focused);
      await page.evaluate(() => (window as any).__track.stop());
    } finally {
      win.destroy();
    }
  });
});
