import { describe, it, expect, beforeEach } from 'vitest';
import { readFileSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, dialog, standIn, Menu, ipcMain, session, BrowserWindow, platformEvent, Tray, globalShortcut } from '../../runtime/api';
import { bootShell, untilLoaded } from '../support/shell';
import { settleTurn } from '../support/until';
import { chooseProject, loadRegistry } from '../../app/core/registry';

/**
 * Matches the start of a log line: a UTC time in the form Date.toISOString gives, then the [main]
 * tag. It has no end anchor, so any message may follow.
 */
const LINE = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[main\] /;

describe('start-up', () => {
  beforeEach(() => standIn.reset());

  // 'Software' still selects the software tier, so its letter case does not matter, and the
  // unknown 'xyz' lands on the same tier as 'cpu-composite'. Without the variable neither
  // acceleration nor GPU compositing is turned off.
  it.each([
    [undefined, 'gpu(完全GPU)', false, false],
    ['Software', 'software(完全禁加速)', true, false],
    ['cpu-composite', 'cpu-composite(', false, true],
    ['xyz', 'cpu-composite(', false, true],
  ])('VESKOR_RENDER=%s picks one tier and logs it once', async (value, label, noAccel, noGpuCompositing) => {
    // An undefined value leaves the variable out of the environment entirely. The boot stops
    // before readiness because the tier must already be settled and logged by then.
    const booted = await bootShell({ env: value ? { VESKOR_RENDER: value } : {}, ready: false });
    const lines = booted.logText().split('\n').filter((l) => l.includes('render tier: '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(LINE);
    expect(lines[0]).toContain('render tier: ' + label);
    expect(app.hardwareAccelerationDisabled).toBe(noAccel);
    expect(app.commandLine.hasSwitch('disable-gpu-compositing')).toBe(noGpuCompositing);
  });

  it('runs its steps in order before and at readiness', async () => {
    const trail: string[] = [];
    const restores: (() => void)[] = [];
    // Swaps a method for a wrapper that notes its step and then calls the original with the same
    // receiver and arguments, so start-up still behaves normally while it is being recorded.
    const track = (obj: object, key: string, label: () => string) => {
      const target = obj as Record<string, (...args: unknown[]) => unknown>;
      const original = target[key]!;
      target[key] = function (this: unknown, ...args: unknown[]) {
        const step = label();
        // Consecutive calls of one step collapse into one entry, so a run of ipcMain.handle calls
        // reads as a single 'handlers'. A step that resumed after a different one would appear
        // twice and fail the comparison.
        if (trail.at(-1) !== step) trail.push(step);
        return original.apply(this, args);
      };
      restores.push(() => (target[key] = original));
    };
    track(app, 'setPath', () => 'user data');
    track(app.commandLine, 'appendSwitch', () => 'render tier');
    track(ipcMain, 'handle', () => 'handlers');
    track(app, 'requestSingleInstanceLock', () => 'lock');
    track(Menu, 'setApplicationMenu', () => 'menu');
    // The label is built at the moment of the call, so it records how many windows exist when the
    // permission handler goes in. Zero means that no page could have asked for anything before the
    // policy was there.
    track(session.defaultSession, 'setPermissionRequestHandler', () => `permissions (${BrowserWindow.getAllWindows().length} windows)`);
    try {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-order-'));
      // The broken registry text makes reading the registry leave a log line, which gives that
      // step a position to compare with the tier line.
      const booted = await bootShell({ env: { NVD_SELFTEST_USERDATA: dir, VESKOR_RENDER: 'xyz' }, registryText: '{ nope', ready: false });
      const lines = booted.logText().split('\n');
      const tierLine = lines.findIndex((l) => l.includes('] [main] render tier: '));
      const registryLine = lines.findIndex((l) => l.includes('] [main] projects.json 加载失败: '));
      // findIndex returns -1 for a missing line, and a registry line at 0 or later would still
      // count as greater than that. This check rules that case out.
      expect(tierLine).toBeGreaterThanOrEqual(0);
      expect(registryLine).toBeGreaterThan(tierLine);
      expect(trail).toEqual(['user data', 'render tier', 'handlers', 'lock']);
      standIn.reset();
      // Empties the same array the wrappers hold; assigning a new array would leave them writing
      // to the old one.
      trail.length = 0;
      await bootShell();
      // Compares just the two entries starting at 'menu', so this boot's earlier and later steps
      // do not matter here.
      expect(trail.slice(trail.indexOf('menu'), trail.indexOf('menu') + 2)).toEqual(['menu', 'permissions (0 windows)']);
      expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    } finally {
      // The wrappers sit on objects the other tests also use, so they are removed even when an
      // assertion throws. Going backwards would also unwind correctly if one method had been
      // wrapped twice.
      for (const restore of restores.reverse()) restore();
    }
  });

  it('installs every bridge handler before readiness, and the main window only after it', async () => {
    const booted = await bootShell({ ready: false });
    expect(booted.shell.bridge.has('getInitData')).toBe(true);
    expect(booted.shell.bridge.has('setWindowBg')).toBe(true);
    expect(booted.mainWindow()).toBeNull();
    app.becomeReady();
    // becomeReady only announces readiness. The window is looked up after the shell's own ready
    // promise has settled.
    await booted.shell.ready;
    expect(booted.mainWindow()).not.toBeNull();
    expect(Menu.applicationMenu).toBeNull();
  });

  // An empty or unknown id falls back to draw-tool, and of two known ids the first wins. The value
  // ends at the next equals sign, so '--project=learning-app=x' still means learning-app.
  it.each([
    ['no argument', [], false, 'draw-tool'],
    ['an empty id', ['--project='], false, 'draw-tool'],
    ['an unknown id', ['--project=nope'], false, 'draw-tool'],
    ['a known id', ['--project=learning-app'], false, 'learning-app'],
    ['text after a further "="', ['--project=learning-app=x'], false, 'learning-app'],
    ['the first of two', ['--project=learning-app', '--project=draw-tool'], false, 'learning-app'],
    ['a packaged build and a project without a build', ['--project=learning-app'], true, 'draw-tool'],
  ])('project choice: %s', async (_label, args, isPackaged, expected) => {
    const booted = await bootShell({ args, isPackaged, ready: false });
    expect(booted.shell.state.projectId).toBe(expected);
    // The stored id and the resolved project must name the same entry; a fallback that changed
    // just one of them would fail here.
    expect(booted.shell.state.project?.id).toBe(expected);
  });

  it('ships a registry with draw-tool as the default and learning-app without a build', () => {
    const errors: string[] = [];
    // Reads the projects.json in the app directory, so editing a name, size or address there can
    // require a change to these expectations.
    const shipped = loadRegistry(path.resolve(__dirname, '../../app/projects.json'), (m) => errors.push(m));
    expect(errors).toEqual([]);
    expect(shipped.defaultProject).toBe('draw-tool');
    expect(shipped.window).toEqual({ width: 1200, height: 800, minWidth: 800, minHeight: 600 });
    const [draw, learning] = shipped.projects;
    expect(draw).toMatchObject({ id: 'draw-tool', name: 'Norvane', title: 'Norvane', icon: 'assets/icon.png', devUrl: 'http://localhost:5173', distDir: '../my draw tool/dist', window: { width: 1400, height: 900 } });
    expect(learning).toMatchObject({ id: 'learning-app', icon: null, devUrl: 'http://localhost:5174', distDir: null, window: { width: 1280, height: 800 } });
    // learning-app has a null distDir, so a packaged build leaves it out and the request for it
    // ends at draw-tool. The icon is resolved against appDir, while the build directory becomes
    // '/res/draw-tool-dist' rather than a path derived from '../my draw tool/dist'.
    const packaged = chooseProject(shipped, ['--project=learning-app'], { isPackaged: true, appDir: '/app', resourcesDir: '/res' });
    expect(packaged.config.projects.map((p) => p.id)).toEqual(['draw-tool']);
    expect(packaged.project).toMatchObject({ id: 'draw-tool', icon: path.resolve('/app', 'assets/icon.png'), distDir: path.join('/res', 'draw-tool-dist') });
  });

  it('offers only projects with a build in a packaged build, and serves the packaged build', async () => {
    const booted = await bootShell({ isPackaged: true });
    expect(booted.shell.state.config.projects.map((p) => p.id)).toEqual(['draw-tool']);
    expect(booted.shell.state.project?.distDir).toBe(path.join(booted.resourcesDir, 'draw-tool-dist'));
    const win = await untilLoaded(booted.mainWindow());
    // The packaged build is loaded over HTTP from localhost; the pattern accepts any port number.
    expect(win.webContents.getURL()).toMatch(/^http:\/\/localhost:\d+\/$/);
  });

  it('loads the development server in development mode only', async () => {
    // learning-app has a development address but no build, so the mode alone decides the outcome:
    // with --dev its page loads, without it start-up ends in the load-failure box.
    const dev = await bootShell({ args: ['--project=learning-app', '--dev'] });
    expect(dev.mainWindow()!.webContents.getURL()).toBe('http://localhost:5174/');
    standIn.reset();
    const prod = await bootShell({ args: ['--project=learning-app'] });
    // The load-failure quit closed the window before anything was loaded into it.
    expect(prod.shell.state.mainWinRef!.isDestroyed()).toBe(true);
    expect(dialog.calls.at(-1)?.options).toEqual({ title: '加载失败', content: '项目 Learning App 未配置 distDir' });
    expect(app.quitRequested).toBe(true);
  });

  it('shows the build-missing box when the build directory does not exist', async () => {
    // This registry names no default and the boot passes no --project argument, so the sole entry
    // is chosen. Its distDir is set but does not exist on disk, which gives a different message
    // from a null distDir.
    const booted = await bootShell({ registryText: JSON.stringify({ projects: [{ id: 'x', name: 'X', distDir: '../missing' }] }) });
    expect(booted.shell.state.projectId).toBe('x');
    const box = dialog.calls.at(-1)?.options;
    expect(box.title).toBe('加载失败');
    expect(box.content).toMatch(/^项目 X 未找到构建产物\n请先执行 /);
    expect(app.quitRequested).toBe(true);
  });

  it.each([
    ['invalid JSON', '{ nope'],
    ['an empty file', ''],
  ])('a registry with %s logs one line and ends with the load-failure box, without a window', async (_l, text) => {
    const booted = await bootShell({ registryText: text });
    const lines = booted.logText().split('\n').filter((l) => l.includes('projects.json 加载失败: '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(LINE);
    expect(booted.mainWindow()).toBeNull();
    expect(dialog.calls.at(-1)?.options.title).toBe('加载失败');
    // The quit reports exit code 0 even though the registry could not be read.
    expect(app.exitCode).toBe(0);
  });

  it('logs uncaught failures and keeps running', async () => {
    const booted = await bootShell();
    booted.proc.emit('uncaughtException', new Error('boom'));
    // A rejection can carry any value. An Error is logged with its stack, an object that has just
    // a message with that message, and a bare 42 as its own text.
    booted.proc.emit('unhandledRejection', { message: 'no stack here' });
    booted.proc.emit('unhandledRejection', 42);
    const text = booted.logText();
    expect(text).toMatch(/\[main\] uncaughtException: Error: boom\n\s+at /);
    expect(text).toContain('[main] unhandledRejection: no stack here\n');
    expect(text).toContain('[main] unhandledRejection: 42\n');
    expect(dialog.calls.filter((c) => c.kind === 'error')).toHaveLength(0);
    // A null exit code means the app has not exited, so the failures were logged and nothing more.
    expect(app.exitCode).toBeNull();
  });

  it('logs another web-platform process that ended abnormally, and keeps running', async () => {
    const booted = await bootShell();
    app.emit('child-process-gone', platformEvent(), { type: 'GPU', reason: 'crashed', exitCode: 9 });
    // The details object is logged as JSON on one line, with its keys in the order they were
    // given.
    expect(booted.logText()).toContain('[main] child-process-gone: {"type":"GPU","reason":"crashed","exitCode":9}\n');
    expect(app.exitCode).toBeNull();
  });

  it('appends to an existing log and never truncates it, across runs', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-log-'));
    const earlier = '[2026-01-02T03:04:05.678Z] [main] uncaughtException: from an earlier run\n';
    // The earlier line must be on disk before the boot, because start-up itself already writes to
    // the log.
    writeFileSync(path.join(dir, 'shell.log'), earlier);
    const booted = await bootShell({ isPackaged: true, env: { NVD_SELFTEST_USERDATA: dir }, ready: false });
    const before = booted.logText();
    expect(before.startsWith(earlier)).toBe(true);
    // The pattern is anchored at the start, so the new run's first line must begin directly after
    // the old text.
    expect(before.slice(earlier.length)).toMatch(LINE);
    booted.shell.log('updater', 'second line');
    // What was there before the second write must remain an unchanged prefix; a rewrite or
    // truncation would break it.
    expect(booted.logText().startsWith(before)).toBe(true);
    expect(booted.logText().endsWith('] [updater] second line\n')).toBe(true);
  });

  // The second row points two levels below the fresh directory, at folders that do not exist, so
  // start-up has to create them before it can write the log.
  it.each([
    ['an empty directory', (fresh: string) => fresh],
    ['a directory that does not exist yet', (fresh: string) => path.join(fresh, 'new', 'profile')],
  ])('writes the log to the user-data directory of a packaged build, moved by NVD_SELFTEST_USERDATA to %s', async (_l, place) => {
    const dir = place(mkdtempSync(path.join(os.tmpdir(), 'nvd-selftest-')));
    const booted = await bootShell({ isPackaged: true, env: { NVD_SELFTEST_USERDATA: dir }, ready: false });
    expect(app.getPath('userData')).toBe(dir);
    expect(booted.shell.log.file).toBe(path.join(dir, 'shell.log'));
    expect(readFileSync(path.join(dir, 'shell.log'), 'utf8')).toContain('render tier: ');
    expect(existsSync(path.join(booted.appDir, 'shell.log'))).toBe(false);
  });

  it('a later instance quits without a window when the lock is held', async () => {
    // The lock has to be taken before the boot, since start-up requests it ahead of readiness.
    app.holdLockElsewhere();
    const booted = await bootShell({ ready: false });
    expect(booted.shell.primary).toBe(false);
    expect(app.quitRequested).toBe(true);
    app.becomeReady();
    // Gives work set off by readiness a turn to run. Without it, the check for no window could
    // pass simply because it came too early.
    await settleTurn();
    expect(booted.mainWindow()).toBeNull();
  });

  it('quits when the last window closes, and sets the quitting flag on before-quit', async () => {
    // On macOS, apps commonly stay open without windows. Running as darwin shows that this shell
    // quits there as well.
    const booted = await bootShell({ platform: 'darwin' });
    const win = await untilLoaded(booted.mainWindow());
    win.close();
    expect(booted.shell.state.forceQuit).toBe(true);
    expect(app.trail).toContain('will-quit');
    expect(app.exitCode).toBe(0);
  });

  it('turns on accessibility support in development mode only, once the platform allows it', async () => {
    // The platform refuses the switch before readiness: a start-up that tried it there would never turn it on.
    expect(() => app.setAccessibilitySupportEnabled(true)).toThrow(/after app is ready/);
    const dev = await bootShell({ args: ['--dev'], ready: false });
    // Support must still be off here, which shows that development mode waits for readiness
    // instead of trying the switch early and failing.
    expect(app.accessibilitySupport).toBe(false);
    app.becomeReady();
    await dev.shell.ready;
    expect(app.accessibilitySupport).toBe(true);
    standIn.reset();
    await bootShell();
    expect(app.accessibilitySupport).toBe(false);
  });

  it.each([
    ['a project without a build directory', JSON.stringify({ projects: [{ id: 'x', name: 'X', distDir: null }] }), '项目 X 未配置 distDir'],
    ['a build directory that does not exist', JSON.stringify({ projects: [{ id: 'x', name: 'X', distDir: '../missing' }] }), '项目 X 未找到构建产物'],
  ])('starts nothing more after the load-failure box (%s)', async (_what, registryText, box) => {
    // Reads the live state anew on each call, so the same probe serves the successful start and
    // the failed one.
    const started = () => ({
      trays: Tray.live.length,
      keys: globalShortcut.registered().length,
      loginItems: app.loginItemCalls.length,
      clipToken: existsSync(path.join(app.getPath('userData'), 'clip-connection.json')),
    });
    // What a start with a build brings up, so the comparison below can fail.
    const ok = await bootShell();
    await untilLoaded(ok.mainWindow());
    expect(started()).toMatchObject({ keys: expect.any(Number), clipToken: true });
    // The comparison above accepts any number of shortcuts, even zero. The sum makes sure that the
    // successful start brought up at least one tray, shortcut or login item, so the zeros expected
    // later mean something.
    expect(started().trays + started().keys + started().loginItems).toBeGreaterThan(0);
    standIn.reset();
    const failed = await bootShell({ registryText });
    // Lets work that start-up may have left pending run, so that a late tray or shortcut would be
    // counted below.
    await settleTurn();
    expect(dialog.calls.at(-1)?.options.content).toContain(box);
    expect(failed.shell.state.forceQuit).toBe(true);
    expect(started()).toEqual({ trays: 0, keys: 0, loginItems: 0, clipToken: false });
  });

  it('keeps the first document argument pending for the first frame', async () => {
    // '--x.nvd' is passed over as an option despite its ending, '/docs/Plan.JSON' qualifies
    // although its extension is in capitals, and 'b.nvd' comes too late to replace it.
    const booted = await bootShell({ args: ['--x.nvd', '/docs/Plan.JSON', 'b.nvd'], ready: false });
    expect(booted.shell.documents.waiting()).toBe('/docs/Plan.JSON');
  });
});
