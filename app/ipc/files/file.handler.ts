/**
 * Wiring of the file operations and dialogs onto the bridge. Each handler
 * hands the page's raw arguments to a function that checks them; the path
 * guard comes first in every operation that takes a page-supplied path.
 */
import { dialog as electronDialog } from 'electron';
import type { ShellContext } from '../context';
import { reauthorize, selectRootDirectory, showOpenFileDialog, showSaveFileDialog, type DialogApi } from './file.dialogs';
import { deleteMarkdownFile, ensureDirectory, pathExistsAt, readBinaryFile, readTextFile, writeWholeFile } from './file.ops';
import type { ReplaceIo } from '../../core/atomicJson';
import { createKeyedQueue } from '../../core/serialQueue';
import { readMdAsset } from './file.mdAsset';

export { MAX_FILE_BYTES } from './file.ops';
export { MD_IMAGE_MIME, MD_IMAGE_MAX_BYTES } from './file.mdAsset';
export { DOCUMENT_FILTER } from './file.dialogs';

export interface FileHandlerDeps {
  /** The native dialogs; the platform's own by default. */
  dialog?: DialogApi;
  /** The low-level calls of a document write; tests fail them midway. */
  replaceIo?: ReplaceIo;
}

/** Installs the eleven file operations and dialogs. */
export function registerFileHandlers(ctx: Pick<ShellContext, 'bridge' | 'guard'>, deps: FileHandlerDeps = {}): void {
  const dialog = deps.dialog ?? electronDialog;
  const { bridge, guard } = ctx;
  const writes = { queue: createKeyedQueue(), ...(deps.replaceIo ? { io: deps.replaceIo } : {}) };
  bridge.handle('showOpenDialog', (call, filters) => showOpenFileDialog(dialog, guard, call.window, filters));
  bridge.handle('selectDirectory', (call) => selectRootDirectory(dialog, guard, call.window));
  bridge.handle('showSaveDialog', (call, name) => showSaveFileDialog(dialog, guard, call.window, name));
  bridge.handle('reauthorizePath', (call, p, label, kind) => reauthorize(dialog, guard, call.window, p, label, kind));
  bridge.handle('readFile', (_call, p) => readTextFile(guard, p));
  bridge.handle('readFileBuffer', (_call, p) => readBinaryFile(guard, p));
  bridge.handle('writeFile', (_call, p, content) => writeWholeFile(guard, p, content, writes));
  bridge.handle('ensureDir', (_call, p) => ensureDirectory(guard, p));
  bridge.handle('pathExists', (_call, p) => pathExistsAt(guard, p));
  bridge.handle('deleteFile', (_call, p) => deleteMarkdownFile(guard, p));
  bridge.handle('kbReadMdAsset', (_call, mdPath, ref) => readMdAsset(mdPath, ref, guard.flavour, guard.resolve));
}
