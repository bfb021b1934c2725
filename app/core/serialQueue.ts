/**
 * Jobs run one after another, in the order they were asked for: each starts
 * once its predecessor has settled, successfully or not, so a failed job
 * never fails the next one. Each caller gets its own job's answer.
 */
export interface SerialQueue {
  <T>(job: () => T | PromiseLike<T>): Promise<T>;
  /** Whether no job is waiting or running. */
  readonly idle: boolean;
}

/** A queue; `onIdle` is told each time its last job has settled and none came after it. */
export function createSerialQueue(onIdle?: () => void): SerialQueue {
  let tail: Promise<unknown> | null = null;
  const enqueue = <T>(job: () => T | PromiseLike<T>): Promise<T> => {
    const run = (tail ?? Promise.resolve()).then(job, job);
    const settled = run.catch(() => {});
    tail = settled;
    void settled.then(() => {
      if (tail !== settled) return;
      tail = null;
      onIdle?.();
    });
    return run;
  };
  return Object.defineProperty(enqueue, 'idle', { get: () => tail === null }) as SerialQueue;
}

/**
 * Serial queues by key: jobs under one key run one after another, different
 * keys independently. A key's queue is dropped once it is idle, so the map
 * holds only keys with work under way.
 */
export interface KeyedQueue {
  run<T>(key: string, job: () => T | PromiseLike<T>): Promise<T>;
  /** The keys with a job waiting or running. */
  busyKeys(): string[];
}

export function createKeyedQueue(): KeyedQueue {
  const queues = new Map<string, SerialQueue>();
  return {
    run(key, job) {
      let queue = queues.get(key);
      if (!queue) {
        const made = createSerialQueue(() => {
          if (queues.get(key) === made) queues.delete(key);
        });
        queues.set(key, made);
        queue = made;
      }
      return queue(job);
    },
    busyKeys: () => [...queues.keys()],
  };
}
