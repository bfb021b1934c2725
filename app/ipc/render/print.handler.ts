/**
 * Silent printing of HTML that the hosted interface built (its own print
 * dialog has already chosen the printer and the settings), and the printer
 * list for that dialog.
 */
import { BrowserWindow, type WebContents } from 'electron';
import type { ShellContext } from '../context';
import type { PrintResult, PrintersResult, PrinterRecord } from '../../bridge/types/render';
import { runHiddenWindowJob, type HiddenJobDeps } from './hiddenJob';
import { hardTimeout } from '../../core/cap';
import type { TimerClock } from '../../core/clock';
import { createSerialQueue, type SerialQueue } from '../../core/serialQueue';
import { normalisePrintSettings, platformPrintOptions, type PrintSettings } from './print.settings';
import { enumPrintersViaSystem, type ProcessRunner } from './print.system';
import { messageOf } from '../../core/errors';

export const PRINT_TTL_MS = 120_000;
/** The user may keep the system's dialog open for minutes. */
export const PRINT_DIALOG_TTL_MS = 600_000;
export const CANVAS_PRINT_PREFIX = 'canvas-print-';

export interface PrintDeps extends HiddenJobDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: ProcessRunner;
}


/**
 * Sends the loaded page to the printer. The platform reports the end either
 * through the callback or by settling what the call returned; the first to
 * arrive decides.
 */
function sendToPrinter(contents: WebContents, settings: PrintSettings, clock: TimerClock): Promise<PrintResult> {
  const sent = new Promise<PrintResult>((resolve) => {
    const done = (success: boolean, reason?: unknown) =>
      resolve(success ? { ok: true } : { ok: false, error: typeof reason === 'string' && reason ? reason : '打印失败' });
    const returned: unknown = (contents.print as (o: unknown, cb: (s: boolean, r: string) => void) => unknown)(
      platformPrintOptions(settings),
      (success, failureReason) => done(success, failureReason),
    );
    if (returned && typeof (returned as Promise<unknown>).then === 'function') {
      (returned as Promise<unknown>).then(
        () => done(true),
        (err: unknown) => done(false, messageOf(err)),
      );
    }
  });
  return settings.silent
    ? hardTimeout(clock, sent, PRINT_TTL_MS, '发送打印机')
    : hardTimeout(clock, sent, PRINT_DIALOG_TTL_MS, '发送打印机');
}

/** Prints `html` with settings already normalised; always answers a result record. */
export async function printHtmlToPrinter(html: unknown, settings: PrintSettings, deps: HiddenJobDeps = {}): Promise<PrintResult> {
  try {
    return await runHiddenWindowJob(
      html,
      {
        prefix: CANVAS_PRINT_PREFIX,
        sizeMessage: '打印内容超过大小上限',
        deleteAttempts: 10,
        deleteGapMs: 500,
        step: (win, clock) => sendToPrinter(win.webContents, settings, clock),
      },
      deps,
    );
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** The bridge handler: normalised first, then queued behind the previous print job. */
export function printHtml(queue: SerialQueue, req: unknown, deps: HiddenJobDeps = {}): Promise<PrintResult> {
  const settings = normalisePrintSettings(req);
  const html = req && typeof req === 'object' && typeof (req as { html?: unknown }).html === 'string' ? (req as { html: string }).html : '';
  return queue(() => printHtmlToPrinter(html, settings, deps));
}

function toRecord(p: Partial<Electron.PrinterInfo> | null | undefined): PrinterRecord {
  const name = typeof p?.name === 'string' ? p.name : '';
  return {
    name,
    displayName: typeof p?.displayName === 'string' && p.displayName ? p.displayName : name,
    description: typeof p?.description === 'string' ? p.description : '',
  };
}

/**
 * The printers for the hosted dialog: the asking page's list, else one from
 * a hidden plain window, else the operating system's. Always `ok`, so that a
 * failure reaches the dialog as a message instead of a silently empty list.
 */
export async function getPrinters(sender: WebContents | null, deps: PrintDeps = {}): Promise<PrintersResult> {
  let error = '';
  // Without an asking page (it went away) the next source speaks for itself.
  if (sender && !sender.isDestroyed()) {
    try {
      const list = await sender.getPrintersAsync();
      if (list.length) return { ok: true, printers: list.map(toRecord), error: '' };
    } catch (err) {
      error = messageOf(err);
    }
  }
  let win: BrowserWindow | null = null;
  try {
    win = (deps.createWindow ?? ((o) => new BrowserWindow(o)))({ show: false });
    const list = await win.webContents.getPrintersAsync();
    if (list.length) return { ok: true, printers: list.map(toRecord), error: '' };
  } catch (err) {
    if (!error) error = messageOf(err);
  } finally {
    try {
      if (win && !win.isDestroyed()) win.destroy();
    } catch {
      /* gone already */
    }
  }
  const system = await enumPrintersViaSystem({
    platform: deps.platform ?? process.platform,
    env: deps.env ?? process.env,
    ...(deps.run ? { run: deps.run } : {}),
  });
  if (system.length) return { ok: true, printers: system, error: '' };
  return { ok: true, printers: [], error };
}

export function registerPrintHandlers(ctx: Pick<ShellContext, 'bridge' | 'platform'>, deps: PrintDeps = {}): void {
  const queue = createSerialQueue();
  ctx.bridge.handle('printHtml', (_call, req) => printHtml(queue, req, deps));
  ctx.bridge.handle('getPrinters', (call) => getPrinters(call.sender, { platform: ctx.platform, ...deps }));
}
