/**
 * Files and folders handed over by the operating system for import into the
 * knowledge base (the context-menu verb's `--import-kb` starts, items dropped
 * on the macOS dock). Folders are expanded here because the page cannot list
 * directories; every file is granted, queued, and the page is only woken: it
 * pulls the queue (pulling leaves it as it is) and acknowledges what it
 * stored, and only the acknowledgement removes paths. So a batch that arrives
 * before the page listens is never lost.
 */
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import type { ShellContext } from '../context';
import type { OkResult } from '../../bridge/types/intake';
import { createSerialQueue } from '../../core/serialQueue';
import type { GrantBatchOptions } from './pathGuard';
import { collectKbImportFilesSliced, giveTurn, type SlicedWalkOptions } from './kbImport.walk';
import { createKbImportQueue, type KbImportQueue } from '../../core/kbImportQueue';

export { createKbImportQueue, type KbImportQueue };

export {
  collectKbImportFiles,
  collectKbImportFilesSliced,
  KB_IMPORT_EXTENSIONS,
  KB_IMPORT_MAX_DEPTH,
  KB_IMPORT_MAX_FILE_BYTES,
  KB_WALK_SLICE_MS,
  type SlicedWalkOptions,
  type WalkEntry,
  type WalkFs,
} from './kbImport.walk';

const FLAG = '--import-kb';

type ConsoleLine = (line: string) => void;
const toConsole: ConsoleLine = (line) => console.log(line);

/** The arguments after the first `--import-kb` that are not switches; none without the flag. */
export function parseImportKbArgs(argv: readonly unknown[]): string[] {
  const at = argv.indexOf(FLAG);
  if (at < 0) return [];
  return argv.slice(at + 1).filter((a): a is string => typeof a === 'string' && !a.startsWith('--'));
}

/** The shell's one pending list. */
export const kbImportQueue: KbImportQueue = createKbImportQueue();

/** File names named in a console line; a batch of thousands is summed up, not spelled out. */
export const KB_LOG_NAMES = 5;

/** Adds paths that are not pending yet and says so on the console: their number and the first few names. */
export function pushPendingKbImports(paths: readonly string[], queue: KbImportQueue = kbImportQueue, log: ConsoleLine = toConsole): void {
  logQueued(queue.push(paths), log);
}

function logQueued(added: readonly string[], log: ConsoleLine): void {
  if (added.length === 0) return;
  const names = added.slice(0, KB_LOG_NAMES).map((p) => path.basename(p)).join(', ');
  log(`[import-kb] 暂存待导入 ${added.length} 个文件：${names}${added.length > KB_LOG_NAMES ? ' 等' : ''}`);
}

/**
 * Grants the folders of a whole batch at once (the path guard's
 * `grantFilePaths`): the roots file is written once for the batch, before
 * the page hears of it, instead of once per new folder.
 */
export type GrantFiles = (files: readonly string[], options?: GrantBatchOptions) => void;

/** Paths granted or queued in one turn when a large walked batch is handed on. */
export const KB_DELIVERY_SLICE = 10_000;

/**
 * A walked batch may hold a hundred thousand paths: granting and queueing
 * them is done a slice per turn, so the shell's other work goes on. The
 * roots file is written once, after the last slice and before any path is
 * queued, so the grants survive a crash right after the hand-over.
 */
async function grantInTurns(files: readonly string[], grant: GrantFiles): Promise<void> {
  for (let at = 0; at < files.length; at += KB_DELIVERY_SLICE) {
    grant(files.slice(at, at + KB_DELIVERY_SLICE), { defer: true });
    await giveTurn();
  }
  grant([]);
}

/** Queues a walked batch a slice per turn; answers the paths that were new. */
async function queueInTurns(files: readonly string[], queue: KbImportQueue): Promise<string[]> {
  const added: string[] = [];
  for (let at = 0; at < files.length; at += KB_DELIVERY_SLICE) {
    if (at > 0) await giveTurn();
    for (const p of queue.push(files.slice(at, at + KB_DELIVERY_SLICE))) added.push(p);
  }
  return added;
}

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
  const found = collectKbImportFilesSliced(parseImportKbArgs(argv), deps.walk);
  if (Array.isArray(found)) {
    if (found.length > 0) deps.grantFilePaths(found);
    pushPendingKbImports(found, deps.queue, deps.log);
    return found;
  }
  return found.then(async (files) => {
    if (files.length === 0) return files;
    await grantInTurns(files, deps.grantFilePaths);
    logQueued(await queueInTurns(files, deps.queue ?? kbImportQueue), deps.log ?? toConsole);
    deps.wake?.();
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
  queueAndWake(files, deps);
}

/**
 * The same for the result of a walk that went on, a batch that may be large:
 * it is granted and queued a slice per turn (the grants, written once, still
 * come before any of its paths is queued), then the page is woken.
 */
export async function forwardWalkedKbImports<W extends ForwardWindow>(files: readonly string[], deps: ForwardDeps<W>): Promise<void> {
  if (files.length === 0) return;
  await grantInTurns(files, deps.grantFilePaths);
  const log = deps.log ?? toConsole;
  logQueued(await queueInTurns(files, deps.queue ?? kbImportQueue), log);
  wakeAndShow(files, deps);
}

function queueAndWake<W extends ForwardWindow>(files: readonly string[], deps: ForwardDeps<W>): void {
  pushPendingKbImports(files, deps.queue, deps.log);
  wakeAndShow(files, deps);
}

function wakeAndShow<W extends ForwardWindow>(files: readonly string[], deps: ForwardDeps<W>): void {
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
  const deps: ForwardDeps = {
    grantFilePaths,
    allWindows,
    mainWindow: ctx.mainWindow,
    wake: (win) => void ctx.bridge.send(win, 'onImportKb', []),
    queue,
    log,
  };
  // A walked batch is handed on over several turns; a batch that arrives
  // meanwhile waits for it, so the pending list keeps the order of arrival.
  const handOns = createSerialQueue();
  const after = (job: () => void | Promise<void>): void => void handOns(job).catch(() => {});
  return (files) => {
    if (!Array.isArray(files)) void (files as Promise<readonly string[]>).then((walked) => after(() => forwardWalkedKbImports(walked, deps)));
    else if (handOns.idle) forwardKbImports(files as readonly string[], deps);
    else after(() => forwardKbImports(files as readonly string[], deps));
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
