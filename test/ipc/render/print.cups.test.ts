/**
 * Printing against a private CUPS scheduler: the page is rendered in a real
 * hidden Chromium window and submitted as a job; each setting is read back
 * from the job CUPS received (its attributes, its document, its output).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { BrowserWindow, standIn } from '../../../runtime/api';
import { ChromiumRuntime } from '../../../runtime/chromium/runtime';
import { startCups, type CupsServer, type JobRecord } from '../../support/cups';
import { until } from '../../support/until';
import { getPrinters, printHtml } from '../../../app/ipc/render/print.handler';
import { createSerialQueue } from '../../../app/core/serialQueue';
import { mmToPt, pdfInfo } from './pdfTools';

let cups: CupsServer;
let rt: ChromiumRuntime;
/**
 * One queue serves every test here, so the jobs of this file go through it in turn.
 */
const queue = createSerialQueue();

/** Eight pages, each saying its number. */
const EIGHT_PAGES =
  '<!doctype html><meta charset="utf-8"><style>body{margin:0;font:20px sans-serif} section{break-after:page;height:60mm}</style>' +
  Array.from({ length: 8 }, (_, i) => `<section>Page ${i + 1}</section>`).join('');

// Chromium starts last because it is given the scheduler's address. Office is the default queue,
// Studio the ordinary one that printJob uses, and Closed exists but refuses jobs.
beforeAll(async () => {
  cups = await startCups();
  await cups.addQueue('Office', { default: true, info: '办公室打印机' });
  await cups.addQueue('Studio');
  await cups.addQueue('Closed');
  await cups.reject('Closed');
  rt = await ChromiumRuntime.start({ headless: true, printServer: cups.server, log: () => {} });
});

afterAll(async () => {
  // Chromium closes before the scheduler it was pointed at goes away.
  await rt?.close();
  standIn.reset();
  await cups?.stop();
});

/** Prints and answers the one new job CUPS received. */
async function printJob(req: Record<string, unknown>): Promise<JobRecord> {
  // Jobs of earlier tests stay listed, so the new one is found by comparing queue and id before
  // and after the print.
  const before = new Set((await cups.jobs()).map((j) => `${j.queue}/${j.id}`));
  // The request is spread last, so a row can replace the queue. An explicit deviceName of
  // undefined also replaces Studio, and the default-queue test depends on that.
  const answer = await printHtml(queue, { html: EIGHT_PAGES, deviceName: 'Studio', ...req });
  expect(answer).toEqual({ ok: true });
  const added = (await cups.jobs()).filter((j) => !before.has(`${j.queue}/${j.id}`));
  // Exactly one job must appear, even for several copies: the count travels as an attribute and
  // not as repeated jobs.
  expect(added).toHaveLength(1);
  return added[0]!;
}

describe('job attributes CUPS received', () => {
  // Requests hold raw values as a page might send them, and the right-hand side is what remains
  // after normalising. Copies are rounded down and kept within 1 to 999, so 2.7 gives 2, -5 gives
  // 1 and 1500 gives 999. Only a real true collates and only a real false turns colour off. An
  // unknown paper name such as Tabloid ends up as A4.
  it.each([
    [{ copies: '3' }, 'copies', '3'],
    [{ copies: 1500 }, 'copies', '999'],
    [{ copies: 2.7 }, 'copies', '2'],
    [{ copies: -5 }, 'copies', '1'],
    [{ duplexMode: 'duplex' }, 'sides', 'two-sided-long-edge'],
    [{ duplexMode: 'short-edge' }, 'sides', 'two-sided-short-edge'],
    [{}, 'sides', 'one-sided'],
    [{ collate: 'true' }, 'multiple-document-handling', 'separate-documents-uncollated-copies'],
    [{ collate: true }, 'multiple-document-handling', 'separate-documents-collated-copies'],
    [{ color: false }, 'print-color-mode', 'monochrome'],
    [{ color: 'no' }, 'print-color-mode', 'color'],
    [{ pageSize: 'B5' }, 'media', 'jis_b5_182x257mm'],
    [{ pageSize: 'Tabloid' }, 'media', 'iso_a4_210x297mm'],
    [{ pagesPerSheet: 4 }, 'number-up', '4'],
  ] as const)('%j → %s %s', async (req, attribute, expected) => {
    const job = await printJob(req);
    expect(job[attribute]).toBe(expected);
  });
});

/** Chromium lays paper out in whole CSS pixels: within a point (0.35 mm) of the size asked for. */
function expectMm(points: number, mm: number): void {
  // One CSS pixel is 0.75 pt, so rounding to a whole pixel stays inside the limit. For example,
  // 182 mm is about 515.9 pt, and a page of 516 pt differs by only 0.1.
  expect(Math.abs(points - mmToPt(mm))).toBeLessThan(1);
}

describe('the document CUPS received', () => {
  it('"B5" is rendered on 182 × 257 mm paper', async () => {
    const job = await printJob({ pageSize: 'B5' });
    const pdf = pdfInfo(cups.document(job.id));
    expectMm(pdf.width, 182);
    expectMm(pdf.height, 257);
  });

  it('landscape A5 is wider than high', async () => {
    // A5 is 148 × 210 mm upright, so landscape must swap the two figures.
    const pdf = pdfInfo(cups.document((await printJob({ pageSize: 'A5', landscape: true })).id));
    expectMm(pdf.width, 210);
    expectMm(pdf.height, 148);
  });

  // Page numbers start at 0 and both ends count. Ranges 0–0 and 6–7 therefore give 1 + 2 = 3
  // pages, and 0.9–3.2 becomes 0–3, which is 4 pages. A dropped or unusable value means no
  // restriction, hence all 8.
  it.each([
    ['a range that runs backwards is dropped: every page', [{ from: 2, to: 1 }], 8],
    ['ends are rounded down: 0.9 to 3.2 is pages 0 to 3', [{ from: 0.9, to: 3.2 }], 4],
    ['two ranges', [{ from: 0, to: 0 }, { from: 6, to: 7 }], 3],
    ['not a list: every page', 'all', 8],
  ])('%s', async (_name, pageRanges, pages) => {
    const job = await printJob({ pageRanges });
    expect(pdfInfo(cups.document(job.id)).pages).toBe(pages);
  });

  it('four pages per sheet put the eight pages on two sheets', async () => {
    const job = await printJob({ pagesPerSheet: '4' });
    // The sheets are counted in the queue's output, which is complete only when the job is. The
    // job list is fetched anew on each poll because the record in hand does not change.
    await until(async () => (await cups.jobs()).find((j) => j.id === job.id)?.['job-state'] === 'completed', 20_000);
    // Latin-1 turns every byte into one character, so binary data in the output can't upset the
    // search. The pattern needs a colon right after "Page", so the "%%Pages:" summary line is not
    // counted.
    const printed = readFileSync(cups.output('Studio'), 'latin1');
    expect(printed.match(/^%%Page: /gm)).toHaveLength(2);
  });
});

describe('queues', () => {
  it.each([['   '], [''], [undefined]])('deviceName %j prints on the default queue', async (deviceName) => {
    const job = await printJob({ deviceName });
    expect(job.queue).toBe('Office');
  });

  it('a named queue gets the job', async () => {
    expect((await printJob({ deviceName: ' Studio ' })).queue).toBe('Studio');
  });

  it('a queue that rejects jobs answers ok false with its reason', async () => {
    // Calls printHtml directly, since printJob insists on a successful answer and a new job.
    const answer = await printHtml(queue, { html: EIGHT_PAGES, deviceName: 'Closed' });
    expect(answer).toEqual({ ok: false, error: 'Destination "Closed" is not accepting jobs.' });
  });

  it('a queue that does not exist answers ok false with its reason', async () => {
    const answer = await printHtml(queue, { html: EIGHT_PAGES, deviceName: 'Nowhere' });
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error).toBe('The printer or class does not exist.');
  });

  it('getPrinters lists the private queues from the asking page', async () => {
    const win = new BrowserWindow({ show: false });
    try {
      const answer = await getPrinters(win.webContents as never);
      expect(answer.ok).toBe(true);
      expect(answer.error).toBe('');
      // Sorted before comparing, so the test does not depend on the order in which the queues are
      // reported.
      expect(answer.printers.map((p) => p.name).sort()).toEqual(['Closed', 'Office', 'Studio']);
      expect(answer.printers.find((p) => p.name === 'Office')).toMatchObject({ displayName: '办公室打印机' });
      expect(answer.printers.find((p) => p.name === 'Studio')?.description).toMatch(/PDF/);
    } finally {
      // Runs even when an expectation fails, so the window does not stay open for the rest of the
      // suite.
      win.destroy();
    }
  });
});
