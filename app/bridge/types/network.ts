/** Records of the network services: key store, AI chat, search, fetch, mail. */

export type FetchUrlResult = { ok: true; html: string; status?: number; url?: string } | { ok: false; error: string };
export type FetchImageResult = { ok: true; base64: string; mime: string } | { ok: false; error: string };

/** Parameters of one chat completion; every field is checked by the shell. */
export interface AiChatParams {
  requestId?: string;
  [field: string]: unknown;
}

export interface AiChatResult {
  success: boolean;
  data?: unknown;
  status?: number;
  error?: string;
  [field: string]: unknown;
}

export interface AiChunk {
  requestId: string;
  chunk: string;
}

export interface AiChunkDone {
  requestId: string;
  toolCalls: unknown[];
  finishReason: string | null;
  reasoningContent: string;
}

export interface SearchRequest {
  provider: string;
  query: string;
  count?: number;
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
