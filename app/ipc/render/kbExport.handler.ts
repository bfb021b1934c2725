/**
 * PDF export of knowledge-base entries: the hosted interface hands over its
 * print layout as one HTML document and gets the PDF bytes back, so that it
 * can offer them as a download named after the entry.
 */
import type { ShellContext } from '../context';
import type { KbExportPdfResult } from '../../bridge/types/render';
import { runHiddenWindowJob, type HiddenJobDeps } from './hiddenJob';
import { hardTimeout } from '../../core/cap';
import { createSerialQueue, type SerialQueue } from '../../core/serialQueue';
import { messageOf } from '../../core/errors';

/** Large entries take tens of seconds to paginate; the cap only stops a job that would hang forever. */
export const PRINT_TTL_MS = 60_000;
export const KB_PRINT_PREFIX = 'kb-print-';

/** Renders `html` to PDF bytes in a hidden window; fails with a message text. */
export async function renderHtmlToPdfBytes(html: unknown, deps: HiddenJobDeps = {}): Promise<Uint8Array> {
  return runHiddenWindowJob(
    html,
    {
      prefix: KB_PRINT_PREFIX,
      sizeMessage: 'html 超过导出大小上限',
      deleteAttempts: 5,
      deleteGapMs: 300,
      step: async (win, clock) => {
        const pdf = await hardTimeout(
          clock,
          win.webContents.printToPDF({
            printBackground: true,
            // The print layout's own @page rule sets the size and the margins, as in a browser.
            preferCSSPageSize: true,
            margins: { top: 0, bottom: 0, left: 0, right: 0 },
          }),
          PRINT_TTL_MS,
          '生成 PDF',
        );
        return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
      },
    },
    deps,
  );
}

/** The bridge handler: one export at a time, answered as a result record. */
export function kbExportPdf(queue: SerialQueue, req: unknown, deps: HiddenJobDeps = {}): Promise<KbExportPdfResult> {
  const html = req && typeof req === 'object' && typeof (req as { html?: unknown }).html === 'string' ? (req as { html: string }).html : '';
  return queue(() => renderHtmlToPdfBytes(html, deps)).then(
    (data): KbExportPdfResult => ({ ok: true, data }),
    (err: unknown): KbExportPdfResult => ({ ok: false, error: messageOf(err) }),
  );
}

export function registerKbExportHandlers(ctx: Pick<ShellContext, 'bridge'>, deps: HiddenJobDeps = {}): void {
  const queue = createSerialQueue();
  ctx.bridge.handle('kbExportPdf', (_call, req) => kbExportPdf(queue, req, deps));
}
