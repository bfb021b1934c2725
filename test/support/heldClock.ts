/**
 * A clock for jobs' timers (rendering, the export host): the delays a test holds wait until
 * it fires them, the others run at once (on the next turn), so no test
 * sleeps through a cap, a poll interval or an idle time.
 */
import type { TimerClock } from '../../app/core/clock';

interface Pending {
  id: number;
  fn: () => void;
  ms: number;
}

export class TestClock implements TimerClock {
  private next = 1;
  readonly pending = new Map<number, Pending>();
  /** Every delay asked for, in order. */
  readonly asked: number[] = [];

  constructor(private readonly hold: (ms: number) => boolean = () => true) {}

  setTimeout(fn: () => void, ms: number): unknown {
    this.asked.push(ms);
    const id = this.next++;
    if (!this.hold(ms)) return setTimeout(fn, 0);
    this.pending.set(id, { id, fn, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.pending.delete(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  /** Whether a held timer of `ms` is waiting. */
  has(ms: number): boolean {
    return [...this.pending.values()].some((p) => p.ms === ms);
  }

  /** Fires the held timers of `ms` (all of them); answers how many fired. */
  fire(ms: number): number {
    const due = [...this.pending.values()].filter((p) => p.ms === ms);
    for (const p of due) {
      this.pending.delete(p.id);
      p.fn();
    }
    return due.length;
  }
}
