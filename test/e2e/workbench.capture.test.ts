/**
 * The workbench's window and capture sections on a private X display, with
 * real input: maximise and restore with every event logged with its time,
 * the capture keys in force changed from the page, a capture started from
 * the page's button and from the new key, ended with Escape, and at last a
 * project switch. The whole screen is kept as the workbench's picture
 * (test-results/e2e/workbench.png).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root, startE2EShell, until, type E2EShell } from './harness';
import { startTestDisplay, type TestDisplay } from './captureDisplay';
import { answer } from './workbench.support';
import { encodePng } from '../../runtime/api/png';
import type { StandInBrowserWindow } from '../../runtime/api/browserWindow';

/**
 * One display and one shell serve all the sections, and the order counts: the second capture is
 * started with the key set earlier, and the project switch ends the shell, so nothing can follow
 * it. State is read from two sides, from the page's elements and from the shell's own window
 * objects, while keys are pressed on the display itself and so arrive as real input.
 */
let display: TestDisplay;
let shell: E2EShell;
/**
 * Read while the module loads, before the setup replaces it, so that teardown can put it back.
 */
const displayBefore = process.env.DISPLAY;

const windows = () => shell.electron.BrowserWindow.getAllWindows() as unknown as StandInBrowserWindow[];
/**
 * The overlay is known by the address of its page. With no such window the result is null, which
 * is what the tests wait for after Escape.
 */
const overlay = () => windows().find((w) => w.webContents.getURL().endsWith('/pages/capture/index.html')) ?? null;
/**
 * A window that exists is not enough: its page must also have been placed on the screen. A missing
 * window or page counts as false, so this can be polled from the moment a capture is asked for.
 */
const onScreen = () => !!overlay() && !!shell.rt.chromium.pageOf(overlay()!.webContents)?.placedOnScreen;

beforeAll(async () => {
  display = await startTestDisplay(1280, 800);
  // Must come before the shell starts, since the browser is started with a visible window and has
  // to find the private display. The window is then given the display's full size, 1280 × 800, so
  // that the picture taken later is filled by the workbench.
  process.env.DISPLAY = display.name;
  shell = await startE2EShell([], { chromium: { headless: false } });
  shell.win.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
}, 60_000);

let switched = false;

afterAll(async () => {
  // After the switch the shell has already ended by itself, so only its data folder is removed. In
  // any other case it is stopped as usual.
  if (switched) rmSync(shell.userData, { recursive: true, force: true });
  else await shell?.stop();
  await display?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
});

describe('the window section', { timeout: 60_000 }, () => {
  it('maximises and restores, and the log shows each event with its time', async () => {
    const { page, win } = shell;
    await page.click('#win-max');
    await until(() => win.isMaximized(), 5000, 'maximised');
    await page.waitForFunction(() => document.getElementById('btn-max')!.title === '还原');
    await page.click('#win-max');
    await until(() => !win.isMaximized(), 5000, 'restored');
    await page.waitForFunction(() => document.getElementById('btn-max')!.title === '最大化');
    const lines = await page.$$eval('#event-log li', (items) => items.map((i) => i.textContent ?? ''));
    // The whole list is compared, so an event logged twice or in the wrong order fails. Both
    // button titles have been awaited by now, which shows that the page has learned of both
    // changes.
    expect(lines.filter((l) => l.includes('onMaximizeChange'))).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3}onMaximizeChange true$/), expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3}onMaximizeChange false$/)]);
  });
});

describe('the capture section', { timeout: 60_000 }, () => {
  it('shows the capture key in force and changes both keys; a key of the wrong form is refused', async () => {
    const { page } = shell;
    await until(async () => (await page.textContent('#cap-key')) === 'F1', 10_000, 'the key in force');
    // Q alone is refused, while F4 alone is accepted below. The refusal comes first, so the valid
    // pair is also shown to work after a failed try.
    await page.fill('#cap-key-input', 'Q');
    await page.click('#cap-apply');
    await answer(page, 'cap-out', /^✗ 无效的快捷键格式：Q$/);
    await page.fill('#cap-key-input', 'Ctrl+Shift+Q');
    await page.fill('#cap-pin-input', 'F4');
    await page.click('#cap-apply');
    // The answer names only the capture key, so the pin key is checked through its own element
    // below.
    await answer(page, 'cap-out', /^设置快捷键：\{"ok":true,"label":"Ctrl\+Shift\+Q"\}$/);
    expect(await page.textContent('#cap-key')).toBe('Ctrl+Shift+Q');
    expect(await page.textContent('#cap-pin')).toBe('F4');
    expect(await page.textContent('#event-log')).toContain('screenshot.onShortcut {"ok":true,"label":"Ctrl+Shift+Q","message":"截图快捷键：Ctrl+Shift+Q"}');
  });

  it('keeps a picture of the workbench as it is on the screen', async () => {
    await shell.page.evaluate(() => document.getElementById('bench')!.scrollTo(0, 0));
    // A frame callback runs before its frame is painted. The second, nested one runs a frame
    // later, when the scrolled page has had its turn to be drawn.
    await shell.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const dir = path.join(root, 'test-results/e2e');
    mkdirSync(dir, { recursive: true });
    const png = encodePng(display.grab());
    writeFileSync(path.join(dir, 'workbench.png'), png);
    // Only a lower bound that rules out an empty or nearly empty file; what the picture shows is
    // not compared.
    expect(png.length).toBeGreaterThan(10_000);
  });

  it('starts a capture from the button; Escape ends it', async () => {
    await shell.page.click('#cap-start');
    // Escape is sent only once the overlay is on the screen; pressed earlier, it could arrive
    // before there is anything to end.
    await until(onScreen, 10_000, 'the overlay on the screen');
    await answer(shell.page, 'cap-out', /^开始截图："已开始"$/);
    display.xdotool('key', 'Escape');
    // The overlay must be gone before the next test, whose wait for an overlay would otherwise be
    // met at once by this one.
    await until(() => overlay() === null, 10_000, 'the overlay gone');
  });

  it('starts a capture from the new key, pressed on the keyboard', async () => {
    // Works only after the test that set Ctrl+Shift+Q. The key goes to the display and not to the
    // page, so the shell has to catch it as a shortcut.
    display.xdotool('key', 'ctrl+shift+q');
    await until(onScreen, 10_000, 'the overlay on the screen');
    display.xdotool('key', 'Escape');
    await until(() => overlay() === null, 10_000, 'the overlay gone');
  });
});

// Last: the switch ends this run.
describe('the project switch', { timeout: 60_000 }, () => {
  it('relaunches the shell with the project chosen in the list', async () => {
    const { page } = shell;
    // Other projects may be in the list too; these three must be, in any order.
    expect(await page.$$eval('#win-project option', (o) => o.map((x) => (x as HTMLOptionElement).value))).toEqual(expect.arrayContaining(['draw-tool', 'learning-app', 'sample']));
    await page.selectOption('#win-project', 'learning-app');
    // Set before the click, so that teardown takes the right path even if a check after it fails.
    switched = true;
    // The page may go away while the click is still under way, which rejects it. That error is
    // dropped because the exit code and the relaunch arguments below are the real check.
    await page.click('#win-switch').catch(() => {});
    expect(await shell.rt.exited).toBe(0);
    expect(shell.rt.relaunchArgs()).toEqual(['--project=learning-app']);
  });
});
