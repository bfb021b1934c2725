/**
 * DevTools of a window's page, headful: `openDevTools()` opens Chromium's
 * real DevTools window for the page, `closeDevTools()` closes it, and one
 * the user closes counts as closed, as on the platform (with its
 * `devtools-opened` and `devtools-closed` events). The browser's own keys
 * for it are inert (keys.ts): this is the one way in, the shell's own.
 */
import type { Browser, CDPSession } from 'playwright-core';
import type { StandInWebContents } from '../api/webContents';

/** Where a DevTools window shows: a size to work in, not Chromium's remembered one (the runtime's windows start 1 × 1). */
export const DEVTOOLS_BOUNDS = { width: 1000, height: 700 };

let browserSession: Promise<CDPSession> | null = null;
let sessionOf: Browser | null = null;

function browserCdp(browser: Browser): Promise<CDPSession> {
  if (sessionOf !== browser) {
    sessionOf = browser;
    browserSession = browser.newBrowserCDPSession();
  }
  return browserSession!;
}

/**
 * Makes `contents`' DevTools calls open and close a real DevTools window
 * for the page whose protocol session is `page`; `area` gives the screen
 * area the window is centred in.
 */
export function followDevTools(browser: Browser, page: CDPSession, contents: StandInWebContents, area: () => { x: number; y: number; width: number; height: number }, log: (line: string) => void): void {
  let devtools: string | null = null;
  let opening: Promise<void> | null = null;
  const gone = (id: string) => {
    if (devtools !== id) return;
    devtools = null;
    contents.devToolsOpen = false;
    if (!contents.isDestroyed()) contents.emit('devtools-closed');
  };
  const open = () => {
    if (devtools || opening) return;
    contents.devToolsOpen = true;
    opening = (async () => {
      const cdp = await browserCdp(browser);
      const { targetInfo } = (await page.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      const { targetId } = (await cdp.send('Target.openDevTools', { targetId: targetInfo.targetId })) as { targetId: string };
      devtools = targetId;
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      cdp.on('Target.targetDestroyed', ({ targetId: id }) => gone(id));
      const a = area();
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
      const width = Math.min(DEVTOOLS_BOUNDS.width, a.width);
      const height = Math.min(DEVTOOLS_BOUNDS.height, a.height);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: a.x + Math.round((a.width - width) / 2), top: a.y + Math.round((a.height - height) / 2), width, height },
      });
      if (!contents.isDestroyed()) contents.emit('devtools-opened');
      // Closed while it was opening: it goes now.
      if (!contents.devToolsOpen) close();
    })()
      .catch((err) => {
        log(`DevTools did not open: ${err instanceof Error ? err.message : err}`);
        contents.devToolsOpen = false;
      })
      .finally(() => (opening = null));
  };
  const close = () => {
    contents.devToolsOpen = false;
    const id = devtools;
    if (!id) return;
    void browserCdp(browser)
      .then((cdp) => cdp.send('Target.closeTarget', { targetId: id }))
      .catch(() => {});
  };
  const live = () => {
    if (contents.isDestroyed()) throw new Error('Object has been destroyed');
  };
  contents.openDevTools = () => {
    live();
    open();
  };
  contents.closeDevTools = () => {
    live();
    close();
  };
  contents.toggleDevTools = () => {
    live();
    if (contents.devToolsOpen) close();
    else open();
  };
  contents.once('destroyed', close);
}
