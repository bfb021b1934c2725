/**
 * Mail intake over IMAP on the page's behalf: the page cannot open sockets,
 * so the shell logs in with the user's own account, takes one bounded round
 * of new messages and returns them as plain records.
 *
 * The exchange is stateless: every request carries the account and the
 * page's cursor, one connection serves one request, and nothing (no
 * credentials, no cursor) is kept. Neither operation fails its request:
 * every failure is an `ok: false` record with a text the user can act on.
 * Passwords and message bodies are never logged — the IMAP client's own
 * protocol log is off for that reason.
 */
import type { ConnectionOptions } from 'node:tls';
import { ImapFlow } from 'imapflow';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { ShellContext } from '../context';
import type { EmailFetchResult, EmailVerifyResult, MailMessage } from '../../bridge/types/network';
import {
  buildMessageRecord,
  chooseUids,
  cleanUids,
  fallbackRange,
  isUid,
  readAccount,
  readFetchRequest,
  uidSet,
  uidValidityOf,
  type FetchRound,
  type ImapAccount,
  type RoundBudget,
} from './email.records';

export {
  EMAIL_FIRST_SYNC,
  EMAIL_MAX_ROUND,
  EMAIL_MAX_ATTACHMENT_BYTES,
  EMAIL_MAX_ATTACHMENTS_PER_MAIL,
  EMAIL_MAX_ROUND_TOTAL_BYTES,
} from './email.records';

/** How long the server may take to greet. */
export const EMAIL_GREETING_TIMEOUT_MS = 30_000;
/** How long the socket may stay silent. */
export const EMAIL_SOCKET_TIMEOUT_MS = 5 * 60_000;
/** How the shell introduces itself (163 and 126 mail refuse clients that do not). */
export const EMAIL_CLIENT_ID = { name: 'Norvane', version: '1.0' } as const;

export const EMAIL_ERROR_LOGIN =
  '登录失败：检查邮箱账号与授权码（QQ/163 等需先在邮箱网页设置里开启 IMAP，并用「授权码」而不是登录密码）';
export const EMAIL_ERROR_ADDRESS = 'IMAP 服务器地址无法解析：检查服务器填写是否正确、网络是否可达';
export const EMAIL_ERROR_TIMEOUT = '连接超时/被拒：检查服务器与端口（SSL 一般 993），公司网络可能封了 993 端口';
export const EMAIL_ERROR_OTHER_PREFIX = 'IMAP 拉取失败：';

/** Longest host name DNS can carry; anything longer can never resolve. */
const MAX_HOST_CHARS = 253;

/** Time-outs and TLS trust of a connection; tests shorten the one and add their own CA to the other. */
export interface ImapConnectOptions {
  greetingTimeoutMs?: number;
  socketTimeoutMs?: number;
  /** Extra TLS options (for instance a private CA); certificates are always verified. */
  tls?: ConnectionOptions;
}

function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Opens a logged-in connection. TLS from the first byte unless the account
 * turned it off; identifies itself with the IMAP ID command; no protocol log.
 * A connection that fails is closed before the error is passed on.
 */
export async function connectImap(account: ImapAccount, options: ImapConnectOptions = {}): Promise<ImapFlow> {
  const host = account.host;
  // A host that can never resolve is answered as such without a lookup; an
  // absent one must not fall back to the library's default of localhost.
  if (host === '' || host.length > MAX_HOST_CHARS || /[\s\0-\x1f\x7f]/.test(host)) {
    // The name stays out of the message: its words must not steer the failure text.
    throw withCode('getaddrinfo ENOTFOUND', 'ENOTFOUND');
  }
  const greetingTimeout = options.greetingTimeoutMs ?? EMAIL_GREETING_TIMEOUT_MS;
  const client = new ImapFlow({
    host,
    port: account.port,
    secure: account.secure,
    auth: { user: account.user, pass: account.pass },
    // The library adds vendor fields of its own unless they are blanked.
    clientInfo: { ...EMAIL_CLIENT_ID, vendor: '', 'support-url': '' },
    logger: false,
    emitLogs: false,
    disableAutoIdle: true,
    // The dial and TLS handshake get the same bound as the greeting, so a
    // silent TLS server cannot hold the request past it either.
    connectionTimeout: greetingTimeout,
    greetingTimeout,
    socketTimeout: options.socketTimeoutMs ?? EMAIL_SOCKET_TIMEOUT_MS,
    ...(options.tls ? { tls: options.tls } : {}),
  });
  // The client also reports failures as events; unheard, one would end the process.
  client.on('error', () => undefined);
  try {
    await client.connect();
    return client;
  } catch (err) {
    try {
      client.close();
    } catch {
      // already gone
    }
    throw err;
  }
}

/**
 * Logs out; when that fails the connection is closed instead. Never throws:
 * the end of a connection does not change a request's result.
 */
export async function endConnection(client: ImapFlow): Promise<void> {
  try {
    await client.logout();
  } catch {
    try {
      client.close();
    } catch {
      // already gone
    }
  }
}

/** Runs `work` with the mailbox selected under the client's lock, released on every path. */
export async function withMailbox<T>(client: ImapFlow, mailbox: string, work: () => Promise<T>): Promise<T> {
  const lock = await client.getMailboxLock(mailbox);
  try {
    return await work();
  } finally {
    lock.release();
  }
}

/** UIDs above the cursor (or all on a first sync); a failing search counts as none. */
async function searchUids(client: ImapFlow, cursor: number): Promise<number[]> {
  try {
    const found = await client.search(cursor > 0 ? { uid: `${cursor + 1}:*` } : { all: true }, { uid: true });
    return Array.isArray(found) ? cleanUids(found) : [];
  } catch {
    return [];
  }
}

async function parseSource(source: Buffer): Promise<ParsedMail> {
  // Inline images stay cid: links: turned into data: URLs they would slip
  // past the attachment limits inside `html`.
  return simpleParser(source, { skipImageLinks: true, skipTextToHtml: true, skipTextLinks: true });
}

/** One round in the selected mailbox, steps 2 to 7 of a fetch. */
async function takeRound(client: ImapFlow, round: FetchRound): Promise<EmailFetchResult> {
  const box = client.mailbox || null;
  const uidValidity = uidValidityOf(box?.uidValidity);
  const exists = box?.exists ?? 0;
  const { cursor, firstSyncSize } = round;

  const found = await searchUids(client, cursor);
  let range: string | null = null;
  let byUid = true;
  if (found.length === 0) {
    // Some servers' SEARCH answers nothing although the mailbox holds mail:
    // a first sync then takes the newest messages by position.
    if (cursor === 0) {
      range = fallbackRange(exists, firstSyncSize);
      byUid = false;
    }
  } else {
    range = uidSet(chooseUids(found, cursor, firstSyncSize));
  }

  const messages: MailMessage[] = [];
  const budget: RoundBudget = { bytes: 0 };
  let highestUid = cursor;
  let parseFailed = 0;
  if (range) {
    for await (const msg of client.fetch(range, { uid: true, source: true }, { uid: byUid })) {
      if (!Buffer.isBuffer(msg.source) || !isUid(msg.uid)) continue;
      // A UID range starting beyond the highest UID still returns the newest message.
      if (byUid && msg.uid <= cursor) continue;
      // Raised before parsing: a message that never parses must not hold back all later ones.
      if (msg.uid > highestUid) highestUid = msg.uid;
      let parsed: ParsedMail;
      try {
        parsed = await parseSource(msg.source);
      } catch {
        parseFailed++;
        continue;
      }
      messages.push(buildMessageRecord(msg.uid, parsed, budget));
    }
  }
  return { ok: true, messages, highestUid, parseFailed, uidValidity };
}

/**
 * Fetches one round: connect, select, search, fetch and parse, then log out
 * whatever happened. Throws what the connection or the mailbox throws.
 */
export async function fetchNewMessages(round: FetchRound, options: ImapConnectOptions = {}): Promise<EmailFetchResult> {
  const client = await connectImap(round.account, options);
  try {
    return await withMailbox(client, round.account.mailbox, () => takeRound(client, round));
  } finally {
    await endConnection(client);
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Response codes with which a server refuses the account itself (RFC 5530). */
const AUTH_RESPONSE_CODES = new Set(['AUTHENTICATIONFAILED', 'AUTHORIZATIONFAILED', 'EXPIRED']);

/**
 * The user-facing text of a failure. A login the server rejected is
 * recognised from what says so: the library's authentication flag (a tagged
 * refusal of LOGIN or AUTHENTICATE) or the server's response code. Words in
 * the server's own answer prove nothing ("Invalid mailbox name" is no wrong
 * password), so that answer is only shown, never probed: the words are
 * looked for in the library's own message and a time-out code alone.
 */
export function mapImapError(err: unknown): string {
  const e = (typeof err === 'object' && err !== null ? err : {}) as {
    message?: unknown;
    responseText?: unknown;
    serverResponseCode?: unknown;
    authenticationFailed?: unknown;
    code?: unknown;
    hostname?: unknown;
    host?: unknown;
  };
  if (e.authenticationFailed === true || AUTH_RESPONSE_CODES.has(textOf(e.serverResponseCode).toUpperCase())) return EMAIL_ERROR_LOGIN;
  let own = textOf(e.message) || (err === undefined || err === null ? '' : String(err));
  if (own === '[object Object]') own = '';
  const answer = textOf(e.responseText);
  let message = own;
  if (answer && answer !== message) message = message ? `${message}: ${answer}` : answer;
  if (message.trim() === '') message = '未知错误';
  // Only time-out codes are looked at: other codes (ERR_TLS_CERT_ALTNAME_INVALID)
  // carry words that would pass a certificate problem off as something else.
  const code = textOf(e.code);
  let probe = [own, /TIME_?OUT/i.test(code) ? code : ''].join(' ').toLowerCase();
  // Lookup and certificate failures name the server the user typed; its words
  // ("dns.example.com") must not steer the text either.
  for (const name of [textOf(e.hostname), textOf(e.host)]) {
    if (name.trim() !== '') probe = probe.split(name.toLowerCase()).join(' ');
  }
  const has = (words: string[]) => words.some((w) => probe.includes(w.toLowerCase()));
  if (has(['auth', 'login', 'password', 'credentials', 'invalid'])) return EMAIL_ERROR_LOGIN;
  if (has(['ENOTFOUND', 'EAI_AGAIN', 'dns'])) return EMAIL_ERROR_ADDRESS;
  if (has(['timeout', 'timed out', 'ETIMEDOUT', 'ECONNREFUSED'])) return EMAIL_ERROR_TIMEOUT;
  return EMAIL_ERROR_OTHER_PREFIX + message;
}

/** Connect, select the mailbox, log out; a failing logout does not count. */
export async function emailVerify(raw: unknown, options: ImapConnectOptions = {}): Promise<EmailVerifyResult> {
  try {
    const account = readAccount(raw);
    const client = await connectImap(account, options);
    try {
      await withMailbox(client, account.mailbox, async () => undefined);
    } finally {
      await endConnection(client);
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, error: mapImapError(err) };
  }
}

/** One round of new mail for the page, or the failure as a record. */
export async function emailFetchNew(raw: unknown, options: ImapConnectOptions = {}): Promise<EmailFetchResult> {
  try {
    return await fetchNewMessages(readFetchRequest(raw), options);
  } catch (err) {
    return { ok: false, error: mapImapError(err) };
  }
}

/** Installs `emailVerify` and `emailFetchNew`. */
export function registerEmailHandlers(ctx: Pick<ShellContext, 'bridge'>, deps: ImapConnectOptions = {}): void {
  const options = deps;
  ctx.bridge.handle('emailVerify', (_call, account) => emailVerify(account, options));
  ctx.bridge.handle('emailFetchNew', (_call, request) => emailFetchNew(request, options));
}
