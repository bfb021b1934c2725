/**
 * Starting a capture session the way the hosted interface does, keeping the
 * frozen display the shell grabbed, so that a test can compare what it
 * exported with what the screen showed.
 */
import type { E2EShell } from './harness';
import { until } from './harness';
import type { StandInBrowserWindow } from '../../runtime/api/browserWindow';
import { decodePng, type Bitmap } from '../../runtime/api/png';

/** Starts a session through the bridge and waits for its overlay on the screen; answers the grab it froze. */
export async function startCaptureKeepingGrab(shell: E2EShell, overlay: () => StandInBrowserWindow | null): Promise<Bitmap> {
  let frozen: Bitmap | null = null;
  const { desktopCapturer } = shell.electron;
  const grab = desktopCapturer.backend;
  desktopCapturer.backend = async (o) => {
    const sources = await grab(o);
    frozen = decodePng(sources[0]!.thumbnail.toPNG());
    return sources;
  };
  try {
    await shell.page.evaluate(() => (window as unknown as { norvane: { screenshot: { start(s: string): Promise<void> } } }).norvane.screenshot.start('e2e'));
    await until(() => !!overlay() && !!shell.rt.chromium.pageOf(overlay()!.webContents)?.placedOnScreen, 10_000, 'the overlay on the screen');
  } finally {
    desktopCapturer.backend = grab;
  }
  if (!frozen) throw new Error('the shell grabbed no screen');
  return frozen;
}
