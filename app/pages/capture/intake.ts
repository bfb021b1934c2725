/**
 * How the frozen image and the window list reach the page: pushed by the
 * shell, pulled once as a second path, or injected through `__setShot`.
 */
import { callOp } from '../annotation/pageBridge';
import type { CapturePage } from './page';
import { sanitizeWindows } from './state';

export interface CaptureGlobals {
  shot?: HTMLImageElement;
  __setShot?: (dataUrl: unknown, width: unknown, height: unknown) => void;
  __exportSelectionPng?: () => unknown;
  __interactive?: boolean;
  __dataLog?: string[];
}

/** The page-global entry points the shell uses. */
export function globals(): CaptureGlobals {
  return window as unknown as CaptureGlobals;
}

/** Appends a data-arrival entry with the UTC time of day. */
export function logData(event: string): void {
  const g = globals();
  if (!Array.isArray(g.__dataLog)) g.__dataLog = [];
  g.__dataLog.push(`${event} ${new Date().toISOString().slice(11, 23)}`);
}

function hasSource(img: HTMLImageElement): boolean {
  return !!img.getAttribute('src');
}

/**
 * Sets the frozen image and the logical size. The same image arriving again
 * (pulled, then pushed) is left to finish: setting it anew would start its
 * decoding over.
 */
export function setShot(page: CapturePage, dataUrl: unknown, width: unknown, height: unknown): void {
  if (typeof dataUrl === 'string' && dataUrl && page.view.shot.getAttribute('src') !== dataUrl) page.view.shot.src = dataUrl;
  page.setLogicalSize(width, height);
}

function takePinAccel(page: CapturePage, accel: unknown): void {
  if (typeof accel === 'string' && accel) page.state.pinAccel = accel;
}

/** A pushed capture data record. */
export function onCaptureData(page: CapturePage, data: unknown): void {
  logData('send');
  if (!data || typeof data !== 'object') return;
  const d = data as Record<string, unknown>;
  setShot(page, d.dataUrl, d.width, d.height);
  takePinAccel(page, d.pinAccel);
  if (Array.isArray(d.windows) && page.state.windows.length === 0) page.state.windows = sanitizeWindows(d.windows);
}

/** A pushed window list; anything but a list counts as none. */
export function onCaptureWindows(page: CapturePage, list: unknown): void {
  page.state.windows = sanitizeWindows(list);
  logData(`wins:${page.state.windows.length}`);
}

/** The pulled record fills in only what has not arrived by another path. */
export function onPulledData(page: CapturePage, reply: unknown): void {
  const d = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
  const hit = !!d && typeof d.dataUrl === 'string' && d.dataUrl.length > 0;
  logData(`getData:${hit ? 'hit' : 'miss'}`);
  if (!d) return;
  if (hit && !hasSource(page.view.shot)) setShot(page, d.dataUrl, d.width, d.height);
  takePinAccel(page, d.pinAccel);
  if (page.state.windows.length === 0 && Array.isArray(d.windows)) page.state.windows = sanitizeWindows(d.windows);
}

/**
 * Image handlers. The ready report must not wait for an animation frame:
 * the window is still hidden and gets none.
 */
export function wireImage(page: CapturePage): void {
  const img = page.view.shot;
  img.addEventListener('load', () => {
    logData(`imgload:${img.naturalWidth}x${img.naturalHeight}`);
    page.fitCanvas();
    const report = (): void => {
      callOp('imgReady');
    };
    if (typeof img.decode === 'function') img.decode().then(report, report);
    else report();
  });
  img.addEventListener('error', () => {
    page.status.show('图片加载失败: ' + (img.getAttribute('src') ?? '').slice(0, 40));
  });
}
