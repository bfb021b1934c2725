/**
 * The clip service: the clip server's token, the queue of accepted clips
 * and their delivery to the hosted interface, the shell preferences and the
 * tray.
 *
 * Delivery has one path: the page pulls. The shell only sends a wake-up to
 * the main window; pulling leaves the queue as it is, and only the page's
 * acknowledgement removes clips, so a page that reloads or isn't listening
 * yet loses nothing.
 */
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { App, BrowserWindow } from 'electron';
import type { BridgeHost } from '../../bridge/host';
import type { ClipConnection, ClipPullResult, OkResult, ShellPrefs, WebClip } from '../../bridge/types/intake';
import { startClipServer, type ClipBody, type ClipServer } from './clip.server';
import { createClipQueue, type ClipQueue } from './clip.queue';
import { createClipQueueStore, type ClipQueueStoreIo } from './clip.queueStore';
import { messageOf } from '../../core/errors';
import { loadOrCreateToken } from './clip.connection';
import {
  applyAutoStart,
  configureShellPrefs,
  getShellPrefs,
  prefsAnswer,
  readAutoStartOs,
  setShellPrefs,
  shellPrefsFile,
} from './shellPrefs';
import { rebuildTray, type MenuBuilder, type TrayConstructor, type TraySlot } from './tray';

export { CLIP_QUEUE_CAP, CLIP_QUEUE_MAX_BYTES } from './clip.queue';

/** Console lines of the clip service all begin with "[clip]". */
export type ClipConsole = Pick<Console, 'log' | 'warn' | 'error'>;

export interface ClipServiceOptions {
  isDev: boolean;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  userDataDir: string;
  /** Where "assets/icon-32.png" lives. */
  appDir: string;
  bridge: BridgeHost;
  /** The main window while it lives: the only receiver of wake-ups. */
  mainWindow: () => BrowserWindow | null;
  /** The window the tray brings back: the main window, else the first live window. Defaults to `mainWindow`. */
  targetWindow?: () => BrowserWindow | null;
  /** Marks the application as quitting (so close-to-tray yields) and quits. Defaults to a plain quit. */
  requestQuit?: () => void;
  app: Pick<App, 'setLoginItemSettings' | 'getLoginItemSettings' | 'quit'>;
  Tray: TrayConstructor;
  Menu: MenuBuilder;
  /** The platform's random source. */
  randomBytes?: (n: number) => Buffer;
  now?: () => number;
  console?: ClipConsole;
  /** Where the server looks for a port, and its time limits (tests use their own). */
  server?: { port?: number; tries?: number; bodyTimeoutMs?: number; lingerMs?: number };
  /** How queue files are deleted (tests pass one that fails, as a file held open elsewhere does). */
  queueIo?: ClipQueueStoreIo;
}

export interface ClipService {
  readonly options: ClipServiceOptions;
  token: string;
  /** 0 while the server isn't listening. */
  port: number;
  /** Set when the page first reports ready, never cleared. */
  ready: boolean;
  readonly queue: ClipQueue;
  readonly tray: TraySlot;
  server: ClipServer | null;
}

export interface ClipServiceHandle {
  port: number;
  /** Stops the server and removes the tray (for an orderly end, and tests). */
  close(): Promise<void>;
}

let service: ClipService | null = null;

/** The running service, if started. */
export function currentClipService(): ClipService | null {
  return service;
}

function showWindow(win: BrowserWindow | null): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** Sends {count} to the main window only; a page that is reloading misses it and pulls when ready. */
function wake(s: ClipService): void {
  if (s.queue.count === 0) return;
  try {
    s.options.bridge.send(s.options.mainWindow(), 'onClipIncoming', { count: s.queue.count });
  } catch {
    // the page may be reloading
  }
}

/**
 * The server's consumer: stores the clip durably (the body it came in, as
 * received, when there is one), queues it (dropping the oldest entries past
 * the caps) and wakes the page once it has reported ready. Answers yes; fails when the clip couldn't be stored, so that the
 * extension never hears "accepted" for a clip a crash could lose.
 */
export async function enqueueClip(s: ClipService, clip: WebClip, body?: ClipBody): Promise<boolean> {
  await s.queue.enqueue(clip, body);
  if (s.ready) wake(s);
  return true;
}

export function clipGetConnection(s: ClipService): ClipConnection {
  return { ok: true, port: s.port, token: s.token, code: s.port === 0 ? '' : s.port + ':' + s.token };
}

export function clipPullPending(s: ClipService): ClipPullResult {
  return { ok: true, items: s.queue.items() };
}

export function clipAck(s: ClipService, ids: unknown): OkResult {
  if (!Array.isArray(ids)) return { ok: false };
  // Only the elements present: a sparse list of length 2^32 - 1 would
  // otherwise keep the shell busy for minutes walking its holes.
  s.queue.ack(Object.values(ids).filter((id): id is string => typeof id === 'string'));
  return { ok: true };
}

export function clipRendererReady(s: ClipService): OkResult {
  s.ready = true;
  wake(s);
  return { ok: true };
}

export function shellPrefsGet(): ShellPrefs {
  return prefsAnswer(getShellPrefs());
}

export function shellPrefsSet(patch: unknown): ShellPrefs {
  return setShellPrefs(patch);
}

function registerClipHandlers(s: ClipService): void {
  const { bridge } = s.options;
  bridge.handle('clipGetConnection', () => clipGetConnection(s));
  bridge.handle('clipPullPending', () => clipPullPending(s));
  bridge.handle('clipAck', (_ctx, ids) => clipAck(s, ids));
  bridge.handle('clipRendererReady', () => clipRendererReady(s));
  bridge.handle('shellPrefsGet', () => shellPrefsGet());
  bridge.handle('shellPrefsSet', (_ctx, patch) => shellPrefsSet(patch));
}

/**
 * Starts the clip service once, after the main window exists: preferences,
 * token, login item, tray and bridge operations at once, then the clips an
 * earlier run left unacknowledged, then the clip server. The answer is the
 * server's port, 0 when it couldn't listen (clips can't arrive then; nothing
 * else is affected).
 */
export async function initClipService(options: ClipServiceOptions): Promise<ClipServiceHandle> {
  const con = options.console ?? console;
  const warn = (line: string) => con.warn('[clip] ' + line);
  const random = options.randomBytes ?? cryptoRandomBytes;
  const now = options.now ?? Date.now;
  const requestQuit = options.requestQuit ?? (() => options.app.quit());
  const targetWindow = options.targetWindow ?? options.mainWindow;

  const s: ClipService = {
    options,
    token: '',
    port: 0,
    ready: false,
    queue: createClipQueue({ store: createClipQueueStore(options.userDataDir, warn, options.queueIo), now, randomBytes: random, warn }),
    tray: { tray: null },
    server: null,
  };
  service = s;

  const trayDeps = {
    Tray: options.Tray,
    Menu: options.Menu,
    appDir: options.appDir,
    showMainWindow: () => showWindow(targetWindow()),
    setAutoStart: (checked: boolean) => void setShellPrefs({ autoStart: checked }),
    requestQuit,
    warn,
  };
  const autoStart = { app: options.app, platform: options.platform, isPackaged: options.isPackaged, isDev: options.isDev, warn };
  configureShellPrefs({
    file: shellPrefsFile(options.userDataDir),
    applyAutoStart: (value) => applyAutoStart(value, autoStart),
    autoStartOs: () => readAutoStartOs(options.app, options.isDev),
    afterChange: (prefs) => rebuildTray(s.tray, prefs, trayDeps),
    warn,
  });
  const prefs = getShellPrefs();
  s.token = loadOrCreateToken(options.userDataDir, random, warn);
  // The stored preference wins over a change made in the system's settings.
  applyAutoStart(prefs.autoStart, autoStart);
  rebuildTray(s.tray, prefs, trayDeps);
  registerClipHandlers(s);

  try {
    await s.queue.restore();
  } catch (err) {
    warn('读取剪藏队列失败:' + messageOf(err));
  }
  // The page may have reported ready while the earlier clips were read back.
  if (s.ready) wake(s);

  try {
    s.server = await startClipServer({
      ...options.server,
      token: () => s.token,
      onClip: (clip, body) => enqueueClip(s, clip, body),
      log: (line) => con.log('[clip] ' + line),
      now,
    });
    s.port = s.server.port;
  } catch (err) {
    con.error('[clip] 剪藏服务启动失败:' + messageOf(err));
    s.port = 0;
  }

  return {
    port: s.port,
    async close() {
      s.tray.tray?.destroy();
      s.tray.tray = null;
      await s.server?.close();
      s.server = null;
      s.port = 0;
    },
  };
}
