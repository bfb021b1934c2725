/** 邮件: the user's IMAP account (kept by the page only), verify, fetch new messages, the records as a list. */
import type { Bridge } from '../bridge';
import type { MailAccount, MailMessage } from '../../../types/bridge/global';
import { card, field, h, Out } from '../dom';

export function mailSection(bridge: Bridge): HTMLElement {
  const out = new Out('mail-out');
  const host = h('input', { id: 'mail-host', value: '127.0.0.1', style: 'width:9em' });
  const port = h('input', { id: 'mail-port', value: '993', style: 'width:4em' });
  const secure = h('input', { id: 'mail-secure', type: 'checkbox', checked: true });
  const user = h('input', { id: 'mail-user', style: 'width:9em' });
  const pass = h('input', { id: 'mail-pass', type: 'password', autocomplete: 'off', style: 'width:8em' });
  const mailbox = h('input', { id: 'mail-box', value: 'INBOX', style: 'width:6em' });
  const list = h('ul', { id: 'mail-list', class: 'list' });
  const cursor = h('span', { id: 'mail-cursor', class: 'muted' });
  // The sync cursor of this account: the highest UID taken in, void when the mailbox's UIDVALIDITY changes.
  let lastUid = 0;
  // Zero means that no mailbox state has been seen yet, so the first fetch has nothing to compare
  // with.
  let uidValidity = 0;
  // Kept in the order received; only the display turns it round.
  const messages: MailMessage[] = [];

  // Built from the fields on every call, so an edit counts from the next verify or fetch. The host
  // is trimmed, user and password go as typed, and a blank mailbox becomes INBOX.
  const account = (): MailAccount => ({ host: host.value.trim(), port: port.value, secure: secure.checked, user: user.value, pass: pass.value, mailbox: mailbox.value || 'INBOX' });

  function show(): void {
    list.textContent = '';
    // Reverses a copy, because `reverse` works in place and would otherwise flip the stored order
    // on each redraw.
    for (const m of [...messages].reverse()) {
      list.append(h('li', { 'data-uid': String(m.uid) },
        h('span', { class: 'grow', title: m.text.slice(0, 500) }, `#${m.uid} ${m.subject || '（无主题）'} — ${m.from}`),
        h('span', { class: 'muted' }, m.attachments.length ? `📎${m.attachments.length}` : ''),
      ));
    }
    cursor.textContent = `已收 ${messages.length} 封，游标 UID ${lastUid}`;
  }

  // Asks for at most 50 messages past the cursor, so a large mailbox takes several presses, each
  // going on from the last answer's highest UID. The output gets counts instead of the messages
  // themselves.
  async function fetchNew(): Promise<void> {
    const r = await out.run('收取新邮件', () => bridge.emailFetchNew({ config: account(), lastUid, limit: 50 }), (r) => (r.ok ? { messages: r.messages.length, highestUid: r.highestUid, parseFailed: r.parseFailed } : r));
    if (!r) return;
    if (!r.ok) return out.line(`收取失败：${r.error}`, 'err');
    // UIDs mean something only under one UIDVALIDITY. Going from 7 to 9 empties the list before
    // the new messages are added; going from 0 to 7, as on the first fetch, keeps it.
    if (uidValidity !== 0 && r.uidValidity !== 0 && r.uidValidity !== uidValidity) messages.length = 0;
    uidValidity = r.uidValidity;
    messages.push(...r.messages);
    // Taken from the answer, not worked out from the messages just added.
    lastUid = r.highestUid;
    show();
  }

  const el = card('sec-mail', '邮件');
  // The resync button clears cursor, validity and list together. Were only the cursor reset, the
  // next fetch would start from UID 0 and add messages already listed a second time.
  el.append(
    h('div', { class: 'row' }, field('服务器', host), field('端口', port), field('TLS', secure)),
    h('div', { class: 'row' }, field('用户', user), field('密码', pass), field('邮箱', mailbox)),
    h('div', { class: 'row' },
      h('button', { id: 'mail-verify', onclick: () => void out.run('验证账户', () => bridge.emailVerify(account())) }, '验证'),
      h('button', { id: 'mail-fetch', class: 'primary', onclick: () => void fetchNew() }, '收取新邮件'),
      h('button', { id: 'mail-reset', onclick: () => { lastUid = 0; uidValidity = 0; messages.length = 0; show(); } }, '重新同步'),
      cursor,
    ),
    list,
    out.el,
  );
  return el;
}
