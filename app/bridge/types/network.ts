/** Records of the network services: key store, AI chat, search, fetch, mail. */

/** A fetched page: error pages come back with `ok` true too, so there is no status to read. */
export type FetchUrlResult = { ok: true; html: string } | { ok: false; error: string };
export type FetchImageResult = { ok: true; base64: string; mime: string } | { ok: false; error: string };

/**
 * One chat completion as the page describes it. Every field is checked by
 * the shell: a page may send anything.
 */
export interface AiChatParams {
  providerId?: string;
  baseUrl?: string;
  model?: string;
  messages?: AiMessage[];
  tools?: unknown[];
  thinking?: 'enabled' | 'disabled' | string;
  temperature?: number;
  maxTokens?: number;
  stream?: boolean;
  requestId?: string;
  [field: string]: unknown;
}

/** A message of the conversation, passed on to the service field by field. */
export interface AiMessage {
  role: string;
  content: unknown;
  tool_calls?: unknown[];
  tool_call_id?: string;
  reasoning_content?: string;
  [field: string]: unknown;
}

/** A tool call of a streamed answer, its arguments parsed from JSON. */
export interface AiToolCall {
  name: string;
  args: unknown;
}

export interface AiChatResult {
  success: boolean;
  /** The answer text, the service's error body, or a message. */
  data: string;
  /** HTTP status, or 0 when no response completed. */
  status: number;
  streamed?: true;
  toolCalls?: AiToolCall[];
  finishReason?: string;
  reasoningContent?: string;
  cancelled?: true;
  [field: string]: unknown;
}

export interface AiChunk {
  requestId: string;
  chunk: string;
}

export interface AiChunkDone {
  requestId: string;
  toolCalls: AiToolCall[];
  /** The last finish reason the service reported, or "". */
  finishReason: string;
  reasoningContent: string;
}

export interface SearchRequest {
  provider: string;
  query: string;
  count?: number | string;
}

export type SearchResult = { ok: true; status: number; text: string } | { ok: false; error: string; status?: number };

/** The user's IMAP account as the page keeps it; the shell stores none of it. */
export interface MailAccount {
  host: string;
  /** A number or numeric text; 993 when absent, 0 or not a number. */
  port?: number | string;
  /** TLS from the first byte unless exactly false. */
  secure?: boolean;
  user: string;
  /** The account's app password. */
  pass: string;
  /** Default "INBOX". */
  mailbox?: string;
}

export type EmailVerifyResult = { ok: true } | { ok: false; error: string };

export interface EmailFetchRequest {
  config: MailAccount;
  /** The highest UID the page has taken in; 0 or absent for a first sync. */
  lastUid?: number;
  /** How many of the newest messages a first sync takes (1 to 200, default 50). */
  limit?: number;
}

export interface MailAttachment {
  /** Default "attachment". */
  filename: string;
  /** Default "application/octet-stream". */
  contentType: string;
  /** Decoded bytes. */
  size: number;
  /** The decoded content in Base64. */
  dataBase64: string;
}

export interface MailMessage {
  uid: number;
  messageId: string;
  subject: string;
  /** The From header as display text, at most 200 characters. */
  from: string;
  /** ISO 8601 UTC with milliseconds, or "". */
  date: string;
  text: string;
  /** "" when the message has no HTML body. */
  html: string;
  attachments: MailAttachment[];
  /** Attachments left out by the per-message, size and per-round limits. */
  skippedAttachments: number;
}

export type EmailFetchResult =
  | {
      ok: true;
      messages: MailMessage[];
      /** The highest UID seen in this round, or the page's cursor when there was none. */
      highestUid: number;
      /** Messages that could not be parsed (the cursor passes them). */
      parseFailed: number;
      /** The mailbox's UIDVALIDITY, 0 when unknown; a change voids the page's cursor. */
      uidValidity: number;
    }
  | { ok: false; error: string };
