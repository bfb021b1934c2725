/**
 * The seam between the capture page and its region-recording client. The
 * page asks the client whether a recording runs (keys are then swallowed)
 * and hands it record-button clicks; the client owns everything else.
 */
import type { Box } from '../annotation/types';

export interface RecordingClient {
  /** A recording record exists (countdown excluded). */
  active(): boolean;
  /** The record button was clicked with the current selection. */
  start(sel: Box | null): void;
}
