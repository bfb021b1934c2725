/**
 * Finds what should not be shared in recognised text and maps each finding
 * back onto the recognised words' boxes. Pure: no page, no bridge.
 */
import { SECRET_RULES, type SecretKind, type SecretRule } from './patterns';

export interface Finding {
  kind: SecretKind;
  /** The matched text and where it lies in the searched text, end exclusive. */
  text: string;
  start: number;
  end: number;
  /** The rule that found it. */
  rule: SecretRule;
}

/** A box in the recogniser's pixels. */
export interface TextBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface RecognizedWord {
  text: string;
  box: TextBox;
}

export interface RecognizedLine {
  text: string;
  box: TextBox;
  words: RecognizedWord[];
}

export interface Recognized {
  lines: RecognizedLine[];
}

/** A finding with the boxes that cover it: one per line it lies on. */
export interface LocatedFinding {
  kind: SecretKind;
  text: string;
  boxes: TextBox[];
}

function matchesOf(rule: SecretRule, text: string): Finding[] {
  const out: Finding[] = [];
  const re = new RegExp(rule.pattern.source, rule.pattern.flags.includes('g') ? rule.pattern.flags : rule.pattern.flags + 'g');
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[0].length === 0) {
      re.lastIndex++;
      continue;
    }
    const value = m.groups?.value ?? m[0];
    const start = m.index + (m.groups?.value !== undefined ? m[0].lastIndexOf(value) : 0);
    if (rule.check && !rule.check(value, text, start)) continue;
    out.push({ kind: rule.kind, text: value, start, end: start + value.length, rule });
  }
  return out;
}

/**
 * Keeps one finding per stretch of text: of overlapping ones the longest,
 * and of equally long ones the rule listed first.
 */
function dedupe(found: Finding[]): Finding[] {
  const ranked = found.map((f, i) => ({ f, i })).sort((a, b) => b.f.end - b.f.start - (a.f.end - a.f.start) || a.i - b.i);
  const kept: Finding[] = [];
  for (const { f } of ranked) if (!kept.some((k) => f.start < k.end && k.start < f.end)) kept.push(f);
  return kept.sort((a, b) => a.start - b.start);
}

/**
 * Spaces a recogniser puts into tokens it cannot read as one word: beside a
 * dash or an underscore inside a token ("sk-proj -Q7fz", "github _pat_"),
 * and between the two colons of an IPv6 address.
 */
const BROKEN_GAP = /(?<=\w)[ ](?=[-_]\w)|(?<=\w[-_])[ ](?=\w)|(?<=:)[ ](?=:)/g;

/** The text without those spaces, and for each of its characters the place it came from. */
function closeGaps(text: string): { text: string; at: number[] } {
  const at: number[] = [];
  let out = '';
  let last = 0;
  for (const m of text.matchAll(BROKEN_GAP)) {
    for (let i = last; i < m.index; i++) at.push(i);
    out += text.slice(last, m.index);
    last = m.index + m[0].length;
  }
  for (let i = last; i < text.length; i++) at.push(i);
  out += text.slice(last);
  at.push(text.length);
  return { text: out, at };
}

/** Every finding in a text, in reading order. */
export function findSecrets(text: string, rules: readonly SecretRule[] = SECRET_RULES): Finding[] {
  const direct = rules.flatMap((r) => matchesOf(r, text));
  const closed = closeGaps(text);
  if (closed.text === text) return dedupe(direct);
  // Findings in the closed text are put back on the text as recognised, gaps included.
  const healed = rules.flatMap((r) => matchesOf(r, closed.text)).map((f) => {
    const start = closed.at[f.start]!;
    const end = closed.at[f.end - 1]! + 1;
    return { ...f, start, end, text: text.slice(start, end) };
  });
  return dedupe([...direct, ...healed]);
}

interface Placed {
  /** Offset of each word in the joined text. */
  words: { line: number; word: number; start: number; end: number }[];
  text: string;
}

/** Words joined by one space, lines by the given joiner, with every word's place. */
function place(lines: readonly RecognizedLine[], joiner: string): Placed {
  const words: Placed['words'] = [];
  let text = '';
  lines.forEach((l, li) => {
    if (li > 0) text += joiner;
    l.words.forEach((w, wi) => {
      if (wi > 0) text += ' ';
      words.push({ line: li, word: wi, start: text.length, end: text.length + w.text.length });
      text += w.text;
    });
  });
  return { words, text };
}

/**
 * The part of a word's box that holds characters [a, b) of it, by the
 * share of characters; recognisers give word boxes, not glyph boxes.
 */
function partOf(box: TextBox, len: number, a: number, b: number): TextBox {
  if (len <= 0 || (a <= 0 && b >= len)) return { ...box };
  const x0 = box.x + (box.w * a) / len;
  const x1 = box.x + (box.w * b) / len;
  return { x: x0, y: box.y, w: x1 - x0, h: box.h };
}

const unite = (a: TextBox, b: TextBox): TextBox => {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
};

function boxesFor(f: Finding, placed: Placed, lines: readonly RecognizedLine[]): TextBox[] {
  const perLine = new Map<number, TextBox>();
  for (const w of placed.words) {
    if (w.end <= f.start || w.start >= f.end) continue;
    const word = lines[w.line]!.words[w.word]!;
    const part = partOf(word.box, word.text.length, Math.max(0, f.start - w.start), Math.min(word.text.length, f.end - w.start));
    const had = perLine.get(w.line);
    perLine.set(w.line, had ? unite(had, part) : part);
  }
  return [...perLine.entries()].sort((a, b) => a[0] - b[0]).map(([, b]) => b);
}

/** Whether a finding starts on one line and ends on another. */
function crossesLine(f: Finding, placed: Placed): boolean {
  const first = placed.words.find((w) => w.end > f.start && w.start < f.end);
  const last = [...placed.words].reverse().find((w) => w.end > f.start && w.start < f.end);
  return !!first && !!last && first.line !== last.line;
}

/**
 * The findings in recognised lines, each with the boxes that cover it.
 * A finding may span several words (a card number printed in groups) or a
 * line break: numbers in groups continue over a break like over a space,
 * and long strings (addresses, keys, tokens) that wrapped are searched for
 * again with the lines joined directly.
 */
export function locateSecrets(rec: Recognized, rules: readonly SecretRule[] = SECRET_RULES): LocatedFinding[] {
  const lines = rec.lines.filter((l) => l && Array.isArray(l.words));
  const spaced = place(lines, '\n');
  const single = findSecrets(spaced.text, rules).map((f) => ({ f, words: wordsOf(f, spaced) }));
  const wrapped: { f: Finding; words: string[] }[] = [];
  const joined = place(lines, '');
  for (const f of findSecrets(joined.text, rules.filter((r) => r.wraps))) {
    if (!crossesLine(f, joined)) continue;
    const words = wordsOf(f, joined);
    // What the same rule found complete on one line, followed by the next
    // line's first word (or preceded by the last word above), is that finding
    // glued to a neighbour; a wrapped finding is one that only the whole
    // makes (a prefixed token's full length, an address's domain).
    const glued = single.some((s) => s.f.rule === f.rule && s.words.every((w) => words.includes(w)));
    if (!glued) wrapped.push({ f, words });
  }
  const out: LocatedFinding[] = [];
  // A wrapped finding replaces pieces of it found on single lines (a prefix that matched a weaker rule).
  for (const s of single) if (!wrapped.some((w) => s.words.some((x) => w.words.includes(x)))) out.push({ kind: s.f.kind, text: s.f.text, boxes: boxesFor(s.f, spaced, lines) });
  for (const w of wrapped) out.push({ kind: w.f.kind, text: w.f.text, boxes: boxesFor(w.f, joined, lines) });
  return out.filter((f) => f.boxes.length > 0);
}

/** The words a finding touches, as "line:word". */
function wordsOf(f: Finding, placed: Placed): string[] {
  return placed.words.filter((w) => w.end > f.start && w.start < f.end).map((w) => `${w.line}:${w.word}`);
}
