/**
 * Web contents and frames. What a page does is delegated to a page backend:
 * the in-memory one below records, a real-browser backend can show pages.
 */
import { EventEmitter } from 'node:events';
import type { WebContents, WebFrameMain, WindowOpenHandlerResponse, HandlerDetails } from 'electron';
import { platformEvent } from './events';
import { StandInIpcRenderer } from './ipc';
import { nativeImage } from './misc';
import { defaultSession, type StandInSession } from './session';

let nextContentsId = 1;
let nextFrameId = 1;

export class StandInFrame implements Pick<WebFrameMain, 'url' | 'routingId' | 'origin' | 'detached'> {
  readonly routingId = nextFrameId++;
  readonly frames: StandInFrame[] = [];
  detached = false;
  readonly renderer: StandInIpcRenderer;

  constructor(
    readonly contents: StandInWebContents,
    public url: string,
    readonly parent: StandInFrame | null,
  ) {
    this.renderer = new StandInIpcRenderer(contents, this);
  }

  get top(): StandInFrame {
    return this.parent ? this.parent.top : this;
  }

  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }
}

/** What a page does; the in-memory backend only records. */
export interface PageBackend {
  /**
   * A real page runs the preload itself, reports its own document commits
   * (`pageCommitted`) and receives the shell's events in the page; the
   * in-memory page leaves all three to the web contents.
   */
  readonly real?: boolean;
  /** Shows `url` in the page (after the shell's navigation checks). */
  load(url: string): Promise<void>;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** The page's own title, once it has one. */
  title(): string;
  close(): Promise<void>;
  /** Delivers an event the shell sent to the page's main frame. */
  deliver?(channel: string, args: unknown[]): void;
  /** A PNG of the rendered page, or of `rect` in it. */
  capture?(rect?: Electron.Rectangle): Promise<Buffer>;
  printToPDF?(options: Electron.PrintToPDFOptions): Promise<Buffer>;
  /**
   * Runs the page's beforeunload before its window closes. The answer (or
   * what it settles to) says whether the unload goes on; a veto has been put
   * to the shell through `will-prevent-unload` by then.
   */
  runBeforeUnload?(): boolean | Promise<boolean>;
  /** Prints the page with options the web contents has already checked; answers as the platform's callback would. */
  print?(options: Electron.WebContentsPrintOptions): Promise<PrintOutcome>;
  /** The printers the platform's print service knows. */
  printers?(): Promise<Electron.PrinterInfo[]>;
}

/** How a print call ended, as the platform's completion callback reports it. */
export interface PrintOutcome {
  success: boolean;
  failureReason: string;
}

const PRINT_PAGE_SIZES = ['A0', 'A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'Legal', 'Letter', 'Tabloid'];

/** The platform's own checks of print options: it throws before anything is printed. */
export function checkPrintOptions(options: Electron.WebContentsPrintOptions): void {
  const size = options.pageSize;
  if (typeof size === 'string') {
    if (!PRINT_PAGE_SIZES.includes(size)) throw new Error(`Unsupported pageSize: ${size}`);
  } else if (size !== undefined) {
    if (typeof size !== 'object' || size === null || typeof size.width !== 'number' || typeof size.height !== 'number') {
      throw new Error('height and width properties are required for pageSize');
    }
    if (size.width < 352 || size.height < 352) throw new Error('height and width properties must be minimum 352 microns.');
  }
  if (options.duplexMode !== undefined && !['simplex', 'shortEdge', 'longEdge'].includes(options.duplexMode)) {
    throw new Error(`Unsupported duplexMode: ${options.duplexMode}`);
  }
}

export class MemoryPage implements PageBackend {
  readonly scripts: string[] = [];
  /** Answers for `executeJavaScript`, by a test; the default answers undefined. */
  evaluate: (code: string) => unknown = () => undefined;
  pageTitle = '';
  /** What `capturePage` and `printToPDF` answer, set by a test. */
  frame: Buffer = Buffer.alloc(0);
  pdf: Buffer = Buffer.alloc(0);
  /** Whether the page's beforeunload vetoes leaving it (unsaved changes), set by a test. */
  vetoesUnload = false;

  constructor(private readonly contents?: StandInWebContents) {}

  runBeforeUnload(): boolean {
    if (!this.vetoesUnload || !this.contents) return true;
    return this.contents.vetoUnload();
  }

  async load(): Promise<void> {}
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.evaluate(code);
  }
  title(): string {
    return this.pageTitle;
  }
  async close(): Promise<void> {}
  async capture(): Promise<Buffer> {
    return this.frame;
  }
  async printToPDF(): Promise<Buffer> {
    return this.pdf;
  }
  /** Every print call, with its options; `printAnswer` decides how it ends (success by default). */
  readonly printed: Electron.WebContentsPrintOptions[] = [];
  printAnswer: (options: Electron.WebContentsPrintOptions) => PrintOutcome | Promise<PrintOutcome> = () => ({ success: true, failureReason: '' });
  async print(options: Electron.WebContentsPrintOptions): Promise<PrintOutcome> {
    this.printed.push(options);
    return this.printAnswer(options);
  }
  /** What `getPrintersAsync` answers, set by a test; a thrown error makes it fail. */
  printerList: () => Electron.PrinterInfo[] = () => [];
  async printers(): Promise<Electron.PrinterInfo[]> {
    return this.printerList();
  }
}

export interface ContentsOptions {
  preload?: string;
  owner?: { id: number } | null;
  pageFactory?: (contents: StandInWebContents) => PageBackend;
  onPreload?: (contents: StandInWebContents) => void;
  /** The page rendered its first frame (the window's ready-to-show). */
  onFirstPaint?: () => void;
  /** The session its pages live in; the default one when not given. */
  session?: StandInSession;
}

export class StandInWebContents
  extends EventEmitter
  implements
    Pick<
      WebContents,
      | 'id'
      | 'send'
      | 'getURL'
      | 'getTitle'
      | 'isDestroyed'
      | 'isCrashed'
      | 'setWindowOpenHandler'
      | 'executeJavaScript'
      | 'print'
      | 'getPrintersAsync'
      | 'openDevTools'
      | 'closeDevTools'
      | 'isDevToolsOpened'
      | 'toggleDevTools'
      | 'invalidate'
      | 'focus'
      | 'isLoading'
      | 'getOSProcessId'
      | 'loadURL'
      | 'loadFile'
      | 'close'
      | 'reload'
      | 'sendInputEvent'
      | 'undo'
      | 'redo'
      | 'cut'
      | 'copy'
      | 'paste'
      | 'selectAll'
    >
{
  readonly id = nextContentsId++;
  mainFrame: StandInFrame;
  readonly page: PageBackend;
  readonly preload: string | undefined;
  /** The session the page lives in: its protocol handlers answer the page's requests. */
  readonly session: StandInSession;
  /** Globals the preload exposed to the page's main world. */
  readonly mainWorld: Record<string, unknown> = {};
  /** Every event the shell sent to the page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  devToolsOpen = false;
  invalidated = 0;
  private destroyed = false;
  private crashed = false;
  private readonly onPreload: ((contents: StandInWebContents) => void) | undefined;
  private readonly onFirstPaint: (() => void) | undefined;
  private painted = false;

  constructor(options: ContentsOptions = {}) {
    super();
    this.preload = options.preload;
    this.session = options.session ?? defaultSession;
    this.onPreload = options.onPreload;
    this.onFirstPaint = options.onFirstPaint;
    this.mainFrame = new StandInFrame(this, '', null);
    this.page = options.pageFactory ? options.pageFactory(this) : new MemoryPage(this);
  }

  get memoryPage(): MemoryPage {
    if (!(this.page instanceof MemoryPage)) throw new Error('not an in-memory page');
    return this.page;
  }

  getOSProcessId(): number {
    this.live();
    return 1000 + this.id;
  }

  getURL(): string {
    this.live();
    return this.mainFrame.url;
  }

  getTitle(): string {
    this.live();
    return this.page.title() || this.mainFrame.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Like the platform, a destroyed web contents answers nothing. */
  private live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  isCrashed(): boolean {
    this.live();
    return this.crashed;
  }

  isLoading(): boolean {
    this.live();
    return false;
  }

  /** A shell-ordered load: no will-navigate, as with the platform. */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (!this.page.real) {
      this.commit(url);
      // An in-memory document paints as soon as it exists, before its load has finished.
      this.pageFirstPaint();
    }
    await this.page.load(url);
    // An in-memory document is parsed and loaded at once; a real page reports its own.
    if (!this.page.real) this.emit('dom-ready');
    this.emit('did-finish-load');
  }

  async loadFile(filePath: string): Promise<void> {
    const { pathToFileURL } = await import('node:url');
    return this.loadURL(pathToFileURL(filePath).href);
  }

  /** The page has a new document: frames are new and the preload runs before page scripts. */
  private commit(rawUrl: string): void {
    // The platform reports addresses in their normalised form.
    let url = rawUrl;
    try {
      url = new URL(rawUrl).href;
    } catch {
      /* kept as given */
    }
    this.mainFrame.detached = true;
    for (const f of this.mainFrame.frames) f.detached = true;
    this.mainFrame = new StandInFrame(this, url, null);
    for (const key of Object.keys(this.mainWorld)) delete this.mainWorld[key];
    if (this.preload && this.onPreload && !this.page.real) this.onPreload(this);
    this.emit('did-navigate', platformEvent(), url);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
    if (this.page.deliver) this.page.deliver(channel, args);
    else this.mainFrame.renderer.deliver(channel, args);
  }

  async capturePage(rect?: Electron.Rectangle): Promise<any> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return nativeImage.createFromDataURL('data:image/png;base64,' + (await this.page.capture!(rect)).toString('base64'));
  }

  async printToPDF(options: Electron.PrintToPDFOptions = {}): Promise<Buffer> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.page.printToPDF!(options);
  }

  /** Like the platform's: options are checked at once, the end is reported through the callback only. */
  print(options: Electron.WebContentsPrintOptions = {}, callback?: (success: boolean, failureReason: string) => void): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    checkPrintOptions(options);
    const report = callback ?? (() => {});
    if (!this.page.print) {
      queueMicrotask(() => report(false, 'Printing is not available'));
      return;
    }
    this.page.print(options).then(
      (o) => report(o.success, o.failureReason),
      (err: unknown) => report(false, err instanceof Error ? err.message : String(err)),
    );
  }

  async getPrintersAsync(): Promise<Electron.PrinterInfo[]> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.page.printers ? this.page.printers() : [];
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.live();
    this.windowOpenHandler = handler;
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<any> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.page.executeJavaScript(code, userGesture);
  }

  openDevTools(): void {
    this.live();
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.live();
    this.devToolsOpen = false;
  }
  isDevToolsOpened(): boolean {
    this.live();
    return this.devToolsOpen;
  }
  toggleDevTools(): void {
    this.live();
    this.devToolsOpen = !this.devToolsOpen;
  }
  invalidate(): void {
    this.live();
    this.invalidated++;
  }
  focus(): void {
    this.live();
  }
  /** Native editing actions the shell performed, in order. */
  readonly editActions: string[] = [];
  /** Synthetic input events the shell sent, in order. */
  readonly inputEvents: Electron.InputEvent[] = [];
  sendInputEvent(event: Electron.MouseInputEvent | Electron.MouseWheelInputEvent | Electron.KeyboardInputEvent): void {
    this.live();
    this.inputEvents.push(event);
  }
  undo(): void {
    this.live();
    this.editActions.push('undo');
  }
  redo(): void {
    this.live();
    this.editActions.push('redo');
  }
  cut(): void {
    this.live();
    this.editActions.push('cut');
  }
  copy(): void {
    this.live();
    this.editActions.push('copy');
  }
  paste(): void {
    this.live();
    this.editActions.push('paste');
  }
  selectAll(): void {
    this.live();
    this.editActions.push('selectAll');
  }
  reload(): void {
    this.live();
    void this.loadURL(this.getURL());
  }

  /** The owning window, which goes with its contents when they close (set by the window). */
  closeOwner: (() => void) | null = null;

  /** Closes the page without its beforeunload; a window's contents take their window with them, as on the platform. */
  close(): void {
    this.live();
    if (this.closeOwner) this.closeOwner();
    else this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.detached = true;
    void this.page.close();
    this.emit('destroyed');
  }

  // ---- driving the page as a user or the page's own scripts would ----

  /**
   * The page starts a top-level navigation (a link, a script). The shell may
   * cancel it in will-navigate; the answer says whether it went through.
   */
  async navigate(url: string): Promise<boolean> {
    if (!this.willNavigate(url)) return false;
    this.commit(url);
    await this.page.load(url);
    if (!this.page.real) this.emit('dom-ready');
    this.emit('did-finish-load');
    return true;
  }

  /**
   * The shell's say on a navigation the page started itself (will-navigate,
   * or will-redirect for a redirect of one); the answer says whether it may go on.
   */
  willNavigate(url: string, redirect = false): boolean {
    const event = platformEvent({ url, isMainFrame: true, frame: this.mainFrame });
    this.emit(redirect ? 'will-redirect' : 'will-navigate', event, url);
    return !event.defaultPrevented;
  }

  // ---- reports of a real page backend ----

  /** The main frame committed a new document. */
  pageCommitted(url: string): void {
    this.commit(url);
  }

  /** The page rendered a frame for the first time. */
  pageFirstPaint(): void {
    if (this.painted || this.destroyed) return;
    this.painted = true;
    this.onFirstPaint?.();
  }

  /** The main frame changed its address without a new document (history API, fragment). */
  pageNavigatedInPage(url: string): void {
    this.mainFrame.url = url;
    this.emit('did-navigate-in-page', platformEvent(), url, true);
  }

  /** The main frame's document has been parsed (its images and other parts may still be loading). */
  pageDomReady(): void {
    if (!this.destroyed) this.emit('dom-ready');
  }

  /** A load the page or the shell started failed. */
  pageLoadFailed(code: number, description: string, url: string): void {
    this.emit('did-fail-load', platformEvent(), code, description, url, true);
  }

  /** The page asks to unload (close or navigate) and vetoes it; the answer says whether the unload goes on. */
  vetoUnload(): boolean {
    const event = platformEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }

  /** Adds a subframe (an iframe) showing `url`. */
  addSubframe(url: string): StandInFrame {
    const frame = new StandInFrame(this, url, this.mainFrame);
    this.mainFrame.frames.push(frame);
    return frame;
  }

  /** A subframe went away. */
  removeSubframe(frame: StandInFrame): void {
    frame.detached = true;
    const list = frame.parent?.frames;
    const i = list ? list.indexOf(frame) : -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  /** The page's process ends abnormally. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.crashed = true;
    this.emit('render-process-gone', platformEvent(), { reason, exitCode });
  }

  /** A key press as the window sees it before the page does; the answer says whether the shell swallowed it. */
  pressKey(input: Partial<Electron.Input> & { key: string }): boolean {
    const event = platformEvent();
    this.emit('before-input-event', event, { type: 'keyDown', code: '', isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, modifiers: [], ...input });
    return event.defaultPrevented;
  }

  /** The exposed bridge of the page's main world, as page scripts see it. */
  bridge<T = any>(name = 'norvane'): T {
    return this.mainWorld[name] as T;
  }
}
