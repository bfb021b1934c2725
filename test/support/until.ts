/** Waiting in tests without fixed sleeps: a condition checked on every turn of the event loop. */

/** Waits until `check` answers true, checking on every turn of the event loop, up to `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets every pending callback and promise continuation of this turn run. */
export function settleTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
