/**
 * Window operations for pages that draw their own title bar. Each acts on the
 * window whose page called it; errors of the platform's window calls are not
 * reported to the page.
 */
import type { BrowserWindow } from 'electron';
import type { CallContext } from '../../bridge/host';
import type { ShellContext } from '../context';

const HEX_COLOR = /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/;

/** `#RRGGBB` or `#RRGGBBAA`, digits in either case; anything else is ignored. */
export function isWindowColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/**
 * The colour as the platform reads it. Pages write the alpha last (`#RRGGBBAA`),
 * the platform's eight-digit form puts it first (`#AARRGGBB`); read unchanged,
 * a half-transparent white would paint as an opaque light yellow.
 */
export function platformColor(color: string): string {
  return color.length === 9 ? '#' + color.slice(7) + color.slice(1, 7) : color;
}

function withWindow(fn: (win: BrowserWindow) => void) {
  return (ctx: CallContext): void => {
    const win = ctx.window;
    if (!win || win.isDestroyed()) return;
    try {
      fn(win);
    } catch {
      /* platform window errors stay in the shell */
    }
  };
}

export function registerWindowHandlers(ctx: Pick<ShellContext, 'bridge'>): void {
  const { bridge } = ctx;
  bridge.on('minimize', withWindow((win) => win.minimize()));
  bridge.on('maximize', withWindow((win) => (win.isMaximized() ? win.unmaximize() : win.maximize())));
  bridge.on('close', withWindow((win) => win.close()));
  bridge.on(
    'toggleDevTools',
    withWindow((win) => (win.webContents.isDevToolsOpened() ? win.webContents.closeDevTools() : win.webContents.openDevTools())),
  );
}

export interface WindowBgHandlerDeps {
  /** Keeps the shell-wide colour (windows created later and display-change repaints use it). */
  setColor?: (color: string) => void;
}

/** The window-background notice: stores the shell-wide colour and paints the calling window with it. */
export function registerWindowBgHandler(ctx: Pick<ShellContext, 'bridge'>, deps: WindowBgHandlerDeps = {}): void {
  const setColor = deps.setColor ?? (() => {});
  ctx.bridge.on('setWindowBg', (call, color) => {
    if (!isWindowColor(color)) return;
    withWindow((win) => {
      setColor(color);
      win.setBackgroundColor(platformColor(color));
    })(call);
  });
}
