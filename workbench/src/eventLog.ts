/** The log of every event the shell pushed to this page, each with its time. */
import { clockTime } from './bridge';
import { h, summary } from './dom';

const MAX_LINES = 500;

export class EventLog {
  readonly el = h('ol', { class: 'log', id: 'event-log' });

  /** Adds one event; the newest is at the bottom, scrolled into view. */
  add(name: string, payload: unknown): void {
    const stick = this.el.scrollTop + this.el.clientHeight >= this.el.scrollHeight - 4;
    this.el.append(h('li', {}, h('time', {}, clockTime()), `${name} ${summary(payload, 300)}`));
    while (this.el.childElementCount > MAX_LINES) this.el.firstElementChild!.remove();
    if (stick) this.el.scrollTop = this.el.scrollHeight;
  }

  clear(): void {
    this.el.textContent = '';
  }

  /**
   * Subscribes to one of the bridge's events, logging every payload before
   * `handler` sees it. Answers the unsubscribe function.
   */
  listen<P>(name: string, subscribe: (cb: (payload: P) => void) => () => void, handler: (payload: P) => void = () => {}): () => void {
    return subscribe((payload) => {
      this.add(name, payload);
      handler(payload);
    });
  }
}
