/*
 * Drives emailFetchNew over TLS against a real Dovecot server and checks what each round returns:
 * which UIDs, the decoded records, the attachments kept and the next cursor. One server serves all
 * tests, and mailboxes carry state from one test to the next. The first-sync cases need exactly
 * 1,000 messages in 'big' before the backlog test adds 450, and the parse-failure test starts at
 * cursor 3 because the test before it seeded three messages into 'mixed'. Tests in the first group
 * therefore have to run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from '../../support/dovecot';
import { emailFetchNew } from '../../../app/ipc/mail/email.handler';
import type { EmailFetchResult, MailMessage } from '../../../app/bridge/types/network';
import { encodedWord, mimeMessage, patterned } from './mime';

const MiB = 1024 * 1024;
let dovecot: DovecotServer;
let options: { tls: { ca: Buffer[] } };

/**
 * The password follows the same pattern that beforeAll gives to addUser. Extra fields are spread
 * last, so they can add to the defaults or replace them, as the mailbox name does in the
 * UIDVALIDITY test.
 */
function account(user: string, extra: Record<string, unknown> = {}) {
  return { host: '127.0.0.1', port: dovecot.tlsPort, user, pass: `pw-${user}`, ...extra };
}

function plain(n: number): Buffer {
  return mimeMessage({ subject: `message ${n}`, messageId: `<m${n}@example.test>`, text: `body ${n}` });
}

/**
 * Both ends are included: range(3, 5) has length 5 - 3 + 1 = 3 and gives 3, 4, 5.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * Turns a failed round into a thrown error carrying the last 2,000 characters of the server log,
 * so callers get the success type and can read messages without checking ok again.
 */
async function fetchOk(request: unknown): Promise<Extract<EmailFetchResult, { ok: true }>> {
  const res = await emailFetchNew(request, options);
  if (!res.ok) throw new Error(`round failed: ${res.error}\n${dovecot.log().slice(-2000)}`);
  return res;
}

const uids = (msgs: MailMessage[]) => msgs.map((m) => m.uid);
/**
 * Large attachments are compared by digest, so a mismatch prints two short hex strings instead of
 * megabytes of data.
 */
const sha = (b64: string) => createHash('sha256').update(Buffer.from(b64, 'base64')).digest('hex');
const shaOf = (buf: Buffer) => createHash('sha256').update(buf).digest('hex');

beforeAll(async () => {
  dovecot = await startDovecot();
  // The server's CA exists only once the server has started, so the options are filled in here and
  // not at declaration.
  options = { tls: { ca: [dovecot.ca] } };
  for (const u of ['big', 'atts', 'many', 'mixed', 'boxes']) dovecot.addUser(u, `pw-${u}`);
  // Message n is seeded in nth place and so gets UID n, which lets the tests derive subjects and
  // UIDs from the same range.
  dovecot.seed('big', range(1, 1000).map(plain));
});

afterAll(async () => {
  await dovecot?.stop();
});

describe('first sync and incremental rounds', () => {
  it.each([
    { limit: undefined, count: 50 },
    { limit: 500, count: 200 },
    { limit: 5, count: 5 },
    { limit: 0, count: 50 },
  ])('a first sync of 1,000 messages with limit $limit takes the newest $count', async ({ limit, count }) => {
    const res = await fetchOk({ config: account('big'), ...(limit === undefined ? {} : { limit }) });
    // For count 50 the range is 951 to 1000, still ascending although the newest were chosen. A
    // limit of 500 is capped at 200, and 0 counts as no limit given, so it yields the default 50.
    expect(uids(res.messages)).toEqual(range(1001 - count, 1000));
    expect(res.messages.map((m) => m.subject)).toEqual(range(1001 - count, 1000).map((n) => `message ${n}`));
    expect(res.highestUid).toBe(1000);
    expect(res.parseFailed).toBe(0);
    expect(typeof res.uidValidity).toBe('number');
    expect(res.uidValidity).toBeGreaterThan(0);
  });

  it('works a backlog of 450 off oldest first in rounds of 200, 200 and 50, then finds nothing new', async () => {
    dovecot.seed('big', range(1001, 1450).map(plain));
    let cursor = 1000;
    const seen: number[][] = [];
    for (let round = 0; round < 3; round++) {
      const res = await fetchOk({ config: account('big'), lastUid: cursor });
      seen.push(uids(res.messages));
      // The returned cursor has to equal the highest UID taken: after the first round that is
      // max(1000, 1001 to 1200) = 1200, and the next round continues from there. Including the old
      // cursor in the maximum also covers a round without messages.
      expect(res.highestUid).toBe(Math.max(cursor, ...uids(res.messages)));
      cursor = res.highestUid;
    }
    // Oldest first matters with a cap per round: taking the newest 200 would move the cursor to
    // 1450 and leave 1001 to 1250 behind it for good.
    expect(seen).toEqual([range(1001, 1200), range(1201, 1400), range(1401, 1450)]);

    // The server answers "1451:*" with the newest known message; it is not new.
    const idle = await fetchOk({ config: account('big'), lastUid: 1450 });
    expect(idle.messages).toEqual([]);
    expect(idle.highestUid).toBe(1450);
  });

  it('returns complete records: ids, dates in UTC with milliseconds, bodies and decoded non-ASCII text', async () => {
    dovecot.seed('mixed', [
      mimeMessage({
        subject: encodedWord('周报：知识库导入 ✓'),
        from: `${encodedWord('张三')} <zhang@example.test>`,
        date: 'Tue, 01 Dec 2026 08:30:00 +0800',
        messageId: '<full@example.test>',
        text: '正文第一行',
        html: '<p>正文 <b>HTML</b></p>',
        attachments: [{ filename: '报告 2026.pdf', contentType: 'application/pdf', data: Buffer.from('%PDF-1.4 tiny') }],
      }),
      // GBK-encoded subject, no date, no Message-ID, a nameless attachment without a type
      Buffer.concat([
        Buffer.from('From: =?GBK?B?1tDOxA==?= <gbk@example.test>\r\nSubject: =?GBK?B?1tDOxA==?=\r\nMIME-Version: 1.0\r\n'),
        Buffer.from('Content-Type: multipart/mixed; boundary="zz"\r\n\r\n--zz\r\nContent-Type: text/plain\r\n\r\nplain\r\n'),
        Buffer.from('--zz\r\nContent-Disposition: attachment\r\nContent-Transfer-Encoding: base64\r\n\r\nAAEC\r\n--zz--\r\n'),
      ]),
      mimeMessage({ from: `"${'长'.repeat(150)}${'😀'.repeat(100)}" <long@example.test>`, date: 'not a date at all' }),
    ]);
    const res = await fetchOk({ config: account('mixed') });
    expect(res.messages).toHaveLength(3);
    const [full, gbk, long] = res.messages as [MailMessage, MailMessage, MailMessage];
    // The date 08:30 at +0800 is eight hours ahead of UTC, hence 00:30 on the same day.
    expect(full).toMatchObject({
      uid: 1,
      messageId: '<full@example.test>',
      subject: '周报：知识库导入 ✓',
      from: '"张三" <zhang@example.test>',
      date: '2026-12-01T00:30:00.000Z',
      html: '<p>正文 <b>HTML</b></p>',
      skippedAttachments: 0,
    });
    expect(full.text.trim()).toBe('正文第一行');
    expect(full.attachments).toEqual([
      { filename: '报告 2026.pdf', contentType: 'application/pdf', size: 13, dataBase64: Buffer.from('%PDF-1.4 tiny').toString('base64') },
    ]);
    // Missing headers and a missing HTML body come back as empty strings, not as undefined.
    expect(gbk).toMatchObject({ subject: '中文', messageId: '', date: '', html: '' });
    expect(gbk.from).toContain('中文');
    // Without a name or type the attachment gets the defaults 'attachment' and
    // 'application/octet-stream'. The four base64 characters stand for three bytes, hence size 3.
    expect(gbk.attachments).toEqual([{ filename: 'attachment', contentType: 'application/octet-stream', size: 3, dataBase64: 'AAEC' }]);
    expect(long.date).toBe('');
    // Array.from counts code points, where length would count each emoji as two. The 200 kept are
    // the opening quote, 150 Chinese characters and 49 emoji.
    expect(Array.from(long.from)).toHaveLength(200);
    expect(long.from.startsWith('"' + '长'.repeat(150))).toBe(true);
    expect(long.from.endsWith('😀')).toBe(true); // no half of a surrogate pair
    expect(JSON.parse(JSON.stringify(res))).toEqual(res); // plain data, no BigInt
  });

  it('counts an unparseable message in parseFailed and still moves the cursor past it', async () => {
    // These become UIDs 4 and 5. The message with the 2 MiB header is the one that fails, and the
    // good one after it must still arrive in the same round.
    dovecot.seed('mixed', [
      Buffer.from(`Subject: broken\r\nX-Pad: ${'a'.repeat(2 * MiB)}\r\n\r\nbody\r\n`),
      mimeMessage({ subject: 'after the broken one' }),
    ]);
    const res = await fetchOk({ config: account('mixed'), lastUid: 3 });
    expect(res.parseFailed).toBe(1);
    expect(uids(res.messages)).toEqual([5]);
    expect(res.highestUid).toBe(5);

    // Here the broken message, UID 6, is the only new one. The cursor has to come from what was
    // fetched and not from what was returned, or each later round would fetch the same message
    // again.
    dovecot.seed('mixed', [Buffer.from(`Subject: broken last\r\nX-Pad: ${'b'.repeat(2 * MiB)}\r\n\r\nx\r\n`)]);
    const last = await fetchOk({ config: account('mixed'), lastUid: 5 });
    expect(last).toMatchObject({ messages: [], parseFailed: 1, highestUid: 6 });
  });
});

// Each case takes tens of megabytes through a real server, TLS and the
// MIME parser: seconds on a quiet machine, many more on a busy one.
const ATTACHMENT_CASE_MS = 180_000;

describe('attachment limits', () => {
  it('keeps 10 of 12 attachments, skips one above 20 MiB, and stops a round at 60 MiB in all', async () => {
    // Twelve tiny files exceed only the count limit, so the two skipped are f11.txt and f12.txt
    // and size plays no part.
    const small = range(1, 12).map((i) => ({ filename: `f${i}.txt`, contentType: 'text/plain', data: Buffer.from(`file ${i}`) }));
    const big25 = patterned(25 * MiB, 7);
    const at20 = patterned(20 * MiB, 8); // exactly the limit is still returned
    dovecot.seed('atts', [
      mimeMessage({ subject: 'twelve', attachments: small }),
      mimeMessage({ subject: 'too big', attachments: [{ filename: 'big.bin', data: big25 }, { filename: 'ok.txt', data: Buffer.from('ok') }] }),
      mimeMessage({ subject: 'at limit', attachments: [{ filename: 'edge.bin', data: at20 }] }),
    ]);
    const res = await fetchOk({ config: account('atts') });
    const [twelve, tooBig, atLimit] = res.messages as [MailMessage, MailMessage, MailMessage];
    expect(twelve.attachments.map((a) => a.filename)).toEqual(range(1, 10).map((i) => `f${i}.txt`));
    expect(twelve.skippedAttachments).toBe(2);
    expect(Buffer.from(twelve.attachments[9]!.dataBase64, 'base64').toString()).toBe('file 10');
    // The oversized file comes first in its message, which shows that skipping it does not drop
    // the attachments behind it.
    expect(tooBig.attachments.map((a) => a.filename)).toEqual(['ok.txt']);
    expect(tooBig.skippedAttachments).toBe(1);
    expect(atLimit.attachments).toHaveLength(1);
    expect(atLimit.attachments[0]!.size).toBe(20 * MiB);
    expect(sha(atLimit.attachments[0]!.dataBase64)).toBe(shaOf(at20));
  }, ATTACHMENT_CASE_MS);

  it('returns four of five 15 MiB attachments in one round', async () => {
    // Each file is below the 20 MiB limit for one attachment, so only the round total matters:
    // four make exactly 60 MiB and still fit, the fifth would make 75. A different seed per file
    // makes a mixed-up attachment fail the digest check.
    const files = range(1, 5).map((i) => patterned(15 * MiB, i));
    dovecot.seed('many', files.map((data, i) => mimeMessage({ subject: `part ${i + 1}`, attachments: [{ filename: `p${i + 1}.bin`, data }] })));
    const res = await fetchOk({ config: account('many') });
    expect(res.messages).toHaveLength(5);
    // The fifth message is still returned, only without its attachment, which is counted as
    // skipped.
    expect(res.messages.map((m) => m.attachments.length)).toEqual([1, 1, 1, 1, 0]);
    expect(res.messages.map((m) => m.skippedAttachments)).toEqual([0, 0, 0, 0, 1]);
    res.messages.slice(0, 4).forEach((m, i) => {
      expect(m.attachments[0]!.size).toBe(15 * MiB);
      expect(sha(m.attachments[0]!.dataBase64)).toBe(shaOf(files[i]!));
    });
    // The budget is per round: the next round takes the fifth.
    expect(res.highestUid).toBe(5);
  }, ATTACHMENT_CASE_MS);
});

describe('UIDVALIDITY', () => {
  it('comes back as a number and changes when the mailbox is recreated', async () => {
    // A second client logs in as the same user to create, fill and delete the mailbox between the
    // two fetches.
    const admin = new ImapFlow({ host: '127.0.0.1', port: dovecot.tlsPort, secure: true, tls: { ca: [dovecot.ca] }, auth: { user: 'boxes', pass: 'pw-boxes' }, logger: false });
    admin.on('error', () => undefined);
    await admin.connect();
    try {
      await admin.mailboxCreate('Notes');
      await admin.append('Notes', plain(1));
      const first = await fetchOk({ config: account('boxes', { mailbox: 'Notes' }) });
      expect(uids(first.messages)).toEqual([1]);
      // A recreated mailbox may hand out UID 1 again, so the cursor from the old one says nothing
      // about the new one. The changed uidValidity is how a caller can tell them apart.
      await admin.mailboxDelete('Notes');
      await admin.mailboxCreate('Notes');
      await admin.append('Notes', plain(2));
      const second = await fetchOk({ config: account('boxes', { mailbox: 'Notes' }), lastUid: 1 });
      expect(typeof second.uidValidity).toBe('number');
      expect(second.uidValidity).not.toBe(first.uidValidity);
      expect(second.uidValidity).toBeGreaterThan(0);
    } finally {
      // If logout fails the connection is closed directly, so a cleanup error does not replace the
      // failure of the test itself.
      await admin.logout().catch(() => admin.close());
    }
  });
});
