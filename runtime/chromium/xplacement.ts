/**
 * Where a headful window goes on the X display, with and without a window
 * manager. Chromium places its windows itself; what it can't do is left to
 * X: a bare display has no way to hide a window, so a window off the screen
 * (hidden, minimised, at opacity 0) sits far to the top left at its size and
 * goes on painting. A manager keeps every window on the screen instead, so
 * there a hidden window is withdrawn (unmapped), a minimised one iconified
 * through the manager, and a frameless one asks for no decorations.
 */
import type { CDPSession } from 'playwright-core';
import type { XDisplay, XWindowId } from '../x11/xlib';

/** Where windows that are not on the screen are kept on a bare display. */
export const OFF_SCREEN = -32000;

export interface Placement {
  /** The window's outer bounds in DIP (the work area when maximised). */
  bounds: { x: number; y: number; width: number; height: number };
  /** Shown, not minimised, not transparent to nothing. */
  on: boolean;
  /** Minimised while shown: iconified through a manager. */
  minimized: boolean;
  frameless: boolean;
  /** Kept above other windows (always on top). */
  above: boolean;
}

export interface PlacementTarget {
  cdp: CDPSession;
  windowId: number;
  /** The display's facilities and the window's X id, when known. */
  x: XDisplay | null;
  xid: XWindowId | null;
  scaleFactor: number;
}

/**
 * Places one window. Chromium on X sizes a window of the screen's exact
 * size one pixel smaller (so that it is not taken for a full-screen one);
 * X itself then gets the size the shell asked for.
 */
export async function placeOnX(t: PlacementTarget, p: Placement): Promise<void> {
  const { cdp, windowId, x, xid } = t;
  const b = p.bounds;
  const wm = !!x && x.hasWindowManager();
  if (x && xid && wm) x.setDecorated(xid, !p.frameless);
  if (wm && !p.on) {
    if (p.minimized) {
      if (xid && x.isMapped(xid)) x.iconify(xid);
      return;
    }
    if (xid && x.isMapped(xid)) x.withdraw(xid);
    // Withdrawn first: a hidden window still has its size (its captures are of it), set where nobody sees it.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    return;
  }
  if (wm && xid && !x.isMapped(xid)) x.map(xid, p.above ? ['_NET_WM_STATE_ABOVE'] : []);
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: p.on ? b.x : OFF_SCREEN, top: p.on ? b.y : OFF_SCREEN, width: b.width, height: b.height },
  });
  if (!p.on || !x || !xid) return;
  const sf = t.scaleFactor;
  const want = { x: Math.round(b.x * sf), y: Math.round(b.y * sf), width: Math.round(b.width * sf), height: Math.round(b.height * sf) };
  const got = x.geometry(xid);
  // Only the frameless window's client is its outer box; a decorated one is sized by its manager's frame.
  if (got && (got.width !== want.width || got.height !== want.height || (!wm && (got.x !== want.x || got.y !== want.y))) && (!wm || p.frameless)) {
    x.moveResize(xid, want.x, want.y, want.width, want.height);
  }
}
