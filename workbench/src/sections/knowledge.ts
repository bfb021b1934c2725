/**
 * 知识库: files handed over for import (the shell expands folders, the page
 * reads and acknowledges), an entry exported as PDF, printing with the
 * printer list, and the export host shot.
 */
import type { Bridge } from '../bridge';
import type { PrintRequest } from '../../../types/bridge/global';
import { card, field, h, messageOf, Out } from '../dom';
import type { EventLog } from '../eventLog';

/**
 * One imported file, held in memory. Its path identifies it: an import skips a path that already
 * has an entry.
 */
interface Entry {
  path: string;
  title: string;
  bytes: number;
  /** The text of a text file, else empty. */
  text: string;
}

/**
 * Decides by extension alone, in any letter case, which files are decoded as text: `a.MD` and
 * `b.htm` are, `c.pdf` is not.
 */
const TEXT_KINDS = /\.(md|markdown|txt|csv|html?|rtf)$/i;
/**
 * Splits on both kinds of slash, so `C:\docs\a.md` gives `a.md`. A path ending in a slash has an
 * empty last piece and comes back whole.
 */
const baseName = (p: string) => p.split(/[\\/]/).pop() || p;
/**
 * All four characters are replaced in a single pass, so the ampersands that the replacements bring
 * in are not escaped a second time.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The print-ready HTML of an entry, page rule included, as PDF export and printing take it. */
export function entryHtml(entry: Entry): string {
  // An empty text selects the name-and-size line, which covers files of other kinds and also a
  // text file with nothing in it.
  const body = entry.text ? `<pre>${escapeHtml(entry.text)}</pre>` : `<p>${escapeHtml(baseName(entry.path))}：${entry.bytes} 字节</p>`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(entry.title)}</title>
<style>@page { size: A4; margin: 16mm } body { font: 12pt "Noto Sans CJK SC", sans-serif } pre { white-space: pre-wrap; font: inherit }</style>
</head><body><h1>${escapeHtml(entry.title)}</h1>${body}</body></html>`;
}

export function knowledgeSection(bridge: Bridge, log: EventLog): HTMLElement {
  const out = new Out('kb-out');
  // Grows as imports come in and is never trimmed here; the list is redrawn from it.
  const entries: Entry[] = [];
  const list = h('ul', { id: 'kb-entries', class: 'list' });
  const progress = h('progress', { id: 'kb-progress', max: 1, value: 0 });
  const progressText = h('span', { id: 'kb-progress-text', class: 'muted' }, '没有待导入的文件');
  let importing = false;

  function show(): void {
    list.textContent = '';
    for (const entry of entries) {
      list.append(h('li', { 'data-path': entry.path },
        h('span', { class: 'grow', title: entry.path }, `${entry.title}（${entry.bytes} 字节）`),
        h('button', { class: 'kb-pdf', onclick: () => void exportPdf(entry) }, '导出 PDF'),
        h('button', { class: 'kb-print', onclick: () => void print(entry) }, '打印'),
      ));
    }
  }

  /** Pulls the pending list, reads every new file, then acknowledges what was taken in. */
  async function pull(): Promise<void> {
    // Pulls start from the mount, the button and the shell's event, and may overlap. A second one
    // returns at once, so two runs never read the same pending files side by side.
    if (importing) return;
    importing = true;
    try {
      const pending = await out.run('拉取待导入', () => bridge.kbImportPullPending(), (l) => `${l.length} 个文件`);
      // Even this early return passes through the finally block, which frees the flag for the next
      // pull.
      if (!pending || pending.length === 0) return;
      // The paths to acknowledge: files read in this run plus those that already had an entry.
      const taken: string[] = [];
      progress.max = pending.length;
      for (const [i, p] of pending.entries()) {
        // The bar counts finished files while the text counts the current one: on the second of
        // three files the bar stands at 1 of 3 and the text says 2/3.
        progress.value = i;
        progressText.textContent = `导入中 ${i + 1}/${pending.length}：${baseName(p)}`;
        // Each file has its own try, so one unreadable file does not stop the rest. Its path stays
        // out of `taken` and is therefore not acknowledged.
        try {
          // A path handed over again is not read a second time, yet it still reaches `taken` below
          // and is acknowledged.
          if (!entries.some((e) => e.path === p)) {
            const bytes = await bridge.readFileBuffer(p);
            // The decoder's default is UTF-8, and it puts replacement characters for malformed
            // bytes instead of throwing, so a text in another encoding is still imported, though
            // garbled.
            const text = TEXT_KINDS.test(p) ? new TextDecoder().decode(bytes) : '';
            // Only the last extension is cut from the title: `a.tar.gz` becomes `a.tar`.
            entries.push({ path: p, title: baseName(p).replace(/\.[^.]+$/, ''), bytes: bytes.byteLength, text });
          }
          taken.push(p);
        } catch (err) {
          out.err('读取 ' + baseName(p), err);
        }
      }
      progress.value = pending.length;
      progressText.textContent = `已导入 ${taken.length}/${pending.length}`;
      show();
      // Comes after the entries are stored and shown, so the shell is told only about files the
      // page really holds; with nothing taken no call is made.
      if (taken.length) await out.run('确认导入', () => bridge.kbImportAck(taken));
    } finally {
      importing = false;
    }
  }

  // The PDF is made first and the target asked for afterwards, so cancelling the dialog writes
  // nothing. The bytes wait in `made` meanwhile.
  async function exportPdf(entry: Entry): Promise<void> {
    const made = await out.run('导出 PDF ' + entry.title, () => bridge.kbExportPdf({ html: entryHtml(entry) }), (r) => (r.ok ? `${r.data.byteLength} 字节` : r));
    if (!made) return;
    // A failed export is an answer with `ok` false and an error text, apart from the case above
    // where there is no answer at all.
    if (!made.ok) return out.line(`导出 PDF 失败：${made.error}`, 'err');
    const target = await out.run('保存对话框', () => bridge.showSaveDialog(entry.title + '.pdf'));
    if (!target || target.canceled || !target.filePath) return;
    const where = target.filePath;
    // The write's own result is swapped for the path, so the path is what the run yields.
    await out.run('保存 PDF', () => bridge.writeFile(where, made.data).then(() => where));
  }

  // Printing: the printer list and the options of the hosted print dialog.
  const printer = h('select', { id: 'kb-printer' }, h('option', { value: '' }, '默认打印机'));
  const copies = h('input', { id: 'kb-copies', type: 'number', min: '1', max: '999', value: '1', style: 'width:4em' });
  const landscape = h('input', { id: 'kb-landscape', type: 'checkbox' });
  const duplex = h('select', { id: 'kb-duplex' }, ...[['simplex', '单面'], ['longEdge', '双面长边'], ['shortEdge', '双面短边']].map(([v, t]) => h('option', { value: v }, t!)));
  const pageSize = h('select', { id: 'kb-pagesize' }, ...['A4', 'A3', 'A5', 'B5', 'Letter', 'Legal'].map((s) => h('option', { value: s }, s)));
  const silent = h('input', { id: 'kb-silent', type: 'checkbox', checked: true });

  async function printers(): Promise<void> {
    const answer = await out.run('打印机列表', () => bridge.getPrinters(), (r) => (r.error ? r.error : r.printers.map((p) => p.displayName).join('、') || '（无）'));
    if (!answer) return;
    // Cuts the select back to its first option, the default printer with the empty value, so that
    // refreshing does not list printers twice.
    printer.length = 1;
    // The display name is what the user sees, but the option's value, later sent as `deviceName`,
    // is the printer's `name`.
    for (const p of answer.printers) printer.append(h('option', { value: p.name }, p.displayName));
  }

  // Reads the controls at the moment of the click, so one set of options serves every entry. The
  // HTML is the same that the PDF export uses.
  async function print(entry: Entry): Promise<void> {
    const req: PrintRequest = {
      html: entryHtml(entry),
      deviceName: printer.value,
      copies: Number(copies.value),
      landscape: landscape.checked,
      duplexMode: duplex.value,
      pageSize: pageSize.value,
      silent: silent.checked,
    };
    const answer = await out.run('打印 ' + entry.title, () => bridge.printHtml(req));
    if (answer && !answer.ok) out.line(`打印失败：${answer.error}`, 'err');
  }

  // The export host shot: the export page renders a diagram page off-screen.
  const shotW = h('input', { id: 'kb-shot-w', type: 'number', value: '320', style: 'width:5em' });
  const shotH = h('input', { id: 'kb-shot-h', type: 'number', value: '200', style: 'width:5em' });
  const shotImg = h('img', { id: 'kb-shot', class: 'shot', alt: '' });
  // Stays hidden until a first shot succeeds; a later failure leaves the previous picture
  // standing.
  shotImg.hidden = true;
  async function hostShot(): Promise<void> {
    const answer = await out.run('导出图片', () => bridge.captureHostShot({ page: { width: Number(shotW.value), height: Number(shotH.value), title: '工作台' } }), (r) => (r.ok ? `${r.dataUrl.length} 字的 PNG` : r));
    if (answer?.ok) {
      shotImg.src = answer.dataUrl;
      shotImg.hidden = false;
    }
  }

  // The event is only a signal: its payload is logged, and the files come from the pending list
  // that `pull` fetches.
  log.listen('onImportKb', bridge.onImportKb, () => void pull().catch((err: unknown) => out.line(messageOf(err), 'err')));

  const el = card('sec-kb', '知识库');
  el.append(
    h('p', { class: 'muted' }, '文件和文件夹经由系统的“导入到诺凡知识库”交给外壳（--import-kb），外壳展开文件夹，这里读取并确认。'),
    h('div', { class: 'row' }, h('button', { id: 'kb-pull', onclick: () => void pull() }, '拉取待导入'), progressText),
    progress,
    list,
    h('h3', {}, '打印'),
    h('div', { class: 'row' }, h('button', { id: 'kb-printers', onclick: () => void printers() }, '刷新打印机'), printer),
    h('div', { class: 'row' }, field('份数', copies), field('横向', landscape), duplex, pageSize, field('静默', silent)),
    h('h3', {}, '导出图片'),
    h('div', { class: 'row' }, field('宽', shotW), field('高', shotH), h('button', { id: 'kb-hostshot', onclick: () => void hostShot() }, '渲染')),
    shotImg,
    out.el,
  );
  // At start the page takes in what was handed over before it mounted.
  void pull();
  return el;
}
