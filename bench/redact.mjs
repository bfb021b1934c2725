// Redaction benchmark: how much of what should not be shared the one-click
// redaction finds and hides, on real renderings (a terminal, a mail list, a
// settings page, a chat) with planted secrets and decoys, at device pixel
// ratios 1 and 2.
//
// Per fixture and ratio, in the system Chromium:
//   1. the page is rendered; its text is read back as recognised lines and
//      words with their boxes in screenshot pixels (from the layout, standing
//      in for the shell's recogniser, so that the detection is measured on
//      the text the picture really shows);
//   2. the detection runs on it: findings recall (planted secrets found) and
//      precision (findings that are planted secrets), against targets of
//      95 % and 90 %;
//   3. each finding is covered with the shell's mosaic mark on the
//      screenshot, composed the way the pages export;
//   4. the command-line recogniser (`tesseract`, for this benchmark only)
//      reads the original and the exported PNG: how many planted secrets it
//      reads in each (target in the export: none), and how many decoys it
//      still reads, one line at a time, in the export against the original, and
//      that no pixel outside the covers changed (the rest stays readable).
//   5. the same once more with the text read from the screenshot by the
//      command-line recogniser instead of the layout: what a real
//      recogniser's misreadings do to the findings.
//   node bench/redact.mjs [--keep]   (--keep leaves the PNGs in a temporary folder and names it)
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repo as root } from './lib.mjs';
import { FIXTURES } from './redact.fixtures.mjs';

const TESSERACT = '/usr/bin/tesseract';
// Sparse text: screens are columns, bubbles and fields, not one block of prose.
const PSM = process.env.REDACT_BENCH_PSM ?? '11';
const keep = process.argv.includes('--keep');

const entry = `
import { locateSecrets } from './app/pages/annotation/redact/detect';
import { coversFor } from './app/pages/annotation/redact/redact';
import { imageBase } from './app/pages/annotation/baseImage';
import { drawList, canvasMeasure } from './app/pages/annotation/render';
import { CAPTURE_SETTINGS } from './app/pages/annotation/settings';

/** The page's text as recognised lines of words, boxes in device pixels. */
function readText(k: number) {
  const chars: { c: string; x: number; y: number; w: number; h: number }[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n.textContent ?? '';
    for (let i = 0; i < t.length; i++) {
      const r = document.createRange();
      r.setStart(n, i);
      r.setEnd(n, i + 1);
      const b = r.getBoundingClientRect();
      if (b.width === 0 && !/\\s/.test(t[i]!)) continue;
      chars.push({ c: t[i]!, x: b.x * k, y: b.y * k, w: b.width * k, h: b.height * k });
    }
  }
  // Lines by the characters' vertical middle; words split at white space and wide gaps.
  const rows: (typeof chars)[] = [];
  for (const ch of chars.filter((c) => c.h > 0).sort((a, b) => a.y + a.h / 2 - (b.y + b.h / 2) || a.x - b.x)) {
    const row = rows.find((r) => Math.abs(r[0]!.y + r[0]!.h / 2 - (ch.y + ch.h / 2)) < ch.h / 3);
    if (row) row.push(ch);
    else rows.push([ch]);
  }
  rows.sort((a, b) => a[0]!.y - b[0]!.y);
  return {
    lines: rows.map((row) => {
      row.sort((a, b) => a.x - b.x);
      const words: { text: string; box: { x: number; y: number; w: number; h: number } }[] = [];
      let cur: typeof chars = [];
      const flush = () => {
        if (!cur.length) return;
        const x0 = Math.min(...cur.map((c) => c.x));
        const y0 = Math.min(...cur.map((c) => c.y));
        const x1 = Math.max(...cur.map((c) => c.x + c.w));
        const y1 = Math.max(...cur.map((c) => c.y + c.h));
        words.push({ text: cur.map((c) => c.c).join(''), box: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } });
        cur = [];
      };
      let last: (typeof chars)[number] | null = null;
      for (const ch of row) {
        if (/\\s/.test(ch.c)) flush();
        else {
          if (last && ch.x - (last.x + last.w) > ch.h * 0.6) flush();
          cur.push(ch);
        }
        last = ch;
      }
      flush();
      return { text: words.map((w) => w.text).join(' '), box: { x: 0, y: row[0]!.y, w: 0, h: row[0]!.h }, words };
    }).filter((l) => l.words.length > 0),
  };
}

/** Detection on the page's own text, the covers as mosaics, and the export of the screenshot with them. */
async function redactShot(png: string, k: number, given?: ReturnType<typeof readText>) {
  const rec = given ?? readText(k);
  const findings = locateSecrets(rec);
  const { marks } = coversFor(rec, (b) => ({ x: b.x / k, y: b.y / k, w: b.w / k, h: b.h / k }));
  const img = new Image();
  img.src = png;
  await img.decode();
  const css = { w: img.naturalWidth / k, h: img.naturalHeight / k };
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const g = c.getContext('2d')!;
  g.drawImage(img, 0, 0);
  g.setTransform(k, 0, 0, k, 0, 0);
  drawList(g, marks, { settings: CAPTURE_SETTINGS, measure: canvasMeasure(), base: imageBase(img, () => css) });
  // Every pixel outside the covers must be the screenshot's own.
  const g0 = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
  g0.canvas.width = c.width;
  g0.canvas.height = c.height;
  g0.drawImage(img, 0, 0);
  const a = g0.getImageData(0, 0, c.width, c.height).data;
  const b = g.getImageData(0, 0, c.width, c.height).data;
  const covered = (x: number, y: number) => marks.some((m) => x >= Math.floor(Math.min(m.x0, m.x1) * k) && x < Math.ceil(Math.max(m.x0, m.x1) * k) && y >= Math.floor(Math.min(m.y0, m.y1) * k) && y < Math.ceil(Math.max(m.y0, m.y1) * k));
  let changed = 0;
  for (let y = 0; y < c.height; y++)
    for (let x = 0; x < c.width; x++) {
      const i = (y * c.width + x) * 4;
      if ((a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) && !covered(x, y)) changed++;
    }
  // Each decoy's band of the page, from the screenshot and from the export, for reading one line at a time.
  const band = (src: CanvasImageSource, r: DOMRect) => {
    const y0 = Math.max(0, Math.floor((r.y - 4) * k));
    const h = Math.min(c.height - y0, Math.ceil((r.height + 8) * k));
    const cc = document.createElement('canvas');
    cc.width = c.width;
    cc.height = h;
    cc.getContext('2d')!.drawImage(src, 0, y0, c.width, h, 0, 0, c.width, h);
    return cc.toDataURL('image/png');
  };
  const bands = [...document.querySelectorAll('.d')].map((e) => {
    const r = e.getBoundingClientRect();
    return { before: band(img, r), after: band(c, r) };
  });
  // Found and precise by place, not by text: a recogniser's misread letters still cover the right pixels.
  const planted = [...document.querySelectorAll('.s')].map((e) => [...e.getClientRects()].map((r) => ({ x: r.x * k, y: r.y * k, w: r.width * k, h: r.height * k })));
  // Only the secret's ink counts: its box is the line's height, taller than the glyphs a recogniser boxes.
  const coverOf = (rects: { x: number; y: number; w: number; h: number }[]) => {
    let all = 0;
    let hit = 0;
    for (const r of rects) {
      const bx = Math.max(0, Math.floor(r.x));
      const by = Math.max(0, Math.floor(r.y));
      const bi = (by * c.width + bx) * 4;
      for (let y = by; y < Math.min(c.height, r.y + r.h); y++)
        for (let x = bx; x < Math.min(c.width, r.x + r.w); x++) {
          const i = (y * c.width + x) * 4;
          if (Math.abs(a[i]! - a[bi]!) + Math.abs(a[i + 1]! - a[bi + 1]!) + Math.abs(a[i + 2]! - a[bi + 2]!) < 90) continue;
          all++;
          if (covered(x, y)) hit++;
        }
    }
    return all ? hit / all : 0;
  };
  const overlap = (a: { x: number; y: number; w: number; h: number }, b: { x: number; y: number; w: number; h: number }) =>
    Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
  const onPlanted = findings.map((f) => f.boxes.some((b) => planted.some((rs) => rs.some((r) => overlap(b, r) >= 0.5 * b.w * b.h))));
  return { findings: findings.map((f) => f.text), onPlanted, plantedCover: planted.map(coverOf), exported: c.toDataURL('image/png'), changed, bands };
}

(window as any).benchApi = { redactShot };
`;

const bundle = await build({ stdin: { contents: entry, resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' });
const script = bundle.outputFiles[0].text;

const alnum = (t) => t.replace(/[^A-Za-z0-9@]/g, '');
/**
 * Whether recognised text holds a secret: the whole of it, or any 8
 * characters of it in a row that the rest of the page (`plain`) does not
 * also show (an order number may hold the same digits as a phone number).
 */
function readsSecret(ocr, secret, plain) {
  const o = alnum(ocr);
  const s = alnum(secret);
  if (s.length <= 8) return o.includes(s);
  for (let i = 0; i + 8 <= s.length; i++) {
    const w = s.slice(i, i + 8);
    if (o.includes(w) && !plain.includes(w)) return true;
  }
  return false;
}
const readsDecoy = (ocr, decoy) => alnum(ocr).includes(alnum(decoy));

function tesseract(file, psm = PSM) {
  try {
    return execFileSync(TESSERACT, [file, 'stdout', '--psm', psm], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 60_000 });
  } catch {
    return '';
  }
}

/** Lines and words with their boxes, as the command-line recogniser reads a PNG (its TSV output). */
function tesseractLines(file) {
  let tsv = '';
  try {
    tsv = execFileSync(TESSERACT, [file, 'stdout', '--psm', PSM, 'tsv'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 60_000 });
  } catch {
    return { lines: [] };
  }
  const lines = new Map();
  for (const row of tsv.split('\n').slice(1)) {
    const c = row.split('\t');
    if (c.length < 12 || c[0] !== '5' || !c[11].trim()) continue;
    const key = `${c[2]}.${c[3]}.${c[4]}`;
    const box = { x: +c[6], y: +c[7], w: +c[8], h: +c[9] };
    if (!lines.has(key)) lines.set(key, { text: '', box, words: [] });
    lines.get(key).words.push({ text: c[11].trim(), box });
  }
  return { lines: [...lines.values()].map((l) => ({ ...l, text: l.words.map((w) => w.text).join(' ') })) };
}

const hasTesseract = existsSync(TESSERACT);
const dir = mkdtempSync(path.join(os.tmpdir(), 'nv-redact-bench-'));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
/**
 * One pass over every fixture at both ratios. `source` is where the text
 * comes from: "layout" reads the page's own text and boxes, "recogniser"
 * reads the screenshot with the command-line recogniser (what a real
 * recogniser's errors do to the detection).
 */
async function run(source) {
  const totals = { planted: 0, found: 0, findings: 0, true: 0, readBefore: 0, readAfter: 0, decoys: 0, decoysBefore: 0, decoysAfter: 0, changed: 0 };
  const leaks = [];
  console.log(`\ntext from the ${source}`);
  console.log('fixture   ratio  planted  found  findings  precise  ocr-read-before  ocr-read-after  decoys-read before→after');
  for (const k of [1, 2]) {
    for (const [name, html] of Object.entries(FIXTURES)) {
      const page = await browser.newPage({ viewport: { width: 900, height: 420 }, deviceScaleFactor: k });
      await page.setContent(`<!doctype html><html><head><meta charset="utf-8"></head><body>${html}</body></html>`);
      await page.addScriptTag({ content: script });
      const planted = await page.$$eval('.s', (els) => els.map((e) => e.textContent));
      const decoys = await page.$$eval('.d', (els) => els.map((e) => e.textContent));
      const plain = alnum(await page.evaluate(() => {
        const b = document.body.cloneNode(true);
        for (const e of b.querySelectorAll('.s, style, script')) e.remove();
        return b.textContent;
      }));
      const shot = await page.screenshot({ type: 'png' });
      const before = path.join(dir, `${name}-${k}-${source}-before.png`);
      const after = path.join(dir, `${name}-${k}-${source}-after.png`);
      writeFileSync(before, shot);
      const given = source === 'recogniser' ? tesseractLines(before) : undefined;
      const { findings, onPlanted, plantedCover, exported, changed, bands } = await page.evaluate(([u, kk, g]) => window.benchApi.redactShot(u, kk, g ?? undefined), ['data:image/png;base64,' + shot.toString('base64'), k, given ?? null]);
      await page.close();
      // A planted secret counts as found when the covers hide nearly all of its pixels.
      const found = planted.filter((_p, i) => plantedCover[i] >= 0.95);
      const precise = findings.filter((_f, i) => onPlanted[i]);
      findings.forEach((f, i) => onPlanted[i] || leaks.push(`false finding in ${name}@${k}: ${f}`));
      planted.forEach((p, i) => plantedCover[i] >= 0.95 || leaks.push(`missed in ${name}@${k}: ${p} (${Math.round(plantedCover[i] * 100)} % covered)`));
      writeFileSync(after, Buffer.from(exported.slice(exported.indexOf(',') + 1), 'base64'));
      const ocrB = hasTesseract ? tesseract(before) : '';
      const ocrA = hasTesseract ? tesseract(after) : '';
      const readB = planted.filter((p) => readsSecret(ocrB, p, plain));
      const readA = planted.filter((p) => readsSecret(ocrA, p, plain));
      for (const p of readA) leaks.push(`readable after redaction in ${name}@${k}: ${p}`);
      // Decoys are read one line at a time: a whole-page read may skip a column for reasons of layout alone.
      const dB = [];
      const dA = [];
      if (hasTesseract)
        bands.forEach((b, i) => {
          const f0 = path.join(dir, `${name}-${k}-${source}-d${i}-before.png`);
          const f1 = path.join(dir, `${name}-${k}-${source}-d${i}-after.png`);
          writeFileSync(f0, Buffer.from(b.before.slice(b.before.indexOf(',') + 1), 'base64'));
          writeFileSync(f1, Buffer.from(b.after.slice(b.after.indexOf(',') + 1), 'base64'));
          if (readsDecoy(tesseract(f0, '7'), decoys[i])) dB.push(decoys[i]);
          if (readsDecoy(tesseract(f1, '7'), decoys[i])) dA.push(decoys[i]);
        });
      totals.changed += changed;
      totals.planted += planted.length;
      totals.found += found.length;
      totals.findings += findings.length;
      totals.true += precise.length;
      totals.readBefore += readB.length;
      totals.readAfter += readA.length;
      totals.decoys += decoys.length;
      totals.decoysBefore += dB.length;
      totals.decoysAfter += dA.length;
      const ocrCol = (n) => (hasTesseract ? String(n) : '-');
      console.log(
        `${name.padEnd(9)} ${String(k).padStart(5)}  ${String(planted.length).padStart(7)}  ${String(found.length).padStart(5)}  ${String(findings.length).padStart(8)}  ${String(precise.length).padStart(7)}  ${ocrCol(readB.length).padStart(15)}  ${ocrCol(readA.length).padStart(14)}  ${hasTesseract ? `${dB.length}→${dA.length} of ${decoys.length}` : '-'}`,
      );
    }
  }
  const pct = (a, b) => (b === 0 ? 'n/a' : `${((100 * a) / b).toFixed(1)} %`);
  console.log(`recall    ${pct(totals.found, totals.planted)} (target ≥ 95 %)`);
  console.log(`precision ${pct(totals.true, totals.findings)} (target ≥ 90 %)`);
  console.log(`pixels changed outside the covers: ${totals.changed} (target 0)`);
  if (hasTesseract) {
    console.log(`planted secrets the command-line recogniser reads: ${totals.readBefore} of ${totals.planted} in the screenshots, ${totals.readAfter} in the exports (target 0)`);
    console.log(`decoys it reads, line by line: ${totals.decoysBefore} of ${totals.decoys} in the screenshots, ${totals.decoysAfter} in the exports; ratio ${(totals.decoysAfter / Math.max(1, totals.decoysBefore)).toFixed(2)} against the screenshots`);
  } else console.log(`${TESSERACT} is missing (apt package tesseract-ocr): readability not measured`);
  for (const l of leaks) console.log('  ' + l);
}

try {
  await run('layout');
  if (hasTesseract) await run('recogniser');
} finally {
  await browser.close();
  if (!keep) rmSync(dir, { recursive: true, force: true });
}
if (keep) console.log(`PNGs kept in ${dir}`);
