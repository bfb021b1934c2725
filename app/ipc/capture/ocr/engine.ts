/**
 * The shell's side of text recognition: the recognition thread starts on
 * first use and is stopped after a minute without requests, which frees its
 * models' memory. Requests queue on the thread one after another; a caller's
 * signal stops its own request.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Clock } from '../../../core/clock';
import { messageOf } from '../../../core/errors';
import type { Box } from './bitmap';
import type { FromWorker, ToWorker } from './protocol';
import type { OcrResult } from './text';

/** How long the thread stays without requests before it is stopped. */
export const OCR_IDLE_MS = 60_000;

/** What the engine needs of a thread (a `worker_threads` Worker, or a test's stand-in). */
export interface WorkerLike {
  postMessage(m: ToWorker, transfer?: ArrayBuffer[]): void;
  on(event: 'message', fn: (m: FromWorker) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'exit', fn: (code: number) => void): unknown;
  terminate(): Promise<number> | void;
}

export interface OcrEngineDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Starts the recognition thread (default: dist/ocrWorker.js beside the shell's main file). */
  spawn?: () => WorkerLike;
  /** The directory the shell's built files are in (for the default thread). */
  appDir?: string;
  idleMs?: number;
  log?: (...parts: unknown[]) => void;
}

/** Anything holding PNG bytes: the platform's image, or the bytes themselves. */
export type PngSource = Uint8Array | { toPNG(): Buffer };

export interface OcrEngine {
  /**
   * Recognises the text inside `rect` (pixels of the image) of `image`:
   * the whole text in reading order, and each line and word with its box in
   * the image's pixels. Rejects with "已停止" when `signal` fires first.
   */
  recognize(image: PngSource, rect: Box, signal?: AbortSignal): Promise<OcrResult>;
  /** Whether the thread is up (for tests and the log). */
  running(): boolean;
  /** Stops the thread now; requests in flight fail. */
  stop(): Promise<void>;
}

interface Pending {
  resolve(r: OcrResult): void;
  reject(e: Error): void;
}

/** Threads the runtime may use for one recognition: enough to be quick, never the whole machine. */
export function ocrThreads(cores: number): number {
  return Math.max(1, Math.min(4, cores - 1));
}

export function createOcrEngine(deps: OcrEngineDeps): OcrEngine {
  const idleMs = deps.idleMs ?? OCR_IDLE_MS;
  const log = deps.log ?? (() => {});
  const spawn =
    deps.spawn ??
    (() =>
      new Worker(path.join(deps.appDir ?? __dirname, 'ocrWorker.js'), {
        workerData: { threads: ocrThreads(availableParallelism()) },
      }) as unknown as WorkerLike);
  let worker: WorkerLike | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let idleTimer: unknown = null;

  const clearIdle = () => {
    if (idleTimer !== null) deps.clock.clearTimeout(idleTimer);
    idleTimer = null;
  };

  function failAll(why: string): void {
    const all = [...pending.values()];
    pending.clear();
    for (const p of all) p.reject(new Error(why));
  }

  function shutdown(why: string): Promise<void> {
    clearIdle();
    const w = worker;
    worker = null;
    failAll(why);
    if (!w) return Promise.resolve();
    log('ocr: stop', why);
    return Promise.resolve(w.terminate()).then(
      () => undefined,
      () => undefined,
    );
  }

  function armIdle(): void {
    clearIdle();
    if (pending.size > 0 || !worker) return;
    idleTimer = deps.clock.setTimeout(() => {
      idleTimer = null;
      if (pending.size === 0) void shutdown('idle');
    }, idleMs);
  }

  function ensureWorker(): WorkerLike {
    if (worker) return worker;
    log('ocr: start');
    const w = spawn();
    worker = w;
    w.on('message', (m: FromWorker) => {
      if (worker !== w) return;
      if (m.kind === 'failed') {
        log('ocr: models failed', m.error);
        void shutdown(m.error);
      } else if (m.kind === 'done' || m.kind === 'error') {
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        if (m.kind === 'done') p.resolve(m.result);
        else p.reject(new Error(m.error));
        armIdle();
      }
    });
    w.on('error', (err: Error) => {
      if (worker === w) void shutdown(messageOf(err));
    });
    w.on('exit', (code: number) => {
      if (worker === w) void shutdown('识别进程退出 (' + code + ')');
    });
    return w;
  }

  function recognize(image: PngSource, rect: Box, signal?: AbortSignal): Promise<OcrResult> {
    if (signal?.aborted) return Promise.reject(new Error('已停止'));
    let bytes: Uint8Array;
    try {
      bytes = image instanceof Uint8Array ? image : image.toPNG();
    } catch (err) {
      return Promise.reject(new Error(messageOf(err)));
    }
    // A private copy crosses to the thread, so the caller's buffer stays its own.
    const png = new Uint8Array(bytes);
    clearIdle();
    const w = ensureWorker();
    const id = nextId++;
    return new Promise<OcrResult>((resolve, reject) => {
      const onAbort = () => {
        if (!pending.delete(id)) return;
        w.postMessage({ kind: 'cancel', id });
        reject(new Error('已停止'));
        armIdle();
      };
      pending.set(id, {
        resolve: (r) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(r);
        },
        reject: (e) => {
          signal?.removeEventListener('abort', onAbort);
          reject(e);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      w.postMessage({ kind: 'recognize', id, png, rect: { x: rect.x, y: rect.y, w: rect.w, h: rect.h } }, [png.buffer as ArrayBuffer]);
    });
  }

  return {
    recognize,
    running: () => worker !== null,
    stop: () => shutdown('stopped'),
  };
}
