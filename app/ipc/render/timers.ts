/**
 * The timers the rendering jobs wait on, injectable so that tests run the
 * caps and the image wait on a clock of their own instead of sleeping.
 */
export interface JobClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: JobClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Settles after `ms` on `clock`. */
export function sleep(clock: JobClock, ms: number): Promise<void> {
  return new Promise((resolve) => void clock.setTimeout(resolve, ms));
}

/**
 * Races `step` against a timer of `ms`; when the timer wins the answer fails
 * with `onTimeout()`. The step is not cancelled: whoever started it disposes
 * of what it holds (the hidden window, the temporary file).
 */
export function withCap<T>(clock: JobClock, step: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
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
export function hardTimeout<T>(clock: JobClock, step: Promise<T>, ms: number, label: string): Promise<T> {
  return withCap(clock, step, ms, () => new Error(`${label} 超时（${Math.round(ms / 1000)}s）`));
}
