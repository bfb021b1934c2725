/**
 * The few libX11 calls the runtime needs to carry screen capture on an X
 * display for real: the screen's size, the pointer, and key grabs (a key
 * another client already grabbed comes back as BadAccess).
 */
import { createRequire } from 'node:module';

const KEY_PRESS = 2;
const UNMAP_NOTIFY = 18;
const MAP_NOTIFY = 19;
const CONFIGURE_NOTIFY = 22;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const PROP_MODE_REPLACE = 0;
const XA_WINDOW = 33;
const XA_ATOM = 4;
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
  /**
   * The client window named `name`, or null: among the window manager's
   * clients, the root window's children, and their children (a manager
   * puts each client into a frame of its own).
   */
  findWindow(name: string): XWindowId | null;
  /** The viewable client windows of process `pid` (by _NET_WM_PID). */
  windowsOfPid(pid: number): XWindowId[];
  /** Whether a window manager runs on the display (it names its check window on the root). */
  hasWindowManager(): boolean;
  /** Puts the window above its siblings (a manager is asked through the same request). */
  raise(win: XWindowId): void;
  /** Asks the window manager for its decorations on `win`, or for none (_MOTIF_WM_HINTS). */
  setDecorated(win: XWindowId, decorated: boolean): void;
  /** Adds or removes a _NET_WM_STATE of a managed window (e.g. "_NET_WM_STATE_ABOVE"). */
  setNetState(win: XWindowId, state: string, on: boolean): void;
  /** The window `win` is a dialog of (WM_TRANSIENT_FOR), or null. */
  transientFor(win: XWindowId): XWindowId | null;
  /** Whether a managed window carries the _NET_WM_STATE `state` now. */
  hasNetState(win: XWindowId, state: string): boolean;
  /** Asks the manager to iconify `win` (ICCCM WM_CHANGE_STATE); mapping it again restores it. */
  iconify(win: XWindowId): void;
  /** Marks `win` as a dialog of `parent` (WM_TRANSIENT_FOR). */
  setTransientFor(win: XWindowId, parent: XWindowId): void;
  /** Gives `win` the keyboard: through the manager when there is one, else raised and focused directly. */
  activate(win: XWindowId): void;
  /** Unmaps `win` so that a manager forgets it (ICCCM withdrawal); a later map shows it again. */
  withdraw(win: XWindowId): void;
  /** Maps `win`, with the _NET_WM_STATE a manager reads as it takes the window on (EWMH: set before mapping). */
  map(win: XWindowId, states?: readonly string[]): void;
  /** Whether `win` is mapped now. */
  isMapped(win: XWindowId): boolean;
  /** Moves and sizes `win` (position of its outer frame under a manager, as the manager places it). */
  moveResize(win: XWindowId, x: number, y: number, width: number, height: number): void;
  /** Where `win` is on the screen and how large, in X pixels; null for a window that is gone. */
  geometry(win: XWindowId): { x: number; y: number; width: number; height: number } | null;
  /** The root window's mapped children, bottom to top (the stacking order of a display without a manager). */
  stacking(): XWindowId[];
  /** Called whenever some top-level window is mapped or restacked (another client, or the manager). */
  onRestack(listener: (() => void) | null): void;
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
  const XChangeProperty = f('int XChangeProperty(void *dpy, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const uint8_t *data, int n)');
  const XSendEvent = f('int XSendEvent(void *dpy, unsigned long w, int propagate, long mask, const uint8_t *event)');
  const XSetInputFocus = f('int XSetInputFocus(void *dpy, unsigned long w, int revertTo, unsigned long time)');
  const XUnmapWindow = f('int XUnmapWindow(void *dpy, unsigned long w)');
  const XMapWindow = f('int XMapWindow(void *dpy, unsigned long w)');
  const XMoveResizeWindow = f('int XMoveResizeWindow(void *dpy, unsigned long w, int x, int y, unsigned int width, unsigned int height)');
  const XSelectInput = f('int XSelectInput(void *dpy, unsigned long w, long mask)');
  const XGetWindowAttributes = f('int XGetWindowAttributes(void *dpy, unsigned long w, _Out_ uint8_t *attrs)');
  const XTranslateCoordinates = f(
    'int XTranslateCoordinates(void *dpy, unsigned long src, unsigned long dest, int x, int y, _Out_ int *dx, _Out_ int *dy, _Out_ unsigned long *child)',
  );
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
  let restacked: (() => void) | null = null;
  const event = Buffer.alloc(192);
  const timer = setInterval(() => {
    if (closed) return;
    let stacking = false;
    while (XPending(dpy) > 0) {
      XNextEvent(dpy, event);
      const type = event.readInt32LE(0);
      if (type === MAP_NOTIFY || type === CONFIGURE_NOTIFY) stacking = true;
      if (type !== KEY_PRESS) continue;
      const state = event.readUInt32LE(80) & ~18;
      const code = event.readUInt32LE(84);
      presses.get(`${code}:${state}`)?.();
    }
    // Once per batch: raising the shell's own windows makes events of its own.
    if (stacking && restacked) restacked();
  }, pollMs);
  timer.unref();

  const atoms = new Map<string, XWindowId>();
  const atom = (name: string): XWindowId => {
    const known = atoms.get(name);
    if (known !== undefined) return known;
    const a = XInternAtom(dpy, name, 0) as XWindowId;
    atoms.set(name, a);
    return a;
  };
  /** A property as raw bytes (format 8) or as a list of 32-bit values (format 32, which Xlib hands over as C longs). */
  const property = (win: XWindowId, name: string): { format: number; bytes: Buffer; longs: XWindowId[] } | null => {
    const n = [0];
    const format = [0];
    const out = [null as unknown];
    if (XGetWindowProperty(dpy, win, atom(name), 0, 4096, 0, 0, [0], format, n, [0], out) !== 0 || !out[0]) return null;
    const len = Number(n[0]);
    const fmt = format[0]!;
    let bytes = Buffer.alloc(0);
    let longs: XWindowId[] = [];
    if (len > 0 && fmt === 8) bytes = Buffer.from(koffi.decode(out[0], 'uint8_t', len) as number[]);
    if (len > 0 && fmt === 32) longs = koffi.decode(out[0], 'unsigned long', len) as XWindowId[];
    XFree(out[0]);
    return { format: fmt, bytes, longs };
  };
  const children = (win: XWindowId): XWindowId[] => {
    const kids = [null as unknown];
    const n = [0];
    if (!XQueryTree(dpy, win, [0], [0], kids, n) || !kids[0]) return [];
    const ids = n[0]! > 0 ? (koffi.decode(kids[0], 'unsigned long', n[0]) as XWindowId[]) : [];
    XFree(kids[0]);
    return ids;
  };
  /** Every window that may be a client: the manager's list first, then the root's children and theirs. */
  const candidates = (): XWindowId[] => {
    const seen = new Set<string>();
    const out: XWindowId[] = [];
    const add = (id: XWindowId) => {
      const k = String(id);
      if (seen.has(k)) return;
      seen.add(k);
      out.push(id);
    };
    for (const id of property(root, '_NET_CLIENT_LIST')?.longs ?? []) add(id);
    const top = children(root);
    for (const id of top) add(id);
    // Under a reparenting manager a client is a child of its frame; lists are cheap next to a 3 s wait.
    if (out.length > top.length || wmRunning()) for (const id of top) for (const kid of children(id)) add(kid);
    return out;
  };
  const wmRunning = (): boolean => {
    const check = property(root, '_NET_SUPPORTING_WM_CHECK')?.longs[0];
    if (!check) return false;
    lastError = 0;
    const own = property(check, '_NET_SUPPORTING_WM_CHECK')?.longs[0];
    XSync(dpy, 0);
    // A manager that ended leaves its mark on the root: the check window must still name itself.
    return lastError === 0 && own !== undefined && String(own) === String(check);
  };
  /** A ClientMessage to the root window, as EWMH asks a client to talk to the manager. */
  const tellManager = (win: XWindowId, type: string, data: (number | bigint)[]) => {
    const ev = Buffer.alloc(192);
    ev.writeInt32LE(CLIENT_MESSAGE, 0);
    ev.writeInt32LE(1, 16); // send_event
    ev.writeBigUInt64LE(BigInt(win), 32);
    ev.writeBigUInt64LE(BigInt(atom(type)), 40);
    ev.writeInt32LE(32, 48); // format
    data.slice(0, 5).forEach((d, i) => ev.writeBigInt64LE(BigInt(d), 56 + i * 8));
    XSendEvent(dpy, root, 0, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, ev);
    XFlush(dpy);
  };
  const longs = (values: (number | bigint)[]) => {
    const b = Buffer.alloc(values.length * 8);
    values.forEach((v, i) => b.writeBigInt64LE(BigInt(v), i * 8));
    return b;
  };
  // Restacks of top-level windows are seen as they happen (without a manager, nothing else keeps levels).
  XSelectInput(dpy, root, SUBSTRUCTURE_NOTIFY);
  XFlush(dpy);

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
      // Chromium names its windows through _NET_WM_NAME (UTF-8) only.
      for (const id of candidates()) {
        const name = property(id, '_NET_WM_NAME');
        if (name && name.bytes.toString('utf8') === wanted) return id;
      }
      return null;
    },
    windowsOfPid(pid) {
      if (closed) return [];
      return candidates().filter((id) => {
        if (String(property(id, '_NET_WM_PID')?.longs[0] ?? '') !== String(pid)) return false;
        const attrs = Buffer.alloc(256);
        // map_state sits at byte 92 of XWindowAttributes (IsViewable = 2 once mapped with its parents).
        return XGetWindowAttributes(dpy, id, attrs) !== 0 && attrs.readInt32LE(92) === 2;
      });
    },
    hasWindowManager: () => !closed && wmRunning(),
    raise(win) {
      if (closed) return;
      XRaiseWindow(dpy, win);
      XFlush(dpy);
    },
    setDecorated(win, decorated) {
      if (closed) return;
      // flags: decorations given; functions, decorations, input mode, status.
      const hints = atom('_MOTIF_WM_HINTS');
      XChangeProperty(dpy, win, hints, hints, 32, PROP_MODE_REPLACE, longs([2, 0, decorated ? 1 : 0, 0, 0]), 5);
      XFlush(dpy);
    },
    setNetState(win, state, on) {
      if (closed) return;
      // data: action (1 add, 0 remove), the state, no second state, source: a normal application.
      tellManager(win, '_NET_WM_STATE', [on ? 1 : 0, atom(state), 0, 1, 0]);
    },
    transientFor(win) {
      if (closed) return null;
      return property(win, 'WM_TRANSIENT_FOR')?.longs[0] ?? null;
    },
    hasNetState(win, state) {
      if (closed) return false;
      const want = String(atom(state));
      return (property(win, '_NET_WM_STATE')?.longs ?? []).some((a) => String(a) === want);
    },
    iconify(win) {
      if (closed) return;
      // IconicState 3.
      tellManager(win, 'WM_CHANGE_STATE', [3, 0, 0, 0, 0]);
    },
    setTransientFor(win, parent) {
      if (closed) return;
      XChangeProperty(dpy, win, atom('WM_TRANSIENT_FOR'), XA_WINDOW, 32, PROP_MODE_REPLACE, longs([parent]), 1);
      XFlush(dpy);
    },
    activate(win) {
      if (closed) return;
      if (wmRunning()) {
        // source 2: a pager-like request, which managers honour without focus-stealing checks.
        tellManager(win, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
        return;
      }
      lastError = 0;
      XRaiseWindow(dpy, win);
      // RevertToParent 2, CurrentTime 0.
      XSetInputFocus(dpy, win, 2, 0);
      XSync(dpy, 0);
    },
    withdraw(win) {
      if (closed) return;
      XUnmapWindow(dpy, win);
      // ICCCM: a synthetic UnmapNotify on the root tells a manager the window is withdrawn, not iconified.
      const ev = Buffer.alloc(192);
      ev.writeInt32LE(UNMAP_NOTIFY, 0);
      ev.writeInt32LE(1, 16);
      ev.writeBigUInt64LE(BigInt(root), 32);
      ev.writeBigUInt64LE(BigInt(win), 40);
      XSendEvent(dpy, root, 0, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, ev);
      XFlush(dpy);
    },
    map(win, states = []) {
      if (closed) return;
      const list = states.map(atom);
      XChangeProperty(dpy, win, atom('_NET_WM_STATE'), XA_ATOM, 32, PROP_MODE_REPLACE, longs(list), list.length);
      XMapWindow(dpy, win);
      XFlush(dpy);
    },
    isMapped(win) {
      if (closed) return false;
      const attrs = Buffer.alloc(256);
      lastError = 0;
      const ok = XGetWindowAttributes(dpy, win, attrs) !== 0;
      XSync(dpy, 0);
      return ok && lastError === 0 && attrs.readInt32LE(92) !== 0;
    },
    moveResize(win, x, y, width, height) {
      if (closed) return;
      XMoveResizeWindow(dpy, win, Math.round(x), Math.round(y), Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
      XFlush(dpy);
    },
    geometry(win) {
      if (closed) return null;
      const attrs = Buffer.alloc(256);
      lastError = 0;
      const ok = XGetWindowAttributes(dpy, win, attrs) !== 0;
      const dx = [0];
      const dy = [0];
      if (ok) XTranslateCoordinates(dpy, win, root, 0, 0, dx, dy, [0]);
      XSync(dpy, 0);
      if (!ok || lastError !== 0) return null;
      // XWindowAttributes: x, y, width, height are its first four ints.
      return { x: dx[0]!, y: dy[0]!, width: attrs.readInt32LE(8), height: attrs.readInt32LE(12) };
    },
    stacking() {
      if (closed) return [];
      return children(root).filter((id) => {
        const attrs = Buffer.alloc(256);
        return XGetWindowAttributes(dpy, id, attrs) !== 0 && attrs.readInt32LE(92) === 2;
      });
    },
    onRestack(listener) {
      restacked = listener;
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
