/**
 * Recordings that a killed shell, a crashed page or a power cut left in the
 * recordings folder: at the next start each is named in the log and offered
 * in a box, "保存" leading into the same save dialog as a stop does. The file
 * is fragmented MP4, so it plays up to its last written piece as it is.
 */
import { rm } from 'node:fs/promises';
import type { Dialog } from 'electron';
import { messageOf } from '../../../core/errors';
import { findLeftRecordings, type LeftRecording } from './recording.file';
import { moveFile } from './recording.move';
import { saveRecording } from './recording.save';

export interface RecoverDeps {
  dir: string;
  dialog: Pick<Dialog, 'showMessageBox' | 'showSaveDialog'>;
  /** One line for the shell's logs. */
  log(line: string): void;
  withNativeDialog<T>(fn: () => Promise<T>): Promise<T>;
  /** The file of a recording running now (never offered), or null. */
  busy(): string | null;
}

const SAVE = 0;

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The box's detail: when the recording started and how much of it there is. */
export function recoveryDetail(left: LeftRecording): string {
  const at = left.started.toLocaleString('zh-CN', { hour12: false });
  return `上次录屏没有正常结束（开始于 ${at}，已写入 ${sizeText(left.bytes)}）。保存可留下已写入的部分，删除则不再保留。`;
}

async function offer(deps: RecoverDeps, left: LeftRecording): Promise<void> {
  deps.log(`unsaved recording found: ${left.file} (${left.bytes} bytes)`);
  // A dismissed box counts as "保存": leaving a recording needs the deliberate "删除" or "不保存".
  const { response } = await deps.dialog.showMessageBox({
    type: 'question',
    message: '发现未保存的录屏…',
    detail: recoveryDetail(left),
    buttons: ['保存', '删除'],
    defaultId: SAVE,
    cancelId: SAVE,
    noLink: true,
  });
  if (response === SAVE) {
    const outcome = await saveRecording({
      showSaveDialog: (o) => deps.dialog.showSaveDialog(o),
      showMessageBox: (o) => deps.dialog.showMessageBox(o),
      saveTo: (dest) => moveFile(left.file, dest),
      log: (...parts) => deps.log(parts.map(String).join(' ')),
      now: () => left.started.getTime(),
      // Nothing is lost by waiting: a cancelled dialog leaves the recording for the next start.
      keepOnCancel: true,
    });
    if (outcome === 'saved') {
      deps.log('recovered recording saved');
      return;
    }
    if (outcome === 'kept') {
      deps.log('recovered recording kept for the next start');
      return;
    }
  }
  await rm(left.file, { force: true });
  deps.log('recovered recording removed');
}

/** Offers every recording left behind, one after another; failures are logged and the file stays for the next start. */
export async function recoverRecordings(deps: RecoverDeps): Promise<void> {
  const busy = deps.busy();
  const found = await findLeftRecordings(deps.dir, new Set(busy ? [busy] : []));
  for (const left of found) {
    try {
      await deps.withNativeDialog(() => offer(deps, left));
    } catch (err) {
      deps.log(`recovering ${left.file} failed: ${messageOf(err)}`);
    }
  }
}
