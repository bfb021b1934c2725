/**
 * Helpers for the capture pages' browser tests: the pages built into a private
 * directory, a page-side stand-in of the bridge that records every call, and a
 * frozen test image whose pixels tell where they came from.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from '../support/chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds the pages from their sources into a private temporary directory,
 * the way the shell's build makes them. Building privately (not copying
 * dist/) keeps a test immune to a build of dist/ running beside it.
 */
export async function builtPages(names: readonly string[]): Promise<{ dir: string; url(name: string): string; dispose(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nv-pages-'));
  try {
    const { buildPage } = (await import(pathToFileURL(path.join(root, 'scripts/build.mjs')).href)) as {
      buildPage(name: string, target: string, o: { quiet: boolean }): Promise<string>;
    };
    for (const name of names) await buildPage(name, path.join(dir, name), { quiet: true });
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    dir,
    url: (name) => pathToFileURL(path.join(dir, name, 'index.html')).href,
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

export interface StandInOptions {
  /** Operations of the screenshot group to leave out. */
  omit?: readonly string[];
  /** No bridge at all. */
  none?: boolean;
  /** Replies of requests by operation name. */
  replies?: Record<string, unknown>;
  /** Operations that throw when called. */
  throwing?: readonly string[];
  /** Requests left open until the test settles them (`settle(page, op, value)`). */
  held?: readonly string[];
}

/** Installs the stand-in bridge before the page's own script runs. */
export async function installStandIn(page: Page, opts: StandInOptions = {}): Promise<void> {
  await page.addInitScript((o: StandInOptions) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: { op: string; args: unknown[] }[] = [];
    const subs: Record<string, ((p: unknown) => void)[]> = {};
    const held: Record<string, ((v: unknown) => void)[]> = {};
    w.__settle = (op: string, value: unknown) => {
      for (const r of held[op] ?? []) r(value);
      held[op] = [];
    };
    w.__calls = calls;
    w.__push = (op: string, payload: unknown) => {
      for (const cb of subs[op] ?? []) cb(payload);
      return (subs[op] ?? []).length;
    };
    if (o.none) return;
    const notices = ['debug', 'imgReady', 'cancel', 'pinImgReady', 'pinCut', 'resizePin', 'pinDragStart', 'pinDragEnd', 'pinClose', 'pinContextMenu', 'recStarted', 'ocrStop'];
    const requests = ['start', 'getData', 'pinRegion', 'copyRegion', 'saveRegion', 'pinCopy', 'pinSave', 'recBegin', 'recGetSourceId', 'recPiece', 'recFinalize', 'recAbort', 'recbarStop', 'recbarPause', 'recbarDiscard', 'ocrRegion', 'ocrCopy', 'pinOcr', 'pinCopyText', 'getTextShortcut', 'setTextShortcut'];
    const subscriptions = ['onCaptureData', 'onCaptureWindows', 'onPinData', 'onPinMenuAction', 'onRecStop', 'onRecDiscard', 'onRecPause', 'onRecStart', 'onRecOverlayRegion', 'onRecOverlayCursor', 'onTextShortcut'];
    const group: Record<string, unknown> = {};
    const omit = new Set(o.omit ?? []);
    for (const op of notices) if (!omit.has(op)) group[op] = (...args: unknown[]) => void calls.push({ op, args });
    for (const op of requests)
      if (!omit.has(op))
        group[op] = (...args: unknown[]) => {
          calls.push({ op, args });
          if (o.held?.includes(op)) return new Promise((resolve) => (held[op] ??= []).push(resolve));
          return Promise.resolve(o.replies?.[op] ?? null);
        };
    for (const op of subscriptions)
      if (!omit.has(op))
        group[op] = (cb: (p: unknown) => void) => {
          calls.push({ op, args: [] });
          (subs[op] ??= []).push(cb);
          return () => {
            subs[op] = (subs[op] ?? []).filter((c) => c !== cb);
          };
        };
    for (const op of o.throwing ?? [])
      group[op] = () => {
        throw new Error('bridge down: ' + op);
      };
    w.norvane = { screenshot: group };
  }, opts);
}

export interface Call {
  op: string;
  args: unknown[];
}

/** Every bridge call the page made so far. */
export function callsOf(page: Page, op?: string): Promise<Call[]> {
  return page.evaluate((name) => {
    const all = (window as unknown as { __calls: Call[] }).__calls;
    return JSON.parse(JSON.stringify(name ? all.filter((c) => c.op === name) : all)) as Call[];
  }, op);
}

/** Answers the held requests of `op` with `value`. */
export function settle(page: Page, op: string, value: unknown): Promise<void> {
  return page.evaluate(([o, v]) => (window as unknown as { __settle(o: string, v: unknown): void }).__settle(o as string, v), [op, value] as const);
}

/** Pushes an event of a subscription to the page. */
export function push(page: Page, op: string, payload: unknown): Promise<number> {
  return page.evaluate(([o, p]) => (window as unknown as { __push(o: string, p: unknown): number }).__push(o as string, p), [op, payload] as const);
}

/**
 * A PNG data URL, made in the page, whose pixel (x, y) has red = x mod 256,
 * green = y mod 256 and blue 200: a crop's origin can be read off its pixels.
 */
export function patternPng(page: Page, w: number, h: number): Promise<string> {
  return page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const img = g.createImageData(w, h);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const i = (y * w + x) * 4;
          img.data[i] = x % 256;
          img.data[i + 1] = y % 256;
          img.data[i + 2] = 200;
          img.data[i + 3] = 255;
        }
      g.putImageData(img, 0, 0);
      return c.toDataURL('image/png');
    },
    [w, h] as const,
  );
}

/** Decodes a PNG data URL in the page: its size and the RGBA of chosen pixels. */
export function pngPixels(page: Page, dataUrl: string, points: [number, number][]): Promise<{ w: number; h: number; px: number[][] }> {
  return page.evaluate(
    async ([url, pts]) => {
      const img = new Image();
      img.src = url as string;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const px = (pts as [number, number][]).map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data));
      return { w: img.naturalWidth, h: img.naturalHeight, px };
    },
    [dataUrl, points] as const,
  );
}

/** RGBA of the annotation canvas at page points (converted to device pixels). */
export function canvasPixels(page: Page, selector: string, points: [number, number][]): Promise<number[][]> {
  return page.evaluate(
    ([sel, pts]) => {
      const c = document.querySelector(sel as string) as HTMLCanvasElement;
      const g = c.getContext('2d')!;
      const r = c.getBoundingClientRect();
      const kx = c.width / r.width;
      const ky = c.height / r.height;
      return (pts as [number, number][]).map(([x, y]) => Array.from(g.getImageData(Math.floor((x - r.left) * kx), Math.floor((y - r.top) * ky), 1, 1).data));
    },
    [selector, points] as const,
  );
}

/** Whether any pixel of the canvas within a page-pixel box has ink. */
export function canvasInk(page: Page, selector: string, box: { x: number; y: number; w: number; h: number }): Promise<number> {
  return page.evaluate(
    ([sel, b]) => {
      const c = document.querySelector(sel as string) as HTMLCanvasElement;
      const g = c.getContext('2d')!;
      const r = c.getBoundingClientRect();
      const k = c.width / r.width;
      const bb = b as { x: number; y: number; w: number; h: number };
      const x = Math.max(0, Math.floor((bb.x - r.left) * k));
      const y = Math.max(0, Math.floor((bb.y - r.top) * k));
      const w = Math.max(1, Math.min(c.width - x, Math.ceil(bb.w * k)));
      const h = Math.max(1, Math.min(c.height - y, Math.ceil(bb.h * k)));
      const d = g.getImageData(x, y, w, h).data;
      let n = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++;
      return n;
    },
    [selector, box] as const,
  );
}

/** A calm desktop-like picture (windows, title bars, text lines) for screenshots meant for the eye. */
export function desktopPng(page: Page, w: number, h: number, scale: number): Promise<string> {
  return page.evaluate(
    ([w, h, k]) => {
      const c = document.createElement('canvas');
      c.width = Math.round(w * k);
      c.height = Math.round(h * k);
      const g = c.getContext('2d')!;
      g.scale(k, k);
      const bg = g.createLinearGradient(0, 0, w, h);
      bg.addColorStop(0, '#6d8fb3');
      bg.addColorStop(1, '#c9d6e3');
      g.fillStyle = bg;
      g.fillRect(0, 0, w, h);
      const win = (x: number, y: number, ww: number, hh: number, title: string) => {
        g.fillStyle = 'rgba(0,0,0,0.18)';
        g.fillRect(x + 4, y + 6, ww, hh);
        g.fillStyle = '#fbfbfc';
        g.fillRect(x, y, ww, hh);
        g.fillStyle = '#eceef2';
        g.fillRect(x, y, ww, 30);
        g.fillStyle = '#333';
        g.font = '13px sans-serif';
        g.fillText(title, x + 12, y + 20);
        g.fillStyle = '#c8ccd4';
        for (let i = 0; i < Math.floor((hh - 50) / 22); i++) g.fillRect(x + 16, y + 48 + i * 22, (ww - 32) * (0.5 + ((i * 37) % 50) / 100), 9);
      };
      win(w * 0.08, h * 0.1, w * 0.5, h * 0.62, 'Document');
      win(w * 0.45, h * 0.3, w * 0.45, h * 0.55, 'Browser');
      return c.toDataURL('image/png');
    },
    [w, h, scale] as const,
  );
}

/**
 * One page of the built shell pages in Chromium for a whole test file: the
 * private copy and the browser come up before the first test and go, with
 * every context a test opened, after the last.
 */
export function usePageInChromium(name: string): { newContext(options: BrowserContextOptions): Promise<BrowserContext>; url(): string } {
  let browser: Browser | undefined;
  let pages: Awaited<ReturnType<typeof builtPages>> | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    pages = await builtPages([name]);
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await pages?.dispose();
  });
  return {
    async newContext(options) {
      if (!browser) throw new Error('browser not started');
      const ctx = await browser.newContext(options);
      contexts.push(ctx);
      return ctx;
    },
    url: () => {
      if (!pages) throw new Error('pages not built');
      return pages.url(name);
    },
  };
}

/** The cursor the page shows at a page point (the element there, as styled). */
export function cursorAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(([px, py]) => {
    const el = document.elementFromPoint(px as number, py as number);
    return el ? getComputedStyle(el).cursor : '';
  }, [x, y] as const);
}

/** A PNG data URL of one flat colour. */
export function flatPng(page: Page, w: number, h: number, color: string): Promise<string> {
  return page.evaluate(
    ([w, h, c]) => {
      const cv = document.createElement('canvas');
      cv.width = w as number;
      cv.height = h as number;
      const g = cv.getContext('2d')!;
      g.fillStyle = c as string;
      g.fillRect(0, 0, w as number, h as number);
      return cv.toDataURL('image/png');
    },
    [w, h, color] as const,
  );
}

export interface DeviceBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Device-pixel bounds, within a page-pixel clip of the page as shown, of the
 * pixels that are clearly red (the default mark colour): red above both
 * other channels by more than 50. Null when there are none.
 */
export async function redInkOnScreen(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<DeviceBox | null> {
  const shot = await page.screenshot({ clip });
  return page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
    for (let y = 0; y < c.height; y++)
      for (let x = 0; x < c.width; x++) {
        const i = (y * c.width + x) * 4;
        if (d[i]! - Math.max(d[i + 1]!, d[i + 2]!) <= 50) continue;
        if (!box) box = { x0: x, y0: y, x1: x, y1: y };
        else {
          box.x0 = Math.min(box.x0, x);
          box.y0 = Math.min(box.y0, y);
          box.x1 = Math.max(box.x1, x);
          box.y1 = Math.max(box.y1, y);
        }
      }
    return box;
  }, 'data:image/png;base64,' + shot.toString('base64'));
}

/**
 * Device pixels of the annotation canvas inside a page-pixel box that are
 * neither fully transparent nor fully opaque: the blur of a line that
 * straddles two device pixels. Also counts the opaque ones.
 */
export function canvasEdgeQuality(page: Page, selector: string, box: { x: number; y: number; w: number; h: number }): Promise<{ partial: number; opaque: number; colours: string[] }> {
  return page.evaluate(
    ([sel, b]) => {
      const c = document.querySelector(sel as string) as HTMLCanvasElement;
      const g = c.getContext('2d')!;
      const r = c.getBoundingClientRect();
      const k = c.width / r.width;
      const bb = b as { x: number; y: number; w: number; h: number };
      const x = Math.round((bb.x - r.left) * k);
      const y = Math.round((bb.y - r.top) * k);
      const d = g.getImageData(x, y, Math.round(bb.w * k), Math.round(bb.h * k)).data;
      let partial = 0;
      let opaque = 0;
      const colours = new Set<string>();
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3] === 255) {
          opaque++;
          colours.add(`${d[i]},${d[i + 1]},${d[i + 2]}`);
        } else if (d[i + 3]! > 0) partial++;
      }
      return { partial, opaque, colours: [...colours].sort() };
    },
    [selector, box] as const,
  );
}

/** How a device-pixel area of a picture splits into blocks of one colour. */
export interface BlockGrid {
  /** Widths of the block columns and heights of the block rows, left to right and top to bottom. */
  cols: number[];
  rows: number[];
  /** Every pixel has the colour of its block's first pixel. */
  uniform: boolean;
  /** Every pixel is fully opaque. */
  opaque: boolean;
  /** RGBA of each block's first pixel, row by row. */
  colours: number[][];
}

/**
 * Reads a device-pixel area [x0, x1) × [y0, y1) of a PNG data URL (or of a
 * canvas when `source` is a selector) as a grid of blocks: column borders
 * where the first row changes colour, row borders where the first column
 * does, then checks every pixel against its block.
 */
export function blockGrid(page: Page, source: string, area: { x0: number; y0: number; x1: number; y1: number }): Promise<BlockGrid> {
  return page.evaluate(
    async ([src, a]) => {
      let g: CanvasRenderingContext2D;
      if ((src as string).startsWith('data:')) {
        const img = new Image();
        img.src = src as string;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
      } else g = (document.querySelector(src as string) as HTMLCanvasElement).getContext('2d')!;
      const r = a as { x0: number; y0: number; x1: number; y1: number };
      const w = r.x1 - r.x0;
      const h = r.y1 - r.y0;
      const d = g.getImageData(r.x0, r.y0, w, h).data;
      const at = (x: number, y: number) => (y * w + x) * 4;
      const same = (i: number, j: number) => d[i] === d[j] && d[i + 1] === d[j + 1] && d[i + 2] === d[j + 2] && d[i + 3] === d[j + 3];
      const xs = [0];
      for (let x = 1; x < w; x++) if (!same(at(x, 0), at(x - 1, 0))) xs.push(x);
      xs.push(w);
      const ys = [0];
      for (let y = 1; y < h; y++) if (!same(at(0, y), at(0, y - 1))) ys.push(y);
      ys.push(h);
      let uniform = true;
      let opaque = true;
      const colours: number[][] = [];
      for (let bj = 1; bj < ys.length; bj++)
        for (let bi = 1; bi < xs.length; bi++) {
          const o = at(xs[bi - 1]!, ys[bj - 1]!);
          colours.push([d[o]!, d[o + 1]!, d[o + 2]!, d[o + 3]!]);
          for (let y = ys[bj - 1]!; y < ys[bj]!; y++)
            for (let x = xs[bi - 1]!; x < xs[bi]!; x++) {
              const i = at(x, y);
              if (!same(i, o)) uniform = false;
              if (d[i + 3] !== 255) opaque = false;
            }
        }
      const widths = (e: number[]) => e.slice(1).map((v, i) => v - e[i]!);
      return { cols: widths(xs), rows: widths(ys), uniform, opaque, colours };
    },
    [source, area] as const,
  );
}
