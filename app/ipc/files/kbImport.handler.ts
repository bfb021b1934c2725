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

/** An entry of a folder listing, with what the listing already tells of its kind. */
export interface WalkEntry {
  name: string;
  /** A regular file, not a link: no lookup is needed to know it is not a folder. */
  isFile(): boolean;
}

/** What the walk asks of the file system; the real one by default. */
export interface WalkFs {
  /** Follows links. Throws when the entry cannot be looked up. */
  stat(p: string): { dev: number | bigint; ino: number | bigint; size: number | bigint; isFile(): boolean; isDirectory(): boolean };
  /** Entries in the system's listing order, as names or with their kinds. Throws when the folder cannot be listed. */
  list(dir: string): readonly (string | WalkEntry)[];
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
  list: (dir) => readdirSync(dir, { withFileTypes: true }),
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

type Info = ReturnType<WalkFs['stat']>;

/** A folder being listed: its entries and how far the walk has come. */
interface Frame {
  prefix: string;
  entries: readonly (string | WalkEntry)[];
  next: number;
  depth: number;
}

/**
 * The walk as a machine that can stop between entries and go on later, so
 * that a large tree is walked in short slices between the shell's other work.
 */
class KbWalk {
  readonly files: string[] = [];
  private readonly seenNumeric = new Map<number, Set<number>>();
  private readonly seenText = new Set<string>();
  private readonly stack: Frame[] = [];
  private input = 0;

  constructor(
    private readonly paths: readonly unknown[],
    private readonly fs: WalkFs,
  ) {}

  // Identity is device + inode; plain numbers are kept per device without
  // building a text per entry (that alone costs a fifth of the walk), and
  // big integers or a missing inode fall back to texts.
  private firstVisit(info: Info, p: string): boolean {
    const { dev, ino } = info;
    if (typeof dev === 'number' && typeof ino === 'number' && ino !== 0) {
      let inodes = this.seenNumeric.get(dev);
      if (!inodes) this.seenNumeric.set(dev, (inodes = new Set()));
      if (inodes.has(ino)) return false;
      inodes.add(ino);
      return true;
    }
    const id = Number(ino) !== 0 ? `${dev}:${ino}` : p.toLowerCase();
    if (this.seenText.has(id)) return false;
    this.seenText.add(id);
    return true;
  }

  private visit(p: string, name: string, depth: number): void {
    if (depth > KB_IMPORT_MAX_DEPTH) return;
    let info: Info;
    try {
      info = this.fs.stat(p);
    } catch {
      return;
    }
    if (!this.firstVisit(info, p)) return;
    if (info.isDirectory()) {
      let entries: readonly (string | WalkEntry)[];
      try {
        entries = this.fs.list(p);
      } catch {
        return;
      }
      this.stack.push({ prefix: p.endsWith(path.sep) ? p : p + path.sep, entries, next: 0, depth: depth + 1 });
    } else if (info.isFile()) {
      if (KB_IMPORT_EXTENSIONS.has(extensionOf(name)) && Number(info.size) <= KB_IMPORT_MAX_FILE_BYTES) this.files.push(p);
    }
  }

  /** Walks until done (true) or until `stop` says the slice is over (false). */
  run(stop: () => boolean): boolean {
    for (let n = 1; ; n++) {
      const top = this.stack[this.stack.length - 1];
      if (top === undefined) {
        if (this.input >= this.paths.length) return true;
        const p = this.paths[this.input++];
        if (typeof p === 'string' && p !== '') this.visit(p, path.basename(p), 0);
      } else if (top.next >= top.entries.length) {
        this.stack.pop();
      } else {
        const entry = top.entries[top.next++]!;
        const name = typeof entry === 'string' ? entry : entry.name;
        // Hidden entries are skipped; a plain file of another format needs no lookup at all.
        if (name.charCodeAt(0) === 0x2e) continue;
        if (typeof entry !== 'string' && entry.isFile() && !KB_IMPORT_EXTENSIONS.has(extensionOf(name))) continue;
        this.visit(top.prefix + name, name, top.depth);
      }
      if ((n & 63) === 0 && stop()) return false;
    }
  }
}

/**
 * The importable files among files and folders, folders expanded, in walk
 * order. One set of identities (device and inode) is shared by all inputs, so
 * links back to an ancestor cannot loop and a file reached twice is listed
 * once. Hidden entries are skipped inside folders; an input that is itself
 * hidden is taken. Anything that cannot be looked up is skipped silently.
 */
export function collectKbImportFiles(paths: readonly unknown[], fs: WalkFs = NODE_WALK_FS): string[] {
  const walk = new KbWalk(paths, fs);
  walk.run(() => false);
  return walk.files;
}

export interface SlicedWalkOptions {
  fs?: WalkFs;
  /** The longest stretch the walk runs before the shell's other work gets a turn. */
  sliceMs?: number;
  /** Milliseconds, for the slices. */
  now?: () => number;
  /** Gives the shell's other work a turn. */
  yieldTurn?: () => Promise<void>;
}

/** Well below what a user notices as a stall, and long enough that the turns cost little. */
export const KB_WALK_SLICE_MS = 25;

const giveTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The same walk without stalling the shell: it runs in slices of at most
 * `sliceMs`, giving the event loop a turn between them. A walk that fits in
 * the first slice (a few files, a small folder) is done before this returns
 * and answers the list itself; a longer one answers a promise of it.
 */
export function collectKbImportFilesSliced(paths: readonly unknown[], options: SlicedWalkOptions = {}): string[] | Promise<string[]> {
  const walk = new KbWalk(paths, options.fs ?? NODE_WALK_FS);
  const now = options.now ?? (() => performance.now());
  const sliceMs = options.sliceMs ?? KB_WALK_SLICE_MS;
  const yieldTurn = options.yieldTurn ?? giveTurn;
  const slice = (): boolean => {
    const end = now() + sliceMs;
    return walk.run(() => now() >= end);
  };
  if (slice()) return walk.files;
  return (async () => {
    do await yieldTurn();
    while (!slice());
    return walk.files;
  })();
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
        // One lookup per path: a hand-over may bring a hundred thousand.
        const before = set.size;
        set.add(p);
        if (set.size === before) continue;
        pending.push(p);
        added.push(p);
      }
      return added;
    },
    list: () => [...pending],
    ack(paths) {
      let removed = false;
      for (const p of paths) if (set.delete(p)) removed = true;
      if (!removed) return;
      // One pass, not one removal per path: a page acknowledges batches of many thousands.
      let kept = 0;
      for (const p of pending) if (set.has(p)) pending[kept++] = p;
      pending.length = kept;
    },
  };
}

/** The shell's one pending list. */
export const kbImportQueue: KbImportQueue = createKbImportQueue();

/** File names named in a console line; a batch of thousands is summed up, not spelled out. */
export const KB_LOG_NAMES = 5;

/** Adds paths that are not pending yet and says so on the console: their number and the first few names. */
export function pushPendingKbImports(paths: readonly string[], queue: KbImportQueue = kbImportQueue, log: ConsoleLine = toConsole): void {
  const added = queue.push(paths);
  if (added.length === 0) return;
  const names = added.slice(0, KB_LOG_NAMES).map((p) => path.basename(p)).join(', ');
  log(`[import-kb] 暂存待导入 ${added.length} 个文件：${names}${added.length > KB_LOG_NAMES ? ' 等' : ''}`);
}

/**
 * Grants the folders of a whole batch at once (the path guard's
 * `grantFilePaths`): the roots file is written once for the batch, before
 * the page hears of it, instead of once per new folder.
 */
export type GrantFiles = (files: readonly string[]) => void;

export interface StashDeps {
  grantFilePaths: GrantFiles;
  queue?: KbImportQueue;
  log?: ConsoleLine;
  /** The walk's file system and slices. */
  walk?: SlicedWalkOptions;
  /** Wakes the page for a batch that was still being walked when start-up went on. */
  wake?: () => void;
}

/**
 * Cold start: the import paths of the shell's own arguments are expanded,
 * granted and queued. No wake-up when that is done before any window exists:
 * the page pulls the list once it has mounted. A large tree is walked in
 * slices while start-up goes on, and the page may have pulled in between, so
 * that batch wakes it once it is queued. Answers the files, or a promise of
 * them for a walk that went on.
 */
export function stashStartupKbImports(argv: readonly unknown[], deps: StashDeps): string[] | Promise<string[]> {
  const stash = (files: string[]): string[] => {
    if (files.length > 0) deps.grantFilePaths(files);
    pushPendingKbImports(files, deps.queue, deps.log);
    return files;
  };
  const found = collectKbImportFilesSliced(parseImportKbArgs(argv), deps.walk);
  if (Array.isArray(found)) return stash(found);
  return found.then((files) => {
    stash(files);
    if (files.length > 0) deps.wake?.();
    return files;
  });
}

/** The window facts forwarding needs (a live BrowserWindow fits). */
export type ForwardWindow = Pick<BrowserWindow, 'isDestroyed' | 'isVisible' | 'show' | 'isMinimized' | 'restore' | 'focus'>;

export interface ForwardDeps<W extends ForwardWindow = BrowserWindow> {
  grantFilePaths: GrantFiles;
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
  deps.grantFilePaths(files);
  pushPendingKbImports(files, deps.queue, deps.log);
  (deps.log ?? toConsole)(`[import-kb] 唤醒渲染层拉取待导入文件 ${files.length} 个`);
  for (const win of deps.allWindows()) {
    if (!win.isDestroyed()) deps.wake(win);
  }
  bringForward(deps.mainWindow());
}

/**
 * The forwarder the hand-off handlers call, bound to the shell's bridge,
 * windows and guard: `forward(collectKbImportFilesSliced(...))`, with the
 * files or the promise of a walk that goes on.
 */
export function kbImportForwarder(
  ctx: Pick<ShellContext, 'bridge' | 'mainWindow'>,
  grantFilePaths: GrantFiles,
  allWindows: () => readonly BrowserWindow[],
  queue: KbImportQueue = kbImportQueue,
  log: ConsoleLine = toConsole,
): (files: readonly string[] | Promise<readonly string[]>) => void {
  const forward = (files: readonly string[]) =>
    forwardKbImports(files, {
      grantFilePaths,
      allWindows,
      mainWindow: ctx.mainWindow,
      wake: (win) => void ctx.bridge.send(win, 'onImportKb', []),
      queue,
      log,
    });
  return (files) => {
    if (Array.isArray(files)) forward(files);
    else void (files as Promise<readonly string[]>).then(forward);
  };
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
