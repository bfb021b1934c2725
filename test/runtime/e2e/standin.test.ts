/**
 * The Chromium-backed stand-in behaves as the platform does where the
 * shell's faults would otherwise hide: ready-to-show at the first frame, the
 * page's beforeunload on close, and a refused navigation taken back.
 * (Permissions: permissions.test.ts.)
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as electron from '../../../runtime/api';
import { ChromiumRuntime } from '../../../runtime/chromium/runtime';
import { until } from '../../e2e/harness';

/**
 * One runtime and one server carry through all the tests below; only the default session is reset
 * between them, so a test that leaves its window open has to destroy it itself.
 */
let rt: ChromiumRuntime;
let server: Server;
let base = '';
/** Answers of the slow image: held until the test lets them go. */
const heldImages: (() => void)[] = [];

beforeAll(async () => {
  electron.standIn.reset();
  server = createServer((req, res) => {
    if (req.url === '/slow.png') {
      // The response is parked instead of ended, so the page's HTML arrives in full while its load
      // event stays pending. When released it ends with no body; a broken image also lets the load
      // finish.
      heldImages.push(() => res.end());
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (req.url === '/slow') res.end('<p style="font-size:40px">painted early</p><img src="/slow.png">');
    else if (req.url === '/guarded')
      res.end('<title>guarded</title><button id="b">edit</button><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>');
    else res.end('<title>plain</title><p>plain</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://localhost:${(server.address() as AddressInfo).port}`;
  rt = await ChromiumRuntime.start({ headless: true, log: () => {} });
});
afterAll(async () => {
  // Image responses still held by a failed test are ended first: the callback of server.close
  // waits for open connections, so a parked response could keep this hook from finishing.
  for (const release of heldImages.splice(0)) release();
  await rt?.close();
  await new Promise((resolve) => server?.close(resolve));
});
beforeEach(() => {
  electron.session.defaultSession.reset();
});

const pageOf = (win: electron.BrowserWindow) => rt.pageOf(win.webContents)!.playwright;

describe('ready-to-show', () => {
  it('comes at the first rendered frame, while an image still holds the load back', async () => {
    const win = new electron.BrowserWindow({ show: false });
    const order: string[] = [];
    win.on('ready-to-show', () => order.push('ready-to-show'));
    win.webContents.on('did-finish-load', () => order.push('did-finish-load'));
    // Not awaited here: the load can't finish until the image is released further down, so waiting
    // at this point would never end.
    const loading = win.loadURL(base + '/slow');
    await until(() => order.includes('ready-to-show'), 10_000, 'ready-to-show');
    expect(order).toEqual(['ready-to-show']);
    // The first frame may come before the image request reaches the server. Releasing too early
    // would find an empty list and leave the later request parked for good.
    await until(() => heldImages.length > 0, 5000, 'the image request');
    // splice(0) empties the list while handing out its callbacks, so afterAll doesn't end the same
    // response again.
    for (const release of heldImages.splice(0)) release();
    await loading;
    expect(order).toEqual(['ready-to-show', 'did-finish-load']);
    win.destroy();
  });
});

describe('closing a window runs its page’s beforeunload', () => {
  async function guardedWindow(): Promise<electron.BrowserWindow> {
    const win = new electron.BrowserWindow();
    await win.loadURL(base + '/guarded');
    // Chromium asks a page's beforeunload only after the user has interacted with it.
    await pageOf(win).click('#b');
    return win;
  }

  it('keeps the window when the page vetoes and the shell does not override', async () => {
    const win = await guardedWindow();
    let asked = 0;
    win.webContents.on('will-prevent-unload', () => asked++);
    // The outcome is false when the window stays. The count of 1 shows that the page really was
    // asked, and asked once, rather than the close being dropped earlier.
    const outcome = await win.requestClose();
    expect([outcome, asked, win.isDestroyed()]).toEqual([false, 1, false]);
    // An answer from the document shows that the page itself survived the vetoed close, not just
    // the window object.
    expect(await win.webContents.executeJavaScript('document.title')).toBe('guarded');
    win.destroy();
  });

  it('closes the window when the shell overrides the veto', async () => {
    const win = await guardedWindow();
    // Preventing this event's default means ignoring the page's veto, so the same guarded page now
    // lets the window close. No destroy is needed afterwards.
    win.webContents.on('will-prevent-unload', (e) => e.preventDefault());
    expect(await win.requestClose()).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });

  it('cancels a quit that the page vetoes: no will-quit', async () => {
    const win = await guardedWindow();
    electron.app.quit();
    // The page's answer comes asynchronously after quit() returns, so the flag is polled until the
    // attempt is over; only then do the window and the trail say how it ended.
    await until(() => !electron.app.closingForQuit, 10_000, 'the quit to settle');
    expect(win.isDestroyed()).toBe(false);
    expect(electron.app.trail).not.toContain('will-quit');
    win.destroy();
  });
});

describe('a refused navigation without a network request', () => {
  // A handler slow to answer lets Chromium commit the blob: page before the stop arrives, as on a
  // busy machine; the window must still end on its page, whichever way the entry was made.
  it.each([
    ['added to the history', 'assign'],
    ['replacing the page’s entry', 'replace'],
  ])('leaves the window on its page when the refused address was %s', async (_name, how) => {
    const win = new electron.BrowserWindow();
    await win.loadURL(base + '/');
    const refused: string[] = [];
    win.webContents.on('will-navigate', (event: Electron.Event, url: string) => {
      refused.push(url);
      event.preventDefault();
      // A busy loop, not a timer: it blocks this process's event loop for 400 ms, so the refusal
      // made just above can't be passed on to Chromium until the handler returns.
      const end = Date.now() + 400;
      while (Date.now() < end);
    });
    const page = pageOf(win);
    // With assign the blob: address becomes a new history entry behind which the old page remains;
    // with replace it takes over the current entry, so stepping back one entry would not find the
    // page there.
    await page.evaluate((m) => {
      const url = URL.createObjectURL(new Blob(['<title>blob</title>'], { type: 'text/html' }));
      location[m as 'assign' | 'replace'](url);
    }, how);
    await until(() => refused.length > 0, 5000, 'will-navigate');
    // A blob: address carries the origin of the page that created it, hence localhost and the
    // server's port after the prefix.
    expect(refused[0]).toMatch(/^blob:http:\/\/localhost:\d+\//);
    // evaluate can reject while a navigation replaces the document it runs in. Such a failure
    // counts as an empty address, meaning "not back yet", and the polling goes on.
    await until(async () => (await page.evaluate(() => location.href).catch(() => '')) === base + '/', 10_000, 'the page back');
    expect(win.webContents.getURL()).toBe(base + '/');
    expect(await win.webContents.executeJavaScript('document.title')).toBe('plain');
    win.destroy();
  });
});
