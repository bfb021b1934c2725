/**
 * The main window: where its page comes from, when it shows, what closing it
 * does, and which navigations and new windows its page may cause.
 */
import type { BrowserWindow, BrowserWindowConstructorOptions, Dialog, Screen, Shell, WebContents, App } from 'electron';
import path from 'node:path';
import type { BridgeHost } from '../bridge/host';
import type { SenderTrust } from '../bridge/trust';
import type { Clock } from '../core/clock';
import type { Deployment } from '../core/deployment';
import type { ShellLog } from '../core/log';
import type { ShellState } from './state';
import { createDisplayRepaint } from './displayRepaint';
import { decideNewWindow, isWechatQrLogin, mayNavigateChild, mayNavigateMain, originOf } from './navigationPolicy';
import type { ProjectRecord, Registry } from '../core/registry';
import { platformColor } from '../ipc/window/window.handler';

export const MAIN_BG = '#1e1e1e';
export const CHILD_SIZE = { width: 800, height: 600 };
export const WECHAT_SIZE = { width: 520, height: 680 };
export const LOAD_FAILED_TITLE = '加载失败';
export const HOSTED_BUILD_COMMAND = 'npm run build';

export type StartFileServer = (root: string, onReady: (baseUrl: string) => void, onFail: (err: Error) => void) => boolean;

export interface MainWindowDeps {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  app: Pick<App, 'quit'>;
  dialog: Pick<Dialog, 'showErrorBox'>;
  shell: Pick<Shell, 'openExternal'>;
  screen: Pick<Screen, 'getDisplayMatching'>;
  state: ShellState;
  bridge: BridgeHost;
  trust: SenderTrust;
  deployment: Deployment;
  log: ShellLog;
  platform: NodeJS.Platform;
  appDir: string;
  preloadPath: string;
  startFileServer: StartFileServer;
  /** The window shows its first frame: a document kept for it goes to its page. */
  windowShown: (win: BrowserWindow) => void;
  /** The window's page was replaced by a new one. */
  pageChanged?: (contents: WebContents) => void;
  shouldCloseToTray: () => boolean;
  setTimeout: Clock['setTimeout'];
}

/** Web preferences of every window that holds the bridge. */
export function bridgeWebPreferences(preloadPath: string): NonNullable<BrowserWindowConstructorOptions['webPreferences']> {
  return { preload: preloadPath, contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };
}

/** Web preferences of a window that must not have the bridge. */
export const NO_BRIDGE_WEB_PREFERENCES: NonNullable<BrowserWindowConstructorOptions['webPreferences']> = {
  preload: undefined,
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
};

function pick(value: number | undefined, fallback: number | undefined, last: number): number {
  return value || fallback || last;
}

/** The main window's options for a project. */
export function mainWindowOptions(config: Registry, project: ProjectRecord | null, platform: NodeJS.Platform, preloadPath: string): BrowserWindowConstructorOptions {
  const own = project?.window ?? {};
  const shared = config.window ?? {};
  const frame: BrowserWindowConstructorOptions =
    platform === 'darwin' ? { titleBarStyle: 'hiddenInset' } : { frame: false };
  return {
    width: pick(own.width, shared.width, 1200),
    height: pick(own.height, shared.height, 800),
    minWidth: pick(own.minWidth, shared.minWidth, 800),
    minHeight: pick(own.minHeight, shared.minHeight, 600),
    ...(project?.icon ? { icon: project.icon } : {}),
    title: project?.title || project?.name || 'Desktop Shell',
    backgroundColor: MAIN_BG,
    show: false,
    ...frame,
    webPreferences: bridgeWebPreferences(preloadPath),
  };
}

function loadFailed(deps: MainWindowDeps, message: string): void {
  deps.dialog.showErrorBox(LOAD_FAILED_TITLE, message);
  deps.app.quit();
}

/** Chooses the page: the development server, or the build directory through the content server. */
function loadHostedInterface(win: BrowserWindow, deps: MainWindowDeps, setSelfOrigin: (o: string) => void): void {
  const { project, isDev } = deps.state;
  const name = project?.name ?? '';
  if (isDev && project?.devUrl) {
    setSelfOrigin(originOf(project.devUrl) ?? '');
    void win.loadURL(project.devUrl).catch(() => {});
    return;
  }
  if (project?.distDir) {
    const root = path.resolve(deps.appDir, project.distDir);
    const started = deps.startFileServer(
      root,
      (baseUrl) => {
        if (win.isDestroyed()) return;
        setSelfOrigin(originOf(baseUrl) ?? '');
        void win.loadURL(baseUrl).catch(() => {});
      },
      (err) => loadFailed(deps, `本地服务启动失败：${err.message}\n（端口 13579~13589 可能被占用）`),
    );
    if (!started) loadFailed(deps, `项目 ${name} 未找到构建产物\n请先执行 ${HOSTED_BUILD_COMMAND} 构建前端项目`);
    return;
  }
  loadFailed(deps, `项目 ${name} 未配置 distDir`);
}

/** Creates the main window, attaches every policy that governs it and sets `mainWinRef`. */
export function createWindow(deps: MainWindowDeps): BrowserWindow {
  const { state, bridge } = deps;
  const win = new deps.BrowserWindow(mainWindowOptions(state.config, state.project, deps.platform, deps.preloadPath));
  const contents = win.webContents;
  let selfOrigin = '';
  let unloadPending = false;

  deps.trust.trust(contents, { kind: 'origin', origin: () => selfOrigin });

  contents.on('did-navigate', () => deps.pageChanged?.(contents));

  contents.on('render-process-gone', (_e, details) => {
    deps.log('main', 'render-process-gone: ' + JSON.stringify({ reason: details.reason, exitCode: details.exitCode }));
  });

  contents.on('will-prevent-unload', (event) => {
    // Only a login callback navigation may override the page's unload guard.
    if (unloadPending) {
      unloadPending = false;
      event.preventDefault();
      return;
    }
    // The page keeps its unsaved changes and stops the close or the quit: its own prompt must be
    // seen, also when the window rests in the tray, and the shell goes on as before the quit.
    state.forceQuit = false;
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });

  const lockMain = (event: { preventDefault(): void }, url: string) => {
    if (!mayNavigateMain(url, selfOrigin, deps.deployment)) event.preventDefault();
  };
  contents.on('will-navigate', lockMain);
  contents.on('will-redirect', (event, url) => {
    // Redirects are reported for every frame; an embedded frame's redirect does not move the window.
    if (event.isMainFrame) lockMain(event, url);
  });

  const checkDisplay = createDisplayRepaint(win, {
    screen: deps.screen,
    backgroundColor: () => platformColor(state.windowBgColor),
    setTimeout: deps.setTimeout,
  });
  win.on('move', checkDisplay);
  win.on('resize', checkDisplay);

  win.once('ready-to-show', () => {
    win.show();
    // A document kept for this window: sent now if the page already listens, else when it subscribes.
    deps.windowShown(win);
  });

  // Windows log-off and shutdown pass no before-quit: they set the quitting flag here,
  // so that a tray-resident main window really closes instead of hiding.
  const quitting = () => {
    state.forceQuit = true;
  };
  win.on('query-session-end', quitting);
  win.on('session-end', quitting);

  win.on('close', (event) => {
    if (!state.forceQuit && deps.shouldCloseToTray()) {
      event.preventDefault();
      win.hide();
    }
  });

  win.on('maximize', () => bridge.send(win, 'onMaximizeChange', true));
  win.on('unmaximize', () => bridge.send(win, 'onMaximizeChange', false));

  if (deps.platform === 'darwin') {
    contents.on('before-input-event', (event, input) => {
      // Tested by key code: Option turns the character into a dead key.
      if (input.type === 'keyDown' && input.meta && input.alt && input.code === 'KeyI') {
        event.preventDefault();
        contents.toggleDevTools();
      }
    });
  }

  installNewWindowPolicy(win, deps, () => selfOrigin, (flag) => {
    unloadPending = flag;
  });

  state.mainWinRef = win;

  // Last: a load that fails at once shows its box and quits, which closes this window;
  // every policy is in place by then, and nothing touches the window afterwards.
  loadHostedInterface(win, deps, (o) => {
    selfOrigin = o;
  });
  return win;
}

/** The new-window policy of the main window and the navigation lock of every child it allows. */
function installNewWindowPolicy(
  win: BrowserWindow,
  deps: MainWindowDeps,
  selfOrigin: () => string,
  setUnloadPending: (flag: boolean) => void,
): void {
  const contents = win.webContents;
  const project = deps.state.project;
  const childIsQr = new WeakSet<WebContents>();

  contents.setWindowOpenHandler(({ url }) => {
    const decision = decideNewWindow(url, selfOrigin(), deps.deployment);
    switch (decision.kind) {
      case 'wechat':
        // The QR confirmation completes only in a top-level window, never in a frame.
        return {
          action: 'allow',
          overrideBrowserWindowOptions: {
            ...WECHAT_SIZE,
            autoHideMenuBar: true,
            title: '微信扫码',
            webPreferences: NO_BRIDGE_WEB_PREFERENCES,
          },
        };
      case 'loginCallback':
        runLoginCallback(contents, url, setUnloadPending);
        return { action: 'deny' };
      case 'child':
        return {
          action: 'allow',
          overrideBrowserWindowOptions: {
            ...CHILD_SIZE,
            autoHideMenuBar: true,
            title: project?.title || 'Norvane',
            ...(project?.icon ? { icon: project.icon } : {}),
            webPreferences: bridgeWebPreferences(deps.preloadPath),
          },
        };
      case 'external':
        // Reviewed: only http and https addresses reach the default browser; local files,
        // network shares and custom protocols are decided 'deny' above.
        void deps.shell.openExternal(url).catch(() => {});
        return { action: 'deny' };
      case 'deny':
        return { action: 'deny' };
    }
  });

  contents.on('did-create-window', (child, details) => {
    const isQr = isWechatQrLogin(details.url, deps.deployment);
    if (isQr) childIsQr.add(child.webContents);
    else deps.trust.trust(child.webContents, { kind: 'origin', origin: selfOrigin });
    const lockChild = (event: { preventDefault(): void }, url: string) => {
      if (!mayNavigateChild(url, selfOrigin(), childIsQr.has(child.webContents), deps.deployment)) event.preventDefault();
    };
    child.webContents.on('will-navigate', lockChild);
    child.webContents.on('will-redirect', (event, url) => {
      if (event.isMainFrame) lockChild(event, url);
    });
    // Children open nothing themselves; outside pages (http and https only) still reach the default browser.
    child.webContents.setWindowOpenHandler(({ url }) => {
      if (decideNewWindow(url, selfOrigin(), deps.deployment).kind === 'external') void deps.shell.openExternal(url).catch(() => {});
      return { action: 'deny' };
    });
  });
}

/**
 * A login callback: the page navigates itself, so that its unload guard's own
 * logic runs; the flag it reads lets the navigation pass.
 */
function runLoginCallback(contents: WebContents, url: string, setUnloadPending: (flag: boolean) => void): void {
  setUnloadPending(true);
  const script = `window.__nvdCloseProceeding = true; window.location.href = ${JSON.stringify(url)};`;
  contents.executeJavaScript(script, true).then(
    () => setUnloadPending(false),
    () => {
      // Left set: the veto handler lets this one unload through.
    },
  );
}
