/**
 * Requests chained one after another: each starts once its predecessor has
 * settled, successfully or not, so a failed job never fails the next one and
 * at most one job (one hidden window) runs at a time.
 */
export type SerialQueue = <T>(job: () => Promise<T>) => Promise<T>;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job, job);
    tail = run.catch(() => {});
    return run;
  };
}
