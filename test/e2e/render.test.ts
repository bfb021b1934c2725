/**
 * Rendering jobs called by the sample hosted interface through the real
 * bridge: a PDF comes back as bytes, and its export page is captured by the
 * hidden host window at the size it rendered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2EShell, type E2EShell } from './harness';
import { pdfInfo, pdfText } from '../ipc/render/pdfTools';
import { pngOf, pngPixel, pngSize } from '../support/capturedPng';

let shell: E2EShell;

beforeAll(async () => {
  shell = await startE2EShell();
});
afterAll(async () => {
  await shell?.stop();
});

describe('rendering jobs from the hosted interface', () => {
  it('kbExportPdf answers the PDF as bytes the page can offer as a download', async () => {
    const answer = await shell.page.evaluate(async () => {
      const html = '<!doctype html><meta charset="utf-8"><style>@page { size: A5; margin: 10mm }</style><h1>导出的条目</h1><p>Exported entry</p>';
      const r = await (window as any).norvane.kbExportPdf({ html });
      if (!r.ok) return { ok: false, error: r.error };
      const bytes: Uint8Array = r.data;
      let bin = '';
      for (const b of bytes) bin += String.fromCharCode(b);
      return { ok: true, isBytes: bytes instanceof Uint8Array, base64: btoa(bin) };
    });
    expect(answer).toMatchObject({ ok: true, isBytes: true });
    const pdf = Buffer.from((answer as { base64: string }).base64, 'base64');
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdfInfo(pdf).pages).toBe(1);
    expect(pdfText(pdf)).toContain('Exported entry');
  });

  it('kbExportPdf without html answers "empty html"', async () => {
    expect(await shell.page.evaluate(() => (window as any).norvane.kbExportPdf({}))).toEqual({ ok: false, error: 'empty html' });
  });

  it('captureHostShot renders the export page off-screen and answers its PNG', async () => {
    const before = shell.electron.BrowserWindow.getAllWindows().length;
    const answer = await shell.page.evaluate(() => (window as any).norvane.captureHostShot({ page: { width: 200, height: 100, title: '导出' } }));
    expect(answer.ok).toBe(true);
    const png = pngOf(answer.dataUrl);
    // The stage's 16-pixel padding on both sides, plus the host's 4-pixel margin.
    expect(pngSize(png)).toEqual({ width: 236, height: 136 });
    expect(pngPixel(png, 100, 50).slice(0, 3)).toEqual([0x4c, 0x8d, 0xff]);
    // The host stays for the next page of the export, hidden.
    const windows = shell.electron.BrowserWindow.getAllWindows();
    expect(windows).toHaveLength(before + 1);
    expect(windows.filter((w) => w !== shell.win).every((w) => !w.isVisible())).toBe(true);
  });

  it('captureHostShot without page answers "bad-args"', async () => {
    expect(await shell.page.evaluate(() => (window as any).norvane.captureHostShot({}))).toEqual({ ok: false, error: 'bad-args' });
  });
});
