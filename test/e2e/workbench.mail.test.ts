/**
 * The workbench's mail section against a private Dovecot: the account
 * verified, new messages fetched into the list, and a later fetch taking in
 * only what arrived since.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import tls from 'node:tls';
import { startE2EShell, type E2EShell } from './harness';
import { answer, itemTexts } from './workbench.support';
import { startDovecot, type DovecotServer } from '../support/dovecot';
import { mimeMessage } from '../ipc/mail/mime';

let dovecot: DovecotServer;
let shell: E2EShell;
/**
 * The genuine function, taken before it is replaced: the replacement calls it, and afterAll puts
 * it back.
 */
const connect = tls.connect;

beforeAll(async () => {
  dovecot = await startDovecot();
  dovecot.addUser('wb', 'app-pass');
  // The mailbox is new, so these two get the UIDs 1 and 2, which the expected answers below name.
  dovecot.seed('wb', [mimeMessage({ subject: '会议纪要', text: '第一封' }), mimeMessage({ subject: 'Second note', text: '第二封' })]);
  // The shell runs in this process: its TLS connections trust the test's certificate authority as well,
  // as a machine with that authority installed would. Certificates are still verified.
  (tls as { connect: typeof tls.connect }).connect = ((...args: Parameters<typeof tls.connect>) => {
    // tls.connect also accepts a port or a path as its first argument. Only an options object can
    // carry a ca, and one that already has its own is left as it is.
    const first = args[0] as unknown;
    // A ca given in the options replaces Node's built-in roots instead of adding to them, so those
    // are listed again beside the test's authority.
    if (typeof first === 'object' && first !== null && !(first as tls.ConnectionOptions).ca) (first as tls.ConnectionOptions).ca = [...tls.rootCertificates, dovecot.ca.toString()];
    return connect(...args);
  }) as typeof tls.connect;
  shell = await startE2EShell();
}, 90_000);

afterAll(async () => {
  // The module object is shared by the whole process, so the replacement must not outlive this
  // suite.
  (tls as { connect: typeof tls.connect }).connect = connect;
  await shell?.stop();
  await dovecot?.stop();
});

describe('the mail section', { timeout: 60_000 }, () => {
  // Fills the form only; each test presses the button it needs. The port is the one the server
  // reported when it started.
  async function fillAccount(pass: string) {
    const { page } = shell;
    await page.fill('#mail-host', '127.0.0.1');
    await page.fill('#mail-port', String(dovecot.tlsPort));
    await page.fill('#mail-user', 'wb');
    await page.fill('#mail-pass', pass);
  }

  it('says why an account with a wrong password is refused', async () => {
    await fillAccount('wrong');
    await shell.page.click('#mail-verify');
    // The ✗ is put in front by the answer helper for rows marked as errors. The reason may be any
    // text, but not an empty one.
    await answer(shell.page, 'mail-out', /^✗ 验证账户：\{"ok":false,"error":"[^"]+"\}$/);
  });

  it('verifies the account and fetches the new messages into the list', async () => {
    const { page } = shell;
    await fillAccount('app-pass');
    await page.click('#mail-verify');
    await answer(page, 'mail-out', /^验证账户：\{"ok":true\}$/);
    await page.click('#mail-fetch');
    await answer(page, 'mail-out', /^收取新邮件：\{"messages":2,"highestUid":2,"parseFailed":0\}$/);
    const items = await itemTexts(page, '#mail-list li .grow');
    // Newest first. Only the part before the dash is compared, which is the UID and the subject.
    expect(items.map((t) => t.split(' — ')[0])).toEqual(['#2 Second note', '#1 会议纪要']);
    expect(items.every((t) => t.endsWith('<sender@example.test>'))).toBe(true);
    expect(await page.textContent('#mail-cursor')).toBe('已收 2 封，游标 UID 2');
  });

  it('a later fetch takes in only the messages that arrived since', async () => {
    const { page } = shell;
    // Builds on the test before, which left the cursor at UID 2: the new message gets UID 3, and a
    // fetch that began from the start would report 3 messages instead of 1.
    dovecot.seed('wb', [mimeMessage({ subject: '第三封', text: '新的' })]);
    await page.click('#mail-fetch');
    await answer(page, 'mail-out', /^收取新邮件：\{"messages":1,"highestUid":3,"parseFailed":0\}$/);
    expect((await itemTexts(page, '#mail-list li .grow')).map((t) => t.split(' — ')[0])).toEqual(['#3 第三封', '#2 Second note', '#1 会议纪要']);
    // The count is the running total over both fetches, 2 + 1, not the size of the last one.
    expect(await page.textContent('#mail-cursor')).toBe('已收 3 封，游标 UID 3');
  });
});
