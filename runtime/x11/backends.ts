/**
 * The stand-in's screen, screen sources, clipboard images and system-wide
 * keys on a real X display: what the X screen shows (ImageMagick's grab),
 * where the pointer is, the X clipboard (xclip) and X key grabs. Installed by
 * the Chromium runtime when it runs on a display; uninstalled when it closes.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { DesktopCapturerSource, Point, SourcesOptions } from 'electron';
import { screen, makeDisplay } from '../api/screen';
import { clipboard, nativeImage, StandInNativeImage } from '../api/misc';
import { desktopCapturer, globalShortcut, type GrabBackend } from '../api/capture';
import { accelToX, openXDisplay, type XDisplay } from './xlib';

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

/** The whole X screen as PNG bytes (8-bit RGB), scaled when a size is asked for. */
export function grabXScreen(display: string, size?: { width: number; height: number }): Promise<Buffer> {
  const args = ['-display', display, '-window', 'root', ...(size ? ['-resize', `${size.width}x${size.height}!`] : []), 'PNG24:-'];
  return new Promise((resolve, reject) => {
    execFile('/usr/bin/import', args, { encoding: 'buffer', maxBuffer: 512 * 1024 * 1024, timeout: 20_000 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

export function installXBackends(opts: XBackendOptions): XBackends {
  const x = openXDisplay(opts.display);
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
  };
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
    const exact = size.width === px.width && size.height === px.height;
    const png = await grabXScreen(opts.display, exact ? undefined : size);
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
      // The clipboard's owner is ours: it goes with the runtime.
      if (owner && owner.exitCode === null && owner.pid) {
        try {
          process.kill(owner.pid);
        } catch {
          /* already gone */
        }
      }
      x.close();
    },
  };
}
