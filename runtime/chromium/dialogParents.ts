/**
 * Desktop dialogs and the shell's windows on the X display: the calling
 * window's X id as the dialog's parent, and the dialog, once it shows, made
 * transient for it and given the keyboard (with or without a window manager).
 */
import type { ChromiumRuntime } from './runtime';
import type { XDisplay } from '../x11/xlib';
import type { DesktopDialogDeps } from '../desktop/desktopDialogs';
import { processAlive } from '../desktop/processAlive';

/** How long a dialog's window is waited for, and how often it is looked for. */
const SHOW_WAIT_MS = 15_000;
const LOOK_MS = 30;

/** Gives the first window of process `pid` to `parent` and the keyboard, once it shows; stops when `gone` says the dialog ended. */
export function attachDialogWindow(x: () => XDisplay | null, pid: number, parent: string | null, gone: () => boolean = () => false): void {
  const end = Date.now() + SHOW_WAIT_MS;
  const look = () => {
    const d = x();
    if (!d || gone() || Date.now() > end) return;
    const [win] = d.windowsOfPid(pid);
    if (win === undefined) {
      setTimeout(look, LOOK_MS).unref();
      return;
    }
    if (parent) {
      d.setTransientFor(win, BigInt(parent));
      // A manager may keep a dialog in its own layer, below an always-on-top parent: it goes up with it.
      if (d.hasWindowManager() && d.hasNetState(BigInt(parent), '_NET_WM_STATE_ABOVE')) d.setNetState(win, '_NET_WM_STATE_ABOVE', true);
    }
    d.activate(win);
  };
  look();
}

/** The dialogs' window side for the runtime `rt` (null while it is not up, or headless). */
export function dialogWindows(rt: () => ChromiumRuntime | null): Pick<DesktopDialogDeps, 'parentWindow' | 'attach'> {
  return {
    async parentWindow(win) {
      const chromium = rt();
      const page = chromium && !chromium.headless && win ? chromium.pageOf((win as { webContents: { page: unknown } }).webContents) : null;
      if (!page) return null;
      await page.ready.catch(() => {});
      return page.xid === null ? null : String(page.xid);
    },
    attach(pid, parent) {
      attachDialogWindow(() => rt()?.x?.x ?? null, pid, parent, () => !processAlive(pid));
    },
  };
}
