/**
 * The one table of every operation the bridge offers to pages.
 *
 * The preload builds the page-side object from it, the shell registers its
 * handlers through it, and the hosted interface's declarations are emitted
 * from it. An operation name is written here and nowhere else.
 */
import type * as W from './types/window';
import type * as F from './types/files';
import type * as N from './types/network';
import type * as R from './types/render';
import type * as I from './types/intake';
import type * as U from './types/update';
import type * as C from './types/capture';
/**
 * The kind decides how an entry's other two parameters read. In this table a notice always has a
 * `void` result, a subscription takes no arguments and its result is the payload handed to the
 * listener, and a request's result is its answer.
 */
export type OpKind = 'notice' | 'request' | 'subscription' | 'local';
/** One table entry. The type parameters exist only for the compiler. */
export interface OpSpec<K extends OpKind, A extends unknown[], Res> {
    /**
     * The only required member, so it is what code walking the table at run time can go by; `K`
     * keeps it a literal such as "notice" instead of the whole union.
     */
    readonly kind: K;
    /** Phantom members: never set at run time. */
    readonly __args?: A;
    /**
     * Without a member that mentions them, `A` and `Res` would vanish from the structure:
     * `readFile` and `pathExists` would have the same type, and no signature could be inferred
     * from an entry.
     */
    readonly __result?: Res;
}
/** The global name under which every bridge-holding page finds the bridge. */
export declare const BRIDGE_GLOBAL = "norvane";
/** Prefix of every channel of the bridge's transport. */
export declare const CHANNEL_PREFIX = "nvd:";
/**
 * Keys are the names pages call, and a nested object becomes a nested group:
 * `bridge.screenshot.start()` type-checks while `bridge.start()` does not. Changing a tuple or
 * result here changes what every caller is checked against.
 */
export declare const bridgeOps: {
    readonly minimize: OpSpec<"notice", [], void>;
    readonly maximize: OpSpec<"notice", [], void>;
    readonly close: OpSpec<"notice", [], void>;
    readonly toggleDevTools: OpSpec<"notice", [], void>;
    readonly setWindowBg: OpSpec<"notice", [color: string], void>;
    readonly getInitData: OpSpec<"request", [], W.InitData>;
    readonly switchProject: OpSpec<"notice", [projectId: string], void>;
    readonly onMaximizeChange: OpSpec<"subscription", [], boolean>;
    readonly onOpenFile: OpSpec<"subscription", [], string>;
    readonly showOpenDialog: OpSpec<"request", [filters?: F.FileFilter[] | undefined], F.OpenDialogResult>;
    readonly showSaveDialog: OpSpec<"request", [suggestedName?: string | undefined], F.SaveDialogResult>;
    readonly selectDirectory: OpSpec<"request", [], F.DirectoryDialogResult>;
    readonly readFile: OpSpec<"request", [path: string], string>;
    readonly readFileBuffer: OpSpec<"request", [path: string], Uint8Array<ArrayBufferLike>>;
    /**
     * Takes text or bytes in one operation, whereas reading is split in two: `readFile` answers a
     * string, `readFileBuffer` a byte array.
     */
    readonly writeFile: OpSpec<"request", [path: string, content: string | Uint8Array<ArrayBufferLike>], void>;
    readonly ensureDir: OpSpec<"request", [path: string], void>;
    readonly pathExists: OpSpec<"request", [path: string], boolean>;
    readonly deleteFile: OpSpec<"request", [path: string], void>;
    readonly reauthorizePath: OpSpec<"request", [path: string, label?: string | undefined, kind?: string | undefined], F.ReauthorizeResult>;
    readonly kbReadMdAsset: OpSpec<"request", [mdPath: string, ref: string], F.MdAssetResult>;
    /**
     * The only `local` entry. Its argument is the page's own `File` object, where the other file
     * operations take a path as text.
     */
    readonly getPathForFile: OpSpec<"local", [file: File], string>;
    readonly fetchUrl: OpSpec<"request", [url: string, headers?: Record<string, string> | undefined], N.FetchUrlResult>;
    readonly fetchImage: OpSpec<"request", [url: string], N.FetchImageResult>;
    readonly aiChat: OpSpec<"request", [params: N.AiChatParams], N.AiChatResult>;
    /**
     * As a notice it gives the caller no answer, so a page can't learn from this call whether the
     * chat was still running.
     */
    readonly aiChatCancel: OpSpec<"notice", [requestId: string], void>;
    /**
     * Chunks arrive here and not through the `aiChat` answer. The subscription takes no arguments,
     * so it can't be narrowed to one chat; a listener tells chats apart by the chunk's
     * `requestId`.
     */
    readonly onAiChunk: OpSpec<"subscription", [], N.AiChunk>;
    readonly onAiChunkDone: OpSpec<"subscription", [], N.AiChunkDone>;
    readonly searchWeb: OpSpec<"request", [req: N.SearchRequest], N.SearchResult>;
    /**
     * All three strings are required, as in `storeSet('ai-keys', 'custom', 'sk-1')`. The result
     * type is the literal `true`, so there is no `false` answer to test for. The store operations
     * offer no way to read a value back: `storeHas` tells only whether one exists.
     */
    readonly storeSet: OpSpec<"request", [channel: string, key: string, value: string], true>;
    readonly storeDelete: OpSpec<"request", [channel: string, key: string], true>;
    readonly storeHas: OpSpec<"request", [channel: string, key: string], boolean>;
    readonly emailVerify: OpSpec<"request", [account: N.MailAccount], N.EmailVerifyResult>;
    readonly emailFetchNew: OpSpec<"request", [req: N.EmailFetchRequest], N.EmailFetchResult>;
    /**
     * The HTML travels inside a record, so a bare string is a type error. The answer is a union:
     * `data` can be read only after `ok` has been checked.
     */
    readonly kbExportPdf: OpSpec<"request", [req: {
        html: string;
    }], R.KbExportPdfResult>;
    readonly printHtml: OpSpec<"request", [req: R.PrintRequest], R.PrintResult>;
    /**
     * `ok` is `true` in every answer, so testing it tells nothing; a caller has to look at `error`
     * to know why `printers` is empty.
     */
    readonly getPrinters: OpSpec<"request", [], R.PrintersResult>;
    readonly captureHostShot: OpSpec<"request", [req: R.HostShotRequest], R.HostShotResult>;
    readonly clipGetConnection: OpSpec<"request", [], I.ClipConnection>;
    /**
     * Pulling and acknowledging are separate steps: the page takes the items from here, then
     * passes their `id` values to `clipAck`. `onClipIncoming` carries just a count, so a listener
     * still has to pull.
     */
    readonly clipPullPending: OpSpec<"request", [], I.ClipPullResult>;
    readonly clipAck: OpSpec<"request", [ids: string[]], I.OkResult>;
    readonly clipRendererReady: OpSpec<"request", [], I.OkResult>;
    readonly onClipIncoming: OpSpec<"subscription", [], I.ClipWakeUp>;
    readonly shellPrefsGet: OpSpec<"request", [], I.ShellPrefs>;
    /**
     * Takes only the changed preferences and answers a full record. `ShellPrefs` has an index
     * signature, so a misspelt key such as `closeToTry` still passes the type check.
     */
    readonly shellPrefsSet: OpSpec<"request", [changes: Partial<I.ShellPrefs>], I.ShellPrefs>;
    /**
     * Same pull and acknowledge pattern as the clips, but the entries are plain strings without
     * ids, so `kbImportAck` names them by the paths themselves.
     */
    readonly onImportKb: OpSpec<"subscription", [], string[]>;
    readonly kbImportPullPending: OpSpec<"request", [], string[]>;
    readonly kbImportAck: OpSpec<"request", [paths: string[]], I.OkResult>;
    readonly updateGetInfo: OpSpec<"request", [], U.UpdateInfo>;
    readonly updateCheckNow: OpSpec<"request", [], I.OkResult>;
    readonly updateInstall: OpSpec<"request", [req?: U.UpdateInstallRequest | undefined], U.UpdateInstallResult>;
    /**
     * A union keyed by `state`: `percent` exists only while downloading and `version` only on
     * `available` and `downloaded`, so listeners must switch on `state` first.
     */
    readonly onUpdateStatus: OpSpec<"subscription", [], U.UpdateStatus>;
    readonly screenshot: {
        readonly start: OpSpec<"request", [source?: string | undefined], void>;
        readonly getShortcut: OpSpec<"request", [], C.ShortcutInfo>;
        /**
         * Both keys are optional, so either can be given alone; to set just the second, pass
         * `undefined` first. A refusal comes back as `ok: false` with a `reason`, not an `error`.
         */
        readonly setShortcut: OpSpec<"request", [captureKey?: string | undefined, pinKey?: string | undefined], C.SetShortcutResult>;
        readonly onShortcut: OpSpec<"subscription", [], C.ShortcutEvent>;
        /**
         * May answer `null`, which the pushed `onCaptureData` payload never is, so a page that
         * asks for the data itself needs the extra check.
         */
        readonly getData: OpSpec<"request", [], C.CaptureData | null>;
        readonly onCaptureData: OpSpec<"subscription", [], C.CaptureData>;
        readonly onCaptureWindows: OpSpec<"subscription", [], C.Rect[]>;
        readonly debug: OpSpec<"notice", [text: string], void>;
        readonly imgReady: OpSpec<"notice", [], void>;
        readonly pinRegion: OpSpec<"request", [rect: C.Rect, dataUrl: string], void>;
        readonly copyRegion: OpSpec<"request", [rect: C.Rect, dataUrl: string], void>;
        readonly saveRegion: OpSpec<"request", [rect: C.Rect, dataUrl: string], void>;
        readonly cancel: OpSpec<"notice", [], void>;
        readonly pinImgReady: OpSpec<"notice", [], void>;
        readonly onPinData: OpSpec<"subscription", [], C.PinData>;
        readonly pinCopy: OpSpec<"request", [dataUrl: string], void>;
        readonly pinSave: OpSpec<"request", [dataUrl: string], void>;
        /**
         * A notice, unlike `pinCopy` and `pinSave`, so the page gets no completion to await after
         * a cut.
         */
        readonly pinCut: OpSpec<"notice", [dataUrl: string], void>;
        readonly resizePin: OpSpec<"notice", [width: number, height: number], void>;
        readonly pinDragStart: OpSpec<"notice", [], void>;
        readonly pinDragEnd: OpSpec<"notice", [], void>;
        readonly pinClose: OpSpec<"notice", [], void>;
        readonly pinContextMenu: OpSpec<"notice", [x: number, y: number], void>;
        readonly onPinMenuAction: OpSpec<"subscription", [], string>;
        readonly ocrRegion: OpSpec<"request", [rect: C.Rect], C.OcrAnswer>;
        readonly ocrStop: OpSpec<"notice", [], void>;
        readonly ocrCopy: OpSpec<"request", [text: string, closeAfterMs?: number | undefined], I.OkResult>;
        readonly pinOcr: OpSpec<"request", [], C.OcrAnswer>;
        readonly pinCopyText: OpSpec<"request", [text: string], I.OkResult>;
        readonly getTextShortcut: OpSpec<"request", [], C.ShortcutInfo>;
        readonly setTextShortcut: OpSpec<"request", [key?: string | undefined], C.SetShortcutResult>;
        readonly onTextShortcut: OpSpec<"subscription", [], C.ShortcutEvent>;
        readonly recGetSourceId: OpSpec<"request", [], string | null>;
        readonly recBegin: OpSpec<"request", [rect: C.Rect], C.RecBeginResult>;
        readonly recStarted: OpSpec<"notice", [], void>;
        /**
         * A request and not a notice, so the sender can await the answer to each piece before
         * sending the next.
         */
        readonly recPiece: OpSpec<"request", [piece: Uint8Array<ArrayBufferLike>], C.RecPieceResult>;
        /**
         * `discard` must always be given while `buffer` may be left out, so `{ discard: true }` is
         * a complete request. On success both `saved` and `discarded` are optional; `ok` alone
         * doesn't tell which happened.
         */
        readonly recFinalize: OpSpec<"request", [req: C.RecFinalizeRequest], C.RecFinalizeResult>;
        readonly recAbort: OpSpec<"request", [], I.OkResult>;
        /**
         * The payload is `null`: the event itself is the whole message, unlike `onRecPause`, whose
         * boolean the listener has to read.
         */
        readonly onRecStop: OpSpec<"subscription", [], null>;
        readonly onRecDiscard: OpSpec<"subscription", [], null>;
        readonly onRecPause: OpSpec<"subscription", [], boolean>;
        readonly recbarStop: OpSpec<"request", [], I.OkResult>;
        readonly recbarPause: OpSpec<"request", [], C.RecPauseResult>;
        readonly recbarDiscard: OpSpec<"request", [], C.RecDiscardResult>;
        readonly onRecStart: OpSpec<"subscription", [], number>;
        readonly onRecOverlayRegion: OpSpec<"subscription", [], C.Rect>;
        readonly onRecOverlayCursor: OpSpec<"subscription", [], C.Point>;
    };
};
/**
 * Taken from the table with `typeof`, so it follows every added or changed entry and needs no
 * upkeep of its own.
 */
export type BridgeOps = typeof bridgeOps;
