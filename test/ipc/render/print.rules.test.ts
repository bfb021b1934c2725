/**
 * Printing's rules on the in-memory platform: how each request field is
 * normalised and handed to the print call, how its end is decided, its caps,
 * its own queue, and the printer list's three sources.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, standIn } from '../../../runtime/api';
import { getPrinters, printHtml, printHtmlToPrinter } from '../../../app/ipc/render/print.handler';
import { normalisePrintSettings, platformPrintOptions } from '../../../app/ipc/render/print.settings';
import { enumPrintersViaSystem, type ProcessRunner } from '../../../app/ipc/render/print.system';
import { createSerialQueue } from '../../../app/core/serialQueue';
import { TestClock } from '../../support/heldClock';
import { hiddenWindows } from './hiddenWindows';

let tmp: string;
const HTML = '<p>page</p>';

// Each test gets a directory that starts empty. Several tests judge cleanup by listing it, so a
// file left by a neighbour would make them fail.
beforeEach(() => {
  standIn.reset();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'nvd-print-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

const windows = hiddenWindows;

/** The options the print call received for a request. */
async function printedOptions(req: Record<string, unknown>): Promise<Electron.WebContentsPrintOptions> {
  // The helper keeps the windows it made and their in-memory pages, and each page records the
  // options of its print calls. A single request makes one window and one call, so index 0 of both
  // is the one wanted.
  const w = windows();
  // A queue per call keeps requests of different tests from waiting on each other.
  const answer = await printHtml(createSerialQueue(), { html: HTML, ...req }, { createWindow: w.createWindow, tmpDir: () => tmp });
  expect(answer).toEqual({ ok: true });
  return w.pages[0]!.printed[0]!;
}

describe('request fields as the print call receives them', () => {
  // Each row names only the fields it is about, and the empty request pins the defaults.
  // "constructor" and "toString" are names every plain object inherits, so a lookup that accepted
  // inherited members would take them for valid choices. Custom paper is given in micrometres: B5
  // is 182 × 257 mm, hence 182 000 × 257 000. Three pages per sheet is not an offered layout and
  // falls back to 1, while 6.9 is first rounded down to 6, which is.
  it.each([
    [{ copies: '3' }, { copies: 3 }],
    [{ copies: 0 }, { copies: 1 }],
    [{ copies: -5 }, { copies: 1 }],
    [{ copies: 'many' }, { copies: 1 }],
    [{ copies: Infinity }, { copies: 1 }],
    [{ copies: 1500 }, { copies: 999 }],
    [{ copies: 2.7 }, { copies: 2 }],
    [{}, { copies: 1, landscape: false, color: true, silent: true, collate: false, pagesPerSheet: 1, duplexMode: 'simplex', pageSize: 'A4' }],
    [{ duplexMode: 'duplex' }, { duplexMode: 'longEdge' }],
    [{ duplexMode: 'long-edge' }, { duplexMode: 'longEdge' }],
    [{ duplexMode: 'shortEdge' }, { duplexMode: 'shortEdge' }],
    [{ duplexMode: 'constructor' }, { duplexMode: 'simplex' }],
    [{ pageSize: 'B5' }, { pageSize: { width: 182_000, height: 257_000 } }],
    [{ pageSize: 'B4' }, { pageSize: { width: 257_000, height: 364_000 } }],
    [{ pageSize: 'Letter' }, { pageSize: 'Letter' }],
    [{ pageSize: 'Tabloid' }, { pageSize: 'A4' }],
    [{ pageSize: 'a4' }, { pageSize: 'A4' }],
    [{ pageSize: 'toString' }, { pageSize: 'A4' }],
    [{ pagesPerSheet: 3 }, { pagesPerSheet: 1 }],
    [{ pagesPerSheet: '4' }, { pagesPerSheet: 4 }],
    [{ pagesPerSheet: 6.9 }, { pagesPerSheet: 6 }],
    [{ collate: 'true' }, { collate: false }],
    [{ collate: true }, { collate: true }],
    [{ landscape: 'yes' }, { landscape: false }],
    [{ color: false }, { color: false }],
    [{ color: 0 }, { color: true }],
  ])('%j → %j', async (req, expected) => {
    // Background printing and zero margins are checked on every row, because no request field may
    // change them.
    expect(await printedOptions(req)).toMatchObject({ ...expected, printBackground: true, margins: { marginType: 'none' } });
  });

  // Bad ranges are dropped one by one and the good ones kept, so only 4–4 survives the third row.
  // When none is left the option is undefined rather than an empty list, which means all pages.
  // Text ends are refused here, although copies accepts the text "3".
  it.each([
    ['a backwards range is dropped: all pages', [{ from: 2, to: 1 }], undefined],
    ['ends rounded down', [{ from: 0.9, to: 3.2 }], [{ from: 0, to: 3 }]],
    ['negative, infinite and text ends are dropped', [{ from: -1, to: 2 }, { from: 0, to: Infinity }, { from: '1', to: 2 }, { from: 4, to: 4 }], [{ from: 4, to: 4 }]],
    ['not a list', { from: 0, to: 1 }, undefined],
  ])('page ranges: %s', async (_name, pageRanges, expected) => {
    const options = await printedOptions({ pageRanges });
    expect(options.pageRanges).toEqual(expected);
  });

  // Names are trimmed. Blank or non-text names become undefined, which leaves the choice to the
  // default printer.
  it.each([
    ['   ', undefined],
    [42, undefined],
    ['  Office  ', 'Office'],
  ])('deviceName %j is passed as %j', async (deviceName, expected) => {
    expect((await printedOptions({ deviceName })).deviceName).toBe(expected);
  });

  it('with the system dialog the printer name is not passed: the user chooses there', async () => {
    const options = await printedOptions({ silent: false, deviceName: 'Office' });
    expect(options.silent).toBe(false);
    expect(options.deviceName).toBeUndefined();
  });

  it('every setting is normalised before the temporary file is written', () => {
    // Settings are built from known fields only, so a stray request field such as extra can't
    // travel on to the platform's print call.
    const settings = normalisePrintSettings({ copies: '7', pageSize: 'B5', extra: 'x' });
    expect(platformPrintOptions(settings)).not.toHaveProperty('extra');
  });
});

describe('how a print job ends', () => {
  // The default settings, which print silently. These tests call printHtmlToPrinter directly,
  // without the request checks and the queue in front of it.
  const settings = normalisePrintSettings({});

  // A failure without a reason still has to give the user a message, so a fixed text takes the
  // place of the empty string.
  it.each([
    ['the callback reports failure with a reason', { success: false, failureReason: 'Printer offline' }, { ok: false, error: 'Printer offline' }],
    ['the callback reports failure without one', { success: false, failureReason: '' }, { ok: false, error: '打印失败' }],
    ['the callback reports success', { success: true, failureReason: '' }, { ok: true }],
  ])('%s', async (_name, outcome, expected) => {
    const w = windows((page) => (page.printAnswer = () => outcome));
    expect(await printHtmlToPrinter(HTML, settings, { createWindow: w.createWindow, tmpDir: () => tmp })).toEqual(expected);
  });

  it('a print call that settles what it returned decides when it is first; the later callback is ignored', async () => {
    let late: ((s: boolean, r: string) => void) | undefined;
    const w = windows((_page, win) => {
      // Replaces the page's print with one that reports both ways: it keeps the callback for later
      // and returns a promise that is already rejected.
      (win.webContents as unknown as { print: unknown }).print = (_o: unknown, cb: (s: boolean, r: string) => void) => {
        late = cb;
        return Promise.reject(new Error('spooler refused'));
      };
    });
    const answer = await printHtmlToPrinter(HTML, settings, { createWindow: w.createWindow, tmpDir: () => tmp });
    // Called once the job is over, with the opposite result. It must not throw, and the answer
    // stays the rejection's message.
    late?.(true, '');
    expect(answer).toEqual({ ok: false, error: 'spooler refused' });
  });

  // The cap depends on who is waiting: 120 s for a silent job, 600 s when the system dialog is
  // open and a person has to choose. The message shows the same figure in seconds, so 120 000 ms
  // reads 120s.
  it.each([
    [true, 120_000, '发送打印机 超时（120s）'],
    [false, 600_000, '发送打印机 超时（600s）'],
  ])('silent %s: capped at %i ms', async (silent, cap, error) => {
    // The clock holds waits of a second or more until the test fires them, so the caps of 2 and 10
    // minutes cost no real time.
    const clock = new TestClock((ms) => ms >= 1000);
    // The print never reports back, so nothing but the cap can end the job.
    const w = windows((page) => (page.printAnswer = () => new Promise(() => {})));
    const answer = printHtmlToPrinter(HTML, normalisePrintSettings({ silent }), { clock, createWindow: w.createWindow, tmpDir: () => tmp });
    // The cap is set only after the file is written and the page has loaded. Firing before it is
    // registered would reach no timer and leave the job waiting.
    await expect.poll(() => clock.has(cap)).toBe(true);
    clock.fire(cap);
    expect(await answer).toEqual({ ok: false, error });
    // A timed-out job cleans up like a finished one: its window is destroyed and its file deleted.
    expect(w.made[0]!.isDestroyed()).toBe(true);
    expect(readdirSync(tmp)).toEqual([]);
  });

  // The last row is one character over 64 × 1024 × 1024 = 67 108 864, the smallest text that must
  // be refused. A number in place of html counts as empty and is not converted to text.
  it.each([
    [{ html: 42 }, 'empty html'],
    [{}, 'empty html'],
    [{ html: 'x'.repeat(64 * 1024 * 1024 + 1) }, '打印内容超过大小上限'],
  ])('%# refused before any file: %s', async (req, error) => {
    const w = windows();
    expect(await printHtml(createSerialQueue(), req, { createWindow: w.createWindow, tmpDir: () => tmp })).toEqual({ ok: false, error });
    expect(w.made).toHaveLength(0);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('the file is named "canvas-print-" and gone afterwards', async () => {
    let seen: string[] = [];
    // The directory is listed from inside the print call, the moment when the file must still
    // exist because the page was loaded from it.
    const w = windows((page) => (page.printAnswer = () => ((seen = readdirSync(tmp)), { success: true, failureReason: '' })));
    await printHtml(createSerialQueue(), { html: HTML }, { createWindow: w.createWindow, tmpDir: () => tmp });
    expect(seen).toHaveLength(1);
    // The name ends in a number and up to six base-36 characters, which keeps the files of
    // separate jobs apart.
    expect(seen[0]).toMatch(/^canvas-print-\d+-[0-9a-z]{1,6}\.html$/);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('a file that can\'t be deleted is tried 10 times, 500 ms apart, then left; the print still succeeded', async () => {
    // Nothing in this test fires a timer, so the 500 ms waits must run by themselves while the
    // longer caps stay held.
    const clock = new TestClock((ms) => ms >= 1000);
    const w = windows((page, win) => {
      page.printAnswer = () => {
        // A directory in the file's place: every unlink fails, as with a file Windows keeps locked.
        const file = fileURLToPath(win.webContents.getURL());
        // The path comes from the address the window loaded. Swapping the file for a directory
        // while printing makes all later deletions fail, whatever rights the test runs with.
        unlinkSync(file);
        mkdirSync(file);
        return { success: true, failureReason: '' };
      };
    });
    expect(await printHtml(createSerialQueue(), { html: HTML }, { clock, createWindow: w.createWindow, tmpDir: () => tmp })).toEqual({ ok: true });
    // Ten tries have nine pauses between them, and there is no wait after the last one.
    expect(clock.asked.filter((ms) => ms === 500)).toHaveLength(9);
    // What remains is the directory put in the file's place. Failing to remove it does not alter
    // the answer.
    expect(readdirSync(tmp)).toHaveLength(1);
  });

  it('jobs run one after another; a failed one does not fail the next', async () => {
    const queue = createSerialQueue();
    let most = 0;
    let made = 0;
    const w = windows((page) => {
      // Windows are counted as they are made, so only the first job reports a jam.
      const first = made++ === 0;
      // Sampled whenever a window is set up. If a second job started before the first had
      // destroyed its window, this would reach 2.
      most = Math.max(most, BrowserWindow.getAllWindows().length);
      page.printAnswer = async () => {
        // Gives up the event loop once before answering, so jobs that were not held back by the
        // queue would get their chance to start.
        await new Promise((r) => setTimeout(r, 0));
        return first ? { success: false, failureReason: 'jam' } : { success: true, failureReason: '' };
      };
    });
    const deps = { createWindow: w.createWindow, tmpDir: () => tmp };
    // All three are handed over before any has finished. The answers keep the order of the
    // requests, and the first one's failure is an ordinary answer and not a rejection.
    const answers = await Promise.all([printHtml(queue, { html: 'a' }, deps), printHtml(queue, { html: 'b' }, deps), printHtml(queue, { html: 'c' }, deps)]);
    expect(answers).toEqual([{ ok: false, error: 'jam' }, { ok: true }, { ok: true }]);
    expect(most).toBe(1);
  });
});

describe('printer list', () => {
  const office = { name: 'Office', displayName: 'Office printer', description: 'Laser', options: {} };

  // Makes a window whose page reports the given printers and hands back its web contents, standing
  // for the page that asks.
  function asker(list: () => Electron.PrinterInfo[]) {
    const w = new BrowserWindow({ show: false });
    w.webContents.memoryPage.printerList = list;
    return w.webContents as never;
  }
  // The system lookup fails in tests that use this, so a printer in the answer must come from the
  // page or the hidden window.
  const noSystem: ProcessRunner = async () => {
    throw new Error('not here');
  };

  it('the asking page\'s list, with missing fields filled', async () => {
    // An entry with only a name gets that name as its display name and an empty description. The
    // platform's options field is not passed on.
    const answer = await getPrinters(asker(() => [office, { name: 'Bare' } as Electron.PrinterInfo]), { run: noSystem, platform: 'linux' });
    expect(answer).toEqual({
      ok: true,
      error: '',
      printers: [
        { name: 'Office', displayName: 'Office printer', description: 'Laser' },
        { name: 'Bare', displayName: 'Bare', description: '' },
      ],
    });
  });

  it('an empty page list falls back to a hidden plain window, which is destroyed', async () => {
    // Only windows made through this helper report Office. The asking page's own list is empty, so
    // the result proves that the fallback was used.
    const w = windows((page) => (page.printerList = () => [office]));
    const answer = await getPrinters(asker(() => []), { createWindow: w.createWindow, run: noSystem, platform: 'linux' });
    expect(answer.printers.map((p) => p.name)).toEqual(['Office']);
    expect(answer.error).toBe('');
    expect(w.made[0]!.isDestroyed()).toBe(true);
    expect(w.made[0]!.options.show).toBe(false);
  });

  it('a failing page and window leave the first message, and the system list clears it', async () => {
    const failing = () => {
      throw new Error('print backend down');
    };
    const w = windows((page) => (page.printerList = () => { throw new Error('second failure'); }));
    // Mixed line ends, an empty line and padding: lines are trimmed and blank ones skipped, while
    // the space inside a printer's name stays.
    const run: ProcessRunner = async () => 'Office\r\n\r\n  办公室 HP  \n';
    const found = await getPrinters(asker(failing), { createWindow: w.createWindow, run, platform: 'win32', env: { SystemRoot: 'D:\\Win' } });
    // The earlier failures are no longer reported once any source yields a printer.
    expect(found).toEqual({
      ok: true,
      error: '',
      printers: [
        { name: 'Office', displayName: 'Office', description: '' },
        { name: '办公室 HP', displayName: '办公室 HP', description: '' },
      ],
    });
    // With all three sources failing, the page's message wins over the window's "second failure"
    // and the system's "not here". The answer is still ok, with an empty list and the reason in
    // error.
    const none = await getPrinters(asker(failing), { createWindow: w.createWindow, run: noSystem, platform: 'win32', env: {} });
    expect(none).toEqual({ ok: true, printers: [], error: 'print backend down' });
  });

  it('with no page, the window\'s failure is the message', async () => {
    const w = windows((page) => (page.printerList = () => { throw new Error('no print service'); }));
    // With null for the asking page the search begins at the hidden window, so its failure is the
    // first one met.
    const answer = await getPrinters(null, { createWindow: w.createWindow, run: noSystem, platform: 'linux' });
    expect(answer).toEqual({ ok: true, printers: [], error: 'no print service' });
  });

  it('an empty page list, then an empty window list: the failing window\'s message is remembered', async () => {
    const w = windows((page) => (page.printerList = () => { throw new Error('window list failed'); }));
    // An empty page list is not a failure and leaves no message, so the window's error is the
    // first to be remembered.
    const answer = await getPrinters(asker(() => []), { createWindow: w.createWindow, run: noSystem, platform: 'darwin' });
    expect(answer).toEqual({ ok: true, printers: [], error: 'window list failed' });
  });

  it('empty lists in the page and the window, printers known to the system: those, with an empty error', async () => {
    const w = windows((page) => (page.printerList = () => []));
    const answer = await getPrinters(asker(() => []), { createWindow: w.createWindow, run: async () => 'HP_LaserJet\n', platform: 'darwin' });
    // Empty lists from both earlier sources do not end the search. The system's names then fill
    // the display names too, as lpstat gives nothing else.
    expect(answer).toEqual({ ok: true, error: '', printers: [{ name: 'HP_LaserJet', displayName: 'HP_LaserJet', description: '' }] });
    expect(w.made[0]!.isDestroyed()).toBe(true);
  });
});

describe('the operating system\'s printers', () => {
  // Builds a process runner that notes each call and then returns the given output, or throws it
  // when it is an Error. Tests can so check the exact command as well as what is made of its
  // result.
  function recorder(out: string | Error) {
    const calls: { file: string; args: string[]; timeoutMs: number }[] = [];
    const run: ProcessRunner = async (file, args, o) => {
      calls.push({ file, args, timeoutMs: o.timeoutMs });
      if (out instanceof Error) throw out;
      return out;
    };
    return { calls, run };
  }

  it('Windows: PowerShell by its absolute path, output in UTF-8, one printer per line', async () => {
    const r = recorder('Microsoft Print to PDF\r\n  财务部打印机 \r\n\r\n');
    const list = await enumPrintersViaSystem({ platform: 'win32', env: { SystemRoot: 'C:\\WINDOWS' }, run: r.run });
    // The folder is taken from SystemRoot, so the program is not looked up through the search
    // path. The command switches the console to UTF-8 before listing, because names such as the
    // Chinese one below would otherwise arrive in the console's own code page.
    expect(r.calls).toEqual([
      {
        file: 'C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; Get-Printer | Select-Object -ExpandProperty Name'],
        timeoutMs: 10_000,
      },
    ]);
    expect(list).toEqual([
      { name: 'Microsoft Print to PDF', displayName: 'Microsoft Print to PDF', description: '' },
      { name: '财务部打印机', displayName: '财务部打印机', description: '' },
    ]);
  });

  it('macOS with a Chinese system language: `lpstat -e` still names every queue, once', async () => {
    const r = recorder('HP_LaserJet\n  Canon_iP  extra\n\nHP_LaserJet\n');
    const list = await enumPrintersViaSystem({ platform: 'darwin', env: {}, run: r.run });
    expect(r.calls).toEqual([{ file: '/usr/bin/lpstat', args: ['-e'], timeoutMs: 10_000 }]);
    // Only the first word of a line is the queue name, so "Canon_iP  extra" gives Canon_iP, and
    // the repeated HP_LaserJet is listed once. Windows names are treated differently: they keep
    // their inner spaces.
    expect(list.map((p) => p.name)).toEqual(['HP_LaserJet', 'Canon_iP']);
  });

  it.each([
    ['a failure', 'win32', new Error('timed out')],
    ['no output', 'darwin', ''],
    ['another platform', 'linux', 'Office\n'],
  ] as const)('%s gives an empty list', async (_name, platform, out) => {
    const r = recorder(out);
    expect(await enumPrintersViaSystem({ platform, env: {}, run: r.run })).toEqual([]);
    // The runner would have returned Office here. The empty list must come from not asking at all
    // on this platform.
    if (platform === 'linux') expect(r.calls).toEqual([]);
  });
});
