import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageInChromium, installStandIn, callsOf, push, patternPng, settle, type StandInOptions } from './support';

const chromium = usePageInChromium('capture');
const TEXT = '第一行文字\nsecond line';
/**
 * The size matches the rectangle the tests drag. The lines are left empty because the page shows
 * or copies the text as a whole.
 */
const found = (text: string) => ({ ok: true, text, lines: [], width: 300, height: 200 });

async function openCapture(bridge: StandInOptions = {}, mode?: 'text'): Promise<Page> {
  const ctx = await chromium.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await ctx.newPage();
  await installStandIn(page, bridge);
  await page.goto(chromium.url());
  await page.waitForFunction(() => (window as unknown as { __interactive?: boolean }).__interactive === true);
  const png = await patternPng(page, 1280, 720);
  // The mode key is left out altogether unless a test asks for it, so an ordinary capture carries
  // no mode field.
  await push(page, 'onCaptureData', { dataUrl: png, width: 1280, height: 720, pinAccel: 'F3', ...(mode ? { mode } : {}) });
  await page.waitForFunction(() => (document.getElementById('shot') as HTMLImageElement).complete);
  return page;
}

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  // A halfway move makes the pull arrive as more than one step, as a hand would produce it.
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
  await page.mouse.move(to[0], to[1]);
  await page.mouse.up();
}

const status = (page: Page) => page.textContent('#status');
/**
 * Goes through the page's hook, not the keyboard, because the return value matters: true means the
 * reading used up the Escape, false leaves it to the session.
 */
const escape = (page: Page) => page.evaluate(() => (window as unknown as { __ocrEscape(): boolean }).__ocrEscape());

describe('capture page: text from the selection', () => {
  it('Ctrl+T sends only the rectangle and shows the text in a panel beside the selection; Ctrl+Enter copies the edited text', async () => {
    const page = await openCapture({ replies: { ocrRegion: found(TEXT) } });
    await drag(page, [100, 100], [400, 300]);
    await page.keyboard.press('Control+t');
    await page.locator('#ocrPanel').waitFor({ state: 'visible' });
    // The page hands over one argument, the rectangle in page pixels, and no picture.
    expect((await callsOf(page, 'ocrRegion')).map((c) => c.args)).toEqual([[{ x: 100, y: 100, w: 300, h: 200 }]]);
    expect(await page.inputValue('#ocrPanel textarea')).toBe(TEXT);
    // Beside the selection by the toolbar's rules: below its right end, inside the page; the toolbar gives way.
    expect(await page.$eval('#ocrPanel', (e) => [(e as HTMLElement).style.left, (e as HTMLElement).style.top])).toEqual(['4px', '308px']);
    expect(await page.isVisible('#toolbar')).toBe(false);
    // Keys and presses in the panel are the panel's: Enter makes a new line, it never pins.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('加一行');
    expect(await callsOf(page, 'pinRegion')).toEqual([]);
    await page.keyboard.press('Control+Enter');
    expect((await callsOf(page, 'ocrCopy')).map((c) => c.args)).toEqual([[TEXT + '\n加一行']]);
  });

  it('返回 goes back to the selection and keeps the text; the button opens it again without reading anew', async () => {
    const page = await openCapture({ replies: { ocrRegion: found(TEXT) } });
    await drag(page, [100, 100], [400, 300]);
    await page.click('#toolbar [data-id="ocr"]');
    await page.locator('#ocrPanel').waitFor({ state: 'visible' });
    await page.fill('#ocrPanel textarea', 'edited');
    // A press outside the open panel starts no new selection.
    await page.mouse.click(900, 600);
    // An unchanged width of 300 shows that the press neither dropped nor replaced the selection.
    expect(await page.$eval('#sel', (e) => (e as HTMLElement).style.width)).toBe('300px');
    await page.click('#ocrPanel [data-id="ocrBack"]');
    expect(await page.isVisible('#ocrPanel')).toBe(false);
    expect(await page.isVisible('#toolbar')).toBe(true);
    await page.click('#toolbar [data-id="ocr"]');
    expect(await page.inputValue('#ocrPanel textarea')).toBe('edited');
    // Still the single call from the first opening. A second reading would also have overwritten
    // the edit.
    expect(await callsOf(page, 'ocrRegion')).toHaveLength(1);
    await page.click('#ocrPanel [data-id="ocrCopy"]');
    expect((await callsOf(page, 'ocrCopy')).map((c) => c.args)).toEqual([['edited']]);
  });

  it('shows 正在识别文字… while it works; Escape stops it, tells the shell and returns to the selection', async () => {
    const page = await openCapture({ held: ['ocrRegion'] });
    await drag(page, [100, 100], [400, 300]);
    await page.keyboard.press('Control+t');
    // The reply is held, so the working message stays up and can be read without racing the
    // answer.
    expect(await status(page)).toBe('正在识别文字…');
    expect(await escape(page)).toBe(true);
    expect(await callsOf(page, 'ocrStop')).toHaveLength(1);
    expect(await page.isVisible('#status')).toBe(false);
    // The late answer finds nobody: no panel opens.
    await settle(page, 'ocrRegion', found(TEXT));
    expect(await page.isVisible('#ocrPanel')).toBe(false);
    // With nothing at work Escape belongs to the session again.
    expect(await escape(page)).toBe(false);
  });

  it.each([
    ['nothing found', found('  '), '未识别到文字'],
    ['a failure', { ok: false, reason: '模型加载失败' }, '文字识别失败：模型加载失败'],
  ])('%s shows in the status line', async (_what, reply, text) => {
    const page = await openCapture({ replies: { ocrRegion: reply } });
    await drag(page, [100, 100], [400, 300]);
    await page.keyboard.press('Control+t');
    // The expected text is passed as an argument because the predicate runs in the page and cannot
    // see the test's variables.
    await page.waitForFunction((t) => document.getElementById('status')!.textContent === t, text);
    expect(await page.isVisible('#ocrPanel')).toBe(false);
  });

  it('in text mode a released selection is read and copied at once, with 已复制 N 个字 and no panel or toolbar', async () => {
    const page = await openCapture({ replies: { ocrRegion: found('你好，world 1') } }, 'text');
    await drag(page, [100, 100], [400, 300]);
    // Blanks are not counted but punctuation is: 2 characters, the comma, 5 letters and 1 digit
    // make 9, although the string is 10 long.
    await page.waitForFunction(() => document.getElementById('status')!.textContent === '已复制 9 个字');
    // Unlike the panel's copy, this call has a second argument, and the comparison covers both.
    expect((await callsOf(page, 'ocrCopy')).map((c) => c.args)).toEqual([['你好，world 1', 1200]]);
    expect(await page.isVisible('#ocrPanel')).toBe(false);
    expect(await page.isVisible('#toolbar')).toBe(false);
  });
});
