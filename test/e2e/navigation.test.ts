/**
 * The main window's navigation lock and new-window policy acting on real
 * navigations and window.open calls in Chromium.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2EShell, until, type E2EShell } from './harness';

/**
 * One shell serves the whole file and the tests run in order. The last two depend on it: one leads
 * the main window to the callback page, the other starts from there, so a test that needs the home
 * page must come before them.
 */
let shell: E2EShell;

beforeAll(async () => {
  shell = await startE2EShell();
});
afterAll(async () => {
  await shell?.stop();
});

/** Runs `act` and waits until Chromium reports the request for `url` aborted. */
async function aborted(page: Page, url: string, act: () => Promise<unknown>): Promise<void> {
  // Listens before acting, because the abort can be reported while the action is still running.
  const failed = page.waitForEvent('requestfailed', { predicate: (r) => r.url() === url, timeout: 5000 });
  await act();
  const request = await failed;
  // An outside request that got through would be answered by the harness, if only with a 404, and
  // would not fail; the abort therefore shows that the navigation was cancelled.
  expect(request.failure()?.errorText).toMatch(/ERR_ABORTED/);
}

async function stillHome(): Promise<void> {
  const { page, base, win } = shell;
  expect(await page.evaluate(() => location.href)).toBe(base + '/');
  expect(win.webContents.getURL()).toBe(base + '/');
  // The same document: its bridge and state are still there.
  expect(await page.evaluate(() => typeof (window as any).__initData)).toBe('object');
}

/**
 * The caller must count the windows before it triggers the opening. The last in the list is taken
 * as the new one, so this suits one opening at a time.
 */
function newWindow(before: number): Promise<import('../../runtime/api').BrowserWindow> {
  return until(() => shell.electron.BrowserWindow.getAllWindows().length > before, 5000, 'a new window').then(
    () => shell.electron.BrowserWindow.getAllWindows().at(-1)!,
  );
}

describe('the main window stays on the shell origin', () => {
  it('does not follow a plain link to an outside https page', async () => {
    await shell.page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'outside-plain';
      a.href = 'https://example.org/page';
      a.textContent = 'outside';
      document.body.append(a);
    });
    await aborted(shell.page, 'https://example.org/page', () => shell.page.click('#outside-plain'));
    await stillHome();
    // The harness records each outside address it is asked for, so its absence shows that the
    // request was stopped before it got that far.
    expect(shell.outsideRequests).not.toContain('https://example.org/page');
  });

  it('hands the interface\'s outside link to the default browser, and opens no window', async () => {
    // Counted before the click, so the check holds however many windows are open at this point.
    const windows = shell.electron.BrowserWindow.getAllWindows().length;
    await shell.page.click('#outside');
    await until(() => shell.electron.shell.opened.includes('https://example.com/'), 5000, 'the default browser');
    expect(shell.electron.BrowserWindow.getAllWindows()).toHaveLength(windows);
    expect(shell.outsideRequests).not.toContain('https://example.com/');
    await stillHome();
  });

  it('does nothing for a file: link', async () => {
    const windows = shell.electron.BrowserWindow.getAllWindows().length;
    // The previous test has already left an address in this record, so the count is compared with
    // its earlier value and not with zero.
    const opened = shell.electron.shell.opened.length;
    await shell.page.click('#local-file');
    // A round trip through the page after the click: a navigation would have begun by now.
    await shell.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    await stillHome();
    expect(shell.electron.BrowserWindow.getAllWindows()).toHaveLength(windows);
    expect(shell.electron.shell.opened).toHaveLength(opened);
  });

  it('cancels a script navigation to another origin', async () => {
    await aborted(shell.page, 'https://example.com/elsewhere', () => shell.page.evaluate(() => (location.href = 'https://example.com/elsewhere')));
    await stillHome();
  });
  it('cancels a navigation to an address without a network request (blob:)', async () => {
    // A blob address makes no network request, so the abort helper has nothing to wait for. The
    // navigation event is used instead, with its listener in place before the page navigates.
    const asked = new Promise<string>((resolve) => shell.win.webContents.once('will-navigate', (_e: unknown, url: string) => resolve(url)));
    await shell.page.evaluate(() => {
      location.href = URL.createObjectURL(new Blob(['<title>blob</title>'], { type: 'text/html' }));
    });
    // The address carries the origin of the page that made it, so a lock that compared origins
    // alone would take it for the shell's own.
    expect(await asked).toMatch(/^blob:http:\/\/localhost:\d+\//);
    // Without a network request the stop can come after the commit on a busy machine, and the
    // runtime then takes the navigation back: either way the window ends on its own page.
    await until(async () => (await shell.page.evaluate(() => location.href).catch(() => '')) === shell.base + '/', 5000, 'the page back home');
    // The address can be right before the page has its data again, so the global is waited for
    // separately.
    await shell.page.waitForFunction(() => typeof (window as any).__initData === 'object');
    expect(shell.win.webContents.getURL()).toBe(shell.base + '/');
  });
});

describe('windows the hosted interface opens', () => {
  it('gives a same-origin window.open an 800 × 600 child that holds the bridge and cannot leave', async () => {
    const before = shell.electron.BrowserWindow.getAllWindows().length;
    await shell.page.evaluate(() => void window.open('/?child=1', '_blank'));
    const child = await newWindow(before);
    expect(child.getBounds()).toMatchObject({ width: 800, height: 600 });
    // The window is listed before its page has necessarily loaded, so the address is polled and
    // not read once.
    await until(() => child.webContents.getURL() === shell.base + '/?child=1', 5000, 'the child page');
    const page = shell.pageOf(child);
    await page.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('桥接已连接'));
    // The page's inner size equals the window's bounds: no part of the 800 × 600 goes to a frame.
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([800, 600]);
    // The harness starts the shell with the sample project, so this value shows that the child
    // received the shell's real data.
    expect((await page.evaluate(() => (window as any).__initData)).currentProject.id).toBe('sample');
    // The navigation lock holds for the child as well: the request is aborted and its address
    // stays as it was.
    await aborted(page, 'https://example.com/from-child', () => page.evaluate(() => (location.href = 'https://example.com/from-child')));
    expect(child.webContents.getURL()).toBe(shell.base + '/?child=1');
    // The child's own window.close() closes its window, as the platform's would.
    await page.evaluate(() => window.close());
    await until(() => child.isDestroyed(), 5000, 'the child closed');
    expect(shell.win.isDestroyed()).toBe(false);
  });

  it('opens the WeChat QR page in a 520 × 680 window without the bridge', async () => {
    const before = shell.electron.BrowserWindow.getAllWindows().length;
    // Matches the harness's pattern for this page, which answers with the small document holding
    // the #qr element awaited below.
    const qr = 'https://open.weixin.qq.com/connect/qrconnect?appid=wx1&state=s';
    await shell.page.evaluate((u) => void window.open(u, '_blank'), qr);
    const win = await newWindow(before);
    expect(win.getBounds()).toMatchObject({ width: 520, height: 680 });
    await until(() => win.webContents.getURL() === qr, 5000, 'the QR page');
    const page = shell.pageOf(win);
    await page.waitForSelector('#qr');
    // Lists the window's own property names, including those that are not enumerable, so a global
    // hidden from ordinary enumeration would still show up.
    const globals = await page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => /norvane|nv[bwt][0-9a-f]{16}/.test(n)));
    expect(globals).toEqual([]);
    expect(await page.evaluate(() => typeof (window as any).norvane)).toBe('undefined');
    win.close();
  });
});

describe('a login callback', () => {
  it('is the only way past the unload guard: a same-origin navigation with unsaved changes keeps the document', async () => {
    const { page } = shell;
    // Without a user gesture Chromium would not ask the unload guard, and the event awaited below
    // would not come.
    await page.mouse.click(400, 300);
    await page.evaluate(() => ((window as any).__unsaved = true));
    const asked = new Promise<void>((resolve) => shell.win.webContents.once('will-prevent-unload', () => resolve()));
    // The target is on the shell's own origin, so the origin lock has no reason to stop it and the
    // unload guard is what is being tested.
    await page.evaluate(() => (location.href = '/?elsewhere'));
    // Waiting for the event proves that the guard was asked; an unchanged address alone could mean
    // that the navigation had not begun.
    await asked;
    await stillHome();
    // Cleared so that the guard does not interfere with whatever the shared page does next.
    await page.evaluate(() => ((window as any).__unsaved = false));
  });

  it('is reached through the page’s own navigation with __nvdCloseProceeding set, despite unsaved changes', async () => {
    const { page, win } = shell;
    const callback = 'https://api.norvane.com/api/auth/oauth/github/callback?code=c1';
    // The messages are kept on the test's side, so what the old document logs while unloading
    // outlives it.
    const seen: string[] = [];
    page.on('console', (m) => seen.push(m.text()));
    await page.mouse.click(400, 300); // a user gesture: Chromium only asks the unload guard after one
    await page.evaluate(() => {
      (window as any).__unsaved = true;
      // Logs the flag at the very moment of unloading, since the document that holds it is gone
      // once the callback page has loaded.
      addEventListener('beforeunload', () => console.log('unload, proceeding=' + (window as any).__nvdCloseProceeding));
    });
    const windows = shell.electron.BrowserWindow.getAllWindows().length;
    // The shell's navigation may replace the document before this evaluation returns.
    await page.evaluate((u) => void window.open(u, '_blank'), callback).catch((err: unknown) => {
      if (!/Execution context was destroyed/.test(String(err))) throw err;
    });
    await page.waitForURL(callback, { timeout: 5000 });
    await page.waitForSelector('#cb');
    expect(win.webContents.getURL()).toBe(callback);
    expect(seen).toContain('unload, proceeding=true');
    // The page called window.open, yet the count is unchanged: the callback was loaded in the main
    // window itself.
    expect(shell.electron.BrowserWindow.getAllWindows()).toHaveLength(windows);
  });

  // Starts from the callback page on which the previous test left the main window.
  it('leaves the foreign page it led to unable to use the bridge', async () => {
    const { page, win } = shell;
    // The preload runs in every page of a bridge-holding window; the sender check stops this one.
    const result = await page.evaluate(async () => {
      const b = (window as any).norvane;
      if (!b) return 'no bridge object';
      try {
        await b.getInitData();
        return 'answered';
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(result).toMatch(/sender not allowed|no bridge object/);
    const bg = win.getBackgroundColor();
    // This call's result is not looked at, so the window's colour serves as the evidence: it must
    // be the same before and after.
    await page.evaluate(() => (window as any).norvane?.setWindowBg('#abcdef'));
    // A second call, awaited until it settles, gives the colour request time to reach the shell
    // before the colour is read again.
    await page.evaluate(() => (window as any).norvane?.getInitData().catch(() => {}));
    expect(win.getBackgroundColor()).toBe(bg);
    // The log is read from where it ended when this shell started, so a refusal logged by an
    // earlier run cannot satisfy this.
    expect(shell.shellLog().some((l) => l.includes('bridge refused getInitData: foreign page https://api.norvane.com/'))).toBe(true);
  });
});
