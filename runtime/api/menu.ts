/** Application and context menus. */
import type { Menu as ElectronMenu, MenuItemConstructorOptions, MenuItem as ElectronMenuItem, PopupOptions } from 'electron';

/**
 * Keeps a menu as the plain template it was built from. Nothing is drawn: popup only records its
 * options in popups, and find searches the items. The application menu is one static slot shared
 * by all instances.
 */
export class StandInMenu implements Pick<ElectronMenu, 'popup' | 'closePopup'> {
  static applicationMenu: StandInMenu | null | undefined = undefined;
  readonly items: MenuItemConstructorOptions[];
  popups: PopupOptions[] = [];

  constructor(items: MenuItemConstructorOptions[] = []) {
    this.items = items;
  }

  static buildFromTemplate(template: (MenuItemConstructorOptions | ElectronMenuItem)[]): StandInMenu {
    // The template array is kept by reference, so later changes to it show in items.
    return new StandInMenu(template as MenuItemConstructorOptions[]);
  }

  static setApplicationMenu(menu: StandInMenu | null): void {
    StandInMenu.applicationMenu = menu;
  }

  static getApplicationMenu(): StandInMenu | null {
    // Unset (undefined) and removed (null) both read as null.
    return StandInMenu.applicationMenu ?? null;
  }

  popup(options: PopupOptions = {}): void {
    this.popups.push(options);
  }
  closePopup(): void {}

  /** Finds an item by its label anywhere in the menu. */
  find(label: string): MenuItemConstructorOptions | undefined {
    // Depth first, in menu order: an item is tested before its own submenu, and the first match
    // wins over later duplicates.
    const walk = (items: MenuItemConstructorOptions[]): MenuItemConstructorOptions | undefined => {
      for (const item of items) {
        if (item.label === label) return item;
        const sub = item.submenu;
        if (Array.isArray(sub)) {
          const hit = walk(sub as MenuItemConstructorOptions[]);
          if (hit) return hit;
        } else if (sub instanceof StandInMenu) {
          const hit = sub.find(label);
          if (hit) return hit;
        }
      }
      return undefined;
    };
    return walk(this.items);
  }
}
