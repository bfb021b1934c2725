/**
 * A shell of its own process for the kill test: the built start-up on the
 * Chromium runtime, headful on the display in DISPLAY, with the user-data
 * directory in NVD_SELFTEST_USERDATA. It shows a moving pattern, records a
 * region and prints "recording <seconds>" each time the bar's clock passes
 * a whole ten seconds, then goes on recording until it is killed.
 */
import path from 'node:path';
import * as electron from '../../runtime/api';
import { startShellRuntime } from '../../runtime/runner/shellRuntime';
import { until } from '../support/until';

/**
 * The parent test expects a 640 by 360 video, so width and height must stay in step with it.
 */
const REGION = { x: 400, y: 300, w: 640, h: 360 };

async function main(): Promise<void> {
  const [distMain] = process.argv.slice(2);
  const rt = await startShellRuntime({
    electron,
    mainPath: path.resolve(distMain!),
    args: ['--project=sample'],
    env: { NVD_SELFTEST_USERDATA: process.env.NVD_SELFTEST_USERDATA! },
    closeServersAtExit: true,
    desktopDialogs: false,
    // The parent searches this process's stdout for progress and failure lines, so the runtime's
    // messages are dropped.
    log: () => {},
    chromium: { headless: false, fakeMedia: true, log: () => {} },
  });
  const pageOf = (w: electron.BrowserWindow) => rt.chromium.pageOf(w.webContents)!.playwright;
  let win: electron.BrowserWindow | undefined;
  // The first window may exist before it has loaded the hosted interface, so its address must
  // match too. The condition assigns `win` for the steps below.
  await until(() => !!(win = electron.BrowserWindow.getAllWindows()[0]) && /^http:\/\/localhost:\d+\/$/.test(win.webContents.getURL()), 30_000, 'the main window');
  const main = pageOf(win!);
  // The capture is started through the page's `norvane` object, so the page must report its bridge
  // as connected first.
  await main.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('桥接已连接'), null, { timeout: 20_000 });
  // With the window filling the display from its corner, the pattern lies under the whole region
  // that is recorded.
  win!.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
  await main.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1920;
    c.height = 1080;
    Object.assign(c.style, { position: 'fixed', left: '0', top: '0', width: '100vw', height: '100vh', zIndex: '99999' });
    document.body.appendChild(c);
    const g = c.getContext('2d')!;
    let n = 0;
    setInterval(() => {
      n++;
      g.fillStyle = '#f4f4f4';
      g.fillRect(0, 0, 1920, 1080);
      g.fillStyle = '#d03030';
      for (let i = -2; i < 24; i++) g.fillRect(((n * 12) % 160) + i * 160, 0, 60, 1080);
    }, 33);
  });
  // Looks the window up afresh on each call, so the waits below can poll it while windows are
  // still being opened.
  const showing = (name: string) => electron.BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.getURL().endsWith(`/pages/${name}/index.html`));
  await main.evaluate(() => (window as unknown as { norvane: { screenshot: { start(s: string): Promise<void> } } }).norvane.screenshot.start('kill-test'));
  await until(() => !!showing('capture') && showing('capture')!.isVisible() && showing('capture')!.getOpacity() === 1, 20_000, 'the overlay');
  const overlay = pageOf(showing('capture')!);
  await overlay.waitForFunction(() => (window as unknown as { __interactive?: boolean }).__interactive === true);
  await overlay.mouse.move(REGION.x, REGION.y);
  await overlay.mouse.down();
  await overlay.mouse.move(REGION.x + REGION.w, REGION.y + REGION.h, { steps: 5 });
  await overlay.mouse.up();
  await overlay.waitForSelector('#toolbar:not([hidden])');
  await overlay.click('#toolbar [data-id="record"]');
  await until(() => !!showing('recbar'), 20_000, 'the bar');
  const bar = pageOf(showing('recbar')!);
  // Has no end of its own: the loop runs until the process is killed or a wait times out. 10 gives
  // "00:10" and 70 gives "01:10".
  for (let s = 10; ; s += 10) {
    const text = `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
    // The text must match exactly and stands for about a second, so checking every 50 ms leaves
    // many chances to see it.
    await bar.waitForFunction((t) => document.getElementById('timer')!.textContent === t, text, { timeout: 60_000, polling: 50 });
    // The newline matters: the parent waits for "recording 30" followed by a line end.
    process.stdout.write(`recording ${s}\n`);
  }
}

main().catch((err: unknown) => {
  // Goes to stdout because the parent discards stderr. The word "failed" ends the parent's wait at
  // once instead of letting it run into its timeout.
  process.stdout.write(`failed ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
