/*
 * Follows what closing the main window does after a full start-up, with the closeToTray preference
 * on and off. With it on, a plain close hides the window, while a tray quit or a session end makes
 * the close real. A page that vetoes such a quit brings the window back and returns it to tray
 * residence. The preference is a file in the user-data directory, so it is written before the
 * boot, and the tests wait for the tray before closing anything.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app, standIn, Tray, BrowserWindow } from '../../runtime/api';
import { bootShell, untilLoaded } from '../support/shell';
import { until } from '../support/until';

describe('tray residence through start-up', () => {
  beforeEach(() => standIn.reset());

  it('with closeToTray on, closing the main window only hides it and the tray quit really quits', async () => {
    // The preference file is written before the shell has run, so its directory may not exist yet.
    mkdirSync(app.getPath('userData'), { recursive: true });
    writeFileSync(`${app.getPath('userData')}/shell-prefs.json`, JSON.stringify({ closeToTray: true, autoStart: false }));
    const booted = await bootShell();
    const win = await untilLoaded(booted.mainWindow());
    // The tray may appear after the page has loaded. The window is closed once there is a tray for
    // it to rest in.
    await until(() => Tray.live.length === 1);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(app.exitCode).toBeNull();

    const menu = Tray.live[0]!.contextMenu as unknown as { items: { label?: string; click?: () => void }[] };
    const quit = menu.items.find((i) => i.label === '退出');
    expect(quit).toBeDefined();
    quit!.click!();
    expect(booted.shell.state.forceQuit).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
    expect(app.exitCode).toBe(0);
  });

  it.each(['query-session-end', 'session-end'])('with closeToTray on, log-off or shutdown (%s) really closes the main window', async (eventName) => {
    mkdirSync(app.getPath('userData'), { recursive: true });
    writeFileSync(`${app.getPath('userData')}/shell-prefs.json`, JSON.stringify({ closeToTray: true, autoStart: false }));
    const booted = await bootShell();
    const win = await untilLoaded(booted.mainWindow());
    await until(() => Tray.live.length === 1);
    // The session event comes first and changes what the following close means: without it, close
    // would just hide the window, as in the test above.
    win.emit(eventName, { preventDefault() {}, reasons: ['logoff'] });
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ['the tray\'s 退出', (win: InstanceType<typeof BrowserWindow>) => Tray.live[0]!.clickItem('退出')],
    ['a session end', (win: InstanceType<typeof BrowserWindow>) => {
      // The session event does not close the window by itself, so this row closes it explicitly.
      // The tray item in the other row starts the quit on its own.
      win.emit('session-end', { preventDefault() {}, reasons: ['shutdown'] });
      win.close();
    }],
  ])('shows the tray-resident main window when its page vetoes the quit of %s, and the next close rests in the tray again', async (_label, quit) => {
    mkdirSync(app.getPath('userData'), { recursive: true });
    writeFileSync(`${app.getPath('userData')}/shell-prefs.json`, JSON.stringify({ closeToTray: true, autoStart: false }));
    const booted = await bootShell();
    const win = await untilLoaded(booted.mainWindow());
    await until(() => Tray.live.length === 1);
    win.close();
    expect(win.isVisible()).toBe(false);

    // Unsaved changes: the hosted interface's beforeunload keeps the page.
    win.webContents.memoryPage.vetoesUnload = true;
    quit(win);
    expect(win.isDestroyed()).toBe(false);
    // The window was hidden when the quit began. After the veto it must be visible and focused, or
    // the person would not see the page that still holds unsaved changes.
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    expect(app.exitCode).toBeNull();
    expect(app.trail).not.toContain('will-quit');

    // The quit did not happen: closing the window rests it in the tray as before.
    win.close();
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
  });

  it('with closeToTray off, closing the main window closes it and the shell quits', async () => {
    // No preference file is written here, so this also covers the default: without one,
    // closeToTray is off.
    const booted = await bootShell();
    const win = await untilLoaded(booted.mainWindow());
    // The clip service has started once its connection file exists: it made no tray.
    await until(() => existsSync(path.join(app.getPath('userData'), 'clip-connection.json')), 5000, 'the clip service');
    expect(Tray.live).toHaveLength(0);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(app.exitCode).toBe(0);
  });
});
