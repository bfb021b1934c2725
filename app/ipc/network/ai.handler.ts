/**
 * The AI chat proxy: the page describes a chat completion, the shell adds
 * the provider's key from the key store and sends it, then answers whole or
 * streams the answer back to the calling page as events. Keys never reach a
 * page, and a built-in provider's key only ever goes to its official host.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import { validateHeaderValue } from 'node:http';
import type { WebContents } from 'electron';
import type { BridgeHost, CallContext } from '../../bridge/host';
import type { AiChatResult, AiToolCall } from '../../bridge/types/network';
import { DEFAULT_DEPLOYMENT, type Deployment } from '../../core/deployment';
import type { ShellContext } from '../context';
import { startRequest, type IdleTimer, type StartedRequest, type TlsTrust } from './httpClient';
import { createChatStreamReader } from './aiStream';
import { createUtf8Accumulator } from './textDecode';
import { readApiKey, shellKeyReader, type StringCrypto } from './store.handler';

export { readApiKey };

/** Search keys share the key channel but may only go to the search providers. */
export const RESERVED_PROVIDER_PREFIX = 'search-';

/** Host names allowed per built-in provider, from a deployment's configuration. */
export function builtinAllowedHosts(deployment: Deployment): Readonly<Record<string, readonly string[]>> {
  return { deepseek: [deployment.aiBuiltinHost.toLowerCase()] };
}

/** The built-in providers' official hosts of the default deployment. */
export const BUILTIN_ALLOWED_HOSTS = builtinAllowedHosts(DEFAULT_DEPLOYMENT);

export const AI_IDLE_TIMEOUT_MS = 300_000;
/**
 * The most one answer may hold, in characters: answer, reasoning and
 * tool-call texts of a stream, or a whole body. Far beyond any real answer;
 * a stream that never ends stops here instead of taking all memory.
 */
export const AI_MAX_ANSWER_CHARS = 64 * 1024 * 1024;

export const AI_TEXTS = {
  noKey: 'API Key 未配置',
  searchKey: '搜索源密钥不经 AI 聊天通道发送',
  badScheme: 'AI 服务地址必须是 http(s) 开头的 URL',
  lockedHost: '内置服务商已锁定官方域名；如需代理/镜像端点，请改用「自定义」服务商',
  idle: 'AI 上游连接空闲超时（300s 无数据）',
  streamBroken: '流中断: ',
  closedEarly: '连接中断（响应未完成）',
  cancelled: '已手动停止',
  tooLarge: 'AI 回答超出大小上限，已中止',
  noDescription: '缺少 AI 请求参数',
  messagesNotList: 'messages 必须是列表',
  badAddress: 'AI 服务地址无法解析',
  credentialsInAddress: 'AI 服务地址不能包含用户名或密码',
  badKey: 'API Key 含有非法字符',
} as const;

/** One running request that carries an id: its connection and whether the page stopped it. */
export interface ActiveAiRequest {
  request: ClientRequest;
  cancelled: boolean;
  /** Settles the request as cancelled at once, whatever the connection reports later. */
  settleCancelled(): void;
}

/** Running requests by the page's request id, from sending until settling. */
export const activeAiRequests = new Map<string, ActiveAiRequest>();

export type UrlResolution = { ok: true; url: string } | { ok: false; message: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The request URL for a provider and base URL, or the refusal, checked in
 * this order: reserved search key, scheme, then the built-in provider's host.
 */
export function resolveRequestUrl(
  providerId: unknown,
  baseUrl: unknown,
  allowedHosts: Readonly<Record<string, readonly string[]>> = BUILTIN_ALLOWED_HOSTS,
): UrlResolution {
  if (typeof providerId === 'string' && providerId.toLowerCase().startsWith(RESERVED_PROVIDER_PREFIX)) {
    return { ok: false, message: AI_TEXTS.searchKey };
  }
  const base = typeof baseUrl === 'string' ? baseUrl.trim() : null;
  if (base === null || !/^https?:\/\//i.test(base)) return { ok: false, message: AI_TEXTS.badScheme };
  const url = base.replace(/\/+$/, '') + '/chat/completions';
  const allowed = typeof providerId === 'string' && Object.hasOwn(allowedHosts, providerId) ? allowedHosts[providerId] : undefined;
  if (allowed) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    // The built-in key goes to its official host only, and only encrypted: plain http would send it in the clear.
    if (parsed === null || parsed.protocol !== 'https:' || !allowed.includes(parsed.hostname.toLowerCase())) {
      return { ok: false, message: AI_TEXTS.lockedHost };
    }
  }
  return { ok: true, url };
}

/**
 * The address the request goes to. The URL parser silently drops tabs and
 * line breaks inside an address; such an address, or one with credentials
 * that would clash with the key's own header, is not sent at all.
 */
function requestAddress(text: string): URL {
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new Error(AI_TEXTS.badAddress);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(AI_TEXTS.badAddress);
  }
  if (url.username !== '' || url.password !== '') throw new Error(AI_TEXTS.credentialsInAddress);
  return url;
}

function authorization(key: string): string {
  const value = 'Bearer ' + key;
  try {
    validateHeaderValue('Authorization', value);
  } catch {
    // The platform's message names the header only; ours must not carry the key either.
    throw new Error(AI_TEXTS.badKey);
  }
  return value;
}

function nonEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  return !Array.isArray(value) || value.length > 0;
}

/** A message record as the service expects it; the tool-call and reasoning fields of earlier turns must survive. */
function outgoingMessage(message: unknown): Record<string, unknown> {
  const m = isRecord(message) ? message : {};
  const out: Record<string, unknown> = { role: m.role, content: m.content };
  for (const field of ['tool_calls', 'tool_call_id', 'reasoning_content']) {
    if (nonEmpty(m[field])) out[field] = m[field];
  }
  return out;
}

/** The outgoing JSON body, members in the order the services document. */
export function buildChatBody(params: Record<string, unknown> & { messages: unknown[] }): string {
  const body: Record<string, unknown> = {
    model: params.model,
    messages: params.messages.map(outgoingMessage),
    temperature: typeof params.temperature === 'number' ? params.temperature : 0.7,
    max_tokens: typeof params.maxTokens === 'number' ? params.maxTokens : 4000,
    stream: params.stream === true,
  };
  if (typeof params.thinking === 'string') body.thinking = { type: params.thinking };
  if (Array.isArray(params.tools) && params.tools.length > 0) {
    body.tools = params.tools;
    body.tool_choice = 'auto';
  }
  return JSON.stringify(body);
}

export interface AiHandlerDeps {
  /** The key store's reader; the shell's own store by default. */
  readKey?: (providerId: unknown) => string | undefined;
  crypto?: StringCrypto;
  idleMs?: number;
  tls?: TlsTrust;
  maxAnswerChars?: number;
}

interface ChatRun {
  bridge: Pick<BridgeHost, 'send'>;
  caller: WebContents;
  /** The calling document's lifetime: every request of it, with or without an id, stops when it fires. */
  gone: AbortSignal;
  url: URL;
  headers: Record<string, string>;
  body: string;
  stream: boolean;
  requestId: string | undefined;
  idleMs: number;
  tls: TlsTrust | undefined;
  maxAnswerChars: number;
}

const cancelledRecord = (): AiChatResult => ({ success: false, cancelled: true, data: AI_TEXTS.cancelled, status: 0 });

function failure(data: string, status = 0): AiChatResult {
  return { success: false, data, status };
}

/** A premature end of the body shows as the platform's "aborted" error on the response. */
function isPrematureClose(err: Error, res: IncomingMessage): boolean {
  return !res.complete && err.message === 'aborted';
}

/** Sends one chat request and settles exactly once, whichever end path comes first. */
function runChat(run: ChatRun): Promise<AiChatResult> {
  let settle: (result: AiChatResult) => void = () => {};
  let settled = false;
  const cancelledOr = (result: AiChatResult) => settle(own.cancelled ? cancelledRecord() : result);

  const started: StartedRequest = startRequest({
    url: run.url,
    method: 'POST',
    headers: run.headers,
    body: run.body,
    idleMs: run.idleMs,
    tls: run.tls,
    onIdle: () => {
      cancelledOr(failure(AI_TEXTS.idle));
      started.req.destroy();
    },
  });
  const { req } = started;
  const own: ActiveAiRequest = {
    request: req,
    cancelled: false,
    settleCancelled: () => settle(cancelledRecord()),
  };
  // A document that is gone reads no answer, and a stream left running would keep costing the user tokens.
  const stopForGonePage = () => cancelRequest(own);
  run.gone.addEventListener('abort', stopForGonePage, { once: true });
  const forget = () => run.gone.removeEventListener('abort', stopForGonePage);

  const result = new Promise<AiChatResult>((resolve) => {
    settle = (outcome) => {
      if (settled) return;
      settled = true;
      started.idle.stop();
      forget();
      if (run.requestId !== undefined && activeAiRequests.get(run.requestId) === own) activeAiRequests.delete(run.requestId);
      resolve(outcome);
    };
  });

  if (run.requestId !== undefined) activeAiRequests.set(run.requestId, own);
  if (run.gone.aborted) stopForGonePage();
  const tooLarge = () => {
    settle(failure(AI_TEXTS.tooLarge));
    req.destroy();
  };

  let responded = false;
  req.on('error', (err) => cancelledOr(failure(responded ? AI_TEXTS.streamBroken + err.message : err.message)));
  req.on('close', () => {
    if (!responded) cancelledOr(failure(AI_TEXTS.closedEarly));
  });
  req.on('response', (res) => {
    responded = true;
    const status = res.statusCode ?? 0;
    const ok = status >= 200 && status < 300;
    res.on('error', (err) => cancelledOr(failure(isPrematureClose(err, res) ? AI_TEXTS.closedEarly : AI_TEXTS.streamBroken + err.message)));
    res.on('close', () => {
      if (!res.complete) cancelledOr(failure(AI_TEXTS.closedEarly));
    });
    const reading: Reading = { idle: started.idle, isSettled: () => settled, settle, tooLarge };
    if (run.stream && ok) streamAnswer(run, res, status, reading);
    else wholeAnswer(res, status, ok, run.maxAnswerChars, reading);
  });
  return result;
}

/** What reading an answer needs of its request. */
interface Reading {
  idle: IdleTimer;
  isSettled: () => boolean;
  settle: (r: AiChatResult) => void;
  /** Settles with the size failure and drops the connection. */
  tooLarge: () => void;
}

function wholeAnswer(res: IncomingMessage, status: number, ok: boolean, maxChars: number, reading: Reading): void {
  const text = createUtf8Accumulator();
  // Bytes, not characters: never fewer than the characters they decode to.
  let bytes = 0;
  res.on('data', (chunk: Buffer) => {
    if (reading.isSettled()) return;
    reading.idle.touch();
    bytes += chunk.length;
    if (bytes > maxChars) return reading.tooLarge();
    text.push(chunk);
  });
  res.on('end', () => reading.settle({ success: ok, data: text.end(), status }));
}

function streamAnswer(run: ChatRun, res: IncomingMessage, status: number, reading: Reading): void {
  const requestId = run.requestId ?? '';
  const reader = createChatStreamReader((chunk) => {
    run.bridge.send(run.caller, 'onAiChunk', { requestId, chunk });
  }, run.maxAnswerChars);
  // Paused reading: the platform hands over every body piece of a socket read
  // in one go, instead of one event per tiny piece of a fast stream. The
  // pieces are still forwarded the moment they arrive.
  res.on('readable', () => {
    for (let chunk: Buffer | null = res.read(); chunk !== null; chunk = res.read()) {
      if (reading.isSettled()) return;
      reading.idle.touch();
      reader.push(chunk);
      if (reader.tooLarge) return reading.tooLarge();
    }
  });
  res.on('end', () => {
    if (reading.isSettled()) return;
    const outcome = reader.end();
    const toolCalls: AiToolCall[] = outcome.toolCalls;
    run.bridge.send(run.caller, 'onAiChunkDone', {
      requestId,
      toolCalls,
      finishReason: outcome.finishReason,
      reasoningContent: outcome.reasoningContent,
    });
    reading.settle({
      success: true,
      streamed: true,
      data: outcome.text,
      status,
      toolCalls,
      finishReason: outcome.finishReason,
      reasoningContent: outcome.reasoningContent,
    });
  });
}

export interface AiChatDeps {
  bridge: Pick<BridgeHost, 'send'>;
  readKey: (providerId: unknown) => string | undefined;
  allowedHosts: Readonly<Record<string, readonly string[]>>;
  idleMs: number;
  tls?: TlsTrust | undefined;
  maxAnswerChars?: number;
}

/**
 * Handles one `aiChat`. Answers a result record for every outcome; fails the
 * request itself only for a missing description, a `messages` that is not a
 * list, or an address or key that cannot be sent.
 */
export async function handleAiChat(deps: AiChatDeps, call: Pick<CallContext, 'sender' | 'gone'>, params: unknown): Promise<AiChatResult> {
  if (!isRecord(params)) throw new Error(AI_TEXTS.noDescription);
  // The key comes first: a provider with no key learns nothing about its address.
  const key = deps.readKey(params.providerId);
  if (key === undefined) return failure(AI_TEXTS.noKey, 401);
  const resolved = resolveRequestUrl(params.providerId, params.baseUrl, deps.allowedHosts);
  if (!resolved.ok) return failure(resolved.message, 400);
  const messages = params.messages;
  if (!Array.isArray(messages)) throw new Error(AI_TEXTS.messagesNotList);
  const url = requestAddress(resolved.url);
  const headers = { 'Content-Type': 'application/json', Authorization: authorization(key) };
  const body = buildChatBody({ ...params, messages });
  const requestId = typeof params.requestId === 'string' && params.requestId !== '' ? params.requestId : undefined;
  return runChat({
    bridge: deps.bridge,
    caller: call.sender,
    gone: call.gone,
    url,
    headers,
    body,
    stream: params.stream === true,
    requestId,
    idleMs: deps.idleMs,
    tls: deps.tls,
    maxAnswerChars: deps.maxAnswerChars ?? AI_MAX_ANSWER_CHARS,
  });
}

function cancelRequest(entry: ActiveAiRequest): void {
  entry.cancelled = true;
  entry.request.destroy();
  entry.settleCancelled();
}

/** Stops a running request; unknown or settled ids are ignored. */
export function cancelAiChat(requestId: unknown): void {
  if (typeof requestId !== 'string') return;
  const entry = activeAiRequests.get(requestId);
  if (entry) cancelRequest(entry);
}

/** Installs `aiChat` and `aiChatCancel`. */
export function registerAiHandlers(ctx: ShellContext, deps: AiHandlerDeps = {}): void {
  const chat: AiChatDeps = {
    bridge: ctx.bridge,
    readKey: deps.readKey ?? shellKeyReader(ctx.userDataDir, deps.crypto),
    allowedHosts: builtinAllowedHosts(ctx.deployment),
    idleMs: deps.idleMs ?? AI_IDLE_TIMEOUT_MS,
    tls: deps.tls,
    maxAnswerChars: deps.maxAnswerChars ?? AI_MAX_ANSWER_CHARS,
  };
  ctx.bridge.handle('aiChat', (call, params) => handleAiChat(chat, call, params));
  ctx.bridge.on('aiChatCancel', (_call, requestId) => cancelAiChat(requestId));
}
