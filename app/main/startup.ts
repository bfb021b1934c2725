/**
 * The shell's start-up: a short list of steps, in a fixed order, each calling
 * into its own module. Everything the steps touch comes in as arguments, so a
 * test can run the whole start-up against the stand-in platform.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import { createBridgeHost, type BridgeHost } from '../bridge/host';
import { createSenderTrust, type SenderTrust } from '../bridge/trust';
import { registerAllHandlers } from '../ipc/index';
import type { ShellContext } from '../ipc/context';
import { registerWindowBgHandler } from '../ipc/window/window.handler';
import { registerScreenshotHandlers, type CaptureService } from '../ipc/capture/screenshot.handler';
import { registerUpdaterHandlers } from '../ipc/update/updater.handler';
import { arrangeAppMenu } from './appMenu';
import { isDevMode, shellArgs } from './commandLine';
import { handleOpenFile, handleSecondInstance, startupDocumentPath, type HandoffDeps } from './documentHandoff';
import { createPathGuard } from '../ipc/files/pathGuard';
import { initClipService, type ClipServiceOptions } from '../ipc/clip/clip.handler';
import { shouldCloseToTray } from '../ipc/clip/shellPrefs';
import { createKbImportQueue, kbImportForwarder, stashStartupKbImports } from '../ipc/files/kbImport.handler';
import { systemClock, type Clock } from '../core/clock';
import { loadDeployment, type Deployment } from '../core/deployment';
import { installErrorLoggers } from './errorLoggers';
import { startFileServer } from './fileServer';
import { createShellLog, type ShellLog } from '../core/log';
import { createWindow, type StartFileServer } from './mainWindow';
import { createDocumentDelivery, type DocumentDelivery } from './documentDelivery';
import { installPermissionPolicy } from './permissions';
import { chooseProject, loadRegistry, withDevProjects } from '../core/registry';
import { applyRenderTier, decideRenderTier, RENDER_TIER_LABELS } from './renderTier';
import { createShellState, targetWindow, type ShellState } from './state';
import { messageOf } from '../core/errors';

export type ElectronModule = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'ipcMain' | 'dialog' | 'shell' | 'screen' | 'session' | 'Menu' | 'clipboard' | 'systemPreferences' | 'Tray' | 'desktopCapturer' | 'globalShortcut' | 'nativeImage' | 'ClipboardItem' | 'Notification'
>;

export interface StartupOptions {
  electron: ElectronModule;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The application directory: projects.json, preload.js, pages/, assets/. */
  appDir: string;
  /** Resources directory of a packaged build. */
  resourcesDir: string;
  process: Pick<NodeJS.Process, 'on'>;
  deployment?: Deployment;
  /** The content server; tests pass one on a port of the system's choosing. */
  startFileServer?: StartFileServer;
  /** Where the clip server looks for a port; tests keep it off the shipped range. */
  clipServer?: ClipServiceOptions['server'];
  setTimeout?: Clock['setTimeout'];
}

export interface Shell {
  state: ShellState;
  bridge: BridgeHost;
  trust: SenderTrust;
  log: ShellLog;
  /** Settles once the ready sequence has run (never, for a later instance). */
  ready: Promise<void>;
  /** False when another instance holds the lock and this one quits. */
  primary: boolean;
  /** The capture family's service. */
  capture: CaptureService;
  /** Documents on their way to the main window's page. */
  documents: DocumentDelivery<Electron.BrowserWindow>;
}

function userDataOrNull(app: Electron.App): string | null {
  try {
    return app.getPath('userData');
  } catch {
    return null;
  }
}

/** Runs the start-up and returns the shell's live parts. */
export function startShell(opts: StartupOptions): Shell {
  const { electron, env, platform, appDir } = opts;
  const { app } = electron;
  const deployment = opts.deployment ?? loadDeployment();
  const setTimer = opts.setTimeout ?? systemClock.setTimeout;

  // 1. A run with its own user-data directory (and so its own lock) beside a normal instance.
  if (env.NVD_SELFTEST_USERDATA) {
    try {
      // The platform takes only a directory that exists: a new one is made first, so the run
      // never falls back to the user's own profile and lock.
      mkdirSync(env.NVD_SELFTEST_USERDATA, { recursive: true });
      app.setPath('userData', env.NVD_SELFTEST_USERDATA);
    } catch (err) {
      process.stderr.write(`NVD_SELFTEST_USERDATA ignored: ${messageOf(err)}\n`);
    }
  }
  const userDataDir = userDataOrNull(app);
  const log = createShellLog(app.isPackaged && userDataDir ? userDataDir : appDir);

  // 2. Log and go on: a modal error box would steal the capture overlay's keyboard focus.
  installErrorLoggers(opts.process, log);

  // 3. Hardware acceleration can only be changed before readiness.
  const tier = decideRenderTier(env.VESKOR_RENDER);
  applyRenderTier(app, tier);
  log('main', 'render tier: ' + RENDER_TIER_LABELS[tier]);

  // 4. The registry; development runs may add development-only projects.
  let registry = loadRegistry(path.join(appDir, 'projects.json'), (message) => {
    log('main', 'projects.json 加载失败: ' + message);
    process.stderr.write('projects.json 加载失败: ' + message + '\n');
  });
  if (!app.isPackaged) registry = withDevProjects(registry, path.join(appDir, 'projects.dev.json'));

  // 5. The command line.
  const { args, launchPrefix } = shellArgs(opts.argv, app.isPackaged);
  const isDev = isDevMode(args);
  const documentPath = startupDocumentPath(args);
  // The guard needs the final user-data directory, and the cold-start imports are granted through it.
  const guard = createPathGuard({ userDataDir });
  const kbImports = createKbImportQueue();

  // 7. The project.
  const choice = chooseProject(registry, args, { isPackaged: app.isPackaged, appDir, resourcesDir: opts.resourcesDir });
  const state = createShellState({ isDev, config: choice.config, projectId: choice.projectId, project: choice.project });

  // 8. Every bridge handler, before the first page loads.
  const trust = createSenderTrust();
  const bridge = createBridgeHost({
    ipcMain: electron.ipcMain,
    trust,
    windowOf: (contents) => electron.BrowserWindow.fromWebContents(contents),
    log: (message) => log('main', message),
  });
  const ctx: ShellContext = {
    bridge,
    trust,
    userDataDir: userDataDir ?? appDir,
    appDir,
    log,
    isDev,
    isPackaged: app.isPackaged,
    platform,
    targetWindow: () => targetWindow(state, () => electron.BrowserWindow.getAllWindows()),
    mainWindow: () => (state.mainWinRef && !state.mainWinRef.isDestroyed() ? state.mainWinRef : null),
    deployment,
    guard,
    kbImports,
    startup: { config: state.config, projectId: state.projectId, project: state.project, launchPrefix },
  };
  registerAllHandlers(ctx, { app });
  // The capture family: sessions, pins and (later) recording.
  const capture: CaptureService = registerScreenshotHandlers(ctx, { platform: electron, env });
  // The update service after every other service; its requests appear once it has loaded.
  const updater = registerUpdaterHandlers(ctx, {
    app,
    resourcesDir: opts.resourcesDir,
    env,
    Notification: electron.Notification,
    allWindows: () => electron.BrowserWindow.getAllWindows(),
  });
  registerWindowBgHandler(ctx, {
    setColor: (color) => {
      state.windowBgColor = color;
    },
  });

  // Documents for the main window's page: heard only once the page has subscribed.
  const documents = createDocumentDelivery<Electron.BrowserWindow>({
    contentsOf: (win) => (win.isDestroyed() ? null : win.webContents),
    send: (win, filePath) => bridge.send(win, 'onOpenFile', filePath),
    grant: (filePath) => guard.grantFilePath(filePath),
  });
  bridge.onSubscribed('onOpenFile', ({ sender }) => documents.subscribed(sender));

  function wakeImportPages(): void {
    for (const win of electron.BrowserWindow.getAllWindows()) if (!win.isDestroyed()) void bridge.send(win, 'onImportKb', []);
  }

  // 9. A document given at first start waits for the main window's first frame.
  if (documentPath !== null) documents.hold(documentPath);

  // 10. One shell per user-data directory: a later instance hands its arguments over and quits.
  const primary = app.requestSingleInstanceLock();
  if (!primary) {
    app.quit();
    return { state, bridge, trust, log, ready: new Promise(() => {}), primary, capture, documents };
  }

  // The cold-start imports, only once this process holds the lock: a later start changes no
  // shared file (its grants would write the roots file back from its own stale copy), it only
  // hands its arguments over. A large tree is walked on while start-up goes on; once it is
  // queued the page is woken to pull it.
  void stashStartupKbImports(args, { grantFilePaths: guard.grantFilePaths, queue: kbImports, wake: () => wakeImportPages() });

  const handoff: HandoffDeps = {
    targetWindow: ctx.targetWindow,
    grantFilePath: guard.grantFilePath,
    sendOpenFile: (win, filePath) => documents.deliver(win, filePath),
    holdOpenFile: (filePath) => documents.hold(filePath),
    forwardImports: kbImportForwarder(ctx, guard.grantFilePaths, () => electron.BrowserWindow.getAllWindows(), kbImports),
  };
  app.on('second-instance', (_e, argv, workingDirectory) => handleSecondInstance(shellArgs(argv, app.isPackaged).args, workingDirectory, handoff));

  // 11. macOS open-file requests (also before readiness).
  app.on('open-file', (event, filePath) => handleOpenFile(event, filePath, handoff));

  // 12. Process-wide events.
  app.on('child-process-gone', (_e, details) => log('main', 'child-process-gone: ' + JSON.stringify(details)));
  app.on('before-quit', () => {
    state.forceQuit = true;
  });
  app.on('will-quit', () => capture.unregisterScreenshotShortcuts());

  // 13. Readiness.
  const ready = app.whenReady().then(() => {
    if (isDev) {
      try {
        // Screen-automation tools can then read the hosted interface. The platform
        // refuses this before readiness, so it is the first step at readiness.
        app.setAccessibilitySupportEnabled(true);
      } catch {
        /* ignored */
      }
    }
    arrangeAppMenu({
      platform,
      Menu: electron.Menu,
      app,
      appDir,
      log,
      focusedWindow: () => electron.BrowserWindow.getFocusedWindow(),
      allWindows: () => electron.BrowserWindow.getAllWindows(),
      readClipboardText: () => electron.clipboard.readText(),
    });
    // The notice of an install that finished (or did not) since the last run.
    updater.ready();
    installPermissionPolicy(electron.session.defaultSession, platform, electron.systemPreferences ?? null);

    const openMain = () =>
      createWindow({
        BrowserWindow: electron.BrowserWindow,
        app,
        dialog: electron.dialog,
        shell: electron.shell,
        screen: electron.screen,
        state,
        bridge,
        trust,
        deployment,
        log,
        platform,
        appDir,
        preloadPath: path.join(appDir, 'preload.js'),
        startFileServer: opts.startFileServer ?? startFileServer,
        windowShown: documents.windowShown,
        pageChanged: documents.navigated,
        shouldCloseToTray,
        setTimeout: setTimer,
      });

    if (!state.project) {
      // Nothing to show: say so and end rather than linger without a window.
      electron.dialog.showErrorBox('加载失败', '未找到可用的项目（projects.json 为空或无法读取）');
      app.quit();
      return;
    }
    openMain();
    // A load failure shows its box and quits at once: then nothing more starts (no keys, tray,
    // login item or clip service for a shell that is ending).
    if (state.forceQuit) return;
    // System-wide keys can only be registered once the platform is ready.
    capture.registerScreenshotShortcuts();
    // Recordings a killed shell or a crashed page left behind are offered once the window is up.
    capture.recoverRecordings().catch((err: unknown) => log('main', 'recording recovery failed: ' + messageOf(err)));

    // The clip service, the tray and the login item; start-up does not wait for it.
    initClipService({
      isDev,
      isPackaged: app.isPackaged,
      platform,
      userDataDir: ctx.userDataDir,
      appDir,
      bridge,
      mainWindow: ctx.mainWindow,
      targetWindow: ctx.targetWindow,
      requestQuit: () => {
        state.forceQuit = true;
        app.quit();
      },
      app,
      Tray: electron.Tray,
      Menu: electron.Menu,
      ...(opts.clipServer ? { server: opts.clipServer } : {}),
    }).catch((err: unknown) => log('main', 'clip service failed: ' + messageOf(err)));

    // Compiles the window-list helper and warms its runner before the first capture.
    capture.warmWinlistDaemon();

    app.on('window-all-closed', () => app.quit());
    app.on('activate', () => {
      if (electron.BrowserWindow.getAllWindows().length === 0) openMain();
    });
  });

  return { state, bridge, trust, log, ready, primary, capture, documents };
}
