/**
 * 文档: open, edit, save and save as a document, the unsaved-changes guard
 * on close and quit, and the document the shell hands over (`onOpenFile`).
 */
import { page, type Bridge } from '../bridge';
import { card, h, messageOf, Out } from '../dom';
import type { EventLog } from '../eventLog';

const DOCUMENTS = [{ name: 'Norvane 文档', extensions: ['nvd', 'json'] }];
/** The path guard's refusal begins with this text; the page then asks for the path again. */
const REFUSED = '路径未被授权';

export interface DocumentsSection {
  el: HTMLElement;
  /** The title bar's close button: asks first when there are unsaved changes. */
  requestClose(): void;
}

const baseName = (p: string) => p.split(/[\\/]/).pop() || p;

export function documentsSection(bridge: Bridge, log: EventLog): DocumentsSection {
  const out = new Out('doc-out');
  const text = h('textarea', { id: 'doc-text', class: 'doc', spellcheck: 'false', placeholder: '打开或新建一个文档，在这里编辑。' });
  const pathLine = h('span', { id: 'doc-path', class: 'grow muted' }, '（未命名）');
  const dirtyMark = h('span', { id: 'doc-dirty', class: 'dirty' });
  let current: string | null = null;

  const setDirty = (dirty: boolean) => {
    page.__unsaved = dirty;
    dirtyMark.textContent = dirty ? '● 未保存' : '';
  };
  const setPath = (p: string | null) => {
    current = p;
    pathLine.textContent = p ?? '（未命名）';
  };
  text.addEventListener('input', () => setDirty(true));

  /** Reads a file through the guard; a refusal asks the shell to grant the path again once. */
  async function read(p: string): Promise<string> {
    try {
      return await bridge.readFile(p);
    } catch (err) {
      if (!messageOf(err).includes(REFUSED)) throw err;
      const again = await bridge.reauthorizePath(p, '文档', 'file');
      if (!again.ok) throw err;
      return bridge.readFile(p);
    }
  }

  async function load(p: string): Promise<void> {
    const content = await out.run('读取 ' + baseName(p), () => read(p), (t) => `${t.length} 字`);
    if (content === undefined) return;
    text.value = content;
    setPath(p);
    setDirty(false);
  }

  /** Whether unsaved changes may be dropped: asks in the page when there are any. */
  function mayDiscard(what: string): Promise<boolean> {
    if (!page.__unsaved) return Promise.resolve(true);
    return new Promise((resolve) => {
      const answer = (yes: boolean) => {
        box.remove();
        resolve(yes);
      };
      const box = h('div', { class: 'prompt', id: 'doc-discard' },
        h('div', {},
          h('p', {}, `「${current ? baseName(current) : '未命名'}」有未保存的更改，${what}将丢弃这些更改。`),
          h('div', { class: 'row' },
            h('button', { id: 'doc-discard-yes', onclick: () => answer(true) }, '丢弃并继续'),
            h('button', { id: 'doc-discard-no', class: 'primary', onclick: () => answer(false) }, '取消'),
          ),
        ),
      );
      document.body.append(box);
    });
  }

  async function open(): Promise<void> {
    if (!(await mayDiscard('打开其他文档'))) return;
    const picked = await out.run('打开对话框', () => bridge.showOpenDialog(DOCUMENTS));
    if (!picked || picked.canceled || !picked.filePaths[0]) return;
    await load(picked.filePaths[0]);
  }

  async function saveTo(p: string): Promise<boolean> {
    const done = await out.run('保存 ' + baseName(p), () => bridge.writeFile(p, text.value).then(() => true as const), () => `${text.value.length} 字`);
    if (!done) return false;
    setPath(p);
    setDirty(false);
    return true;
  }

  async function saveAs(): Promise<boolean> {
    const picked = await out.run('保存对话框', () => bridge.showSaveDialog(current ? baseName(current) : '未命名.nvd'));
    if (!picked || picked.canceled || !picked.filePath) return false;
    return saveTo(picked.filePath);
  }

  const save = () => (current ? saveTo(current) : saveAs());

  async function newDocument(): Promise<void> {
    if (!(await mayDiscard('新建文档'))) return;
    text.value = '';
    setPath(null);
    setDirty(false);
  }

  // The guard's own prompt: the shell keeps the window when the page vetoes, the page then asks.
  let prompt: HTMLElement | null = null;
  function askBeforeClosing(): void {
    if (prompt) return;
    const finish = () => {
      prompt?.remove();
      prompt = null;
    };
    prompt = h('div', { class: 'prompt', id: 'doc-prompt' },
      h('div', {},
        h('p', {}, `「${current ? baseName(current) : '未命名'}」有未保存的更改。`),
        h('div', { class: 'row' },
          h('button', { id: 'doc-prompt-save', class: 'primary', onclick: async () => { finish(); if (await save()) bridge.close(); } }, '保存并关闭'),
          h('button', { id: 'doc-prompt-discard', onclick: () => { finish(); setDirty(false); bridge.close(); } }, '不保存'),
          h('button', { id: 'doc-prompt-cancel', onclick: finish }, '取消'),
        ),
      ),
    );
    document.body.append(prompt);
  }

  window.addEventListener('beforeunload', (e) => {
    if (!page.__unsaved || page.__nvdCloseProceeding) return;
    e.preventDefault();
    e.returnValue = '';
    // A close or a quit from outside the page (tray, menu, the system) was stopped: say why.
    setTimeout(askBeforeClosing, 0);
  });

  log.listen('onOpenFile', bridge.onOpenFile, (p) => {
    page.__events.openFile.push(p);
    void mayDiscard(`打开「${baseName(p)}」`).then((yes) => (yes ? load(p) : out.line(`未打开交来的文档：${p}`)));
  });

  const el = card('sec-docs', '文档', 'wide');
  el.append(
    h('div', { class: 'row' },
      h('button', { id: 'doc-new', onclick: () => void newDocument() }, '新建'),
      h('button', { id: 'doc-open', onclick: () => void open() }, '打开…'),
      h('button', { id: 'doc-save', class: 'primary', onclick: () => void save() }, '保存'),
      h('button', { id: 'doc-saveas', onclick: () => void saveAs() }, '另存为…'),
      pathLine,
      dirtyMark,
    ),
    text,
    out.el,
  );
  return {
    el,
    requestClose() {
      if (page.__unsaved) askBeforeClosing();
      else bridge.close();
    },
  };
}
