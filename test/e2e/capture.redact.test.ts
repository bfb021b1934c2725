/**
 * Privacy redaction end to end on a private X display: a page with planted
 * secrets and harmless look-alikes, captured with real input, Ctrl+M, saved
 * through the shell's save, and the saved PNG read back by a command-line
 * recogniser that has nothing to do with the shell's own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2EShell, until, type E2EShell } from './harness';
import { dragOn, pixel, pointerOver, startTestDisplay, type TestDisplay } from './captureDisplay';
import type { StandInBrowserWindow } from '../../runtime/api/browserWindow';
import { cropBitmap, decodePng, encodePng, type Bitmap } from '../../runtime/api/png';
import { showTextBlock } from './textBlock';
import { startCaptureKeepingGrab } from './captureStart';

/** What must not be readable after the redaction: an e-mail address, a mainland mobile, an API key, a card number passing Luhn. */
const SECRETS = ['alice.wong@example.com', '13812345678', 'sk-proj-4fT9xQ2mZ7rK8vL1nB3c', '4539 1488 0343 6467'];
/** What must stay readable: a date, a version number, an amount. */
const DECOYS = ['2024-03-15', '2.14.3', '1,280.00'];
const LINES = [
  `Contact: ${SECRETS[0]}`,
  `Released on ${DECOYS[0]}`,
  `Mobile: ${SECRETS[1]}`,
  `Version ${DECOYS[1]} is installed`,
  `OPENAI_API_KEY=${SECRETS[2]}`,
  `Total due: ${DECOYS[2]} USD`,
  `Card: ${SECRETS[3]}`,
];
// The text block's place on the screen (the main window fills it).
const BLOCK = { x: 100, y: 100, w: 640, h: 300 };

let display: TestDisplay;
let shell: E2EShell;
let dir = '';

const windows = () => shell.electron.BrowserWindow.getAllWindows() as unknown as StandInBrowserWindow[];
const overlay = () => windows().find((w) => w.webContents.getURL().endsWith('/pages/capture/index.html')) ?? null;

function showText(page: Page): Promise<void> {
  return showTextBlock(page, { lines: LINES, box: BLOCK, pad: 12, font: "18px/1.6 'DejaVu Sans',sans-serif" });
}

/** What the command-line recogniser reads in a PNG, scaled up as it likes small text. */
function readBack(png: Buffer, name: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, png);
  const big = path.join(dir, 'big-' + name);
  execFileSync('convert', [file, '-resize', '200%', big], { timeout: 20_000 });
  return execFileSync('tesseract', [big, 'stdout', '-l', 'eng', '--psm', '6'], { timeout: 60_000, stdio: ['ignore', 'pipe', 'ignore'] }).toString('utf8');
}

/** Text without spaces, so that a secret split or joined differently still matches. */
const squeeze = (s: string) => s.replace(/\s+/g, '');

/** Whether any run of `n` characters of the secret shows in the text read. */
function leaks(read: string, secret: string, n = 6): string | null {
  const text = squeeze(read);
  const s = squeeze(secret);
  for (let i = 0; i + n <= s.length; i++) if (text.includes(s.slice(i, i + n))) return s.slice(i, i + n);
  return null;
}

async function clickTool(page: Page, id: string): Promise<void> {
  const button = page.locator(`#toolbar [data-id="${id}"]`);
  await button.waitFor({ state: 'visible', timeout: 5000 });
  const box = (await button.boundingBox())!;
  await pointerOver(display, page, Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
  display.xdotool('click', '1');
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-capture-redact-'));
  display = await startTestDisplay(1280, 800);
  process.env.DISPLAY = display.name;
  shell = await startE2EShell([], { chromium: { headless: false } });
  shell.win.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  await showText(shell.page);
  // The grab must find the page painted: white where the block's corner is.
  await until(() => pixel(display.grab(), BLOCK.x + 2, BLOCK.y + 2).every((c) => c > 250), 10_000, 'the text page on the screen');
}, 60_000);

afterAll(async () => {
  await shell?.stop();
  await display?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('privacy redaction on an X display', () => {
  it('Ctrl+M covers every planted secret; the saved PNG shows none of them and keeps the look-alikes readable', async () => {
    // The frozen display, kept to show that the secrets were readable before.
    const frozen = await startCaptureKeepingGrab(shell, overlay);
    const ov = overlay()!;
    const page = shell.pageOf(ov as never);
    await dragOn(display, page, [BLOCK.x, BLOCK.y], [BLOCK.x + BLOCK.w, BLOCK.y + BLOCK.h]);

    const before = readBack(encodePng(cropBitmap(frozen, BLOCK.x, BLOCK.y, BLOCK.w, BLOCK.h)), 'before.png');
    for (const s of [...SECRETS, ...DECOYS]) expect(squeeze(before), `readable before: ${s}`).toContain(squeeze(s));

    display.xdotool('key', 'ctrl+m');
    await until(async () => /^已遮盖 \d+ 处敏感信息$/.test((await page.textContent('#status').catch(() => '')) ?? ''), 20_000, 'the redaction notice');
    expect(await page.textContent('#status')).toBe(`已遮盖 ${SECRETS.length} 处敏感信息`);

    const file = path.join(dir, 'redacted.png');
    shell.electron.dialog.answer('save', { canceled: false, filePath: file });
    await clickTool(page, 'save');
    await until(() => existsSync(file) && ov.isDestroyed(), 10_000, 'the saved file');

    const saved = readFileSync(file);
    expect([decodePng(saved).width, decodePng(saved).height]).toEqual([BLOCK.w, BLOCK.h]);
    const after = readBack(saved, 'after.png');
    for (const s of SECRETS) expect(leaks(after, s), `still readable of ${s} in:\n${after}`).toBeNull();
    for (const d of DECOYS) expect(squeeze(after), `the look-alike ${d}`).toContain(squeeze(d));
    // The labels beside the secrets were not covered.
    for (const label of ['Contact:', 'Mobile:', 'Card:']) expect(after).toContain(label);
  }, 90_000);
});
