/** The few DOM helpers every section uses: elements, fields and the answer box. */

type Child = Node | string | null | undefined | false;

/** An element with attributes (`on…` functions become listeners) and children. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, unknown> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (name.startsWith('on') && typeof value === 'function') el.addEventListener(name.slice(2), value as EventListener);
    else if (name in el && typeof value !== 'string') (el as unknown as Record<string, unknown>)[name] = value;
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) if (child !== null && child !== undefined && child !== false) el.append(child);
  return el;
}

/** A labelled input. */
export function field(label: string, input: HTMLElement): HTMLLabelElement {
  return h('label', {}, label, input);
}

/** A section card with its heading; `id` names it for the tests and for links. */
export function card(id: string, title: string, className = ''): HTMLElement {
  return h('section', { id, class: ('card ' + className).trim() }, h('h2', {}, title));
}

/** The error text of anything a request may fail with. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A short, readable form of an answer: long texts and byte arrays are summarised. */
export function summary(value: unknown, max = 400): string {
  const text = JSON.stringify(value, (_k, v: unknown) => {
    if (v instanceof Uint8Array) return `<${v.byteLength} 字节>`;
    if (typeof v === 'string' && v.length > 160) return v.slice(0, 160) + `…（共 ${v.length} 字）`;
    return v;
  });
  if (text === undefined) return String(value);
  return text.length > max ? text.slice(0, max) + '…' : text;
}

/** The answer box of a section: the last answers and errors of the shell, newest on top. */
export class Out {
  readonly el = h('div', { class: 'out', role: 'log' });

  constructor(id: string) {
    this.el.id = id;
  }

  /** Shows a line; `kind` colours it. */
  line(text: string, kind: 'ok' | 'err' | '' = ''): void {
    const row = h('div', kind ? { class: kind } : {}, text);
    this.el.prepend(row);
    while (this.el.childElementCount > 30) this.el.lastElementChild!.remove();
  }

  ok(label: string, value?: unknown): void {
    this.line(value === undefined ? label : `${label}：${summary(value)}`, 'ok');
  }

  err(label: string, err: unknown): void {
    this.line(`${label} 失败：${messageOf(err)}`, 'err');
  }

  /** Runs one call, showing its answer or its error; answers undefined on failure. */
  async run<T>(label: string, call: () => Promise<T>, show: (value: T) => unknown = (v) => v): Promise<T | undefined> {
    try {
      const value = await call();
      const shown = show(value);
      // A result record that says it failed is shown as a failure, though the request itself succeeded.
      const failed = typeof value === 'object' && value !== null && ((value as { ok?: unknown }).ok === false || (value as { success?: unknown }).success === false);
      this.line(`${label}：${summary(shown)}`, failed ? 'err' : 'ok');
      return value;
    } catch (err) {
      this.err(label, err);
      return undefined;
    }
  }
}
