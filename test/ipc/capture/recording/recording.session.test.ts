import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindow, DesktopCapturerSource } from 'electron';
import { BrowserWindow as StandInWindow, dialog, screen, standIn, makeDisplay } from '../../../../runtime/api';
import { readOnlyFolder, type ReadOnlyFolder } from '../../../support/readOnlyFolder';
import { createRecordingSession, type RecordingHost, type RecordingSession, type RecordedSession } from '../../../../app/ipc/capture/recording/recording.session';

type Win = InstanceType<typeof StandInWindow>;
/**
 * The fake clock starts here, so start times are expected as T0 plus the milliseconds advanced,
 * and file names carry this moment in UTC.
 */
const T0 = Date.UTC(2026, 11, 24, 0, 30, 15);

/**
 * Everything one test can see or steer: the session under test, the records its host callbacks
 * fill, and the knobs for the capture session and the screen sources.
 */
interface World {
  rec: RecordingSession;
  overlay: Win;
  /**
   * Kept in call order over all windows, so a test can check the order between the bar and the
   * page as well as the payloads.
   */
  sent: { to: Win; path: string; payload: unknown }[];
  lines: string[];
  loaded: string[];
  /**
   * Counts only the closes that took effect; a close request for an overlay that is no longer
   * current is not counted.
   */
  closes: number;
  /**
   * Holds the visibility at the moment of the call, which proves that the window was already shown
   * when it was excluded.
   */
  excluded: { visible: boolean }[];
  dir: string;
  setSession(s: RecordedSession | null): void;
  /**
   * An Error here makes getSources reject with it instead of answering a list.
   */
  sources: DesktopCapturerSource[] | Error;
  sentTo(win: Win | null, p: string): unknown[];
  bar(): Win;
  recOverlay(): Win;
}

/**
 * Set up before each test, but some tests replace it with a second world, so helpers read this
 * variable at call time and must not keep a copy.
 */
let world: World;
/** A platform source list that never answers, while a test sets it. */
const desktopHang: { fn: (() => Promise<DesktopCapturerSource[]>) | null } = { fn: null };
/**
 * A list, since a test that builds a second world leaves two temporary folders to remove.
 */
let dirs: string[] = [];
let locked: ReadOnlyFolder[] = [];

/**
 * Builds a world with a visible capture overlay over the primary display and a current capture
 * session. The option failOverlay makes creating a transparent window throw, while the bar can
 * still be created.
 */
function makeWorld(o: { displays?: Electron.Rectangle[]; failOverlay?: boolean } = {}): World {
  // Replaced before the primary display is read below, because the overlay's bounds and the
  // session's display come from it. Ids count up from 100, at scale factor 1.
  if (o.displays) screen.displays = o.displays.map((b, i) => makeDisplay(b, 1, 100 + i));
  const D = screen.getPrimaryDisplay();
  const overlay = new StandInWindow({ ...D.bounds, show: true });
  // Lives in this closure and is read anew through host.session(), so setSession and closeCapture
  // change what the recording session sees from then on.
  let session: RecordedSession | null = { display: { id: D.id, bounds: D.bounds, scaleFactor: 1 }, overlay: overlay as unknown as BrowserWindow };
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nv-rec-'));
  dirs.push(dir);
  // Filled only by the Object.assign further down, but the host callbacks already refer to it.
  // createRecordingSession runs while it is still empty, so a factory that logged or sent
  // something at once would throw here.
  const w = {} as World;
  const Platform = function (this: unknown, options: Electron.BrowserWindowConstructorOptions) {
    if (o.failOverlay && options.transparent) throw new Error('no transparent windows here');
    return new StandInWindow(options);
  } as unknown as RecordingHost['platform']['BrowserWindow'];
  const host: RecordingHost = {
    platform: {
      BrowserWindow: Platform,
      screen,
      dialog,
      desktopCapturer: {
        getSources: async (opts) => {
          // Checked before the log line and the list, so a hanging call leaves no getSources entry
          // in lines.
          if (desktopHang.fn) return desktopHang.fn();
          w.lines.push('getSources ' + JSON.stringify(opts));
          if (w.sources instanceof Error) throw w.sources;
          return w.sources;
        },
      },
    },
    clock: {
      // The arrows look up the global timers at each call, so they reach the fake ones that
      // beforeEach installed. Handing over the functions themselves would fix whichever version
      // was in place at that moment.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
      now: () => Date.now(),
    },
    // Strings go in as they are, other values as JSON, joined by single spaces. The startsWith
    // checks on log lines depend on this form.
    log: (...parts) => w.lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')),
    bridge: {
      send: (to, p, payload) => {
        w.sent.push({ to: to as unknown as Win, path: p, payload });
        return true;
      },
    },
    // The extra preferences are spread last, so they win over the defaults. The bar's window
    // therefore shows both contextIsolation and its own backgroundThrottling.
    pagePreferences: (extra) => ({ contextIsolation: true, sandbox: true, ...extra }),
    // Resolves without firing any load event, so whatever the session does on load stays undone
    // until a test calls loadURL on the window.
    loadPage: (win, name) => {
      // The test finishes a page's load itself when it matters.
      w.loaded.push(name);
      return Promise.resolve();
    },
    recordingsDir: path.join(dir, 'user', 'recordings-in-progress'),
    withNativeDialog: (fn) => fn(),
    session: () => session,
    closeCapture: (own) => {
      // As the capture service does: given an overlay, only that overlay's session, if it is still current.
      if (own && session?.overlay !== own) return;
      w.closes++;
      // The recording ends before the capture overlay is closed, so the session does not take that
      // closing for an overlay lost during a recording.
      if (w.rec.hooks.active()) w.rec.hooks.endForClose();
      // The session is cleared before its overlay is closed. Should that closing lead back here
      // with the same overlay, the check at the top finds no current session and returns without
      // counting twice.
      const s = session;
      session = null;
      s?.overlay.close();
    },
    excludeWindowFromCapture: (win) => {
      w.excluded.push({ visible: win.isVisible() });
      return true;
    },
  };
  Object.assign(w, {
    rec: createRecordingSession(host),
    overlay,
    sent: [],
    lines: [],
    loaded: [],
    closes: 0,
    excluded: [],
    dir,
    sources: [
      { id: 'screen:7:0', name: 'Other', display_id: '7' },
      { id: 'screen:0:0', name: 'Main', display_id: String(D.id) },
    ] as unknown as DesktopCapturerSource[],
    setSession: (s: RecordedSession | null) => void (session = s),
    // Compares windows by identity and returns only the payloads, in the order sent. A bar
    // replaced by a later recording therefore does not mix with the old one.
    sentTo: (win: Win | null, p: string) => w.sent.filter((s) => s.to === win && s.path === p).map((s) => s.payload),
    // Found by its size of 300 × 44 among the open windows. Once closed it is no longer found, so
    // tests that look at a closed bar keep a reference from before. The same goes for the
    // recording overlay below.
    bar: () => StandInWindow.getAllWindows().find((x) => x.options.width === 300 && x.options.height === 44)!,
    recOverlay: () => StandInWindow.getAllWindows().find((x) => x.options.transparent)!,
  });
  return w;
}

// The order matters: the shared runtime is reset first, then time is faked, and only then is the
// world built, so its windows survive the reset and its clock is the fake one.
beforeEach(() => {
  standIn.reset();
  vi.useFakeTimers({ now: T0 });
  world = makeWorld();
});
afterEach(() => {
  vi.useRealTimers();
  desktopHang.fn = null;
  // Read-only folders are freed before the deletion, because entries cannot be removed from a
  // folder without write permission.
  for (const f of locked) f.free();
  locked = [];
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * The bar for this region belongs at (50, 210): centre 200 less half of 300, and lower edge 200
 * plus 10.
 */
const REGION = { x: 100, y: 100, w: 200, h: 100 };
const bytes = (n: number) => Buffer.alloc(n, 7);
/** The page's end of a recording: its pieces (if any) handed over, then the finalize. */
async function finish(discard: boolean, ...pieces: (Buffer | null)[]) {
  // Null and empty pieces are skipped, so such a case reaches finalize with nothing written. The
  // pieces are awaited one by one to keep their order, and their answers are ignored; a refused
  // piece shows only in the answer of finalize.
  for (const p of pieces) if (p?.length) await world.rec.piece(p);
  return world.rec.finalize(discard);
}
const messages = () => dialog.calls.filter((c) => c.kind === 'message').map((c) => c.options.message as string);

describe('beginning a recording', () => {
  // A missing region gives the same error as a missing session. The second world is needed because
  // the first one has had its session taken away.
  it('answers the errors without a session, without a region, and while recording', () => {
    world.setSession(null);
    expect(world.rec.begin(REGION)).toEqual({ ok: false, error: '无截图会话' });
    world = makeWorld();
    expect(world.rec.begin(null)).toEqual({ ok: false, error: '无截图会话' });
    expect(world.rec.begin(REGION)).toEqual({ ok: true });
    expect(world.rec.begin(REGION)).toEqual({ ok: false, error: '已在录制中' });
  });

  it('moves the overlay off the display, keeping its size, and puts the bar under the region, hidden until shown', () => {
    expect(world.rec.begin(REGION)).toEqual({ ok: true });
    // 0 - 1920 - 80 = -2000: one display width and 80 more to the left, with the size unchanged.
    expect(world.overlay.getBounds()).toEqual({ x: -2000, y: 0, width: 1920, height: 1080 });
    const bar = world.bar();
    expect(bar.getBounds()).toEqual({ x: 50, y: 210, width: 300, height: 44 });
    // These are the creation options. The bar is created with show false and made visible later in
    // begin, which is why isVisible is true below.
    expect(bar.options).toMatchObject({
      title: 'Norvane', frame: false, alwaysOnTop: true, skipTaskbar: true, resizable: false, minimizable: false,
      maximizable: false, fullscreenable: false, show: false, backgroundColor: '#101418',
      webPreferences: { backgroundThrottling: false, contextIsolation: true },
    });
    expect(bar.alwaysOnTopLevel).toBe('screen-saver');
    expect(bar.isVisible()).toBe(true);
    expect(bar.isFocused()).toBe(true);
    expect(world.loaded).toEqual(['rec-overlay', 'recbar']);
    // startedAt stays 0 until started() is called; begin alone only prepares the windows.
    expect(world.rec.current()).toMatchObject({ rect: REGION, startedAt: 0, paused: false, barExcluded: true });
  });

  it('keeps the moved overlay clear of a display on its left', () => {
    world = makeWorld({ displays: [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: -1920, y: 0, width: 1920, height: 1080 }] });
    world.rec.begin(REGION);
    expect(world.overlay.getBounds().x).toBe(-3920);
  });

  it('excludes the bar from capture after showing it and once more 500 ms later', () => {
    world.rec.begin(REGION);
    expect(world.excluded).toEqual([{ visible: true }]);
    // 499 and then 1 ms pin the delay exactly: nothing may happen early, and the second exclusion
    // must be there at 500.
    vi.advanceTimersByTime(499);
    expect(world.excluded).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(world.excluded).toHaveLength(2);
  });

  it('opens the recording overlay over the display: transparent, click-through, never focused, region pushed', () => {
    world.rec.begin(REGION);
    const ov = world.recOverlay();
    expect(ov.options).toMatchObject({
      x: 0, y: 0, width: 1920, height: 1080, title: 'Norvane', frame: false, transparent: true, resizable: false, movable: false,
      alwaysOnTop: true, skipTaskbar: true, focusable: false, minimizable: false, maximizable: false, fullscreenable: false,
      hasShadow: false, show: false, webPreferences: { backgroundThrottling: false },
    });
    expect(ov.record.ignoreMouseEvents).toBe(true);
    expect(ov.alwaysOnTopLevel).toBe('screen-saver');
    expect(ov.isVisible()).toBe(true);
    expect(ov.isFocused()).toBe(false);
    // The overlay sits at (0, 0), so the region arrives unchanged. With any other position it is
    // shifted by the window's corner.
    expect(world.sentTo(ov, 'screenshot.onRecOverlayRegion')).toEqual([REGION]);
  });

  // The first push goes out while the page has not loaded and may not be listening yet. The
  // second, on load, makes sure the page has the region.
  it('pushes the region again once the overlay page has loaded', async () => {
    world.rec.begin(REGION);
    const ov = world.recOverlay();
    await ov.loadURL('file:///app/pages/rec-overlay/index.html');
    expect(world.sentTo(ov, 'screenshot.onRecOverlayRegion')).toEqual([REGION, REGION]);
  });

  it('corrects the region and cursor for where the system really put the overlay, also when it moves later', () => {
    // Must be set before begin, as it acts when the window is created.
    standIn.windowHooks.onWindowCreated = (win) => {
      if (!win.options.transparent) return;
      // A system that keeps windows below a 25-pixel top bar.
      const set = win.setBounds.bind(win);
      // Calls the bound original, so the replacement does not call itself. A y below 25 is raised
      // to 25, and a missing y is taken from the window's present position.
      win.setBounds = (b) => set({ ...b, y: Math.max(25, b.y ?? win.getBounds().y) });
    };
    world.rec.begin(REGION);
    const ov = world.recOverlay();
    // The overlay asked for y = 0 but sits at 25, so the region's y becomes 100 - 25 = 75. Without
    // the correction the outline would be drawn 25 pixels too low.
    expect(world.sentTo(ov, 'screenshot.onRecOverlayRegion')).toEqual([{ x: 100, y: 75, w: 200, h: 100 }]);
    expect(world.lines.some((l) => l.startsWith('rec: 覆盖层实际偏移'))).toBe(true);
    screen.cursor = { x: 500, y: 300 };
    vi.advanceTimersByTime(25);
    expect(world.sentTo(ov, 'screenshot.onRecOverlayCursor')).toEqual([{ x: 500, y: 275 }]);
    // With the corner now at (8, 40), the region becomes (100 - 8, 100 - 40) = (92, 60) and the
    // cursor (500 - 8, 300 - 40) = (492, 260), both within one 25 ms poll.
    ov.moveTo({ x: 8, y: 40 });
    vi.advanceTimersByTime(25);
    expect(world.sentTo(ov, 'screenshot.onRecOverlayRegion').at(-1)).toEqual({ x: 92, y: 60, w: 200, h: 100 });
    expect(world.sentTo(ov, 'screenshot.onRecOverlayCursor').at(-1)).toEqual({ x: 492, y: 260 });
  });

  it('polls the cursor every 25 ms while recording and stops with the recording', async () => {
    world.rec.begin(REGION);
    const ov = world.recOverlay();
    screen.cursor = { x: 10, y: 20 };
    vi.advanceTimersByTime(100);
    // 100 / 25 = 4 pushes, although the cursor stands still: the position is sent on each tick,
    // not only on change. Polling also runs before started() is called.
    expect(world.sentTo(ov, 'screenshot.onRecOverlayCursor')).toHaveLength(4);
    await finish(true, null);
    expect(ov.isDestroyed()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(world.sentTo(ov, 'screenshot.onRecOverlayCursor')).toHaveLength(4);
  });

  it('goes on without outline and ring when the recording overlay cannot be created', () => {
    world = makeWorld({ failOverlay: true });
    expect(world.rec.begin(REGION)).toEqual({ ok: true });
    expect(world.lines.some((l) => l.startsWith('rec: 录制覆盖层创建失败 no transparent windows here'))).toBe(true);
    expect(world.bar().isVisible()).toBe(true);
    // Runs the timers due in this span without an overlay. An exception in one of them would
    // surface here and fail the test.
    vi.advanceTimersByTime(100);
  });
});

describe('during a recording', () => {
  it('starts the bar clock at the real start', () => {
    world.rec.begin(REGION);
    // The time between begin and started must not count as recorded time, so the bar gets T0 +
    // 2345 and not T0.
    vi.advanceTimersByTime(2345);
    world.rec.started();
    expect(world.sentTo(world.bar(), 'screenshot.onRecStart')).toEqual([T0 + 2345]);
    expect(world.rec.current()!.startedAt).toBe(T0 + 2345);
  });

  // Each message is sent at once and repeated on load. A bar page that was still loading would
  // otherwise show a stopped clock, or a running one during a pause.
  it('hands a late bar page the start and the pause again once it has loaded', async () => {
    world.rec.begin(REGION);
    world.rec.started();
    world.rec.barPause();
    const bar = world.bar();
    await bar.loadURL('file:///app/pages/recbar/index.html');
    expect(world.sentTo(bar, 'screenshot.onRecStart')).toEqual([T0, T0]);
    expect(world.sentTo(bar, 'screenshot.onRecPause')).toEqual([true, true]);
  });

  it('pause twice answers paused true, then false, and tells the bar and the overlay page each time', () => {
    // Without a recording the pause is refused with an error and starts nothing.
    expect(world.rec.barPause()).toEqual({ ok: false, error: '无录制会话' });
    world.rec.begin(REGION);
    world.rec.started();
    expect(world.rec.barPause()).toEqual({ ok: true, paused: true });
    expect(world.rec.barPause()).toEqual({ ok: true, paused: false });
    expect(world.sentTo(world.bar(), 'screenshot.onRecPause')).toEqual([true, false]);
    expect(world.sentTo(world.overlay, 'screenshot.onRecPause')).toEqual([true, false]);
  });

  // The press is answered as paused at once but kept as pausePending. started() then sends the
  // start first and the pause after it, since a pause sent before the start would reach a recorder
  // that is not yet running.
  it('a pause pressed while the recorder starts waits for the real start, then pauses the bar and the recorder', () => {
    world.rec.begin(REGION);
    expect(world.rec.barPause()).toEqual({ ok: true, paused: true });
    // Nothing records yet: neither the bar nor the page is told, and the shell is not paused.
    expect(world.sent.filter((x) => x.path === 'screenshot.onRecPause')).toEqual([]);
    expect(world.rec.current()).toMatchObject({ paused: false, pausePending: true });
    vi.advanceTimersByTime(1500);
    world.rec.started();
    // Cursor and region pushes are filtered out because polling adds them during the 1500 ms. What
    // is left must match in full, including the order: start to the bar, pause to the bar, pause
    // to the page.
    expect(world.sent.filter((x) => x.path.startsWith('screenshot.onRec') && x.path !== 'screenshot.onRecOverlayCursor' && x.path !== 'screenshot.onRecOverlayRegion').map((x) => [x.to === world.bar() ? 'bar' : x.to === world.overlay ? 'page' : '?', x.path, x.payload])).toEqual([
      ['bar', 'screenshot.onRecStart', T0 + 1500],
      ['bar', 'screenshot.onRecPause', true],
      ['page', 'screenshot.onRecPause', true],
    ]);
    expect(world.rec.current()).toMatchObject({ paused: true, pausePending: false });
    expect(world.rec.barPause()).toEqual({ ok: true, paused: false });
  });

  // The second press takes back the pending pause, so started() finds nothing to apply and no
  // pause message goes out.
  it('a pause pressed twice while the recorder starts leaves nothing to apply', () => {
    world.rec.begin(REGION);
    world.rec.barPause();
    expect(world.rec.barPause()).toEqual({ ok: true, paused: false });
    world.rec.started();
    expect(world.sent.filter((x) => x.path === 'screenshot.onRecPause')).toEqual([]);
  });

  // Stopping only sends a request to the capture overlay's page. The recording itself ends later,
  // when finalize is called.
  it('stop asks the overlay page to stop and keep the file', () => {
    world.rec.begin(REGION);
    expect(world.rec.barStop()).toEqual({ ok: true });
    expect(world.sentTo(world.overlay, 'screenshot.onRecStop')).toEqual([null]);
  });

  // The response is an index into the buttons, so 1 discards and 0 goes on recording. With no
  // answer prepared, the box counts as dismissed and must not discard anything.
  it.each([
    ['"丢弃并退出"', 1, { ok: true }, 1],
    ['"继续录制"', 0, { ok: false, resumed: true }, 0],
    ['a dismissed box', undefined, { ok: false, resumed: true }, 0],
  ])('discard answered with %s', async (_what, response, answer, discards) => {
    world.rec.begin(REGION);
    if (response !== undefined) dialog.answer('message', { response, checkboxChecked: false });
    expect(await world.rec.barDiscard()).toEqual(answer);
    const box = dialog.calls.find((c) => c.kind === 'message')!;
    expect(box.window).toBe(world.bar());
    expect(box.options).toMatchObject({ message: '放弃本次录屏？', detail: '已录制的内容将被丢弃。', buttons: ['继续录制', '丢弃并退出'], defaultId: 0, cancelId: 0 });
    expect(world.sentTo(world.overlay, 'screenshot.onRecDiscard')).toHaveLength(discards);
  });

  it('discard without a bar answers not ok and asks nothing', async () => {
    expect(await world.rec.barDiscard()).toEqual({ ok: false });
    expect(dialog.calls).toEqual([]);
  });

  it('Escape in the bar stops with saving and never reaches the page', () => {
    world.rec.begin(REGION);
    // pressKey answers true when the shell took the key away from the page. Other keys, such as
    // "a" below, must still get through.
    expect(world.bar().webContents.pressKey({ key: 'Escape' })).toBe(true);
    expect(world.sentTo(world.overlay, 'screenshot.onRecStop')).toEqual([null]);
    expect(world.bar().webContents.pressKey({ key: 'a' })).toBe(false);
  });

  it('a maximised bar is restored at once', () => {
    world.rec.begin(REGION);
    world.bar().maximize();
    expect(world.bar().isMaximized()).toBe(false);
  });

  it('a bar dragged off every display goes back to the corner after one check, and is excluded again', () => {
    world.rec.begin(REGION);
    // Lets the second exclusion at 500 ms pass first, so that the count taken below grows only
    // through the move back.
    vi.advanceTimersByTime(500);
    const bar = world.bar();
    const before = world.excluded.length;
    bar.moveTo({ x: 3000, y: 50 });
    vi.advanceTimersByTime(100);
    // The second move comes 100 ms after the first, and the look at the result another 150 ms
    // later. Both moves must lead to a single correction: one log line and one more exclusion.
    bar.moveTo({ x: 3100, y: 2000 });
    vi.advanceTimersByTime(150);
    // The corner of the display, 12 in from its edges: 1920 - 300 - 12 = 1608 and 1080 - 44 - 12 =
    // 1024.
    expect(bar.getBounds()).toMatchObject({ x: 1608, y: 1024 });
    expect(world.excluded.length - before).toBe(1);
    expect(world.lines.filter((l) => l.startsWith('rec: 工具条移出所有屏幕'))).toHaveLength(1);
    // On a display it stays where the user put it.
    bar.moveTo({ x: 600, y: 500 });
    vi.advanceTimersByTime(250);
    expect(bar.getBounds()).toMatchObject({ x: 600, y: 500 });
  });

  // Losing the bar leaves the user without controls, so it is treated as a stop that keeps the
  // video. The recording stays current with recbar set to null until the page finalizes it.
  it('a bar closed from outside stops with saving, once', () => {
    world.rec.begin(REGION);
    world.bar().close();
    expect(world.sentTo(world.overlay, 'screenshot.onRecStop')).toEqual([null]);
    expect(world.rec.current()!.recbar).toBeNull();
  });

  // Both crashes go through closeCapture, which ends the recording through the hooks. closes must
  // be exactly 1, and no stop is requested, as a crashed page could not hand over the rest.
  it.each(['bar', 'overlay'] as const)('a crash of the %s page closes the capture session and drops the recording', (which) => {
    world.rec.begin(REGION);
    const bar = world.bar();
    (which === 'bar' ? bar : world.overlay).webContents.crash();
    expect(world.closes).toBe(1);
    expect(world.rec.hooks.active()).toBe(false);
    expect(bar.isDestroyed()).toBe(true);
    expect(world.sentTo(world.overlay, 'screenshot.onRecStop')).toEqual([]);
  });

  // Here the session closes its own bar. That must not be mistaken for a bar closed from outside,
  // which would send a stop request.
  it('the capture session closing for another reason ends the recording without a stop request', () => {
    world.rec.begin(REGION);
    const bar = world.bar();
    const ov = world.recOverlay();
    world.rec.hooks.endForClose();
    expect(bar.isDestroyed()).toBe(true);
    expect(ov.isDestroyed()).toBe(true);
    expect(world.sent.filter((s) => s.path === 'screenshot.onRecStop')).toEqual([]);
    expect(world.rec.hooks.active()).toBe(false);
  });
});

describe('the source of the desktop stream', () => {
  it('is the screen showing the session display, asked with 1 × 1 images', async () => {
    // The matching source is second in the list, behind one for display 7, so simply taking the
    // first would give screen:7:0 and fail.
    expect(await world.rec.sourceId()).toBe('screen:0:0');
    expect(world.lines).toContain('getSources {"types":["screen"],"thumbnailSize":{"width":1,"height":1}}');
  });

  // With no match the first source is used. An empty list and a rejecting platform both give null,
  // so the caller never has to catch an exception in these cases.
  it.each<[string, DesktopCapturerSource[] | Error, string | null]>([
    ['no source for the display: the first one', [{ id: 'screen:5:0', display_id: '5' }] as unknown as DesktopCapturerSource[], 'screen:5:0'],
    ['no sources', [], null],
    ['a failing platform', new Error('denied'), null],
  ])('%s', async (_what, sources, id) => {
    world.sources = sources;
    expect(await world.rec.sourceId()).toBe(id);
  });

  it('gives up on a source list that never comes after 8 s, with an empty reply', async () => {
    // The platform call hangs, as it is known to at times.
    desktopHang.fn = () => new Promise<DesktopCapturerSource[]>(() => {});
    let answer: string | null | undefined;
    void world.rec.sourceId().then((id) => (answer = id));
    // The async form lets promise callbacks run between timers, so the answer is set by the time
    // it is checked. 7999 and then 1 ms pin the limit at exactly 8 s.
    await vi.advanceTimersByTimeAsync(7999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(world.lines.some((l) => l.startsWith('rec: 屏幕源获取失败 getSources 超时 (8s)'))).toBe(true);
  });

  it('is empty without a capture session', async () => {
    world.setSession(null);
    expect(await world.rec.sourceId()).toBeNull();
  });
});

describe('finishing a recording', () => {
  // These prepare the answers of the next dialogs, taken in order for each kind. A test must
  // therefore set them before calling finish, in the order the dialogs will open.
  const saveTo = (file: string) => dialog.answer('save', { canceled: false, filePath: file });
  const cancel = () => dialog.answer('save', { canceled: true, filePath: '' });
  const choose = (response: number) => dialog.answer('message', { response, checkboxChecked: false });

  // The piece is refused as well, but finish ignores that, so the error comes from finalize.
  it('answers "无录制会话" without a recording', async () => {
    expect(await finish(false, bytes(10))).toEqual({ ok: false, error: '无录制会话' });
  });

  // Nothing written counts as a discard even when discard is false, so the user is never asked
  // where to save an empty video.
  it.each([
    ['discard set', true, bytes(10)],
    ['an empty video', false, bytes(0)],
    ['no video', false, null],
  ])('with %s it discards without a dialog and closes the session', async (_what, discard, buf) => {
    world.rec.begin(REGION);
    const bar = world.bar();
    expect(await finish(discard, buf)).toEqual({ ok: true, discarded: true });
    expect(dialog.calls).toEqual([]);
    expect(bar.isDestroyed()).toBe(true);
    expect(world.closes).toBe(1);
    expect(world.lines).toContain(`rec: finalized (discarded) bytes=${buf?.length ?? 0}`);
    // The shell's own close of the bar is no outside close.
    expect(world.sent.filter((s) => s.path === 'screenshot.onRecStop')).toEqual([]);
  });

  it('saves where the user chose, from a dialog without a parent, then closes the session', async () => {
    world.rec.begin(REGION);
    const file = path.join(world.dir, 'a.mp4');
    saveTo(file);
    expect(await finish(false, bytes(1234))).toEqual({ ok: true, saved: true });
    expect(readFileSync(file)).toEqual(bytes(1234));
    const [save] = dialog.calls;
    // No window is given as parent, so the dialog does not depend on the bar or on the overlay
    // parked off the displays.
    expect(save).toMatchObject({ kind: 'save', window: null, options: { title: '保存录屏', defaultPath: '录屏_2026-12-24-00-30-15.mp4', filters: [{ name: 'MP4 视频', extensions: ['mp4'] }] } });
    expect(world.closes).toBe(1);
    expect(world.lines.some((l) => l.startsWith('rec: finalized — saved? true 1234'))).toBe(true);
  });

  it('cancel, then "重新选择位置", then a path writes the file once', async () => {
    world.rec.begin(REGION);
    const file = path.join(world.dir, 'b.mp4');
    cancel();
    choose(1);
    saveTo(file);
    // Response 1 leads back to the save dialog, so the recording must survive a cancel until the
    // user picks a path or gives it up.
    expect(await finish(false, bytes(99))).toEqual({ ok: true, saved: true });
    expect(readFileSync(file)).toEqual(bytes(99));
    expect(dialog.calls.map((c) => c.kind)).toEqual(['save', 'message', 'save']);
    const q = dialog.calls[1]!;
    expect(q.window).toBeNull();
    // cancelId is 1 as well, so dismissing the question means choosing again. The recording is
    // lost only by an explicit "不保存".
    expect(q.options).toMatchObject({ message: '未选择保存位置', detail: '不保存将丢弃本次录屏。', buttons: ['不保存', '重新选择位置'], defaultId: 1, cancelId: 1 });
  });

  // The answer is still ok, with saved false: declining to save is a normal end, and the capture
  // session closes as usual.
  it('cancel, then "不保存", saves nothing', async () => {
    world.rec.begin(REGION);
    cancel();
    choose(0);
    expect(await finish(false, bytes(99))).toEqual({ ok: true, saved: false });
    expect(dialog.calls.map((c) => c.kind)).toEqual(['save', 'message']);
    expect(world.closes).toBe(1);
  });

  it.each([
    ['a read-only folder', (dir: string) => {
      // The rows hold functions because the table is built before any test runs, when there is no
      // temporary folder yet. The folder is noted in locked so that afterEach can free it before
      // deleting.
      const folder = readOnlyFolder(dir);
      locked.push(folder);
      return path.join(folder.dir, 'c.mp4');
    }, /EACCES|EPERM/, '没有写入该位置的权限'],
    ['a folder that is a regular file', (dir: string) => {
      // A path that goes through a regular file fails with ENOTDIR, and the user is told that the
      // folder does not exist.
      writeFileSync(path.join(dir, 'not-a-folder'), 'x');
      return path.join(dir, 'not-a-folder', 'c.mp4');
    }, /ENOTDIR/, '文件夹不存在'],
    ['a full disk', () => '/dev/full', /ENOSPC/, '磁盘空间不足'],
  ])('a write into %s says why and opens the dialog again until written', async (_what, badPath, reason, told) => {
    world.rec.begin(REGION);
    const bad = badPath(world.dir);
    const good = path.join(world.dir, 'd.mp4');
    // The answers play out as a bad path, then "重新选择位置", then a good path. The full content must
    // arrive at the good path, so the failed attempt may not use up the recording.
    saveTo(bad);
    choose(1);
    saveTo(good);
    expect(await finish(false, bytes(4096))).toEqual({ ok: true, saved: true });
    expect(readFileSync(good)).toEqual(bytes(4096));
    expect(dialog.calls.map((c) => c.kind)).toEqual(['save', 'message', 'save']);
    const box = dialog.calls[1]!.options;
    expect(box).toMatchObject({ type: 'error', message: '录屏未能保存', buttons: ['不保存', '重新选择位置'], defaultId: 1, cancelId: 1 });
    // The box has to name the path, the reason in the user's language and the system's error code,
    // so each is checked on its own.
    expect(box.detail).toContain(bad);
    expect(box.detail).toContain(told);
    expect(box.detail).toMatch(reason);
    // Nothing cut off stays behind where the write failed (the full device is not ours to check).
    if (bad.startsWith(world.dir)) expect(existsSync(bad)).toBe(false);
    expect(world.lines.some((l) => /^rec: save FAILED: /.test(l) && reason.test(l))).toBe(true);
  });

  // Response 0 after the failure ends the loop. The only message is the error box: the question
  // about a missing location belongs to a cancelled dialog and must not follow.
  it('a failed write confirmed with "不保存" reports not saved and leaves no cut-off file', async () => {
    world.rec.begin(REGION);
    writeFileSync(path.join(world.dir, 'f'), 'x');
    saveTo(path.join(world.dir, 'f', 'e.mp4'));
    choose(0);
    expect(await finish(false, bytes(10))).toEqual({ ok: true, saved: false });
    expect(messages()).toEqual(['录屏未能保存']);
    expect(existsSync(path.join(world.dir, 'f', 'e.mp4'))).toBe(false);
  });
});

describe('a start the page could not complete', () => {
  it('puts the overlay back over the display, closes the bar and the recording overlay, and keeps the session', () => {
    world.rec.begin(REGION);
    const bar = world.bar();
    const ov = world.recOverlay();
    // A changed opacity stands for whatever the overlay looked like when the start failed; abort
    // has to set it back to 1 together with the position.
    world.overlay.setOpacity(0.5);
    expect(world.rec.abort()).toEqual({ ok: true });
    expect(world.overlay.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(world.overlay.getOpacity()).toBe(1);
    expect(bar.isDestroyed()).toBe(true);
    expect(ov.isDestroyed()).toBe(true);
    expect(world.closes).toBe(0);
    expect(world.sent.filter((s) => s.path === 'screenshot.onRecStop')).toEqual([]);
    // Beginning again works only if abort cleared the recording and left the capture session in
    // place, which closes being 0 shows as well.
    expect(world.rec.begin(REGION)).toEqual({ ok: true });
  });
});

describe('the capture overlay going away during a recording', () => {
  it('drops the recording and closes the bar, so that the next capture can start', () => {
    world.rec.begin(REGION);
    const bar = world.bar();
    // Destroyed directly, not through closeCapture, so the session has to notice the loss by
    // itself. A recording left active would answer later begins with "已在录制中".
    world.overlay.destroy();
    expect(world.rec.hooks.active()).toBe(false);
    expect(bar.isDestroyed()).toBe(true);
    expect(world.recOverlay()).toBeUndefined();
  });
});

describe('the recording on disk', () => {
  const saveTo = (file: string) => dialog.answer('save', { canceled: false, filePath: file });
  const inProgress = () => path.join(world.dir, 'user', 'recordings-in-progress');
  // The folder may not exist yet, since makeWorld does not create it; a missing folder counts as
  // no files.
  const leftFiles = () => (existsSync(inProgress()) ? readdirSync(inProgress()) : []);
  const piece = (n: number, fill: number) => Buffer.alloc(n, fill);

  it('appends each piece as it arrives to a private file, then moves the whole file where the user chose', async () => {
    world.rec.begin(REGION);
    world.rec.started();
    expect(await world.rec.piece(piece(100, 1))).toEqual({ ok: true });
    expect(await world.rec.piece(piece(50, 2))).toEqual({ ok: true });
    const [name] = leftFiles();
    const file = path.join(inProgress(), name!);
    // The name carries the UTC start and eight hex digits, which keep apart recordings begun in
    // the same second.
    expect(name).toMatch(/^2026-12-24-00-30-15-[0-9a-f]{8}\.mp4$/);
    // The mask removes the file type bits from the mode. While recording, folder and file are open
    // to their owner only; the file saved for the user has 0o644 instead.
    expect(statSync(inProgress()).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file)).toEqual(Buffer.concat([piece(100, 1), piece(50, 2)]));
    const dest = path.join(world.dir, 'kept.mp4');
    saveTo(dest);
    expect(await world.rec.finalize(false)).toEqual({ ok: true, saved: true });
    expect(readFileSync(dest)).toEqual(Buffer.concat([piece(100, 1), piece(50, 2)]));
    expect(statSync(dest).mode & 0o777).toBe(0o644);
    expect(leftFiles()).toEqual([]);
    // 100 + 50 = 150 bytes: the total is the sum of the pieces as written.
    expect(world.lines.some((l) => l.startsWith('rec: finalized — saved? true 150'))).toBe(true);
  });

  // A refused piece must not create a file either, so the folder stays empty even though a
  // recording is active.
  it('refuses pieces without a recording, and anything but bytes', async () => {
    expect(await world.rec.piece(piece(10, 1))).toEqual({ ok: false });
    world.rec.begin(REGION);
    expect(await world.rec.piece(null)).toEqual({ ok: false });
    expect(await world.rec.piece(Buffer.alloc(0))).toEqual({ ok: false });
    expect(leftFiles()).toEqual([]);
  });

  it.each([
    ['a discard', async () => world.rec.finalize(true)],
    ['a start the page could not complete', async () => world.rec.abort()],
    ['"不保存" after a cancelled dialog', async () => {
      dialog.answer('save', { canceled: true, filePath: '' });
      dialog.answer('message', { response: 0, checkboxChecked: false });
      return world.rec.finalize(false);
    }],
  ])('%s removes the file', async (_what, end) => {
    world.rec.begin(REGION);
    await world.rec.piece(piece(10, 1));
    expect(leftFiles()).toHaveLength(1);
    await end();
    // abort answers at once without a promise, so the file may disappear a little later; hence the
    // waiting instead of a direct check.
    await vi.waitFor(() => expect(leftFiles()).toEqual([]));
  });

  // Unlike a discard, a crash is not the user's decision, so the video written so far is kept on
  // disk.
  it('a capture that closes under the recording (a crashed page) leaves the file for the next start', async () => {
    world.rec.begin(REGION);
    await world.rec.piece(piece(10, 1));
    world.overlay.webContents.crash();
    expect(world.closes).toBe(1);
    await vi.waitFor(() => expect(leftFiles()).toHaveLength(1));
  });

  it('the folder removed while recording: the recording stops, says why, and what was written is still saved', async () => {
    world.rec.begin(REGION);
    world.rec.started();
    expect(await world.rec.piece(piece(100, 1))).toEqual({ ok: true });
    // Removes the folder under a running recording. From here on the file has no path, so what is
    // saved at the end cannot come from opening it again by name.
    rmSync(inProgress(), { recursive: true, force: true });
    vi.advanceTimersByTime(3000);
    // The next flush finds the folder gone.
    expect(await world.rec.piece(piece(30, 2))).toEqual({ ok: false });
    expect(world.sentTo(world.overlay, 'screenshot.onRecStop')).toEqual([null]);
    expect(await world.rec.piece(piece(30, 3))).toEqual({ ok: false });
    const dest = path.join(world.dir, 'rescued.mp4');
    // Two dialogs are expected, in this order: the box that says why the recording stopped, then
    // the save dialog.
    dialog.answer('message', { response: 0, checkboxChecked: false });
    saveTo(dest);
    expect(await world.rec.finalize(false)).toEqual({ ok: true, saved: true });
    const [told] = dialog.calls;
    expect(told).toMatchObject({ kind: 'message', window: null, options: { type: 'error', message: '录屏已停止' } });
    expect(told!.options.detail).toContain('录屏文件夹已不存在');
    expect(told!.options.detail).toContain('已录制的内容已保留');
    expect(dialog.calls[1]!.kind).toBe('save');
    expect(readFileSync(dest)).toEqual(Buffer.concat([piece(100, 1), piece(30, 2)]));
    expect(world.lines.some((l) => l.startsWith('rec: 写入失败，停止录制'))).toBe(true);
  });

  it('the save dialog ending closes only its own capture session, not one started while it was open', async () => {
    world.rec.begin(REGION);
    world.rec.started();
    await world.rec.piece(piece(10, 1));
    // The dialog is held open, as the user takes their time.
    let answer!: (v: Electron.SaveDialogReturnValue) => void;
    const held = vi.spyOn(dialog, 'showSaveDialog').mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const done = world.rec.finalize(false);
    // Wait until finalize has reached the dialog; before that, answer is not yet set and the new
    // capture would come too early.
    await vi.waitFor(() => expect(held).toHaveBeenCalled());
    // Meanwhile a new capture comes up (the recording is over, so the trigger is not ignored).
    const D = screen.getPrimaryDisplay();
    const next = new StandInWindow({ ...D.bounds, show: true });
    // Replaces the current session as a new capture would. finalize must close with the overlay it
    // began with; closeCapture then sees another overlay and returns, so closes stays 0 and the
    // new window stays open.
    world.setSession({ display: { id: D.id, bounds: D.bounds, scaleFactor: 1 }, overlay: next as unknown as BrowserWindow });
    answer({ canceled: false, filePath: path.join(world.dir, 'late.mp4') });
    expect(await done).toEqual({ ok: true, saved: true });
    expect(next.isDestroyed()).toBe(false);
    expect(world.closes).toBe(0);
  });
});
