/**
 * A dialog nobody answered is a dialog dismissed: no question box may answer
 * its granting button on nobody's behalf, and whatever stands behind the
 * tests' answer queue comes only after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { dialog } from '../../runtime/api';
import type { DialogAnswerer } from '../../runtime/api/dialog';
import { failure, startShell, type TestShell } from '../ipc/files/shell';

/**
 * Replaced before each test and cleaned up after it, so roots granted or dialogs recorded in one
 * test do not carry over to the next.
 */
let s: TestShell;
beforeEach(async () => {
  s = await startShell();
});
afterEach(() => s.cleanup());

describe('a re-authorisation nobody answers', () => {
  it('grants nothing: the page gets ok false and still cannot read the file', async () => {
    const secret = path.join(s.outside, 'etc', 'hostname');
    mkdirSync(path.dirname(secret));
    // The file really exists outside the root, so the later refusal cannot be explained by a
    // missing file.
    writeFileSync(secret, 'host');
    expect(await s.page.reauthorizePath(secret, '', 'file')).toEqual({ ok: false });
    expect(await s.page.reauthorizePath(path.dirname(secret), '', 'dir')).toEqual({ ok: false });
    // A refusal without any question would also return ok false. The two message boxes prove that
    // both the file and the directory request were actually put to someone.
    expect(dialog.calls.filter((c) => c.kind === 'message')).toHaveLength(2);
    expect(await failure(s.page.readFile(secret))).toMatch(/路径未被授权/);
    // The guard's list still holds just the starting root, so neither request left a grant behind.
    expect(s.guard.roots()).toEqual([s.root]);
  });
});

describe('the stand-in’s dialogs without a queued answer', () => {
  // cancelId wins even when it is 0; treating that 0 as absent would pick index 1, the granting
  // button. Without a cancelId the last button counts, so three buttons give 2, and a box with no
  // buttons gives 0 rather than -1.
  it.each([
    ['its cancelId', { message: 'q', buttons: ['授权', '取消'], cancelId: 1 }, 1],
    ['its cancelId, also when that is the first button', { message: 'q', buttons: ['取消', '授权'], cancelId: 0 }, 0],
    ['the last button without a cancelId', { message: 'q', buttons: ['保存', '不保存', '取消'] }, 2],
    ['0 for a box without buttons', { message: 'q' }, 0],
  ])('a message box answers %s', async (_what, options, response) => {
    expect(await dialog.showMessageBox(options)).toEqual({ response, checkboxChecked: false });
    expect(dialog.showMessageBoxSync(options)).toBe(response);
  });

  it('open and save dialogs are cancelled', async () => {
    expect(await dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialog.showSaveDialog({ defaultPath: 'a.nvd' })).toEqual({ canceled: true, filePath: '' });
  });

  it('what a test queued comes before the desktop’s answer, which answers only the rest', async () => {
    // Records which kinds of request reached the desktop answerer, as opposed to being met from
    // the queue.
    const asked: string[] = [];
    const desktop: DialogAnswerer = {
      open: async () => (asked.push('open'), { canceled: false, filePaths: ['/picked/by/person.nvd'] }),
      save: async () => (asked.push('save'), { canceled: true, filePath: '' }),
      message: async () => (asked.push('message'), { response: 1, checkboxChecked: false }),
    };
    dialog.answerer = desktop;
    // One queued answer serves one call: the first open dialog uses it up and the second goes to
    // the desktop.
    dialog.answer('open', { canceled: false, filePaths: ['/queued.nvd'] });
    expect((await dialog.showOpenDialog({})).filePaths).toEqual(['/queued.nvd']);
    expect((await dialog.showOpenDialog({})).filePaths).toEqual(['/picked/by/person.nvd']);
    expect((await dialog.showMessageBox({ message: 'q', buttons: ['a', 'b'] })).response).toBe(1);
    // Response 1 is also what an unanswered box with two buttons gives, so this list is what shows
    // that the desktop was asked. 'open' appears once because the queue took the other call.
    expect(asked).toEqual(['open', 'message']);
    // No synchronous desktop box: cancelled.
    expect(dialog.showMessageBoxSync({ message: 'q', buttons: ['授权', '取消'] })).toBe(1);
    // The call log holds queued, desktop-answered and synchronous calls alike, so it has four
    // entries where the desktop saw two.
    expect(dialog.calls.map((c) => c.kind)).toEqual(['open', 'open', 'message', 'message']);
  });
});
