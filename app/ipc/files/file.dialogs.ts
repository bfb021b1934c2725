/**
 * Native dialogs: the only place where the user grants new locations. Each
 * is attached to the calling page's window, so it is modal to that window.
 * A page may suggest filters or a name, never a place.
 */
import path from 'node:path';
import type { BrowserWindow, Dialog, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from 'electron';
import type { DirectoryDialogResult, FileFilter, OpenDialogResult, ReauthorizeResult, SaveDialogResult } from '../../bridge/types/files';
import type { PathGuard } from './pathGuard';
import { fitFileName, headOfUnits, reauthLabel, reauthPath } from './file.texts';

export type DialogApi = Pick<Dialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;

/** The one filter of the document dialogs. */
export const DOCUMENT_FILTER: FileFilter = { name: 'Norvane 绘图文件', extensions: ['nvd', 'json'] };

export const UNNAMED = '未命名';
const NAME_LIMIT = 120;
/** The extension the save dialog's name is suggested with. */
const DOCUMENT_EXTENSION = '.nvd';

function openDialog(dialog: DialogApi, win: BrowserWindow | null, options: OpenDialogOptions) {
  return win && !win.isDestroyed() ? dialog.showOpenDialog(win, options) : dialog.showOpenDialog(options);
}

function saveDialog(dialog: DialogApi, win: BrowserWindow | null, options: SaveDialogOptions) {
  return win && !win.isDestroyed() ? dialog.showSaveDialog(win, options) : dialog.showSaveDialog(options);
}

function messageBox(dialog: DialogApi, win: BrowserWindow | null, options: MessageBoxOptions) {
  return win && !win.isDestroyed() ? dialog.showMessageBox(win, options) : dialog.showMessageBox(options);
}

/** The page's filters when it gives a list (malformed entries dropped), else the document filter. */
export function pageFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return [DOCUMENT_FILTER];
  const out: FileFilter[] = [];
  for (const f of filters) {
    if (typeof f !== 'object' || f === null) continue;
    const { name, extensions } = f as { name?: unknown; extensions?: unknown };
    if (typeof name !== 'string' || !Array.isArray(extensions)) continue;
    out.push({ name, extensions: extensions.filter((e): e is string => typeof e === 'string') });
  }
  return out;
}

/**
 * The default name of the save dialog: the last piece of the suggestion only
 * (a directory part would aim the dialog anywhere, and one click on save would
 * grant it), without characters that cannot be in a file name, at most 120
 * UTF-16 units, and short enough that with ".nvd" it fits the 255 bytes a
 * file name may hold (a long Chinese title would exceed them and the dialog
 * refuse the name). Cuts fall between characters, never inside one.
 */
export function saveDialogName(suggested: unknown): string {
  const text = typeof suggested === 'string' ? suggested : '';
  const pieces = text.split(/[\\/]+/);
  const name = (pieces[pieces.length - 1] ?? '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').trim();
  const cut = fitFileName(headOfUnits(name, NAME_LIMIT), DOCUMENT_EXTENSION);
  return cut === '' ? UNNAMED : cut;
}

/**
 * Grants the directory of a file the user picked. The guard judges a link by
 * where it really leads, so a linked document picked in the dialog would be
 * refused and re-authorising its folder would not help: the folder of the
 * real file is what the user chose too, and is granted as well.
 */
function grantPickedFile(guard: PathGuard, p: string): void {
  guard.grantFilePath(p);
  if (guard.isPathAllowed(p)) return;
  guard.grantFilePath(guard.realPathDeep(guard.resolve(p)));
}

/**
 * A dialog of one choice answers one absolute path or nothing: an answer
 * with more paths, or with a relative one (which would be granted against
 * the shell's working directory), is no choice of the user's and counts as
 * cancelled.
 */
function oneChoice(outcome: { canceled: boolean; filePaths: string[] }): { canceled: boolean; filePaths: string[] } {
  if (outcome.canceled) return { canceled: true, filePaths: [] };
  const [only, ...more] = outcome.filePaths;
  return only !== undefined && more.length === 0 && typeof only === 'string' && path.isAbsolute(only) ? { canceled: false, filePaths: [only] } : { canceled: true, filePaths: [] };
}

/** `showOpenDialog`: one existing file; its directory becomes a root. */
export async function showOpenFileDialog(dialog: DialogApi, guard: PathGuard, win: BrowserWindow | null, filters: unknown): Promise<OpenDialogResult> {
  const outcome = oneChoice(await openDialog(dialog, win, { properties: ['openFile'], filters: pageFilters(filters) }));
  for (const p of outcome.filePaths) grantPickedFile(guard, p);
  return outcome;
}

/** `selectDirectory`: the chosen folder itself becomes a root. */
export async function selectRootDirectory(dialog: DialogApi, guard: PathGuard, win: BrowserWindow | null): Promise<DirectoryDialogResult> {
  const outcome = oneChoice(await openDialog(dialog, win, { title: '选择知识库存储根目录', properties: ['openDirectory', 'createDirectory'] }));
  const first = outcome.filePaths[0];
  if (first !== undefined) guard.grantDir(first);
  return outcome;
}

/** `showSaveDialog`: the page suggests a name; the user alone picks the place (one absolute path, else cancelled). */
export async function showSaveFileDialog(dialog: DialogApi, guard: PathGuard, win: BrowserWindow | null, suggested: unknown): Promise<SaveDialogResult> {
  const answer = await saveDialog(dialog, win, { defaultPath: saveDialogName(suggested) + DOCUMENT_EXTENSION, filters: [DOCUMENT_FILTER] });
  const chosen = !answer.canceled && typeof answer.filePath === 'string' && path.isAbsolute(answer.filePath) ? answer.filePath : null;
  if (chosen === null) return { canceled: true, filePath: '' };
  grantPickedFile(guard, chosen);
  return { canceled: false, filePath: chosen };
}

/**
 * `reauthorizePath`: only the user's answer in a native question box grants.
 * The box names the path as it will be granted (resolved), so that a page
 * cannot dress up a different location with `..` chains.
 */
export async function reauthorize(
  dialog: DialogApi,
  guard: PathGuard,
  win: BrowserWindow | null,
  p: unknown,
  label: unknown,
  kind: unknown,
): Promise<ReauthorizeResult> {
  if (typeof p !== 'string' || p.trim() === '') return { ok: false };
  // A label of many lines would push the path and the buttons off the screen: one short line.
  const subject = typeof label === 'string' && label.trim() !== '' ? reauthLabel(label) : '以下路径';
  const shown = guard.resolve(p);
  const { response } = await messageBox(dialog, win, {
    type: 'question',
    title: '路径授权',
    message: '允许应用重新访问' + subject + '吗？',
    detail: reauthPath(shown) + '\n\n' + '安全更新后需要重新确认一次，授权后不会再询问。',
    buttons: ['授权', '取消'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  if (response !== 0) return { ok: false };
  if (kind === 'dir') guard.grantDir(shown);
  else guard.grantFilePath(shown);
  return { ok: true };
}
