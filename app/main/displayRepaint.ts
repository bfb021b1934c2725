/**
 * Repaint after the window moves to another display. Between displays with
 * different scale factors the compositor otherwise leaves parts of the window
 * unpainted, so the dark window background shows as a frame around the page.
 */
import type { BrowserWindow, Screen } from 'electron';
import type { Clock } from '../core/clock';

export const REMAXIMIZE_DELAY_MS = 120;

type Win = Pick<
  BrowserWindow,
  'getBounds' | 'isMaximized' | 'isVisible' | 'unmaximize' | 'maximize' | 'getContentSize' | 'setContentSize' | 'setBackgroundColor' | 'isDestroyed' | 'webContents'
>;

export interface RepaintDeps {
  screen: Pick<Screen, 'getDisplayMatching'>;
  backgroundColor: () => string;
  setTimeout: Clock['setTimeout'];
}

/** Returns the check to run on every move and resize; every error is ignored. */
export function createDisplayRepaint(win: Win, deps: RepaintDeps): () => void {
  let lastDisplayId: number | null = null;
  return function checkDisplay() {
    try {
      const id = deps.screen.getDisplayMatching(win.getBounds()).id;
      if (lastDisplayId === null) {
        lastDisplayId = id;
        return;
      }
      if (id === lastDisplayId) return;
      lastDisplayId = id;
      // Maximising shows a hidden window: a window resting in the tray keeps its state untouched.
      if (win.isMaximized() && win.isVisible()) {
        // A maximised window ignores a one-pixel resize.
        win.unmaximize();
        deps.setTimeout(() => {
          try {
            // Hidden meanwhile (closed to the tray): maximising now would bring it back up.
            if (!win.isDestroyed() && win.isVisible()) win.maximize();
          } catch {
            /* the window went away meanwhile */
          }
        }, REMAXIMIZE_DELAY_MS);
      } else if (!win.isMaximized()) {
        const [w = 0, h = 0] = win.getContentSize();
        win.setContentSize(w + 1, h);
        win.setContentSize(w, h);
      }
      win.setBackgroundColor(deps.backgroundColor());
      win.webContents.invalidate();
    } catch {
      /* a repaint nudge is best effort */
    }
  };
}
