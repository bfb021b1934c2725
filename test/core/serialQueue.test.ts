/*
 * Checks two queues: one that runs its jobs strictly one after another, and one that does so per
 * key while different keys run side by side. Jobs are held open by hand, so the log of starts
 * shows what the queue let through at a given moment. Between steps the tests wait for a turn to
 * settle, because the queue moves on asynchronously after a job ends.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedQueue, createSerialQueue } from '../../app/core/serialQueue';
import { settleTurn } from '../support/until';

/** A job the test finishes by hand, recording when it started. */
function gate(log: string[], name: string) {
  let open!: () => void;
  let fail!: (err: Error) => void;
  // The promise's executor runs at once, so `open` and `fail` are set before gate returns them.
  const done = new Promise<string>((resolve, reject) => {
    open = () => resolve(name);
    fail = reject;
  });
  return {
    job: () => {
      log.push('start ' + name);
      return done;
    },
    open,
    fail,
  };
}

describe('serial queue', () => {
  it('runs jobs one at a time in order; each caller gets its own answer, a failure (thrown or rejected) fails no successor', async () => {
    const queue = createSerialQueue();
    const log: string[] = [];
    const a = gate(log, 'a');
    const answers = [
      queue(a.job),
      queue(() => {
        log.push('start b');
        throw new Error('b broke');
      }),
      queue(() => {
        log.push('start c');
        return Promise.reject(new Error('c broke'));
      }),
      queue(() => (log.push('start d'), 'd')),
    ].map((p) => p.then((v) => v, (err: Error) => 'failed: ' + err.message));
    await settleTurn();
    // All four jobs are queued by now, but the first is still open, so nothing else may have
    // started.
    expect(log).toEqual(['start a']);
    a.open();
    expect(await Promise.all(answers)).toEqual(['a', 'failed: b broke', 'failed: c broke', 'd']);
    expect(log).toEqual(['start a', 'start b', 'start c', 'start d']);
  });

  it('is idle only when nothing waits or runs, and says so once per quiet spell', async () => {
    let told = 0;
    const queue = createSerialQueue(() => told++);
    const log: string[] = [];
    expect(queue.idle).toBe(true);
    const a = gate(log, 'a');
    const b = gate(log, 'b');
    const first = queue(a.job);
    const second = queue(b.job);
    expect(queue.idle).toBe(false);
    a.fail(new Error('a broke'));
    await first.catch(() => {});
    await settleTurn();
    // The failed first job must not be mistaken for the end of the work: the second is still
    // queued or running, so the idle callback has not been called.
    expect([queue.idle, told]).toEqual([false, 0]);
    b.open();
    await second;
    await settleTurn();
    expect([queue.idle, told]).toEqual([true, 1]);
    await queue(() => 'again');
    await settleTurn();
    // A job after a quiet spell ends a new one, so the count goes from 1 to 2.
    expect([queue.idle, told]).toEqual([true, 2]);
  });
});

describe('keyed queue', () => {
  it('serialises a key, runs other keys alongside, and forgets a key once its work has settled', async () => {
    const queues = createKeyedQueue();
    const log: string[] = [];
    const one = gate(log, 'x1');
    const two = gate(log, 'x2');
    const other = gate(log, 'y1');
    const x1 = queues.run('x', one.job);
    const x2 = queues.run('x', two.job);
    const y1 = queues.run('y', other.job);
    await settleTurn();
    // `x2` waits behind `x1`, while `y1` starts beside them because it has another key.
    expect(log).toEqual(['start x1', 'start y1']);
    expect(queues.busyKeys().sort()).toEqual(['x', 'y']);
    other.open();
    one.fail(new Error('disk full'));
    await expect(x1).rejects.toThrow('disk full');
    expect(await y1).toBe('y1');
    await settleTurn();
    // The failure of `x1` reaches its own caller and still frees the key, so `x2` starts.
    expect(log).toEqual(['start x1', 'start y1', 'start x2']);
    expect(queues.busyKeys()).toEqual(['x']);
    two.open();
    expect(await x2).toBe('x2');
    await settleTurn();
    expect(queues.busyKeys()).toEqual([]);
    // A key seen before starts afresh.
    expect(await queues.run('x', () => 'x3')).toBe('x3');
  });
});
