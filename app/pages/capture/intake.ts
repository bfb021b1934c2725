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

/** The address each image was given, which its `src` may show as an object address made from it. */
const given = new WeakMap<HTMLImageElement, string>();

/** What the image was set from: the data address as it came, not the object address it may show. */
export function shotSource(img: HTMLImageElement): string {
  return given.get(img) ?? img.getAttribute('src') ?? '';
}

const BASE64_IMAGE = /^data:(image\/[\w.+-]+);base64,/i;

/**
 * An object address holding the bytes of a base64 image data address, or
 * null for anything else (and where the page cannot decode base64 itself).
 * The browser loads a data address of megabytes slowly (the whole text is
 * parsed as an address first); the same bytes as a blob load and decode in
 * a fraction of the time, and show exactly the same pixels.
 */
function objectAddressOf(dataUrl: string): string | null {
  const head = BASE64_IMAGE.exec(dataUrl.slice(0, 64));
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (!head || typeof fromBase64 !== 'function') return null;
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(dataUrl.slice(head[0].length));
  } catch {
    // Not base64 after all: the browser's own reading of the address reports it.
    return null;
  }
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: head[1] }));
}

function showShot(img: HTMLImageElement, dataUrl: string): void {
  const before = img.getAttribute('src');
  given.set(img, dataUrl);
  img.src = objectAddressOf(dataUrl) ?? dataUrl;
  if (before?.startsWith('blob:')) URL.revokeObjectURL(before);
}

/**
 * Sets the frozen image and the logical size. The same image arriving again
 * (pulled, then pushed) is left to finish: setting it anew would start its
 * decoding over.
 */
export function setShot(page: CapturePage, dataUrl: unknown, width: unknown, height: unknown): void {
  if (typeof dataUrl === 'string' && dataUrl && shotSource(page.view.shot) !== dataUrl) showShot(page.view.shot, dataUrl);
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
    page.status.show('图片加载失败: ' + shotSource(img).slice(0, 40));
  });
}
