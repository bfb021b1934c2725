/** 窗口: the window operations, the project switch and the event log. */
import type { Bridge } from '../bridge';
import type { InitData } from '../../../types/bridge/global';
import { card, h, Out } from '../dom';
import type { EventLog } from '../eventLog';

/**
 * Returns the card synchronously; the project list and the select stay empty until init resolves.
 * The log belongs to the caller, and its element is mounted here; a DOM node has one parent, so
 * appending it elsewhere would move it out of this card.
 */
export function windowSection(bridge: Bridge, log: EventLog, init: Promise<InitData>): HTMLElement {
  const out = new Out('win-out');
  const projects = h('ul', { id: 'projects', class: 'list' });
  const choice = h('select', { id: 'win-project' });
  const el = card('sec-window', '窗口', 'tall');
  el.append(
    h('div', { class: 'row' },
      h('button', { id: 'win-min', onclick: () => bridge.minimize() }, '最小化'),
      h('button', { id: 'win-max', onclick: () => bridge.maximize() }, '最大化 / 还原'),
      h('button', { id: 'win-devtools', onclick: () => bridge.toggleDevTools() }, '开发者工具'),
    ),
    h('p', { class: 'muted' }, '窗口置顶：桥接未提供此操作。'),
    h('h3', {}, '项目'),
    projects,
    h('div', { class: 'row' },
      choice,
      h('button', {
        id: 'win-switch',
        onclick: () => {
          // Written before the call, so it records the requested id, not a completed switch.
          out.ok('切换项目', choice.value);
          bridge.switchProject(choice.value);
        },
      }, '切换（外壳将重启）'),
    ),
    h('div', { class: 'row' }, h('a', { id: 'outside', href: 'https://example.com/', target: '_blank', rel: 'noopener' }, '外部链接'), '·', h('a', { id: 'local-file', href: 'file:///etc/hosts' }, '本地文件')),
    out.el,
    h('h3', {}, '桥接事件'),
    log.el,
    h('div', { class: 'row' }, h('button', { id: 'log-clear', onclick: () => log.clear() }, '清空')),
  );
  // If init rejects, the error goes to this section's output and both project lists stay empty.
  void init.then(
    (data) => {
      for (const p of data.projects) {
        // Matched by id, so two projects sharing a name are still told apart.
        const current = p.id === data.currentProject.id;
        projects.append(h('li', {}, p.name + (current ? '（当前）' : '')));
        // The option shows the name but carries the id, which the switch button sends; the current
        // project starts out selected.
        choice.append(h('option', { value: p.id, selected: current }, p.name));
      }
    },
    (err: unknown) => out.err('初始数据', err),
  );
  return el;
}
