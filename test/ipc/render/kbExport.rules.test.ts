/**
 * PDF export's rules on the in-memory platform: the size cap in UTF-8 bytes,
 * the caps of each step, the serial queue, the clean-up, and a temporary
 * file that an attacker's planted name can't redirect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, standIn } from '../../../runtime/api';
import type { MemoryPage } from '../../../runtime/api/webContents';
import { kbExportPdf, renderHtmlToPdfBytes } from '../../../app/ipc/render/kbExport.handler';
import { createSerialQueue } from '../../../app/core/serialQueue';
import { removeTempFile } from '../../../app/ipc/render/tempHtml';
import { TestClock } from '../../support/heldClock';
import { hiddenWindows } from './hiddenWindows';

let tmp: string;
/**
 * The in-memory page hands these bytes back as its print result. Nothing here parses them, so they
 * needn't form a complete PDF.
 */
const PDF = Buffer.from('%PDF-1.7 test');

beforeEach(() => {
  standIn.reset();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'nvd-kbrules-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/** Hidden windows whose pages answer with the fixture PDF unless a test sets them up otherwise. */
const windows = (setup: Parameters<typeof hiddenWindows>[0] = (p) => (p.pdf = PDF)) => hiddenWindows(setup);

/** The temporary file as the page's renderer found it: its size, mode and name. */
function fileSeenAtRender(win: BrowserWindow): { size: number; mode: number; name: string } {
  // The page's address is the file's URL, so this must be called while the job is printing: later
  // the window is destroyed and the file deleted.
  const file = fileURLToPath(win.webContents.getURL());
  const st = statSync(file);
  // The mask drops the file type bits from the mode and keeps the permissions: 0o100600 becomes
  // 0o600.
  return { size: st.size, mode: st.mode & 0o777, name: path.basename(file) };
}

describe('size cap, in UTF-8 bytes', () => {
  // 3 bytes per character: fewer characters than bytes, as a length check would miss.
  const exact = '中'.repeat(22_369_621) + 'a';

  it('exactly 64 MiB is accepted and written whole', async () => {
    // 22,369,621 characters of 3 bytes make 67,108,863, and the final "a" brings it to 64 MiB
    // exactly.
    expect(Buffer.byteLength(exact)).toBe(67_108_864);
    let seen: ReturnType<typeof fileSeenAtRender> | undefined;
    const w = windows((page, win) => {
      // The comma expression looks at the file first and then answers with the PDF, so the size is
      // taken at the point where the renderer would read it.
      page.printToPDF = async () => ((seen = fileSeenAtRender(win)), PDF);
    });
    const answer = await kbExportPdf(createSerialQueue(), { html: exact }, { createWindow: w.createWindow, tmpDir: () => tmp });
    expect(answer).toEqual({ ok: true, data: new Uint8Array(PDF) });
    expect(seen?.size).toBe(67_108_864);
  });

  // The second case is 22,369,622 × 3 = 67,108,866 bytes, two over the cap, though its character
  // count is only a third of it.
  it.each([
    ['one byte more', exact + 'a'],
    ['fewer characters than the cap, more bytes', '中'.repeat(22_369_622)],
  ])('%s is refused and writes no temporary file', async (_name, html) => {
    const w = windows();
    const answer = await kbExportPdf(createSerialQueue(), { html }, { createWindow: w.createWindow, tmpDir: () => tmp });
    expect(answer).toEqual({ ok: false, error: 'html 超过导出大小上限' });
    expect(readdirSync(tmp)).toEqual([]);
    // No window was made either, so the refusal comes before any of the costly steps.
    expect(w.made).toHaveLength(0);
  });
});

describe('answers', () => {
  // A missing, non-string or empty html and a request that is no object at all get the same
  // answer; null must not throw on the way.
  it.each([[{}], [{ html: 7 }], [{ html: '' }], [null], ['<p>a bare text</p>']])('%j answers "empty html"', async (req) => {
    expect(await kbExportPdf(createSerialQueue(), req, { tmpDir: () => tmp })).toEqual({ ok: false, error: 'empty html' });
  });

  // Each stall swaps one step for a promise that never settles, so nothing but that step's cap can
  // end the job. The error text names the step and its limit.
  it.each([
    ['loading', 20_000, '打印页加载 超时（20s）', (page: MemoryPage) => (page.load = () => new Promise(() => {}))],
    ['rendering', 60_000, '生成 PDF 超时（60s）', (page: MemoryPage) => (page.printToPDF = () => new Promise(() => {}))],
  ])('%s longer than its cap fails with its text, and leaves no window or file', async (_name, cap, error, stall) => {
    const clock = new TestClock((ms) => ms >= 10_000);
    const w = windows(stall);
    const answer = kbExportPdf(createSerialQueue(), { html: '<p>x</p>' }, { clock, createWindow: w.createWindow, tmpDir: () => tmp });
    // The job reaches the stalled step after some asynchronous work, so the test waits until that
    // cap has been asked for before firing it.
    await expect.poll(() => clock.has(cap)).toBe(true);
    clock.fire(cap);
    expect(await answer).toEqual({ ok: false, error });
    expect(w.made[0]!.isDestroyed()).toBe(true);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('a renderer failure answers its own message', async () => {
    // The rejection's message is passed through word for word, with no text of the export's own
    // around it.
    const w = windows((page) => (page.printToPDF = async () => Promise.reject(new Error('render process gone'))));
    expect(await kbExportPdf(createSerialQueue(), { html: '<p>x</p>' }, { createWindow: w.createWindow, tmpDir: () => tmp })).toEqual({
      ok: false,
      error: 'render process gone',
    });
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('a page whose image wait cannot even run fails the job', async () => {
    const w = windows((page) => {
      // This throws at once instead of returning a promise. Unlike an image that is merely slow,
      // which costs time and no more, it ends the job with an error.
      page.evaluate = () => {
        throw new Error('script refused');
      };
    });
    expect(await kbExportPdf(createSerialQueue(), { html: '<p>x</p>' }, { createWindow: w.createWindow, tmpDir: () => tmp })).toEqual({
      ok: false,
      error: 'script refused',
    });
  });

  it('requests run in arrival order; a failed predecessor does not fail its successor', async () => {
    const queue = createSerialQueue();
    const order: string[] = [];
    const w = windows((page, win) => {
      page.printToPDF = async () => {
        // The page answers with the content of its own file, so each result can be matched to its
        // request, and a mix-up between jobs would show in the bytes.
        const html = readFileSync(fileURLToPath(win.webContents.getURL()), 'utf8');
        order.push(html);
        // The name was pushed before this throw, so the failed job still counts in the order.
        if (html === 'first') throw new Error('first broke');
        return Buffer.from(html);
      };
    });
    const deps = { createWindow: w.createWindow, tmpDir: () => tmp };
    // All three calls are made in one go, before any job can finish, so the array's order is the
    // arrival order and the later two have to wait in the queue.
    const answers = await Promise.all(['first', 'second', 'third'].map((html) => kbExportPdf(queue, { html }, deps)));
    expect(answers).toEqual([
      { ok: false, error: 'first broke' },
      { ok: true, data: new Uint8Array(Buffer.from('second')) },
      { ok: true, data: new Uint8Array(Buffer.from('third')) },
    ]);
    expect(order).toEqual(['first', 'second', 'third']);
  });
});

describe('the temporary file', () => {
  it('is named "kb-print-" + time + random characters, readable by the user only, and gone afterwards', async () => {
    let seen: ReturnType<typeof fileSeenAtRender> | undefined;
    const w = windows((page, win) => {
      page.printToPDF = async () => ((seen = fileSeenAtRender(win)), PDF);
    });
    await renderHtmlToPdfBytes('<p>entry</p>', { createWindow: w.createWindow, tmpDir: () => tmp, now: () => 1_766_000_000_000 });
    // The fixed clock makes the middle part predictable. The random part may be one to six
    // characters of 0-9 and a-z.
    expect(seen?.name).toMatch(/^kb-print-1766000000000-[0-9a-z]{1,6}\.html$/);
    expect(seen?.mode).toBe(0o600);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('never writes through a link planted at its name, and takes another name', async () => {
    const victim = path.join(tmp, 'victim.txt');
    writeFileSync(victim, 'keep me');
    // With the time fixed at 1 and "aaaaaa" as the first random part, this is precisely the first
    // name the job will try.
    symlinkSync(victim, path.join(tmp, 'kb-print-1-aaaaaa.html'));
    const names = ['aaaaaa', 'bbbbbb'];
    let seen: ReturnType<typeof fileSeenAtRender> | undefined;
    const w = windows((page, win) => {
      page.printToPDF = async () => ((seen = fileSeenAtRender(win)), PDF);
    });
    // The first name is taken by the link, so the second, "bbbbbb", must be used. The fallback
    // "cccccc" would appear in the name if more than two were drawn.
    await renderHtmlToPdfBytes('<p>secret entry</p>', { createWindow: w.createWindow, tmpDir: () => tmp, now: () => 1, random: () => names.shift() ?? 'cccccc' });
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(seen?.name).toBe('kb-print-1-bbbbbb.html');
    // The job's own file is gone while the link and its target remain: the clean-up removes what
    // the job created and not the name it failed to get.
    expect(readdirSync(tmp).sort()).toEqual(['kb-print-1-aaaaaa.html', 'victim.txt']);
  });

  it('an export whose file can\'t be deleted tries 5 times, 300 ms apart, and still answers its PDF', async () => {
    // The 300 ms pauses fall under the threshold and aren't held, so the retries run by
    // themselves, while the long caps stay held and can't interfere.
    const clock = new TestClock((ms) => ms >= 1000);
    const w = windows((page, win) => {
      page.printToPDF = async () => {
        // A directory in the file's place: every unlink fails, as with a file Windows keeps locked.
        const file = fileURLToPath(win.webContents.getURL());
        unlinkSync(file);
        mkdirSync(file);
        return PDF;
      };
    });
    const answer = await kbExportPdf(createSerialQueue(), { html: '<p>x</p>' }, { clock, createWindow: w.createWindow, tmpDir: () => tmp });
    expect(answer).toEqual({ ok: true, data: new Uint8Array(PDF) });
    // Five tries have four pauses between them. The filter is needed because the clock also
    // records the caps the job asks for.
    expect(clock.asked.filter((ms) => ms === 300)).toHaveLength(4);
    // The one entry left is the directory that couldn't be unlinked; failing to clean up doesn't
    // turn a finished PDF into an error.
    expect(readdirSync(tmp)).toHaveLength(1);
  });

  it('a file that can\'t be deleted is tried again, 5 times 300 ms apart, then left', async () => {
    // A directory in its place: unlink fails every time, as with a locked file.
    const stuck = path.join(tmp, 'kb-print-stuck.html');
    mkdirSync(stuck);
    // No wait is held here, so the call runs to its end without the test firing anything.
    const clock = new TestClock(() => false);
    expect(await removeTempFile(stuck, 5, 300, clock)).toBe(false);
    // There is no pause after the last try, so giving up takes four waits and not five.
    expect(clock.asked).toEqual([300, 300, 300, 300]);
    // A file that doesn't exist counts as removed: true means the path is clear, not that this
    // call deleted something.
    expect(await removeTempFile(path.join(tmp, 'gone-already.html'), 5, 300, clock)).toBe(true);
  });
});
