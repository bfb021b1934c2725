/**
 * Paths the operating system hands to the shell: documents to open in the
 * main window and items to import into the knowledge base. They arrive as
 * the first start's arguments, as a later start's arguments (that process
 * quits and its arguments reach the running shell), or as macOS open-file
 * requests. Every document is granted through the path guard before its page
 * hears of it, because the page reads it through the bridge right afterwards.
 */
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { collectKbImportFilesSliced, parseImportKbArgs } from '../ipc/files/kbImport.handler';

const DOCUMENT_NAME = /\.(nvd|json)$/i;

/** A document argument: not a switch, ending in `.nvd` or `.json` in any letter case. */
export function isDocumentPath(arg: unknown): arg is string {
  return typeof arg === 'string' && !arg.startsWith('--') && DOCUMENT_NAME.test(arg);
}

/**
 * The first document among the arguments. A relative one is resolved against
 * the directory the starting process ran in, since the running shell's own
 * directory is not where the user named it.
 */
export function firstDocumentPath(argv: readonly unknown[], workingDirectory?: string): string | null {
  const doc = argv.find(isDocumentPath);
  if (doc === undefined) return null;
  return workingDirectory ? path.resolve(workingDirectory, doc) : doc;
}

/** The window facts the hand-off needs (a live BrowserWindow fits). */
export type HandoffWindow = Pick<BrowserWindow, 'isDestroyed' | 'isVisible' | 'show' | 'isMinimized' | 'restore' | 'focus'>;

export interface HandoffDeps<W extends HandoffWindow = BrowserWindow> {
  /** The main window while it lives, else the first window not destroyed, else null. */
  targetWindow: () => W | null;
  /** The path guard's grant of the directory that holds a path. */
  grantFilePath: (p: string) => void;
  /** Sends the open-document event to a window's page (the bridge host's `send` with 'onOpenFile'). */
  sendOpenFile: (win: W, path: string) => void;
  /** Keeps a document for the main window, which does not show yet; a newer one replaces it. */
  holdOpenFile: (path: string) => void;
  /** Grants, queues and wakes for files to import, or for a walk still going on (`kbImportForwarder`). */
  forwardImports: (files: readonly string[] | Promise<readonly string[]>) => void;
  /** Expands import paths into importable files; the real walk, in slices, by default. */
  collectImports?: (paths: readonly string[]) => readonly string[] | Promise<readonly string[]>;
}

function usable<W extends HandoffWindow>(win: W | null): W | null {
  return win && !win.isDestroyed() ? win : null;
}

/** Shows the target with the document, granted first; without a window the document waits. */
function openDocument<W extends HandoffWindow>(doc: string, deps: HandoffDeps<W>): void {
  const win = usable(deps.targetWindow());
  if (!win) {
    deps.holdOpenFile(doc);
    return;
  }
  if (!win.isVisible()) win.show();
  deps.grantFilePath(doc);
  deps.sendOpenFile(win, doc);
  if (win.isMinimized()) win.restore();
  win.focus();
}

/**
 * A later start of the shell while it runs (the 'second-instance' event's
 * argument list and working directory). Starting the shell again is how a
 * tray-resident shell is brought back, so the target window is shown and
 * focused even without a document; only the first document is opened; the
 * import paths are expanded and forwarded in every case.
 */
export function handleSecondInstance<W extends HandoffWindow>(argv: readonly unknown[], workingDirectory: string | undefined, deps: HandoffDeps<W>): void {
  const doc = firstDocumentPath(argv, workingDirectory);
  const win = usable(deps.targetWindow());
  if (win) {
    if (!win.isVisible()) win.show();
    if (doc !== null) {
      deps.grantFilePath(doc);
      deps.sendOpenFile(win, doc);
    }
    if (win.isMinimized()) win.restore();
    win.focus();
  } else if (doc !== null) {
    deps.holdOpenFile(doc);
  }
  const importPaths = parseImportKbArgs(argv).map((p) => (workingDirectory ? path.resolve(workingDirectory, p) : p));
  deps.forwardImports((deps.collectImports ?? collectKbImportFilesSliced)(importPaths));
}

/**
 * A macOS open-file request (one path; also before readiness): a document
 * opens in the target window or waits; anything else is expanded and
 * forwarded for import, and an unsupported file yields nothing.
 */
export function handleOpenFile<W extends HandoffWindow>(event: { preventDefault(): void }, filePath: unknown, deps: HandoffDeps<W>): void {
  event.preventDefault();
  if (typeof filePath !== 'string' || filePath === '') return;
  if (DOCUMENT_NAME.test(filePath)) {
    openDocument(filePath, deps);
    return;
  }
  deps.forwardImports((deps.collectImports ?? collectKbImportFilesSliced)([filePath]));
}

/**
 * The first start's document: the first document among the shell's own
 * arguments, to be kept for the main window, which grants it and only then
 * sends it when it shows its first frame.
 */
export function startupDocumentPath(argv: readonly unknown[], workingDirectory: string = process.cwd()): string | null {
  return firstDocumentPath(argv, workingDirectory);
}
