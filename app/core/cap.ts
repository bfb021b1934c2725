/**
 * Caps on steps that may never answer (a page call, a platform request): the
 * step races a timer on an injected clock. The step is never cancelled; its
 * owner disposes of what it holds.
 */
import type { TimerClock } from './clock';

/** Races `step` against a timer of `ms`; when the timer wins the answer fails with `onTimeout()`. */
export function withCap<T>(clock: TimerClock, step: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(onTimeout()), ms);
    step.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clock.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** A step under its cap; on time-out it fails with the label + " 超时（" + whole seconds + "s）". */
export function hardTimeout<T>(clock: TimerClock, step: Promise<T>, ms: number, label: string): Promise<T> {
  return withCap(clock, step, ms, () => new Error(`${label} 超时（${Math.round(ms / 1000)}s）`));
}

/**
 * The answer of `run` within `ms`, else `fallback`: when it does not come in
 * time, when it fails, and when `run` throws before it even starts.
 */
export function bounded<T>(clock: TimerClock, run: () => Promise<T>, ms: number, fallback: T): Promise<T> {
  let step: Promise<T>;
  try {
    step = run();
  } catch {
    return Promise.resolve(fallback);
  }
  return withCap(clock, step, ms, () => new Error('no answer in time')).catch(() => fallback);
}
