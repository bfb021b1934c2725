import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app, standIn, Tray } from '../../../runtime/api';
import { getShellPrefs, shouldCloseToTray } from '../../../app/ipc/clip/shellPrefs';
import { freePortBlock, removeDir, startService, tempDir, type Started } from './support';

const TOOLTIP = 'Norvane（托盘驻留中，浏览器插件可投递剪藏）';
const prefsFile = (dir: string) => path.join(dir, 'shell-prefs.json');
const storedPrefs = (dir: string) => JSON.parse(readFileSync(prefsFile(dir), 'utf8'));

describe('shell preferences and tray', () => {
  let dir: string;
  let base: number;
  const running: Started[] = [];

  // A string goes to the file as it stands, so a case can supply text that is not JSON; any other
  // value is serialized first.
  function store(value: unknown): void {
    mkdirSync(dir, { recursive: true });
    writeFileSync(prefsFile(dir), typeof value === 'string' ? value : JSON.stringify(value));
  }
  async function start(extra = {}): Promise<Started> {
    const s = await startService(dir, base, extra);
    running.push(s);
    return s;
  }

  beforeEach(async () => {
    standIn.reset();
    dir = tempDir();
    // Eleven ports in a row, because the service moves on to later ports when the first is taken.
    base = await freePortBlock(11);
  });
  afterEach(async () => {
    // splice(0) hands out the services and empties the list in one step, so the next case does not
    // close them again.
    for (const s of running.splice(0)) await s.handle.close();
    removeDir(dir);
  });

  // The text "true" and the number 1 are truthy but not JSON true, so a loose truth test in the
  // reader would switch both on. In the last row null stands for writing no file.
  it.each([
    ['closeToTray stored as the text "true"', { closeToTray: 'true', autoStart: 1 }],
    ['a file that is not JSON', '{closeToTray: true}'],
    ['a file holding a list', '[true, true]'],
    ['no file', null],
  ])('reads both preferences as off from %s: no tray, no login item', async (_label, stored) => {
    if (stored !== null) store(stored);
    const s = await start();
    expect(shouldCloseToTray()).toBe(false);
    expect(await s.bridge.shellPrefsGet()).toMatchObject({ closeToTray: false, autoStart: false, autoStartOs: false });
    expect(Tray.live).toEqual([]);
    // Start-up makes one login item call even with the preference off, so a stored "off" is
    // applied to the system as well.
    expect(app.loginItemCalls).toEqual([{ openAtLogin: false, args: [] }]);
  });

  it('has the tray right after start-up when closeToTray is stored true, with its tooltip and menu', async () => {
    store({ closeToTray: true, theme: 'dark' });
    await start();
    expect(shouldCloseToTray()).toBe(true);
    expect(Tray.live).toHaveLength(1);
    const tray = Tray.live[0]!;
    expect(tray.image).toBe(path.join('/opt/norvane', 'assets', 'icon-32.png'));
    expect(tray.toolTip).toBe(TOOLTIP);
    expect(tray.contextMenu!.items.map((i) => i.label ?? i.type)).toEqual(['打开主窗口', 'separator', '开机自动启动', 'separator', '退出']);
    expect(tray.item('开机自动启动')).toMatchObject({ type: 'checkbox', checked: false });
    // `theme` is no preference the shell acts on, yet it is carried along; the absent autoStart is
    // filled in as false.
    expect(getShellPrefs()).toEqual({ closeToTray: true, autoStart: false, theme: 'dark' });
  });

  it('removes the tray when close-to-tray is switched off, keeping other keys in the file', async () => {
    store({ closeToTray: true, theme: 'dark' });
    const s = await start();
    const answer = await s.bridge.shellPrefsSet({ closeToTray: false });
    expect(answer).toEqual({ closeToTray: false, autoStart: false, theme: 'dark', autoStartOs: false });
    expect(Tray.live).toEqual([]);
    expect(shouldCloseToTray()).toBe(false);
    // The text is compared whole, so key order and the two-space indent count. autoStartOs is in
    // the answer above but not in the file.
    expect(readFileSync(prefsFile(dir), 'utf8')).toBe(JSON.stringify({ closeToTray: false, autoStart: false, theme: 'dark' }, null, 2));
    await s.bridge.shellPrefsSet({ closeToTray: true });
    expect(Tray.live).toHaveLength(1);
    // One tray from start-up and one from switching back on: the removed tray is not used again.
    expect(Tray.created).toBe(2);
  });

  it('registers the login item, writes the file and checks the menu item when "开机自动启动" is checked in the tray', async () => {
    store({ closeToTray: true });
    await start();
    const tray = Tray.live[0]!;
    // Drops the call made at start-up, so the lists below hold what the clicks caused and nothing
    // else.
    app.loginItemCalls = [];
    tray.clickItem('开机自动启动');
    expect(app.loginItemCalls).toEqual([{ openAtLogin: true, args: [] }]);
    expect(storedPrefs(dir)).toEqual({ closeToTray: true, autoStart: true });
    expect(Tray.live).toEqual([tray]);
    expect(tray.item('开机自动启动')!.checked).toBe(true);
    tray.clickItem('开机自动启动');
    expect(app.loginItemCalls).toEqual([{ openAtLogin: true, args: [] }, { openAtLogin: false, args: [] }]);
    expect(tray.item('开机自动启动')!.checked).toBe(false);
  });

  // Each row gives the environment and the calls expected from it. A development run on Windows
  // passes --dev along, so that the login start is a development run too; unpackaged macOS makes
  // no call at all.
  it.each([
    ['a packaged Windows build', { platform: 'win32', isPackaged: true, isDev: false }, [{ openAtLogin: true, args: [] }]],
    ['a development run', { platform: 'win32', isPackaged: false, isDev: true }, [{ openAtLogin: true, args: ['--dev'] }]],
    ['a packaged macOS build', { platform: 'darwin', isPackaged: true, isDev: false }, [{ openAtLogin: true, args: [] }]],
    ['an unpackaged macOS build', { platform: 'darwin', isPackaged: false, isDev: true }, []],
  ])('applies a stored autoStart at start in %s', async (_label, env, calls) => {
    store({ autoStart: true });
    await start(env);
    expect(app.loginItemCalls).toEqual(calls);
  });

  it('reports whether the system starts the shell at login', async () => {
    const s = await start();
    expect((await s.bridge.shellPrefsGet()).autoStartOs).toBe(false);
    // Plays a change made in the system's own settings. The answer follows it at the next read,
    // while the stored autoStart stays false: the two values are independent.
    app.loginItem = { ...app.loginItem, openAtLogin: true };
    expect(await s.bridge.shellPrefsGet()).toEqual({ closeToTray: false, autoStart: false, autoStartOs: true });
  });

  it('brings back the main window by double-click and by "打开主窗口", and quits by "退出"', async () => {
    store({ closeToTray: true });
    const s = await start();
    const tray = Tray.live[0]!;
    expect(s.win.isVisible()).toBe(false);
    tray.doubleClick();
    expect([s.win.isVisible(), s.win.isFocused()]).toEqual([true, true]);
    // Both hidden and unfocused again, otherwise the menu item could pass on what the double-click
    // had already done.
    s.win.hide();
    s.win.blur();
    tray.clickItem('打开主窗口');
    expect([s.win.isVisible(), s.win.isFocused()]).toEqual([true, true]);
    expect(s.quits).toHaveLength(0);
    tray.clickItem('退出');
    expect(s.quits).toHaveLength(1);
  });

  it('while tray residence is on, asks the main window to rest in the tray, and its 退出 asks for a real quit', async () => {
    // The main window's close policy itself is exercised through start-up (test/main/trayResidence.test.ts).
    store({ closeToTray: true });
    const s = await start();
    expect(shouldCloseToTray()).toBe(true);
    s.win.hide();
    expect(s.quits).toHaveLength(0);
    Tray.live[0]!.clickItem('退出');
    expect(s.quits).toHaveLength(1);
    // The tray leaves closing to the quit it asked for.
    expect(s.win.isDestroyed()).toBe(false);
  });

  it('logs a tray that cannot be created and goes on without one', async () => {
    store({ closeToTray: true });
    // Makes the creation of the tray during start() throw. The preference stays on all the same:
    // shouldCloseToTray() follows the record, not the presence of a tray.
    Tray.failNext = new Error('no notification area');
    const s = await start();
    expect(Tray.live).toEqual([]);
    expect(s.con.lines.warn).toEqual(['[clip] 托盘创建失败:no notification area']);
    expect(shouldCloseToTray()).toBe(true);
  });

  it('keeps a change for this run when the file cannot be written, and logs it', async () => {
    const s = await start();
    // Made after start(), so reading at start-up is not disturbed and the later write is what
    // fails.
    mkdirSync(prefsFile(dir), { recursive: true }); // a directory where the file should be
    const answer = await s.bridge.shellPrefsSet({ closeToTray: true });
    expect(answer.closeToTray).toBe(true);
    expect(shouldCloseToTray()).toBe(true);
    expect(s.con.lines.warn).toEqual([expect.stringMatching(/^\[clip\] 保存壳偏好失败:/)]);
  });

  // Neither a cycle nor a BigInt can be turned into JSON. Both patches also carry closeToTray:
  // false, so a patch applied in part before the failure would show up as a missing tray.
  const cyclic: Record<string, unknown> = { closeToTray: false };
  cyclic.self = cyclic;
  it.each([
    ['a text', 'closeToTray'],
    ['a list', [true]],
    ['null', null],
    ['an object holding a BigInt', { closeToTray: false, autoStart: false, n: 10n }],
    ['an object holding a cycle', cyclic],
  ])('changes nothing for a patch that is %s', async (_label, patch) => {
    store({ closeToTray: true, autoStart: true });
    const s = await start();
    app.loginItemCalls = [];
    // The call resolves with the unchanged record instead of rejecting.
    expect(await s.bridge.shellPrefsSet(patch as never)).toMatchObject({ closeToTray: true, autoStart: true });
    expect(app.loginItemCalls).toEqual([]);
    expect(Tray.live).toHaveLength(1);
    // Later changes are still stored.
    await s.bridge.shellPrefsSet({ theme: 'dark' });
    expect(storedPrefs(dir)).toEqual({ closeToTray: true, autoStart: true, theme: 'dark' });
  });

  it('refuses a change that would make the file larger than 1 MiB, keeping file and record as they were', async () => {
    store({ closeToTray: true, theme: 'dark' });
    const s = await start();
    const before = readFileSync(prefsFile(dir), 'utf8');
    // The blob alone is 1,048,576 characters, so the JSON around it takes the file past the limit.
    // The closeToTray: false beside it must be refused too, which the tray still being live shows.
    await expect(s.bridge.shellPrefsSet({ closeToTray: false, blob: 'b'.repeat(1024 * 1024) } as never)).rejects.toThrow(
      /Error: 偏好设置过大（上限 1MB），未保存$/,
    );
    expect(readFileSync(prefsFile(dir), 'utf8')).toBe(before);
    expect(await s.bridge.shellPrefsGet()).toMatchObject({ closeToTray: true, theme: 'dark' });
    expect(Tray.live).toHaveLength(1);
    await s.bridge.shellPrefsSet({ blob: 'b'.repeat(1000) } as never);
    expect(storedPrefs(dir).blob).toHaveLength(1000);
  });

  it('reads a file beyond 1 MiB as the defaults', async () => {
    // The content is valid JSON with both preferences on, so its size is the one reason left for
    // reading it as the defaults.
    store({ closeToTray: true, autoStart: true, pad: 'p'.repeat(1024 * 1024) });
    await start();
    expect(shouldCloseToTray()).toBe(false);
    expect(Tray.live).toEqual([]);
  });

  it('stores only JSON true as on, and never the answer-only autoStartOs', async () => {
    const s = await start();
    // Known preferences that are not exactly true become false, autoStartOs is dropped, and the
    // unknown `note` is kept with its nesting.
    await s.bridge.shellPrefsSet({ closeToTray: 'true', autoStart: 1, autoStartOs: true, note: { a: [1] } } as never);
    expect(storedPrefs(dir)).toEqual({ closeToTray: false, autoStart: false, note: { a: [1] } });
    expect(Tray.live).toEqual([]);
  });
});
