/*
 * Checks the helpers that put a time limit on a step, using a clock whose timers fire when the
 * test says so. `bounded` turns failure and lateness alike into a fallback value, while `withCap`
 * and `hardTimeout` reject. Both suites also look at the held timers, since a step that settles
 * first has to clear its own.
 */
import { describe, expect, it } from 'vitest';
import { bounded, hardTimeout, withCap } from '../../app/core/cap';
import type { TimerClock } from '../../app/core/clock';
import { settleTurn } from '../support/until';

/** Timers that wait until the test fires them. */
function heldClock() {
  const held = new Map<number, () => void>();
  let next = 1;
  const clock: TimerClock = {
    // The timer is stored under the current number and the same number is returned before it goes
    // up, so the first handle is 1.
    setTimeout: (fn) => (held.set(next, fn), next++),
    clearTimeout: (handle) => void held.delete(handle as number),
  };
  const fireAll = () => {
    // Works on a copy, so a timer set by one of the callbacks waits for the next fireAll.
    for (const [id, fn] of [...held]) {
      held.delete(id);
      fn();
    }
  };
  return { clock, held, fireAll };
}

const never = () => new Promise<string>(() => {});

describe('bounded', () => {
  it.each([
    ['the answer in time', () => Promise.resolve('answer'), false, 'answer'],
    ['a failed step', () => Promise.reject(new Error('gone')), false, 'fallback'],
    ['a step that throws before it starts', (): Promise<string> => {
      throw new Error('no page');
    }, false, 'fallback'],
    ['a step that never answers', never, true, 'fallback'],
  ] as const)('answers %s', async (_what, run, fire, expected) => {
    const { clock, held, fireAll } = heldClock();
    const answer = bounded(clock, run, 500, 'fallback');
    // Lets a quick step settle and clear its timer first; firing earlier could make the cap win.
    await settleTurn();
    if (fire) fireAll();
    expect(await answer).toBe(expected);
    // No timer is left behind to fire later.
    expect(held.size).toBe(0);
  });
});

describe('withCap', () => {
  it('fails with the cap’s own error only when the timer wins, and leaves no timer behind otherwise', async () => {
    const { clock, held, fireAll } = heldClock();
    const failed = withCap(clock, Promise.reject(new Error('step broke')), 1000, () => new Error('cap'));
    await expect(failed).rejects.toThrow('step broke');
    expect(held.size).toBe(0);
    const late = hardTimeout(clock, never(), 20_000, '打印页加载');
    fireAll();
    await expect(late).rejects.toThrow(new Error('打印页加载 超时（20s）'));
  });
});
