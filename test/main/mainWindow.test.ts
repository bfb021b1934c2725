/*
 * Checks the main window from its URL rules to its load failures. The navigation rules are called
 * directly with plain strings, while most other tests boot a shell, wait for the page and act
 * through its bridge or through simulated platform events. The results are read back from state
 * the platform keeps, such as opened links, dialogs, timers and relaunches. That state is shared
 * by the module, so the groups that use it reset it before each test. The last group calls
 * createWindow itself, because it needs a file server that fails on demand.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { app, BrowserWindow, dialog, ipcMain, shell, standIn, screen, makeDisplay, session, systemPreferences, platformEvent } from '../../runtime/api';
import { createBridgeHost } from '../../app/bridge/host';
import { createSenderTrust } from '../../app/bridge/trust';
import { registerWindowBgHandler } from '../../app/ipc/window/window.handler';
import { createWindow, type StartFileServer } from '../../app/main/mainWindow';
import { createShellState } from '../../app/main/state';
import { bootShell, untilLoaded, TEST_DEPLOYMENT } from '../support/shell';
import { decideNewWindow, mayNavigateMain, mayNavigateChild } from '../../app/main/navigationPolicy';
import type { NorvaneBridge } from '../../app/bridge/table';
import { settleTurn } from '../support/until';

/**
 * The window's own origin for the direct rule tests. Tests with a booted shell read the real
 * origin from the loaded page instead.
 */
const SELF = 'http://localhost:13579';
/**
 * Taken by position, so the deployment must list at least two account origins. The callback rules
 * have to accept both.
 */
const [API, API_CN] = TEST_DEPLOYMENT.accountApiOrigins;
const WX = TEST_DEPLOYMENT.wechatOrigin;

/**
 * Boots a shell and waits for its page. The origin can be read only after that, since it comes
 * from the address that was loaded.
 */
async function mainWindow(opts: Parameters<typeof bootShell>[0] = {}) {
  const booted = await bootShell(opts);
  const win = await untilLoaded(booted.mainWindow());
  return { booted, win, origin: new URL(win.webContents.getURL()).origin };
}

describe('navigation policy', () => {
  // The port is part of the origin, so 13580 is refused where 13579 passes. On the account origins
  // only the exact callback paths pass: a trailing slash, plain http, or a provider name that is
  // empty or holds a capital or a digit is enough to fail.
  it.each([
    [`${SELF}/doc/1`, true],
    [`${SELF.replace('13579', '13580')}/`, false],
    ['https://example.com/', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    [`${API}/api/auth/wechat/open/callback?code=1`, true],
    [`${API_CN}/api/auth/wechat/bind/open/callback`, true],
    [`${API}/api/auth/oauth/github/callback`, true],
    [`${API}/api/auth/oauth/git2hub/callback`, false],
    [`${API}/api/auth/oauth/GitHub/callback`, false],
    [`${API}/api/auth/oauth//callback`, false],
    [`${API}/api/auth/login`, false],
    [`${API}/api/auth/wechat/open/callback/`, false],
    [`${API.replace('https', 'http')}/api/auth/wechat/open/callback`, false],
    ['https://evil.test/api/auth/wechat/open/callback', false],
  ])('main window may navigate to %s: %s', (url, allowed) => {
    expect(mayNavigateMain(url, SELF, TEST_DEPLOYMENT)).toBe(allowed);
  });

  it('allows nothing when the window has no origin yet', () => {
    // Without an origin to compare with, even an ordinary local address has to be refused.
    expect(mayNavigateMain(`${SELF}/`, '', TEST_DEPLOYMENT)).toBe(false);
  });

  // The path matters as well as the host: on the WeChat origin only the qrconnect page gets its
  // own window, and other addresses there go to the browser. Schemes other than http and https are
  // denied outright, as is a network share path, which doesn't parse as a URL.
  it.each([
    [`${WX}/connect/qrconnect?appid=1`, 'wechat'],
    [`${WX}/connect/other`, 'external'],
    [`${API}/api/auth/oauth/google/callback`, 'loginCallback'],
    [`${SELF}/print.html`, 'child'],
    ['https://example.com/x', 'external'],
    ['http://example.com/x', 'external'],
    ['file:///C:/x.txt', 'deny'],
    ['\\\\server\\share\\x', 'deny'],
    ['norvane://open', 'deny'],
  ])('new window for %s: %s', (url, kind) => {
    expect(decideNewWindow(url, SELF, TEST_DEPLOYMENT).kind).toBe(kind);
  });

  it('keeps a QR child on the WeChat origin and the callbacks, and a bridge child on its own origin', () => {
    expect(mayNavigateChild(`${WX}/connect/confirm`, SELF, true, TEST_DEPLOYMENT)).toBe(true);
    expect(mayNavigateChild(`${API}/api/auth/wechat/open/callback`, SELF, true, TEST_DEPLOYMENT)).toBe(true);
    // The same address was allowed two lines up. The third argument marks a QR child, and without
    // it the WeChat origin is as foreign as any other.
    expect(mayNavigateChild(`${WX}/connect/confirm`, SELF, false, TEST_DEPLOYMENT)).toBe(false);
    expect(mayNavigateChild('https://example.com/', SELF, true, TEST_DEPLOYMENT)).toBe(false);
    expect(mayNavigateChild(`${SELF}/x`, SELF, false, TEST_DEPLOYMENT)).toBe(true);
  });
});

describe('main window', () => {
  beforeEach(() => standIn.reset());

  it('has the project options, hidden until its first frame, with a locked-down bridge', async () => {
    const booted = await bootShell({ ready: true });
    // Taken before the page has loaded, since the options are fixed at creation. Visibility is
    // checked only after the wait below.
    const win = booted.mainWindow()!;
    const o = win.options;
    expect([o.width, o.height, o.minWidth, o.minHeight]).toEqual([1400, 900, 800, 600]);
    expect(o.title).toBe('Norvane');
    expect(o.backgroundColor).toBe('#1e1e1e');
    expect(o.frame).toBe(false);
    expect(o.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
    expect(String(o.webPreferences?.preload)).toMatch(/preload\.js$/);
    await untilLoaded(win);
    expect(win.isVisible()).toBe(true);
  });

  it('uses the inset title bar on macOS', async () => {
    const booted = await bootShell({ platform: 'darwin', ready: true });
    expect(booted.mainWindow()!.options.titleBarStyle).toBe('hiddenInset');
  });

  it('cancels page navigations away from its origin and keeps the page', async () => {
    const { win, origin } = await mainWindow();
    expect(await win.webContents.navigate('https://example.com/')).toBe(false);
    expect(await win.webContents.navigate('file:///etc/hosts')).toBe(false);
    // The page must stay as it was: a cancelled navigation may not leave the window blank or on a
    // different address.
    expect(win.webContents.getURL()).toBe(origin + '/');
    expect(await win.webContents.navigate(origin + '/other')).toBe(true);
  });

  it('cancels a top-level redirect away from its origin, in the main window and its children, but no redirect inside an embedded frame', async () => {
    const { win, origin } = await mainWindow();
    const child = (await standIn.openFromPage(win.webContents, origin + '/guide.html'))!;
    // The child is put through the same checks because it holds the bridge too, so leaving its
    // origin would matter just as much.
    for (const contents of [win.webContents, child.webContents]) {
      expect(contents.willNavigate('https://example.com/', true)).toBe(false);
      expect(contents.willNavigate(origin + '/moved', true)).toBe(true);
      // An embedded frame redirects among foreign hosts as a matter of course. The handler has to
      // look at isMainFrame, or embedded videos would stop loading.
      const frame = contents.addSubframe('https://video.example/embed');
      const redirect = platformEvent({ url: 'https://cdn.video.example/v', isMainFrame: false, frame });
      contents.emit('will-redirect', redirect, redirect.url);
      expect(redirect.defaultPrevented).toBe(false);
    }
  });

  it('sends outside links to the default browser and opens no window', async () => {
    const { win } = await mainWindow();
    expect(await standIn.openFromPage(win.webContents, 'https://example.com/a')).toBeNull();
    expect(await standIn.openFromPage(win.webContents, 'file:///etc/hosts')).toBeNull();
    // Only the https link is listed: the file address was neither opened as a window nor passed on
    // to the system.
    expect(shell.opened).toEqual(['https://example.com/a']);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('opens a same-origin child of 800 × 600 that holds the bridge and cannot leave', async () => {
    const { booted, win, origin } = await mainWindow();
    const child = (await standIn.openFromPage(win.webContents, origin + '/guide.html'))!;
    expect(child.getBounds()).toMatchObject({ width: 800, height: 600 });
    expect(child.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    const bridge = child.webContents.bridge<NorvaneBridge>();
    // An answer here shows that the child counts as a permitted sender, not just that the preload
    // script ran in it.
    await expect(bridge.getInitData()).resolves.toMatchObject({ currentProject: { id: 'draw-tool' } });
    expect(await child.webContents.navigate('https://example.com/')).toBe(false);
    expect(child.webContents.getURL()).toBe(origin + '/guide.html');
    // close acts on the window of the page that called it, so the child goes and the main window
    // stays.
    bridge.close();
    expect(child.isDestroyed()).toBe(true);
    expect(booted.mainWindow()!.isDestroyed()).toBe(false);
  });

  it('opens the WeChat QR page in a 520 × 680 window without the bridge', async () => {
    const { win } = await mainWindow();
    const qr = (await standIn.openFromPage(win.webContents, `${WX}/connect/qrconnect?appid=x`))!;
    expect(qr.getBounds()).toMatchObject({ width: 520, height: 680 });
    expect(qr.options.title).toBe('微信扫码');
    expect(qr.webContents.bridge()).toBeUndefined();
    // Calls the channel without the bridge object. The main process has to refuse this sender
    // itself and can't rely on the bridge being absent from the page.
    await expect(qr.webContents.mainFrame.renderer.invoke('nvd:getInitData')).rejects.toThrow(/not allowed/);
    expect(await qr.webContents.navigate(`${WX}/connect/confirm`)).toBe(true);
    expect(await qr.webContents.navigate('https://example.com/')).toBe(false);
  });

  it('lets the page itself go to a login callback, with the proceed flag set, and denies the window', async () => {
    const { win } = await mainWindow();
    const url = `${API}/api/auth/oauth/github/callback?code=7`;
    expect(await standIn.openFromPage(win.webContents, url)).toBeNull();
    // The login callback has to load in the main page, so the new window is denied and the page is
    // sent there by a script. JSON.stringify turns the address into a quoted literal, so its
    // characters can't break out of the script.
    const script = win.webContents.memoryPage.scripts.at(-1)!;
    expect(script).toContain('window.__nvdCloseProceeding = true');
    expect(script).toContain(`window.location.href = ${JSON.stringify(url)}`);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  // The last column lists the expected answers of successive unload vetoes. With [true, false] the
  // first veto is overridden and the second stands again, so one login attempt can't disable the
  // page's unload protection for good.
  it.each([
    // The page-side script fails: the flag stays for the veto handler, and is used once.
    ['the callback script fails in the page', true, [true, false]],
    ['the callback script has run', false, [false]],
  ])('overrides an unload veto only while a login callback navigation is under way: %s', async (_label, scriptFails, overrides) => {
    const { win } = await mainWindow();
    expect(win.webContents.vetoUnload()).toBe(false);
    if (scriptFails)
      win.webContents.memoryPage.evaluate = () => {
        throw new Error('page gone');
      };
    await standIn.openFromPage(win.webContents, `${API}/api/auth/wechat/open/callback`);
    // The outcome of the script arrives asynchronously. Without this pause the veto could be
    // tested before the flag has been settled.
    await settleTurn();
    // Calls vetoUnload once for each expected answer, in order.
    expect(overrides.map(() => win.webContents.vetoUnload())).toEqual(overrides);
  });

  it('logs a page process that ended abnormally and keeps the window', async () => {
    const { booted, win } = await mainWindow();
    win.webContents.crash('oom', 137);
    // The log entry is matched to the character, including the JSON form and the line end.
    expect(booted.logText()).toContain('[main] render-process-gone: {"reason":"oom","exitCode":137}\n');
    expect(win.isDestroyed()).toBe(false);
  });

  it('nudges one repaint on a display change only, and a maximised window ends maximised', async () => {
    // The second display starts at x = 1920, so the x of a window decides which of the two it is
    // on.
    screen.displays = [makeDisplay({ x: 0, y: 0, width: 1920, height: 1080 }, 1, 1), makeDisplay({ x: 1920, y: 0, width: 2560, height: 1440 }, 1.5, 2)];
    const { booted, win } = await mainWindow();
    win.setBounds({ x: 10, y: 10, width: 1400, height: 900 });
    win.setBounds({ x: 50, y: 20 });
    // Moving from x = 10 to x = 50 stays on the first display, so no repaint is forced.
    expect(win.record.contentSizeCalls).toEqual([]);
    win.setBounds({ x: 2000, y: 20 });
    // x = 2000 lies on the second display. The content grows by one pixel to 1401 and returns to
    // 1400, which forces a repaint and leaves the size unchanged.
    expect(win.record.contentSizeCalls).toEqual([[1401, 900], [1400, 900]]);
    expect(win.webContents.invalidated).toBe(1);

    win.maximize();
    // Moves the maximised window back to the first display. It is no longer maximised until the
    // delayed step below restores it.
    win.setBounds({ x: 100, y: 0 });
    expect(win.isMaximized()).toBe(false);
    // The shell's timers are collected instead of run, so the test finds the 120 ms one and fires
    // it by hand.
    const remax = booted.timers.find((t) => t.ms === 120)!;
    remax.fn();
    expect(win.isMaximized()).toBe(true);
    expect(win.webContents.invalidated).toBe(2);
  });

  // Maximising a hidden window also shows it. The window may be hidden before the move or while
  // the timer is pending, so a check made only when the timer is set would miss the second case.
  it.each([
    ['hidden before the display change', true],
    ['hidden while the re-maximise waits', false],
  ])('leaves a maximised window resting in the tray hidden: %s', async (_label, hideFirst) => {
    screen.displays = [makeDisplay({ x: 0, y: 0, width: 1920, height: 1080 }, 1, 1), makeDisplay({ x: 1920, y: 0, width: 2560, height: 1440 }, 1.5, 2)];
    const { booted, win } = await mainWindow();
    win.setBounds({ x: 10, y: 10 });
    win.maximize();
    if (hideFirst) win.hide();
    win.setBounds({ x: 2000, y: 20 });
    if (!hideFirst) win.hide();
    // Fires whatever 120 ms timers there are, so the test holds whether or not one is set for a
    // window that was already hidden.
    for (const t of booted.timers.filter((t) => t.ms === 120)) t.fn();
    expect(win.isVisible()).toBe(false);
  });

  it('sends maximise changes to the page', async () => {
    const { win } = await mainWindow();
    const bridge = win.webContents.bridge<NorvaneBridge>();
    const seen: boolean[] = [];
    bridge.onMaximizeChange((m) => seen.push(m));
    // The same call toggles: the first maximises and the second restores, hence true and then
    // false.
    bridge.maximize();
    bridge.maximize();
    expect(seen).toEqual([true, false]);
    expect(win.isMaximized()).toBe(false);
  });

  it('toggles the developer tools on Command+Option+I by key code on macOS only', async () => {
    const mac = await mainWindow({ platform: 'darwin' });
    // With Option held, macOS can report the key as Dead instead of a letter, so the shortcut has
    // to go by the physical key in code.
    expect(mac.win.webContents.pressKey({ key: 'Dead', code: 'KeyI', meta: true, alt: true })).toBe(true);
    expect(mac.win.webContents.isDevToolsOpened()).toBe(true);
    // Without Option the press must be left to the page.
    expect(mac.win.webContents.pressKey({ key: 'i', code: 'KeyI', meta: true })).toBe(false);
    // The second boot needs a clean platform, or windows and handlers of the macOS run would still
    // be around.
    standIn.reset();
    const win = await mainWindow({ platform: 'win32' });
    expect(win.win.webContents.pressKey({ key: 'Dead', code: 'KeyI', meta: true, alt: true })).toBe(false);
  });
});

describe('permission policy', () => {
  beforeEach(() => standIn.reset());

  it.each([
    ['microphone for the local origin', 'http://localhost:13579/', 'media', ['audio'], true],
    ['camera for the local origin', 'http://localhost:13579/', 'media', ['video'], false],
    ['camera and microphone together', 'http://127.0.0.1:13579/', 'media', ['audio', 'video'], false],
    ['media with no types', 'file:///app/pages/capture/index.html', 'media', [], false],
    ['notifications for a local file page', 'file:///app/pages/pin/index.html', 'notifications', undefined, true],
    ['anything for a foreign frame', 'https://example.com/', 'notifications', undefined, false],
    ['microphone for a foreign frame', 'https://example.com/', 'media', ['audio'], false],
  ])('request: %s', async (_l, url, permission, mediaTypes, expected) => {
    const { win } = await mainWindow();
    // mediaTypes is added only when the row has it, so a notification request has no such key at
    // all.
    const answer = await session.defaultSession.request(win.webContents as never, permission, { requestingUrl: url, ...(mediaTypes ? { mediaTypes } : {}) } as never);
    expect(answer).toBe(expected);
  });

  // The synchronous counterpart of a request: it gets an origin and a single media type instead of
  // a list, and has to reach the same verdict on audio and video.
  it.each([
    ['media audio, local', 'http://localhost:1/', 'media', 'audio', true],
    ['media video, local', 'http://localhost:1/', 'media', 'video', false],
    ['clipboard, local', 'http://localhost:1/', 'clipboard-read', undefined, true],
    ['clipboard, foreign', 'https://x.test/', 'clipboard-read', undefined, false],
  ])('query: %s', async (_l, origin, permission, mediaType, expected) => {
    const { win } = await mainWindow();
    expect(session.defaultSession.check(win.webContents as never, permission, origin, mediaType ? ({ mediaType } as never) : {})).toBe(expected);
  });

  it('asks macOS for the microphone and passes its answer on', async () => {
    const { win } = await mainWindow({ platform: 'darwin' });
    systemPreferences.micAnswer = false;
    expect(await session.defaultSession.request(win.webContents as never, 'media', { requestingUrl: 'http://localhost:1/', mediaTypes: ['audio'] } as never)).toBe(false);
    // The request was fit to be granted by the shell's own rules, so the refusal has to come from
    // the system, which was asked exactly once.
    expect(systemPreferences.asked).toBe(1);
  });
});

describe('window and project operations', () => {
  beforeEach(() => standIn.reset());

  // Only # with six or eight hex digits is accepted; anything else leaves the default in place.
  // The stored value keeps the page's order with alpha last, and only painting moves it: in
  // #11223344 the 44 goes to the front, giving #44112233.
  it.each([
    ['#FFFFFF', '#FFFFFF', '#FFFFFF'],
    // The platform reads eight digits as alpha first.
    ['#11223344', '#11223344', '#44112233'],
    ['#ffffff80', '#ffffff80', '#80ffffff'],
    ['#fff', '#1e1e1e', '#1e1e1e'],
    ['red', '#1e1e1e', '#1e1e1e'],
    [12, '#1e1e1e', '#1e1e1e'],
    ['#12345', '#1e1e1e', '#1e1e1e'],
    ['#1234567', '#1e1e1e', '#1e1e1e'],
  ])('setWindowBg %s leaves %s, painted as %s', async (color, stored, painted) => {
    const { booted, win } = await mainWindow();
    // The bridge is typed as any because one row passes a number, which the declared signature
    // would not allow.
    win.webContents.bridge<any>().setWindowBg(color);
    expect(booted.shell.state.windowBgColor).toBe(stored);
    expect(win.getBackgroundColor()).toBe(painted);
    // A display change paints the same colour again.
    win.setBackgroundColor('#000000');
    screen.displays = [makeDisplay({ x: 0, y: 0, width: 1920, height: 1080 }, 1, 1), makeDisplay({ x: 1920, y: 0, width: 1920, height: 1080 }, 2, 2)];
    win.setBounds({ x: 10, y: 10, width: 800, height: 600 });
    // Crosses to the second display. The window was painted black just before, so seeing the
    // colour again shows that it was repainted from the stored value in the right digit order.
    win.setBounds({ x: 2000, y: 10 });
    expect(win.getBackgroundColor()).toBe(painted);
  });

  it.each([
    ['found', true, '#FFFFFF'],
    ['gone', false, null],
  ])('setWindowBg from a page whose window is %s', async (_l, found, expected) => {
    const trust = createSenderTrust();
    const win = new BrowserWindow({ show: false, webPreferences: { preload: 'preload.js' } });
    // windowOf is the one thing that differs between the rows. The page is a trusted sender in
    // both, so a null window alone decides that the colour isn't stored.
    const host = createBridgeHost({ ipcMain, trust, windowOf: () => (found ? (win as never) : null), log: () => {} });
    let stored: string | null = null;
    registerWindowBgHandler({ bridge: host }, { setColor: (c) => (stored = c) });
    trust.trust(win.webContents as never, { kind: 'origin', origin: () => SELF });
    await win.loadURL(SELF + '/');
    win.webContents.bridge<NorvaneBridge>().setWindowBg('#FFFFFF');
    expect(stored).toBe(expected);
  });

  // A packaged build offers only draw-tool, while an unpackaged one lists learning-app too.
  it.each([
    [false, ['draw-tool', 'learning-app']],
    [true, ['draw-tool']],
  ])('initial data (packaged %s) lists the offered projects', async (isPackaged, ids) => {
    const { win } = await mainWindow({ isPackaged });
    const data = await win.webContents.bridge<NorvaneBridge>().getInitData();
    expect(data.projects.map((p) => p.id)).toEqual(ids);
    expect(data.currentProject).toEqual({ id: 'draw-tool', name: 'Norvane' });
    expect(data.isDev).toBe(false);
  });

  // Only --dev survives the restart. The document and the import folder belonged to the first
  // start and would otherwise be opened again in the other project.
  it.each([
    [[] as string[], ['--project=learning-app']],
    [['--dev', 'doc.nvd', '--import-kb', 'x'], ['--project=learning-app', '--dev']],
  ])('switchProject after %j restarts with exactly %j and exits at once', async (args, expected) => {
    const booted = await bootShell({ args, platform: 'win32' });
    const win = booted.mainWindow()!;
    // A development run shows the development server; the page's bridge works the same there.
    if (!args.includes('--dev')) await untilLoaded(win);
    const quitEvents: string[] = [];
    // Registered before the switch, to show that the exit skips the normal quit sequence, where a
    // handler could delay or stop it.
    app.on('before-quit', () => quitEvents.push('before-quit'));
    win.webContents.bridge<NorvaneBridge>().switchProject('learning-app');
    // The app directory has to come first, since an unpackaged restart runs the bare executable
    // and must be told which app to load.
    expect(app.relaunches).toEqual([{ args: [booted.appDir, ...expected] }]);
    expect(app.exitCode).toBe(0);
    expect(quitEvents).toEqual([]);
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});

describe('main window load failures', () => {
  beforeEach(() => standIn.reset());

  const project = { id: 'draw-tool', name: 'Norvane', distDir: '/srv/dist' };
  // Creates the window without booting a shell, so that the file server can be swapped for one
  // that fails. The distDir in the project need not exist, because the replacement never reads it.
  function open(startFileServer: StartFileServer) {
    const trust = createSenderTrust();
    const state = createShellState({ isDev: false, config: { defaultProject: 'draw-tool', projects: [project] }, projectId: 'draw-tool', project });
    return createWindow({
      BrowserWindow: BrowserWindow as never,
      app,
      dialog,
      shell,
      screen,
      state,
      bridge: createBridgeHost({ ipcMain, trust, windowOf: () => null, log: () => {} }),
      trust,
      deployment: TEST_DEPLOYMENT,
      log: Object.assign(() => {}, { file: '' }) as never,
      platform: 'win32',
      appDir: '/app',
      preloadPath: '/app/preload.js',
      startFileServer,
      windowShown: () => {},
      // The window must really close when asked. Resting in the tray instead would keep it alive
      // after the quit.
      shouldCloseToTray: () => false,
      // Never runs its callback, so no delayed step can interfere with a window that is about to
      // be destroyed.
      setTimeout: () => 0,
    });
  }

  it.each([
    [
      'the server fails to listen',
      ((_root, _ready, fail) => {
        // Reports the error in a microtask, after true has been returned, just as a real listen
        // error arrives later than the call. The message names 13589, the last port of the range
        // shown in the dialog.
        queueMicrotask(() => fail(Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:13589'), { code: 'EADDRINUSE' })));
        return true;
      }) as StartFileServer,
      '本地服务启动失败：listen EADDRINUSE: address already in use 127.0.0.1:13589\n（端口 13579~13589 可能被占用）',
    ],
    ['the build directory is missing', (() => false) as StartFileServer, '项目 Norvane 未找到构建产物\n请先执行 npm run build 构建前端项目'],
  ])('%s: one error box, then quit', async (_l, startFileServer, content) => {
    const win = open(startFileServer);
    // Lets the queued failure and what follows from it run first. This is the global timer, not
    // the inert one given to the window.
    await new Promise((r) => setTimeout(r, 0));
    // Compares the whole list of error boxes, so a second box would fail the test as surely as a
    // wrong text.
    expect(dialog.calls.filter((c) => c.kind === 'error').map((c) => c.options)).toEqual([{ title: '加载失败', content }]);
    expect(app.quitRequested).toBe(true);
    // The quit closed the window before anything was loaded into it.
    expect(win.isDestroyed()).toBe(true);
  });
});
