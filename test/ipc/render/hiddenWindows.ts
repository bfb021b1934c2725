/** The windows a rendering job makes, kept with their in-memory pages for the test to set up and read back. */
import { BrowserWindow } from '../../../runtime/api';
import type { MemoryPage } from '../../../runtime/api/webContents';

export function hiddenWindows(setup: (page: MemoryPage, win: BrowserWindow) => void = () => {}) {
  const made: BrowserWindow[] = [];
  /** Each window's page, still readable once its window is destroyed (the window's members then throw, as on the platform). */
  const pages: MemoryPage[] = [];
  return {
    made,
    pages,
    createWindow: (o: Electron.BrowserWindowConstructorOptions) => {
      const w = new BrowserWindow(o);
      made.push(w);
      pages.push(w.webContents.memoryPage);
      setup(w.webContents.memoryPage, w);
      return w as never;
    },
  };
}
