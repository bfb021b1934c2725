/**
 * The browser's own shortcuts are inert in the shell's windows, typed for
 * real on an X display: Ctrl+R does not reload, Ctrl+W does not close,
 * Ctrl+= and Ctrl+- do not zoom, F12 and Ctrl+Shift+I open no DevTools; the
 * page still gets every key, its default not prevented unless it prevents it.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow } from '../../../runtime/api';
import { until } from '../../support/until';
import { headfulRuntime } from './headful';

const headful = headfulRuntime();
const dir = mkdtempSync(path.join(os.tmpdir(), 'nv-keys-'));
const xdotool = (...args: string[]) => execFileSync('/usr/bin/xdotool', args, { env: { ...process.env, DISPLAY: headful.x.display }, timeout: 10_000 }).toString();

afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
});

describe('browser shortcuts in a shell window', () => {
  it('reload, close, zoom and DevTools keys do nothing but reach the page', async () => {
    const file = path.join(dir, 'keys.html');
    writeFileSync(
      file,
      `<!doctype html><html><head><meta charset="utf-8"><title>keys</title></head><body style="margin:0;background:#eee"><script>
        window.seen = [];
        window.loadedOnce = true;
        addEventListener('keydown', (e) => /^(Control|Shift|Alt|Meta)$/.test(e.key) || seen.push([e.key.toLowerCase(), e.ctrlKey, e.shiftKey, e.defaultPrevented]));
      </script></body></html>`,
    );
    const win = new BrowserWindow({ x: 0, y: 0, width: 600, height: 400, frame: false });
    await win.loadURL(pathToFileURL(file).href);
    const width = await win.webContents.executeJavaScript('innerWidth');
    // Without a window manager the keyboard follows the pointer; the window has it once its document says so.
    xdotool('mousemove', '300', '200', 'click', '1');
    await until(async () => (await win.webContents.executeJavaScript('document.hasFocus()')) === true, 10_000, 'the window focused');
    xdotool('key', '--delay', '60', 'ctrl+r', 'ctrl+equal', 'ctrl+equal', 'ctrl+minus', 'F12', 'ctrl+shift+i', 'F5', 'ctrl+w', 'x');
    await until(async () => (await win.webContents.executeJavaScript('seen.length').catch(() => 0)) >= 9, 10_000, 'every key at the page');
    // The browser acts on a key after the page had it: the last key's arrival means the others had their turn.
    await new Promise((r) => setTimeout(r, 500));
    expect(win.isDestroyed()).toBe(false);
    expect(await win.webContents.executeJavaScript('window.loadedOnce === true')).toBe(true);
    expect(await win.webContents.executeJavaScript('[innerWidth, devicePixelRatio]')).toEqual([width, 1]);
    expect(await win.webContents.executeJavaScript('seen')).toEqual([
      ['r', true, false, false],
      ['=', true, false, false],
      ['=', true, false, false],
      ['-', true, false, false],
      ['f12', false, false, false],
      ['i', true, true, false],
      ['f5', false, false, false],
      ['w', true, false, false],
      ['x', false, false, false],
    ]);
    const devtools = (() => {
      try {
        return xdotool('search', '--name', 'DevTools');
      } catch {
        return '';
      }
    })();
    expect(devtools.trim()).toBe('');
    win.destroy();
  });
});
