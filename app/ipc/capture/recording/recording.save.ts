/**
 * Saving a finished recording. A recording is never lost by one careless
 * click or one failed write: a cancelled dialog asks whether to drop the
 * video, and a write that fails says why and offers the dialog again, until
 * the file is written or the user confirms "不保存".
 */
import type { MessageBoxOptions, MessageBoxReturnValue, SaveDialogOptions, SaveDialogReturnValue } from 'electron';
import { messageOf } from '../../../core/errors';
import { recordingFileName } from './recording.rules';

export interface SaveRecordingDeps {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  /** Puts the whole video at `file`; leaves nothing cut off there when it fails. */
  saveTo(file: string): Promise<void>;
  log(...parts: unknown[]): void;
  /** The time the default file name carries. */
  now(): number;
  /**
   * A cancelled save dialog keeps the video where it is instead of asking
   * whether to drop it (a recording found after a crash: it stays for the next start).
   */
  keepOnCancel?: boolean;
}

/** "重新选择位置" is the default and the answer of a dismissed box: dropping the video takes a deliberate click. */
const keepAsking = () => ({ buttons: ['不保存', '重新选择位置'], defaultId: 1, cancelId: 1, noLink: true });


/** Why a write failed, in the user's words first; the system's own message follows for the details. */
const REASONS: Record<string, string> = {
  EACCES: '没有写入该位置的权限',
  EPERM: '没有写入该位置的权限',
  EROFS: '该位置只读',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘空间不足',
  ENOENT: '文件夹不存在',
  ENOTDIR: '文件夹不存在',
  EISDIR: '该名称已是一个文件夹',
};

export function whyNotWritten(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const reason = (typeof code === 'string' && REASONS[code]) || '写入失败';
  return `${reason}（${messageOf(err)}）`;
}

/** How the dialogs ended: the video written, given up by the user, or left where it is. */
export type SaveOutcome = 'saved' | 'dropped' | 'kept';

/** Runs the dialogs until the video is written or the user gives it up (or, with `keepOnCancel`, cancels). */
export async function saveRecording(deps: SaveRecordingDeps): Promise<SaveOutcome> {
  const defaultPath = recordingFileName(new Date(deps.now()));
  for (;;) {
    let chosen: SaveDialogReturnValue;
    try {
      chosen = await deps.showSaveDialog({ title: '保存录屏', defaultPath, filters: [{ name: 'MP4 视频', extensions: ['mp4'] }] });
    } catch (err) {
      deps.log('rec: save dialog failed:', messageOf(err));
      chosen = { canceled: true, filePath: '' };
    }
    let question: MessageBoxOptions;
    if (!chosen.canceled && chosen.filePath) {
      try {
        await deps.saveTo(chosen.filePath);
        deps.log('rec: saved', chosen.filePath);
        return 'saved';
      } catch (err) {
        deps.log('rec: save FAILED:', messageOf(err));
        question = { type: 'error', message: '录屏未能保存', detail: `${chosen.filePath}\n${whyNotWritten(err)}\n\n不保存将丢弃本次录屏。`, ...keepAsking() };
      }
    } else if (deps.keepOnCancel) {
      return 'kept';
    } else {
      question = { type: 'question', message: '未选择保存位置', detail: '不保存将丢弃本次录屏。', ...keepAsking() };
    }
    let answer: number;
    try {
      answer = (await deps.showMessageBox(question)).response;
    } catch (err) {
      // Without a way to ask, asking again would never end.
      deps.log('rec: question failed, not saved:', messageOf(err));
      return deps.keepOnCancel ? 'kept' : 'dropped';
    }
    if (answer === 0) return 'dropped';
  }
}
