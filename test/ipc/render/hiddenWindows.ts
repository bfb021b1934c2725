/** The windows a rendering job makes, kept with their in-memory pages for the test to set up and read back. */
import { BrowserWindow } from '../../../runtime/api';
import type { MemoryPage } from '../../../runtime/api/webContents';

export function hiddenWindows(setup: (page: MemoryPage, win: BrowserWindow) => void = () => {}) {
  const made: BrowserWindow[] = [];
  return {
    made,
    createWindow: (o: Electron.BrowserWindowConstructorOptions) => {
      const w = new BrowserWindow(o);
      made.push(w);
      setup(w.webContents.memoryPage, w);
      return w as never;
    },
  };
}
