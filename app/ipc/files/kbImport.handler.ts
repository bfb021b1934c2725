/**
 * Files and folders handed over by the operating system for import into the
 * knowledge base (the context-menu verb's `--import-kb` starts, items dropped
 * on the macOS dock). Folders are expanded here because the page cannot list
 * directories; every file is granted, queued, and the page is only woken: it
 * pulls the queue (pulling leaves it as it is) and acknowledges what it
 * stored, and only the acknowledgement removes paths. So a batch that arrives
 * before the page listens is never lost.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import type { ShellContext } from '../context';
import type { OkResult } from '../../bridge/types/intake';

/** The formats the hosted interface's import pipeline recognises. */
export const KB_IMPORT_EXTENSIONS: ReadonlySet<string> = new Set([
  'md', 'markdown', 'txt', 'doc', 'docx', 'docm', 'pdf', 'html', 'htm', 'xlsx', 'xlsm', 'xlsb', 'xls',
  'pptx', 'ppsx', 'pptm', 'ppsm', 'ppt', 'pps', 'pot', 'rtf', 'odt', 'ods', 'odp', 'epub', 'csv',
]);

/** Larger files would take the page's import (OCR, office parsing) too long. */
export const KB_IMPORT_MAX_FILE_BYTES = 100 * 1024 * 1024;

/** Levels below an input that the walk descends. */
export const KB_IMPORT_MAX_DEPTH = 32;

const FLAG = '--import-kb';

type ConsoleLine = (line: string) => void;
const toConsole: ConsoleLine = (line) => console.log(line);

/** The arguments after the first `--import-kb` that are not switches; none without the flag. */
export function parseImportKbArgs(argv: readonly unknown[]): string[] {
  const at = argv.indexOf(FLAG);
  if (at < 0) return [];
  return argv.slice(at + 1).filter((a): a is string => typeof a === 'string' && !a.startsWith('--'));
}

/** What the walk asks of the file system; the real one by default. */
export interface WalkFs {
  /** Follows links. Throws when the entry cannot be looked up. */
  stat(p: string): { dev: number | bigint; ino: number | bigint; size: number | bigint; isFile(): boolean; isDirectory(): boolean };
  /** Entry names in the system's listing order. Throws when the folder cannot be listed. */
  list(dir: string): string[];
}

/*
 * NTFS file ids routinely exceed what a double holds exactly, and two ids
 * rounded to the same number would make one file pass for the other and drop
 * it; such entries are looked up again with big integers. The plain lookup
 * stays first because it is much cheaper and exact for the common case.
 */
const NODE_WALK_FS: WalkFs = {
  stat: (p) => {
    const st = statSync(p);
    if (st.ino > Number.MAX_SAFE_INTEGER || st.dev > Number.MAX_SAFE_INTEGER) return statSync(p, { bigint: true });
    return st;
  },
  list: (dir) => readdirSync(dir),
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The importable files among files and folders, folders expanded, in walk
 * order. One set of identities (device and inode) is shared by all inputs, so
 * links back to an ancestor cannot loop and a file reached twice is listed
 * once. Hidden entries are skipped inside folders; an input that is itself
 * hidden is taken. Anything that cannot be looked up is skipped silently.
 */
export function collectKbImportFiles(paths: readonly unknown[], fs: WalkFs = NODE_WALK_FS): string[] {
  // Identity is device + inode; plain numbers are kept per device without
  // building a text per entry (that alone costs a fifth of the walk), and
  // big integers or a missing inode fall back to texts.
  const seenNumeric = new Map<number, Set<number>>();
  const seenText = new Set<string>();
  const firstVisit = (info: ReturnType<WalkFs['stat']>, p: string): boolean => {
    const { dev, ino } = info;
    if (typeof dev === 'number' && typeof ino === 'number' && ino !== 0) {
      let inodes = seenNumeric.get(dev);
      if (!inodes) seenNumeric.set(dev, (inodes = new Set()));
      if (inodes.has(ino)) return false;
      inodes.add(ino);
      return true;
    }
    const id = Number(ino) !== 0 ? `${dev}:${ino}` : p.toLowerCase();
    if (seenText.has(id)) return false;
    seenText.add(id);
    return true;
  };
  const kept: string[] = [];
  const walk = (p: string, name: string, depth: number): void => {
    if (depth > KB_IMPORT_MAX_DEPTH) return;
    let info: ReturnType<WalkFs['stat']>;
    try {
      info = fs.stat(p);
    } catch {
      return;
    }
    if (!firstVisit(info, p)) return;
    if (info.isDirectory()) {
      let names: string[];
      try {
        names = fs.list(p);
      } catch {
        return;
      }
      const prefix = p.endsWith(path.sep) ? p : p + path.sep;
      for (const entry of names) {
        if (entry.charCodeAt(0) !== 0x2e) walk(prefix + entry, entry, depth + 1);
      }
    } else if (info.isFile()) {
      if (KB_IMPORT_EXTENSIONS.has(extensionOf(name)) && Number(info.size) <= KB_IMPORT_MAX_FILE_BYTES) kept.push(p);
    }
  };
  for (const p of paths) {
    if (typeof p === 'string' && p !== '') walk(p, path.basename(p), 0);
  }
  return kept;
}

/** The pending import list: ordered, without duplicates, for the life of the process. */
export interface KbImportQueue {
  /** Appends the paths not yet pending; answers the ones added. */
  push(paths: readonly string[]): string[];
  /** A copy of the list. */
  list(): string[];
  /** Removes the given paths. */
  ack(paths: readonly string[]): void;
}

export function createKbImportQueue(): KbImportQueue {
  const pending: string[] = [];
  const set = new Set<string>();
  return {
    push(paths) {
      const added: string[] = [];
      for (const p of paths) {
        if (set.has(p)) continue;
        set.add(p);
        pending.push(p);
        added.push(p);
      }
      return added;
    },
    list: () => [...pending],
    ack(paths) {
      const gone = new Set(paths);
      for (let i = pending.length - 1; i >= 0; i--) {
        if (gone.has(pending[i]!)) {
          set.delete(pending[i]!);
          pending.splice(i, 1);
        }
      }
    },
  };
}

/** The shell's one pending list. */
export const kbImportQueue: KbImportQueue = createKbImportQueue();

/** Adds paths that are not pending yet and says so on the console. */
export function pushPendingKbImports(paths: readonly string[], queue: KbImportQueue = kbImportQueue, log: ConsoleLine = toConsole): void {
  const added = queue.push(paths);
  if (added.length === 0) return;
  log(`[import-kb] 暂存待导入 ${added.length} 个文件：${added.map((p) => path.basename(p)).join(', ')}`);
}

export interface StashDeps {
  grantFilePath: (p: string) => void;
  queue?: KbImportQueue;
  log?: ConsoleLine;
  fs?: WalkFs;
}

/**
 * Cold start: the import paths of the shell's own arguments are expanded,
 * granted and queued before any window exists. No wake-up: the page pulls
 * the list once it has mounted.
 */
export function stashStartupKbImports(argv: readonly unknown[], deps: StashDeps): string[] {
  const files = collectKbImportFiles(parseImportKbArgs(argv), deps.fs);
  for (const f of files) deps.grantFilePath(f);
  pushPendingKbImports(files, deps.queue, deps.log);
  return files;
}

/** The window facts forwarding needs (a live BrowserWindow fits). */
export type ForwardWindow = Pick<BrowserWindow, 'isDestroyed' | 'isVisible' | 'show' | 'isMinimized' | 'restore' | 'focus'>;

export interface ForwardDeps<W extends ForwardWindow = BrowserWindow> {
  grantFilePath: (p: string) => void;
  /** Every window, live or not. */
  allWindows: () => readonly W[];
  mainWindow: () => W | null;
  /** Sends the import wake-up to one window's page. */
  wake: (win: W) => void;
  queue?: KbImportQueue;
  log?: ConsoleLine;
}

/** Shows, restores and focuses a window; a window that vanished meanwhile is left alone. */
export function bringForward(win: ForwardWindow | null): void {
  if (!win || win.isDestroyed()) return;
  if (!win.isVisible()) win.show();
  if (win.isMinimized()) win.restore();
  win.focus();
}

/**
 * A running shell receives files to import: grant them (the page reads them
 * right afterwards), queue them, wake every live window (only the main
 * window's page listens; waking all avoids waking a capture or pin window in
 * its place) and bring the main window forward. An empty list does nothing.
 */
export function forwardKbImports<W extends ForwardWindow>(files: readonly string[], deps: ForwardDeps<W>): void {
  if (files.length === 0) return;
  for (const f of files) deps.grantFilePath(f);
  pushPendingKbImports(files, deps.queue, deps.log);
  (deps.log ?? toConsole)(`[import-kb] 唤醒渲染层拉取待导入文件 ${files.length} 个`);
  for (const win of deps.allWindows()) {
    if (!win.isDestroyed()) deps.wake(win);
  }
  bringForward(deps.mainWindow());
}

/**
 * The forwarder the hand-off handlers call, bound to the shell's bridge,
 * windows and guard: `forward(collectKbImportFiles(...))`.
 */
export function kbImportForwarder(
  ctx: Pick<ShellContext, 'bridge' | 'mainWindow'>,
  grantFilePath: (p: string) => void,
  allWindows: () => readonly BrowserWindow[],
  queue: KbImportQueue = kbImportQueue,
  log: ConsoleLine = toConsole,
): (files: readonly string[]) => void {
  return (files) =>
    forwardKbImports(files, {
      grantFilePath,
      allWindows,
      mainWindow: ctx.mainWindow,
      wake: (win) => void ctx.bridge.send(win, 'onImportKb', []),
      queue,
      log,
    });
}

/** `kbImportPullPending`: a copy of the list, which stays as it is. */
export function pullPendingKbImports(queue: KbImportQueue = kbImportQueue, log: ConsoleLine = toConsole): string[] {
  const list = queue.list();
  if (list.length > 0) log(`[import-kb] 渲染层拉取 ${list.length} 个待导入文件`);
  return list;
}

/** `kbImportAck`: removes the acknowledged paths; anything else in the argument is ignored. */
export function ackKbImports(paths: unknown, queue: KbImportQueue = kbImportQueue): OkResult {
  if (!Array.isArray(paths)) return { ok: false };
  queue.ack(paths.filter((p): p is string => typeof p === 'string'));
  return { ok: true };
}

export interface KbImportHandlerDeps {
  /** Where the pull's console line goes; the console by default. */
  log?: ConsoleLine;
}

/** Installs the pull and the acknowledgement over the context's import queue. */
export function registerKbImportHandlers(ctx: Pick<ShellContext, 'bridge' | 'kbImports'>, deps: KbImportHandlerDeps = {}): void {
  const queue = ctx.kbImports;
  const log = deps.log ?? toConsole;
  ctx.bridge.handle('kbImportPullPending', () => pullPendingKbImports(queue, log));
  ctx.bridge.handle('kbImportAck', (_call, paths) => ackKbImports(paths, queue));
}
