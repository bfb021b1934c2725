/**
 * AI: providers and their keys (set, has, delete; a stored key is never
 * shown again), a streaming chat with cancel, web search and page fetch.
 */
import type { Bridge } from '../bridge';
import { card, field, h, Out } from '../dom';
import type { EventLog } from '../eventLog';

/** The key store's channel for every provider key, AI and search alike. */
const KEYS_CHANNEL = 'ai-keys';
/**
 * The first row also supplies the starting address and model below, so reordering the rows changes
 * what the page opens with. Each id doubles as the name its key is stored under.
 */
const PROVIDERS: [id: string, name: string, baseUrl: string, model: string][] = [
  ['custom', '自定义', 'http://127.0.0.1:8000/v1', 'local-model'],
  ['deepseek', 'DeepSeek', 'https://api.deepseek.com', 'deepseek-chat'],
];
const SEARCH = [['deepseek', 'DeepSeek'], ['zhipu', '智谱'], ['brave', 'Brave']];

export function aiSection(bridge: Bridge, log: EventLog): HTMLElement {
  const out = new Out('ai-out');
  const provider = h('select', { id: 'ai-provider' }, ...PROVIDERS.map(([id, name]) => h('option', { value: id }, name)));
  const baseUrl = h('input', { id: 'ai-base', value: PROVIDERS[0]![2], style: 'width:16em' });
  const model = h('input', { id: 'ai-model', value: PROVIDERS[0]![3], style: 'width:9em' });
  // Both groups share one key store, so search ids get a `search-` prefix. Without it the chat key
  // and the search key of `deepseek` would fall on the same entry; with it they are `deepseek` and
  // `search-deepseek`.
  const keyId = h('select', { id: 'ai-key-id' },
    ...PROVIDERS.map(([id, name]) => h('option', { value: id }, name)),
    ...SEARCH.map(([id, name]) => h('option', { value: 'search-' + id }, '搜索 · ' + name)),
  );
  const key = h('input', { id: 'ai-key', type: 'password', placeholder: 'API Key', autocomplete: 'off', style: 'width:12em' });
  const keyState = h('span', { id: 'ai-key-state', class: 'muted' });
  // Picking a provider overwrites whatever was typed as address and model, and moves the key
  // selector along, so the key buttons act on the provider just chosen.
  provider.addEventListener('change', () => {
    const p = PROVIDERS.find(([id]) => id === provider.value)!;
    baseUrl.value = p[2];
    model.value = p[3];
    keyId.value = p[0];
  });

  // False is a real answer here, so the result is compared with undefined, not tested for truth;
  // an undefined result leaves the label as it was.
  async function checkKey(): Promise<void> {
    const has = await out.run('查询密钥 ' + keyId.value, () => bridge.storeHas(KEYS_CHANNEL, keyId.value));
    if (has !== undefined) keyState.textContent = has ? '已保存' : '未保存';
  }
  // The typed key is copied out before the field is cleared, since the store call needs it after
  // the field is empty. The label is then renewed by asking the store, not by assuming the save
  // held.
  async function setKey(): Promise<void> {
    const value = key.value;
    // The field is emptied at once: a stored key is never shown again.
    key.value = '';
    if ((await out.run('保存密钥 ' + keyId.value, () => bridge.storeSet(KEYS_CHANNEL, keyId.value, value))) !== undefined) await checkKey();
  }
  async function deleteKey(): Promise<void> {
    if ((await out.run('删除密钥 ' + keyId.value, () => bridge.storeDelete(KEYS_CHANNEL, keyId.value))) !== undefined) await checkKey();
  }

  // The chat: one streamed answer at a time, its chunks picked out by request id.
  const prompt = h('textarea', { id: 'ai-prompt', rows: 2, placeholder: '问点什么…' });
  const answer = h('div', { id: 'ai-answer', class: 'out' });
  const stop = h('button', { id: 'ai-stop', disabled: true }, '停止');
  // Null while idle, otherwise the id of the request in flight. It is at once the lock against a
  // second send, the filter for incoming chunks and the target of the stop button.
  let running: string | null = null;
  let seq = 0;
  // Every chunk is logged, but only those of the current request reach the answer. Once `send` has
  // reset the id, a late chunk no longer matches and cannot spill into the next answer.
  log.listen('onAiChunk', bridge.onAiChunk, (c) => {
    if (c.requestId === running) answer.textContent += c.chunk;
  });
  // Logged only: the end of a chat is taken from the `aiChat` promise in `send`, not from this
  // event.
  log.listen('onAiChunkDone', bridge.onAiChunkDone);
  // This only asks for the cancel. The id and the button stay as they are until `aiChat` settles
  // and the finally block in `send` runs.
  stop.addEventListener('click', () => {
    if (running) bridge.aiChatCancel(running);
  });

  async function send(): Promise<void> {
    if (running) return;
    // The counter keeps ids distinct even for two requests in the same millisecond, for example
    // one ending in `-1` and the next in `-2`.
    const requestId = `wb-${Date.now()}-${++seq}`;
    // Set before the call, so that chunks arriving while `aiChat` is still pending already match.
    running = requestId;
    stop.disabled = false;
    answer.textContent = '';
    try {
      const result = await out.run('AI 对话', () =>
        bridge.aiChat({ providerId: provider.value, baseUrl: baseUrl.value, model: model.value, messages: [{ role: 'user', content: prompt.value }], stream: true, requestId }),
      (r) => ({ success: r.success, status: r.status, ...(r.cancelled ? { cancelled: true } : {}), ...(r.finishReason ? { finishReason: r.finishReason } : {}), ...(r.success ? {} : { data: r.data }) }));
      // A streamed answer was built up chunk by chunk and must not be overwritten; only an
      // unstreamed success puts its whole text in here.
      if (result && !result.streamed && result.success) answer.textContent = result.data;
      // A refused chat arrives as an ordinary result with `success` false, not as an exception, so
      // it needs its own error line.
      if (result && !result.success) out.line(`AI 对话失败：${result.data}`, 'err');
    } finally {
      // In a finally block so that a throw cannot leave the lock set, which would make every later
      // send return at once.
      running = null;
      stop.disabled = true;
    }
  }

  // The ids are passed to `searchWeb` bare; the `search-` prefix belongs to the key store's
  // entries only.
  const searchProvider = h('select', { id: 'ai-search-provider' }, ...SEARCH.map(([id, name]) => h('option', { value: id! }, name!)));
  const query = h('input', { id: 'ai-query', placeholder: '搜索关键词', style: 'width:10em' });
  const url = h('input', { id: 'ai-url', placeholder: 'https://…', style: 'width:14em' });

  const el = card('sec-ai', 'AI', 'tall');
  // The fetch button reports a page as its length plus its title, cut from the HTML up to the next
  // angle bracket; a page without a plain title tag yields just the length. A failed fetch is
  // shown as the answer itself.
  el.append(
    h('div', { class: 'row' }, provider, field('地址', baseUrl), field('模型', model)),
    h('h3', {}, '密钥'),
    h('div', { class: 'row' }, keyId, key, h('button', { id: 'ai-key-set', onclick: () => void setKey() }, '保存'), h('button', { id: 'ai-key-has', onclick: () => void checkKey() }, '查询'), h('button', { id: 'ai-key-del', onclick: () => void deleteKey() }, '删除'), keyState),
    h('h3', {}, '对话'),
    prompt,
    h('div', { class: 'row' }, h('button', { id: 'ai-send', class: 'primary', onclick: () => void send() }, '发送'), stop),
    answer,
    h('h3', {}, '搜索与抓取'),
    h('div', { class: 'row' }, searchProvider, query, h('button', { id: 'ai-search', onclick: () => void out.run('搜索', () => bridge.searchWeb({ provider: searchProvider.value, query: query.value })) }, '搜索')),
    h('div', { class: 'row' }, url, h('button', { id: 'ai-fetch', onclick: () => void out.run('抓取网页', () => bridge.fetchUrl(url.value), (r) => (r.ok ? `${r.html.length} 字：${/<title>([^<]*)/i.exec(r.html)?.[1] ?? ''}` : r)) }, '抓取')),
    out.el,
  );
  return el;
}
