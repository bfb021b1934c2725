/**
 * The in-memory stand-in of the `electron` module, used by every Node test in
 * place of the real one (see vitest.config.ts). Each facility lives in its own
 * file; `standIn` resets them all and holds the hooks tests drive.
 */
import { app } from './app';
import { StandInBrowserWindow, windowHooks, openFromPage } from './browserWindow';
import { ipcMain } from './ipc';
import { dialog } from './dialog';
import { StandInMenu } from './menu';
import { screen } from './screen';
import { session, resetSessions } from './session';
import { shell, clipboard, nativeImage, webUtils, StandInClipboardItem, systemPreferences } from './misc';
import { safeStorage } from './safeStorage';
import { StandInTray } from './tray';
import { played } from './platform';
import { desktopCapturer, globalShortcut } from './capture';
import { net } from './net';
import { StandInNotification, notificationHooks } from './notification';
import { autoUpdater } from './autoUpdater';
import { provideToNodeRequire } from './nodeRequire';

export { app, ipcMain, dialog, screen, session, shell, clipboard, nativeImage, webUtils, systemPreferences };
export { StandInBrowserWindow as BrowserWindow, StandInMenu as Menu, StandInClipboardItem as ClipboardItem };
export { StandInTray as Tray } from './tray';
export { platformEvent } from './events';
export { safeStorage, net, autoUpdater, notificationHooks };
export { desktopCapturer, globalShortcut };
export { StandInNotification as Notification };
export { makeDisplay } from './screen';

/** Only meaningful inside a preload: the stand-in runs preloads with their own renderer side. */
export const contextBridge = {
  exposeInMainWorld(): void {
    throw new Error('contextBridge is only available inside a preload run by the stand-in');
  },
};
export const ipcRenderer = {
  invoke(): Promise<never> {
    return Promise.reject(new Error('ipcRenderer is only available inside a preload run by the stand-in'));
  },
  send(): void {
    throw new Error('ipcRenderer is only available inside a preload run by the stand-in');
  },
  on(): void {},
  removeListener(): void {},
};

export const standIn = {
  app,
  /** The operating system the stand-in plays (this machine's by default). */
  played,
  windowHooks,
  notifications: notificationHooks,
  /** The page calls window.open. */
  openFromPage,
  reset(): void {
    for (const w of StandInBrowserWindow.getAllWindows()) w.destroy();
    StandInBrowserWindow.resetAll();
    app.reset();
    ipcMain.reset();
    dialog.reset();
    screen.reset();
    resetSessions();
    shell.reset();
    clipboard.clear();
    StandInTray.reset();
    systemPreferences.reset();
    safeStorage.reset();
    played.platform = process.platform;
    desktopCapturer.reset();
    globalShortcut.reset();
    notificationHooks.reset();
    autoUpdater.reset();
    StandInMenu.applicationMenu = undefined;
    windowHooks.onAllClosed = () => {
      if (!app.closingForQuit) app.emit('window-all-closed', { preventDefault() {} });
    };
    windowHooks.pageFactory = undefined;
    windowHooks.onWindowCreated = () => {};
  },
};

notificationHooks.currentAppUserModelId = () => app.appUserModelId;
standIn.reset();

// Packages that Node loads by itself (the update library) reach the same stand-in.
provideToNodeRequire({
  app, ipcMain, dialog, screen, session, shell, clipboard, nativeImage, webUtils, systemPreferences, safeStorage, net, autoUpdater, desktopCapturer, globalShortcut,
  BrowserWindow: StandInBrowserWindow, Menu: StandInMenu, Tray: StandInTray, Notification: StandInNotification, contextBridge, ipcRenderer,
});
