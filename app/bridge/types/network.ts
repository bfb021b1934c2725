/** Records of the network services: key store, AI chat, search, fetch, mail. */

export type FetchUrlResult = { ok: true; html: string; status?: number; url?: string } | { ok: false; error: string };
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

export interface MailAccount {
  host?: string;
  port?: number;
  secure?: boolean;
  user?: string;
  pass?: string;
  [field: string]: unknown;
}

export type EmailVerifyResult = { ok: true } | { ok: false; error: string };

export interface EmailFetchRequest {
  config: MailAccount;
  lastUid?: number;
  limit?: number;
}

export interface MailAttachment {
  filename: string;
  contentType: string;
  size: number;
  base64: string;
}

export interface MailMessage {
  uid: number;
  subject: string;
  from: string;
  date: string;
  [field: string]: unknown;
}

export type EmailFetchResult =
  | { ok: true; messages: MailMessage[]; highestUid: number; parseFailed: number; uidValidity: number; [field: string]: unknown }
  | { ok: false; error: string };
