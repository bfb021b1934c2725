/**
 * Assembling recognised pieces into text: pieces into lines in reading
 * order, spaces only where words part (never between two Chinese
 * characters), Chinese punctuation full-width, code indentation kept.
 */
import type { Box } from './bitmap';

/** One recognised character and the columns it spans (image pixels). */
export interface CharSpan {
  ch: string;
  x0: number;
  x1: number;
}

/** What the recogniser read from one detected box. */
export interface Piece {
  box: Box;
  chars: CharSpan[];
}

export interface OcrWord {
  text: string;
  /** In pixels of the image recognised from. */
  box: Box;
}

export interface OcrLine {
  text: string;
  box: Box;
  words: OcrWord[];
}

export interface OcrResult {
  /** The lines joined with line breaks. */
  text: string;
  lines: OcrLine[];
}

const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\u3040-\u30ff]/;
const WIDE_PUNCT = /[\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65\u2018\u2019\u201c\u201d\u2026\u2014]/;

/** A Chinese (or kana) character. */
export const isHan = (c: string | undefined): boolean => !!c && HAN.test(c);
/** Chinese or full-width punctuation: what never has a space beside another of its kind. */
export const isWide = (c: string | undefined): boolean => !!c && (HAN.test(c) || WIDE_PUNCT.test(c));

const TO_WIDE: Record<string, string> = { ',': '，', ';': '；', ':': '：', '!': '！', '?': '？', '(': '（', ')': '）', '.': '。' };
const TO_NARROW: Record<string, string> = { '，': ',', '；': ';', '：': ':', '！': '!', '？': '?', '（': '(', '）': ')' };

/**
 * Cleans one line of text: drops spaces between wide characters, makes
 * half-width punctuation after a Chinese character full-width, and
 * full-width punctuation between plain ASCII words half-width.
 */
export function tidyLine(raw: string): string {
  const chars = [...raw.replace(/\s+/g, ' ').trim()];
  const prevSolid = (i: number) => {
    for (let k = i - 1; k >= 0; k--) if (chars[k] !== ' ') return chars[k];
    return undefined;
  };
  const nextSolid = (i: number) => {
    for (let k = i + 1; k < chars.length; k++) if (chars[k] !== ' ') return chars[k];
    return undefined;
  };
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    const p = prevSolid(i);
    const n = nextSolid(i);
    if (c in TO_WIDE) {
      const wide = TO_WIDE[c]!;
      if (c === '(') {
        if (isHan(n)) chars[i] = wide;
      } else if (c === '.') {
        // A full stop only after a Chinese character and at a sentence end; never inside numbers or names.
        if (isHan(p) && (n === undefined || isWide(n))) chars[i] = wide;
      } else if (isHan(p) || (c === ')' && isHan(n) && chars.slice(0, i).includes('（'))) chars[i] = wide;
    } else if (c in TO_NARROW) {
      const ascii = (x: string | undefined) => x === undefined || /[\x21-\x7e]/.test(x);
      if (p !== undefined && /[A-Za-z0-9]/.test(p) && ascii(n) && !isWide(p)) chars[i] = TO_NARROW[c]!;
    }
  }
  // A bracket pair is of one width: full-width around Chinese, half-width around plain ASCII.
  for (let i = 0; i < chars.length; i++) {
    if (chars[i] !== '(' && chars[i] !== '（') continue;
    const j = chars.findIndex((c, k) => k > i && (c === ')' || c === '）'));
    if (j < 0) continue;
    const inner = chars.slice(i + 1, j).join('');
    const wide = /[\u3400-\u9fff]/.test(inner);
    chars[i] = wide ? '（' : '(';
    chars[j] = wide ? '）' : ')';
  }
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    if (c === ' ') {
      const p = out[out.length - 1];
      const n = chars[i + 1];
      if (isWide(p) && isWide(n)) continue;
      // Full-width punctuation carries its own spacing.
      if (p && WIDE_PUNCT.test(p)) continue;
      if (n && WIDE_PUNCT.test(n)) continue;
    }
    out += c;
  }
  return out;
}

interface Row {
  pieces: Piece[];
  top: number;
  bottom: number;
}

const centreY = (b: Box) => b.y + b.h / 2;

/** Pieces grouped into rows, top to bottom: a piece joins the row its vertical centre falls in. */
export function groupRows(pieces: Piece[]): Row[] {
  const sorted = [...pieces].filter((p) => p.chars.length > 0).sort((a, b) => centreY(a.box) - centreY(b.box));
  const rows: Row[] = [];
  for (const p of sorted) {
    const c = centreY(p.box);
    const row = rows.find((r) => {
      const overlap = Math.min(r.bottom, p.box.y + p.box.h) - Math.max(r.top, p.box.y);
      return c > r.top && c < r.bottom && overlap > 0.5 * Math.min(r.bottom - r.top, p.box.h);
    });
    if (row) {
      row.pieces.push(p);
      row.top = Math.min(row.top, p.box.y);
      row.bottom = Math.max(row.bottom, p.box.y + p.box.h);
    } else rows.push({ pieces: [p], top: p.box.y, bottom: p.box.y + p.box.h });
  }
  for (const r of rows) r.pieces.sort((a, b) => a.box.x - b.box.x);
  return rows.sort((a, b) => a.top + a.bottom - (b.top + b.bottom));
}

function union(boxes: Box[]): Box {
  const x0 = Math.min(...boxes.map((b) => b.x));
  const y0 = Math.min(...boxes.map((b) => b.y));
  const x1 = Math.max(...boxes.map((b) => b.x + b.w));
  const y1 = Math.max(...boxes.map((b) => b.y + b.h));
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** The words of a row: runs of letters and digits, and each Chinese character or punctuation mark alone. */
function wordsOf(pieces: Piece[]): OcrWord[] {
  const words: OcrWord[] = [];
  for (const p of pieces) {
    let cur: CharSpan[] = [];
    const flush = () => {
      if (cur.length === 0) return;
      const x0 = cur[0]!.x0;
      const x1 = cur[cur.length - 1]!.x1;
      words.push({ text: cur.map((c) => c.ch).join(''), box: { x: x0, y: p.box.y, w: Math.max(1, x1 - x0), h: p.box.h } });
      cur = [];
    };
    for (const c of p.chars) {
      if (c.ch === ' ') flush();
      else if (isWide(c.ch)) {
        flush();
        cur = [c];
        flush();
      } else cur.push(c);
    }
    flush();
  }
  return words;
}

/** The joined raw text of a row: pieces apart by more than a narrow gap get a space. */
function rowText(row: Row): string {
  const h = row.bottom - row.top;
  let text = '';
  let lastRight = -Infinity;
  for (const p of row.pieces) {
    const s = p.chars.map((c) => c.ch).join('');
    if (text && p.box.x - lastRight > 0.25 * h) text += ' ';
    text += s;
    lastRight = Math.max(lastRight, p.box.x + p.box.w);
  }
  return text;
}

/**
 * The result of a recognition: rows in reading order, each tidied, code
 * indentation restored from how far a plain-ASCII row starts right of the
 * block's left edge.
 */
export function assemble(pieces: Piece[]): OcrResult {
  const rows = groupRows(pieces);
  const lines: OcrLine[] = [];
  const starts: number[] = [];
  for (const row of rows) {
    const text = tidyLine(rowText(row));
    if (!text) continue;
    const words = wordsOf(row.pieces);
    const firstChar = row.pieces[0]!.chars.find((c) => c.ch !== ' ');
    starts.push(firstChar ? firstChar.x0 : row.pieces[0]!.box.x);
    lines.push({ text, box: union(row.pieces.map((p) => p.box)), words });
  }
  // The width of one character of the monospaced rows, if the block is such.
  const widths: number[] = [];
  lines.forEach((l) => {
    if (!/^[\x20-\x7e]+$/.test(l.text) || l.text.length < 4) return;
    const w = l.words;
    if (w.length === 0) return;
    const span = w[w.length - 1]!.box.x + w[w.length - 1]!.box.w - w[0]!.box.x;
    widths.push(span / l.text.length);
  });
  widths.sort((a, b) => a - b);
  const charW = widths.length ? widths[widths.length >> 1]! : 0;
  const left = Math.min(...starts);
  const out = lines.map((l, i) => {
    if (!charW || !/^[\x20-\x7e]+$/.test(l.text)) return l.text;
    const indent = Math.round((starts[i]! - left) / charW);
    return indent >= 2 && indent <= 40 ? ' '.repeat(indent) + l.text : l.text;
  });
  out.forEach((t, i) => (lines[i]!.text = t));
  return { text: out.join('\n'), lines };
}
