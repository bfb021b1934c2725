/**
 * The page's way to the shell's text recognition, through the bridge. The
 * capture overlay asks for its selection (in page pixels) and the shell reads
 * that part of the session's frozen image; a pin asks for its whole image.
 * Either answer boxes its lines and words in pixels of the region read, of
 * the size it states, and they are mapped here onto the asked rectangle.
 */
import { screenshotGroup, type ScreenshotApi } from '../pageBridge';
import { asRecognized, type RecognizeRegion } from './redact';
import type { Recognized, TextBox } from './detect';
import type { OcrAnswer } from '../../../bridge/types/capture';

/** The pages that recognise: the overlay asks for its selection, a pin for its whole image. */
export type RecognizingPage = 'capture' | 'pin';

type Ask = (rect: TextBox) => Promise<OcrAnswer>;

/** The page's recognition operation as a call on the rectangle, or null when the bridge lacks it. */
function askerOf(page: RecognizingPage, win: Window): Ask | null {
  const g = screenshotGroup(win) as Partial<ScreenshotApi> | null;
  if (page === 'capture') {
    const ocrRegion = g?.ocrRegion;
    return typeof ocrRegion === 'function' ? (rect) => ocrRegion.call(g, { x: rect.x, y: rect.y, w: rect.w, h: rect.h }) : null;
  }
  const pinOcr = g?.pinOcr;
  return typeof pinOcr === 'function' ? () => pinOcr.call(g) : null;
}

/** The shell's recogniser for this page, or null when the bridge does not offer one. */
export function shellRecognizer(page: RecognizingPage, win: Window = window): RecognizeRegion | null {
  const ask = askerOf(page, win);
  if (!ask) return null;
  return async (rect) => {
    // The reply crossed the bridge: its shape is checked, not trusted.
    const reply: unknown = await ask(rect);
    const r = reply && typeof reply === 'object' ? (reply as { ok?: unknown; reason?: unknown; width?: unknown; height?: unknown }) : null;
    const rec = r && r.ok !== false ? asRecognized(reply) : null;
    if (!r || !rec) throw new Error(r && typeof r.reason === 'string' ? r.reason : 'no text');
    const w = typeof r.width === 'number' && r.width > 0 ? r.width : rect.w;
    const h = typeof r.height === 'number' && r.height > 0 ? r.height : rect.h;
    return onto(rec, rect, rect.w / w, rect.h / h);
  };
}

/** The answer's boxes moved from the region's own pixels onto the asked rectangle. */
function onto(rec: Recognized, rect: TextBox, kx: number, ky: number): Recognized {
  const map = (b: TextBox): TextBox => ({ x: rect.x + b.x * kx, y: rect.y + b.y * ky, w: b.w * kx, h: b.h * ky });
  return { lines: rec.lines.map((l) => ({ text: l.text, box: map(l.box), words: l.words.map((w) => ({ text: w.text, box: map(w.box) })) })) };
}
