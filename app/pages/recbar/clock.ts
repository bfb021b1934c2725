/**
 * The bar's recording clock: time of earlier stretches plus the running
 * one. It counts from the real start the shell pushes (the first recorded
 * frames), never from the moment the bar came up, and leaves paused time out.
 */
export class BarClock {
  /** Epoch ms the running stretch counts from; null before the real start and while paused. */
  start: number | null = null;
  /** Milliseconds recorded in earlier stretches. */
  accumulated = 0;
  /** Whether the real start has arrived: before it nothing records, whatever else is pushed. */
  private known = false;
  private isPaused = false;

  /** The real start arrived. A bar already showing paused stays still until the resume. */
  started(at: number): void {
    this.known = true;
    if (!this.isPaused) this.start = at;
  }

  /** A pause (true) or resume (false) arrived at `now`. */
  paused(paused: boolean, now: number): void {
    this.isPaused = paused;
    if (paused) {
      if (this.start !== null) this.accumulated += Math.max(0, now - this.start);
      this.start = null;
    } else if (this.known) {
      this.start = now;
    }
  }

  /** The text to show at `now`, or null while no stretch runs (the text then stays). */
  text(now: number): string | null {
    if (this.start === null) return null;
    return formatElapsed(this.accumulated + Math.max(0, now - this.start));
  }
}

/** Whole minutes with at least two digits (100 and more take three), a colon, seconds with two. */
export function formatElapsed(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const min = Math.floor(total / 60);
  const sec = total % 60;
  return `${String(min).padStart(2, '0')}:${String(sec).padStart(2, '0')}`;
}
