/**
 * The application menu. On macOS a menu item's key is handled by the system
 * before the page sees it, so the shell's menu leaves the hosted interface's
 * Command shortcuts alone and forwards the edit keys in a way that serves both
 * text fields and the canvas. Elsewhere there is no application menu at all,
 * so no default accelerator (reload, zoom, developer tools) is active.
 */
import type { App, BaseWindow, BrowserWindow, Menu as ElectronMenu, MenuItemConstructorOptions, KeyboardEvent, MenuItem } from 'electron';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ShellLog } from '../core/log';
import { messageOf } from '../core/errors';

export const APP_LABEL = 'Norvane';

type NativeAction = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

interface ForwardItem {
  label: string;
  accelerator: string;
  key: string;
  shift: boolean;
  action: NativeAction;
}

export const FORWARD_ITEMS: readonly ForwardItem[] = [
  { label: 'Undo', accelerator: 'Command+Z', key: 'z', shift: false, action: 'undo' },
  { label: 'Redo', accelerator: 'Shift+Command+Z', key: 'z', shift: true, action: 'redo' },
  { label: 'Cut', accelerator: 'Command+X', key: 'x', shift: false, action: 'cut' },
  { label: 'Copy', accelerator: 'Command+C', key: 'c', shift: false, action: 'copy' },
  { label: 'Paste', accelerator: 'Command+V', key: 'v', shift: false, action: 'paste' },
  { label: 'Select All', accelerator: 'Command+A', key: 'a', shift: false, action: 'selectAll' },
];

/** Whether the page's focus is in an editable element; a failing probe counts as not editable. */
export const EDITABLE_PROBE = `(() => {
  const el = document.activeElement;
  if (!el) return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
})()`;

/** A paste event on the body carrying the text: the canvas listens for paste events, and checks the target. */
export function pasteEventScript(text: string): string {
  return `(() => {
  const data = new DataTransfer();
  data.setData('text/plain', ${JSON.stringify(text)});
  const ev = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
  document.body.dispatchEvent(ev);
})()`;
}

export interface ForwardDeps {
  focusedWindow: () => BrowserWindow | null;
  allWindows: () => BrowserWindow[];
  readClipboardText: () => Promise<string>;
}

function resolveWindow(reported: BaseWindow | undefined, deps: ForwardDeps): BrowserWindow | null {
  const own = reported as BrowserWindow | undefined;
  if (own && !own.isDestroyed() && 'webContents' in own) return own;
  return deps.focusedWindow() ?? deps.allWindows().find((w) => !w.isDestroyed()) ?? null;
}

async function isEditable(win: BrowserWindow): Promise<boolean> {
  try {
    return (await win.webContents.executeJavaScript(EDITABLE_PROBE, true)) === true;
  } catch {
    return false;
  }
}

/** One forwarding item chosen by key or by click. Errors of any step are ignored. */
export async function forwardEditKey(item: ForwardItem, reported: BaseWindow | undefined, deps: ForwardDeps): Promise<void> {
  try {
    const win = resolveWindow(reported, deps);
    if (!win) return;
    const contents = win.webContents;
    const editable = await isEditable(win);
    if (item.action === 'paste') {
      if (editable) return contents.paste();
      let text = '';
      try {
        text = await deps.readClipboardText();
      } catch {
        text = '';
      }
      // No text (an image, say): the native paste's own event carries it.
      if (!text) return contents.paste();
      await contents.executeJavaScript(pasteEventScript(text), true);
      return;
    }
    if (editable) {
      contents[item.action]();
      return;
    }
    const modifiers: ('meta' | 'shift')[] = item.shift ? ['meta', 'shift'] : ['meta'];
    contents.sendInputEvent({ type: 'keyDown', keyCode: item.key, modifiers });
    contents.sendInputEvent({ type: 'keyUp', keyCode: item.key, modifiers });
  } catch {
    /* forwarding is best effort */
  }
}

/** The macOS menu, top to bottom. */
export function macMenuTemplate(deps: ForwardDeps): MenuItemConstructorOptions[] {
  const forward = (item: ForwardItem): MenuItemConstructorOptions => ({
    label: item.label,
    accelerator: item.accelerator,
    click: (_mi: MenuItem, win: BaseWindow | undefined, _ev: KeyboardEvent) => void forwardEditKey(item, win, deps),
  });
  const quit: MenuItemConstructorOptions = { label: `Quit ${APP_LABEL}`, role: 'quit', accelerator: 'Command+Q' };
  const [undo, redo, cut, copy, paste, selectAll] = FORWARD_ITEMS.map(forward);
  return [
    {
      label: APP_LABEL,
      submenu: [
        { label: `About ${APP_LABEL}`, role: 'about' },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        quit,
      ],
    },
    { label: 'File', submenu: [{ ...quit }] },
    { label: 'Edit', submenu: [undo!, redo!, { type: 'separator' }, cut!, copy!, paste!, { type: 'separator' }, selectAll!] },
    { label: 'View', submenu: [{ role: 'reload' }, { role: 'forceReload' }, { type: 'separator' }, { role: 'togglefullscreen' }] },
    { role: 'windowMenu' },
  ];
}

export interface MenuStepDeps extends ForwardDeps {
  platform: NodeJS.Platform;
  Menu: Pick<typeof ElectronMenu, 'buildFromTemplate' | 'setApplicationMenu'>;
  app: Pick<App, 'setAboutPanelOptions'> & { dock?: { setIcon(icon: string): void } | undefined };
  appDir: string;
  log: ShellLog;
}

/** The menu step at readiness. */
export function arrangeAppMenu(deps: MenuStepDeps): void {
  if (deps.platform !== 'darwin') {
    deps.Menu.setApplicationMenu(null);
    return;
  }
  try {
    deps.Menu.setApplicationMenu(deps.Menu.buildFromTemplate(macMenuTemplate(deps)));
    deps.app.setAboutPanelOptions({ applicationName: APP_LABEL });
    deps.log('main', `app menu set (darwin, ${APP_LABEL})`);
  } catch (err) {
    deps.log('main', 'app menu failed: ' + messageOf(err));
  }
  try {
    const icon = path.join(deps.appDir, 'assets', 'icon-512.png');
    if (existsSync(icon)) deps.app.dock?.setIcon(icon);
  } catch (err) {
    deps.log('main', 'dock icon failed: ' + messageOf(err));
  }
}
