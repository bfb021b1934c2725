/*
 * Checks the application menu that bootShell sets up and the way its edit items reach the page.
 * forwardEditKey first runs a probe in the window: if an editable element has the focus, it
 * performs the native edit action, otherwise it sends key presses or, for Paste with clipboard
 * text, runs a script that raises a paste event. The first suite uses in-memory windows that
 * record these outcomes, with the probe's answer set by the test. The second runs the probe and
 * the paste script in real Chromium, where their effect on a document can be seen.
 */
import { describe, it, expect, beforeEach, beforeAll, afterAll } from 'vitest';
import { BrowserWindow, Menu, standIn, clipboard, ClipboardItem } from '../../runtime/api';
import { bootShell } from '../support/shell';
import { EDITABLE_PROBE, FORWARD_ITEMS, forwardEditKey, pasteEventScript } from '../../app/main/appMenu';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';

/**
 * Falls back from label to role to type, so that role items and separators also show up in the
 * expected order.
 */
function labels(items: any[]): string[] {
  return items.map((i) => i.label ?? i.role ?? i.type);
}

/**
 * Answers the probe with the given flag and any other script with undefined, so the flag alone
 * decides which way an edit item goes.
 */
async function pageWindow(editable: boolean) {
  const win = new BrowserWindow({ show: false });
  await win.loadURL('http://localhost:13579/');
  win.webContents.memoryPage.evaluate = (code) => (code === EDITABLE_PROBE ? editable : undefined);
  return win;
}

/**
 * The same window serves as the focused one and as the whole window list; null stands for an app
 * with no window open.
 */
const deps = (win: BrowserWindow | null) => ({
  focusedWindow: () => win as never,
  allWindows: () => (win ? [win] : []) as never,
  readClipboardText: () => clipboard.readText(),
});

const item = (label: string) => FORWARD_ITEMS.find((i) => i.label === label)!;

describe('application menu', () => {
  beforeEach(() => standIn.reset());

  it('is removed altogether outside macOS', async () => {
    await bootShell({ platform: 'win32' });
    expect(Menu.applicationMenu).toBeNull();
  });

  it('on macOS leaves the hosted interface its Command keys', async () => {
    const booted = await bootShell({ platform: 'darwin' });
    const menu = Menu.applicationMenu!;
    expect(labels(menu.items)).toEqual(['Norvane', 'File', 'Edit', 'View', 'windowMenu']);
    expect(labels(menu.items[0]!.submenu as any[])).toEqual(['About Norvane', 'separator', 'services', 'separator', 'Quit Norvane']);
    expect(labels(menu.items[1]!.submenu as any[])).toEqual(['Quit Norvane']);
    expect(labels(menu.items[2]!.submenu as any[])).toEqual(['Undo', 'Redo', 'separator', 'Cut', 'Copy', 'Paste', 'separator', 'Select All']);
    expect(labels(menu.items[3]!.submenu as any[])).toEqual(['reload', 'forceReload', 'separator', 'togglefullscreen']);
    // Finds the shortcuts written out in the template. Those that a role brings along don't appear
    // here, which is why the roles themselves are checked further down.
    const accelerators = JSON.stringify(menu.items).match(/"accelerator":"[^"]+"/g) ?? [];
    for (const taken of ['Command+W', 'Command+H', 'Command+Option+H', 'Command+0', 'Alt+Command+I']) {
      // The quotes make this a match on the whole shortcut: "Shift+Command+W" would not count as
      // "Command+W".
      expect(accelerators.join()).not.toContain(`"${taken}"`);
    }
    expect(JSON.stringify(menu.items)).not.toMatch(/toggleDevTools|hide|zoom|close/i);
    expect(booted.logText()).toContain('[main] app menu set (darwin, Norvane)\n');
  });

  it('performs the native action in a text field', async () => {
    const win = await pageWindow(true);
    await forwardEditKey(item('Copy'), undefined, deps(win));
    // Here the window comes as an argument and deps has none, so the action can only have reached
    // the window passed in.
    await forwardEditKey(item('Paste'), win as never, deps(null));
    expect(win.webContents.editActions).toEqual(['copy', 'paste']);
    expect(win.webContents.inputEvents).toEqual([]);
  });

  it('sends Command key presses to the canvas', async () => {
    const win = await pageWindow(false);
    await forwardEditKey(item('Copy'), undefined, deps(win));
    await forwardEditKey(item('Redo'), undefined, deps(win));
    // A key press is a keyDown followed by its keyUp. Redo is sent as z with meta and shift.
    expect(win.webContents.inputEvents).toEqual([
      { type: 'keyDown', keyCode: 'c', modifiers: ['meta'] },
      { type: 'keyUp', keyCode: 'c', modifiers: ['meta'] },
      { type: 'keyDown', keyCode: 'z', modifiers: ['meta', 'shift'] },
      { type: 'keyUp', keyCode: 'z', modifiers: ['meta', 'shift'] },
    ]);
    expect(win.webContents.editActions).toEqual([]);
  });

  it('pastes clipboard text onto the canvas as one paste event on the body', async () => {
    const win = await pageWindow(false);
    await clipboard.writeText('节点 "A"');
    await forwardEditKey(item('Paste'), undefined, deps(win));
    // The last script is compared because the probe ran in the same page before it.
    expect(win.webContents.memoryPage.scripts.at(-1)).toBe(pasteEventScript('节点 "A"'));
    expect(win.webContents.editActions).toEqual([]);
  });

  it('falls back to the native paste when the clipboard holds no text', async () => {
    const win = await pageWindow(false);
    // An image alone gives no text to put into a paste event, so Paste ends in the native action
    // although the page isn't editable.
    await clipboard.write([new ClipboardItem({ 'image/png': 'png-bytes' })]);
    await forwardEditKey(item('Paste'), undefined, deps(win));
    expect(win.webContents.editActions).toEqual(['paste']);
  });

  it('counts a failing probe as not editable, and does nothing without a window', async () => {
    const win = await pageWindow(false);
    win.webContents.memoryPage.evaluate = () => {
      throw new Error('page busy');
    };
    await forwardEditKey(item('Undo'), undefined, deps(win));
    // The thrown probe didn't stop the command: Undo went out as a key press.
    expect(win.webContents.inputEvents.map((e) => e.type)).toEqual(['keyDown', 'keyUp']);
    await expect(forwardEditKey(item('Undo'), undefined, deps(null))).resolves.toBeUndefined();
  });
});

describe('the scripts the menu runs in the page (in Chromium)', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
  });
  afterAll(async () => {
    // The browser is undefined if launching it failed.
    await browser?.close();
  });

  it.each([
    ['a text input', '<input id="f">', true],
    ['a text area', '<textarea id="f"></textarea>', true],
    ['an editable element', '<div id="f" contenteditable="true" tabindex="0">x</div>', true],
    ['a canvas', '<canvas id="f" tabindex="0"></canvas>', false],
  ])('the editable probe says %s is editable: %s', async (_label, html, editable) => {
    await page.setContent(html);
    // The probe depends on the focused element; tabindex is what lets the canvas and the div take
    // the focus.
    await page.focus('#f');
    expect(await page.evaluate(EDITABLE_PROBE)).toBe(editable);
  });

  it('the paste script delivers the text in one paste event that bubbles from the body', async () => {
    await page.setContent('<canvas></canvas>');
    // Listening on the document while the target is the body means an event that doesn't bubble
    // would not be recorded.
    await page.evaluate(() => {
      (window as any).pasted = [];
      document.addEventListener('paste', (e) => (window as any).pasted.push([(e.target as Element).tagName, e.clipboardData?.getData('text/plain'), e.cancelable]));
    });
    // Quotes, a line break and a closing script tag would break the script if the text weren't
    // escaped when put into it.
    await page.evaluate(pasteEventScript('节点 "A"\n</script>'));
    expect(await page.evaluate(() => (window as any).pasted)).toEqual([['BODY', '节点 "A"\n</script>', true]]);
  });
});
