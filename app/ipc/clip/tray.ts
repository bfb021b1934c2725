/**
 * The tray icon that close-to-tray needs: present exactly while the
 * preference is on, with a menu to bring the main window back, switch start
 * at login and quit.
 */
import path from 'node:path';
import type { Menu, MenuItem, MenuItemConstructorOptions, Tray } from 'electron';
import type { ShellPrefs } from '../../bridge/types/intake';
import { messageOf } from '../../core/errors';

export const TRAY_TOOLTIP = 'Norvane（托盘驻留中，浏览器插件可投递剪藏）';
export const TRAY_ICON = path.join('assets', 'icon-32.png');

/** What the tray needs of the platform's tray icon. */
export interface TrayLike {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  on(event: 'double-click', listener: () => void): unknown;
  destroy(): void;
  isDestroyed(): boolean;
}
export type TrayConstructor = new (image: string) => TrayLike;
export interface MenuBuilder {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
}

// The platform's own classes must fit what the tray asks of them.
type Fits<A, B extends A> = B;
export type ElectronTrayFits = Fits<TrayConstructor, typeof Tray>;
export type ElectronMenuFits = Fits<MenuBuilder, typeof Menu>;

/** Holds the one tray of the process, or none. */
export interface TraySlot {
  tray: TrayLike | null;
}

export interface TrayDeps {
  Tray: TrayConstructor;
  Menu: MenuBuilder;
  /** The application directory, where "assets/icon-32.png" lives. */
  appDir: string;
  showMainWindow(): void;
  /** The check item's new state, applied as a preference change. */
  setAutoStart(checked: boolean): void;
  requestQuit(): void;
  warn(line: string): void;
}

export function trayMenuTemplate(prefs: ShellPrefs, deps: TrayDeps): MenuItemConstructorOptions[] {
  return [
    { label: '打开主窗口', click: () => deps.showMainWindow() },
    { type: 'separator' },
    {
      label: '开机自动启动',
      type: 'checkbox',
      checked: prefs.autoStart === true,
      click: (item: MenuItem) => deps.setAutoStart(item.checked === true),
    },
    { type: 'separator' },
    { label: '退出', click: () => deps.requestQuit() },
  ];
}

/**
 * Brings the tray in line with `closeToTray`: creates it when the preference
 * is on and there is none, removes it when the preference is off, and
 * otherwise rebuilds its menu so the check mark shows the current
 * `autoStart`. A tray that can't be created is logged and left absent.
 */
export function rebuildTray(slot: TraySlot, prefs: ShellPrefs, deps: TrayDeps): void {
  if (slot.tray?.isDestroyed()) slot.tray = null;
  if (prefs.closeToTray !== true) {
    slot.tray?.destroy();
    slot.tray = null;
    return;
  }
  try {
    if (!slot.tray) {
      const tray = new deps.Tray(path.join(deps.appDir, TRAY_ICON));
      slot.tray = tray;
      tray.setToolTip(TRAY_TOOLTIP);
      tray.on('double-click', () => deps.showMainWindow());
    }
    slot.tray.setContextMenu(deps.Menu.buildFromTemplate(trayMenuTemplate(prefs, deps)));
  } catch (err) {
    deps.warn('托盘创建失败:' + messageOf(err));
    try {
      slot.tray?.destroy();
    } catch {
      // already gone
    }
    slot.tray = null;
  }
}
