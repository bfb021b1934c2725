/**
 * The seam between the capture page and its region-recording client. The
 * page asks the client whether a recording runs (keys are then swallowed)
 * and hands it record-button clicks; the client owns everything else.
 */
import type { Box } from '../annotation/types';
import { hasOps } from '../annotation/pageBridge';

export interface RecordingClient {
  /** A recording record exists (countdown excluded). */
  active(): boolean;
  /** The record button was clicked with the current selection. */
  start(sel: Box | null): void;
}

export const REC_NEEDS_DESKTOP = '录屏需要桌面版';

/**
 * Until a recording client is installed the button can only tell a page
 * without the recording operations that recording needs the desktop shell.
 */
export function noRecordingClient(status: (text: string) => void): RecordingClient {
  return {
    active: () => false,
    start(sel) {
      if (!sel || sel.w < 4 || sel.h < 4) return;
      if (!hasOps(['recBegin', 'recGetSourceId', 'recStarted', 'recFinalize', 'recAbort'])) status(REC_NEEDS_DESKTOP);
    },
  };
}
