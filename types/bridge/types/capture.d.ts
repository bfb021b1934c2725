/** Records of the capture family (`screenshot` group). */
/** A rectangle in page pixels of the capture overlay. */
export interface Rect {
    x: number;
    y: number;
    w: number;
    h: number;
}
export interface Point {
    x: number;
    y: number;
}
export interface ShortcutInfo {
    ok: boolean;
    label: string;
    [field: string]: unknown;
}
export type SetShortcutResult = {
    ok: true;
    label: string;
    note?: string;
} | {
    ok: false;
    reason: string;
};
export interface ShortcutEvent {
    ok: boolean;
    label: string;
    message: string;
}
/** What the capture overlay page needs to show one frozen display. */
export interface CaptureData {
    dataUrl: string;
    [field: string]: unknown;
}
export interface PinData {
    dataUrl: string;
    w: number;
    h: number;
}
export type RecBeginResult = {
    ok: true;
} | {
    ok: false;
    error: string;
};
export interface RecFinalizeRequest {
    discard: boolean;
    buffer?: Uint8Array;
}
export type RecFinalizeResult = {
    ok: true;
    saved?: string;
    discarded?: boolean;
} | {
    ok: false;
    error: string;
};
export type RecPauseResult = {
    ok: true;
    paused: boolean;
} | {
    ok: false;
    error: string;
};
export interface RecDiscardResult {
    ok: boolean;
    resumed?: boolean;
}
