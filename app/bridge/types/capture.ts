/** Records of the capture family (`screenshot` group). */

/** A rectangle in page pixels of the capture overlay. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface ShortcutInfo {
  ok: boolean;
  label: string;
  [field: string]: unknown;
}

export type SetShortcutResult = { ok: true; label: string; note?: string } | { ok: false; reason: string };

export interface ShortcutEvent {
  ok: boolean;
  label: string;
  message: string;
}

/**
 * What the capture overlay page needs to show one frozen display. The shell
 * keeps the record's owner (the overlay page's identity) beside it, never in
 * what it sends.
 */
export interface CaptureData {
  /** The frozen display as a PNG data URL at physical resolution. */
  dataUrl: string;
  /** Display size in DIP: the overlay's and the page's size in page pixels. */
  width: number;
  height: number;
  /** In-session pin key in display format ("F3" unless the user chose another). */
  pinAccel: string;
  /** Window rectangles in page pixels, topmost first; absent until enumeration finished. */
  windows?: Rect[];
  /** 'text': the session was opened by the text key: a released selection is read and copied at once. */
  mode?: 'text';
}

/** `getData` answers an empty record to every page but the session's overlay page. */
export type CaptureDataReply = CaptureData | Record<string, never> | null;

/** Pushed to a pin page once its image has been set. */
export interface PinData {
  dataUrl: string;
  /** Initial window size in DIP. */
  w: number;
  h: number;
}

/** Items of the pin's native menu, as pushed to the pin page. */
export type PinMenuAction = 'cut' | 'copy' | 'save' | 'tools' | 'ocr' | 'copyAllText' | 'redact';

/** A rectangle in pixels of the recognised region (`OcrText.width` × `OcrText.height`). */
export interface OcrBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface OcrTextLine {
  text: string;
  box: OcrBox;
  words: { text: string; box: OcrBox }[];
}

/** The text of a region: the whole text in reading order and each line with its place in the region. */
export interface OcrText {
  ok: true;
  text: string;
  lines: OcrTextLine[];
  /** The region's size in the pixels the boxes are in. */
  width: number;
  height: number;
}

/** What a recognition answers: the text, or why there is none ("已停止" when it was stopped). */
export type OcrAnswer = OcrText | { ok: false; reason: string };

export type RecBeginResult = { ok: true } | { ok: false; error: string };

export interface RecFinalizeRequest {
  discard: boolean;
}

/** ok false: the piece was not written (no recording, or the disk refused it; the shell then asks for a stop). */
export interface RecPieceResult {
  ok: boolean;
}

export type RecFinalizeResult =
  | { ok: true; saved?: boolean; discarded?: boolean }
  | { ok: false; error: string };

export type RecPauseResult = { ok: true; paused: boolean } | { ok: false; error: string };

export interface RecDiscardResult {
  ok: boolean;
  resumed?: boolean;
}
