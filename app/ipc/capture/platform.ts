/**
 * The platform facilities the capture family uses, in one record, so that
 * tests hand in their own and the shell hands in Electron's.
 */
import type * as Electron from 'electron';

export type CapturePlatform = Pick<
  typeof Electron,
  'BrowserWindow' | 'screen' | 'desktopCapturer' | 'clipboard' | 'ClipboardItem' | 'nativeImage' | 'dialog' | 'globalShortcut' | 'Menu' | 'app' | 'systemPreferences' | 'shell'
>;

/** Puts an image on the clipboard as PNG. */
export async function writeClipboardImage(platform: Pick<CapturePlatform, 'clipboard' | 'ClipboardItem'>, img: Electron.NativeImage): Promise<void> {
  const png = img.toPNG();
  await platform.clipboard.write([new platform.ClipboardItem({ 'image/png': new Blob([new Uint8Array(png)], { type: 'image/png' }) })]);
}

/** Runs a window call, ignoring its failure: such errors never stop a session. */
export function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* ignored */
  }
}
