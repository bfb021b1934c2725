/**
 * One click that hides what a capture should not show: the page's text is
 * recognised, the findings located, and each covered by a mosaic mark.
 */
import type { Box, MosaicAnn } from '../types';
import { locateSecrets, type Recognized, type TextBox } from './detect';

/**
 * The shell's text recognition of a rectangle of the page's picture. The
 * rectangle and every box of the answer are in the page's mark coordinates
 * (the capture page's page pixels, the pin's reference space); how the
 * shell measures its answer is the recogniser's business.
 */
export type RecognizeRegion = (rect: Box) => Promise<Recognized>;

/** The notice after a redaction. */
export function redactNotice(n: number): string {
  return n > 0 ? `已遮盖 ${n} 处敏感信息` : '未发现敏感信息';
}

/** Shown when the page has no text recognition or it failed: nothing was hidden. */
export const REDACT_FAILED = '文字识别失败，未能打码';

/**
 * Glyphs reach a little past the boxes recognisers give (accents, descenders,
 * antialiasing): each cover is grown by a share of the line's height.
 */
const PAD_SHARE = 0.2;
const PAD_MIN = 2;

/** Covers of the findings, in the coordinates of the recognised boxes. */
export function coversFor(rec: Recognized): { count: number; marks: MosaicAnn[] } {
  const found = locateSecrets(rec);
  const marks: MosaicAnn[] = [];
  for (const f of found)
    for (const m of f.boxes) {
      const pad = Math.max(PAD_MIN, m.h * PAD_SHARE);
      marks.push({ tool: 'mosaic', x0: m.x - pad, y0: m.y - pad, x1: m.x + m.w + pad, y1: m.y + m.h + pad });
    }
  return { count: found.length, marks };
}

/** Whether a reply has the shape of a recognition result. */
export function asRecognized(reply: unknown): Recognized | null {
  if (!reply || typeof reply !== 'object') return null;
  const lines = (reply as { lines?: unknown }).lines;
  if (!Array.isArray(lines)) return null;
  const isBox = (b: unknown): b is TextBox =>
    !!b && typeof b === 'object' && ['x', 'y', 'w', 'h'].every((k) => Number.isFinite((b as Record<string, unknown>)[k]));
  const out: Recognized = { lines: [] };
  for (const l of lines) {
    if (!l || typeof l !== 'object' || !Array.isArray((l as { words?: unknown }).words)) continue;
    const words = ((l as { words: unknown[] }).words).filter(
      (w): w is { text: string; box: TextBox } => !!w && typeof w === 'object' && typeof (w as { text?: unknown }).text === 'string' && isBox((w as { box?: unknown }).box),
    );
    const box = (l as { box?: unknown }).box;
    out.lines.push({ text: String((l as { text?: unknown }).text ?? ''), box: isBox(box) ? box : { x: 0, y: 0, w: 0, h: 0 }, words });
  }
  return out;
}
