/** 剪藏: the clip inbox (arrivals, acknowledgement), the clip service's port and token, close-to-tray. */
import type { Bridge } from '../bridge';
import type { ClipItem } from '../../../types/bridge/global';
import { card, field, h, Out } from '../dom';
import type { EventLog } from '../eventLog';

export function clipSection(bridge: Bridge, log: EventLog): HTMLElement {
  const out = new Out('clip-out');
  const list = h('ul', { id: 'clip-list', class: 'list' });
  const connection = h('code', { id: 'clip-code' }, '—');
  const tray = h('input', { id: 'clip-tray', type: 'checkbox' });
  // The last list pulled, replaced as a whole and never edited in place. The button that accepts
  // everything reads it at the moment of the click.
  let items: ClipItem[] = [];

  // Rebuilds the list from `items`. An entry without a title shows its address, and without either
  // its id; a missing capture time is left blank instead of being formatted.
  function show(): void {
    list.textContent = '';
    for (const item of items) {
      const when = item.capturedAt ? new Date(item.capturedAt).toLocaleString('zh-CN') : '';
      list.append(h('li', { 'data-id': item.id },
        h('span', { class: 'grow', title: item.url ?? '' }, `${item.title || item.url || item.id}（${item.mode ?? ''} ${when}）`),
        h('button', { class: 'clip-ack', onclick: () => void ack([item.id]) }, '收下'),
      ));
    }
  }

  // Only an `ok` answer replaces the list, so a failed pull leaves the earlier entries on screen.
  async function pull(): Promise<void> {
    const r = await out.run('拉取剪藏', () => bridge.clipPullPending(), (r) => `${r.items.length} 条`);
    if (r?.ok) {
      items = r.items;
      show();
    }
  }

  // Accepted clips are not removed here; after the acknowledgement the list is pulled again, so it
  // shows what the shell still holds as pending. An empty id list, as when accepting everything in
  // an empty inbox, makes no call.
  async function ack(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    if ((await out.run('确认剪藏', () => bridge.clipAck(ids))) !== undefined) await pull();
  }

  async function connect(): Promise<void> {
    // The summary given to the output has only the port and whether a code exists; the token and
    // the code themselves appear just in the connection line below.
    const c = await out.run('剪藏服务', () => bridge.clipGetConnection(), (c) => ({ port: c.port, code: c.code ? '已生成' : '' }));
    // A port of 0 or none is taken to mean the service is not listening, and then no token or code
    // is shown.
    if (c) connection.textContent = c.port ? `端口 ${c.port} · 令牌 ${c.token} · 连接码 ${c.code}` : '剪藏服务未在监听';
  }

  async function prefs(): Promise<void> {
    const p = await out.run('外壳偏好', () => bridge.shellPrefsGet());
    if (p) tray.checked = p.closeToTray;
  }
  // The box is set to what the shell reports back, not to what was clicked. Assigning `checked`
  // from code fires no change event, so this does not loop.
  tray.addEventListener('change', () => {
    void out.run('关闭到托盘', () => bridge.shellPrefsSet({ closeToTray: tray.checked }), (p) => ({ closeToTray: p.closeToTray })).then((p) => {
      if (p) tray.checked = p.closeToTray;
    });
  });

  // The event's payload serves only the log; the clips themselves come from the pull.
  log.listen('onClipIncoming', bridge.onClipIncoming, () => void pull());

  const el = card('sec-clip', '剪藏');
  el.append(
    h('div', { class: 'row' }, h('button', { id: 'clip-connect', onclick: () => void connect() }, '显示连接码'), connection),
    h('div', { class: 'row' }, h('button', { id: 'clip-pull', onclick: () => void pull() }, '拉取'), h('button', { id: 'clip-ack-all', onclick: () => void ack(items.map((i) => i.id)) }, '全部收下')),
    list,
    h('div', { class: 'row' }, field('关闭窗口时留在托盘', tray)),
    out.el,
  );
  // After mounting: report ready, then take in what arrived before.
  void out.run('剪藏就绪', () => bridge.clipRendererReady()).then(pull);
  void connect();
  void prefs();
  return el;
}
