/** The system tray: icons with a tooltip, a context menu and clicks as the user makes them. */
import { EventEmitter } from 'node:events';
import type { Tray as ElectronTray, MenuItemConstructorOptions, NativeImage } from 'electron';
import { platformEvent } from './events';
import type { StandInMenu } from './menu';
import { hasTrayDoubleClick } from './platform';

/** A tray icon the desktop shows (the X tray on a display); the stand-in alone has none. */
export interface NativeTrayIcon {
  setToolTip(text: string): void;
  destroy(): void;
}

export interface TrayBackend {
  /** Shows `tray` in the desktop's tray; null where there is no tray host. */
  create(tray: StandInTray): NativeTrayIcon | null;
}

export class StandInTray
  extends EventEmitter
  implements Pick<ElectronTray, 'setToolTip' | 'setContextMenu' | 'destroy' | 'isDestroyed' | 'setImage' | 'getTitle' | 'setTitle'>
{
  /** Trays that exist now, in creation order. */
  static readonly live: StandInTray[] = [];
  /** Every tray ever created since the last reset. */
  static created = 0;
  /** When set, the next construction fails with this error (the platform refused the icon). */
  static failNext: Error | null = null;
  /** The desktop's tray, while a runtime with one is installed. */
  static backend: TrayBackend | null = null;
  /** This tray's icon in the desktop's tray, if it has one. */
  native: NativeTrayIcon | null = null;

  image: string;
  toolTip = '';
  title = '';
  contextMenu: StandInMenu | null = null;
  private destroyed = false;

  constructor(image: NativeImage | string) {
    super();
    if (StandInTray.failNext) {
      const err = StandInTray.failNext;
      StandInTray.failNext = null;
      throw err;
    }
    this.image = typeof image === 'string' ? image : '<image>';
    StandInTray.live.push(this);
    StandInTray.created++;
    this.native = StandInTray.backend?.create(this) ?? null;
  }

  setToolTip(toolTip: string): void {
    this.live();
    this.toolTip = toolTip;
    this.native?.setToolTip(toolTip);
  }
  setContextMenu(menu: unknown): void {
    this.live();
    this.contextMenu = (menu as StandInMenu | null) ?? null;
  }
  setImage(image: NativeImage | string): void {
    this.image = typeof image === 'string' ? image : '<image>';
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.native?.destroy();
    this.native = null;
    const at = StandInTray.live.indexOf(this);
    if (at !== -1) StandInTray.live.splice(at, 1);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  private live(): void {
    if (this.destroyed) throw new Error('Tray is destroyed');
  }

  // ---- driving the tray as the user would ----

  /** The user double-clicks the icon; systems without tray double-clicks report nothing. */
  doubleClick(): void {
    if (!hasTrayDoubleClick()) return;
    this.emit('double-click', platformEvent(), { x: 0, y: 0, width: 16, height: 16 });
  }

  /** The user clicks the icon (the platform's 'click', with the icon's bounds). */
  click(bounds: Electron.Rectangle = { x: 0, y: 0, width: 16, height: 16 }): void {
    if (this.destroyed) return;
    this.emit('click', platformEvent(), bounds, { x: bounds.x, y: bounds.y });
  }

  /** The labels of the items a context menu shows (top level, visible, enabled, not separators). */
  menuLabels(): string[] {
    return (this.contextMenu?.items ?? []).filter((i) => i.type !== 'separator' && i.visible !== false && i.enabled !== false && typeof i.label === 'string').map((i) => i.label!);
  }

  /** The current menu's item with this label. */
  item(label: string): MenuItemConstructorOptions | undefined {
    return this.contextMenu?.find(label);
  }

  /** Clicks a menu item; a check item flips its state first, as the platform does. */
  clickItem(label: string): void {
    const item = this.item(label);
    if (!item) throw new Error(`no tray menu item "${label}"`);
    const clicked = item.type === 'checkbox' ? { ...item, checked: !item.checked } : { ...item };
    item.click?.(clicked as never, undefined, platformEvent() as never);
  }

  static reset(): void {
    for (const t of [...StandInTray.live]) t.destroy();
    StandInTray.created = 0;
    StandInTray.failNext = null;
  }
}
