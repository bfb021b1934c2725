/**
 * The rendering operations as registered on the bridge: PDF export and
 * printing each have a queue of their own, so a long export never holds a
 * print job back, and the printer list is answered for the page that asks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, standIn } from '../../../runtime/api';
import type { CallContext } from '../../../app/bridge/host';
import type { ShellContext } from '../../../app/ipc/context';
import { registerKbExportHandlers } from '../../../app/ipc/render/kbExport.handler';
import { registerPrintHandlers } from '../../../app/ipc/render/print.handler';

/**
 * The shape under which operations are registered: the call's context first, then the arguments
 * the page sent.
 */
type Handler = (call: CallContext, ...args: unknown[]) => unknown;

let tmp: string;
beforeEach(() => {
  standIn.reset();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'nvd-render-reg-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * A minimal bridge: registering stores a handler under its name, and call looks it up and runs it
 * as a page's request would. An unregistered name throws at once. Only the two context fields that
 * registration is given are supplied.
 */
function bridge() {
  const handlers = new Map<string, Handler>();
  const ctx = { bridge: { handle: (name: string, fn: Handler) => void handlers.set(name, fn) }, platform: 'linux' } as unknown as Pick<
    ShellContext,
    'bridge' | 'platform'
  >;
  return { ctx, call: (name: string, call: CallContext, ...args: unknown[]) => handlers.get(name)!(call, ...args) as Promise<unknown> };
}

describe('registered rendering operations', () => {
  it('a print job runs while an export is still rendering, and the export still answers afterwards', async () => {
    // Replaced by the real resolver when the export asks for its PDF. Until the test calls it,
    // that export stays unfinished.
    let finishPdf: (b: Buffer) => void = () => {};
    const createWindow = (o: Electron.BrowserWindowConstructorOptions) => {
      const w = new BrowserWindow(o);
      w.webContents.memoryPage.printToPDF = () => new Promise<Buffer>((r) => (finishPdf = r));
      return w as never;
    };
    const b = bridge();
    registerKbExportHandlers(b.ctx, { createWindow, tmpDir: () => tmp });
    registerPrintHandlers(b.ctx, { createWindow, tmpDir: () => tmp, run: async () => '' });
    const main = new BrowserWindow({ show: false });
    const call = { window: main as never, sender: main.webContents as never, gone: new AbortController().signal };

    const exported = b.call('kbExportPdf', call, { html: '<p>entry</p>' });
    // The export's temporary file shows that its job has begun. Without this wait the print could
    // simply run first and prove nothing about the queues.
    await expect.poll(() => readdirSync(tmp).some((f) => f.startsWith('kb-print-'))).toBe(true);
    // With a shared queue this line would never finish, because the export ahead of it is released
    // only afterwards.
    expect(await b.call('printHtml', call, { html: '<p>page</p>' })).toEqual({ ok: true });
    finishPdf(Buffer.from('%PDF-1.7'));
    // The platform's Buffer reaches the page as a plain Uint8Array with the same bytes.
    expect(await exported).toEqual({ ok: true, data: new Uint8Array(Buffer.from('%PDF-1.7')) });
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('getPrinters asks the calling page first', async () => {
    const b = bridge();
    // The system source is made to return nothing, so Desk can come only from the calling page.
    registerPrintHandlers(b.ctx, { run: async () => '' });
    const asking = new BrowserWindow({ show: false });
    // An empty display name counts as missing, so the printer's name takes its place in the
    // answer.
    asking.webContents.memoryPage.printerList = () => [{ name: 'Desk', displayName: '', description: '', options: {} } as Electron.PrinterInfo];
    expect(await b.call('getPrinters', { window: asking as never, sender: asking.webContents as never, gone: new AbortController().signal })).toEqual({
      ok: true,
      error: '',
      printers: [{ name: 'Desk', displayName: 'Desk', description: '' }],
    });
  });
});
