/**
 * How long the document of a calling page lives, as a signal its requests
 * can follow. It fires when the page shows another document (a reload
 * included), when its renderer is gone, or when the page closes: nobody is
 * left to read an answer then, and a long request stops instead of running
 * on (and, for a paid service, costing) for no one.
 */
import { setMaxListeners } from 'node:events';
import type { WebContents } from 'electron';

/** The controller of each page's current document; a new document gets a new one. */
const documents = new WeakMap<WebContents, AbortController>();

function gone(): Error {
  const err = new Error('the calling page is gone');
  err.name = 'AbortError';
  return err;
}

function freshController(): AbortController {
  const controller = new AbortController();
  // Every running request of the page listens, each only until it settles; many may run at once.
  setMaxListeners(Infinity, controller.signal);
  return controller;
}

/** The signal of the document `page` shows now; already fired for a page that is gone. */
export function documentSignal(page: WebContents): AbortSignal {
  const known = documents.get(page);
  if (known && !known.signal.aborted) return known.signal;
  const controller = freshController();
  if (page.isDestroyed()) {
    controller.abort(gone());
    return controller.signal;
  }
  if (!known) {
    const end = () => {
      const current = documents.get(page);
      if (current && !current.signal.aborted) current.abort(gone());
    };
    // The platform reports 'did-navigate' for the main frame only, once the new document is there.
    page.on('did-navigate', end);
    page.on('render-process-gone', end);
    page.once('destroyed', end);
  }
  documents.set(page, controller);
  return controller.signal;
}
