/**
 * The recording's bridge operations. The capture overlay page drives the
 * recording itself; the bar page only pauses, stops and discards. Each
 * operation acts only for its own page.
 */
import type { WebContents } from 'electron';
import type { BridgeHost } from '../../../bridge/host';
import type { Rect } from '../../../bridge/types/capture';
import { checkRect } from '../images';
import type { RecordingSession } from './recording.session';

/** A data piece the recorder can deliver in one time slice is far below this; a larger one is refused unread. */
export const MAX_PIECE_BYTES = 64 * 1024 * 1024;

/** A data piece from the page: bytes only, of a sane size; anything else counts as none. */
export function videoBytes(value: unknown): Buffer | null {
  if (!ArrayBuffer.isView(value) || value.byteLength > MAX_PIECE_BYTES) return null;
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

export function installRecordingHandlers(
  bridge: BridgeHost,
  rec: RecordingSession,
  isOverlayPage: (sender: WebContents) => boolean,
): void {
  bridge.handle('screenshot.recBegin', (call, rect) => (isOverlayPage(call.sender) ? rec.begin(checkRect(rect)) : ({ ok: false, error: '无截图会话' } as const)));
  bridge.handle('screenshot.recGetSourceId', (call) => (isOverlayPage(call.sender) ? rec.sourceId() : null));
  bridge.on('screenshot.recStarted', (call) => {
    if (isOverlayPage(call.sender)) rec.started();
  });
  // Only the recording's own capture page hands over pieces.
  bridge.handle('screenshot.recPiece', (call, piece) => (isOverlayPage(call.sender) ? rec.piece(videoBytes(piece)) : { ok: false }));
  bridge.handle('screenshot.recFinalize', (call, req) => {
    if (!isOverlayPage(call.sender)) return { ok: false, error: '无录制会话' } as const;
    const r = req && typeof req === 'object' ? (req as { discard?: unknown }) : {};
    return rec.finalize(r.discard === true);
  });
  bridge.handle('screenshot.recAbort', (call) => (isOverlayPage(call.sender) ? rec.abort() : { ok: false }));
  bridge.handle('screenshot.recbarStop', (call) => (rec.isBarPage(call.sender) ? rec.barStop() : { ok: false }));
  bridge.handle('screenshot.recbarPause', (call) => (rec.isBarPage(call.sender) ? rec.barPause() : ({ ok: false, error: '无录制会话' } as const)));
  bridge.handle('screenshot.recbarDiscard', (call) => (rec.isBarPage(call.sender) ? rec.barDiscard() : { ok: false }));
}
