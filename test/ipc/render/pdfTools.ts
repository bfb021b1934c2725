/** Reading rendered output back with poppler's tools, as a user's PDF viewer would see it. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function withFile<T>(bytes: Uint8Array, fn: (file: string) => T): T {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nvd-pdf-'));
  try {
    const file = path.join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    return fn(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface PdfFacts {
  pages: number;
  /** Page size of the first page, in points. */
  width: number;
  height: number;
}

export function pdfInfo(bytes: Uint8Array): PdfFacts {
  const text = withFile(bytes, (f) => execFileSync('/usr/bin/pdfinfo', [f], { encoding: 'utf8' }));
  const pages = Number(/^Pages:\s+(\d+)/m.exec(text)?.[1]);
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(text);
  return { pages, width: Number(size?.[1]), height: Number(size?.[2]) };
}

export function pdfText(bytes: Uint8Array): string {
  return withFile(bytes, (f) => execFileSync('/usr/bin/pdftotext', ['-layout', f, '-'], { encoding: 'utf8' }));
}

/** The colour of one pixel of a page rendered at 72 dpi, as "r,g,b". */
export function pdfPixel(bytes: Uint8Array, page: number, x: number, y: number): string {
  return withFile(bytes, (f) => {
    const out = path.join(path.dirname(f), 'px');
    execFileSync('/usr/bin/pdftoppm', ['-f', String(page), '-singlefile', '-r', '72', '-x', String(x), '-y', String(y), '-W', '1', '-H', '1', f, out]);
    const ppm = readFileSync(`${out}.ppm`);
    const data = ppm.subarray(ppm.length - 3);
    return `${data[0]},${data[1]},${data[2]}`;
  });
}

/** Millimetres to points. */
export const mmToPt = (mm: number) => (mm * 72) / 25.4;
