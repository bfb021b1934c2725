/**
 * Printing for real pages: the page is rendered to PDF with the job's paper,
 * orientation and page ranges, then handed to CUPS with copies, sides,
 * colour, collation and pages per sheet as job attributes (CUPS's filters
 * lay out several pages on a sheet). Printers are CUPS's queues.
 */
import { execFile, spawn } from 'node:child_process';
import type { Page } from 'playwright-core';

type PDFOptions = NonNullable<Parameters<Page['pdf']>[0]>;
import type { PrintOutcome } from '../api/webContents';

export const LP = '/usr/bin/lp';
export const LPSTAT = '/usr/bin/lpstat';
export const LPOPTIONS = '/usr/bin/lpoptions';
const CUPS_TIMEOUT_MS = 30_000;

/** CUPS's names for the paper sizes the platform knows by name. */
const NAMED_MEDIA: Record<string, string> = {
  A0: 'iso_a0_841x1189mm',
  A1: 'iso_a1_594x841mm',
  A2: 'iso_a2_420x594mm',
  A3: 'iso_a3_297x420mm',
  A4: 'iso_a4_210x297mm',
  A5: 'iso_a5_148x210mm',
  A6: 'iso_a6_105x148mm',
  Letter: 'na_letter_8.5x11in',
  Legal: 'na_legal_8.5x14in',
  Tabloid: 'na_ledger_11x17in',
};
/** Custom sizes in whole millimetres that have a name of their own. */
const SIZED_MEDIA: Record<string, string> = { '182x257': 'jis_b5_182x257mm', '257x364': 'jis_b4_257x364mm' };

function mm(micrometres: number): string {
  return String(Math.round(micrometres / 10) / 100);
}

/** The media keyword for a page size (custom sizes come in micrometres). */
export function mediaFor(size: Electron.WebContentsPrintOptions['pageSize']): string | null {
  if (typeof size === 'string') return NAMED_MEDIA[size] ?? null;
  if (!size) return null;
  const key = `${mm(size.width)}x${mm(size.height)}`;
  return SIZED_MEDIA[key] ?? `custom_${key}mm`;
}

/** How the page is laid out on paper before it goes to the printer. */
export function pdfOptionsForPrint(o: Electron.WebContentsPrintOptions): PDFOptions {
  const size = o.pageSize;
  const noMargins = o.margins?.marginType === 'none';
  const custom = o.margins?.marginType === 'custom' ? o.margins : null;
  const px = (n: number | undefined) => `${n ?? 0}px`;
  return {
    printBackground: o.printBackground ?? false,
    landscape: o.landscape === true,
    // The job's paper, not the document's own @page size: that is what printing from a dialog does.
    preferCSSPageSize: false,
    ...(typeof size === 'string' ? { format: size } : size ? { width: `${mm(size.width)}mm`, height: `${mm(size.height)}mm` } : { format: 'A4' }),
    ...(noMargins ? { margin: { top: '0', bottom: '0', left: '0', right: '0' } } : {}),
    ...(custom ? { margin: { top: px(custom.top), bottom: px(custom.bottom), left: px(custom.left), right: px(custom.right) } } : {}),
    ...(o.pageRanges?.length ? { pageRanges: o.pageRanges.map((r) => `${r.from + 1}-${r.to + 1}`).join(',') } : {}),
    ...(o.scaleFactor ? { scale: o.scaleFactor / 100 } : {}),
  };
}

/** The `lp` arguments for a job: its queue (else the default one) and its attributes. */
export function lpArguments(o: Electron.WebContentsPrintOptions, title: string, server?: string): string[] {
  const args: string[] = [];
  if (server) args.push('-h', server);
  if (o.deviceName) args.push('-d', o.deviceName);
  args.push('-t', title || 'Norvane');
  args.push('-n', String(o.copies && o.copies > 0 ? Math.floor(o.copies) : 1));
  const sides = o.duplexMode === 'longEdge' ? 'two-sided-long-edge' : o.duplexMode === 'shortEdge' ? 'two-sided-short-edge' : 'one-sided';
  args.push('-o', `sides=${sides}`);
  args.push('-o', `print-color-mode=${o.color === false ? 'monochrome' : 'color'}`);
  if (o.collate !== undefined) {
    args.push('-o', `multiple-document-handling=${o.collate ? 'separate-documents-collated-copies' : 'separate-documents-uncollated-copies'}`);
  }
  if (o.pagesPerSheet && o.pagesPerSheet > 1) args.push('-o', `number-up=${o.pagesPerSheet}`);
  const media = mediaFor(o.pageSize);
  if (media) args.push('-o', `media=${media}`);
  return args;
}

/** Submits `pdf` through `lp`; a refusal (no such queue, a queue not accepting jobs) is its reason. */
export function submitToCups(pdf: Buffer, args: string[]): Promise<PrintOutcome> {
  return new Promise((resolve) => {
    const child = spawn(LP, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.stdout.resume();
    const timer = setTimeout(() => child.kill('SIGKILL'), CUPS_TIMEOUT_MS);
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ success: false, failureReason: e.message });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve({ success: true, failureReason: '' });
      else resolve({ success: false, failureReason: err.trim().replace(/^(?:\S*\/)?lp:\s*(?:Error\s*-\s*)?/, '') || 'Print job failed' });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(pdf);
  });
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: CUPS_TIMEOUT_MS, encoding: 'utf8', env: { ...process.env, LANG: 'C', LC_ALL: 'C' } }, (err, out) =>
      err ? reject(err) : resolve(out),
    );
  });
}

/** `lpoptions -p` lines: key=value, values quoted or with escapes, bare keys for empty values. */
export function parseLpoptions(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /([^\s=]+)(?:=('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|(?:[^\s\\]|\\.)*))?/g;
  for (const m of text.matchAll(re)) {
    let v = m[2] ?? '';
    if ((v.startsWith("'") && v.endsWith("'")) || (v.startsWith('"') && v.endsWith('"'))) v = v.slice(1, -1);
    out[m[1]!] = v.replace(/\\(.)/g, '$1');
  }
  return out;
}

/** CUPS's queues as the platform lists printers; none when CUPS can't be reached. */
export async function listCupsPrinters(server?: string): Promise<Electron.PrinterInfo[]> {
  const h = server ? ['-h', server] : [];
  let names: string[];
  try {
    names = [...new Set((await run(LPSTAT, [...h, '-e'])).split('\n').map((l) => l.trim().split(/\s+/)[0] ?? '').filter(Boolean))];
  } catch {
    return [];
  }
  const defaultName = await run(LPSTAT, [...h, '-d']).then(
    (t) => /:\s*(\S+)\s*$/.exec(t.trim())?.[1] ?? '',
    () => '',
  );
  return Promise.all(
    names.map(async (name) => {
      const opts = await run(LPOPTIONS, [...h, '-p', name]).then(parseLpoptions, () => ({}) as Record<string, string>);
      const info = opts['printer-info'] ?? '';
      const model = opts['printer-make-and-model'] ?? '';
      return {
        name,
        displayName: info || name,
        description: model,
        options: {
          'printer-location': opts['printer-location'] ?? '',
          'printer-make-and-model': model,
          'printer-info': info,
          'is-default': name === defaultName ? 'true' : 'false',
        },
      } as Electron.PrinterInfo;
    }),
  );
}
