/**
 * The workbench's documents on a private X display with the desktop's own
 * dialogs, driven as a person would: open through the real open dialog,
 * edit, save, save as through the real save dialog, reopen; the unsaved
 * guard on close and on quit; a document handed over at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startE2EShell, until, type E2EShell } from './harness';
import { startXvfb, type XDisplay } from './xdisplay';
import { answer, enterChooserPath } from './workbench.support';

/**
 * The display and the temporary folder serve both sections, while each section starts a shell of
 * its own. In the first section the tests build on one another: the plan saved by the first is
 * reopened by the second, and the last one ends the shell, so it has to stay last. Results are
 * read from the editor, from the marks beside it and from the files on disk.
 */
let xd: XDisplay;
let tmp: string;
/**
 * Taken while the module loads, before the setup overwrites both variables.
 */
const envBefore = { DISPLAY: process.env.DISPLAY, XDG_DATA_HOME: process.env.XDG_DATA_HOME };

beforeAll(async () => {
  // A name few others share: the file chooser completes what is typed against its folder's entries.
  tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'wbdoc-')));
  // The data folder lies inside the temporary one, so whatever the desktop programs keep there
  // goes away with it at the end.
  xd = await startXvfb({ XDG_DATA_HOME: path.join(tmp, 'data') });
  // Set on this process before either shell is started, so both run with the private display and
  // data folder.
  Object.assign(process.env, { DISPLAY: xd.env.DISPLAY, XDG_DATA_HOME: xd.env.XDG_DATA_HOME });
});
afterAll(async () => {
  await xd?.stop();
  for (const [k, v] of Object.entries(envBefore)) {
    // A variable that was unset must be deleted, because assigning undefined would leave the text
    // "undefined" in its place.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  // Removed last, after the display has stopped, because the data folder given to it lies inside.
  rmSync(tmp, { recursive: true, force: true });
});

describe('documents in the workbench, with the desktop dialogs', { timeout: 180_000 }, () => {
  let shell: E2EShell;
  beforeAll(async () => {
    // Both options are needed: a visible browser on the private display, and the desktop's own
    // dialogs, which the tests operate with keys.
    shell = await startE2EShell([], { headless: false, desktopDialogs: true });
  });
  afterAll(async () => {
    await shell?.stop();
  });

  const text = () => shell.page.inputValue('#doc-text');

  it('opens a document picked in the open dialog, saves the edit, saves it as another, and reopens both', async () => {
    const { page } = shell;
    const dir = path.join(tmp, 'docs');
    mkdirSync(dir);
    const plan = path.join(dir, 'plan.nvd');
    writeFileSync(plan, '{"id":"plan"}');

    await page.click('#doc-open');
    await enterChooserPath(xd, 'open', plan);
    await until(async () => (await text()) === '{"id":"plan"}', 10_000, 'the document in the editor');
    expect(await page.textContent('#doc-path')).toBe(plan);
    expect(await page.textContent('#doc-dirty')).toBe('');

    await page.click('#doc-text');
    // The click may leave the caret anywhere in the text. End moves it behind the single line, so
    // typing gives {"id":"plan"} 已编辑 and not an edit in the middle.
    await page.keyboard.press('End');
    await page.keyboard.type(' 已编辑');
    expect(await page.textContent('#doc-dirty')).toBe('● 未保存');
    await page.click('#doc-save');
    // The file itself is polled, so the test goes on only when the edit has reached the disk,
    // whatever the page says.
    await until(() => readFileSync(plan, 'utf8') === '{"id":"plan"} 已编辑', 10_000, 'the edit on disk');
    expect(await page.textContent('#doc-dirty')).toBe('');

    const copy = path.join(dir, 'copy.nvd');
    await page.click('#doc-saveas');
    await enterChooserPath(xd, 'save', copy);
    await answer(page, 'doc-out', /^保存 copy\.nvd：/);
    expect(existsSync(copy)).toBe(true);
    expect(readFileSync(copy, 'utf8')).toBe('{"id":"plan"} 已编辑');
    expect(await page.textContent('#doc-path')).toBe(copy);

    // Nothing is unsaved at this point, so no question comes up. Emptying the editor also makes
    // sure the reopened text comes from the file and is not left over.
    await page.click('#doc-new');
    expect(await text()).toBe('');
    await page.click('#doc-open');
    await enterChooserPath(xd, 'open', plan);
    await until(async () => (await text()) === '{"id":"plan"} 已编辑', 10_000, 'the saved document reopened');
  });

  it('unsaved changes are dropped only when the person says so', async () => {
    const { page } = shell;
    await page.click('#doc-text');
    await page.keyboard.type('+');
    // The plus sign lands wherever the click put the caret, so the edited text is read back
    // instead of being assumed.
    const edited = await text();
    await page.click('#doc-new');
    await page.click('#doc-discard-no');
    expect(await text()).toBe(edited);
    expect(await page.textContent('#doc-dirty')).toBe('● 未保存');
    await page.click('#doc-open');
    // With unsaved changes the question comes before the dialog, so the file chooser is operated
    // only after the answer. Opening the plan then brings back the text last saved, without the
    // plus sign.
    await page.click('#doc-discard-yes');
    await enterChooserPath(xd, 'open', path.join(tmp, 'docs', 'plan.nvd'));
    await until(async () => (await text()) === '{"id":"plan"} 已编辑', 10_000, 'the saved document in place of the edit');
    expect(await page.textContent('#doc-dirty')).toBe('');
  });

  it('a dismissed open dialog changes nothing', async () => {
    const before = await text();
    await shell.page.click('#doc-open');
    // The dialog is a zenity window outside the page, so Escape has to be sent to that window
    // through the display.
    await xd.keys(await xd.windowOfClass('zenity'), 'Escape');
    await answer(shell.page, 'doc-out', /^打开对话框：\{"canceled":true/);
    expect(await text()).toBe(before);
  });

  it('asks before closing with unsaved changes: 取消 keeps the window, and a quit from outside is stopped too', async () => {
    const { page } = shell;
    await page.click('#doc-text');
    await page.keyboard.type('未保存的字');
    await page.click('#btn-close');
    await page.waitForSelector('#doc-prompt');
    await page.click('#doc-prompt-cancel');
    // A prompt that is only hidden would still be found here, so it must have been taken out of
    // the page.
    expect(await page.$('#doc-prompt')).toBeNull();
    expect(shell.win.isDestroyed()).toBe(false);

    // A quit (the tray's, the menu's, the system's) meets the page's guard: the shell stays, the page asks.
    const vetoed = new Promise<void>((resolve) => shell.win.webContents.once('will-prevent-unload', () => resolve()));
    // The listener above is attached before the quit is asked for; the other way round, the event
    // could fire unheard and the wait would never end.
    shell.rt.quit();
    await vetoed;
    await page.waitForSelector('#doc-prompt');
    expect(shell.win.isDestroyed()).toBe(false);

    // 不保存: the window closes, the last window, so the shell ends.
    await page.click('#doc-prompt-discard');
    // The promise settles only when the shell has ended, so this also shows that the guard lets go
    // once the changes are given up.
    expect(await shell.rt.exited).toBe(0);
  });
});

describe('a document handed over at start', { timeout: 120_000 }, () => {
  let shell: E2EShell;
  afterAll(async () => {
    await shell?.stop();
  });

  it('is opened in the editor', async () => {
    // The name has characters outside ASCII, so the test also covers such a path on its way
    // through the start arguments into the editor and the log.
    const doc = path.join(tmp, '交付.nvd');
    writeFileSync(doc, '{"id":"handed"}');
    // No dialog is needed here, so this shell starts without the visible browser and desktop
    // dialogs of the section above.
    shell = await startE2EShell([doc]);
    await until(async () => (await shell.page.inputValue('#doc-text')) === '{"id":"handed"}', 20_000, 'the handed-over document');
    expect(await shell.page.textContent('#doc-path')).toBe(doc);
    expect(await shell.page.textContent('#event-log')).toContain('onOpenFile "' + doc + '"');
  });
});
