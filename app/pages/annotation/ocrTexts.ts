/**
 * What the capture overlay and the pin say about text recognition, and how
 * both ask the shell for it: one set of texts, one count of characters, one
 * way a failed call becomes an answer the page can show.
 */
import type { OcrAnswer } from '../../bridge/types/capture';

export const WORKING_TEXT = '正在识别文字…';
export const NOTHING_TEXT = '未识别到文字';
export const FAILED_PREFIX = '文字识别失败：';
/** The reason given when the bridge has no recognition at all. */
export const NO_OCR_REASON = '没有识别功能';

/** The characters a user counts in a text: no spaces or line breaks. */
export function countChars(text: string): number {
  return [...text.replace(/\s+/g, '')].length;
}

/** The shell's answer to a recognition call; a call that throws answers its failure. Undefined without the operation. */
export async function askOcr(call: () => Promise<OcrAnswer> | undefined): Promise<OcrAnswer | undefined> {
  try {
    return await call();
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
}
