/**
 * Text from the screen end to end on a private X display: the real start-up
 * on the Chromium runtime, the text key and the mouse from another X client,
 * and the X clipboard read back by another client (xclip).
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2EShell, until, type E2EShell } from './harness';
import { dragOn, pointerOver, startTestDisplay, type TestDisplay } from './captureDisplay';
import { charErrorRate } from '../support/textDistance';
import type { StandInBrowserWindow } from '../../runtime/api/browserWindow';
import type { StandInMenu } from '../../runtime/api/menu';
import { showTextBlock } from './textBlock';

/**
 * One English line, one Chinese line with full-width punctuation, and one mixing letters and
 * digits: 48, 22 and 25 characters. Joined by line breaks they form the text that each reading is
 * measured against.
 */
const LINES = ['Please save your work before closing the window.', '请在关闭窗口之前保存文件，否则修改将会丢失。', 'Error 404: page not found'];
const TRUTH = LINES.join('\n');
// The text block's place on the screen (the main window fills it).
const BLOCK = { x: 100, y: 120, w: 620, h: 130 };

/**
 * Both are set in beforeAll and read by the helpers at call time, so no helper may run before the
 * shell is up.
 */
let display: TestDisplay;
let shell: E2EShell;

const windows = () => shell.electron.BrowserWindow.getAllWindows() as unknown as StandInBrowserWindow[];
/**
 * Matches on the end of the address, so a window counts from the moment it reports its page's URL:
 * 'capture' finds an address ending in /pages/capture/index.html.
 */
const pageWindows = (name: string) => windows().filter((w) => w.webContents.getURL().endsWith(`/pages/${name}/index.html`));
/**
 * Looks the window up afresh on each call, which lets the tests poll it both ways: non-null once
 * the session opens, null once its window has left the list.
 */
const overlay = () => pageWindows('capture')[0] ?? null;

/**
 * Reads in a separate process, so the text must really have crossed the X server. The call blocks
 * this process's event loop while it waits, for 3 s at most.
 */
function clipboardText(): string {
  try {
    return execFileSync('/usr/bin/xclip', ['-o', '-selection', 'clipboard'], { env: display.env, timeout: 3000 }).toString('utf8');
  } catch {
    // A failed or timed-out read counts as no text, so callers can simply poll until something
    // arrives.
    return '';
  }
}

/**
 * Gives the selection a new owner, so that text copied earlier cannot satisfy a later wait for the
 * clipboard.
 */
function clearClipboard(): void {
  // xclip stays behind to own the selection: its output must not be waited for.
  execFileSync('/usr/bin/xclip', ['-selection', 'clipboard', '-i'], { env: display.env, input: '', stdio: ['pipe', 'ignore', 'ignore'], timeout: 3000 });
}

function showText(page: Page): Promise<void> {
  return showTextBlock(page, { lines: LINES, box: BLOCK, pad: 10, font: "16px/1.6 'Noto Sans CJK SC','DejaVu Sans',sans-serif" });
}

/**
 * A window that merely exists may not take input yet. This waits until the runtime has also placed
 * its page on the screen; the page lookup may still find nothing, which counts as not ready.
 */
async function revealed(): Promise<StandInBrowserWindow> {
  await until(() => !!overlay() && !!shell.rt.chromium.pageOf(overlay()!.webContents)?.placedOnScreen, 10_000, 'the overlay on the screen');
  return overlay()!;
}

/**
 * Drags from (100, 120) to (720, 250) by way of (410, 185). Screen positions serve directly
 * because the main window that shows the block sits at the screen's origin.
 */
const dragBlock = (ov: StandInBrowserWindow) => dragOn(display, shell.pageOf(ov as never), [BLOCK.x, BLOCK.y], [BLOCK.x + BLOCK.w, BLOCK.y + BLOCK.h]);

/**
 * Clicks with the real pointer at the element's centre: a box at x 200 that is 30 wide is clicked
 * at x 215. The box is in page coordinates and is passed on unchanged, so this suits only a page
 * whose top left corner is the screen's; the pin test adds the window's offset itself.
 */
async function clickOn(page: Page, selector: string): Promise<void> {
  const el = page.locator(selector);
  // An element that is not visible has no box to aim at, so this wait must come before the
  // measurement.
  await el.waitFor({ state: 'visible', timeout: 10_000 });
  const box = (await el.boundingBox())!;
  await pointerOver(display, page, Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
  display.xdotool('click', '1');
}

beforeAll(async () => {
  display = await startTestDisplay(1280, 800);
  // Must be set before the shell starts, so that the Chromium it launches opens its windows on the
  // private display.
  process.env.DISPLAY = display.name;
  // The harness runs headless by default; this option is spread over that default, because X input
  // needs real windows.
  shell = await startE2EShell([], { chromium: { headless: false } });
  // Filling the 1280 × 800 screen from its origin makes page and screen coordinates equal, which
  // BLOCK relies on.
  shell.win.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  await showText(shell.page);
}, 60_000);

// The shell stops first because its Chromium is a client of the display. The optional calls let
// the clean-up run after a start-up that failed halfway.
afterAll(async () => {
  await shell?.stop();
  await display?.stop();
});

describe('text from the screen on an X display', () => {
  it('Shift+F1 opens text mode: a drag over known text puts that text on the X clipboard and the overlay closes', async () => {
    // Asking for the shortcut first makes a key the shell could not get fail here, instead of as a
    // timeout on the overlay.
    const key = await shell.page.evaluate(() => (window as unknown as { norvane: { screenshot: { getTextShortcut(): Promise<unknown> } } }).norvane.screenshot.getTextShortcut());
    expect(key).toEqual({ ok: true, label: 'Shift+F1' });
    clearClipboard();
    display.xdotool('mousemove', '640', '400');
    display.xdotool('key', 'shift+F1');
    const ov = await revealed();
    await dragBlock(ov);
    const page = shell.pageOf(ov as never);
    // The page can go away while it is being read; a failed read counts as no match and the
    // polling goes on.
    await until(async () => /^已复制 \d+ 个字$/.test((await page.textContent('#status').catch(() => '')) ?? ''), 15_000, 'the copied note');
    await until(() => clipboardText().length > 0, 15_000, 'text on the X clipboard');
    const got = clipboardText();
    expect(charErrorRate(got, TRUTH)).toBeLessThanOrEqual(0.02);
    // The error rate may forgive a single stray space, so spaces between two Chinese characters,
    // as in 保 存, are ruled out separately.
    expect(got).not.toMatch(/[\u4e00-\u9fff] +[\u4e00-\u9fff]/);
    expect(got).toContain('，');
    await until(() => overlay() === null, 5000, 'the overlay closed after the note');
  }, 60_000);

  it('the toolbar button shows the text in the panel; 复制 copies the edited text and ends the session', async () => {
    clearClipboard();
    await shell.page.evaluate(() => (window as unknown as { norvane: { screenshot: { start(s: string): Promise<void> } } }).norvane.screenshot.start('e2e'));
    const ov = await revealed();
    await dragBlock(ov);
    const page = shell.pageOf(ov as never);
    await clickOn(page, '#toolbar [data-id="ocr"]');
    await page.locator('#ocrPanel').waitFor({ state: 'visible', timeout: 15_000 });
    const shown = await page.inputValue('#ocrPanel textarea');
    expect(charErrorRate(shown, TRUTH)).toBeLessThanOrEqual(0.02);
    // The panel lies beside the selection, inside the page, and the toolbar gave way to it.
    const panel = (await page.locator('#ocrPanel').boundingBox())!;
    // The block ends at y = 120 + 130 = 250, so the panel's top must be at 250 or lower.
    expect(panel.y).toBeGreaterThanOrEqual(BLOCK.y + BLOCK.h);
    expect(await page.isVisible('#toolbar')).toBe(false);
    // The user edits the text in the panel: the edit is what is copied.
    await clickOn(page, '#ocrPanel textarea');
    // The click landed in the middle of the text area; moving the caret to the end makes the mark
    // the last character, which the next wait looks for.
    display.xdotool('key', 'ctrl+End');
    display.xdotool('type', '!');
    await until(async () => (await page.inputValue('#ocrPanel textarea')).endsWith('!'), 5000, 'the typed mark');
    // Read before the copy button is clicked, since that click closes the overlay and its page
    // with it.
    const edited = await page.inputValue('#ocrPanel textarea');
    await clickOn(page, '#ocrPanel [data-id="ocrCopy"]');
    await until(() => overlay() === null, 5000, 'the session ended by 复制');
    // Compared exactly, unlike the recognised text: by now the panel's own content is the truth.
    await until(() => clipboardText() === edited, 5000, 'the panel text on the X clipboard');
  }, 60_000);

  it('a pin reads its text: 识别文字 lays a selectable layer over it, Ctrl+C copies a selection, 复制全部文字 all of it', async () => {
    await shell.page.evaluate(() => (window as unknown as { norvane: { screenshot: { start(s: string): Promise<void> } } }).norvane.screenshot.start('e2e'));
    const ov = await revealed();
    await dragBlock(ov);
    display.xdotool('key', 'Return');
    // Waits for the overlay to go as well, so that later input reaches the pin and not the
    // session's window.
    await until(() => pageWindows('pin').length === 1 && overlay() === null, 10_000, 'the pin');
    const pin = pageWindows('pin')[0]!;
    await until(() => !!shell.rt.chromium.pageOf(pin.webContents)?.placedOnScreen, 5000, 'the pin on the screen');
    const page = shell.pageOf(pin as never);

    // The menu the pin opens on a right click, with its items as the user sees them.
    const menus: StandInMenu[] = [];
    const Menu = shell.electron.Menu as unknown as typeof StandInMenu;
    const build = Menu.buildFromTemplate;
    // The shell builds its menus through this same object, so the wrapper records each menu and
    // still returns it unchanged.
    Menu.buildFromTemplate = (t) => {
      const m = build(t);
      menus.push(m);
      return m;
    };
    // Empties the record first, so that the first entry belongs to this right click at (140, 160),
    // inside the pin. The item's handler is then called directly, without moving the pointer over
    // the menu.
    const menuItem = async (label: string) => {
      menus.length = 0;
      await pointerOver(display, page, BLOCK.x + 40, BLOCK.y + 40);
      display.xdotool('click', '3');
      await until(() => menus.length > 0, 5000, 'the pin menu');
      const item = menus[0]!.find(label);
      expect(item).toBeDefined();
      (item!.click as () => void)();
    };
    try {
      await menuItem('识别文字');
      await page.locator('#textLayer .text-line').first().waitFor({ state: 'attached', timeout: 15_000 });
      const layer = (await page.locator('#textLayer .text-line').allTextContents()).join('\n');
      expect(charErrorRate(layer, TRUTH)).toBeLessThanOrEqual(0.02);

      // A drag over the first line selects its text; Ctrl+C puts it on the X clipboard.
      clearClipboard();
      // The line's place on the screen: the pin's page lies at the pin's place.
      const inPage = (await page.locator('#textLayer .text-line').first().boundingBox())!;
      const at = pin.getBounds();
      const first = { x: inPage.x + at.x, y: inPage.y + at.y, width: inPage.width, height: inPage.height };
      // One pixel inside the line's left edge, so that the press falls on its first character.
      await pointerOver(display, page, Math.round(first.x + 1), Math.round(first.y + first.height / 2));
      display.xdotool('mousedown', '1');
      display.xdotool('mousemove', String(Math.round(first.x + first.width / 2)), String(Math.round(first.y + first.height / 2)));
      const endX = Math.round(first.x + first.width - 1);
      display.xdotool('mousemove', String(endX), String(Math.round(first.y + first.height / 2)));
      // The page has seen the pointer at the line's end before the button goes up.
      await pointerOver(display, page, endX, Math.round(first.y + first.height / 2));
      display.xdotool('mouseup', '1');
      // More than 10 of the line's 48 characters shows that the drag selected a stretch of text;
      // the exact content is checked next.
      await until(async () => (await page.evaluate(() => getSelection()?.toString() ?? '')).length > 10, 5000, 'a selection in the layer');
      const selected = await page.evaluate(() => getSelection()!.toString());
      expect(selected, 'the selected text').toContain('Please');
      expect(charErrorRate(selected, LINES[0]!)).toBeLessThanOrEqual(0.05);
      // The pin did not move: the drag selected text instead.
      expect(pin.getBounds()).toMatchObject({ x: BLOCK.x, y: BLOCK.y });
      display.xdotool('key', 'ctrl+c');
      await until(() => clipboardText() === selected, 5000, 'the selection on the X clipboard');

      // The first line is still on the clipboard from Ctrl+C and would satisfy the wait below at
      // once.
      clearClipboard();
      await menuItem('复制全部文字');
      await until(() => clipboardText().length > 0, 10_000, 'all text on the X clipboard');
      expect(charErrorRate(clipboardText(), TRUTH)).toBeLessThanOrEqual(0.02);
    } finally {
      // Restored even when an expectation fails, so that later menus are built without the
      // recorder.
      Menu.buildFromTemplate = build;
      display.xdotool('key', 'Escape');
    }
  }, 60_000);
});
