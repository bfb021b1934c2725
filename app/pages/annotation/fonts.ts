/**
 * The fonts of typed marks, and 2D surfaces that resolve them the way the
 * page's own elements do.
 *
 * A generic family ("sans-serif") is resolved by language: an element of
 * these pages resolves it as Chinese (the document's language), a canvas
 * outside the document as nothing in particular, so with common CJK fonts
 * installed the text box and a cached bitmap would draw Latin letters in
 * two different faces, and committed text would not land as it was typed.
 * Named families come first, so the generic one is only the last resort,
 * and every surface takes the document's language, so even that resolves
 * the same in the box and on every canvas.
 */

/** The CJK faces Linux desktops carry, tried after the Windows and macOS ones. */
const CJK_FAMILIES = '"Noto Sans CJK SC", "Source Han Sans SC", "WenQuanYi Micro Hei"';

/** Font stack of the capture overlay page's marks and text box. */
export const CAPTURE_TEXT_FAMILY = `"Microsoft YaHei", ${CJK_FAMILIES}, sans-serif`;
/** Font stack of the pin page's marks and text box. */
export const PIN_TEXT_FAMILY = `"Microsoft YaHei", "PingFang SC", ${CJK_FAMILIES}, sans-serif`;

/** The language surfaces resolve generic families in: the document's, Chinese when it names none. */
export function documentLang(doc: Document = document): string {
  return doc.documentElement.lang || 'zh-CN';
}

/** The 2D context of a canvas, set to resolve fonts in the document's language. */
export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  const g = canvas.getContext('2d');
  if (g && 'lang' in g) (g as { lang: string }).lang = documentLang(canvas.ownerDocument);
  return g;
}
