/**
 * The workbench's knowledge base on a private X display: a folder handed
 * over for import is read with progress and acknowledged, an entry is
 * exported as PDF and saved through the real save dialog (read back with
 * poppler), printed on a private CUPS queue, and the export host shot shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startE2EShell, until, type E2EShell } from './harness';
import { startXvfb, type XDisplay } from './xdisplay';
import { answer, enterChooserPath, itemTexts } from './workbench.support';
import { startCups, type CupsServer } from '../support/cups';
import { pdfInfo, pdfText } from '../ipc/render/pdfTools';
import { pngOf, pngSize } from '../support/capturedPng';

let xd: XDisplay;
let cups: CupsServer;
let shell: E2EShell;
let tmp: string;
let kb: string;
/**
 * The values found before the suite, kept so that afterAll can put them back.
 */
const envBefore = { DISPLAY: process.env.DISPLAY, XDG_DATA_HOME: process.env.XDG_DATA_HOME };

beforeAll(async () => {
  // Symbolic links are resolved up front, because the tests later find list entries by comparing
  // whole path strings.
  tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'wbkb-')));
  kb = path.join(tmp, 'kb');
  mkdirSync(path.join(kb, 'sub'), { recursive: true });
  mkdirSync(path.join(kb, '.git'));
  writeFileSync(path.join(kb, '笔记.md'), '# 笔记\nExported entry from the workbench');
  writeFileSync(path.join(kb, 'sub', '清单.txt'), '一\n二\n三');
  // This file and picture.png are the counter-examples: one lies in a dot folder, the other is no
  // text file. The expected count of 2 holds only if both are left out.
  writeFileSync(path.join(kb, '.git', 'hidden.md'), 'hidden');
  writeFileSync(path.join(kb, 'picture.png'), 'not importable');
  cups = await startCups();
  await cups.addQueue('Office', { default: true, info: '办公室打印机' });
  xd = await startXvfb({ XDG_DATA_HOME: path.join(tmp, 'data') });
  // The shell runs in this process and so reads this process's environment, which is why both
  // variables are set before it starts.
  Object.assign(process.env, { DISPLAY: xd.env.DISPLAY, XDG_DATA_HOME: xd.env.XDG_DATA_HOME });
  // The save dialog test needs a real window on the X display, hence headless off. The CUPS
  // address is passed in, so the server has to be up by now.
  shell = await startE2EShell(['--import-kb', kb], { headless: false, desktopDialogs: true, chromium: { printServer: cups.server } });
}, 120_000);

afterAll(async () => {
  // The shell goes first, as it uses the display and the print server. The optional calls cover a
  // beforeAll that failed before it had assigned everything.
  await shell?.stop();
  await xd?.stop();
  await cups?.stop();
  for (const [k, v] of Object.entries(envBefore)) {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset before is deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Selects a list item by its full path, so that files with equal names in different folders stay
 * apart.
 */
const entry = (name: string) => `#kb-entries li[data-path="${path.join(kb, name)}"]`;

describe('the knowledge-base section', { timeout: 90_000 }, () => {
  it('imports the handed-over folder: the importable files, with progress, acknowledged', async () => {
    const { page } = shell;
    await until(async () => (await page.textContent('#kb-progress-text')) === '已导入 2/2', 20_000, 'the import done');
    // In the walk's order, which is the folder listing's: any order, each file once.
    const bytes = (f: string) => readFileSync(path.join(kb, f)).byteLength;
    // The size shown is in bytes, not characters: 清单.txt holds three Chinese characters of 3 bytes
    // each and two line breaks, so 11. Both sides are sorted because the listing order is not
    // fixed.
    expect((await itemTexts(page, '#kb-entries li .grow')).sort()).toEqual([`清单（${bytes('sub/清单.txt')} 字节）`, `笔记（${bytes('笔记.md')} 字节）`].sort());
    expect(await page.evaluate(() => [(document.getElementById('kb-progress') as HTMLProgressElement).value, (document.getElementById('kb-progress') as HTMLProgressElement).max])).toEqual([2, 2]);
    // Acknowledged: nothing is pending any more.
    expect(await page.evaluate(() => window.norvane!.kbImportPullPending())).toEqual([]);
  });

  it('exports an entry as PDF, saved where the person chose in the save dialog', async () => {
    const { page } = shell;
    const target = path.join(tmp, 'exported.pdf');
    await page.click(`${entry('笔记.md')} .kb-pdf`);
    // The dialog is a window of its own and not part of the page, so it is driven through the X
    // display.
    await enterChooserPath(xd, 'save', target);
    // The file is read only after this line has appeared. A failure line starts with ✗ and cannot
    // match the anchored pattern.
    await answer(page, 'kb-out', /^保存 PDF：/);
    const pdf = readFileSync(target);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdfInfo(pdf).pages).toBe(1);
    expect(pdfText(pdf)).toContain('Exported entry from the workbench');
  });

  it('lists the printers and prints an entry on the chosen one with the chosen copies', async () => {
    const { page } = shell;
    await page.click('#kb-printers');
    await answer(page, 'kb-out', /^打印机列表：/);
    await page.selectOption('#kb-printer', 'Office');
    await page.fill('#kb-copies', '2');
    await page.click(`${entry('sub/清单.txt')} .kb-print`);
    // The whole answer has to match, so any result but ok fails here. Printing gets 60 seconds
    // instead of the helper's usual 20.
    await answer(page, 'kb-out', /^打印 清单：\{"ok":true\}$/, 60_000);
    const jobs = await cups.jobs();
    // Two copies have to arrive as one job carrying a copy count, not as two jobs.
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ queue: 'Office', copies: '2' });
  });

  it('shows the export host shot of a page of the chosen size', async () => {
    const { page } = shell;
    await page.fill('#kb-shot-w', '200');
    await page.fill('#kb-shot-h', '100');
    await page.click('#kb-hostshot');
    // The image stays hidden until a shot has come, so its source is read only after this wait.
    await page.waitForSelector('#kb-shot:not([hidden])');
    const src = await page.getAttribute('#kb-shot', 'src');
    // The stage's 16-pixel padding on both sides, plus the host's 4-pixel margin.
    expect(pngSize(pngOf(src!))).toEqual({ width: 236, height: 136 });
  });
});
