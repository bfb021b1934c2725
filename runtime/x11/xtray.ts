/**
 * A tray icon on X through the system tray protocol (XEmbed): a small window
 * of its own, docked into whatever tray host owns the screen's
 * `_NET_SYSTEM_TRAY_S<n>` selection, which reports the user's presses on it.
 * A host that starts later is not waited for: without one there is no tray.
 */
import { createRequire } from 'node:module';

const BUTTON_PRESS = 4;
const BUTTON_PRESS_MASK = 1 << 2;
const EXPOSURE_MASK = 1 << 15;
const STRUCTURE_NOTIFY_MASK = 1 << 17;
const CLIENT_MESSAGE = 33;
const SYSTEM_TRAY_REQUEST_DOCK = 0;
/** The icon's size: tray hosts give an icon that names no size a 1-px slot. */
export const TRAY_ICON_PX = 22;

export interface XTrayIcon {
  /** The icon's X window. */
  readonly xid: bigint;
  setToolTip(text: string): void;
  /** Fills the icon with one colour (0xRRGGBB). */
  setColor(rgb: number): void;
  destroy(): void;
}

export interface XTrayOptions {
  display: string;
  /** A press on the icon: X button number (1 left, 3 right) and where, in screen pixels. */
  onPress: (button: number, x: number, y: number) => void;
  pollMs?: number;
}

/** Docks a new icon into the display's tray host; null when no host owns the tray. */
export function openTrayIcon(opts: XTrayOptions): XTrayIcon | null {
  const koffi = createRequire(__filename)('koffi');
  const lib = koffi.load('libX11.so.6');
  const f = (sig: string) => lib.func(sig);
  const XOpenDisplay = f('void *XOpenDisplay(const char *name)');
  const XCloseDisplay = f('int XCloseDisplay(void *dpy)');
  const XDefaultScreen = f('int XDefaultScreen(void *dpy)');
  const XDefaultRootWindow = f('unsigned long XDefaultRootWindow(void *dpy)');
  const XInternAtom = f('unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)');
  const XGetSelectionOwner = f('unsigned long XGetSelectionOwner(void *dpy, unsigned long selection)');
  const XCreateSimpleWindow = f('unsigned long XCreateSimpleWindow(void *dpy, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long bg)');
  const XDestroyWindow = f('int XDestroyWindow(void *dpy, unsigned long w)');
  const XSelectInput = f('int XSelectInput(void *dpy, unsigned long w, long mask)');
  const XChangeProperty = f('int XChangeProperty(void *dpy, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const uint8_t *data, int n)');
  const XSendEvent = f('int XSendEvent(void *dpy, unsigned long w, int propagate, long mask, const uint8_t *event)');
  const XSetWindowBackground = f('int XSetWindowBackground(void *dpy, unsigned long w, unsigned long pixel)');
  const XClearWindow = f('int XClearWindow(void *dpy, unsigned long w)');
  const XFlush = f('int XFlush(void *dpy)');
  const XPending = f('int XPending(void *dpy)');
  const XNextEvent = f('int XNextEvent(void *dpy, _Out_ uint8_t *event)');

  const dpy = XOpenDisplay(opts.display);
  if (!dpy) return null;
  const screen = XDefaultScreen(dpy);
  const atom = (name: string) => XInternAtom(dpy, name, 0);
  const owner = XGetSelectionOwner(dpy, atom(`_NET_SYSTEM_TRAY_S${screen}`));
  if (!owner || BigInt(owner) === 0n) {
    XCloseDisplay(dpy);
    return null;
  }
  const longs = (values: (number | bigint)[]) => {
    const b = Buffer.alloc(values.length * 8);
    values.forEach((v, i) => b.writeBigInt64LE(BigInt(v), i * 8));
    return b;
  };
  const win = XCreateSimpleWindow(dpy, XDefaultRootWindow(dpy), 0, 0, TRAY_ICON_PX, TRAY_ICON_PX, 0, 0, 0x1a73e8);
  XSelectInput(dpy, win, BUTTON_PRESS_MASK | EXPOSURE_MASK | STRUCTURE_NOTIFY_MASK);
  // XEmbed version 0, mapped; a size the host keeps (WM_NORMAL_HINTS: min and base size).
  XChangeProperty(dpy, win, atom('_XEMBED_INFO'), atom('_XEMBED_INFO'), 32, 0, longs([0, 1]), 2);
  const hints = new Array(18).fill(0);
  hints[0] = (1 << 4) | (1 << 8); // PMinSize | PBaseSize
  hints[5] = TRAY_ICON_PX;
  hints[6] = TRAY_ICON_PX;
  hints[15] = TRAY_ICON_PX;
  hints[16] = TRAY_ICON_PX;
  XChangeProperty(dpy, win, atom('WM_NORMAL_HINTS'), atom('WM_SIZE_HINTS'), 32, 0, longs(hints), 18);
  const ev = Buffer.alloc(192);
  ev.writeInt32LE(CLIENT_MESSAGE, 0);
  ev.writeBigUInt64LE(BigInt(owner), 32);
  ev.writeBigUInt64LE(BigInt(atom('_NET_SYSTEM_TRAY_OPCODE')), 40);
  ev.writeInt32LE(32, 48);
  ev.writeBigInt64LE(0n, 56); // CurrentTime
  ev.writeBigInt64LE(BigInt(SYSTEM_TRAY_REQUEST_DOCK), 64);
  ev.writeBigInt64LE(BigInt(win), 72);
  XSendEvent(dpy, owner, 0, 0, ev);
  XFlush(dpy);

  let closed = false;
  const event = Buffer.alloc(192);
  const timer = setInterval(() => {
    if (closed) return;
    while (XPending(dpy) > 0) {
      XNextEvent(dpy, event);
      if (event.readInt32LE(0) !== BUTTON_PRESS) continue;
      // XButtonEvent: x_root at 72, y_root at 76, button at 84.
      const button = event.readUInt32LE(84);
      const x = event.readInt32LE(72);
      const y = event.readInt32LE(76);
      setImmediate(() => opts.onPress(button, x, y));
    }
  }, opts.pollMs ?? 20);
  timer.unref();

  return {
    xid: BigInt(win),
    setToolTip(text) {
      if (closed) return;
      const name = Buffer.from(text, 'utf8');
      XChangeProperty(dpy, win, atom('_NET_WM_NAME'), atom('UTF8_STRING'), 8, 0, name, name.length);
      XFlush(dpy);
    },
    setColor(rgb) {
      if (closed) return;
      XSetWindowBackground(dpy, win, rgb);
      XClearWindow(dpy, win);
      XFlush(dpy);
    },
    destroy() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      XDestroyWindow(dpy, win);
      XFlush(dpy);
      XCloseDisplay(dpy);
    },
  };
}
