/*
 * Runs the same hand-off through a whole booted shell, with paths arriving as start arguments, as
 * a second instance's arguments or as a macOS open-file request. The tests compare what the shell
 * sent to the window with what the page heard. A page hears documents only once mount has
 * subscribed it, so calling mount before or after a path arrives covers both orders. Imports work
 * the other way round: they sit in a queue until the page pulls them. The simulated platform is
 * shared by the whole module and is reset before each test.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, standIn } from '../../runtime/api';
import { bootShell, untilLoaded } from '../support/shell';
import { until } from '../support/until';
import type { NorvaneBridge } from '../../app/bridge/table';

/**
 * Each call makes its own temporary directory, so paths from different tests can't collide.
 */
function docTree() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-docs-'));
  const doc = path.join(dir, 'Plan.nvd');
  writeFileSync(doc, '{"id":"plan"}');
  mkdirSync(path.join(dir, 'notes'));
  writeFileSync(path.join(dir, 'notes', 'a.md'), '# a');
  return { dir, doc };
}

/**
 * Lists what the shell sent, whether or not anyone was listening. What mount returns is the
 * receiving side.
 */
const opened = (win: any) => win.webContents.sent.filter((s: any) => s.channel === 'nvd:onOpenFile').map((s: any) => s.args[0]);

describe('document hand-off through start-up', () => {
  beforeEach(() => standIn.reset());

  /** The page mounts: it subscribes to the open-document event and records what it hears. */
  function mount(win: any): string[] {
    const heard: string[] = [];
    (win.webContents.bridge() as NorvaneBridge).onOpenFile((p: string) => heard.push(p));
    return heard;
  }

  it('keeps a first-start document until the page subscribes, however late, and grants it before the page hears of it', async () => {
    const { doc } = docTree();
    const booted = await bootShell({ args: [doc] });
    const win = await untilLoaded(booted.mainWindow());
    const bridge = win.webContents.bridge<NorvaneBridge>();
    // First frame shown, page not mounted yet: nothing went out that nobody could hear.
    expect(win.isVisible()).toBe(true);
    expect(opened(win)).toEqual([]);
    // Other calls before mounting don't count as hearing it.
    await bridge.getInitData();
    expect(opened(win)).toEqual([]);
    const heard = mount(win);
    await until(() => heard.length > 0, 5000, 'the document');
    expect(heard).toEqual([doc]);
    // Sending empties the slot, which is why the second mount below gets nothing.
    expect(booted.shell.documents.waiting()).toBeNull();
    await expect(bridge.readFile(doc)).resolves.toBe('{"id":"plan"}');
    // A remount subscribes again: the document is not opened twice.
    const again = mount(win);
    // A round trip over the bridge gives a mistaken second send time to arrive before the checks.
    await bridge.getInitData();
    expect(again).toEqual([]);
    expect(opened(win)).toEqual([doc]);
  });

  it('a document handed to a window whose new page has not subscribed yet waits for that page', async () => {
    const { doc } = docTree();
    const booted = await bootShell();
    const win = await untilLoaded(booted.mainWindow());
    mount(win);
    // The page reloads (a new document in the window): its subscription is gone with it.
    await win.webContents.loadURL(win.webContents.getURL());
    // The arguments have the shape of an unpackaged start: the executable, the app directory, then
    // what the user passed.
    app.secondInstance(['/usr/bin/electron', booted.appDir, doc]);
    // The first mount belonged to the page before the reload. Sending now would reach no listener
    // and lose the document.
    expect(opened(win)).toEqual([]);
    const heard = mount(win);
    await until(() => heard.length > 0, 5000, 'the document');
    expect(heard).toEqual([doc]);
  });

  it('a later start brings a hidden, minimised main window back and opens only its first document', async () => {
    const { dir, doc } = docTree();
    const second = path.join(dir, 'Other.json');
    writeFileSync(second, '{}');
    const booted = await bootShell();
    const win = await untilLoaded(booted.mainWindow());
    mount(win);
    win.minimize();
    win.hide();
    // No document among the arguments: bringing the window back must not depend on having
    // something to open.
    app.secondInstance(['/usr/bin/electron', booted.appDir]);
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    // Other.json is a document by its extension as well, but it comes second and is dropped.
    app.secondInstance(['/usr/bin/electron', booted.appDir, doc, second]);
    expect(opened(win)).toEqual([doc]);
    await expect(win.webContents.bridge<NorvaneBridge>().readFile(doc)).resolves.toContain('plan');
  });

  it('a later start with a document and an import folder opens the one and queues the other', async () => {
    const { dir, doc } = docTree();
    const booted = await bootShell();
    const win = await untilLoaded(booted.mainWindow());
    mount(win);
    // The document stands both before the switch and after the folder. It must open once, and the
    // later copy must not end up among the imports.
    app.secondInstance(['/usr/bin/electron', booted.appDir, doc, '--import-kb', path.join(dir, 'notes'), doc]);
    expect(opened(win)).toEqual([doc]);
    const bridge = win.webContents.bridge<NorvaneBridge>();
    expect(await bridge.kbImportPullPending()).toEqual([path.join(dir, 'notes', 'a.md')]);
    await expect(bridge.readFile(path.join(dir, 'notes', 'a.md'))).resolves.toBe('# a');
  });

  it('a later start handing over a large tree queues every file once it is walked, wakes the page once, and grants them all', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-large-'));
    const tree = path.join(dir, 'vault');
    const files: string[] = [];
    // 150 folders of 100 notes make 15,000 files, enough for the walk to take a while. Folder
    // numbers are padded, so they run from f000 to f149.
    for (let f = 0; f < 150; f++) {
      mkdirSync(path.join(tree, `f${String(f).padStart(3, '0')}`), { recursive: true });
      for (let i = 0; i < 100; i++) {
        const file = path.join(tree, `f${String(f).padStart(3, '0')}`, `n${i}.md`);
        writeFileSync(file, `# ${f}/${i}`);
        files.push(file);
      }
    }
    try {
      const booted = await bootShell();
      const win = await untilLoaded(booted.mainWindow());
      const wakes = () => win.webContents.sent.filter((s: any) => s.channel === 'nvd:onImportKb');
      app.secondInstance(['/usr/bin/electron', booted.appDir, '--import-kb', tree]);
      // The hand-off returns before the walk is over, so the test waits for the wake-up. The queue
      // is read only after that, when it should be complete.
      await until(() => wakes().length > 0, 60_000, 'the wake-up');
      const bridge = win.webContents.bridge<NorvaneBridge>();
      const pending = await bridge.kbImportPullPending();
      // Both sides are sorted copies, because the order in which the walk finds files is not part
      // of the contract.
      expect([...pending].sort()).toEqual([...files].sort());
      expect(wakes()).toHaveLength(1);
      // The first and last files written stand for the whole set. The last is f149/n99.md, whose
      // text is # 149/99.
      await expect(bridge.readFile(files.at(-1)!)).resolves.toBe('# 149/99');
      await expect(bridge.readFile(files[0]!)).resolves.toBe('# 0/0');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('cold-start imports are queued without a wake-up and pulled by the page', async () => {
    const { dir } = docTree();
    const booted = await bootShell({ args: ['--import-kb', path.join(dir, 'notes')] });
    const win = await untilLoaded(booted.mainWindow());
    // The page pulls the queue on its own after a cold start, so an event at this point would be
    // superfluous.
    expect(win.webContents.sent.filter((s) => s.channel === 'nvd:onImportKb')).toEqual([]);
    expect(await win.webContents.bridge<NorvaneBridge>().kbImportPullPending()).toEqual([path.join(dir, 'notes', 'a.md')]);
  });

  it('a macOS open-file request before readiness waits as the pending document', async () => {
    const { doc } = docTree();
    // The shell is held before readiness, so the request below arrives while no window can exist.
    const booted = await bootShell({ platform: 'darwin', ready: false });
    expect(app.openFile(doc)).toBe(true);
    expect(booted.shell.documents.waiting()).toBe(doc);
    // Must follow the check of waiting(): once the app is ready a window is created and the
    // document can move on.
    app.becomeReady();
    await booted.shell.ready;
    const win = await untilLoaded(booted.mainWindow());
    const heard = mount(win);
    await until(() => heard.length > 0, 5000, 'the document');
    expect(opened(win)).toEqual([doc]);
  });

  it('a later instance changes no file of the shared user-data directory: its imports reach the running shell only', async () => {
    const { dir } = docTree();
    const userData = mkdtempSync(path.join(os.tmpdir(), 'nvd-shared-'));
    // What the running shell has granted so far: a later start must not write it back from its own copy.
    const earlier = path.join(os.tmpdir(), 'granted-by-the-running-shell');
    writeFileSync(path.join(userData, 'granted-roots.json'), JSON.stringify([earlier], null, 2));
    // Maps each entry to its inode, modification time and content. Rewriting a file with identical
    // text would still change the time, and replacing it by a rename would change the inode, so
    // both count as a change.
    const snapshot = () =>
      Object.fromEntries(
        readdirSync(userData, { recursive: true, encoding: 'utf8' }).map((name) => {
          const file = path.join(userData, name);
          const st = statSync(file);
          return [name, st.isFile() ? `${st.ino}:${st.mtimeMs}:${readFileSync(file, 'utf8')}` : 'dir'];
        }),
      );
    const before = snapshot();
    app.placePath('userData', userData);
    // The directory and the lock must both be set before the boot, because the shell finds out
    // while starting whether it is the primary instance.
    app.holdLockElsewhere();
    const later = await bootShell({ isPackaged: true, args: ['--import-kb', path.join(dir, 'notes')], env: { NVD_SELFTEST_USERDATA: userData }, ready: false });
    expect(later.shell.primary).toBe(false);
    app.becomeReady();
    // Long enough for a walk of one small folder and its grants, had they been started.
    await new Promise((r) => setTimeout(r, 300));
    const after = snapshot();
    // The log is append-only and the one file a later start writes to.
    const log = after['shell.log'];
    // Taken out after its text was saved, so that the remaining entries can be compared for strict
    // equality.
    delete after['shell.log'];
    expect(log).toContain('render tier: ');
    expect(after).toEqual(before);
  });
});

