/** 更新: the running version, status and check, installing when a download is ready. */
import type { Bridge } from '../bridge';
import type { UpdateStatus } from '../../../types/bridge/global';
import { card, h, Out } from '../dom';
import type { EventLog } from '../eventLog';

/** A status as the user reads it. */
export function statusText(s: UpdateStatus): string {
  // There is no default branch, so a state without a case would return undefined at run time; a
  // new state needs its own text here.
  switch (s.state) {
    case 'checking': return '正在检查更新…';
    case 'available': return `发现新版本 ${s.version}，正在下载`;
    case 'not-available': return '已是最新版本';
    // Rounds to a whole number, so 41.6 shows as 42% and 99.5 already reads 100% while the state
    // is still downloading.
    case 'downloading': return `下载中 ${Math.round(s.percent)}%`;
    case 'downloaded': return `新版本 ${s.version} 已下载，可以安装`;
    case 'error': return `更新出错：${s.message}${s.manual ? '（请手动下载）' : ''}`;
    case 'install-requested': return '正在安装…';
  }
}

export function updateSection(bridge: Bridge, log: EventLog): HTMLElement {
  const out = new Out('upd-out');
  const version = h('span', { id: 'upd-version', class: 'muted' }, '—');
  const status = h('span', { id: 'upd-status' }, '—');
  const install = h('button', { id: 'upd-install', hidden: true, onclick: () => void out.run('安装更新', () => bridge.updateInstall({ toastBody: 'Norvane 已更新，点击打开' })) }, '重启并安装');

  // Both the text and the button follow these events; until the first one arrives the status stays
  // a dash and install stays hidden.
  log.listen('onUpdateStatus', bridge.onUpdateStatus, (s) => {
    status.textContent = statusText(s);
    // Recomputed on each event, so the button also disappears again when downloaded gives way to
    // install-requested or error.
    install.hidden = s.state !== 'downloaded';
  });

  const el = card('sec-update', '更新');
  el.append(
    h('div', { class: 'row' }, '版本：', version),
    h('div', { class: 'row' }, '状态：', status),
    h('div', { class: 'row' }, h('button', { id: 'upd-check', onclick: () => void out.run('检查更新', () => bridge.updateCheckNow()) }, '检查更新'), install),
    out.el,
  );
  // Not awaited: the card is returned at once and the version is filled in later, or keeps its
  // dash if no info comes back.
  void out.run('版本信息', () => bridge.updateGetInfo()).then((info) => {
    if (info) version.textContent = info.current + (info.supported ? '' : '（此构建不自动更新）');
  });
  return el;
}
