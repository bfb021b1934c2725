/** The messages between the shell and the recognition thread. */
import type { Box } from './bitmap';
import type { OcrResult } from './text';

export type ToWorker = { kind: 'recognize'; id: number; png: Uint8Array; rect: Box } | { kind: 'cancel'; id: number };

export type FromWorker =
  | { kind: 'failed'; error: string }
  | { kind: 'done'; id: number; result: OcrResult }
  | { kind: 'error'; id: number; error: string };
