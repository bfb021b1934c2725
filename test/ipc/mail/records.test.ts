/*
 * Checks, without a server, the functions a mail round is built from: turning errors into the text
 * a user sees, reading loosely typed input, choosing UIDs and filling the attachment budget. Most
 * cases are tables of an input and its exact result, so a changed limit, default or wording fails
 * here first. The functions are called directly with plain values, and the only state involved is
 * the budget object that takeAttachments updates for its caller.
 */
import { describe, expect, it } from 'vitest';
import {
  mapImapError,
} from '../../../app/ipc/mail/email.handler';
import {
  EMAIL_MAX_ROUND_TOTAL_BYTES,
  chooseUids,
  cleanUids,
  fallbackRange,
  firstSyncSize,
  readAccount,
  readCursor,
  takeAttachments,
  uidSet,
} from '../../../app/ipc/mail/email.records';

// The texts the user sees, as the shell shows them.
const LOGIN_TEXT = '登录失败：检查邮箱账号与授权码（QQ/163 等需先在邮箱网页设置里开启 IMAP，并用「授权码」而不是登录密码）';
const ADDRESS_TEXT = 'IMAP 服务器地址无法解析：检查服务器填写是否正确、网络是否可达';
const TIMEOUT_TEXT = '连接超时/被拒：检查服务器与端口（SSL 一般 993），公司网络可能封了 993 端口';

// Plain errors are judged by their words, in the order login, address, time-out. When the server's
// own answer is present its words do not count, because they may quote a mailbox name; a rejected
// login is then known from the flag or the response code. Host names inside lookup and certificate
// errors must not count as login words either.
describe('mapImapError', () => {
  it.each([
    ['login words win over every later rule', new Error('Invalid DNS answer, connection timed out'), LOGIN_TEXT],
    ['a rejected login, known from the library\'s flag', Object.assign(new Error('Command failed'), { responseText: 'Authentication failed.', authenticationFailed: true }), LOGIN_TEXT],
    ['a server answer with login words but no rejected login', Object.assign(new Error('Command failed'), { responseText: 'Invalid mailbox name: Begins with \'~\'' }), "IMAP 拉取失败：Command failed: Invalid mailbox name: Begins with '~'"],
    ['a server answer with lookup and time-out words', Object.assign(new Error('Command failed'), { responseText: 'Mailbox dns-timeout is full' }), 'IMAP 拉取失败：Command failed: Mailbox dns-timeout is full'],
    ['a rejected login, known only from the response code', Object.assign(new Error('Command failed'), { serverResponseCode: 'AUTHENTICATIONFAILED' }), LOGIN_TEXT],
    ['letter case is ignored', new Error('LOGIN refused'), LOGIN_TEXT],
    ['address before time-out', new Error('dns lookup timed out'), ADDRESS_TEXT],
    ['a resolver failure', new Error('getaddrinfo eai_again imap.example.com'), ADDRESS_TEXT],
    ['a failed lookup of a name with login words', Object.assign(new Error('getaddrinfo ENOTFOUND login.auth.invalid'), { code: 'ENOTFOUND', hostname: 'login.auth.invalid' }), ADDRESS_TEXT],
    ['a certificate for another name than one with login words', Object.assign(new Error("Hostname/IP does not match certificate's altnames: Host: Login.example.com. is not in the cert's altnames: IP Address:10.0.0.1"), { code: 'ERR_TLS_CERT_ALTNAME_INVALID', host: 'login.example.com' }), "IMAP 拉取失败：Hostname/IP does not match certificate's altnames: Host: Login.example.com. is not in the cert's altnames: IP Address:10.0.0.1"],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:993'), TIMEOUT_TEXT],
    ['a greeting that never came, known from its code', Object.assign(new Error('Failed to receive greeting from server in required time'), { code: 'GREETING_TIMEOUT' }), TIMEOUT_TEXT],
    ['a certificate problem is not a login problem', Object.assign(new Error("Hostname/IP does not match certificate's altnames"), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), "IMAP 拉取失败：Hostname/IP does not match certificate's altnames"],
    ['anything else, with the server answer', Object.assign(new Error('Command failed'), { responseText: "Mailbox doesn't exist: X" }), "IMAP 拉取失败：Command failed: Mailbox doesn't exist: X"],
    ['a bare text', 'socket hang up', 'IMAP 拉取失败：socket hang up'],
    ['an empty message gives the error as text', new Error(''), 'IMAP 拉取失败：Error'],
    ['nothing at all', undefined, 'IMAP 拉取失败：未知错误'],
    ['an object without a message', {}, 'IMAP 拉取失败：未知错误'],
  ])('%s', (_label, err, text) => {
    // The whole text is compared, so the prefix and the server answer appended after the message
    // are covered too.
    expect(mapImapError(err)).toBe(text);
  });
});

describe('reading the page input', () => {
  it.each([
    [undefined, 993], [0, 993], ['abc', 993], [Number.NaN, 993], ['', 993], [null, 993], [{}, 993],
    [143, 143], ['143', 143], [' 993 ', 993], [Infinity, 993],
  ])('port %j → %i', (port, expected) => {
    // Numeric text is accepted, with spaces around it as well. Zero, infinity and whatever is not
    // a number fall back to 993.
    expect(readAccount({ host: 'h', port }).port).toBe(expected);
  });

  it('takes TLS unless secure is exactly false, and INBOX unless a mailbox is named', () => {
    expect(readAccount({}).secure).toBe(true);
    // Only the boolean false turns TLS off, so a wrongly typed setting such as 0 or 'false' cannot
    // drop encryption by accident.
    expect(readAccount({ secure: 0 }).secure).toBe(true);
    expect(readAccount({ secure: 'false' }).secure).toBe(true);
    expect(readAccount({ secure: false }).secure).toBe(false);
    expect(readAccount({ mailbox: '' }).mailbox).toBe('INBOX');
    expect(readAccount({ mailbox: 'Notes' }).mailbox).toBe('Notes');
    // Even null gives a complete account, with empty strings in place of missing fields.
    expect(readAccount(null)).toEqual({ host: '', port: 993, secure: true, user: '', pass: '', mailbox: 'INBOX' });
  });

  it.each([
    [undefined, 50], [0, 50], [500, 200], [5, 5], [-3, 1], [2.5, 3], [2.4, 2], ['30', 30], ['abc', 50],
    [Infinity, 200], [-Infinity, 1], [Number.NaN, 50], [{}, 50],
  ])('first-sync limit %j → %i', (limit, expected) => {
    // Values are rounded and then held between 1 and 200: 2.5 gives 3, -3 gives 1 and Infinity
    // gives 200. Zero and NaN count as not given and yield 50.
    expect(firstSyncSize(limit)).toBe(expected);
  });

  it.each([
    [undefined, 0], [0, 0], [-5, 0], ['12', 0], [Number.NaN, 0], [Infinity, 0], [12, 12], [12.9, 12],
  ])('cursor %j → %i', (lastUid, expected) => {
    // The cursor is read more strictly than the limit: the text '12' gives 0, which means a first
    // sync. Fractions are cut off and not rounded, since turning 12.9 into 13 would pass over UID
    // 13.
    expect(readCursor(lastUid)).toBe(expected);
  });
});

describe('choosing what a round takes', () => {
  it('cleans a search answer: numbers only, once each, ascending', () => {
    // The 3 in the result comes from the number, not from the text '3'. UIDs are unsigned 32-bit
    // values starting at 1, so 0 and 2 ** 32 both lie just outside the range.
    expect(cleanUids([5, '3', 3, 1, 5, NaN, -1, 0, 2.5, 2 ** 32, 4])).toEqual([1, 3, 4, 5]);
  });

  it('writes UID sets compactly', () => {
    // Neighbouring numbers join into a range, so 1, 2, 3 become 1:3 while 7 stands alone.
    expect(uidSet([1, 2, 3, 7, 9, 10])).toBe('1:3,7,9:10');
    expect(uidSet([42])).toBe('42');
  });

  it('takes the oldest 200 after a cursor and the newest on a first sync', () => {
    const found = Array.from({ length: 450 }, (_, i) => 1001 + i);
    // With a cursor the first-sync size of 50 plays no part: the round takes 1001 to 1200. With
    // cursor 0 the last 50 are taken, 1401 to 1450.
    expect(chooseUids(found, 1000, 50)).toEqual(found.slice(0, 200));
    expect(chooseUids(found, 0, 50)).toEqual(found.slice(400));
    expect(chooseUids([1, 2], 0, 50)).toEqual([1, 2]);
  });

  it('falls back to the last positions of the mailbox', () => {
    expect(fallbackRange(30, 50)).toBe('1:*');
    // The start is 30 - 5 + 1 = 26. With a limit of 50 the same sum gives -19, which is raised to
    // 1 because positions start there. An empty mailbox has no position to name, hence null.
    expect(fallbackRange(30, 5)).toBe('26:*');
    expect(fallbackRange(0, 5)).toBeNull();
  });

  it('skips an attachment that would overflow the round but keeps a smaller one after it', () => {
    // Ten bytes are left. The 11-byte attachment does not fit and uses none of them, the 10-byte
    // one fills the rest exactly, and the single byte after it is refused.
    const budget = { bytes: EMAIL_MAX_ROUND_TOTAL_BYTES - 10 };
    const att = (n: number, filename?: string) => ({ content: Buffer.alloc(n, 1), filename, contentType: 'x/y' }) as never;
    const { kept, skipped } = takeAttachments([att(11, 'big'), att(10, 'fits'), att(1, 'late')], budget);
    expect(kept.map((a) => a.filename)).toEqual(['fits']);
    expect(skipped).toBe(2);
    // The caller's object is updated in place and counts only what was kept, so one budget can be
    // passed along for several messages.
    expect(budget.bytes).toBe(EMAIL_MAX_ROUND_TOTAL_BYTES);
  });
});
