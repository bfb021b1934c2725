/** Small MIME builders for seeding test mailboxes (large parts as generated data). */

export interface TestAttachment {
  /**
   * Left out, the part gets a bare attachment disposition with no name parameter.
   */
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export interface TestMessage {
  subject?: string;
  from?: string;
  /**
   * Left out, a fixed default is written; an empty string drops the header; other text goes in as
   * it is, even when it is no valid date.
   */
  date?: string;
  /**
   * Left out, a random id is generated; an empty string drops the header.
   */
  messageId?: string;
  text?: string;
  html?: string;
  attachments?: TestAttachment[];
  /** Extra raw header lines. */
  headers?: string[];
}

/** Base64 in 76-character lines, as mail carries it. */
export function base64Lines(data: Buffer): string {
  const b64 = data.toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < b64.length; i += 76) lines.push(b64.slice(i, i + 76));
  return lines.join('\r\n');
}

/** An RFC 2047 encoded word in UTF-8. */
export function encodedWord(text: string): string {
  return `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/** Bytes that differ from offset to offset, so a shifted or truncated copy shows. */
export function patterned(size: number, seed = 1): Buffer {
  // The buffer starts with arbitrary memory contents, which is fine because the loop writes every
  // offset.
  const buf = Buffer.allocUnsafe(size);
  // A seed of 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    // Each state depends only on the one before, so the same seed and size give the same bytes
    // again. The shift by 0 keeps x an unsigned 32-bit number, and its top byte is the one stored.
    x = (x * 1103515245 + 12345) >>> 0;
    buf[i] = x >>> 24;
  }
  return buf;
}

/**
 * Text alone gives a single-part message. With HTML or attachments it becomes multipart/mixed,
 * where text and HTML share a nested multipart/alternative and each attachment follows as its own
 * part.
 */
export function mimeMessage(m: TestMessage): Buffer {
  const head = [
    `From: ${m.from ?? 'Sender <sender@example.test>'}`,
    `To: test@example.test`,
    `Subject: ${m.subject ?? 'test'}`,
    ...(m.date === undefined ? ['Date: Tue, 01 Dec 2026 08:30:00 +0800'] : m.date === '' ? [] : [`Date: ${m.date}`]),
    ...(m.messageId === '' ? [] : [`Message-ID: ${m.messageId ?? `<${Math.random().toString(36).slice(2)}@example.test>`}`]),
    'MIME-Version: 1.0',
    ...(m.headers ?? []),
  ];
  const text = m.text ?? 'hello';
  const atts = m.attachments ?? [];
  if (atts.length === 0 && m.html === undefined) {
    // The empty entry before the text makes the blank line that ends the headers, and the last one
    // gives the closing line break.
    return Buffer.from([...head, 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', text, ''].join('\r\n'));
  }
  const boundary = 'b-' + Math.random().toString(36).slice(2);
  const parts: string[] = [];
  const textPart = `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${text}\r\n`;
  if (m.html === undefined) {
    parts.push(`--${boundary}\r\n${textPart}`);
  } else {
    const alt = boundary + '-alt';
    const htmlPart = `Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${m.html}\r\n`;
    // Text comes before HTML because multipart/alternative lists the preferred version last.
    parts.push(`--${boundary}\r\nContent-Type: multipart/alternative; boundary="${alt}"\r\n\r\n--${alt}\r\n${textPart}--${alt}\r\n${htmlPart}--${alt}--\r\n`);
  }
  for (const a of atts) {
    const ctype = a.contentType ?? 'application/octet-stream';
    // Percent-encoding keeps the header ASCII even for a Chinese file name.
    const disp = a.filename === undefined ? 'attachment' : `attachment; filename*=UTF-8''${encodeURIComponent(a.filename)}`;
    parts.push(`--${boundary}\r\nContent-Type: ${ctype}\r\nContent-Disposition: ${disp}\r\nContent-Transfer-Encoding: base64\r\n\r\n${base64Lines(a.data)}\r\n`);
  }
  return Buffer.from([...head, `Content-Type: multipart/mixed; boundary="${boundary}"`, '', ...parts, `--${boundary}--`, ''].join('\r\n'));
}
