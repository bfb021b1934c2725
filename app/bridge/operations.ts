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
 * Describes each bridge operation as a small constant object that holds only its kind at run time,
 * while its argument and result types live in the type system alone. Four small factories produce
 * these entries, and the names of the properties that hold them supply the paths. The table module
 * walks the finished object to get paths, kinds and channels; from the kind, the page side picks
 * the function to build and the shell decides which registration to accept. A further kind would
 * also need a branch in `PageFn`, which otherwise treats the entry as a nested group, and a case
 * in `makeOperation`, which otherwise returns undefined.
 */
export type OpKind = 'notice' | 'request' | 'subscription' | 'local';

/** One table entry. The type parameters exist only for the compiler. */
export interface OpSpec<K extends OpKind, A extends unknown[], Res> {
  /**
   * The mark of a leaf: `isSpec` takes an object with a string `kind` for an operation, and `walk`
   * descends into anything else as a group.
   */
  readonly kind: K;
  /** Phantom members: never set at run time. */
  readonly __args?: A;
  /**
   * Optional, so a factory can return just `{ kind }` without a cast. `ResultOf` reads this type
   * back: for `readFile` it is string, so its handler must give a string or a promise of one. For
   * a subscription it is the event's payload.
   */
  readonly __result?: Res;
}

/**
 * `A` defaults to no arguments, so a plain `notice()` gives the page a function without
 * parameters. The page gets no answer, even when the sender is refused or the handler throws: the
 * shell only logs that.
 */
const notice = <A extends unknown[] = []>(): OpSpec<'notice', A, void> => ({ kind: 'notice' });
/**
 * The page receives `Promise<Res>`, which rejects when the sender is refused or the handler
 * throws. Give both type parameters: with neither, they fall back to `unknown[]` and `unknown`,
 * and the page side loses its checks.
 */
const request = <A extends unknown[], Res>(): OpSpec<'request', A, Res> => ({ kind: 'request' });
/**
 * The argument list is fixed as empty because the page passes only a callback. `P` sits in the
 * result slot, where the host's `send` finds the payload type it must be given.
 */
const subscription = <P>(): OpSpec<'subscription', [], P> => ({ kind: 'subscription' });
/**
 * Answered in the preload without a message to the shell, so the page gets `Res` directly and not
 * a promise. `makeOperation` builds the same file-path function for every local entry, so one with
 * another purpose needs its own branch there.
 */
const local = <A extends unknown[], Res>(): OpSpec<'local', A, Res> => ({ kind: 'local' });

/** The global name under which every bridge-holding page finds the bridge. */
export const BRIDGE_GLOBAL = 'norvane';

/** Prefix of every channel of the bridge's transport. */
export const CHANNEL_PREFIX = 'nvd:';

/**
 * Property names are the protocol: `start` inside `screenshot` becomes the path
 * "screenshot.start", the channel "nvd:screenshot.start" and the page's `screenshot.start`
 * function, so renaming a key changes all three. A key must not contain a dot, since
 * `buildBridgeApi` splits paths there. Changing an entry's kind also means moving its shell
 * registration between `handle` and `on`, because `claim` throws on a mismatch.
 */
export const bridgeOps = {
  // Window, project and documents
  minimize: notice(),
  maximize: notice(),
  close: notice(),
  toggleDevTools: notice(),
  setWindowBg: notice<[color: string]>(),
  getInitData: request<[], W.InitData>(),
  switchProject: notice<[projectId: string]>(),
  onMaximizeChange: subscription<boolean>(),
  onOpenFile: subscription<string>(),

  // Files and paths
  showOpenDialog: request<[filters?: F.FileFilter[]], F.OpenDialogResult>(),
  showSaveDialog: request<[suggestedName?: string], F.SaveDialogResult>(),
  selectDirectory: request<[], F.DirectoryDialogResult>(),
  readFile: request<[path: string], string>(),
  readFileBuffer: request<[path: string], Uint8Array>(),
  writeFile: request<[path: string, content: string | Uint8Array], void>(),
  ensureDir: request<[path: string], void>(),
  pathExists: request<[path: string], boolean>(),
  deleteFile: request<[path: string], void>(),
  reauthorizePath: request<[path: string, label?: string, kind?: string], F.ReauthorizeResult>(),
  kbReadMdAsset: request<[mdPath: string, ref: string], F.MdAssetResult>(),
  getPathForFile: local<[file: File], string>(),

  // Network services and keys
  fetchUrl: request<[url: string, headers?: Record<string, string>], N.FetchUrlResult>(),
  fetchImage: request<[url: string], N.FetchImageResult>(),
  aiChat: request<[params: N.AiChatParams], N.AiChatResult>(),
  aiChatCancel: notice<[requestId: string]>(),
  onAiChunk: subscription<N.AiChunk>(),
  onAiChunkDone: subscription<N.AiChunkDone>(),
  searchWeb: request<[req: N.SearchRequest], N.SearchResult>(),
  storeSet: request<[channel: string, key: string, value: string], true>(),
  storeDelete: request<[channel: string, key: string], true>(),
  storeHas: request<[channel: string, key: string], boolean>(),
  emailVerify: request<[account: N.MailAccount], N.EmailVerifyResult>(),
  emailFetchNew: request<[req: N.EmailFetchRequest], N.EmailFetchResult>(),

  // Rendering jobs
  kbExportPdf: request<[req: { html: string }], R.KbExportPdfResult>(),
  printHtml: request<[req: R.PrintRequest], R.PrintResult>(),
  getPrinters: request<[], R.PrintersResult>(),
  captureHostShot: request<[req: R.HostShotRequest], R.HostShotResult>(),

  // Knowledge intake and shell preferences
  clipGetConnection: request<[], I.ClipConnection>(),
  clipPullPending: request<[], I.ClipPullResult>(),
  clipAck: request<[ids: string[]], I.OkResult>(),
  clipRendererReady: request<[], I.OkResult>(),
  onClipIncoming: subscription<I.ClipWakeUp>(),
  shellPrefsGet: request<[], I.ShellPrefs>(),
  shellPrefsSet: request<[changes: Partial<I.ShellPrefs>], I.ShellPrefs>(),
  onImportKb: subscription<string[]>(),
  kbImportPullPending: request<[], string[]>(),
  kbImportAck: request<[paths: string[]], I.OkResult>(),

  // Self-update
  updateGetInfo: request<[], U.UpdateInfo>(),
  updateCheckNow: request<[], I.OkResult>(),
  updateInstall: request<[req?: U.UpdateInstallRequest], U.UpdateInstallResult>(),
  onUpdateStatus: subscription<U.UpdateStatus>(),

  // The capture family
  screenshot: {
    start: request<[source?: string], void>(),
    getShortcut: request<[], C.ShortcutInfo>(),
    setShortcut: request<[captureKey?: string, pinKey?: string], C.SetShortcutResult>(),
    onShortcut: subscription<C.ShortcutEvent>(),
    getData: request<[], C.CaptureData | null>(),
    onCaptureData: subscription<C.CaptureData>(),
    onCaptureWindows: subscription<C.Rect[]>(),
    debug: notice<[text: string]>(),
    imgReady: notice(),
    pinRegion: request<[rect: C.Rect, dataUrl: string], void>(),
    copyRegion: request<[rect: C.Rect, dataUrl: string], void>(),
    saveRegion: request<[rect: C.Rect, dataUrl: string], void>(),
    cancel: notice(),
    pinImgReady: notice(),
    onPinData: subscription<C.PinData>(),
    pinCopy: request<[dataUrl: string], void>(),
    pinSave: request<[dataUrl: string], void>(),
    pinCut: notice<[dataUrl: string]>(),
    resizePin: notice<[width: number, height: number]>(),
    pinDragStart: notice(),
    pinDragEnd: notice(),
    pinClose: notice(),
    pinContextMenu: notice<[x: number, y: number]>(),
    onPinMenuAction: subscription<string>(),
    // Text recognition: the overlay page reads its selection, the pin page its image; only the rectangle crosses.
    ocrRegion: request<[rect: C.Rect], C.OcrAnswer>(),
    ocrStop: notice(),
    ocrCopy: request<[text: string, closeAfterMs?: number], I.OkResult>(),
    pinOcr: request<[], C.OcrAnswer>(),
    pinCopyText: request<[text: string], I.OkResult>(),
    getTextShortcut: request<[], C.ShortcutInfo>(),
    setTextShortcut: request<[key?: string], C.SetShortcutResult>(),
    onTextShortcut: subscription<C.ShortcutEvent>(),
    recGetSourceId: request<[], string | null>(),
    recBegin: request<[rect: C.Rect], C.RecBeginResult>(),
    recStarted: notice(),
    recPiece: request<[piece: Uint8Array], C.RecPieceResult>(),
    recFinalize: request<[req: C.RecFinalizeRequest], C.RecFinalizeResult>(),
    recAbort: request<[], I.OkResult>(),
    onRecStop: subscription<null>(),
    onRecDiscard: subscription<null>(),
    onRecPause: subscription<boolean>(),
    recbarStop: request<[], I.OkResult>(),
    recbarPause: request<[], C.RecPauseResult>(),
    recbarDiscard: request<[], C.RecDiscardResult>(),
    onRecStart: subscription<number>(),
    onRecOverlayRegion: subscription<C.Rect>(),
    onRecOverlayCursor: subscription<C.Point>(),
  },
} as const;

/**
 * Inferred from the value so that each key keeps its own kind, arguments and result. Annotating
 * the table with a general record type would reduce `OpPath` to plain strings, and misspelt paths
 * would then compile.
 */
export type BridgeOps = typeof bridgeOps;
