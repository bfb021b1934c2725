/**
 * Documents for a window's page. The open-document event is heard only by a
 * page that has subscribed to it: one sent at the first frame, or to a page
 * still loading, is lost when the hosted interface mounts later, and a
 * double-clicked document would never open. So a document goes out at once to
 * a page that listens, and otherwise waits (the latest one) until the page of
 * that window subscribes.
 */
import type { WebContents } from 'electron';

export interface DocumentDeliveryDeps<W> {
  /** The page of a window, while it has one. */
  contentsOf: (win: W) => WebContents | null;
  /** Sends the open-document event; false when it could not go out. */
  send: (win: W, path: string) => boolean;
}

export interface DocumentDelivery<W> {
  /** Sends a document (already granted) to the window's page, or keeps it until that page listens. */
  deliver(win: W, path: string): void;
  /** The page of `contents` has subscribed to the open-document event. */
  subscribed(contents: WebContents): void;
  /** `contents` shows a new page, which has subscribed to nothing yet. */
  navigated(contents: WebContents): void;
  /** The document still waiting for a page to hear it. */
  waiting(): string | null;
}

export function createDocumentDelivery<W>(deps: DocumentDeliveryDeps<W>): DocumentDelivery<W> {
  const listening = new WeakSet<WebContents>();
  let held: { win: W; path: string } | null = null;

  return {
    deliver(win, path) {
      const contents = deps.contentsOf(win);
      if (contents && listening.has(contents) && deps.send(win, path)) {
        if (held?.win === win) held = null;
        return;
      }
      held = { win, path };
    },
    subscribed(contents) {
      listening.add(contents);
      if (!held || deps.contentsOf(held.win) !== contents) return;
      const { win, path } = held;
      if (deps.send(win, path)) held = null;
    },
    navigated(contents) {
      listening.delete(contents);
    },
    waiting: () => held?.path ?? null,
  };
}
