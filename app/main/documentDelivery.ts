/**
 * Documents for the main window's page, from the moment the shell hears of
 * one until a page has heard it. The open-document event is heard only by a
 * page that has subscribed to it: one sent at the first frame, or to a page
 * still loading, is lost when the hosted interface mounts later, and a
 * double-clicked document would never open. So a document goes out at once to
 * a page that listens, and otherwise waits (the latest one) — for the main
 * window to show its first frame when there is no window yet, then for that
 * window's page to subscribe. One holder covers both waits, so a newer
 * document always replaces an older one, wherever that one was waiting.
 */
import type { WebContents } from 'electron';

export interface DocumentDeliveryDeps<W> {
  /** The page of a window, while it has one. */
  contentsOf: (win: W) => WebContents | null;
  /** Sends the open-document event; false when it could not go out. */
  send: (win: W, path: string) => boolean;
  /** The path guard's grant of a document's folder: the page reads the document right after hearing of it. */
  grant: (path: string) => void;
}

export interface DocumentDelivery<W> {
  /** Sends a document (already granted) to the window's page, or keeps it until that page listens. */
  deliver(win: W, path: string): void;
  /** Keeps a document (not granted yet) for the main window, which has not shown its first frame. */
  hold(path: string): void;
  /** The main window shows its first frame: a document kept for it is granted and delivered. */
  windowShown(win: W): void;
  /** The page of `contents` has subscribed to the open-document event. */
  subscribed(contents: WebContents): void;
  /** `contents` shows a new page, which has subscribed to nothing yet. */
  navigated(contents: WebContents): void;
  /** The document still waiting for a window or for a page to hear it. */
  waiting(): string | null;
}

export function createDocumentDelivery<W>(deps: DocumentDeliveryDeps<W>): DocumentDelivery<W> {
  const listening = new WeakSet<WebContents>();
  // `win` null: no window shows yet, and the document is not granted yet.
  let held: { win: W | null; path: string } | null = null;

  function deliver(win: W, path: string): void {
    const contents = deps.contentsOf(win);
    if (contents && listening.has(contents) && deps.send(win, path)) {
      if (held?.win === win) held = null;
      return;
    }
    held = { win, path };
  }

  return {
    deliver,
    hold(path) {
      held = { win: null, path };
    },
    windowShown(win) {
      if (!held || held.win !== null) return;
      const { path } = held;
      // Granted only now: a start that hands its arguments to a running shell changes no grants.
      deps.grant(path);
      deliver(win, path);
    },
    subscribed(contents) {
      listening.add(contents);
      if (!held || held.win === null || deps.contentsOf(held.win) !== contents) return;
      const { win, path } = held;
      if (deps.send(win, path)) held = null;
    },
    navigated(contents) {
      listening.delete(contents);
    },
    waiting: () => held?.path ?? null,
  };
}
