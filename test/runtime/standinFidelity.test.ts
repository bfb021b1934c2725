/**
 * The in-memory stand-in where it once differed from the platform: a quit
 * asks every window; setPath takes every platform name and refuses relative
 * paths; a destroyed window's members throw; a window's contents closing
 * takes the window; exit reports quit and every window's closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow, standIn } from '../../runtime/api';

/**
 * Drives `app` and `BrowserWindow` through quits, path settings, closes and exits, then compares
 * what listeners recorded, what was thrown and what `app.trail` holds. That state is shared by the
 * whole file, so each case begins with a reset and a fresh directory and ends with its windows
 * destroyed and the directory removed. `dir` gives the path cases an absolute path that exists.
 */
let dir: string;
beforeEach(() => {
  standIn.reset();
  dir = mkdtempSync(path.join(os.tmpdir(), 'nv-fidelity-'));
});
afterEach(() => {
  // destroy() does not ask, so it also removes a window whose close listener still refuses, such
  // as the one the first case leaves open.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('app.quit()', () => {
  it('asks every window, closes those that agree, and is cancelled by one that refuses', () => {
    const [a, b, c] = [new BrowserWindow(), new BrowserWindow(), new BrowserWindow()];
    const asked: number[] = [];
    // The index is recorded before any refusal. Only window 0 prevents the default; for 1 and 2
    // the `&&` stops at false, so they agree to close.
    for (const [i, w] of [a, b, c].entries()) w.on('close', (e: Electron.Event) => (asked.push(i), i === 0 && e.preventDefault()));
    app.quit();
    expect(asked).toEqual([0, 1, 2]);
    expect([a.isDestroyed(), b.isDestroyed(), c.isDestroyed()]).toEqual([false, true, true]);
    expect(app.trail).not.toContain('will-quit');
  });
});

describe('app.setPath()', () => {
  it.each(['sessionData', 'assets', 'recent', 'crashDumps', 'module', 'music', 'logs'])('takes %s', (name) => {
    app.setPath(name, dir);
    expect(app.getPath(name as never)).toBe(dir);
  });
  it('refuses a relative path and an unknown name', () => {
    // The same directory written relative to the working directory, so its form alone is what gets
    // refused.
    expect(() => app.setPath('userData', path.relative(process.cwd(), dir))).toThrow(/absolute/);
    expect(() => app.setPath('nowhere', dir)).toThrow(/unknown name/);
  });
  it('keeps sessionData and crashDumps with the user data until they are set', () => {
    // Only userData is set here. The table above gave sessionData and crashDumps paths of their
    // own, which the reset must have dropped for this case to hold.
    app.setPath('userData', dir);
    expect(app.getPath('sessionData')).toBe(dir);
    expect(app.getPath('crashDumps')).toBe(path.join(dir, 'Crashpad'));
  });
});

describe('a destroyed window', () => {
  it.each([
    ['webContents', (w: BrowserWindow) => w.webContents],
    ['id', (w: BrowserWindow) => w.id],
    ['close()', (w: BrowserWindow) => w.close()],
  ])('throws on %s', (_name, touch) => {
    const w = new BrowserWindow();
    w.destroy();
    expect(() => touch(w)).toThrow('Object has been destroyed');
  });
  it.each(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'close'] as const)('has contents whose %s() throws', (method) => {
    const w = new BrowserWindow();
    // Taken while the window lives, since reading webContents after destroy() throws by itself.
    const contents = w.webContents;
    w.destroy();
    expect(() => contents[method]()).toThrow('Object has been destroyed');
  });
});

describe('webContents.close()', () => {
  it('takes its window with it', () => {
    const w = new BrowserWindow();
    let closed = false;
    w.on('closed', () => (closed = true));
    w.webContents.close();
    expect(closed).toBe(true);
    expect(BrowserWindow.getAllWindows()).not.toContain(w);
  });
});

describe('app.exit()', () => {
  it('reports every window closed and then quit, without before-quit or will-quit', () => {
    const windows = [new BrowserWindow(), new BrowserWindow()];
    const closed: number[] = [];
    windows.forEach((w, i) => w.on('closed', () => closed.push(i)));
    // Null tells a quit that was never reported from one with code 0.
    let code: number | null = null;
    app.on('quit', (_e: unknown, c: number) => (code = c));
    app.exit(3);
    expect(closed).toEqual([0, 1]);
    expect(code).toBe(3);
    expect(app.trail).not.toContain('before-quit');
    expect(app.trail).not.toContain('will-quit');
    expect(app.trail).not.toContain('window-all-closed');
  });
});
