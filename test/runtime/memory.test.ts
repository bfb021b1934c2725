/**
 * The in-memory stand-in behaves as Electron's declarations say, where the
 * shell's faults would otherwise hide: event order, vetoes, destroyed
 * objects, paths, images, clipboard items and what exists on which system.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, ClipboardItem, nativeImage, standIn, Tray } from '../../runtime/api';

const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'nvd-standin-test-'));

// The tests change state shared through the module, such as the played platform, the userData path
// and the application's trail, so each starts from a reset.
beforeEach(() => standIn.reset());

describe('windows', () => {
  it('emits ready-to-show at the first frame, before the load has finished, once', async () => {
    const win = new BrowserWindow({ show: false });
    const order: string[] = [];
    win.on('ready-to-show', () => order.push('ready-to-show'));
    win.webContents.on('did-finish-load', () => order.push('did-finish-load'));
    await win.loadURL('http://localhost:1/');
    // A second load of the same window separates the two events: did-finish-load comes again,
    // ready-to-show doesn't.
    await win.loadURL('http://localhost:1/again');
    expect(order).toEqual(['ready-to-show', 'did-finish-load', 'did-finish-load']);
  });

  it('keeps a window whose page vetoes its unload, unless the shell overrides the veto', () => {
    const win = new BrowserWindow();
    // Plays a page that objects to being unloaded, without running any page script.
    win.webContents.memoryPage.vetoesUnload = true;
    let asked = 0;
    let override = false;
    win.webContents.on('will-prevent-unload', (e) => {
      asked++;
      // On this event preventDefault overrides the page's veto, so here it lets the window close,
      // the opposite of its effect on close. The flag is read at the time of the event, so one
      // listener serves both attempts.
      if (override) e.preventDefault();
    });
    win.close();
    expect([win.isDestroyed(), asked]).toEqual([false, 1]);
    override = true;
    win.close();
    // The second close asks the page again, hence a count of 2; the earlier veto isn't remembered
    // as an answer.
    expect([win.isDestroyed(), asked]).toEqual([true, 2]);
  });

  it('runs the close listeners before the page: a cancelled close never asks the page', () => {
    const win = new BrowserWindow();
    win.webContents.memoryPage.vetoesUnload = true;
    let asked = 0;
    win.webContents.on('will-prevent-unload', () => asked++);
    win.on('close', (e) => e.preventDefault());
    win.close();
    // A count of 0 shows that the cancelled close stopped before the page's veto was looked at.
    // With the order reversed, the window would survive just the same but the count would be 1.
    expect([win.isDestroyed(), asked]).toEqual([false, 0]);
  });

  it('restores a minimised window on show, with its restore event', () => {
    const win = new BrowserWindow();
    const events: string[] = [];
    for (const e of ['show', 'restore', 'focus']) win.on(e, () => events.push(e));
    win.minimize();
    win.show();
    expect(win.isMinimized()).toBe(false);
    // Checks that the event is present, not where it falls among show and focus.
    expect(events).toContain('restore');
  });

  it('shows a hidden window when it is maximised, without focusing it', () => {
    const win = new BrowserWindow({ show: false });
    win.maximize();
    expect([win.isVisible(), win.isMaximized(), win.isFocused()]).toEqual([true, true, false]);
  });

  // The calls are wrapped in functions so that they run after the window is destroyed. The list
  // mixes getters, setters and calls through webContents, since a guard on one doesn't prove a
  // guard on the others.
  const destroyedCalls: [string, (w: InstanceType<typeof BrowserWindow>) => unknown][] = [
    ['getBounds', (w) => w.getBounds()],
    ['isVisible', (w) => w.isVisible()],
    ['isMaximized', (w) => w.isMaximized()],
    ['setOpacity', (w) => w.setOpacity(1)],
    ['setAlwaysOnTop', (w) => w.setAlwaysOnTop(true, 'screen-saver')],
    ['setBackgroundColor', (w) => w.setBackgroundColor('#000000')],
    ['getTitle', (w) => w.getTitle()],
    ['webContents.getURL', (w) => w.webContents.getURL()],
    ['webContents.setWindowOpenHandler', (w) => w.webContents.setWindowOpenHandler(() => ({ action: 'deny' }))],
  ];
  it.each(destroyedCalls)('throws "Object has been destroyed" for %s of a destroyed window', (_name, call) => {
    const win = new BrowserWindow();
    win.destroy();
    expect(() => call(win)).toThrow('Object has been destroyed');
    // isDestroyed must still answer after the destruction, because it is how a caller can check
    // before making a call that would throw.
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('the application', () => {
  it('cancels a quit whose window page vetoes, without will-quit', () => {
    const win = new BrowserWindow();
    win.webContents.memoryPage.vetoesUnload = true;
    app.quit();
    expect(win.isDestroyed()).toBe(false);
    // before-quit comes ahead of the attempt to close windows, so it is recorded even though the
    // page then stops the quit. The missing will-quit and the null exit code show that nothing
    // went further.
    expect(app.trail).toContain('before-quit');
    expect(app.trail).not.toContain('will-quit');
    expect(app.exitCode).toBeNull();
  });

  it('sets a path only to a directory that exists, and only for a known name', () => {
    const dir = tmp();
    expect(() => app.setPath('userData', path.join(dir, 'missing'))).toThrow();
    const file = path.join(dir, 'file');
    writeFileSync(file, '');
    expect(() => app.setPath('userData', file)).toThrow();
    // The directory exists, so the unknown name is the one thing left to refuse. The cast gets the
    // name past the type check, leaving the refusal to run time.
    expect(() => app.setPath('no-such-name' as never, dir)).toThrow();
    app.setPath('userData', dir);
    expect(app.getPath('userData')).toBe(dir);
  });

  it.each([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
  ] as const)('has login items on %s: %s', (platform, exists) => {
    standIn.played.platform = platform;
    app.setLoginItemSettings({ openAtLogin: true });
    // On linux the setting is accepted without an error but has no effect, so it reads back as
    // false.
    expect(app.getLoginItemSettings().openAtLogin).toBe(exists);
  });

  it.each([
    ['win32', 1],
    ['linux', 0],
  ] as const)('reports tray double-clicks on %s: %d', (platform, count) => {
    // Set before the tray is built, so the result holds whether the platform is read at
    // construction or at the click.
    standIn.played.platform = platform;
    const tray = new Tray('icon.png');
    let clicks = 0;
    tray.on('double-click', () => clicks++);
    tray.doubleClick();
    expect(clicks).toBe(count);
  });
});

describe('images and the clipboard', () => {
  // A 3 × 2 PNG header is all the size needs.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0])]);

  it.each([
    ['a missing file', null, true],
    ['a file that holds no image', Buffer.from('not an image'), true],
    ['a PNG', png, false],
  ])('creates an image from %s that is empty: %s', (_label, bytes, empty) => {
    // Each case gets a new directory, so with null bytes the path really has no file behind it.
    const file = path.join(tmp(), 'icon.png');
    if (bytes) writeFileSync(file, bytes);
    const image = nativeImage.createFromPath(file);
    expect(image.isEmpty()).toBe(empty);
    // The signature (8 bytes), chunk length (4) and chunk name (4) put the width at byte 16 and
    // the height at byte 20, both big-endian: 0, 0, 0, 3 reads as 3 and 0, 0, 0, 2 as 2. An image
    // that can't be read has size 0 × 0 instead of throwing.
    expect(image.getSize()).toEqual(empty ? { width: 0, height: 0 } : { width: 3, height: 2 });
  });

  it('rejects a clipboard item type the item does not hold', async () => {
    const item = new ClipboardItem({ 'text/plain': 'x' });
    await expect(item.getType('text/plain')).resolves.toBe('x');
    // A type the item lacks gives a rejected promise, not an undefined value, so callers have to
    // handle the error. The match is on its name, leaving the message free.
    await expect(item.getType('image/png')).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});
