/**
 * The bridge as the workbench uses it, typed by the shell's generated
 * declarations, and the few page globals the shell and its tests rely on.
 */
import type { NorvaneBridge } from '../../types/bridge/global';

export type Bridge = NorvaneBridge;

/** Page globals of the hosted interface: the shell reads the flag, tests read the rest. */
export interface PageGlobals {
  /** Set by the shell right before a navigation it allows despite unsaved changes. */
  __nvdCloseProceeding: boolean;
  /** Whether the open document has unsaved changes (the unload guard reads it). */
  __unsaved: boolean;
  /** What the shell pushed, for the tests that drive this page. */
  __events: { maximize: boolean[]; openFile: string[] };
  __initData: Promise<import('../../types/bridge/global').InitData>;
  __workerReply: Promise<unknown>;
}

export const page = window as unknown as PageGlobals & Window;

/** A time as "HH:MM:SS.mmm" in local time. */
export function clockTime(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
