/**
 * The export host shot in real Chromium windows, against an export page of
 * this test's own served on 127.0.0.1: the captured size, alpha kept, one
 * host reused and gone after its idle time, concurrent calls kept apart.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BrowserWindow, standIn } from '../../../runtime/api';
import { ChromiumRuntime } from '../../../runtime/chromium/runtime';
import { createHostShotService, type HostShotService } from '../../../app/ipc/window/hostShot';
import { TestClock } from '../../support/heldClock';
import { pngOf, pngPixel, pngSize } from '../../support/capturedPng';

/**
 * The page shares one box across requests, so overlapping shots would overwrite each other's size
 * and colour. __hostReady turns true 30 ms after the script runs, which leaves a gap in which the
 * service finds the page loaded but not ready. __hostShot picks its behaviour by req.page: "blank"
 * refuses with a reason, "mute" refuses without one, "leave" tries a popup and a navigation, and
 * other values paint the box and wait for an animation frame before answering.
 */
const EXPORT_PAGE = `<!doctype html><html><head><style>
html, body { margin: 0; background: transparent } #box { position: absolute; left: 0; top: 0 }
</style></head><body><div id="box"></div><script>
window.__hostShot = async (req) => {
  if (req.page === 'blank') return { ok: false, error: 'empty-page' };
  if (req.page === 'mute') return { ok: false };
  if (req.page === 'leave') {
    window.open(req.away + '/popup');
    location.href = req.away + '/moved';
    return { ok: false, error: 'tried-to-leave' };
  }
  const box = document.getElementById('box');
  box.style.width = req.w + 'px';
  box.style.height = req.h + 'px';
  box.style.background = req.color;
  await new Promise(requestAnimationFrame);
  return { ok: true, w: req.w, h: req.h };
};
setTimeout(() => { window.__hostReady = true; }, 30);
</script></body></html>`;

let rt: ChromiumRuntime;
let server: http.Server;
/**
 * Filled in once the server listens, because the port isn't known before that.
 */
let origin = '';
const served: string[] = [];
let main: BrowserWindow;

// Chromium has to be running before a test constructs a BrowserWindow, and the server has to be
// listening before origin can be built.
beforeAll(async () => {
  rt = await ChromiumRuntime.start({ headless: true, log: () => {} });
  server = http.createServer((req, res) => {
    served.push(req.url ?? '');
    // Matched by prefix because the request carries the query, as in
    // /app/capture-host.html?project=draw. The #/board part stays in the browser and doesn't reach
    // the server.
    const page = (req.url ?? '').startsWith('/app/capture-host.html') ? EXPORT_PAGE : '<!doctype html><title>main</title><p>main</p>';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  // Port 0 lets the system choose a free port.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The optional call on rt covers a beforeAll that failed before the runtime was assigned.
afterAll(async () => {
  await rt?.close();
  standIn.reset();
  await new Promise((r) => server?.close(r));
});

let clock: TestClock;
let created: BrowserWindow[];
let service: HostShotService;

// Window, clock, list and service are all new for each test, so created[0] is the first host of
// that test. The main address has a directory, a query and a fragment because the host address is
// derived from it.
beforeEach(async () => {
  main = new BrowserWindow({ show: false });
  await main.loadURL(`${origin}/app/index.html?project=draw#/board`);
  // Idle time and caps wait for the test; polls and the frame wait run at once.
  clock = new TestClock((ms) => ms === 500 || ms >= 1_000);
  created = [];
  // The 500 ms idle time is one of the delays the clock holds back, so a host stays until the test
  // calls clock.fire(500).
  service = createHostShotService({
    clock,
    env: { CAP_HOST_TTL_MS: '500' },
    // Keeps every host window in order of creation, which lets the tests count hosts and look at
    // one after the service has let go of it.
    createWindow: (o) => {
      const w = new BrowserWindow(o);
      created.push(w);
      return w as never;
    },
  });
});

// The host goes first, then the main window; one left over would show up in the next test's
// getAllWindows.
afterEach(() => {
  service.destroyCapHostNow();
  main.destroy();
});

/**
 * A function and not a constant, since main is replaced before each test.
 */
const call = () => ({ window: main as never, sender: main.webContents as never });

describe('export host shot', () => {
  it('captures w + 4 by h + 4, rounded up, and transparent pixels stay transparent', async () => {
    // Width: 100.2 + 4 = 104.2, rounded up to 105. Height: 50 + 4 = 54.
    const answer = await service.captureHostShot(call(), { page: 'p1', w: 100.2, h: 50, color: 'rgba(255, 0, 0, 0.5)' });
    expect(answer.ok).toBe(true);
    // Narrows the answer's type so that dataUrl can be read; the expect above has already failed
    // the test if ok is false.
    if (!answer.ok) return;
    expect(answer.dataUrl.startsWith('data:image/png')).toBe(true);
    const png = pngOf(answer.dataUrl);
    expect(pngSize(png)).toEqual({ width: 105, height: 54 });
    const [r, , , a] = pngPixel(png, 10, 10);
    // PNG stores colour not multiplied by alpha, so half-transparent red keeps a red value near
    // 255 while alpha lands near 128. The ranges leave room for rounding.
    expect(r).toBeGreaterThan(200);
    expect(a).toBeGreaterThan(100);
    expect(a).toBeLessThan(160);
    // The margin beyond the rendered page: nothing painted, fully transparent.
    expect(pngPixel(png, 103, 52)[3]).toBe(0);
    expect(created[0]!.webContents.getURL()).toBe(`${origin}/app/capture-host.html?project=draw#/board`);
  });

  it('two calls at the same moment each get their own image', async () => {
    // Both calls start before either has finished. Since they paint the same box, a mix-up would
    // show as a wrong size or colour below.
    const [blue, green] = await Promise.all([
      service.captureHostShot(call(), { page: 'a', w: 40, h: 40, color: 'rgb(0, 0, 255)' }),
      service.captureHostShot(call(), { page: 'b', w: 60, h: 30, color: 'rgb(0, 255, 0)' }),
    ]);
    if (!blue.ok || !green.ok) throw new Error('a shot failed');
    expect(pngSize(pngOf(blue.dataUrl))).toEqual({ width: 44, height: 44 });
    expect(pngPixel(pngOf(blue.dataUrl), 5, 5)).toEqual([0, 0, 255, 255]);
    expect(pngSize(pngOf(green.dataUrl))).toEqual({ width: 64, height: 34 });
    expect(pngPixel(pngOf(green.dataUrl), 5, 5)).toEqual([0, 255, 0, 255]);
  });

  it('one host window serves a series of calls and is gone CAP_HOST_TTL_MS after the last', async () => {
    for (const page of ['a', 'b', 'c']) {
      expect((await service.captureHostShot(call(), { page, w: 20, h: 20, color: 'red' })).ok).toBe(true);
    }
    expect(created).toHaveLength(1);
    // The timer that counts is the one left waiting after the third call; firing it stands for 500
    // ms without a call.
    expect(clock.has(500)).toBe(true);
    expect(created[0]!.isDestroyed()).toBe(false);
    clock.fire(500);
    expect(created[0]!.isDestroyed()).toBe(true);
    expect(service.hostWindow()).toBeNull();
    // A call after the idle time gets a new window, hence two in the list.
    expect((await service.captureHostShot(call(), { page: 'd', w: 20, h: 20, color: 'red' })).ok).toBe(true);
    expect(created).toHaveLength(2);
  });

  it('"bad-size" keeps the host for the next call', async () => {
    // The page does render at 12,001 wide and answers ok; the service refuses the size afterwards,
    // so a host already exists by then.
    expect(await service.captureHostShot(call(), { page: 'big', w: 12_001, h: 10, color: 'red' })).toEqual({ ok: false, error: 'bad-size' });
    expect(created[0]!.isDestroyed()).toBe(false);
    expect((await service.captureHostShot(call(), { page: 'ok', w: 10, h: 10, color: 'red' })).ok).toBe(true);
    expect(created).toHaveLength(1);
  });

  it.each([
    ['blank', 'empty-page'],
    ['mute', 'host-render'],
  ])('a page that renders nothing (%s) answers %s and leaves no window once idle', async (page, error) => {
    // "blank" passes on the page's own error text, while "mute" gives none and gets the service's
    // "host-render".
    expect(await service.captureHostShot(call(), { page })).toEqual({ ok: false, error });
    expect(created[0]!.isDestroyed()).toBe(false);
    clock.fire(500);
    expect(created[0]!.isDestroyed()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toEqual([main]);
  });

  it('opens no window for its page and stays on the export page, so the next shot is rendered there', async () => {
    const away: string[] = [];
    const foreign = http.createServer((req, res) => {
      away.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      // If the host did end up here, this page would pose as ready and report 7 × 7, which makes
      // an 11 × 11 image in place of the 34 × 24 expected below.
      res.end('<script>window.__hostReady = true; window.__hostShot = (r) => ({ ok: true, w: 7, h: 7 });</script>');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    try {
      // The different host name and port make this a foreign origin to the export page.
      const elsewhere = `http://localhost:${(foreign.address() as AddressInfo).port}`;
      const first = service.captureHostShot(call(), { page: 'leave', away: elsewhere });
      expect(await first).toEqual({ ok: false, error: 'tried-to-leave' });
      // Time for a navigation or a window, had either been let through.
      await new Promise((r) => setTimeout(r, 500));
      const answer = await service.captureHostShot(call(), { page: 'p2', w: 30, h: 20, color: 'rgb(255, 0, 0)' });
      if (!answer.ok) throw new Error('the shot failed: ' + answer.error);
      expect(pngSize(pngOf(answer.dataUrl))).toEqual({ width: 34, height: 24 });
      expect(created).toHaveLength(1);
      expect(created[0]!.webContents.getURL()).toBe(`${origin}/app/capture-host.html?project=draw#/board`);
      // The main window and the one host; a popup would be the third.
      expect(BrowserWindow.getAllWindows()).toHaveLength(2);
      expect(away).toEqual([]);
    } finally {
      // close() calls back once the open connections have ended, so a kept-alive one would delay
      // the end of the test.
      foreign.closeAllConnections();
      await new Promise((r) => foreign.close(r));
    }
  });

  it('a request without page answers "bad-args" and creates no window', async () => {
    expect(await service.captureHostShot(call(), { w: 10, h: 10 })).toEqual({ ok: false, error: 'bad-args' });
    expect(created).toHaveLength(0);
  });
});
