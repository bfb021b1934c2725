/*
 * Checks how the recognition engine runs its worker thread: when it starts, how answers find their
 * callers, and when the thread is stopped or replaced. A fake clock and fake workers stand in, so
 * no model is loaded and no real time passes. Each test builds its own engine, calls recognize,
 * reads the request the worker received, and emits an answer carrying that request's id. The
 * request reaches the worker within the recognize call itself, so the tests can read it without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { createOcrEngine, OCR_IDLE_MS } from '../../../app/ipc/capture/ocr/engine';
import { encodePng } from '../../../runtime/api/png';
import { FakeClock } from './support';
import { FakeWorker } from './ocrFakes';

/**
 * Four opaque white pixels: 2 × 2 × 4 channels make the 16 bytes.
 */
const PNG = encodePng({ width: 2, height: 2, data: Buffer.alloc(16, 255) });
const RESULT = { text: 'x', lines: [] };

/**
 * The workers list grows by one with each thread the engine starts, so its length counts the
 * starts and workers[1] is the replacement for workers[0].
 */
function engineWith() {
  const clock = new FakeClock();
  const workers: FakeWorker[] = [];
  const engine = createOcrEngine({
    clock,
    spawn: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
  });
  return { clock, workers, engine };
}

describe('the recognition engine', () => {
  it('starts its thread on first use only, once for every request, and hands over a copy of the bytes', async () => {
    const { engine, workers } = engineWith();
    expect(engine.running()).toBe(false);
    expect(workers).toHaveLength(0);
    const mine = new Uint8Array(PNG);
    const a = engine.recognize(mine, { x: 1, y: 2, w: 3, h: 4 });
    // An image may also be given as an object with a toPNG method.
    const b = engine.recognize({ toPNG: () => PNG }, { x: 0, y: 0, w: 2, h: 2 });
    expect(workers).toHaveLength(1);
    const [ra, rb] = workers[0]!.requests();
    expect(ra!.rect).toEqual({ x: 1, y: 2, w: 3, h: 4 });
    // Moving the caller's buffer to the thread would leave it with length 0, so both the separate
    // object and the unchanged length are checked.
    expect(ra!.png).not.toBe(mine);
    expect(mine.byteLength).toBe(PNG.byteLength);
    // The second request is answered first, which shows that answers are matched by id and not by
    // order.
    workers[0]!.emit({ kind: 'done', id: rb!.id, result: { text: 'b', lines: [] } });
    workers[0]!.emit({ kind: 'done', id: ra!.id, result: { text: 'a', lines: [] } });
    await expect(a).resolves.toEqual({ text: 'a', lines: [] });
    await expect(b).resolves.toEqual({ text: 'b', lines: [] });
  });

  it('is stopped a minute after the last answer, never while a request is open, and starts afresh after', async () => {
    const { engine, workers, clock } = engineWith();
    const first = engine.recognize(PNG, { x: 0, y: 0, w: 2, h: 2 });
    // Twice the idle time goes by with the request still unanswered; the idle countdown must not
    // be running yet.
    await clock.advance(OCR_IDLE_MS * 2);
    expect(engine.running()).toBe(true);
    workers[0]!.emit({ kind: 'done', id: workers[0]!.requests()[0]!.id, result: RESULT });
    await first;
    // The exact edge: one millisecond short of the limit the thread still lives, and the next one
    // ends it.
    await clock.advance(OCR_IDLE_MS - 1);
    expect(workers[0]!.terminated).toBe(false);
    await clock.advance(1);
    expect(workers[0]!.terminated).toBe(true);
    expect(engine.running()).toBe(false);
    // This request is never answered; it is made only to see a second thread start.
    void engine.recognize(PNG, { x: 0, y: 0, w: 2, h: 2 });
    expect(workers).toHaveLength(2);
  });

  it('a fired signal rejects with 已停止 and tells the thread to stop that request', async () => {
    const { engine, workers } = engineWith();
    const stop = new AbortController();
    const job = engine.recognize(PNG, { x: 0, y: 0, w: 2, h: 2 }, stop.signal);
    stop.abort();
    await expect(job).rejects.toThrow('已停止');
    const id = workers[0]!.requests()[0]!.id;
    expect(workers[0]!.received.at(-1)).toEqual({ kind: 'cancel', id });
    // A late answer to it goes nowhere.
    workers[0]!.emit({ kind: 'done', id, result: RESULT });
    // A signal that had already fired before the call is refused in the same way.
    await expect(engine.recognize(PNG, { x: 0, y: 0, w: 1, h: 1 }, AbortSignal.abort())).rejects.toThrow('已停止');
  });

  it('a thread whose models fail, or that dies, fails the open requests with the reason and is replaced next time', async () => {
    const { engine, workers } = engineWith();
    const job = engine.recognize(PNG, { x: 0, y: 0, w: 2, h: 2 });
    // This message carries no request id: it concerns the whole thread, so every open request
    // fails with it.
    workers[0]!.emit({ kind: 'failed', error: 'model missing' });
    await expect(job).rejects.toThrow('model missing');
    expect(workers[0]!.terminated).toBe(true);
    const next = engine.recognize(PNG, { x: 0, y: 0, w: 2, h: 2 });
    expect(workers).toHaveLength(2);
    // Here the thread itself dies instead of reporting a failure, and the engine has to stop
    // counting it as running.
    workers[1]!.fail(new Error('out of memory'));
    await expect(next).rejects.toThrow('out of memory');
    expect(engine.running()).toBe(false);
  });

  it('a request error answers only its own caller', async () => {
    const { engine, workers } = engineWith();
    const a = engine.recognize(PNG, { x: 0, y: 0, w: 2, h: 2 });
    const b = engine.recognize(PNG, { x: 0, y: 0, w: 2, h: 2 });
    const [ra, rb] = workers[0]!.requests();
    // Unlike a failed thread, an error with an id ends that one request, and the same thread goes
    // on to answer the other.
    workers[0]!.emit({ kind: 'error', id: ra!.id, error: '不支持的 PNG 格式' });
    workers[0]!.emit({ kind: 'done', id: rb!.id, result: RESULT });
    await expect(a).rejects.toThrow('不支持的 PNG 格式');
    await expect(b).resolves.toEqual(RESULT);
    expect(engine.running()).toBe(true);
  });
});
