/**
 * PDF export in real hidden Chromium windows, read back with poppler: the
 * document's own page size, its backgrounds, every page of a long entry, an
 * image that never loads, and one hidden window at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, standIn } from '../../../runtime/api';
import { ChromiumRuntime } from '../../../runtime/chromium/runtime';
import { kbExportPdf, renderHtmlToPdfBytes } from '../../../app/ipc/render/kbExport.handler';
import { createSerialQueue } from '../../../app/core/serialQueue';
import { TestClock } from '../../support/heldClock';
import { mmToPt, pdfInfo, pdfPixel, pdfText } from './pdfTools';

let rt: ChromiumRuntime;
let tmp: string;
/** A server whose image requests are never answered. */
let hanging: http.Server;
let hangingOrigin = '';
/**
 * Open connections are kept here because a server's close waits for them, and a request that is
 * never answered would hold its connection open.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  // From here on windows are backed by a real Chromium, so this has to come before any test makes
  // one.
  rt = await ChromiumRuntime.start({ headless: true, log: () => {} });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'nvd-kbpdf-'));
  hanging = http.createServer(() => {});
  hanging.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
  hangingOrigin = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first, then the sockets left over, and the server last, so that its close
  // callback isn't kept waiting by an unanswered image request.
  await rt?.close();
  standIn.reset();
  for (const s of sockets) s.destroy();
  await new Promise((r) => hanging?.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

const deps = () => ({ tmpDir: () => tmp });

/**
 * Every block ends in a forced page break, so the number asked for is the number of PDF pages:
 * entry(30) prints 30. Each block carries its own number, which lets a test find a given page in
 * the extracted text.
 */
function entry(pages: number, extraStyle = ''): string {
  return (
    '<!doctype html><meta charset="utf-8"><title>条目</title>' +
    `<style>@page { size: 148mm 210mm; margin: 12mm } body { margin: 0; font: 14px sans-serif } .p { break-after: page } ${extraStyle}</style>` +
    Array.from({ length: pages }, (_, i) => `<div class="p">知识条目 Entry page ${i + 1}</div>`).join('')
  );
}

describe('the PDF of an entry', () => {
  it('has the page size of the document\'s @page rule and every page of a long entry', async () => {
    const pdf = await renderHtmlToPdfBytes(entry(30), deps());
    const info = pdfInfo(pdf);
    expect(info.pages).toBe(30);
    // PDF sizes are in points of 1/72 inch: 148 mm is about 419.5 and 210 mm about 595.3. The one
    // point of slack takes up rounding in the renderer.
    expect(Math.abs(info.width - mmToPt(148))).toBeLessThan(1);
    expect(Math.abs(info.height - mmToPt(210))).toBeLessThan(1);
    const text = pdfText(pdf);
    for (const n of [1, 15, 30]) expect(text).toContain(`Entry page ${n}`);
    expect(text).toContain('知识条目');
  });

  it('prints backgrounds, with no margins of the renderer\'s own', async () => {
    const html =
      '<!doctype html><style>@page { size: 100mm 100mm; margin: 0 } html, body { margin: 0 } ' +
      'body { background: rgb(0, 128, 255) }</style><p>blue</p>';
    const pdf = await renderHtmlToPdfBytes(html, deps());
    // The corner pixel: a renderer margin would leave it white.
    expect(pdfPixel(pdf, 1, 1, 1)).toBe('0,128,255');
    expect(pdfPixel(pdf, 1, 140, 140)).toBe('0,128,255');
  });

  // An ordinary image holds the page's load event as well: the load cap must not fail the job for it.
  it.each([
    ['an image', ''],
    ['a lazily loaded image', ' loading="lazy"'],
  ])('%s that never loads delays the PDF by the wait cap only', async (_name, attrs) => {
    // Waits of ten seconds or more are held until the test fires them, so the caps can be tested
    // without sitting through them.
    const clock = new TestClock((ms) => ms >= 10_000);
    const html = entry(2) + `<img${attrs} src="${hangingOrigin}/never.png" width="50" height="50">`;
    let settled = false;
    const job = renderHtmlToPdfBytes(html, { ...deps(), clock }).finally(() => (settled = true));
    // The 12 s wait is asked for only once the real page has got that far, which takes an unknown
    // time, hence the polling. Firing earlier would find no wait to end.
    await expect.poll(() => clock.has(12_000), { timeout: 10_000 }).toBe(true);
    // The page is still waiting for its image: nothing is made before the cap.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    const started = Date.now();
    // Just the image wait is released. Any longer cap stays held, so the PDF that follows can't be
    // owed to the load cap running out.
    clock.fire(12_000);
    const pdf = await job;
    // This is real time. With the cap already fired, what remains is the printing; a job that
    // still sat through a real 12 s would go over the limit.
    expect(Date.now() - started).toBeLessThan(8_000);
    // The image comes after the second block's page break, so it may take up a page of its own
    // beyond the two of the entry.
    expect(pdfInfo(pdf).pages).toBeGreaterThanOrEqual(2);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('an entry of exactly 64 MiB in UTF-8 is rendered; one byte more is refused before any file is written', async () => {
    const head = '<!doctype html><meta charset="utf-8"><style>@page { size: A6; margin: 5mm }</style><p>大条目 Big entry</p><!--';
    const tail = '-->';
    // Head and tail take 116 bytes, which leaves 67,108,748 to fill: 22,369,582 three-byte
    // characters and 2 single bytes. All of it sits inside an HTML comment, so the page count
    // stays at one.
    const fill = 67_108_864 - Buffer.byteLength(head + tail);
    // Three-byte characters for the bulk, single bytes for the rest: more bytes than characters.
    const html = head + '图'.repeat(Math.floor(fill / 3)) + 'x'.repeat(fill % 3) + tail;
    expect(Buffer.byteLength(html)).toBe(67_108_864);
    const pdf = await renderHtmlToPdfBytes(html, deps());
    expect(pdfInfo(pdf).pages).toBe(1);
    expect(pdfText(pdf)).toContain('Big entry');
    // The extra "x" is one byte in UTF-8, the smallest possible step over the cap. The refusal
    // comes back as an answer and not as a rejected promise.
    expect(await kbExportPdf(createSerialQueue(), { html: html + 'x' }, deps())).toEqual({ ok: false, error: 'html 超过导出大小上限' });
    expect(readdirSync(tmp)).toEqual([]);
  }, 60_000);

  it('two requests back to back give two PDFs, with never more than one hidden window', async () => {
    const queue = createSerialQueue();
    let most = 0;
    const created: BrowserWindow[] = [];
    const createWindow = (o: Electron.BrowserWindowConstructorOptions) => {
      const w = new BrowserWindow(o);
      created.push(w);
      // The number of living windows can only rise when one is made, so counting right after each
      // creation catches the peak. Two overlapping jobs would give 2 here.
      most = Math.max(most, created.filter((c) => !c.isDestroyed()).length);
      return w as never;
    };
    const [a, b] = await Promise.all([
      kbExportPdf(queue, { html: entry(1).replace('Entry page 1', 'First export') }, { ...deps(), createWindow }),
      kbExportPdf(queue, { html: entry(3).replace('Entry page 1', 'Second export') }, { ...deps(), createWindow }),
    ]);
    expect(a.ok && b.ok).toBe(true);
    // This narrows both answers to the successful kind for the type checker, so that their data
    // can be read below.
    if (!a.ok || !b.ok) return;
    expect(pdfText(a.data)).toContain('First export');
    expect(pdfInfo(b.data).pages).toBe(3);
    expect(pdfText(b.data)).toContain('Second export');
    expect(created).toHaveLength(2);
    expect(most).toBe(1);
    expect(created.every((w) => w.isDestroyed())).toBe(true);
    expect(readdirSync(tmp)).toEqual([]);
  });

  // An entry may hold a clipped web page with its scripts: the PDF is of the entry, and nothing else comes up.
  it('renders the entry itself when its script opens a window and navigates away', async () => {
    // Whatever reaches the other server is noted, so a popup or a navigation that got out would be
    // seen even if it never made it into the PDF.
    const requests: string[] = [];
    const elsewhere = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.end('<!doctype html><p>Somebody else</p>');
    });
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    const before = BrowserWindow.getAllWindows().length;
    try {
      // JSON.stringify turns each address into a quoted script literal. The script runs while the
      // page is being parsed, before the job has printed anything.
      const html = entry(1).replace('Entry page 1', 'My own entry') +
        `<script>window.open(${JSON.stringify(origin + '/popup')}); location.href = ${JSON.stringify(origin + '/away')};</script>`;
      const pdf = await renderHtmlToPdfBytes(html, deps());
      expect(pdfText(pdf)).toContain('My own entry');
      expect(pdfText(pdf)).not.toContain('Somebody else');
      expect(requests).toEqual([]);
      // The count is compared with the one taken before the job, which covers both the job's own
      // window and one the script might have opened.
      expect(BrowserWindow.getAllWindows()).toHaveLength(before);
    } finally {
      // Chromium may hold a connection it opened ahead of a request.
      elsewhere.closeAllConnections();
      await new Promise((r) => elsewhere.close(r));
    }
  });

  it('the hidden window is never shown, has no bridge and is not throttled', async () => {
    let options: Electron.BrowserWindowConstructorOptions | undefined;
    await renderHtmlToPdfBytes(entry(1), {
      ...deps(),
      createWindow: (o) => {
        // The options are copied out and passed on unchanged, so the job still renders in a window
        // made exactly as it asked.
        options = o;
        return new BrowserWindow(o) as never;
      },
    });
    expect(options?.show).toBe(false);
    expect(options?.webPreferences?.preload).toBeUndefined();
    // Chromium slows the timers of pages in the background, and this window is in the background
    // for its whole life.
    expect(options?.webPreferences?.backgroundThrottling).toBe(false);
  });
});
