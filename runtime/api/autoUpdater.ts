/**
 * The platform's own (macOS) updater. The shell never installs through it,
 * but the update library subscribes to it on macOS; calls are only recorded.
 */
import { EventEmitter } from 'node:events';

class StandInAutoUpdater extends EventEmitter {
  feedUrl: string | null = null;
  readonly calls: string[] = [];
  setFeedURL(options: { url: string }): void {
    this.feedUrl = options.url;
    this.calls.push('setFeedURL');
  }
  getFeedURL(): string {
    return this.feedUrl ?? '';
  }
  checkForUpdates(): void {
    this.calls.push('checkForUpdates');
  }
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
  reset(): void {
    this.removeAllListeners();
    this.feedUrl = null;
    this.calls.length = 0;
  }
}

export const autoUpdater = new StandInAutoUpdater();
