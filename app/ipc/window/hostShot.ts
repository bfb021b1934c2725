/**
 * The export host: a hidden, transparent, off-screen window showing the
 * hosted interface's own export page, which renders one diagram page at a
 * time for image exports without disturbing the main window. It is created
 * on first use, reused while exports go on and destroyed after an idle time.
 * Every failure answers a code, so that the hosted interface can fall back
 * to rendering in its own page and an export never hangs.
 */
import { BrowserWindow, type BrowserWindowConstructorOptions } from 'electron';
import type { CallContext } from '../../bridge/host';
import type { HostShotResult } from '../../bridge/types/render';
import type { ShellContext } from '../context';
import { withCap } from '../../core/cap';
import { sleep, systemClock, type TimerClock } from '../../core/clock';
import { createSerialQueue } from '../../core/serialQueue';
import { messageOf } from '../../core/errors';

export const HOST_LOAD_TTL_MS = 15_000;
export const HOST_READY_POLLS = 150;
export const HOST_READY_POLL_MS = 100;
/**
 * A poll the page never answers (a module stuck in a loop) counts as not
 * ready after this long: every other step has its cap, and without one here
 * a hung export page would hold the queue, and every later export, forever.
 */
export const HOST_READY_POLL_TTL_MS = 2_000;
export const HOST_EXEC_TTL_MS = 30_000;
export const HOST_MAX_SIZE = 12_000;
export const HOST_MARGIN = 4;
/** The off-screen frame of the new size needs a moment to be painted. */
export const HOST_FRAME_WAIT_MS = 200;
export const HOST_CAPTURE_TTL_MS = 15_000;
export const DEFAULT_HOST_TTL_MS = 8_000;

/** `CAP_HOST_TTL_MS` when it is a positive number, else 8 s. */
export function hostTtlMs(env: NodeJS.ProcessEnv): number {
  const raw = env.CAP_HOST_TTL_MS;
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_HOST_TTL_MS;
}

/**
 * The export page's address beside the calling page's: a trailing "/",
 * "/index.html" or "/index.html/" becomes "/capture-host.html", query and
 * fragment stay. Null when the caller's address can't be parsed.
 */
export function hostUrlFor(senderUrl: string): string | null {
  let u: URL;
  try {
    u = new URL(senderUrl);
  } catch {
    return null;
  }
  u.pathname = u.pathname.replace(/\/(index\.html\/?)?$/, '/capture-host.html');
  return u.href;
}

export interface HostShotDeps {
  clock?: TimerClock;
  env?: NodeJS.ProcessEnv;
  createWindow?: (options: BrowserWindowConstructorOptions) => BrowserWindow;
}

function hostWindowOptions(): BrowserWindowConstructorOptions {
  return {
    show: false,
    width: 800,
    height: 600,
    useContentSize: true,
    // The system shows it for a window that stops answering and in the window switcher.
    title: 'Norvane',
    frame: false,
    // Frames keep their alpha for exports without a background; opaque pages paint their own.
    transparent: true,
    webPreferences: {
      offscreen: true,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: false,
    },
  };
}

class CodedFailure extends Error {}

/**
 * The host renders one document, the export page, and the next shot's
 * diagram data goes to whatever it shows: it opens no windows and never
 * navigates away (a hash or history change stays within the document).
 */
function keepToDocument(win: BrowserWindow): void {
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.webContents.on('will-navigate', (event) => event.preventDefault());
}


export interface HostShotService {
  /** The bridge handler: one shot after another. */
  captureHostShot(call: Pick<CallContext, 'window' | 'sender'>, req: unknown): Promise<HostShotResult>;
  /** Clears the timer, forgets the host and destroys its window. */
  destroyCapHostNow(): void;
  /** The host window while there is one (for tests and diagnostics). */
  hostWindow(): BrowserWindow | null;
  readonly ttlMs: number;
}

export function createHostShotService(deps: HostShotDeps = {}): HostShotService {
  const clock = deps.clock ?? systemClock;
  const ttlMs = hostTtlMs(deps.env ?? process.env);
  const createWindow = deps.createWindow ?? ((o) => new BrowserWindow(o));
  const queue = createSerialQueue();
  let host: BrowserWindow | null = null;
  let busy = false;
  let idleTimer: unknown = null;

  function destroyCapHostNow(): void {
    if (idleTimer !== null) clock.clearTimeout(idleTimer);
    idleTimer = null;
    const win = host;
    host = null;
    try {
      if (win && !win.isDestroyed()) win.destroy();
    } catch {
      /* gone with its renderer */
    }
  }

  function armCapHostTimer(): void {
    if (idleTimer !== null) clock.clearTimeout(idleTimer);
    idleTimer = clock.setTimeout(() => {
      idleTimer = null;
      // Destroying the host under a running shot would leave that page call unanswered.
      if (busy) armCapHostTimer();
      else destroyCapHostNow();
    }, ttlMs);
  }

  async function bootHost(url: string): Promise<BrowserWindow> {
    // A host whose window went away under it (closed from outside) may have
    // left its idle timer running: it must not destroy the new host mid-boot.
    if (idleTimer !== null) clock.clearTimeout(idleTimer);
    idleTimer = null;
    const win = createWindow(hostWindowOptions());
    host = win;
    keepToDocument(win);
    await withCap(clock, win.loadURL(url), HOST_LOAD_TTL_MS, () => new CodedFailure('host-load-timeout'));
    for (let poll = 1; poll <= HOST_READY_POLLS; poll++) {
      const ready = await withCap(
        clock,
        win.webContents.executeJavaScript('window.__hostReady === true'),
        HOST_READY_POLL_TTL_MS,
        () => new Error('no answer'),
      ).catch(() => false);
      if (ready === true) return win;
      if (poll < HOST_READY_POLLS) await sleep(clock, HOST_READY_POLL_MS);
    }
    throw new CodedFailure('host-boot-timeout');
  }

  async function doHostShot(call: Pick<CallContext, 'window' | 'sender'>, req: unknown): Promise<HostShotResult> {
    const page = req && typeof req === 'object' ? (req as { page?: unknown }).page : undefined;
    if (!call.window || call.window.isDestroyed() || page === undefined || page === null) return { ok: false, error: 'bad-args' };
    let win = host && !host.isDestroyed() ? host : null;
    try {
      if (!win) {
        const url = hostUrlFor(call.sender.getURL());
        if (url === null) return { ok: false, error: 'sender-url' };
        win = await bootHost(url);
      }
      busy = true;
      const answer = (await withCap(
        clock,
        win.webContents.executeJavaScript(`Promise.resolve(window.__hostShot(${JSON.stringify(req)}))`),
        HOST_EXEC_TTL_MS,
        () => new CodedFailure('host-exec-timeout'),
      )) as { ok?: unknown; w?: unknown; h?: unknown; error?: unknown } | null;
      if (!answer || answer.ok !== true) {
        armCapHostTimer();
        return { ok: false, error: typeof answer?.error === 'string' && answer.error ? answer.error : 'host-render' };
      }
      const w = Math.ceil(Number(answer.w));
      const h = Math.ceil(Number(answer.h));
      if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0 || w > HOST_MAX_SIZE || h > HOST_MAX_SIZE) {
        armCapHostTimer();
        return { ok: false, error: 'bad-size' };
      }
      win.setContentSize(w + HOST_MARGIN, h + HOST_MARGIN);
      await sleep(clock, HOST_FRAME_WAIT_MS);
      const image = await withCap(clock, win.webContents.capturePage(), HOST_CAPTURE_TTL_MS, () => new CodedFailure('host-capture-timeout'));
      armCapHostTimer();
      return { ok: true, dataUrl: image.toDataURL() };
    } catch (err) {
      // The host's state is no longer trustworthy: the next call starts a new one.
      destroyCapHostNow();
      return { ok: false, error: messageOf(err) };
    } finally {
      // Shots run one at a time, so the mark is clear whenever this shot has not set it.
      busy = false;
    }
  }

  return {
    captureHostShot: (call, req) => queue(() => doHostShot(call, req)),
    destroyCapHostNow,
    hostWindow: () => (host && !host.isDestroyed() ? host : null),
    ttlMs,
  };
}

/** The export host shot, registered with the window operations. */
export function registerHostShotHandlers(ctx: Pick<ShellContext, 'bridge'>, deps: HostShotDeps = {}): HostShotService {
  const service = createHostShotService(deps);
  ctx.bridge.handle('captureHostShot', (call, req) => service.captureHostShot(call, req));
  return service;
}
