/*
 * Runs emailFetchNew against a mailbox of 30 messages whose searches all come back empty, because
 * every connection goes through a proxy in front of the Dovecot server. A raw client first
 * confirms that the proxy has this effect, since the later results would mean little without it.
 * The remaining tests separate two cases: a first sync falls back to message positions, while a
 * round with a cursor takes nothing.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from '../../support/dovecot';
import { emailFetchNew } from '../../../app/ipc/mail/email.handler';
import { startSearchlessProxy, type SearchlessProxy } from './searchlessProxy';
import { mimeMessage } from './mime';

let dovecot: DovecotServer;
let proxy: SearchlessProxy;
const config = () => ({ host: '127.0.0.1', port: proxy.port, secure: false, user: 'seq', pass: 'pw-seq' });

beforeAll(async () => {
  dovecot = await startDovecot();
  dovecot.addUser('seq', 'pw-seq');
  // Subjects count up from 1 in seeding order, so in this fresh mailbox s1 has UID 1 and s30 has
  // UID 30. The UID check below relies on the two numbers being equal.
  dovecot.seed('seq', Array.from({ length: 30 }, (_, i) => mimeMessage({ subject: `s${i + 1}` })));
  proxy = await startSearchlessProxy(dovecot.plainPort);
});

afterAll(async () => {
  // The optional calls let cleanup finish when beforeAll failed before assigning one of them.
  await proxy?.close();
  await dovecot?.stop();
});

it('the proxy really hides every search result', async () => {
  const c = new ImapFlow({ host: '127.0.0.1', port: proxy.port, secure: false, auth: { user: 'seq', pass: 'pw-seq' }, logger: false });
  c.on('error', () => undefined);
  await c.connect();
  try {
    const box = await c.mailboxOpen('INBOX');
    expect(box.exists).toBe(30);
    expect(await c.search({ all: true }, { uid: true })).toEqual([]);
  } finally {
    await c.logout();
  }
});

it.each([
  { limit: undefined, subjects: Array.from({ length: 30 }, (_, i) => `s${i + 1}`) },
  { limit: 5, subjects: ['s26', 's27', 's28', 's29', 's30'] },
])('a first sync with an empty search takes the newest by position (limit $limit)', async ({ limit, subjects }) => {
  const res = await emailFetchNew({ config: config(), ...(limit === undefined ? {} : { limit }) });
  if (!res.ok) throw new Error(res.error);
  expect(res.messages.map((m) => m.subject)).toEqual(subjects);
  expect(res.messages.map((m) => m.uid)).toEqual(subjects.map((s) => Number(s.slice(1))));
  expect(res.highestUid).toBe(30);
});

it('an incremental round with an empty search fetches nothing and keeps the cursor', async () => {
  // UIDs 11 to 30 exist on the server, so a fallback by position would show up here as messages.
  // Keeping the cursor at 10 leaves them for a later round.
  const res = await emailFetchNew({ config: config(), lastUid: 10 });
  expect(res).toMatchObject({ ok: true, messages: [], highestUid: 10, parseFailed: 0 });
});
