/**
 * The export host's rules on the in-memory platform: the host window it
 * makes, its address, every error code with the host's fate, the idle timer
 * against a running shot, and the idle time from the environment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, standIn } from '../../../runtime/api';
import type { MemoryPage } from '../../../runtime/api/webContents';
import { createHostShotService, hostTtlMs, hostUrlFor } from '../../../app/ipc/window/hostShot';
import { TestClock } from '../../support/heldClock';

/**
 * Stands for the captured image. The tests compare these bytes in base64 and don't draw or decode
 * them.
 */
const FRAME = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000100', 'hex');

/**
 * Each hook replaces one stage of a shot: the readiness poll, the render, the page load or the
 * capture. A stage left out succeeds. ready is given the number of the poll, counted from 1.
 */
interface Setup {
  ready?: (poll: number) => unknown;
  shot?: (code: string) => unknown;
  load?: () => Promise<void>;
  capture?: () => Promise<Buffer>;
}

/**
 * Builds a service whose hosts are in-memory windows, plus a main window to call from. The clock
 * holds delays of 1,000 ms and more, so load, render and capture caps and the 8,000 ms idle timer
 * wait for fire(), while the 100 ms poll gaps and the 200 ms frame wait pass at once.
 */
function world(setup: Setup = {}, env: NodeJS.ProcessEnv = {}) {
  const clock = new TestClock((ms) => ms >= 1000);
  const created: BrowserWindow[] = [];
  const options: Electron.BrowserWindowConstructorOptions[] = [];
  let polls = 0;
  const service = createHostShotService({
    clock,
    env,
    createWindow: (o) => {
      const w = new BrowserWindow(o);
      created.push(w);
      options.push(o);
      const page: MemoryPage = w.webContents.memoryPage;
      page.frame = FRAME;
      // The stage is recognised by the name that occurs in the script. A hook may return a value
      // or a promise, or throw, which is how the tests imitate a slow or broken page.
      page.evaluate = (code) => {
        if (code.includes('__hostReady')) return (setup.ready ?? (() => true))(++polls);
        if (code.includes('__hostShot')) return (setup.shot ?? (() => ({ ok: true, w: 10, h: 10 })))(code);
        return undefined;
      };
      // Assigned just when given, so that the page otherwise keeps its built-in load and capture.
      if (setup.load) page.load = setup.load;
      if (setup.capture) page.capture = setup.capture;
      return w as never;
    },
  });
  const main = new BrowserWindow({ show: false });
  void main.loadURL('http://127.0.0.1:13579/index.html');
  const call = { window: main as never, sender: main.webContents as never };
  // polls is a function because a plain number would be copied here, at 0, before any poll has
  // run.
  return { clock, created, options, service, call, polls: () => polls };
}

// Windows left by the previous test would otherwise be counted in getAllWindows.
beforeEach(() => standIn.reset());

describe('the host window', () => {
  it('is hidden, 800 × 600, titled "Norvane", transparent, off-screen and without the bridge', async () => {
    const w = world();
    await w.service.captureHostShot(w.call, { page: 1 });
    expect(w.options[0]).toMatchObject({ show: false, width: 800, height: 600, title: 'Norvane', transparent: true });
    expect(w.options[0]!.webPreferences).toMatchObject({ offscreen: true, contextIsolation: true });
    expect(w.options[0]!.webPreferences?.preload).toBeUndefined();
  });

  // The last path segment, index.html with or without a slash after it, gives way to
  // capture-host.html; directory, query and fragment stay. So /app/index.html/?p=1#/x becomes
  // /app/capture-host.html?p=1#/x. An address that can't be parsed gives null.
  it.each([
    ['http://127.0.0.1:13579/index.html', 'http://127.0.0.1:13579/capture-host.html'],
    ['http://127.0.0.1:13579/', 'http://127.0.0.1:13579/capture-host.html'],
    ['http://127.0.0.1:13579/app/index.html/?p=1#/x', 'http://127.0.0.1:13579/app/capture-host.html?p=1#/x'],
    ['http://localhost:5173/?p=1', 'http://localhost:5173/capture-host.html?p=1'],
    ['not an address', null],
    ['', null],
  ])('%j leads to %j', (sender, host) => {
    expect(hostUrlFor(sender)).toBe(host);
  });

  it('opens no windows and never leaves its document', async () => {
    const w = world();
    await w.service.captureHostShot(w.call, { page: 1 });
    const contents = w.created[0]!.webContents;
    const home = contents.getURL();
    // null means the window was refused. The navigations below are refused too, even the one to
    // the app's own index.html on the same origin.
    await expect(standIn.openFromPage(contents, 'https://elsewhere.example/')).resolves.toBeNull();
    await expect(contents.navigate('https://elsewhere.example/')).resolves.toBe(false);
    await expect(contents.navigate('http://127.0.0.1:13579/index.html')).resolves.toBe(false);
    expect(contents.getURL()).toBe(home);
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
  });

  it('the whole request reaches the export page', async () => {
    let code = '';
    // The comma expression stores the script and then returns the page's reply.
    const w = world({ shot: (c) => ((code = c), { ok: true, w: 5, h: 5 }) });
    await w.service.captureHostShot(w.call, { page: { id: 'p-1' }, scale: 2, label: '页面"一"' });
    // The request has to appear in the script as JSON, with the quotes in the label escaped and
    // the Chinese text intact.
    expect(code).toContain(JSON.stringify({ page: { id: 'p-1' }, scale: 2, label: '页面"一"' }));
  });

  it('12,000 × 12,000 is captured at 12,004 × 12,004; the answer is the frame as a PNG data URL', async () => {
    // 11,999.5 + 4 = 12,003.5, rounded up to 12,004. The 12,000 limit applies to the size the page
    // reports, before the margin is added, so the larger window is still allowed.
    const w = world({ shot: () => ({ ok: true, w: 11_999.5, h: 12_000 }) });
    const answer = await w.service.captureHostShot(w.call, { page: 1 });
    expect(answer).toEqual({ ok: true, dataUrl: 'data:image/png;base64,' + FRAME.toString('base64') });
    // One entry in the list: the window was resized a single time for this shot.
    expect(w.created[0]!.record.contentSizeCalls).toEqual([[12_004, 12_004]]);
  });
});

describe('error codes and the host afterwards', () => {
  // page may be a number or an object, as other tests show, but null counts as missing. The check
  // comes before the host is made, so a bad request costs no window.
  it.each([
    ['no page', { w: 1 }, 'bad-args'],
    ['page null', { page: null }, 'bad-args'],
    ['not a record', 'page', 'bad-args'],
  ])('%s: "%s", no window', async (_n, req, error) => {
    const w = world();
    expect(await w.service.captureHostShot(w.call, req)).toEqual({ ok: false, error });
    expect(w.created).toHaveLength(0);
  });

  it('no calling window: "bad-args"', async () => {
    const w = world();
    expect(await w.service.captureHostShot({ window: null, sender: w.call.sender }, { page: 1 })).toEqual({ ok: false, error: 'bad-args' });
  });

  it('a calling page whose address can\'t be parsed: "sender-url", none created', async () => {
    const w = world();
    // This window has loaded nothing, so there is no address to derive the host's from.
    const blank = new BrowserWindow({ show: false });
    expect(await w.service.captureHostShot({ window: blank as never, sender: blank.webContents as never }, { page: 1 })).toEqual({
      ok: false,
      error: 'sender-url',
    });
    expect(w.created).toHaveLength(0);
  });

  // Each setup leaves one stage pending for good, so the cap is the one thing that can end the
  // call. A host stuck in this way is destroyed, unlike one that answered with a refusal.
  it.each([
    ['the export page never loads', { load: () => new Promise<void>(() => {}) }, 15_000, 'host-load-timeout'],
    ['__hostShot never answers', { shot: () => new Promise(() => {}) }, 30_000, 'host-exec-timeout'],
    ['the capture never ends', { capture: () => new Promise<Buffer>(() => {}) }, 15_000, 'host-capture-timeout'],
  ])('%s: capped at %i ms, "%s", host destroyed', async (_n, setup, cap, error) => {
    const w = world(setup);
    const answer = w.service.captureHostShot(w.call, { page: 1 });
    // The load and the capture share a cap: the capture's is the one asked after the frame wait.
    const step = error === 'host-capture-timeout' ? () => w.clock.asked.includes(200) : () => true;
    // The service reaches the stage asynchronously; firing before its cap has been asked for would
    // hit nothing and the call would hang.
    await expect.poll(() => step() && w.clock.has(cap)).toBe(true);
    // A result of 1 shows that no cap from an earlier stage is still waiting with the same delay.
    expect(w.clock.fire(cap)).toBe(1);
    expect(await answer).toEqual({ ok: false, error });
    expect(w.created[0]!.isDestroyed()).toBe(true);
    expect(w.service.hostWindow()).toBeNull();
  });

  it('__hostReady not true after 150 polls 100 ms apart: "host-boot-timeout", destroyed', async () => {
    // Odd polls answer false and even ones reject, so this also shows that a failing poll counts
    // as not ready and doesn't end the call.
    const w = world({ ready: (n) => (n % 2 ? false : Promise.reject(new Error('page busy'))) });
    expect(await w.service.captureHostShot(w.call, { page: 1 })).toEqual({ ok: false, error: 'host-boot-timeout' });
    expect(w.polls()).toBe(150);
    // 150 polls have 149 gaps between them; there is no wait after the last.
    expect(w.clock.asked.filter((ms) => ms === 100)).toHaveLength(149);
    expect(w.created[0]!.isDestroyed()).toBe(true);
  });

  it('a poll the page never answers counts as not ready after 2 s, so a hung page can\'t hold the queue', async () => {
    // The first poll hangs and is given up when its 2,000 ms cap fires. The second answers true,
    // which makes two polls in all.
    const w = world({ ready: (n) => (n === 1 ? new Promise(() => {}) : true) });
    const answer = w.service.captureHostShot(w.call, { page: 1 });
    await expect.poll(() => w.clock.has(2_000)).toBe(true);
    expect(w.clock.fire(2_000)).toBe(1);
    expect((await answer).ok).toBe(true);
    expect(w.polls()).toBe(2);
  });

  it('ready at the 150th poll is still ready', async () => {
    // The last poll allowed; together with the timeout test it fixes the limit at exactly 150.
    const w = world({ ready: (n) => n === 150 });
    expect((await w.service.captureHostShot(w.call, { page: 1 })).ok).toBe(true);
  });

  // ok has to be true itself, so 'yes' is a failed render. Width and height have to be numbers
  // above 0 and at most 12,000; 12,000.2 is already too wide.
  it.each([
    [{ ok: false, error: 'empty-page' }, 'empty-page'],
    [{ ok: false }, 'host-render'],
    [{ ok: 'yes', w: 1, h: 1 }, 'host-render'],
    [null, 'host-render'],
    [{ ok: true, w: 0, h: 10 }, 'bad-size'],
    [{ ok: true, w: 10, h: -3 }, 'bad-size'],
    [{ ok: true, w: 12_000.2, h: 10 }, 'bad-size'],
    [{ ok: true, w: 'wide', h: 10 }, 'bad-size'],
  ])('%j: "%s", host kept with the idle timer running', async (reply, error) => {
    const w = world({ shot: () => reply });
    expect(await w.service.captureHostShot(w.call, { page: 1 })).toEqual({ ok: false, error });
    expect(w.created[0]!.isDestroyed()).toBe(false);
    // 8,000 ms is the default idle time, used because world() passes an empty environment here.
    expect(w.clock.has(8_000)).toBe(true);
  });

  // A refusal returned by the page keeps the host, whereas a thrown error costs it.
  it('an error thrown in the export page destroys the host and answers its message; the next call makes a new one', async () => {
    let first = true;
    const w = world({
      shot: () => {
        if (!first) return { ok: true, w: 1, h: 1 };
        first = false;
        throw new Error('ReferenceError: __hostShot is not defined');
      },
    });
    expect(await w.service.captureHostShot(w.call, { page: 1 })).toEqual({ ok: false, error: 'ReferenceError: __hostShot is not defined' });
    expect(w.created[0]!.isDestroyed()).toBe(true);
    expect((await w.service.captureHostShot(w.call, { page: 2 })).ok).toBe(true);
    expect(w.created).toHaveLength(2);
  });
});

describe('the idle timer', () => {
  it('firing during a shot restarts itself instead of destroying the host under it', async () => {
    let release: (v: unknown) => void = () => {};
    let calls = 0;
    // The first shot completes and starts the idle timer. The second stays open until release is
    // called, so the timer can be fired in the middle of it.
    const w = world({ shot: () => (++calls === 1 ? { ok: true, w: 1, h: 1 } : new Promise((r) => (release = r))) });
    await w.service.captureHostShot(w.call, { page: 1 });
    const slow = w.service.captureHostShot(w.call, { page: 2 });
    // Waits until the second shot has reached the page; before that, the timer wouldn't be firing
    // under a running render.
    await expect.poll(() => calls).toBe(2);
    expect(w.clock.fire(8_000)).toBe(1);
    expect(w.created[0]!.isDestroyed()).toBe(false);
    // A new timer is waiting, so the host still has an end once the shot is over.
    expect(w.clock.has(8_000)).toBe(true);
    release({ ok: true, w: 2, h: 2 });
    expect((await slow).ok).toBe(true);
    w.clock.fire(8_000);
    expect(w.created[0]!.isDestroyed()).toBe(true);
  });

  it('a host window closed from outside is replaced, and its old idle timer can\'t destroy the new one while it boots', async () => {
    let loads = 0;
    let loaded: () => void = () => {};
    // The first load ends at once and the second waits for loaded(), which holds the replacement
    // host in its boot phase.
    const w = world({ load: () => (++loads === 1 ? Promise.resolve() : new Promise<void>((r) => (loaded = r))) });
    await w.service.captureHostShot(w.call, { page: 1 });
    w.created[0]!.destroy();
    const next = w.service.captureHostShot(w.call, { page: 2 });
    await expect.poll(() => loads).toBe(2);
    // 0 means no idle timer was waiting: the one started after the first call had been cleared by
    // the time the second host began to load. Had it remained, firing it would have hit the new
    // window.
    expect(w.clock.fire(8_000)).toBe(0);
    loaded();
    expect((await next).ok).toBe(true);
    expect(w.created).toHaveLength(2);
    expect(w.created[1]!.isDestroyed()).toBe(false);
  });

  it('destroyCapHostNow clears the timer and the host', async () => {
    const w = world();
    await w.service.captureHostShot(w.call, { page: 1 });
    w.service.destroyCapHostNow();
    expect(w.created[0]!.isDestroyed()).toBe(true);
    expect(w.clock.has(8_000)).toBe(false);
  });

  // Only a number above 0 is taken, and a fraction is kept. Zero, negative, non-numeric, empty and
  // unset values fall back to 8,000.
  it.each([
    ['500', 500],
    ['0', 8_000],
    ['-20', 8_000],
    ['soon', 8_000],
    ['', 8_000],
    [undefined, 8_000],
    ['1500.5', 1500.5],
  ])('CAP_HOST_TTL_MS %j gives %i ms', (value, ms) => {
    expect(hostTtlMs(value === undefined ? {} : { CAP_HOST_TTL_MS: value })).toBe(ms);
  });
});
