/**
 * What the parts of the capture family share: the platform, the clock, the
 * log, the bridge, where its pages are, the native-dialog count and the
 * recording's hooks.
 */
import { writeFile as fsWriteFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserWindow, BrowserWindowConstructorOptions, NativeImage } from 'electron';
import type { BridgeHost } from '../../bridge/host';
import type { SenderTrust } from '../../bridge/trust';
import type { CaptureLog } from './captureLog';
import type { CapturePlatform } from './platform';
import { isPngDataUrl } from './images';
import { bounded } from '../../core/cap';
import type { Clock } from '../../core/clock';
import { messageOf } from '../../core/errors';

/** What a running recording lets the capture session know and do. */
export interface RecordingHooks {
  /** Whether a recording session exists. */
  active(): boolean;
  /** Ends the recording because its capture session closes: polling, overlay and bar go. */
  endForClose(): void;
}

export const NO_RECORDING: RecordingHooks = { active: () => false, endForClose: () => {} };

export interface CaptureCore {
  platform: CapturePlatform;
  clock: Clock;
  log: CaptureLog;
  bridge: BridgeHost;
  trust: SenderTrust;
  appDir: string;
  preloadPath: string;
  /** Replaced by the recording session once it exists. */
  recording: RecordingHooks;
  writeFile(file: string, bytes: Buffer): Promise<void>;
  /** Count of this subsystem's native dialogs that are open; never below 0. */
  nativeDialogs: number;
}

export function defaultWriteFile(file: string, bytes: Buffer): Promise<void> {
  return fsWriteFile(file, bytes);
}

/** Runs an operation that opens a native dialog with the count raised, lowering it afterwards, also on failure. */
export async function withNativeDialog<T>(core: CaptureCore, fn: () => Promise<T>): Promise<T> {
  core.nativeDialogs++;
  try {
    return await fn();
  } finally {
    core.nativeDialogs = Math.max(0, core.nativeDialogs - 1);
  }
}

/** The file of one of the shell's own pages. */
export function pageFile(core: Pick<CaptureCore, 'appDir'>, name: string): string {
  return path.join(core.appDir, 'pages', name, 'index.html');
}

/** Window options every capture-family page shares: isolated, the bridge its only way to the shell. */
export function pagePreferences(core: CaptureCore, extra: Electron.WebPreferences = {}): BrowserWindowConstructorOptions['webPreferences'] {
  return { preload: core.preloadPath, contextIsolation: true, nodeIntegration: false, sandbox: true, ...extra };
}

/** Marks the window's page as one of the shell's own and loads it. */
export function loadShellPage(core: CaptureCore, win: BrowserWindow, name: string): Promise<void> {
  const file = pageFile(core, name);
  core.trust.trust(win.webContents, { kind: 'shellPage', fileUrl: pathToFileURL(file).href });
  return win.loadFile(file);
}

/** A page-composed image when it is a usable PNG, else null. */
export function pageImage(core: CaptureCore, dataUrl: unknown): NativeImage | null {
  if (!isPngDataUrl(dataUrl)) return null;
  try {
    const img = core.platform.nativeImage.createFromDataURL(dataUrl);
    return img.isEmpty() ? null : img;
  } catch {
    return null;
  }
}

/**
 * Asks for one rendered frame, so that what is revealed is already painted.
 * Only the frame's coming matters, not its pixels: one pixel of it is read
 * back, not a whole display's worth (megabytes per reveal at 4K).
 * Bounded: a frame that never comes must not keep the window hidden.
 */
export function oneFrame(core: CaptureCore, win: BrowserWindow, boundMs = 500): Promise<void> {
  return bounded(core.clock, () => win.webContents.capturePage({ x: 0, y: 0, width: 1, height: 1 }).then(() => undefined), boundMs, undefined);
}

/**
 * Saves a PNG where the user chose. A failed write is not silent: it is
 * logged and the user sees a box naming the file and the reason.
 */
export async function savePng(core: CaptureCore, file: string, img: NativeImage, what: string): Promise<boolean> {
  try {
    await core.writeFile(file, img.toPNG());
    core.log(what + ': saved', file);
    return true;
  } catch (err) {
    const reason = messageOf(err);
    core.log(what + ': save failed', file, reason);
    void core.platform.dialog
      .showMessageBox({ type: 'error', title: '保存失败', message: '图片未能保存', detail: `${file}\n${reason}`, buttons: ['好'] })
      .catch(() => undefined);
    return false;
  }
}

