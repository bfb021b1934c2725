/**
 * The stand-in's screen, screen sources, clipboard images and system-wide
 * keys on a real X display: what the X screen shows (read from the X server),
 * where the pointer is, the X clipboard (xclip) and X key grabs. Installed by
 * the Chromium runtime when it runs on a display; uninstalled when it closes.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { DesktopCapturerSource, Point, SourcesOptions } from 'electron';
import { screen, makeDisplay } from '../api/screen';
import { clipboard, nativeImage, StandInNativeImage } from '../api/misc';
import { desktopCapturer, globalShortcut, type GrabBackend } from '../api/capture';
import { accelToX, openXDisplay, type XDisplay } from './xlib';
import { openXGrabber, type XGrabber } from './grab';
import { screenBitmap, screenPng } from './screenPng';
import { encodePng, scaleBitmap } from '../api/png';
import { StandInTray } from '../api/tray';
import { createXTrayBackend } from './trayBackend';

export interface XBackendOptions {
  display: string;
  /** The device scale factor Chromium was started with: DIP = X pixels / scale. */
  scaleFactor: number;
  log: (line: string) => void;
}

export interface XBackends {
  readonly x: XDisplay;
  readonly scaleFactor: number;
  uninstall(): void;
}

/**
 * The whole X screen as PNG bytes (8-bit RGB), scaled when a size is asked
 * for: the pixels straight from the X server, encoded fast.
 */
export async function grabXScreen(grabber: XGrabber, size?: { width: number; height: number }): Promise<Buffer> {
  const px = grabber.grab();
  if (!size || (size.width === px.width && size.height === px.height)) return screenPng(px);
  return encodePng(scaleBitmap(screenBitmap(px), Math.max(1, Math.round(size.width)), Math.max(1, Math.round(size.height))));
}

export function installXBackends(opts: XBackendOptions): XBackends {
  const x = openXDisplay(opts.display);
  const grabber = openXGrabber(opts.display);
  const sf = opts.scaleFactor;
  const env = { ...process.env, DISPLAY: opts.display };

  // The screen: one display, the X screen, in DIP.
  const saved = {
    displays: screen.displays,
    getCursorScreenPoint: screen.getCursorScreenPoint,
    dipToScreenPoint: screen.dipToScreenPoint,
    grab: desktopCapturer.backend,
    clip: clipboard.imageBackend,
    keys: globalShortcut.backend,
    tray: StandInTray.backend,
  };
  // Trays: XEmbed icons in the display's tray host.
  StandInTray.backend = createXTrayBackend({ display: opts.display, log: opts.log });
  const px = x.screenSize();
  const bounds = { x: 0, y: 0, width: Math.round(px.width / sf), height: Math.round(px.height / sf) };
  screen.displays = [makeDisplay(bounds, sf, 1)];
  screen.getCursorScreenPoint = (): Point => {
    const p = x.pointer();
    return { x: Math.round(p.x / sf), y: Math.round(p.y / sf) };
  };
  screen.dipToScreenPoint = (p: Point): Point => ({ x: Math.round(p.x * sf), y: Math.round(p.y * sf) });

  const grab: GrabBackend = async (o: SourcesOptions): Promise<DesktopCapturerSource[]> => {
    if (!o.types.includes('screen')) return [];
    const size = o.thumbnailSize ?? { width: 150, height: 150 };
    const png = await grabXScreen(grabber, size);
    return [
      {
        id: 'screen:0:0',
        name: 'Entire screen',
        display_id: '1',
        thumbnail: new StandInNativeImage(png) as unknown as Electron.NativeImage,
        appIcon: nativeImage.createEmpty() as unknown as Electron.NativeImage,
      },
    ];
  };
  desktopCapturer.backend = grab;

  // The X clipboard: xclip owns the selection in the background until another client takes it.
  let owner: ChildProcess | null = null;
  clipboard.imageBackend = {
    writePng(png) {
      const child = spawn('/usr/bin/xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i'], { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      child.on('error', (err) => opts.log(`xclip failed: ${err.message}`));
      child.stdin!.end(png);
      child.unref();
      owner = child;
    },
    writeText(text) {
      const child = spawn('/usr/bin/xclip', ['-selection', 'clipboard', '-i'], { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      child.on('error', (err) => opts.log(`xclip failed: ${err.message}`));
      child.stdin!.end(Buffer.from(text, 'utf8'));
      child.unref();
      owner = child;
    },
    readPng() {
      try {
        const targets = execFileSync('/usr/bin/xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-o'], { env, timeout: 3000 }).toString();
        if (!targets.split('\n').includes('image/png')) return null;
        return execFileSync('/usr/bin/xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { env, timeout: 5000, maxBuffer: 512 * 1024 * 1024 });
      } catch {
        return null;
      }
    },
  };

  // System-wide keys: X key grabs on the root window; a key another client grabbed is refused.
  globalShortcut.backend = {
    grab(accel, onPress) {
      const k = accelToX(accel);
      if (!k) return false;
      return x.grabKey(k.keysym, k.modifiers, () => setImmediate(onPress));
    },
    release(accel) {
      const k = accelToX(accel);
      if (k) x.ungrabKey(k.keysym, k.modifiers);
    },
  };

  return {
    x,
    scaleFactor: sf,
    uninstall() {
      globalShortcut.unregisterAll();
      screen.displays = saved.displays;
      screen.getCursorScreenPoint = saved.getCursorScreenPoint;
      screen.dipToScreenPoint = saved.dipToScreenPoint;
      desktopCapturer.backend = saved.grab;
      clipboard.imageBackend = saved.clip;
      globalShortcut.backend = saved.keys;
      StandInTray.backend = saved.tray;
      for (const t of StandInTray.live) {
        t.native?.destroy();
        t.native = null;
      }
      // The clipboard's owner is ours: it goes with the runtime.
      if (owner && owner.exitCode === null && owner.pid) {
        try {
          process.kill(owner.pid);
        } catch {
          /* already gone */
        }
      }
      grabber.close();
      x.close();
    },
  };
}
