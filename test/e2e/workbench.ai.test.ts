/**
 * The workbench's AI section against a chat provider stub on 127.0.0.1,
 * with keys sealed by a private desktop keyring: a key stored through the
 * form and never shown again, a streamed chat, a chat stopped midway, the key
 * deleted, and a page fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type http from 'node:http';
import { startE2EShell, until, type E2EShell } from './harness';
import { answer, startKeyring, type Keyring } from './workbench.support';
import { delta, sse, startServer, type TestServer } from '../ipc/network/support';

/**
 * The tests share one shell, one provider stub and one keyring and must run in the order written:
 * the key stored by the first test signs the chat of the second, and the fourth deletes it, so a
 * chat added after that would be refused. Each chat is checked from both ends, on the page through
 * its elements and at the stub through the requests it has seen.
 */
let keyring: Keyring;
let provider: TestServer;
let shell: E2EShell;
/**
 * Responses the slow branch leaves open on purpose. They are kept here so that teardown can
 * destroy them; otherwise their connections would still be open when the stub is closed.
 */
const held: http.ServerResponse[] = [];

// The keyring starts first because its bus address goes into the shell's environment. The stub's
// address is not needed at start; the first test types it into the form.
beforeAll(async () => {
  keyring = await startKeyring();
  provider = await startServer((req, res, seen) => {
    if (req.url === '/page') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>桩页面</title><p>页面正文</p>');
      return;
    }
    // Other paths get a 404, so a chat sent to a wrongly joined address fails its test instead of
    // being answered.
    if (req.url !== '/v1/chat/completions') {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.flushHeaders();
    if (seen.body.includes('慢一点')) {
      // The first part only; the rest never comes, until the page stops it.
      res.write(sse(delta({ content: '开始…' })));
      held.push(res);
      return;
    }
    res.write(sse(delta({ content: '你好，' })));
    // The second part goes out 30 ms after the first, as a write of its own: the page's log is
    // expected to hold a chunk with only the first part, while the whole answer is both parts
    // joined.
    setTimeout(() => res.end(sse(delta({ content: '我是桩。' }, 'stop'), 'data: [DONE]\n\n')), 30);
  });
  shell = await startE2EShell([], { env: { DBUS_SESSION_BUS_ADDRESS: keyring.bus } });
}, 90_000);

// The optional calls matter when the setup fails halfway, since whatever was not started is still
// undefined here.
afterAll(async () => {
  for (const res of held) res.destroy();
  await shell?.stop();
  await provider?.close();
  await keyring?.stop();
});

const chats = () => provider.seen.filter((s) => s.url === '/v1/chat/completions');

describe('the AI section', { timeout: 60_000 }, () => {
  it('stores a key from the form, clears the field and only says that one is stored', async () => {
    const { page } = shell;
    await page.fill('#ai-base', provider.origin + '/v1');
    await page.fill('#ai-model', 'stub-model');
    await page.fill('#ai-key', 'sk-wb-0123456789');
    await page.click('#ai-key-set');
    await until(async () => (await page.textContent('#ai-key-state')) === '已保存', 10_000, 'the key stored');
    expect(await page.inputValue('#ai-key')).toBe('');
    // The text of a page does not include the values of its input fields, which is why the field
    // itself is checked separately above.
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('sk-wb-');
  });

  it('streams an answer into the page, sent with the stored key', async () => {
    const { page } = shell;
    await page.fill('#ai-prompt', '你好');
    await page.click('#ai-send');
    await answer(page, 'ai-out', /^AI 对话：\{"success":true,"status":200,"finishReason":"stop"\}$/);
    expect(await page.textContent('#ai-answer')).toBe('你好，我是桩。');
    const sent = chats().at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer sk-wb-0123456789');
    expect(JSON.parse(sent.body)).toMatchObject({ model: 'stub-model', stream: true, messages: [{ role: 'user', content: '你好' }] });
    // The time and the event's name stand in separate elements, and the text content joins them
    // without a space, so the pattern has none either.
    expect(await page.textContent('#event-log')).toMatch(/\d\d:\d\d:\d\d\.\d{3}onAiChunk \{"requestId":"wb-[^"]+","chunk":"你好，"\}/);
  });

  it('stops a running answer with 停止', async () => {
    const { page } = shell;
    await page.fill('#ai-prompt', '慢一点');
    await page.click('#ai-send');
    // Waiting for the first part makes sure the answer is really running when it is stopped, so
    // the test covers a stream cut off and not a request that never began.
    await until(async () => (await page.textContent('#ai-answer')) === '开始…', 10_000, 'the first part');
    await page.click('#ai-stop');
    await answer(page, 'ai-out', /^✗ AI 对话："?\{"success":false,"status":\d+,"cancelled":true/);
    expect(await page.isDisabled('#ai-stop')).toBe(true);
  });

  it('deletes the key: the next chat is refused before anything is sent', async () => {
    const { page } = shell;
    await page.click('#ai-key-del');
    await until(async () => (await page.textContent('#ai-key-state')) === '未保存', 10_000, 'the key gone');
    // Counted after the key is gone and compared after the refusal: an equal count shows that the
    // chat was turned down before it reached the provider.
    const before = chats().length;
    await page.fill('#ai-prompt', '还在吗');
    await page.click('#ai-send');
    await answer(page, 'ai-out', /^✗ AI 对话失败：API Key 未配置$/);
    expect(chats()).toHaveLength(before);
  });

  it('fetches a page and shows its title; a search without its key shows the refusal', async () => {
    const { page } = shell;
    await page.fill('#ai-url', provider.origin + '/page');
    await page.click('#ai-fetch');
    await answer(page, 'ai-out', /^抓取网页："\d+ 字：桩页面"$/);
    await page.fill('#ai-query', '诺凡');
    await page.click('#ai-search');
    await answer(page, 'ai-out', /^✗ 搜索：\{"ok":false,"error":"NO_KEY"\}$/);
  });
});
