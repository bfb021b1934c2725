/**
 * The few libX11 calls the runtime needs to carry screen capture on an X
 * display for real: the screen's size, the pointer, and key grabs (a key
 * another client already grabbed comes back as BadAccess).
 */
import { createRequire } from 'node:module';

const KEY_PRESS = 2;
const GRAB_MODE_ASYNC = 1;
/** NumLock and CapsLock must not stop a grabbed key from working. */
const LOCK_VARIANTS = [0, 2, 16, 18];

/** An X window id (koffi answers 64-bit values as BigInt). */
export type XWindowId = number | bigint;

export interface XDisplay {
  readonly name: string;
  screenSize(): { width: number; height: number };
  pointer(): { x: number; y: number };
  /** Grabs the key on the root window; false when another client holds it. */
  grabKey(keysym: number, modifiers: number, onPress: () => void): boolean;
  ungrabKey(keysym: number, modifiers: number): void;
  /** The top-level window named `name`, or null. */
  findWindow(name: string): XWindowId | null;
  /** Puts the window above its siblings (no window manager here to ask). */
  raise(win: XWindowId): void;
  close(): void;
}

type Fn = (...args: any[]) => any;

let handlerInstalled = false;
let lastError = 0;

/** Opens a connection to the X display `name` (e.g. ":99"); throws when there is none. */
export function openXDisplay(name: string, pollMs = 10): XDisplay {
  const koffi = createRequire(__filename)('koffi');
  const lib = koffi.load('libX11.so.6');
  const f = (sig: string): Fn => lib.func(sig);
  const XOpenDisplay = f('void *XOpenDisplay(const char *name)');
  const XCloseDisplay = f('int XCloseDisplay(void *dpy)');
  const XDefaultRootWindow = f('unsigned long XDefaultRootWindow(void *dpy)');
  const XDefaultScreen = f('int XDefaultScreen(void *dpy)');
  const XDisplayWidth = f('int XDisplayWidth(void *dpy, int screen)');
  const XDisplayHeight = f('int XDisplayHeight(void *dpy, int screen)');
  const XQueryPointer = f(
    'int XQueryPointer(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *rx, _Out_ int *ry, _Out_ int *wx, _Out_ int *wy, _Out_ unsigned int *mask)',
  );
  const XKeysymToKeycode = f('uint8_t XKeysymToKeycode(void *dpy, unsigned long keysym)');
  const XGrabKey = f('int XGrabKey(void *dpy, int keycode, unsigned int modifiers, unsigned long win, int owner, int pmode, int kmode)');
  const XUngrabKey = f('int XUngrabKey(void *dpy, int keycode, unsigned int modifiers, unsigned long win)');
  const XSync = f('int XSync(void *dpy, int discard)');
  const XPending = f('int XPending(void *dpy)');
  const XNextEvent = f('int XNextEvent(void *dpy, _Out_ uint8_t *event)');
  const XQueryTree = f('int XQueryTree(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)');
  const XInternAtom = f('unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)');
  const XGetWindowProperty = f(
    'int XGetWindowProperty(void *dpy, unsigned long w, unsigned long prop, long offset, long length, int del, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *format, _Out_ unsigned long *n, _Out_ unsigned long *after, _Out_ void **data)',
  );
  const XFree = f('int XFree(void *data)');
  const XRaiseWindow = f('int XRaiseWindow(void *dpy, unsigned long w)');
  const XFlush = f('int XFlush(void *dpy)');
  if (!handlerInstalled) {
    // One handler per process (Xlib keeps one): it only notes the last error code for the caller to read after XSync.
    const XErrorEvent = koffi.struct('NvdXErrorEvent', { type: 'int', display: 'void *', resourceid: 'unsigned long', serial: 'unsigned long', error_code: 'uint8_t', request_code: 'uint8_t', minor_code: 'uint8_t' });
    const Handler = koffi.proto('int NvdXErrorHandler(void *dpy, NvdXErrorEvent *ev)');
    const XSetErrorHandler = lib.func('void *XSetErrorHandler(NvdXErrorHandler *handler)');
    const cb = koffi.register((_dpy: unknown, ev: unknown) => {
      try {
        lastError = (koffi.decode(ev, XErrorEvent) as { error_code: number }).error_code || 1;
      } catch {
        lastError = 1;
      }
      return 0;
    }, koffi.pointer(Handler));
    XSetErrorHandler(cb);
    handlerInstalled = true;
  }
  const dpy = XOpenDisplay(name);
  if (!dpy) throw new Error(`cannot open X display ${name}`);
  const root = XDefaultRootWindow(dpy);
  const screen = XDefaultScreen(dpy);
  const presses = new Map<string, () => void>();
  let closed = false;
  const event = Buffer.alloc(192);
  const timer = setInterval(() => {
    if (closed) return;
    while (XPending(dpy) > 0) {
      XNextEvent(dpy, event);
      if (event.readInt32LE(0) !== KEY_PRESS) continue;
      const state = event.readUInt32LE(80) & ~18;
      const code = event.readUInt32LE(84);
      presses.get(`${code}:${state}`)?.();
    }
  }, pollMs);
  timer.unref();

  return {
    name,
    // Once closed the connection is freed memory: a late caller (a page still looking for its
    // window while the runtime shuts down) gets nothing rather than a crash of the whole process.
    screenSize: () => (closed ? { width: 0, height: 0 } : { width: XDisplayWidth(dpy, screen), height: XDisplayHeight(dpy, screen) }),
    pointer() {
      if (closed) return { x: 0, y: 0 };
      const rx = [0];
      const ry = [0];
      XQueryPointer(dpy, root, [0], [0], rx, ry, [0], [0], [0]);
      return { x: rx[0]!, y: ry[0]! };
    },
    grabKey(keysym, modifiers, onPress) {
      if (closed) return false;
      const code = XKeysymToKeycode(dpy, keysym);
      if (!code) return false;
      const done: number[] = [];
      for (const lock of LOCK_VARIANTS) {
        lastError = 0;
        XGrabKey(dpy, code, modifiers | lock, root, 0, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
        XSync(dpy, 0);
        // BadAccess: another client holds the key. Any other error is a refusal too.
        if (lastError !== 0) {
          for (const m of done) XUngrabKey(dpy, code, modifiers | m, root);
          XSync(dpy, 0);
          return false;
        }
        done.push(lock);
      }
      presses.set(`${code}:${modifiers}`, onPress);
      return true;
    },
    ungrabKey(keysym, modifiers) {
      if (closed) return;
      const code = XKeysymToKeycode(dpy, keysym);
      if (!code) return;
      for (const lock of LOCK_VARIANTS) XUngrabKey(dpy, code, modifiers | lock, root);
      XSync(dpy, 0);
      presses.delete(`${code}:${modifiers}`);
    },
    findWindow(wanted) {
      if (closed) return null;
      const kids = [null as unknown];
      const n = [0];
      if (!XQueryTree(dpy, root, [0], [0], kids, n) || !kids[0]) return null;
      const ids = n[0]! > 0 ? (koffi.decode(kids[0], 'unsigned long', n[0]) as XWindowId[]) : [];
      XFree(kids[0]);
      // Chromium names its windows through _NET_WM_NAME (UTF-8) only.
      const netName = XInternAtom(dpy, '_NET_WM_NAME', 0);
      for (const id of ids) {
        const n2 = [0];
        const out = [null as unknown];
        if (XGetWindowProperty(dpy, id, netName, 0, 256, 0, 0, [0], [0], n2, [0], out) !== 0 || !out[0]) continue;
        const len = Number(n2[0]);
        const title = len > 0 ? Buffer.from(koffi.decode(out[0], 'uint8_t', len) as number[]).toString('utf8') : '';
        XFree(out[0]);
        if (title === wanted) return id;
      }
      return null;
    },
    raise(win) {
      if (closed) return;
      XRaiseWindow(dpy, win);
      XFlush(dpy);
    },
    close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      XCloseDisplay(dpy);
    },
  };
}

/** X keysyms and modifier masks of the accelerators the shell registers. */
const NAMED: Record<string, number> = {
  Space: 0x20, Enter: 0xff0d, Return: 0xff0d, Tab: 0xff09, Delete: 0xffff, Backspace: 0xff08, Left: 0xff51, Up: 0xff52, Right: 0xff53, Down: 0xff54,
  Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56, Insert: 0xff63, Esc: 0xff1b, Escape: 0xff1b,
};
const MODS: Record<string, number> = { Shift: 1, Ctrl: 4, Control: 4, CommandOrControl: 4, CmdOrCtrl: 4, Alt: 8, Option: 8, Super: 64, Meta: 64, Command: 64, Cmd: 64 };

/** An accelerator as an X key: keysym and modifier mask, or null when it has no X form. */
export function accelToX(accel: string): { keysym: number; modifiers: number } | null {
  const parts = accel.split('+');
  const main = parts.pop()!;
  let modifiers = 0;
  for (const p of parts) {
    const m = MODS[p];
    if (m === undefined) return null;
    modifiers |= m;
  }
  let keysym: number | undefined;
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(main);
  if (fn) keysym = 0xffbe + Number(fn[1]) - 1;
  else if (/^[A-Z]$/.test(main)) keysym = main.toLowerCase().charCodeAt(0);
  else if (/^[0-9]$/.test(main)) keysym = main.charCodeAt(0);
  else keysym = NAMED[main];
  return keysym === undefined ? null : { keysym, modifiers };
}
