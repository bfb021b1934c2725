/*
 * Checks how documents and import folders named by a later start or a macOS open-file event reach
 * the main window. Each test gets a new shell, import queue and set of files, and deps() wires the
 * hand-off functions to them while recording into the shared trail and pending. The page
 * subscribes during setup and reads a document the moment it hears of it, so a grant that came
 * after the send would surface as a failed read. Tests swap target to act as if there were no
 * window, or only a destroyed one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BrowserWindow } from '../../runtime/api';
import { firstDocumentPath, handleOpenFile, handleSecondInstance, isDocumentPath, startupDocumentPath, type HandoffDeps } from '../../app/main/documentHandoff';
import { createKbImportQueue, kbImportForwarder, registerKbImportHandlers, type KbImportQueue } from '../../app/ipc/files/kbImport.handler';
import { startShell, type TestShell } from '../ipc/files/shell';

type Win = InstanceType<typeof BrowserWindow>;

let s: TestShell;
let queue: KbImportQueue;
let pending: string | null;
let trail: string[];
/**
 * deps() calls this anew on each request instead of capturing the window, so a test may replace it
 * after setup.
 */
let target: () => Win | null;
let docs: string;
let kb: string;
let opened: Promise<string>[];

beforeEach(async () => {
  s = await startShell();
  queue = createKbImportQueue();
  registerKbImportHandlers({ bridge: s.host, kbImports: queue }, { log: () => {} });
  pending = null;
  trail = [];
  target = () => s.win;
  docs = path.join(s.outside, 'docs');
  kb = path.join(s.outside, 'kb');
  mkdirSync(docs);
  mkdirSync(kb);
  writeFileSync(path.join(docs, 'plan.nvd'), '{"id":"plan"}');
  writeFileSync(path.join(docs, 'second.nvd'), '{"id":"second"}');
  writeFileSync(path.join(kb, 'a.md'), '# a');
  // A file that is not importable: imports of this folder are expected to yield a.md and nothing
  // else.
  writeFileSync(path.join(kb, 'pic.png'), '');
  // The hosted interface opens what it is told to, right away, through the bridge.
  opened = [];
  // The read starts inside the event callback, and its promise is kept so that a test can await
  // the content.
  s.page.onOpenFile((p: string) => opened.push(s.page.readFile(p)));
});
afterEach(() => s.cleanup());

/**
 * Grants and import forwarding are the real ones, and only the holding of a document is replaced.
 * The forwarder is given s.win directly, so setting target to null takes the window away from
 * documents but not from imports.
 */
function deps(): HandoffDeps<Win> {
  const forward = kbImportForwarder({ bridge: s.host, mainWindow: () => s.win as never }, s.guard.grantFilePaths, () => BrowserWindow.getAllWindows() as never, queue, () => {});
  return {
    targetWindow: () => target(),
    grantFilePath: (p) => {
      trail.push('grant ' + path.basename(p));
      s.guard.grantFilePath(p);
    },
    sendOpenFile: (win, p) => {
      trail.push('send ' + path.basename(p));
      s.host.send(win as never, 'onOpenFile', p);
    },
    // There is one slot, so a later document overwrites an earlier one that is still waiting.
    holdOpenFile: (p) => {
      pending = p;
    },
    forwardImports: (files) => {
      // files is either an array, recorded by its length, or something still to be walked, for
      // which no count is known yet.
      trail.push(`import ${Array.isArray(files) ? files.length : 'walk'}`);
      forward(files);
    },
  };
}

/**
 * The host is given the bare event name, while the window records it under its channel name, which
 * has the nvd: prefix.
 */
const sentDocuments = () => s.win.webContents.sent.filter((e) => e.channel === 'nvd:onOpenFile').map((e) => e.args[0]);

describe('document arguments', () => {
  // The extension counts in either case but must come last, so a.nvd.bak fails. An argument
  // starting with dashes is a switch even if it ends in .nvd, and a value that is not a string
  // gives false instead of throwing.
  it.each([
    ['plan.nvd', true],
    ['Plan.JSON', true],
    ['C:\\Users\\a\\B.NVD', true],
    ['--x.nvd', false],
    ['a.nvd.bak', false],
    ['notes.md', false],
    [42, false],
  ])('%j is a document: %s', (arg, expected) => {
    expect(isDocumentPath(arg)).toBe(expected);
  });

  it('takes the first document, resolved against the starting process’s directory', () => {
    // app and --project=a are passed over, one.nvd is joined to the given directory, and two.json
    // is ignored because a document has already been found.
    expect(firstDocumentPath(['app', '--project=a', 'one.nvd', 'two.json'], '/home/u/Desktop')).toBe('/home/u/Desktop/one.nvd');
    expect(startupDocumentPath(['app', '/abs/x.json', '/abs/y.nvd'], '/cwd')).toBe('/abs/x.json');
    expect(startupDocumentPath(['app', '--dev'])).toBeNull();
  });
});

describe('a later start', () => {
  it('brings a hidden, minimised main window back without a document', () => {
    s.win.minimize();
    s.win.hide();
    // Minimised and hidden are separate states, so both must be undone before the window can be
    // seen and focused.
    handleSecondInstance(['app'], s.outside, deps());
    expect(s.win.isVisible()).toBe(true);
    expect(s.win.isMinimized()).toBe(false);
    expect(s.win.isFocused()).toBe(true);
    expect(sentDocuments()).toEqual([]);
    expect(queue.list()).toEqual([]);
  });

  it('grants the document before the page hears of it, so its first read succeeds; only the first document opens', async () => {
    handleSecondInstance(['app', path.join(docs, 'plan.nvd'), path.join(docs, 'second.nvd')], s.outside, deps());
    // Only the first two entries are compared: the grant must come directly before the send, and
    // whatever is recorded later doesn't matter here.
    expect(trail.slice(0, 2)).toEqual(['grant plan.nvd', 'send plan.nvd']);
    expect(sentDocuments()).toEqual([path.join(docs, 'plan.nvd')]);
    expect(await Promise.all(opened)).toEqual(['{"id":"plan"}']);
  });

  it('resolves a relative document against the later start’s directory', async () => {
    handleSecondInstance(['app', 'plan.nvd'], docs, deps());
    // The path is relative to docs, the directory passed in with the arguments, not to the
    // directory this process runs in.
    expect(sentDocuments()).toEqual([path.join(docs, 'plan.nvd')]);
    expect(await Promise.all(opened)).toEqual(['{"id":"plan"}']);
  });

  it('opens a document named after --import-kb and queues the folders’ importable files', async () => {
    // The switch takes kb as its value, and the document after it must still be recognised as a
    // document instead of being imported.
    handleSecondInstance(['app', '--import-kb', kb, path.join(docs, 'plan.nvd')], s.outside, deps());
    expect(sentDocuments()).toEqual([path.join(docs, 'plan.nvd')]);
    expect(await s.page.kbImportPullPending()).toEqual([path.join(kb, 'a.md')]);
    // Being in the queue is not enough: the page must also be able to read the file, so the import
    // has to grant it.
    expect(await s.page.readFile(path.join(kb, 'a.md'))).toBe('# a');
  });

  it('lets the document wait when no window exists, and still queues imports', () => {
    target = () => null;
    handleSecondInstance(['app', path.join(docs, 'plan.nvd'), '--import-kb', path.join(kb, 'a.md')], s.outside, deps());
    handleSecondInstance(['app', path.join(docs, 'second.nvd')], s.outside, deps());
    // The second start replaced plan.nvd in the slot, so only the newest document opens later.
    expect(pending).toBe(path.join(docs, 'second.nvd'));
    expect(sentDocuments()).toEqual([]);
    expect(queue.list()).toEqual([path.join(kb, 'a.md')]);
  });

  it('passes over a window that is already destroyed', () => {
    const gone = new BrowserWindow();
    gone.destroy();
    // target returns an object here, not null, so a check for null alone would send to a dead
    // window and lose the document.
    target = () => gone;
    handleSecondInstance(['app', path.join(docs, 'plan.nvd')], s.outside, deps());
    expect(pending).toBe(path.join(docs, 'plan.nvd'));
  });
});

describe('macOS open-file requests', () => {
  // A minimal event that remembers whether preventDefault was called, which is how a handler
  // claims an open-file request on macOS.
  const request = () => {
    let taken = false;
    return { event: { preventDefault: () => void (taken = true) }, taken: () => taken };
  };

  it('shows the tray-hidden main window with the document, granted first', async () => {
    s.win.hide();
    const r = request();
    // The upper-case extension makes sure the match ignores case on this route too.
    writeFileSync(path.join(docs, 'Finder.NVD'), '{"id":"finder"}');
    handleOpenFile(r.event, path.join(docs, 'Finder.NVD'), deps());
    expect(r.taken()).toBe(true);
    expect(s.win.isVisible()).toBe(true);
    expect(trail).toEqual(['grant Finder.NVD', 'send Finder.NVD']);
    expect(await Promise.all(opened)).toEqual(['{"id":"finder"}']);
  });

  it('makes a document pending before any window exists', () => {
    target = () => null;
    handleOpenFile(request().event, path.join(docs, 'plan.nvd'), deps());
    expect(pending).toBe(path.join(docs, 'plan.nvd'));
    expect(trail).toEqual([]);
  });

  it('imports a dropped folder’s importable files', async () => {
    handleOpenFile(request().event, kb, deps());
    expect(await s.page.kbImportPullPending()).toEqual([path.join(kb, 'a.md')]);
    // With a window present the page is also told that files are waiting. It still fetches the
    // list itself by pulling.
    expect(s.win.webContents.sent.some((e) => e.channel === 'nvd:onImportKb')).toBe(true);
  });

  it('does nothing for a dropped unsupported file', () => {
    // Hidden beforehand, so that an unwanted show would be noticed in the last check.
    s.win.hide();
    handleOpenFile(request().event, path.join(kb, 'pic.png'), deps());
    expect(queue.list()).toEqual([]);
    expect(s.win.webContents.sent).toEqual([]);
    expect(s.win.isVisible()).toBe(false);
  });

  it('queues dropped files before readiness for the page to pull', () => {
    target = () => null;
    handleOpenFile(request().event, path.join(kb, 'a.md'), deps());
    expect(queue.list()).toEqual([path.join(kb, 'a.md')]);
  });
});
