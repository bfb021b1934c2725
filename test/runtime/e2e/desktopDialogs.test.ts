/**
 * Dialogs a person answers: the runtime's desktop dialogs (zenity on a
 * private X display, driven with xdotool as a person would), the shell's
 * questions reaching them from a real page, the answer queue of the tests
 * coming first, and a question nobody answers granting nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDesktopDialogs, zenityRunner } from '../../../runtime/desktop/desktopDialogs';
import type { DialogAnswerer } from '../../../runtime/api/dialog';
import { startE2EShell, until, type E2EShell } from '../../e2e/harness';
import { startXvfb, type XDisplay } from '../../e2e/xdisplay';

/**
 * The extensions are given in lower case while the first test picks Plan.NVD, so the filter has to
 * match whatever the case of the file's own extension.
 */
const DOCUMENTS = { name: 'Norvane 绘图文件', extensions: ['nvd', 'json'] };
let xd: XDisplay;
let tmp: string;

beforeAll(async () => {
  // A name few others share: the file chooser completes what is typed against its folder's entries.
  tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'dlg-')));
  // The desktop's list of recent files is kept in the test's own folder.
  xd = await startXvfb({ XDG_DATA_HOME: path.join(tmp, 'data') });
});
// The display stops before the folder goes, because the programs on it keep their data under tmp.
// The optional call covers a display that failed to start.
afterAll(async () => {
  await xd?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

describe('desktop dialogs', { timeout: 90_000 }, () => {
  let runner: ReturnType<typeof zenityRunner>;
  let dialogs: DialogAnswerer;
  // Read by the parentWindow callback when a dialog asks for its owner, so a test can change it
  // without rebuilding the dialogs. Null means a dialog with no owner; whoever sets it must put it
  // back to null for the tests after it.
  let parent: string | null = null;
  let home: string;

  // Runs after the file's own beforeAll, so tmp and xd are already set. The home folder lies below
  // tmp rather than being tmp itself, so a save that lands in the wrong one of the two shows up.
  beforeAll(() => {
    home = path.join(tmp, 'home');
    mkdirSync(home);
    runner = zenityRunner(xd.env);
    dialogs = createDesktopDialogs({ run: runner.run, parentWindow: async () => parent, homeDir: home });
  });
  afterAll(() => runner.closeAll());

  it('open: the file the person typed, Plan.NVD matching the document filter in any case; Escape cancels', async () => {
    const file = path.join(tmp, 'Plan.NVD');
    writeFileSync(file, '{}');
    // The promise is kept, not awaited: it settles once the dialog is answered, and the answer is
    // typed further down. Awaiting it here would block until the test times out. The other tests
    // that drive a dialog do the same.
    const picking = dialogs.open(null, { title: '打开文档', properties: ['openFile'], filters: [DOCUMENTS] });
    const id = await xd.windowNamed('打开文档');
    await xd.enterPath(id, file);
    expect(await picking).toEqual({ canceled: false, filePaths: [file] });

    // A second title keeps the window lookup from finding the first dialog should it still be
    // closing.
    const dismissed = dialogs.open(null, { title: '再次打开', properties: ['openFile'] });
    await xd.keys(await xd.windowNamed('再次打开'), 'Escape');
    expect(await dismissed).toEqual({ canceled: true, filePaths: [] });
  });

  it('open: a file whose name holds newlines and ".." comes back as the one absolute path it is', async () => {
    const dir = path.join(tmp, 'split');
    mkdirSync(dir);
    // Read as a list with one path per line, this single name would come back as three entries:
    // the folder plus "a", then "..", then "b.nvd". The expected answer has exactly one entry, the
    // whole path.
    const file = path.join(dir, 'a\n..\nb.nvd');
    writeFileSync(file, '{}');
    // The default path preselects the file, so Return alone accepts it and no newline has to be
    // typed into the chooser.
    const picking = dialogs.open(null, { title: '打开换行', properties: ['openFile'], defaultPath: file });
    await xd.keys(await xd.windowNamed('打开换行'), 'Return');
    expect(await picking).toEqual({ canceled: false, filePaths: [file] });
  });

  it('run without a UTF-8 locale, still shows its Chinese question and takes the answer', async () => {
    // A copy, so that deleting the locale variables leaves xd.env intact for the shared runner and
    // the later tests.
    const bare = { ...xd.env };
    for (const k of ['LANG', 'LC_ALL', 'LC_CTYPE', 'LANGUAGE']) delete bare[k];
    const plain = zenityRunner(bare);
    try {
      const asking = createDesktopDialogs({ run: plain.run, parentWindow: async () => null, homeDir: home }).message(null, {
        type: 'question', title: '无区域设置', message: '继续吗？', buttons: ['继续', '取消'], defaultId: 0, cancelId: 1,
      });
      await xd.keys(await xd.windowNamed('无区域设置'), 'Return');
      expect(await asking).toEqual({ response: 0, checkboxChecked: false });
    } finally {
      // This runner is separate from the shared one, so the suite's afterAll does not reach it.
      // Closing it here also removes the dialog when an expectation above fails.
      plain.closeAll();
    }
  });

  it('folder: the folder the person chose', async () => {
    const kb = path.join(tmp, 'kb-root');
    mkdirSync(kb);
    const picking = dialogs.open(null, { title: '选择知识库存储根目录', properties: ['openDirectory', 'createDirectory'] });
    const id = await xd.windowNamed('选择知识库存储根目录');
    // The path is typed with a trailing slash, and the answer must come back without it:
    // ".../kb-root/" typed, ".../kb-root" returned.
    await xd.enterPath(id, kb + '/');
    const outcome = await picking;
    expect(outcome.canceled).toBe(false);
    expect(outcome.filePaths).toEqual([kb]);
  });

  it('save: a bare suggested name lands in the home folder; Return keeps it', async () => {
    const saving = dialogs.save(null, { title: '保存', defaultPath: '计划.nvd', filters: [DOCUMENTS] });
    await xd.keys(await xd.windowNamed('保存'), 'Return');
    expect(await saving).toEqual({ canceled: false, filePath: path.join(home, '计划.nvd') });
  });

  // defaultId and cancelId are indexes into buttons: 0 is 授权, 1 is 取消. The literal type on "type"
  // is needed because the object is passed on through a variable, where it would otherwise widen
  // to string.
  const reauth = { type: 'question' as const, title: '路径授权', message: '允许应用重新访问以下路径吗？', buttons: ['授权', '取消'], defaultId: 0, cancelId: 1, noLink: true };
  // Here cancel is index 2, which leaves index 1 as neither the default nor the cancel button.
  // Code that knows only those two answers would fail the row that reaches 不保存 with two Shift+Tab
  // steps and expects 1.
  const unsaved = { type: 'warning' as const, title: '未保存', message: '保存更改吗？', buttons: ['保存', '不保存', '取消'], defaultId: 0, cancelId: 2 };
  it.each([
    ['Return on a question takes its default button', reauth, ['Return'], 0],
    ['Escape is its cancel button', reauth, ['Escape'], 1],
    ['the button beside the default is cancel', reauth, ['shift+Tab', 'Return'], 1],
    ['a third button is answered by its own index', unsaved, ['shift+Tab', 'shift+Tab', 'Return'], 1],
    ['Escape on a three-button box is its cancel button', unsaved, ['Escape'], 2],
  ])('message box: %s', async (_what, options, keys, response) => {
    const asking = dialogs.message(null, options);
    await xd.keys(await xd.windowNamed(options.title), ...keys);
    expect(await asking).toEqual({ response, checkboxChecked: false });
  });

  it('is attached to the calling window: transient for it and modal', async () => {
    // An information box plays the calling window, since this suite has no shell window. Its
    // promise settles when the box is closed, which the finally block does with Return.
    const owner = runner.run(['--info', '--title=主窗口', '--text=owner']);
    parent = await xd.windowNamed('主窗口');
    try {
      // The empty object merely stands for "some window": the callback set up in beforeAll ignores
      // its argument and returns parent.
      const asking = dialogs.message({}, reauth);
      const id = await xd.windowNamed('路径授权');
      expect(await xd.transientFor(id)).toBe(parent);
      expect(await xd.x('/usr/bin/xprop', ['-id', id, '_NET_WM_STATE'])).toContain('_NET_WM_STATE_MODAL');
      await xd.keys(id, 'Escape');
      expect((await asking).response).toBe(1);
    } finally {
      // Reset before anything that can fail, so that later dialogs are not attached to a window
      // that is about to disappear. Awaiting owner then makes sure the box has really ended.
      parent = null;
      await xd.keys(await xd.windowNamed('主窗口'), 'Return');
      await owner;
    }
  });

  it('a dialog still open when the shell ends is closed, answering cancelled', async () => {
    const picking = dialogs.open(null, { title: '遗留', properties: ['openFile'] });
    await xd.windowNamed('遗留');
    // Called only once the window is on the display, so a visible dialog is what gets closed. The
    // pending promise must resolve as cancelled rather than reject or hang. The suite's afterAll
    // calls closeAll again, so a second call has to be harmless.
    runner.closeAll();
    expect(await picking).toEqual({ canceled: true, filePaths: [] });
    expect(await xd.windowsNamed('遗留')).toEqual([]);
  });
});

describe('the shell on the runtime, with a display', () => {
  let shell: E2EShell;
  let outside: string;
  // Taken while the suite is being collected, before its hooks run, so it holds the values from
  // before beforeAll overwrites them.
  const envBefore = { DISPLAY: process.env.DISPLAY, XDG_DATA_HOME: process.env.XDG_DATA_HOME };

  beforeAll(async () => {
    outside = path.join(tmp, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'a.nvd'), '{"a":1}');
    // Set before the shell starts, so that what it launches finds the private display and the
    // test's data folder.
    Object.assign(process.env, { DISPLAY: xd.env.DISPLAY, XDG_DATA_HOME: xd.env.XDG_DATA_HOME });
    shell = await startE2EShell([], { headless: false, desktopDialogs: true });
  });
  afterAll(async () => {
    await shell?.stop();
    for (const [k, v] of Object.entries(envBefore)) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  // A rejection is turned into a string inside the page, so a test can compare a refusal and a
  // file's text in the same way.
  const read = (p: string) => shell.page.evaluate((f) => (window as any).norvane.readFile(f).then((t: string) => t, (e: Error) => 'refused: ' + e.message), p);
  const reauthorize = (p: string) => shell.page.evaluate((f) => (window as any).norvane.reauthorizePath(f, '文档', 'file'), p);

  it('asks the re-authorisation on the desktop, attached to the shell’s window: Escape grants nothing, 授权 grants', async () => {
    const file = path.join(outside, 'a.nvd');
    const declined = reauthorize(file);
    const box = await xd.windowNamed('路径授权');
    const owner = await xd.transientFor(box);
    expect(owner).not.toBeNull();
    // The owner must be among the browser's own windows; being transient for just any window would
    // not show that the question belongs to the shell.
    expect(await xd.x('/usr/bin/xdotool', ['search', '--class', 'chromium'])).toContain(owner!);
    await xd.keys(box, 'Escape');
    expect(await declined).toEqual({ ok: false });
    expect(await read(file)).toMatch(/^refused: .*路径未被授权/);

    // Both questions carry the same title. Without this wait the next lookup could return the
    // first box while it is closing, and Return would go to the wrong window.
    await until(async () => (await xd.windowsNamed('路径授权')).length === 0, 5000, 'the first box gone');
    const granted = reauthorize(file);
    await xd.keys(await xd.windowNamed('路径授权'), 'Return');
    expect(await granted).toEqual({ ok: true });
    expect(await read(file)).toBe('{"a":1}');
  });

  it('lets the person pick a document in a real open dialog, which the page then reads', async () => {
    const dir = path.join(tmp, 'picked');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'b.nvd'), '{"b":2}');
    const picking = shell.page.evaluate(() => (window as any).norvane.showOpenDialog());
    // The shell gives the open dialog no title of its own: it is the one zenity window.
    const id = await xd.windowOfClass('zenity');
    await xd.enterPath(id, path.join(dir, 'b.nvd'));
    expect(await picking).toEqual({ canceled: false, filePaths: [path.join(dir, 'b.nvd')] });
    expect(await read(path.join(dir, 'b.nvd'))).toBe('{"b":2}');
  });

  it('answers what a test queued first, without showing anything', async () => {
    const file = path.join(tmp, 'queued', 'c.nvd');
    mkdirSync(path.dirname(file));
    writeFileSync(file, 'c');
    // Response 0 is 授权. The file lies in a folder no earlier test was granted, so being able to
    // read it afterwards shows that the queued answer took effect.
    shell.electron.dialog.answer('message', { response: 0, checkboxChecked: false });
    expect(await reauthorize(file)).toEqual({ ok: true });
    expect(await xd.windowsNamed('路径授权')).toEqual([]);
    expect(await read(file)).toBe('c');
  });
});

describe('the shell on the runtime, headless: a question nobody answers', () => {
  let shell: E2EShell;
  beforeAll(async () => {
    shell = await startE2EShell();
  });
  afterAll(async () => {
    await shell?.stop();
  });

  it.each([
    ['more paths than one choice', ['/tmp/one.nvd', '/tmp/two.nvd']],
    ['a relative path', ['..']],
    ['an absolute and relative pieces of one split name', ['/tmp/a', '..', 'b.nvd']],
  ])('refuses an open-dialog answer with %s: cancelled, nothing granted', async (_what, filePaths) => {
    // The queued answer takes the place of a dialog, so these rows test how the shell judges an
    // answer, whatever produced it. The third row is what a name with newlines would look like if
    // it were split into lines.
    shell.electron.dialog.answer('open', { canceled: false, filePaths });
    const outcome = await shell.page.evaluate(() => (window as any).norvane.showOpenDialog());
    expect(outcome).toEqual({ canceled: true, filePaths: [] });
    // An existing file under the working directory. Were ".." resolved against that directory and
    // granted, say /srv for /srv/app, the grant would take in /srv/app/package.json, and the read
    // would succeed.
    const probe = path.join(process.cwd(), 'package.json');
    const read = await shell.page.evaluate((f) => (window as any).norvane.readFile(f).then(() => 'read', (e: Error) => e.message), probe);
    expect(read).toMatch(/路径未被授权/);
  });

  it('refuses a save-dialog answer with a relative path', async () => {
    shell.electron.dialog.answer('save', { canceled: false, filePath: '../x.nvd' });
    expect(await shell.page.evaluate(() => (window as any).norvane.showSaveDialog('x'))).toEqual({ canceled: true, filePath: '' });
  });

  it('answers its cancel button: a page asking for /etc/hostname gets nothing', async () => {
    const result = await shell.page.evaluate(() => (window as any).norvane.reauthorizePath('/etc/hostname', '', 'file'));
    expect(result).toEqual({ ok: false });
    // The other tests of this suite raise only open and save dialogs, so this one question is the
    // whole list. A test added before it that asks a message would change the expected value.
    expect(shell.electron.dialog.calls.filter((c) => c.kind === 'message').map((c) => c.options.title)).toEqual(['路径授权']);
    const read = await shell.page.evaluate(() => (window as any).norvane.readFile('/etc/hostname').then(() => 'read', (e: Error) => e.message));
    expect(read).toMatch(/路径未被授权：\/etc\/hostname/);
  });
});
