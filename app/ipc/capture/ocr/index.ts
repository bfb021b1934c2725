/**
 * Text recognition of the capture family: the engine and the shapes it
 * answers with. `engine.recognize(image, rect)` gives the text of a part of
 * an image, with every line and word boxed in the image's pixels.
 */
export { createOcrEngine, OCR_IDLE_MS, type OcrEngine, type OcrEngineDeps, type PngSource, type WorkerLike } from './engine';
export type { Box } from './bitmap';
export type { OcrLine, OcrResult, OcrWord } from './text';
