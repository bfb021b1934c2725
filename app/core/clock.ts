/**
 * Timers and the wall clock, injectable so that tests run caps, polls and
 * idle times on a clock of their own instead of sleeping. A part takes the
 * members it uses (`Pick<Clock, …>`), so a test clock only needs those.
 */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

/** The one-shot timers: all that caps and waits need. */
export type TimerClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

/** Settles after `ms` on `clock`. */
export function sleep(clock: Pick<Clock, 'setTimeout'>, ms: number): Promise<void> {
  return new Promise((resolve) => void clock.setTimeout(resolve, ms));
}
