/**
 * The recognition thread: loads the models once, then recognises one
 * request at a time, off the shell's event loop. A cancelled request stops
 * at the next box.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../../../core/errors';
import { decodePng } from './bitmap';
import { loadModels } from './models';
import { recognizeBitmap } from './pipeline';
import type { FromWorker, ToWorker } from './protocol';

/** Serves the thread's port: called once by the thread's entry. */
export function serveRecognition(): void {
  const port = parentPort;
  if (!port) return;
  const post = (m: FromWorker) => port.postMessage(m);
  const threads = Number((workerData as { threads?: number } | undefined)?.threads) || 2;
  const cancelled = new Set<number>();
  const queue: Extract<ToWorker, { kind: 'recognize' }>[] = [];
  let busy = false;
  let current = -1;
  const models = loadModels(threads);
  models.catch((err: unknown) => post({ kind: 'failed', error: messageOf(err) }));

  async function drain(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      for (let job = queue.shift(); job; job = queue.shift()) {
        const { id } = job;
        current = id;
        try {
          if (cancelled.has(id)) throw new Error('已停止');
          const m = await models;
          const result = await recognizeBitmap(m, decodePng(job.png), job.rect, () => cancelled.has(id));
          post({ kind: 'done', id, result });
        } catch (err) {
          post({ kind: 'error', id, error: messageOf(err) });
        } finally {
          cancelled.delete(id);
          current = -1;
        }
      }
    } finally {
      busy = false;
    }
  }

  port.on('message', (m: ToWorker) => {
    // Only a request still here can be stopped; the mark goes with it.
    if (m.kind === 'cancel') {
      if (current === m.id || queue.some((j) => j.id === m.id)) cancelled.add(m.id);
    }
    else if (m.kind === 'recognize') {
      queue.push(m);
      void drain();
    }
  });
}
