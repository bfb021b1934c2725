/**
 * The print request as the shell uses it. Every field is re-checked here:
 * the hosted interface parses the user's input, but a page may send anything.
 */
export type DuplexMode = 'simplex' | 'longEdge' | 'shortEdge';
export type NamedPageSize = 'A3' | 'A4' | 'A5' | 'Letter' | 'Legal';
/** Micrometres, as the platform takes a custom paper size. */
export interface CustomPageSize {
  width: number;
  height: number;
}
export interface PageRange {
  from: number;
  to: number;
}

export interface PrintSettings {
  /** Empty means the system's default printer. */
  deviceName: string;
  copies: number;
  landscape: boolean;
  color: boolean;
  duplexMode: DuplexMode;
  pageSize: NamedPageSize | CustomPageSize;
  silent: boolean;
  collate: boolean;
  pagesPerSheet: 1 | 2 | 4 | 6;
  /** Empty means every page. */
  pageRanges: PageRange[];
}

const NAMED_SIZES: readonly string[] = ['A3', 'A4', 'A5', 'Letter', 'Legal'];
/** JIS B sizes, which the platform doesn't name: passed as custom sizes. */
const JIS_SIZES: Record<string, CustomPageSize> = {
  B5: { width: 182_000, height: 257_000 },
  B4: { width: 257_000, height: 364_000 },
};
const DUPLEX: Record<string, DuplexMode> = {
  longEdge: 'longEdge',
  'long-edge': 'longEdge',
  duplex: 'longEdge',
  shortEdge: 'shortEdge',
  'short-edge': 'shortEdge',
};
export const MAX_COPIES = 999;

function normaliseCopies(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 1;
  const whole = Math.floor(n);
  if (whole === 0) return 1;
  return Math.min(MAX_COPIES, Math.max(1, whole));
}

function normalisePagesPerSheet(value: unknown): PrintSettings['pagesPerSheet'] {
  const n = Math.floor(Number(value));
  return n === 2 || n === 4 || n === 6 ? n : 1;
}

function normaliseRanges(value: unknown): PageRange[] {
  if (!Array.isArray(value)) return [];
  const kept: PageRange[] = [];
  for (const r of value) {
    if (!r || typeof r !== 'object') continue;
    const { from, to } = r as { from?: unknown; to?: unknown };
    if (typeof from !== 'number' || typeof to !== 'number' || !Number.isFinite(from) || !Number.isFinite(to)) continue;
    const a = Math.floor(from);
    const b = Math.floor(to);
    if (a >= 0 && b >= a) kept.push({ from: a, to: b });
  }
  return kept;
}

function normalisePageSize(value: unknown): PrintSettings['pageSize'] {
  if (typeof value === 'string') {
    if (NAMED_SIZES.includes(value)) return value as NamedPageSize;
    if (Object.hasOwn(JIS_SIZES, value)) return { ...JIS_SIZES[value]! };
  }
  return 'A4';
}

/** The request's fields as printing uses them. */
export function normalisePrintSettings(req: unknown): PrintSettings {
  const r = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
  return {
    deviceName: typeof r.deviceName === 'string' ? r.deviceName.trim() : '',
    copies: normaliseCopies(r.copies),
    landscape: r.landscape === true,
    color: r.color !== false,
    duplexMode: typeof r.duplexMode === 'string' && Object.hasOwn(DUPLEX, r.duplexMode) ? DUPLEX[r.duplexMode]! : 'simplex',
    pageSize: normalisePageSize(r.pageSize),
    silent: r.silent !== false,
    collate: r.collate === true,
    pagesPerSheet: normalisePagesPerSheet(r.pagesPerSheet),
    pageRanges: normaliseRanges(r.pageRanges),
  };
}

/** What the platform's print call is given for these settings. */
export function platformPrintOptions(s: PrintSettings): Electron.WebContentsPrintOptions {
  return {
    silent: s.silent,
    printBackground: true,
    copies: s.copies,
    landscape: s.landscape,
    color: s.color,
    duplexMode: s.duplexMode,
    pageSize: typeof s.pageSize === 'string' ? s.pageSize : { ...s.pageSize },
    collate: s.collate,
    pagesPerSheet: s.pagesPerSheet,
    // The HTML's own @page rule sets the margins, as in the hosted preview.
    margins: { marginType: 'none' },
    ...(s.pageRanges.length ? { pageRanges: s.pageRanges.map((r) => ({ ...r })) } : {}),
    // With the system dialog the user chooses the printer there.
    ...(s.deviceName && s.silent ? { deviceName: s.deviceName } : {}),
  };
}
