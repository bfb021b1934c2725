/**
 * System notifications. Every shown notification is kept, with the
 * application identity the process had when it was shown, so a test can
 * read what the user would have seen and under which name.
 */
import { EventEmitter } from 'node:events';
import type { NotificationConstructorOptions } from 'electron';

export interface ShownNotification {
  title: string;
  body: string;
  silent: boolean;
  /** The application identity (Windows) at the moment it was shown. */
  appUserModelId: string | null;
  closed: boolean;
}

export const notificationHooks = {
  shown: [] as ShownNotification[],
  supported: true,
  /** When set, `show` throws this, as a platform without a notification service does. */
  failWith: null as Error | null,
  /** Where the identity is read from; the app sets it. */
  currentAppUserModelId: (): string | null => null,
  reset(): void {
    this.shown.length = 0;
    this.supported = true;
    this.failWith = null;
  },
};

export class StandInNotification extends EventEmitter {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  private record: ShownNotification | null = null;

  constructor(options: NotificationConstructorOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
  }

  static isSupported(): boolean {
    return notificationHooks.supported;
  }

  show(): void {
    if (notificationHooks.failWith) throw notificationHooks.failWith;
    this.record = {
      title: this.title,
      body: this.body,
      silent: this.silent,
      appUserModelId: notificationHooks.currentAppUserModelId(),
      closed: false,
    };
    notificationHooks.shown.push(this.record);
    this.emit('show', { preventDefault() {} });
  }

  close(): void {
    if (this.record) this.record.closed = true;
    this.emit('close', { preventDefault() {} });
  }
}
