/** The one holder of a document on its way to the main window's page. */
import { describe, expect, it } from 'vitest';
import type { WebContents } from 'electron';
import { createDocumentDelivery } from '../../app/main/documentDelivery';

/**
 * The delivery is generic over its window type and reaches a page only through contentsOf, so an
 * object carrying a contents is enough here.
 */
interface Win {
  contents: WebContents;
}

/**
 * Both callbacks append to one trail, so a test can check the order between grants and sends and
 * not just that each happened.
 */
function world() {
  const trail: string[] = [];
  const win: Win = { contents: {} as WebContents };
  const delivery = createDocumentDelivery<Win>({
    contentsOf: (w) => w.contents,
    send: (_w, p) => {
      trail.push('send ' + p);
      return true;
    },
    grant: (p) => trail.push('grant ' + p),
  });
  return { trail, win, delivery };
}

describe('documents on their way to the main window', () => {
  it('grants a document kept before any window at the first frame, and sends it once the page listens', () => {
    const { trail, win, delivery } = world();
    delivery.hold('a.nvd');
    expect(trail).toEqual([]);
    delivery.windowShown(win);
    // The first frame brings the grant alone. The path stays in waiting() because nobody in the
    // page could hear it yet.
    expect(trail).toEqual(['grant a.nvd']);
    expect(delivery.waiting()).toBe('a.nvd');
    delivery.subscribed(win.contents);
    expect(trail).toEqual(['grant a.nvd', 'send a.nvd']);
    expect(delivery.waiting()).toBeNull();
  });

  it.each([
    ['a newer document for the window replaces one kept before the window', (d: ReturnType<typeof world>) => {
      d.delivery.hold('old.nvd');
      d.delivery.deliver(d.win, 'new.nvd');
    }],
    ['a newer document kept before the window replaces an older one', (d: ReturnType<typeof world>) => {
      d.delivery.hold('old.nvd');
      d.delivery.hold('new.nvd');
    }],
  ])('%s: only the newer one reaches the page', (_name, arrive) => {
    const d = world();
    arrive(d);
    d.delivery.windowShown(d.win);
    d.delivery.subscribed(d.win.contents);
    // Only the sends are compared in full. Grants are left open apart from the replaced path,
    // which must not gain read access.
    expect(d.trail.filter((t) => t.startsWith('send'))).toEqual(['send new.nvd']);
    expect(d.trail).not.toContain('grant old.nvd');
  });

  it('sends at once to a page that already listens, and a reloaded page waits to subscribe again', () => {
    const { trail, win, delivery } = world();
    delivery.subscribed(win.contents);
    delivery.deliver(win, 'a.nvd');
    // No grant shows up in the trail: on this path deliver sends without calling grant itself.
    expect(trail).toEqual(['send a.nvd']);
    delivery.navigated(win.contents);
    delivery.deliver(win, 'b.nvd');
    // navigated dropped the earlier subscription, so b.nvd is kept instead of being sent to a page
    // that can't hear it.
    expect(trail).toEqual(['send a.nvd']);
    delivery.subscribed(win.contents);
    expect(trail).toEqual(['send a.nvd', 'send b.nvd']);
  });
});
