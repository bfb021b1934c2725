/**
 * The update service: background checks of the release feed, automatic
 * download, every step pushed to the pages as a status record, and an
 * installation only when the user asks for it (never on quit).
 *
 * Builds distributed through the Microsoft Store are updated by the store:
 * there the whole chain is off and the requests answer in their store form.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { app as electronApp, BrowserWindow as ElectronBrowserWindow, Notification as ElectronNotification } from 'electron';
import type { BrowserWindow } from 'electron';
import type { ShellContext } from '../context';
import type { UpdateInstallResult, UpdateStatus } from '../../bridge/types/update';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  MAC_QUIT_DELAY_MS,
  STORE_MARKER_NAME,
  TOAST_BODY_ZH,
} from './update.constants';
import { errorDetail, type ChildLike, type InstallKit, type NotificationCtor, type SpawnLike, type UpdaterApp } from './update.platform';
import { systemClock, type Clock } from '../../core/clock';
import { messageOf } from '../../core/errors';
import { afterToastRun, fireToast, spawnUpdateToast } from './update.toast';
import { armUpdatePending, disarmUpdatePending, maybeFireUpdateDoneToast } from './update.pending';
import { installMacBySwap } from './update.macSwap';
import { configureService, loadUpdateService, useProbeFeed, type LoadUpdateService, type UpdateService } from './update.service';

export { maybeFireUpdateDoneToast, armUpdatePending, disarmUpdatePending } from './update.pending';
export { spawnUpdateToast, fireToast, writeUpdateToastScript } from './update.toast';
export { installMacBySwap } from './update.macSwap';

export interface UpdaterDeps {
  app?: UpdaterApp;
  /** The resources directory, where a store build carries its marker. */
  resourcesDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Whether the platform reports a Microsoft Store package identity. */
  windowsStore?: boolean;
  loadService?: LoadUpdateService;
  Notification?: NotificationCtor;
  spawn?: SpawnLike;
  /** Every open window: status records go to all of them. */
  allWindows?: () => BrowserWindow[];
  timers?: Pick<Clock, 'setTimeout' | 'setInterval'>;
  execPath?: string;
}

export interface UpdaterHandle {
  /** Whether the service loaded (its requests are registered). */
  loaded: boolean;
  /** The ready sequence calls this: the completion notice of an earlier install, then the clock. */
  ready(): void;
}

export const STORE_LOG_LINE = 'store build (MSIX): updates are managed by Microsoft Store, updater chain disabled';

const REFUSED_NOT_READY = '更新包尚未就绪，请重新检查更新';

/** Timers of their own never keep a process alive that has nothing else to do. */
function unref(handle: unknown): void {
  if (handle && typeof handle === 'object') (handle as { unref?: () => unknown }).unref?.();
}

function roundPercent(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(100, Math.max(0, Math.floor(n + 0.5)));
}

/** Ends a swap script that is still waiting for the shell; one that has ended already is left alone. */
function stopScript(script: ChildLike): void {
  try {
    script.kill?.('SIGTERM');
  } catch {
    /* gone already */
  }
}

function toastBodyOf(req: unknown): string {
  const body = req && typeof req === 'object' ? (req as { toastBody?: unknown }).toastBody : undefined;
  return typeof body === 'string' && body.trim() ? body : TOAST_BODY_ZH;
}

export function isStoreBuild(windowsStore: boolean, resourcesDir: string): boolean {
  return windowsStore || existsSync(path.join(resourcesDir, STORE_MARKER_NAME));
}

export function registerUpdaterHandlers(ctx: ShellContext, deps: UpdaterDeps = {}): UpdaterHandle {
  const app = deps.app ?? electronApp;
  const env = deps.env ?? process.env;
  const timers = deps.timers ?? systemClock;
  const allWindows = deps.allWindows ?? (() => ElectronBrowserWindow.getAllWindows());
  const log = (message: string) => ctx.log('updater', message);
  const kit: InstallKit = {
    platform: ctx.platform,
    isPackaged: ctx.isPackaged,
    userDataDir: ctx.userDataDir,
    app,
    env,
    spawn: deps.spawn ?? (nodeSpawn as unknown as SpawnLike),
    Notification: deps.Notification ?? (ElectronNotification as unknown as NotificationCtor),
    execPath: deps.execPath ?? process.execPath,
    log,
  };

  // 1. The store gate: the store updates these builds, so nothing else happens.
  const resourcesDir = deps.resourcesDir ?? process.resourcesPath ?? ctx.appDir;
  const windowsStore = deps.windowsStore ?? (process as { windowsStore?: boolean }).windowsStore === true;
  if (isStoreBuild(windowsStore, resourcesDir)) {
    log(STORE_LOG_LINE);
    ctx.bridge.handle('updateCheckNow', () => ({ ok: true }));
    ctx.bridge.handle('updateInstall', () => ({ ok: false, reason: 'Microsoft Store 版通过商店更新' }));
    ctx.bridge.handle('updateGetInfo', () => ({ current: app.getVersion(), supported: false }));
    return { loaded: false, ready() {} };
  }

  // A packaged build ignores the override, so a leftover variable can never redirect a released shell.
  const probeFeed = !ctx.isPackaged && env.NORVANE_UPDATE_FEED ? env.NORVANE_UPDATE_FEED : null;
  const hasFeed = ctx.isPackaged || probeFeed !== null;

  let service: UpdateService | null = null;
  let clockStarted = false;
  let manualInProgress = false;
  let packagePath: string | null = null;
  /** Whether a package finished downloading in this run: until then the service has nothing to install. */
  let downloaded = false;
  /**
   * The armed macOS swap: its script waits for the shell to end. One at a
   * time: a second script would wait for the same quit and move the new
   * bundle away again. `quitAsked` turns true once the quit has been asked for.
   */
  let swap: { script: ChildLike; quitAsked: boolean } | null = null;
  // The check's rejection repeats the error its event already reported.
  let lastReported: unknown = undefined;

  // 2. At readiness, the notice of an earlier install; it does not depend on the service loading.
  // One mark for the readiness: the notice runs once on it, and the clock starts only after it.
  let shellReady = false;
  const runNotice = () => {
    if (shellReady) return;
    shellReady = true;
    try {
      maybeFireUpdateDoneToast(kit);
    } catch (err) {
      log('completion notice failed: ' + messageOf(err));
    }
  };

  const push = (status: UpdateStatus) => {
    for (const win of allWindows()) if (!win.isDestroyed()) ctx.bridge.send(win, 'onUpdateStatus', status);
  };

  /** Every error is a final state: the next failure is attributed by the next check alone. */
  const reportError = (err: unknown, manual: boolean) => {
    lastReported = err;
    log('error: ' + errorDetail(err));
    push({ state: 'error', message: messageOf(err), manual });
    manualInProgress = false;
  };

  const checkOnce = (manual: boolean) => {
    const svc = service;
    if (!svc) return;
    if (!hasFeed) {
      if (manual) push({ state: 'error', message: 'dev 模式无更新源（打包版启用）', manual: true });
      return;
    }
    manualInProgress = manual;
    const failed = (err: unknown) => {
      if (err !== lastReported) reportError(err, manual);
    };
    try {
      svc.checkForUpdates().then(
        // Download failures arrive as error events; the promise only repeats them.
        (result) => void result?.downloadPromise?.catch(() => {}),
        failed,
      );
    } catch (err) {
      failed(err);
    }
  };

  const startClock = () => {
    if (clockStarted || !service || !hasFeed || !shellReady) return;
    clockStarted = true;
    unref(timers.setTimeout(() => checkOnce(false), FIRST_CHECK_DELAY_MS));
    unref(timers.setInterval(() => checkOnce(false), CHECK_INTERVAL_MS));
  };

  const install = async (req: unknown): Promise<UpdateInstallResult> => {
    const svc = service!;
    if (probeFeed !== null) {
      push({ state: 'install-requested' });
      return { ok: true, probe: true };
    }
    log('install requested by user');
    const body = toastBodyOf(req);

    if (ctx.platform === 'darwin') {
      if (swap && !swap.quitAsked) {
        // A double click: the quit into the armed swap is only moments away.
        log('mac swap already armed, the shell is quitting');
        return { ok: true };
      }
      if (swap) {
        // The quit was asked for and the shell still runs: a page's unload guard kept it. The script
        // still waiting would give up after its time; it is replaced, and the quit asked for again.
        log('mac swap re-armed: the earlier quit did not happen');
        stopScript(swap.script);
        swap = null;
      }
      const armed = installMacBySwap(kit, { packagePath, logFile: path.join(ctx.userDataDir, 'shell.log') });
      if (!armed.ok) {
        log('mac swap refused: ' + armed.reason);
        return { ok: false, reason: armed.reason };
      }
      const current = { script: armed.script, quitAsked: false };
      swap = current;
      // A script that ended while the shell runs has swapped nothing: a later install arms afresh.
      armed.script.on('exit', () => {
        if (swap === current) swap = null;
      });
      fireToast(kit, body);
      push({ state: 'install-requested' });
      // The page can still show that the installation is under way.
      timers.setTimeout(() => {
        current.quitAsked = true;
        app.quit();
      }, MAC_QUIT_DELAY_MS);
      return { ok: true };
    }

    const windows = ctx.platform === 'win32';
    if (windows && !downloaded) {
      // Nothing to install yet: refused before any notice is shown that would have to be taken back.
      log('install refused: no package downloaded yet');
      return { ok: false, reason: REFUSED_NOT_READY };
    }
    let persist: ChildLike | null = null;
    if (windows) {
      // Up before the call: the windows close at once and the silent installer shows nothing.
      persist = spawnUpdateToast(kit, 'persist', body);
      armUpdatePending(kit);
    }
    const cleanUp = () => {
      if (!windows) return;
      // Only after the notice is up: a removal that ran first would leave it on screen for good.
      afterToastRun(persist, () => void spawnUpdateToast(kit, 'remove'), (fn, ms) => timers.setTimeout(fn, ms));
      disarmUpdatePending(kit);
    };
    // A refusal (no package yet) comes as an error event during the call, not as an exception.
    let refusal: { err: unknown } | null = null;
    const onError = (err: unknown) => {
      refusal ??= { err };
    };
    svc.on('error', onError);
    try {
      svc.quitAndInstall(true, true);
    } catch (err) {
      cleanUp();
      log('install failed: ' + errorDetail(err));
      return { ok: false, reason: messageOf(err) };
    } finally {
      svc.removeListener('error', onError);
    }
    if (refusal) {
      cleanUp();
      log('install refused: ' + messageOf((refusal as { err: unknown }).err));
      return { ok: false, reason: REFUSED_NOT_READY };
    }
    return { ok: true };
  };

  const subscribe = (svc: UpdateService) => {
    svc.on('checking-for-update', () => push({ state: 'checking' }));
    svc.on('update-available', (info: { version: string }) => {
      log('update-available: v' + info.version);
      push({ state: 'available', version: info.version });
    });
    svc.on('update-not-available', () => {
      manualInProgress = false;
      push({ state: 'not-available' });
    });
    svc.on('download-progress', (progress: { percent?: number } | undefined) => push({ state: 'downloading', percent: roundPercent(progress?.percent) }));
    svc.on('update-downloaded', (event: { version: string; downloadedFile?: string }) => {
      downloaded = true;
      packagePath = event.downloadedFile || null;
      log('update-downloaded: v' + event.version + ' zip=' + (packagePath ?? '?'));
      manualInProgress = false;
      push({ state: 'downloaded', version: event.version });
    });
    svc.on('error', (err: unknown) => reportError(err, manualInProgress));
  };

  // 3. Load the service; without it automatic updates are off and the requests stay unregistered.
  let svc: UpdateService;
  try {
    svc = (deps.loadService ?? loadUpdateService)(ctx.platform, { probe: probeFeed !== null });
  } catch (err) {
    log('update service unavailable: ' + errorDetail(err));
    return { loaded: false, ready: () => runNotice() };
  }

  // 4. The override feed, unpackaged only; a packaged build asks the release feed of its deployment.
  if (probeFeed !== null) {
    log('probe feed: ' + probeFeed);
    try {
      useProbeFeed(svc, probeFeed, ctx.userDataDir);
    } catch (err) {
      log('probe feed failed: ' + messageOf(err));
    }
  } else if (ctx.isPackaged) {
    try {
      svc.setFeedURL({ provider: 'generic', url: ctx.deployment.updateFeed });
    } catch (err) {
      log('release feed failed: ' + messageOf(err));
    }
  }

  // 5. Configuration; 6. events, requests and, once ready, the clock.
  configureService(svc, log);
  service = svc;
  subscribe(svc);
  ctx.bridge.handle('updateGetInfo', () => ({ current: app.getVersion(), supported: hasFeed }));
  ctx.bridge.handle('updateCheckNow', () => {
    checkOnce(true);
    return { ok: true };
  });
  ctx.bridge.handle('updateInstall', (_call, req) => install(req));

  return {
    loaded: true,
    ready() {
      runNotice();
      startClock();
    },
  };
}
