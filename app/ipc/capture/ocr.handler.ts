/**
 * The text-recognition operations of the capture family. The overlay page
 * names a rectangle of its selection and the pin page asks for its own
 * image: the pixels are always the ones the shell holds (the frozen display,
 * the pin's image), never an image a page sends. Each operation acts only
 * for its own kind of page.
 */
import type { NativeImage } from 'electron';
import type { BridgeHost } from '../../bridge/host';
import type { OcrAnswer } from '../../bridge/types/capture';
import type { Clock } from '../../core/clock';
import { messageOf } from '../../core/errors';
import { checkRect, cropRect } from './images';
import type { OcrEngine } from './ocr';
import type { CapturePlatform } from './platform';
import type { PinWindows } from './pins';
import type { CaptureSessions } from './session';

/** Longer texts are cut: no screen holds more, and the clipboard is no place for a book. */
export const MAX_COPY_CHARS = 1_000_000;
/** The longest the page may keep the overlay up after a copy, to show what was copied. */
export const MAX_CLOSE_DELAY_MS = 3000;
export const STOPPED = '已停止';

export interface OcrHandlerDeps {
  engine: OcrEngine;
  sessions: CaptureSessions;
  pins: PinWindows;
  platform: Pick<CapturePlatform, 'clipboard'>;
  clock: Pick<Clock, 'setTimeout' | 'now'>;
  log: (...parts: unknown[]) => void;
}

/** The number of characters a user counts: letters and marks, no spaces or line breaks. */
export function countChars(text: string): number {
  return [...text.replace(/\s+/g, '')].length;
}

/** Recognises the whole of `image` and answers the page's record. */
async function readImage(engine: OcrEngine, image: NativeImage, signal: AbortSignal): Promise<OcrAnswer> {
  const { width, height } = image.getSize();
  if (width < 1 || height < 1) return { ok: false, reason: '没有图像' };
  try {
    const r = await engine.recognize(image, { x: 0, y: 0, w: width, h: height }, signal);
    return { ok: true, text: r.text, lines: r.lines, width, height };
  } catch (err) {
    return { ok: false, reason: messageOf(err) };
  }
}

export function installOcrHandlers(bridge: BridgeHost, deps: OcrHandlerDeps): void {
  const { engine, sessions, pins, log } = deps;
  // The overlay's recognition in flight, so that the page (or Escape) can stop it.
  let overlayJob: AbortController | null = null;

  const writeText = async (text: string) => {
    await Promise.resolve(deps.platform.clipboard.writeText(text));
  };
  const textArg = (v: unknown) => (typeof v === 'string' ? v.slice(0, MAX_COPY_CHARS) : null);

  bridge.handle('screenshot.ocrRegion', async (call, rect): Promise<OcrAnswer> => {
    if (!sessions.isOverlayPage(call.sender)) return { ok: false, reason: '不是截图页面' };
    const session = sessions.current();
    const r = checkRect(rect);
    if (!session || !r) return { ok: false, reason: '没有选区' };
    overlayJob?.abort();
    const job = new AbortController();
    overlayJob = job;
    // Stopped by the page (ocrStop, a newer region) or when the page goes.
    const signal = AbortSignal.any([call.gone, job.signal]);
    const started = deps.clock.now();
    try {
      const { width: W, height: H } = session.image.getSize();
      const part = cropRect(r, session.scaleFactor, W, H);
      // Only the selection's pixels go to the recognition thread: never the whole display.
      const image = session.image.crop(part);
      const answer = await readImage(engine, image, signal);
      log('ocr: region', { w: part.width, h: part.height }, answer.ok ? `${countChars(answer.text)} 字` : answer.reason, `${deps.clock.now() - started}ms`);
      return answer;
    } finally {
      if (overlayJob === job) overlayJob = null;
    }
  });

  bridge.on('screenshot.ocrStop', (call) => {
    if (!sessions.isOverlayPage(call.sender)) return;
    overlayJob?.abort();
  });

  bridge.handle('screenshot.ocrCopy', async (call, text, closeAfterMs) => {
    if (!sessions.isOverlayPage(call.sender)) return { ok: false };
    const t = textArg(text);
    if (t === null) return { ok: false };
    let ok = true;
    try {
      await writeText(t);
      log('ocr: 已复制', countChars(t), '字');
    } catch (err) {
      ok = false;
      log('ocr: copy failed', messageOf(err));
    }
    const delay = typeof closeAfterMs === 'number' && Number.isFinite(closeAfterMs) ? Math.min(MAX_CLOSE_DELAY_MS, Math.max(0, closeAfterMs)) : 0;
    const overlay = sessions.current()?.overlay;
    const close = () => {
      // Only the session that asked: a new capture opened meanwhile stays.
      if (overlay && sessions.current()?.overlay === overlay) sessions.closeCapture();
    };
    if (delay > 0) deps.clock.setTimeout(close, delay);
    else close();
    return { ok };
  });

  bridge.handle('screenshot.pinOcr', async (call): Promise<OcrAnswer> => {
    const image = pins.imageOf(call.sender);
    if (!image) return { ok: false, reason: '不是贴图页面' };
    return readImage(engine, image, call.gone);
  });

  bridge.handle('screenshot.pinCopyText', async (call, text) => {
    if (!pins.has(call.sender)) return { ok: false };
    const t = textArg(text);
    if (t === null) return { ok: false };
    try {
      await writeText(t);
      return { ok: true };
    } catch (err) {
      log('pin: text copy failed', messageOf(err));
      return { ok: false };
    }
  });
}
