/** A stand-in recognition thread: records what it is sent and answers when the test says. */
import type { FromWorker, ToWorker } from '../../../app/ipc/capture/ocr/protocol';
import type { WorkerLike } from '../../../app/ipc/capture/ocr/engine';
import type { OcrResult } from '../../../app/ipc/capture/ocr/text';
import { decodePng } from '../../../app/ipc/capture/ocr/bitmap';

export class FakeWorker implements WorkerLike {
  readonly received: ToWorker[] = [];
  terminated = false;
  private handlers: { message: ((m: FromWorker) => void)[]; error: ((e: Error) => void)[]; exit: ((c: number) => void)[] } = { message: [], error: [], exit: [] };
  /** When set, every request is answered at once with this. */
  constructor(private readonly auto: ((png: Uint8Array) => OcrResult) | null = null) {}

  postMessage(m: ToWorker): void {
    this.received.push(m);
    if (m.kind === 'recognize' && this.auto) {
      const result = this.auto(m.png);
      queueMicrotask(() => this.emit({ kind: 'done', id: m.id, result }));
    }
  }
  on(event: 'message' | 'error' | 'exit', fn: (x: never) => void): unknown {
    (this.handlers[event] as ((x: never) => void)[]).push(fn);
    return this;
  }
  terminate(): Promise<number> {
    this.terminated = true;
    return Promise.resolve(0);
  }
  emit(m: FromWorker): void {
    for (const h of this.handlers.message) h(m);
  }
  fail(err: Error): void {
    for (const h of this.handlers.error) h(err);
  }
  requests() {
    return this.received.filter((m): m is Extract<ToWorker, { kind: 'recognize' }> => m.kind === 'recognize');
  }
}

/** A result naming the size of the image the thread was given. */
export function sizeEcho(png: Uint8Array): OcrResult {
  const { width, height } = decodePng(png);
  const text = `${width}x${height}`;
  return { text, lines: [{ text, box: { x: 0, y: 0, w: width, h: height }, words: [{ text, box: { x: 0, y: 0, w: width, h: height } }] }] };
}
