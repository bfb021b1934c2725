/*
 * Drives the open, folder, save and re-authorisation dialogs from the page and checks what each
 * one shows and which folders it grants. A test first scripts the user's answer, then makes the
 * page call, and finally looks at the recorded dialog call, the guard's roots or real file access.
 * The answer has to be set before the call that consumes it; calls without one count as cancelled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dialog } from '../../../runtime/api';
import { saveDialogName } from '../../../app/ipc/files/file.dialogs';
import { failure, startShell, type TestShell } from './shell';

const REFUSED = /路径未被授权/;
let s: TestShell;
// A fresh shell per test puts the roots back to s.root alone, which the exact root lists below
// depend on.
beforeEach(async () => {
  s = await startShell();
});
afterEach(() => s.cleanup());

describe('open and folder dialogs', () => {
  it('attaches to the calling window, offers the document filter, and grants the chosen file’s directory', async () => {
    const work = path.join(s.outside, 'work');
    mkdirSync(path.join(work, 'sub'), { recursive: true });
    writeFileSync(path.join(work, 'b.json'), '{}');
    // Refused before the pick, so the successful read of the same file further down can only come
    // from the dialog's grant.
    expect(await failure(s.page.readFile(path.join(work, 'b.json')))).toMatch(REFUSED);

    // a.nvd is never created. What counts is its folder: afterwards the neighbour b.json can be
    // read and a file in sub can be written.
    dialog.answer('open', { canceled: false, filePaths: [path.join(work, 'a.nvd')] });
    expect(await s.page.showOpenDialog()).toEqual({ canceled: false, filePaths: [path.join(work, 'a.nvd')] });
    const call = dialog.calls.at(-1)!;
    expect(call.window).toBe(s.win);
    expect(call.options).toMatchObject({ properties: ['openFile'], filters: [{ name: 'Norvane 绘图文件', extensions: ['nvd', 'json'] }] });

    expect(await s.page.readFile(path.join(work, 'b.json'))).toBe('{}');
    await s.page.writeFile(path.join(work, 'sub', 'c.md'), '# c');
    expect(readFileSync(path.join(work, 'sub', 'c.md'), 'utf8')).toBe('# c');
  });

  // An empty list and a non-list are different cases: the first is passed on as no filters, the
  // second falls back to the document filter. In a mixed list, entries without a proper name are
  // dropped and a good entry loses its non-text extensions, so ['md', 3] becomes ['md'].
  it.each([
    ['the page’s filters', [{ name: 'Images', extensions: ['png'] }], [{ name: 'Images', extensions: ['png'] }]],
    ['no filter for an empty list', [], []],
    ['malformed entries dropped', [{ name: 'ok', extensions: ['md', 3] }, 'x', { name: 5 }, null], [{ name: 'ok', extensions: ['md'] }]],
    ['the document filter for a non-list', 'png', [{ name: 'Norvane 绘图文件', extensions: ['nvd', 'json'] }]],
  ])('uses %s', async (_what, given, used) => {
    await s.page.showOpenDialog(given as never);
    expect(dialog.calls.at(-1)!.options.filters).toEqual(used);
  });

  // No answer is scripted here, so all three dialogs come back cancelled and the root list must
  // stay as it was.
  it('grants nothing when cancelled', async () => {
    await s.page.showOpenDialog();
    await s.page.selectDirectory();
    await s.page.showSaveDialog('x');
    expect(s.guard.roots()).toEqual([s.root]);
  });

  it('grants the chosen folder itself, not its parent', async () => {
    const kb = path.join(s.outside, 'kb');
    dialog.answer('open', { canceled: false, filePaths: [kb] });
    expect(await s.page.selectDirectory()).toEqual({ canceled: false, filePaths: [kb] });
    expect(dialog.calls.at(-1)!.options).toMatchObject({ title: '选择知识库存储根目录', properties: ['openDirectory', 'createDirectory'] });
    await s.page.ensureDir(path.join(kb, 'notes'));
    // A sibling of kb stays refused. Had the parent been granted, as it is for a picked file, this
    // call would succeed.
    expect(await failure(s.page.ensureDir(path.join(s.outside, 'elsewhere')))).toMatch(REFUSED);
  });
});

describe('picking a linked document', () => {
  // desk/plan.nvd is a link to a file kept in vault/.
  let desk: string;
  let vault: string;
  // Runs after the outer beforeEach, whose new shell supplies s.outside.
  beforeEach(() => {
    desk = path.join(s.outside, 'desk');
    vault = path.join(s.outside, 'vault');
    mkdirSync(desk);
    mkdirSync(vault);
    writeFileSync(path.join(vault, 'plan.nvd'), '{"real":1}');
    symlinkSync(path.join(vault, 'plan.nvd'), path.join(desk, 'plan.nvd'));
  });

  // Answers and picks are functions because desk and s are set only when a test runs, long after
  // this table is built.
  it.each([
    ['open', () => dialog.answer('open', { canceled: false, filePaths: [path.join(desk, 'plan.nvd')] }), () => s.page.showOpenDialog()],
    ['save', () => dialog.answer('save', { canceled: false, filePath: path.join(desk, 'plan.nvd') }), () => s.page.showSaveDialog('plan')],
  ])('through the %s dialog grants the real file’s folder too, so it opens and saves without re-authorisation', async (_kind, answer, pick) => {
    answer();
    await pick();
    // The order matters to the comparison: the folder as picked comes first, then the folder of
    // the link's target.
    expect(s.guard.roots()).toEqual([s.root, desk, vault]);
    expect(await s.page.readFile(path.join(desk, 'plan.nvd'))).toBe('{"real":1}');
    await s.page.writeFile(path.join(desk, 'plan.nvd'), '{"saved":2}');
    // Reading through vault shows that the save followed the link and did not replace it with a
    // plain file in desk.
    expect(readFileSync(path.join(vault, 'plan.nvd'), 'utf8')).toBe('{"saved":2}');
  });

  // Here the link is the folder, not the file, so the folder is granted under the path the user
  // picked and vault itself is not added. The second pick, a plain file, adds just desk.
  it('grants one folder for a plain file, and for a file in a linked folder', async () => {
    symlinkSync(vault, path.join(s.outside, 'vault-link'));
    dialog.answer('open', { canceled: false, filePaths: [path.join(s.outside, 'vault-link', 'plan.nvd')] });
    await s.page.showOpenDialog();
    writeFileSync(path.join(desk, 'own.nvd'), '{}');
    dialog.answer('open', { canceled: false, filePaths: [path.join(desk, 'own.nvd')] });
    await s.page.showOpenDialog();
    expect(s.guard.roots()).toEqual([s.root, path.join(s.outside, 'vault-link'), desk]);
  });
});

describe('save dialog', () => {
  // Two limits apply: 120 UTF-16 units, and 255 UTF-8 bytes with ".nvd" included. An emoji takes
  // two units, so after 119 letters it would end at 121 and is dropped whole. By bytes, 82
  // three-byte characters plus a four-byte emoji and the extension make 246 + 4 + 4 = 254, which
  // fits; with 83 it is 257, so the emoji goes. The flag fits after 81 (243 + 8 + 4 = 255) but not
  // after 82 (258).
  it.each([
    ['D:\\other\\plan', 'plan'],
    ['/etc/cron.d/job', 'job'],
    ['a:b*c?', 'abc'],
    ['<x>|"y"\u0001\u001f', 'xy'],
    ['  spaced  ', 'spaced'],
    ['', '未命名'],
    ['\\/\\//', '未命名'],
    [undefined, '未命名'],
    [42, '未命名'],
    ['a'.repeat(300), 'a'.repeat(120)],
    ['a'.repeat(119) + '😀', 'a'.repeat(119)],
    // Three bytes each: 83 of them and ".nvd" make 253 bytes, one more would make 256.
    ['名'.repeat(300), '名'.repeat(83)],
    ['名'.repeat(120), '名'.repeat(83)],
    ['名'.repeat(82) + '😀', '名'.repeat(82) + '😀'],
    ['名'.repeat(83) + '😀', '名'.repeat(83)],
    // A flag is two code points of four bytes: half of one would still fit, but is no character.
    ['名'.repeat(81) + '🇨🇳', '名'.repeat(81) + '🇨🇳'],
    ['名'.repeat(82) + '🇨🇳', '名'.repeat(82)],
  ])('suggests a name from %j', async (given, expected) => {
    expect(saveDialogName(given)).toBe(expected);
    expect(Buffer.byteLength(expected + '.nvd', 'utf8')).toBeLessThanOrEqual(255);
    await s.page.showSaveDialog(given as never);
    expect(dialog.calls.at(-1)!.options).toEqual({ defaultPath: expected + '.nvd', filters: [{ name: 'Norvane 绘图文件', extensions: ['nvd', 'json'] }] });
    expect(dialog.calls.at(-1)!.window).toBe(s.win);
  });

  it('grants the chosen file’s directory', async () => {
    const target = path.join(s.outside, 'saved', 'p.nvd');
    // Just the folder is made. The target does not exist when it is picked, and the grant must not
    // depend on it.
    mkdirSync(path.dirname(target));
    dialog.answer('save', { canceled: false, filePath: target });
    expect(await s.page.showSaveDialog('p')).toEqual({ canceled: false, filePath: target });
    await s.page.writeFile(target, '{}');
    expect(readFileSync(target, 'utf8')).toBe('{}');
  });
});

describe('re-authorisation', () => {
  // Blank text and non-text are turned down before any dialog opens, so the user never sees a
  // question without a path.
  it.each([[''], ['   '], [7], [null]])('answers ok false for %j without asking', async (p) => {
    expect(await s.page.reauthorizePath(p as never)).toEqual({ ok: false });
    expect(dialog.calls).toHaveLength(0);
  });

  it('asks in a question box on the calling window and grants a folder that does not exist yet', async () => {
    const kb = path.join(s.outside, 'kb-root');
    // The response is an index into the buttons, so 0 is 授权 and 1 is 取消.
    dialog.answer('message', { response: 0, checkboxChecked: false });
    expect(await s.page.reauthorizePath(kb, '  知识库目录 ', 'dir')).toEqual({ ok: true });
    const call = dialog.calls.at(-1)!;
    expect(call.kind).toBe('message');
    expect(call.window).toBe(s.win);
    // The label arrives with spaces around it and is trimmed before it goes into the message. With
    // cancelId 1, closing the box counts as declining.
    expect(call.options).toEqual({
      type: 'question',
      title: '路径授权',
      message: '允许应用重新访问知识库目录吗？',
      detail: kb + '\n\n安全更新后需要重新确认一次，授权后不会再询问。',
      buttons: ['授权', '取消'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    await s.page.ensureDir(kb);
    expect(statSync(kb).isDirectory()).toBe(true);
  });

  // Without the 'dir' argument the path is taken as a file, so its parent is granted: other.nvd
  // beside it is allowed, while x.nvd one level up is not. Neither the file nor the folder recent
  // exists yet.
  it('grants a file’s directory, with the default subject', async () => {
    const file = path.join(s.outside, 'recent', 'r.nvd');
    dialog.answer('message', { response: 0, checkboxChecked: false });
    expect(await s.page.reauthorizePath(file)).toEqual({ ok: true });
    expect(dialog.calls.at(-1)!.options.message).toBe('允许应用重新访问以下路径吗？');
    expect(s.guard.isPathAllowed(path.join(s.outside, 'recent', 'other.nvd'))).toBe(true);
    expect(s.guard.isPathAllowed(path.join(s.outside, 'x.nvd'))).toBe(false);
  });

  it('grants nothing when the user declines', async () => {
    dialog.answer('message', { response: 1, checkboxChecked: false });
    expect(await s.page.reauthorizePath(s.outside, 'x', 'dir')).toEqual({ ok: false });
    expect(s.guard.isPathAllowed(path.join(s.outside, 'a.md'))).toBe(false);
  });

  it('keeps the path and the buttons in view under a label of many lines: the label becomes one short line', async () => {
    const label = Array.from({ length: 200 }, (_, i) => `第 ${i + 1} 行说明`).join('\n');
    dialog.answer('message', { response: 1, checkboxChecked: false });
    await s.page.reauthorizePath(s.outside, label, 'dir');
    const { message, detail, buttons } = dialog.calls.at(-1)!.options;
    expect(message).not.toMatch(/[\r\n]/);
    expect(message.startsWith('允许应用重新访问第 1 行说明 第 2 行说明')).toBe(true);
    expect(message.endsWith('…吗？')).toBe(true);
    // Counted in code points: 8 for the opening words, at most 40 for the label with its ellipsis,
    // and 2 for the ending, so 50 in all.
    expect(Array.from(message as string).length).toBeLessThanOrEqual('允许应用重新访问'.length + 40 + '吗？'.length);
    expect(detail).toBe(s.outside + '\n\n安全更新后需要重新确认一次，授权后不会再询问。');
    expect(buttons).toEqual(['授权', '取消']);
  });

  it('shows a path with line breaks on one line and a very long path by its head and its tail', async () => {
    const odd = path.join(s.outside, 'a\nb\nc');
    dialog.answer('message', { response: 1, checkboxChecked: false });
    await s.page.reauthorizePath(odd, '', 'dir');
    // Each line feed is shown as the visible symbol U+240A. A real one would split the path, and
    // the first line of the detail would no longer hold all of it.
    expect(dialog.calls.at(-1)!.options.detail.split('\n')[0]).toBe(path.join(s.outside, 'a\u240ab\u240ac'));

    // The folders and the last name add 1,219 characters to s.outside, far beyond the 301 allowed
    // below, so the middle has to be cut.
    const deep = path.join(s.outside, ...Array.from({ length: 120 }, (_, i) => `folder-${i}`), 'last-one');
    dialog.answer('message', { response: 1, checkboxChecked: false });
    await s.page.reauthorizePath(deep, '', 'dir');
    const shown = dialog.calls.at(-1)!.options.detail.split('\n')[0] as string;
    expect(shown.length).toBeLessThanOrEqual(301);
    expect(shown.startsWith(s.outside)).toBe(true);
    expect(shown.endsWith('folder-119' + path.sep + 'last-one')).toBe(true);
    expect(shown).toContain('…');
  });

  it('shows the place that will really be granted, not a dressed-up .. chain', async () => {
    const dressed = path.join(s.root, 'Documents', '..', '..', 'outside');
    dialog.answer('message', { response: 0, checkboxChecked: false });
    await s.page.reauthorizePath(dressed, '文档', 'dir');
    // Including the blank line pins where the path ends; s.outside alone would also match a longer
    // path beneath it.
    expect(dialog.calls.at(-1)!.options.detail.startsWith(s.outside + '\n\n')).toBe(true);
    expect(existsSync(path.join(s.root, 'Documents'))).toBe(false);
  });
});
