/**
 * The Chromium runtime behind the stand-in: one browser, one context (the
 * shell's one session), one page per window. While it is installed every
 * stand-in window's page is a real Chromium page.
 */
import { chromium, type Browser, type BrowserContext, type Page, type Route, type Request } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { windowHooks } from '../api/browserWindow';
import { ChromiumPage } from './page';
import { closeShapes } from './xwindows';
import { ParcelStore } from './parcels';
import { StorageKeeper } from './storageKeeper';
import { DisplayCaptureGate, mayCaptureDisplay, withoutDisplayCapture } from './displayCapture';
import { createPermissionSettings } from './permissions';
import type { PermissionNames } from './permissionScript';
import { ensurePrivateDir, sweepAbandoned } from '../desktop/privateDir';
import { warmRendererBundles, type BridgeNames } from './scripts';
import { installXBackends, type XBackends } from '../x11/backends';
import type { XWindowId } from '../x11/xlib';

/** The title of the hidden root app window every page window is opened from. */
const ROOT_TITLE = 'norvane-root';

/** How long a page Chromium opened by itself waits for the runtime's own windows being opened. */
const STRAY_WAIT_MS = 1000;
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

const LEVELS = ['normal', 'floating', 'torn-off-menu', 'modal-panel', 'main-menu', 'status', 'pop-up-menu', 'screen-saver'];
const levelRank = (level: string) => Math.max(0, LEVELS.indexOf(level));

/** Whether the renderers run in Chromium's sandbox: always, unless the shell runs as root (where Chromium refuses it). */
export function sandboxed(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

const LAUNCH = {
  // The shell quits in its own order on Ctrl+C; Chromium must not go first.
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
  chromiumSandbox: sandboxed(),
} as const;

/**
 * A temporary folder of this run's, private (mkdtemp makes it 0700): removed
 * when `remove` is called or, should the run end at once (a second Ctrl+C,
 * a failed start), when this process exits, so that nothing of the run stays
 * in the system's temporary folder.
 */
function scratchFolder(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const remove = () => {
    process.off('exit', remove);
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Still in use by a process that outlives us: the system's clean-up takes it.
    }
  };
  process.on('exit', remove);
  return { dir, remove };
}

/** The temporary folder Chromium's own processes write to (shared memory files, sockets). */
function chromiumTemp(): { env: NodeJS.ProcessEnv; remove(): void } {
  const temp = scratchFolder('nvd-chromium-tmp-');
  return { env: { ...process.env, TMPDIR: temp.dir }, remove: temp.remove };
}

/** Each run's Chromium profile (headful) carries its process id, for the sweep of profiles of ended runs. */
export const PROFILE_PREFIX = 'chromium-';

async function launchHeadless(options: ChromiumRuntimeOptions, args: string[], storage: () => string | undefined) {
  const temp = chromiumTemp();
  const browser = await chromium.launch({ executablePath: options.executablePath ?? '/usr/bin/chromium', headless: true, args, env: temp.env, ...LAUNCH });
  browser.once('disconnected', temp.remove);
  // Asked once Chromium is up: the start-up has settled the user-data directory by then.
  const saved = savedStorage(storage());
  const context = await browser
    .newContext({ viewport: { width: 800, height: 600 }, ...(saved ? { storageState: saved } : {}) })
    // A damaged storage file is dropped, not fatal: the pages start empty.
    .catch(() => browser.newContext({ viewport: { width: 800, height: 600 } }));
  return { browser, context, root: null, storageFile: storage() };
}

function savedStorage(file: string | undefined): string | undefined {
  return file && existsSync(file) ? file : undefined;
}

/**
 * Whether the lifted windows (in their wanted order) are the top of the
 * stacking order already, so that nothing needs raising: raising makes
 * restack events of its own, which must not raise again.
 */
export function stackingSettled(stack: readonly XWindowId[], lifted: readonly XWindowId[]): boolean {
  const top = stack.slice(stack.length - lifted.length).map(String);
  return top.length === lifted.length && lifted.every((id, i) => top[i] === String(id));
}
const stackedAsWanted = stackingSettled;

/**
 * On an X display every window is an app window, as the shell's windows are
 * on the platform: Chromium gives app windows, and their popups, no tab
 * strip, address bar or translate bubble. A root app window far off the
 * screen opens each page's window; the browser's profile lives in a fresh
 * temporary directory, the pages' storage comes from the storage file.
 */
async function launchOnDisplay(options: ChromiumRuntimeOptions, args: string[], storage: () => string | undefined, privateDir: string) {
  sweepAbandoned(privateDir, PROFILE_PREFIX);
  const profile = mkdtempSync(path.join(privateDir, `${PROFILE_PREFIX}${process.pid}-`));
  // The shell's pages are Chinese: without this the browser offers to translate every one of them.
  mkdirSync(path.join(profile, 'Default'), { recursive: true });
  // A window manager's decorations are the only frame: Chromium draws no title bar of its own (frameless windows ask the manager for none).
  writeFileSync(
    path.join(profile, 'Default', 'Preferences'),
    JSON.stringify({ translate: { enabled: false }, translate_blocked_languages: ['zh-CN', 'zh', 'en'], browser: { custom_chrome_frame: false } }),
  );
  const sf = options.scaleFactor ?? 1;
  const temp = chromiumTemp();
  const context = await chromium.launchPersistentContext(profile, {
    env: temp.env,
    executablePath: options.executablePath ?? '/usr/bin/chromium',
    headless: false,
    viewport: null,
    ignoreDefaultArgs: ['about:blank'],
    args: [
      ...args,
      `--app=data:text/html,<title>${ROOT_TITLE}</title>`,
      '--window-position=-32000,-32000',
      '--window-size=1,1',
      '--disable-popup-blocking',
      // Hidden windows sit off the screen and must go on painting and running timers at full rate.
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      ...(sf !== 1 ? [`--force-device-scale-factor=${sf}`] : []),
    ],
    ...LAUNCH,
  });
  // Chromium may still be writing its profile as the context closes: retried, and never thrown from an event.
  context.once('close', () => {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch {}
    temp.remove();
  });
  const saved = savedStorage(storage());
  if (saved) await context.setStorageState(saved).catch(() => {});
  const root = context.pages()[0] ?? (await context.waitForEvent('page'));
  await root.waitForLoadState().catch(() => {});
  return { browser: context.browser()!, context, root, storageFile: storage() };
}

/** An answer for an address outside the machine (tests serve their own outside pages). */
export interface OutsideAnswer {
  status?: number;
  contentType?: string;
  body: string;
}

export interface ChromiumRuntimeOptions {
  /** Default: headless unless a display is present. */
  headless?: boolean;
  executablePath?: string;
  /** Fake microphone and camera devices (machines without any). */
  fakeMedia?: boolean;
  /** Answers requests to hosts other than the loopback ones; null lets a request go to the network. */
  outside?: (url: URL) => OutsideAnswer | null;
  log?: (line: string) => void;
  /** Called at every message a page sends over the bridge. */
  onBridgeCall?: () => void;
  /** Called when a window shows its first frame (its ready-to-show). */
  onFirstPaint?: () => void;
  /** Headful: the device scale factor Chromium and the stand-in's screen report (default 1). */
  scaleFactor?: number;
  /**
   * Where the pages' storage (cookies, local storage, IndexedDB) is kept
   * between runs, as the platform keeps it in the user-data directory. Asked
   * once Chromium is up, so that the start-up has settled that directory.
   */
  storageFile?: () => string | undefined;
  /** The CUPS scheduler that printing and the printer list use ("host:port"); the environment's by default. */
  printServer?: string;
  /**
   * The user's private directory (0700, checked) for the runtime's message
   * files and Chromium profile; asked once the start-up has settled the
   * user-data directory. Without it the runtime makes a private temporary
   * directory of its own and removes it at close.
   */
  privateDir?: () => string;
}

function randomName(prefix: string): string {
  return prefix + randomBytes(8).toString('hex');
}

function isLoopback(url: URL): boolean {
  return url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
}

export class ChromiumRuntime {
  readonly names: BridgeNames = { world: randomName('nvw'), binding: randomName('nvb'), token: randomName('nvt') };
  /** The binding and answer names of the pages' permission questions. */
  readonly permissionNames: PermissionNames = { world: randomName('nvpw'), binding: randomName('nvp'), reply: randomName('nvr'), token: randomName('nvpt') };
  readonly headless: boolean;
  /** Large messages on their way into and out of pages. */
  readonly parcels: ParcelStore;
  private readonly pages = new Map<Page, ChromiumPage>();
  private readonly opening = new Set<Promise<Page>>();
  /** Device permissions of the pages, as the shell's handlers decide them. */
  readonly permissions;
  private closed = false;

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    headless: boolean,
    private readonly options: ChromiumRuntimeOptions,
    private readonly privateDir: () => string,
  ) {
    this.headless = headless;
    this.parcels = new ParcelStore(privateDir);
    this.permissions = createPermissionSettings(browser, (l) => this.log(l));
  }

  /** Launches Chromium and makes every stand-in window created from now on a real page. */
  static async start(options: ChromiumRuntimeOptions = {}): Promise<ChromiumRuntime> {
    // The shell's start-up runs right after this call, synchronously: from the next turn on,
    // what it settles (the user-data directory) is known, and so is where the runtime keeps things.
    await null;
    const headless = options.headless ?? !process.env.DISPLAY;
    const args: string[] = [];
    // Under Xvfb the GPU process dies without these, and screenshots fail.
    if (!headless) args.push('--disable-gpu');
    // A shell page's desktop-source request becomes a request for the whole screen, answered without a picker.
    if (!headless) args.push('--auto-select-desktop-capture-source=Entire screen');
    if (options.fakeMedia) args.push('--use-fake-device-for-media-stream');
    const warming = warmRendererBundles().catch(() => {});
    // Made only when the private directory can't be had; the closures below set it.
    const scratch: { own: { dir: string; remove(): void } | null } = { own: null };
    const ownDir = () => (scratch.own ??= scratchFolder('nvd-runtime-')).dir;
    const given = options.privateDir;
    // A private directory that can't be had is said, and the runtime makes one of its own (removed at close).
    const privateDir = given
      ? () => {
          try {
            return given();
          } catch (err) {
            if (!scratch.own) (options.log ?? ((l: string) => process.stderr.write(`[runtime] ${l}\n`)))(`private directory not available (${err instanceof Error ? err.message : err}): using a temporary one`);
            return ownDir();
          }
        }
      : ownDir;
    const storage = () => options.storageFile?.();
    let launched;
    try {
      launched = headless ? await launchHeadless(options, args, storage) : await launchOnDisplay(options, args, storage, ensurePrivateDir(privateDir()));
    } catch (err) {
      scratch.own?.remove();
      throw err;
    }
    const { browser, context, root, storageFile } = launched;
    await warming;
    const rt = new ChromiumRuntime(browser, context, headless, options, privateDir);
    rt.ownDir = () => scratch.own;
    rt.storage = new StorageKeeper(context, storageFile, { log: (l) => rt.log(l) });
    rt.displayCapture = new DisplayCaptureGate(headless ? null : (process.env.DISPLAY ?? null), (l) => rt.log(l));
    rt.root = root;
    if (!headless) {
      rt.x = installXBackends({ display: process.env.DISPLAY!, scaleFactor: options.scaleFactor ?? 1, log: (l) => rt.log(l) });
      // Without a manager nothing keeps always-on-top windows up when another one is raised (a click into it).
      rt.x.x.onRestack(() => rt.restack());
      if (root) void rt.findXWindowNamed(ROOT_TITLE, () => root.isClosed()).then((xid) => xid && rt.keepOffScreen(xid));
      context.on('page', (page) => void rt.claimPopup(page));
      if (root) await rt.closeStrayWindows(root).catch((err) => rt.log(`stray windows not watched: ${err instanceof Error ? err.message : err}`));
    }
    await context.route('**/*', (route, request) => rt.route(route, request));
    context.on('page', (page) => void rt.strayPage(page));
    windowHooks.pageFactory = (contents) => new ChromiumPage(rt, contents);
    windowHooks.onWindowCreated = (win) => {
      const page = win.webContents.page;
      if (page instanceof ChromiumPage) page.attachWindow(win);
      const painted = options.onFirstPaint;
      if (painted) win.once('ready-to-show', () => painted());
    };
    return rt;
  }

  /** The X display's facilities (headful only): key grabs, pointer, stacking. */
  x: XBackends | null = null;
  /** Headful: the hidden app window every page window is opened from, so that none has browser furniture. */
  private root: Page | null = null;
  private readonly popupWaiters = new Map<string, (page: Page) => void>();
  private popupSeq = 0;

  /**
   * Headful: every window the runtime opens is a popup of the root app
   * window. A window some other page opened is Chromium's own (a link with a
   * target, window.open): a browser window with tabs, which may never finish
   * loading and so never reach the pages Playwright reports. It is closed as
   * soon as Chromium makes it; the shell's window-open handler has been asked
   * through the opener's page already and opens its own window if it allows one.
   */
  private async closeStrayWindows(root: Page): Promise<void> {
    const own = await root.context().newCDPSession(root);
    const rootId = ((await own.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    void own.detach().catch(() => {});
    const browser = await this.browser.newBrowserCDPSession();
    browser.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { type: string; targetId: string; openerId?: string } }) => {
      if (this.closed || targetInfo.type !== 'page' || !targetInfo.openerId || targetInfo.openerId === rootId) return;
      void browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    });
    await browser.send('Target.setDiscoverTargets', { discover: true });
  }

  /** A popup of the root app window that a page of this runtime is waiting for. */
  private async claimPopup(page: Page): Promise<void> {
    const name = await page.evaluate(() => window.name).catch(() => '');
    const waiter = this.popupWaiters.get(name);
    if (!waiter) return;
    this.popupWaiters.delete(name);
    waiter(page);
  }

  /** Headful: an app window (no tabs, no address bar) opened from the root window. */
  private async openAppWindow(): Promise<Page> {
    const root = this.root!;
    const name = `nvdwin${process.pid}x${++this.popupSeq}`;
    const claimed = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.popupWaiters.delete(name);
        reject(new Error('the app window did not open'));
      }, 15_000);
      // A window still opening when the runtime closes must not hold the process up.
      timer.unref();
      this.popupWaiters.set(name, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    await root.evaluate((n) => void window.open('about:blank', n, 'popup,noopener'), name);
    return claimed;
  }

  get printServer(): string | undefined {
    return this.options.printServer;
  }

  log(line: string): void {
    (this.options.log ?? ((l: string) => process.stderr.write(`[runtime] ${l}\n`)))(line);
  }

  noteBridgeCall(): void {
    this.options.onBridgeCall?.();
  }

  /**
   * Headful: the app window the next page gets, opened ahead and already
   * found on the X display (Chromium takes a good part of a second to make
   * and map a window on a busy machine; a capture overlay would wait for it).
   */
  private spare: Promise<Page> | null = null;
  private readonly spares = new Set<Page>();
  private readonly spareXids = new Map<Page, XWindowId>();

  /** The X window of a page opened ahead, found while it was, or null. */
  takeKnownXid(page: Page): XWindowId | null {
    const xid = this.spareXids.get(page) ?? null;
    this.spareXids.delete(page);
    return xid;
  }

  /** The X window of a page, by the name its blank document gives it for the moment. */
  async findXWindow(page: Page): Promise<XWindowId | null> {
    const name = await page.evaluate(() => (document.title = window.name)).catch(() => '');
    return name ? this.findXWindowNamed(name, () => page.isClosed()) : null;
  }

  /** The client window named `name`, looked for up to 3 s (Chromium maps a new window a moment after it opens). */
  private async findXWindowNamed(name: string, gone: () => boolean): Promise<XWindowId | null> {
    const x = this.x;
    if (!x) return null;
    const end = Date.now() + 3000;
    for (;;) {
      // The runtime's X connection may close meanwhile (shut-down): stop looking then.
      if (this.x !== x) return null;
      const xid = x.x.findWindow(name);
      if (xid || Date.now() > end || gone()) return xid;
      await new Promise((r) => setTimeout(r, 15));
    }
  }

  /** A window nobody sees (the root app window, a spare): a manager would place it on the screen, so it is withdrawn. */
  keepOffScreen(xid: XWindowId): void {
    const x = this.x?.x;
    if (x?.hasWindowManager()) x.withdraw(xid);
  }

  private prepareSpare(): Promise<Page> {
    const ready = (async () => {
      const page = await this.openAppWindow();
      this.spares.add(page);
      const xid = await this.findXWindow(page);
      if (xid) {
        this.spareXids.set(page, xid);
        this.keepOffScreen(xid);
      }
      return page;
    })();
    // A page the runtime opens is never taken for a stray one.
    this.opening.add(ready);
    ready.then(
      () => this.opening.delete(ready),
      () => this.opening.delete(ready),
    );
    return ready;
  }

  /** The window opened ahead (or a fresh one), with the next one opening behind it. */
  private async takeAppWindow(): Promise<Page> {
    const next = this.spare ?? this.prepareSpare();
    this.spare = null;
    let page: Page;
    try {
      page = await next;
    } finally {
      if (!this.closed && !this.spare) this.spare = this.prepareSpare();
      this.spare?.catch(() => {});
    }
    if (!page.isClosed()) return page;
    this.spares.delete(page);
    this.spareXids.delete(page);
    return this.openAppWindow();
  }

  /** A new Chromium page for `owner`. */
  async newPage(owner: ChromiumPage): Promise<Page> {
    if (this.closed) throw new Error('the runtime has shut down');
    const opening = this.root ? this.takeAppWindow() : this.context.newPage();
    this.opening.add(opening);
    try {
      const page = await opening;
      this.pages.set(page, owner);
      // Until here a page opened ahead is a spare: never, for a moment, nobody's (a stray).
      this.spares.delete(page);
      return page;
    } finally {
      this.opening.delete(opening);
    }
  }

  forget(owner: ChromiumPage): void {
    for (const [page, o] of this.pages) if (o === owner) this.pages.delete(page);
  }

  /**
   * Stacking on a bare X display (no window manager keeps levels): every
   * always-on-top window on the screen goes above the others, the higher
   * levels last, and within a level the one shown last on top.
   */
  restack(): void {
    const x = this.x;
    if (!x) return;
    const lifted = [...this.pages.values()]
      .filter((p) => p.xid !== null && p.onScreen() && p.alwaysOnTopLevel() !== null)
      .sort((a, b) => levelRank(a.alwaysOnTopLevel()!) - levelRank(b.alwaysOnTopLevel()!) || a.shownAt - b.shownAt);
    if (x.x.hasWindowManager()) {
      // A manager keeps levels itself: it is told which windows stay above (once it has taken each on).
      for (const p of this.pages.values()) if (p.xid !== null) p.tellAbove(x.x);
      return;
    }
    // A dialog of one of the shell's windows stays above it, as a window manager keeps it.
    const stack = x.x.stacking();
    const ours = new Set([...this.pages.values()].filter((p) => p.xid !== null).map((p) => String(p.xid)));
    const dialogs = stack.filter((w) => !ours.has(String(w)) && ours.has(String(x.x.transientFor(w) ?? '')));
    const wanted = [...lifted.map((p) => p.xid!), ...dialogs];
    if (stackedAsWanted(stack, wanted)) return;
    for (const w of wanted) {
      try {
        x.x.raise(w);
      } catch {
        /* a window that just went away */
      }
    }
  }

  /** The backend of a window's page, if it is a real one. */
  pageOf(contents: { page: unknown }): ChromiumPage | null {
    return contents.page instanceof ChromiumPage ? contents.page : null;
  }

  /**
   * A page Chromium opened by itself (window.open, a link with a target).
   * The shell's window-open handler has already been asked through the
   * opener's page and opens its own window if it allows one; Chromium's is closed.
   */
  private async strayPage(page: Page): Promise<void> {
    // The runtime's own windows being opened are waited for, but not forever: a stray window can hold
    // one of them up, and a browser window with tabs must never be left behind.
    await Promise.race([Promise.allSettled([...this.opening]), pause(STRAY_WAIT_MS)]);
    // While the pages' storage is read, Playwright may read it through a page of its own: left to it,
    // and (headful) put off the screen at once, so that a write while the shell runs shows nothing.
    if (this.storage?.saving) {
      if (!this.headless) void this.offScreen(page);
      await this.storage.idle();
    }
    if (this.closed || this.pages.has(page) || this.spares.has(page) || page.isClosed()) return;
    // One of the runtime's own still on its way to being claimed carries the name it was opened with.
    const name = await Promise.race([page.evaluate(() => window.name).catch(() => ''), pause(200).then(() => '')]);
    if (this.popupWaiters.has(name)) return;
    await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** Puts a page's browser window far off the screen (headful). */
  private async offScreen(page: Page): Promise<void> {
    try {
      const cdp = await this.context.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000 } });
      await cdp.detach();
    } catch {
      // Gone already.
    }
  }

  private async route(route: Route, request: Request): Promise<void> {
    let frame;
    try {
      frame = request.frame();
    } catch {
      // A window Chromium is about to open itself: see strayPage.
      await route.abort('aborted').catch(() => {});
      return;
    }
    const owner = this.pages.get(frame.page());
    if (!owner) {
      await route.abort('aborted').catch(() => {});
      return;
    }
    if (request.isNavigationRequest()) {
      const isMain = frame === frame.page().mainFrame();
      // A cancelled navigation fails as aborted: Chromium then leaves the page where it was.
      if (isMain && !owner.mayNavigate(request)) {
        await route.abort('aborted').catch(() => {});
        return;
      }
    }
    const url = new URL(request.url());
    // Headful, Chromium hands the screen to any document that asks: a document of a window
    // gets display capture turned off unless the shell's policy lets it ask for video.
    const noCapture = !this.headless && request.isNavigationRequest() && frame === frame.page().mainFrame() && !mayCaptureDisplay(owner.contents, request.url());
    // Only the network has outside hosts: the shell's own pages (file:) are never answered for.
    const answer = this.options.outside && /^https?:$/.test(url.protocol) && !isLoopback(url) ? this.options.outside(url) : null;
    if (answer) {
      const headers = noCapture ? withoutDisplayCapture({}) : {};
      await route.fulfill({ status: answer.status ?? 200, contentType: answer.contentType ?? 'text/html; charset=utf-8', body: answer.body, headers }).catch(() => {});
      return;
    }
    if (noCapture) return this.routeWithoutCapture(route, url);
    await route.continue().catch(() => {});
  }

  /** A document answered with display capture turned off: fetched (or read) here, its own headers kept. */
  private async routeWithoutCapture(route: Route, url: URL): Promise<void> {
    try {
      if (url.protocol === 'file:') {
        const file = fileURLToPath(url);
        // A folder's listing or a missing file is Chromium's own page.
        if (!statSync(file).isFile()) throw new Error('not a file');
        await route.fulfill({ path: file, headers: withoutDisplayCapture({}) });
        return;
      }
      if (!/^https?:$/.test(url.protocol)) throw new Error('not fetched here');
      // Redirects are answered as they are: Chromium follows them, and each new document comes through here again.
      const response = await route.fetch({ maxRedirects: 0 });
      await route.fulfill({ response, headers: withoutDisplayCapture(response.headers()) });
    } catch {
      await route.continue().catch(() => {});
    }
  }

  /** Closes Chromium (keeping the pages' storage first); windows made afterwards get in-memory pages again. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    windowHooks.pageFactory = undefined;
    windowHooks.onWindowCreated = () => {};
    this.x?.uninstall();
    this.x = null;
    if (this.storage) {
      await this.storage.saveNow().catch((err) => this.log(`storage not kept: ${err instanceof Error ? err.message : err}`));
      this.storage.stop();
    }
    await this.browser.close().catch(() => {});
    this.parcels.close();
    this.displayCapture?.close();
    this.ownDir()?.remove();
    closeShapes();
  }

  /** The private temporary directory the runtime made for itself, if it did. */
  private ownDir: () => { remove(): void } | null = () => null;

  /** Who may open a desktop stream. */
  displayCapture: DisplayCaptureGate | null = null;

  /** The pages' storage and its file (none when no file was named). */
  storage: StorageKeeper | null = null;

  /**
   * Closes without writing the pages' storage back: a later instance that handed its
   * arguments over holds only a stale copy of what the running one keeps.
   */
  forgetStorage(): void {
    this.storage?.forget();
  }

  /** Writes the pages' storage now (the runner ends at once). */
  saveStorageNow(): Promise<void> {
    return this.storage?.saveNow() ?? Promise.resolve();
  }
}
