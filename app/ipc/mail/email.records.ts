/**
 * Mail intake, the plain part: reading the page's account settings and fetch
 * request (either may be anything a page can send), the round's limits, and
 * turning a parsed message into the record the page imports.
 */
import type { ParsedMail } from 'mailparser';
import type { MailAttachment, MailMessage } from '../../bridge/types/network';

/** Messages taken by a first sync when the page gives no limit. */
export const EMAIL_FIRST_SYNC = 50;
/** The page's first-sync limit is clamped to this range. */
export const EMAIL_FIRST_SYNC_MIN = 1;
export const EMAIL_FIRST_SYNC_MAX = 200;
/** Messages taken per incremental round. */
export const EMAIL_MAX_ROUND = 200;
/** Largest attachment returned (decoded bytes). */
export const EMAIL_MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
/** Attachments returned per message. */
export const EMAIL_MAX_ATTACHMENTS_PER_MAIL = 10;
/** Attachment bytes returned per round, all messages together. */
export const EMAIL_MAX_ROUND_TOTAL_BYTES = 60 * 1024 * 1024;
/** Port used when the page gives none, 0 or something that is not a number. */
export const EMAIL_DEFAULT_PORT = 993;
/** At most this many characters of the From header are returned. */
export const EMAIL_FROM_MAX_CHARS = 200;

/** Account settings as the shell uses them, every field settled. */
export interface ImapAccount {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
  mailbox: string;
}

/** One fetch round as the shell uses it. */
export interface FetchRound {
  account: ImapAccount;
  /** The page's cursor; 0 means a first sync. */
  cursor: number;
  /** How many of the newest messages a first sync takes. */
  firstSyncSize: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(source: unknown, key: string): unknown {
  if (!isRecord(source)) return undefined;
  try {
    return source[key];
  } catch {
    return undefined;
  }
}

/** A number or numeric text; 993 when absent, 0 or not a number. */
export function readPort(value: unknown): number {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  return Number.isFinite(n) && n !== 0 ? n : EMAIL_DEFAULT_PORT;
}

/** The page's account settings, with the defaults for anything missing or of the wrong type. */
export function readAccount(raw: unknown): ImapAccount {
  const text = (key: string): string => {
    const v = field(raw, key);
    return typeof v === 'string' ? v : '';
  };
  const mailbox = text('mailbox');
  return {
    host: text('host').trim(),
    port: readPort(field(raw, 'port')),
    // TLS from the first byte unless the page turned it off explicitly.
    secure: field(raw, 'secure') !== false,
    user: text('user'),
    pass: text('pass'),
    mailbox: mailbox === '' ? 'INBOX' : mailbox,
  };
}

/** The cursor: `lastUid` when it is a number above 0, else 0 (first sync). */
export function readCursor(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.floor(value);
}

/** The page's limit as a number, or the default when absent or 0, clamped to 1..200. */
export function firstSyncSize(value: unknown): number {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  if (Number.isNaN(n) || n === 0) n = EMAIL_FIRST_SYNC;
  // Whole numbers round to the nearest, halves up; ±Infinity clamps like any other number.
  const whole = Number.isFinite(n) ? Math.floor(n + 0.5) : n;
  return Math.min(EMAIL_FIRST_SYNC_MAX, Math.max(EMAIL_FIRST_SYNC_MIN, whole));
}

/** The page's fetch request, settled. */
export function readFetchRequest(raw: unknown): FetchRound {
  return {
    account: readAccount(field(raw, 'config')),
    cursor: readCursor(field(raw, 'lastUid')),
    firstSyncSize: firstSyncSize(field(raw, 'limit')),
  };
}

/** Whether a value can be an IMAP UID (unsigned 32-bit, not 0). */
export function isUid(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 0xffffffff;
}

/** A search answer as ascending UIDs without duplicates or non-numbers. */
export function cleanUids(values: readonly unknown[]): number[] {
  return [...new Set(values.filter(isUid))].sort((a, b) => a - b);
}

/** Ascending UIDs as one compact IMAP set ("1:3,7,9:10"). */
export function uidSet(uids: readonly number[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < uids.length) {
    const start = uids[i]!;
    let end = start;
    while (i + 1 < uids.length && uids[i + 1] === end + 1) end = uids[++i]!;
    parts.push(start === end ? String(start) : `${start}:${end}`);
    i++;
  }
  return parts.join(',');
}

/**
 * Which UIDs a round takes: with a cursor the oldest of the backlog, so it is
 * worked off from old to new over several rounds (taking the newest and moving
 * the cursor past the rest would lose mail for good); on a first sync the
 * newest, older mail is not taken in.
 */
export function chooseUids(found: readonly number[], cursor: number, size: number): number[] {
  return cursor > 0 ? found.slice(0, EMAIL_MAX_ROUND) : found.slice(Math.max(0, found.length - size));
}

/** The sequence range of a first sync whose search found nothing. */
export function fallbackRange(exists: number, size: number): string | null {
  if (!Number.isInteger(exists) || exists <= 0) return null;
  return `${Math.max(1, exists - size + 1)}:*`;
}

/** Attachment bytes already handed out in this round, shared by its messages. */
export interface RoundBudget {
  bytes: number;
}

/** Keeps attachments in message order within the per-message, per-attachment and per-round limits. */
export function takeAttachments(
  attachments: ParsedMail['attachments'] | undefined,
  budget: RoundBudget,
): { kept: MailAttachment[]; skipped: number } {
  const kept: MailAttachment[] = [];
  let skipped = 0;
  for (const att of attachments ?? []) {
    const content = Buffer.isBuffer(att.content) ? att.content : Buffer.alloc(0);
    const size = content.length;
    if (
      kept.length >= EMAIL_MAX_ATTACHMENTS_PER_MAIL ||
      size > EMAIL_MAX_ATTACHMENT_BYTES ||
      budget.bytes + size > EMAIL_MAX_ROUND_TOTAL_BYTES
    ) {
      skipped++;
      continue;
    }
    budget.bytes += size;
    kept.push({
      filename: typeof att.filename === 'string' && att.filename !== '' ? att.filename : 'attachment',
      contentType: typeof att.contentType === 'string' && att.contentType !== '' ? att.contentType : 'application/octet-stream',
      size,
      dataBase64: content.toString('base64'),
    });
  }
  return { kept, skipped };
}

/** The first `max` characters (code points, so no half of a surrogate pair is left). */
function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text.slice(0, max * 2)).slice(0, max).join('');
}

/**
 * The Date header as an ISO 8601 UTC time with milliseconds, or "" when it
 * is missing or unreadable. The parser puts the current time in place of an
 * unreadable date, which the page would take for the real one, so the raw
 * header decides whether there is a date at all.
 */
function isoDate(parsed: ParsedMail): string {
  const line = parsed.headerLines?.find((h) => h.key === 'date')?.line;
  if (typeof line !== 'string') return '';
  const raw = line.slice(line.indexOf(':') + 1).replace(/\r?\n[ \t]+/g, ' ').trim();
  if (raw === '' || Number.isNaN(new Date(raw).getTime())) return '';
  const date = parsed.date;
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date.toISOString() : '';
}

/** The record of one parsed message. */
export function buildMessageRecord(uid: number, parsed: ParsedMail, budget: RoundBudget): MailMessage {
  const { kept, skipped } = takeAttachments(parsed.attachments, budget);
  const from = typeof parsed.from?.text === 'string' ? parsed.from.text : '';
  return {
    uid,
    messageId: typeof parsed.messageId === 'string' ? parsed.messageId : '',
    subject: typeof parsed.subject === 'string' ? parsed.subject : '',
    from: firstChars(from, EMAIL_FROM_MAX_CHARS),
    date: isoDate(parsed),
    text: typeof parsed.text === 'string' ? parsed.text : '',
    html: typeof parsed.html === 'string' ? parsed.html : '',
    attachments: kept,
    skippedAttachments: skipped,
  };
}

/** The mailbox's UIDVALIDITY as a number (the IMAP client gives a BigInt), 0 when unknown. */
export function uidValidityOf(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  return 0;
}
