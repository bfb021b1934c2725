/**
 * The web-search proxy: the page names a provider, a query and a count; the
 * shell builds the provider's request with the key from the key store and
 * sends it to the provider's fixed official host. The page never chooses
 * the host, so a search key cannot be led anywhere else. Answers come back
 * as raw text; reading them is the page's business.
 */
import type { SearchResult } from '../../bridge/types/network';
import type { Deployment } from '../../core/deployment';
import type { ShellContext } from '../context';
import { fetchOnce, type TlsTrust } from './httpClient';
import { shellKeyReader, type StringCrypto } from './store.handler';
import { createUtf8Accumulator } from './textDecode';
import { messageOf } from '../../core/errors';

export type SearchProvider = 'deepseek' | 'zhipu' | 'brave';

interface Endpoint {
  /** The key's name in channel "ai-keys". */
  keyId: string;
  method: 'GET' | 'POST';
  path: string;
  /** The provider's query limit in UTF-16 units; none when the whole query is sent. */
  queryLimit: number | null;
}

/** Every provider, its key id and its request; all over HTTPS to the configured host. */
export const SEARCH_ENDPOINTS: Readonly<Record<SearchProvider, Endpoint>> = {
  deepseek: { keyId: 'search-deepseek', method: 'POST', path: '/v1/tools/search', queryLimit: 128 },
  zhipu: { keyId: 'search-zhipu', method: 'POST', path: '/api/paas/v4/web_search', queryLimit: 70 },
  brave: { keyId: 'search-brave', method: 'GET', path: '/res/v1/web/search?', queryLimit: null },
};

/** Search answers are small; the cap stops an abnormal one from filling memory. */
export const MAX_TEXT_BYTES = 4 * 1024 * 1024;
export const SEARCH_IDLE_TIMEOUT_MS = 20_000;
export const DEFAULT_SEARCH_COUNT = 6;

export const SEARCH_TEXTS = {
  unknownProvider: '未知搜索源 ',
  noQuery: '缺少搜索关键词',
  noKey: 'NO_KEY',
  timeout: 'timeout',
  tooLarge: 'response too large',
} as const;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The integer at the start of `count`; 6 when there is none (or it is 0), clamped to 1..10. */
export function searchCount(count: unknown): number {
  const n = Number.parseInt(asText(count), 10);
  const wanted = Number.isNaN(n) || n === 0 ? DEFAULT_SEARCH_COUNT : n;
  return Math.min(10, Math.max(1, wanted));
}

export interface SearchHttpRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * The first `limit` UTF-16 units of `query`, one fewer when the cut would
 * split a surrogate pair: half an emoji is no character, and providers
 * refuse (or garble) text with a lone surrogate in it.
 */
export function cutQuery(query: string, limit: number): string {
  const cut = query.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return cut.length === limit && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The provider's request for a trimmed, non-empty query. */
export function buildSearchRequest(provider: SearchProvider, query: string, count: number, key: string): SearchHttpRequest {
  const endpoint = SEARCH_ENDPOINTS[provider];
  const cut = endpoint.queryLimit === null ? query : cutQuery(query, endpoint.queryLimit);
  const json = { 'Content-Type': 'application/json', Authorization: 'Bearer ' + key };
  switch (provider) {
    case 'deepseek':
      return { method: 'POST', path: endpoint.path, headers: json, body: JSON.stringify({ query: cut, count }) };
    case 'zhipu':
      return {
        method: 'POST',
        path: endpoint.path,
        headers: json,
        body: JSON.stringify({ search_engine: 'search_std', search_query: cut, count, search_recency_filter: 'noLimit' }),
      };
    case 'brave':
      return {
        method: 'GET',
        path: endpoint.path + new URLSearchParams({ q: cut, count: String(count) }).toString(),
        headers: { Accept: 'application/json', 'X-Subscription-Token': key },
      };
  }
}

export interface SearchDeps {
  readKey: (keyId: unknown) => string | undefined;
  hosts: Deployment['searchHosts'];
  idleMs: number;
  tls?: TlsTrust | undefined;
}

/**
 * Handles one `searchWeb`; never fails, every outcome is a result record.
 * When `gone` fires (the calling page went away) the search stops at once.
 */
export async function searchWeb(deps: SearchDeps, req: unknown, gone?: AbortSignal): Promise<SearchResult> {
  const fields = typeof req === 'object' && req !== null ? (req as Record<string, unknown>) : {};
  const providerText = asText(fields.provider);
  if (!Object.hasOwn(SEARCH_ENDPOINTS, providerText)) return { ok: false, error: SEARCH_TEXTS.unknownProvider + providerText };
  const provider = providerText as SearchProvider;
  const query = asText(fields.query).trim();
  if (query === '') return { ok: false, error: SEARCH_TEXTS.noQuery };
  const count = searchCount(fields.count);
  const key = deps.readKey(SEARCH_ENDPOINTS[provider].keyId);
  if (key === undefined) return { ok: false, error: SEARCH_TEXTS.noKey };

  const request = buildSearchRequest(provider, query, count, key);
  try {
    const answer = await fetchOnce({
      url: new URL('https://' + deps.hosts[provider] + request.path),
      method: request.method,
      headers: request.headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      idleMs: deps.idleMs,
      idleError: SEARCH_TEXTS.timeout,
      maxBytes: MAX_TEXT_BYTES,
      tooLargeError: SEARCH_TEXTS.tooLarge,
      tls: deps.tls,
      signal: gone,
    });
    const text = decode(answer.body);
    if (answer.status >= 200 && answer.status < 300) return { ok: true, status: answer.status, text };
    return { ok: false, status: answer.status, error: `HTTP ${answer.status}: ${text.slice(0, 160)}` };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

function decode(body: Buffer | null): string {
  const text = createUtf8Accumulator();
  if (body) text.push(body);
  return text.end();
}

export interface SearchHandlerDeps {
  readKey?: (keyId: unknown) => string | undefined;
  crypto?: StringCrypto;
  idleMs?: number;
  tls?: TlsTrust;
}

/** Installs `searchWeb`. */
export function registerSearchHandlers(ctx: ShellContext, deps: SearchHandlerDeps = {}): void {
  const search: SearchDeps = {
    readKey: deps.readKey ?? shellKeyReader(ctx.userDataDir, deps.crypto),
    hosts: ctx.deployment.searchHosts,
    idleMs: deps.idleMs ?? SEARCH_IDLE_TIMEOUT_MS,
    tls: deps.tls,
  };
  ctx.bridge.handle('searchWeb', (call, req) => searchWeb(search, req, call.gone));
}
