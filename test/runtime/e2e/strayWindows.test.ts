/**
 * A link with a target, or window.open, in a shell window the shell keeps
 * to itself: the shell's window-open handler decides, and no browser window
 * of Chromium's own (with tabs) is left on the display, on or off the screen.
 */
import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { BrowserWindow } from '../../../runtime/api';
import { until } from '../../support/until';
import { headfulRuntime } from './headful';

const headful = headfulRuntime({ outside: () => ({ body: '<title>outside</title>' }) });

/** The X windows whose name matches `pattern`. */
function windowsNamed(pattern: string): string[] {
  try {
    return execFileSync('/usr/bin/xdotool', ['search', '--onlyvisible', '--name', pattern], { env: { ...process.env, DISPLAY: headful.x.display } }).toString().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** Chromium's browser windows (with tabs) are titled "… - Chromium". */
const browserWindows = () => windowsNamed(' - Chromium$');

describe('windows Chromium opens by itself', () => {
  it.each([
    ['a clicked link with a target', 'click'],
    ['window.open', 'open'],
  ])('%s leaves no browser window behind', async (_what, how) => {
    const win = new BrowserWindow({ x: 0, y: 0, width: 800, height: 600, frame: false });
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    await win.loadURL('data:text/html,' + encodeURIComponent('<a href="https://example.com/help" target="_blank" style="display:block;font-size:60px">link</a>'));
    if (how === 'click') execFileSync('/usr/bin/xdotool', ['mousemove', '40', '30', 'click', '1'], { env: { ...process.env, DISPLAY: headful.x.display } });
    else await win.webContents.executeJavaScript(`void window.open('https://example.com/help', '_blank'); true`, true);
    await until(() => asked.length > 0, 10_000, 'the window-open handler asked');
    expect(asked).toEqual(['https://example.com/help']);
    // A window opened after it is on the display: Chromium made its own window, if it made one, before that.
    const later = new BrowserWindow({ x: 820, y: 0, width: 300, height: 200, frame: false, title: 'later-window' });
    await later.loadURL('data:text/html,<title>later-window</title>');
    await until(() => windowsNamed('^later-window$').length > 0, 10_000, 'the later window on the display');
    await until(() => browserWindows().length === 0, 5000, 'no browser window');
    later.destroy();
    win.destroy();
  });
});
