/** 截图: start a capture, the capture and pin keys in force (and change them), recording. */
import type { Bridge } from '../bridge';
import { card, field, h, Out } from '../dom';
import type { EventLog } from '../eventLog';

export function captureSection(bridge: Bridge, log: EventLog): HTMLElement {
  const out = new Out('cap-out');
  const active = h('span', { id: 'cap-key', class: 'muted' }, '—');
  const captureKey = h('input', { id: 'cap-key-input', placeholder: '如 Ctrl+Shift+A，空为默认', style: 'width:12em' });
  const pinKey = h('input', { id: 'cap-pin-input', placeholder: '贴图键，空为 F3', style: 'width:9em' });
  const pinShown = h('span', { id: 'cap-pin', class: 'muted' }, 'F3');

  // Asks the shell for the capture key in force; without a result the label keeps its last text,
  // while an answer that is not `ok` shows that no key is held.
  async function refresh(): Promise<void> {
    const info = await out.run('截图快捷键', () => bridge.screenshot.getShortcut());
    if (info) active.textContent = info.ok ? info.label : '（无）';
  }

  // Sends both fields as typed, blanks included. There are three outcomes: no result ends here, a
  // refusal prints its reason and leaves both labels alone, and success updates them.
  async function apply(): Promise<void> {
    const r = await out.run('设置快捷键', () => bridge.screenshot.setShortcut(captureKey.value, pinKey.value));
    if (!r) return;
    if (!r.ok) return out.line(r.reason, 'err');
    active.textContent = r.label;
    // The pin label comes from the input, since only the capture key's label is read from the
    // answer; a field holding just spaces therefore shows F3.
    pinShown.textContent = pinKey.value.trim() || 'F3';
    if (r.note) out.line(r.note);
  }

  // The shell can also announce the key's state unasked, so this listener writes the same label as
  // `refresh` and `apply`; whichever runs last wins.
  log.listen('screenshot.onShortcut', bridge.screenshot.onShortcut, (e) => {
    active.textContent = e.ok ? e.label : '（无）';
    out.line(e.message, e.ok ? 'ok' : 'err');
  });

  const el = card('sec-capture', '截图');
  el.append(
    h('div', { class: 'row' }, h('button', { id: 'cap-start', class: 'primary', onclick: () => void out.run('开始截图', () => bridge.screenshot.start('工作台').then(() => '已开始')) }, '开始截图')),
    h('div', { class: 'row' }, '截图键：', active, '· 贴图键：', pinShown),
    h('div', { class: 'row' }, field('截图', captureKey), field('贴图', pinKey), h('button', { id: 'cap-apply', onclick: () => void apply() }, '应用')),
    h('p', { class: 'muted' }, '录屏：开始截图，框选区域后点工具栏的录制；录制条上可暂停、停止或放弃，停止后选择保存位置（MP4）。'),
    out.el,
  );
  // Fills the label for the first time without holding up the section, which is returned before
  // the answer arrives.
  void refresh();
  return el;
}
