/** Records of knowledge intake (web clips, imports) and the shell preferences. */
/** How much of the page a clip holds. */
export type ClipMode = 'page' | 'selection' | 'url';
/** A web clip as the clip server hands it on (the caller's token is never part of it). */
export interface WebClip {
    url?: string;
    title?: string;
    html?: string;
    mode: ClipMode;
    /** Milliseconds since 1970. */
    capturedAt: number;
}
/** What the page copies into the browser extension, and the parts it is made of. */
export interface ClipConnection {
    ok: boolean;
    /** 0 when the clip server isn't listening. */
    port: number;
    token: string;
    /** port + ":" + token, or "" when the port is 0. */
    code: string;
    [field: string]: unknown;
}
/** One queued clip as the page pulls it. */
export interface ClipItem extends Partial<Omit<WebClip, 'mode' | 'capturedAt'>> {
    id: string;
    mode?: ClipMode;
    capturedAt?: number;
    [field: string]: unknown;
}
export interface ClipPullResult {
    ok: boolean;
    items: ClipItem[];
}
export interface OkResult {
    ok: boolean;
}
/** The wake-up: only the count travels, the page pulls the clips themselves. */
export interface ClipWakeUp {
    count: number;
}
/**
 * The shell preferences, plus any other key a page stored. In answers to the
 * page, `autoStartOs` tells whether the operating system currently starts
 * the shell at login.
 */
export interface ShellPrefs {
    closeToTray: boolean;
    autoStart: boolean;
    autoStartOs?: boolean;
    [pref: string]: unknown;
}
