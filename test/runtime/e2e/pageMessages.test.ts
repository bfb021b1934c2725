/**
 * Messages from a page to the shell on the runtime: long ones (a data URL of
 * tens of megabytes) cross whole, one over the limit is refused at the page
 * with a clear error, and the runtime goes on serving every window after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOperations } from '../../../app/bridge/table';
import { MESSAGE_MAX_CHARS } from '../../../runtime/chromium/wire';
import { startE2EShell, type E2EShell } from '../../e2e/harness';

let shell: E2EShell;
const req = listOperations().find((o) => o.path === 'readFileBuffer')!;

beforeAll(async () => {
  shell = await startE2EShell();
  // The request answers the length and a digest of what arrived.
  shell.electron.ipcMain.removeHandler(req.channel);
  shell.electron.ipcMain.handle(req.channel, (_event: unknown, value: unknown) => {
    if (typeof value !== 'string') return 'not text';
    let h = 0;
    for (let i = 0; i < value.length; i += 997) h = (Math.imul(h, 31) + value.charCodeAt(i)) >>> 0;
    return `${value.length}:${h}`;
  });
});
afterAll(async () => {
  await shell?.stop();
});

/** The page sends a text of `n` characters (a data URL's alphabet, with wide characters and a lone surrogate) and answers what the shell saw and what the page expected. */
function sendFromPage(n: number) {
  return shell.page.evaluate(async (size) => {
    const parts = ['data:image/png;base64,', 'iVBORw0KGgo', '截图', '😀', '\ud800'];
    const chunk = parts.join('').repeat(4096);
    let s = chunk.repeat(Math.ceil(size / chunk.length)).slice(0, size);
    let h = 0;
    for (let i = 0; i < s.length; i += 997) h = (Math.imul(h, 31) + s.charCodeAt(i)) >>> 0;
    const want = `${s.length}:${h}`;
    try {
      const got = await (window as any).norvane.readFileBuffer(s);
      s = '';
      return { got, want };
    } catch (err) {
      s = '';
      return { error: String((err as Error).message), want };
    }
  }, n);
}

describe('messages from a page to the shell', { timeout: 120_000 }, () => {
  it('carry a 40 MB data URL whole', async () => {
    const { got, want } = await sendFromPage(40 * 1024 * 1024);
    expect(got).toBe(want);
  });

  it('refuse one over the limit at the page, saying so; the runtime goes on serving this window and others', async () => {
    const answer = await sendFromPage(200 * 1000 * 1000);
    expect(answer.error).toMatch(new RegExp(`bridge message too large: \\d+ characters \\(at most ${MESSAGE_MAX_CHARS}\\)`));
    // The same window's next call settles.
    const small = await sendFromPage(10);
    expect(small.got).toBe(small.want);
    // And so does a page request of another window.
    const other = new shell.electron.BrowserWindow({ show: false });
    try {
      await other.loadURL(shell.base + '/');
      expect(await other.webContents.executeJavaScript('document.title')).toBe('Norvane');
    } finally {
      other.destroy();
    }
  });
});
