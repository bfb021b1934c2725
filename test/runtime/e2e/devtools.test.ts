/**
 * DevTools through the shell's own call, headful: `openDevTools()` opens a
 * real DevTools window for the page, of a size to work in, and
 * `closeDevTools()` takes it away, with the platform's events.
 */
import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { BrowserWindow } from '../../../runtime/api';
import { until } from '../../support/until';
import { headfulRuntime } from './headful';

const headful = headfulRuntime();

function xdotool(args: string[]): string {
  try {
    return execFileSync('/usr/bin/xdotool', args, { env: { ...process.env, DISPLAY: headful.x.display } }).toString();
  } catch {
    return '';
  }
}

/** The DevTools windows on the display, with their sizes. */
function devtoolsWindows(): { width: number; height: number }[] {
  return xdotool(['search', '--onlyvisible', '--name', '^DevTools'])
    .split('\n')
    .filter(Boolean)
    .map((id) => {
      const m = /Geometry: (\d+)x(\d+)/.exec(xdotool(['getwindowgeometry', id]));
      return { width: Number(m?.[1] ?? 0), height: Number(m?.[2] ?? 0) };
    })
    .filter((w) => w.width > 1 && w.height > 1);
}

describe('DevTools of a window', () => {
  it('opens as a real window on the shell’s call and closes on its call, with the events', async () => {
    const win = new BrowserWindow({ x: 0, y: 0, width: 600, height: 400 });
    await win.loadURL('data:text/html,' + encodeURIComponent('<title>inspected</title><p>inspected</p>'));
    const events: string[] = [];
    win.webContents.on('devtools-opened', () => events.push('opened'));
    win.webContents.on('devtools-closed', () => events.push('closed'));
    expect(devtoolsWindows()).toEqual([]);

    win.webContents.openDevTools();
    expect(win.webContents.isDevToolsOpened()).toBe(true);
    await until(() => devtoolsWindows().length === 1 && events.includes('opened'), 15_000, 'the DevTools window');
    const [shown] = devtoolsWindows();
    expect(shown!.width).toBeGreaterThanOrEqual(800);
    expect(shown!.height).toBeGreaterThanOrEqual(600);

    win.webContents.closeDevTools();
    expect(win.webContents.isDevToolsOpened()).toBe(false);
    await until(() => devtoolsWindows().length === 0 && events.includes('closed'), 10_000, 'the DevTools window gone');
    expect(events).toEqual(['opened', 'closed']);
    // The inspected page lives on.
    expect(await win.webContents.executeJavaScript('document.title')).toBe('inspected');
    win.destroy();
  });
});
