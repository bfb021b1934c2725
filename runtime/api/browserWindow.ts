/** Windows: options, bounds, visibility and the events the platform emits. */
import { EventEmitter } from 'node:events';
import type { BrowserWindow as ElectronBrowserWindow, BrowserWindowConstructorOptions, Rectangle, HandlerDetails } from 'electron';
import { platformEvent } from './events';
import { StandInWebContents, type PageBackend } from './webContents';
import { runPreload } from './preload';
import { sessionFor } from './session';
import { screen } from './screen';

/**
 * Ids count up from 1 and are never handed out twice; `resetAll` leaves the counter alone, so an
 * id kept from before a reset matches no later window.
 */
let nextWindowId = 1;

/** Hooks the stand-in's control object sets: how pages are backed, what happens when all windows close. */
export const windowHooks = {
  pageFactory: undefined as ((contents: StandInWebContents) => PageBackend) | undefined,
  // Called at the end of a non-silent `destroy` that leaves no live window, after that window's
  // 'closed' listeners have run.
  onAllClosed: () => {},
  // `focus` calls this before it emits 'focus', so the hook acts ahead of the window's own
  // listeners.
  onFocusChange: (_win: StandInBrowserWindow | null) => {},
  /** A window exists (its web contents too); a real page backend attaches to its bounds and visibility here. */
  onWindowCreated: (_win: StandInBrowserWindow) => {},
};

/**
 * Live windows in creation order: the constructor adds, `destroy` removes. The static lookups read
 * it.
 */
const all: StandInBrowserWindow[] = [];
/**
 * One slot for the whole process, so focusing a window takes focus from the previous one just by
 * overwriting it.
 */
let focused: StandInBrowserWindow | null = null;

/**
 * The members checked against Electron's own types: a signature that drifts from the platform's
 * fails to compile. Members not named here, such as `loadURL` or `webContents`, get no such check.
 */
type Methods =
  | 'id' | 'show' | 'hide' | 'showInactive' | 'isVisible' | 'close' | 'destroy' | 'isDestroyed' | 'focus' | 'blur' | 'isFocused'
  | 'minimize' | 'restore' | 'isMinimized' | 'maximize' | 'unmaximize' | 'isMaximized' | 'setFullScreen' | 'isFullScreen'
  | 'getBounds' | 'setBounds' | 'getContentSize' | 'setContentSize' | 'getSize' | 'setSize' | 'setPosition' | 'getPosition'
  | 'setOpacity' | 'getOpacity' | 'setAlwaysOnTop' | 'isAlwaysOnTop' | 'setBackgroundColor' | 'getBackgroundColor'
  | 'setTitle' | 'getTitle' | 'setIgnoreMouseEvents' | 'setContentProtection' | 'setSkipTaskbar' | 'setMenuBarVisibility'
  | 'setVisibleOnAllWorkspaces' | 'moveTop' | 'setResizable' | 'setMinimumSize' | 'getMinimumSize' | 'setIcon';

export class StandInBrowserWindow extends EventEmitter implements Pick<ElectronBrowserWindow, Methods> {
  /**
   * The unguarded id, which the class can read without the throw in the public getter.
   */
  private readonly ownId = nextWindowId++;
  /** As the platform's: a destroyed window's members throw. */
  get id(): number {
    this.live();
    return this.ownId;
  }
  readonly options: BrowserWindowConstructorOptions;
  /**
   * Internal code uses this field where the window may already be destroyed; the public getter
   * would throw there, for instance during `destroy`.
   */
  private readonly contents: StandInWebContents;
  get webContents(): StandInWebContents {
    this.live();
    return this.contents;
  }
  /**
   * Replaced as a whole, never changed in place: `setBounds` keeps the old object to compare
   * against.
   */
  private bounds: Rectangle;
  /**
   * Independent of `minimized`: a minimised window still counts as visible.
   */
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private opacity: number;
  /**
   * The level is kept even while the flag is off; `alwaysOnTopLevel` hides it then.
   */
  private alwaysOnTop: { flag: boolean; level: string } = { flag: false, level: 'floating' };
  private backgroundColor: string;
  private title: string;
  private minimumSize: [number, number];
  /**
   * Settings that have no getter on this class, kept so that a caller can inspect what was last
   * set.
   */
  readonly record = {
    ignoreMouseEvents: false,
    contentProtection: false,
    skipTaskbar: false,
    menuBarVisible: true,
    visibleOnAllWorkspaces: false,
    icon: undefined as unknown,
    contentSizeCalls: [] as [number, number][],
  };
  private readonly parent: StandInBrowserWindow | null;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // Without a position the platform centres a new window on the primary display's work area.
    const area = options.x === undefined || options.y === undefined ? screen.getPrimaryDisplay().workArea : null;
    // On a work area at 0,0 of 1920x1040, an 800x600 window lands at x = (1920 - 800) / 2 = 560
    // and y = (1040 - 600) / 2 = 220. If either coordinate is missing, both are computed.
    this.bounds = {
      x: area ? area.x + Math.round((area.width - width) / 2) : options.x!,
      y: area ? area.y + Math.round((area.height - height) / 2) : options.y!,
      width,
      height,
    };
    // Only an explicit `false` starts the window hidden; leaving `show` out shows it. No 'show'
    // event is emitted for this initial state.
    this.visible = options.show !== false;
    this.opacity = options.opacity ?? 1;
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.title = options.title ?? '';
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.record.icon = options.icon;
    this.parent = (options.parent as StandInBrowserWindow | undefined) ?? null;
    if (options.alwaysOnTop) this.alwaysOnTop = { flag: true, level: 'floating' };
    const preload = options.webPreferences?.preload;
    // Optional settings are spread in so that an absent one leaves no key at all. `pageFactory` is
    // read here, so setting the hook later affects only windows created afterwards.
    this.contents = new StandInWebContents({
      ...(preload ? { preload } : {}),
      session: sessionFor(options.webPreferences),
      onPreload: runPreload,
      // Emitted at the first rendered frame, which can come before a slow page's scripts have run.
      onFirstPaint: () => {
        // A first frame can be reported after the window has gone; the check keeps 'ready-to-show'
        // from following 'closed'.
        if (!this.destroyed) this.emit('ready-to-show');
      },
      ...(windowHooks.pageFactory ? { pageFactory: windowHooks.pageFactory } : {}),
    });
    // This route goes straight to `destroy`: no 'close' event and no beforeunload question.
    this.contents.closeOwner = () => this.destroy();
    // Registered before the hook runs, so a hook that looks the window up by id or contents finds
    // it.
    all.push(this);
    windowHooks.onWindowCreated(this);
  }

  static getAllWindows(): StandInBrowserWindow[] {
    // The filter yields a new array, so a caller can destroy windows while looping over the result
    // although `destroy` splices the registry.
    return all.filter((w) => !w.destroyed);
  }

  static fromWebContents(contents: unknown): StandInBrowserWindow | null {
    return all.find((w) => !w.destroyed && w.contents === contents) ?? null;
  }

  static fromId(id: number): StandInBrowserWindow | null {
    return all.find((w) => !w.destroyed && w.ownId === id) ?? null;
  }

  static getFocusedWindow(): StandInBrowserWindow | null {
    return focused && !focused.destroyed ? focused : null;
  }

  /** Forgets every window (between tests). */
  static resetAll(): void {
    // The windows are dropped, not destroyed: no event is emitted and their members keep working
    // for whoever still holds one.
    all.length = 0;
    focused = null;
  }

  /**
   * The guard that makes a destroyed window's members throw. Methods that delegate to a guarded
   * one, such as `setSize`, rely on that call.
   */
  private live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  loadURL(url: string): Promise<void> {
    this.live();
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string): Promise<void> {
    const { pathToFileURL } = require('node:url') as typeof import('node:url');
    return this.loadURL(pathToFileURL(filePath).href);
  }

  show(): void {
    // Events come in the order 'focus', 'show', 'restore'. Showing a window that is already
    // visible and not minimised emits 'focus' alone.
    this.live();
    const was = this.visible;
    this.visible = true;
    this.focus();
    if (!was) this.emit('show');
    // Showing a minimised window restores it, and the platform says so.
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
  }
  showInactive(): void {
    // Unlike `show`, this leaves focus and the minimised state as they are.
    this.live();
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  }
  hide(): void {
    this.live();
    const was = this.visible;
    this.visible = false;
    if (was) this.emit('hide');
  }
  isVisible(): boolean {
    this.live();
    return this.visible;
  }
  focus(): void {
    this.live();
    focused = this;
    windowHooks.onFocusChange(this);
    this.emit('focus');
  }
  blur(): void {
    this.live();
    // Blurring a background window must not clear the focus that another window holds.
    if (focused === this) focused = null;
    this.emit('blur');
  }
  isFocused(): boolean {
    this.live();
    return focused === this;
  }
  moveTop(): void {
    this.live();
  }

  /** Asks to close: listeners may cancel in 'close', then the page's beforeunload may veto. */
  close(): void {
    this.live();
    // The outcome is dropped here; a caller that needs to know whether the window went uses
    // `requestClose`.
    void this.requestClose();
  }

  /**
   * The close as the platform runs it: 'close' (cancellable), then the page's
   * beforeunload, whose veto stands unless the shell overrides it in
   * 'will-prevent-unload'. The answer (or what it settles to) says whether the
   * window went.
   */
  requestClose(): boolean | Promise<boolean> {
    if (this.destroyed) return true;
    const event = platformEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    // A page without a beforeunload runner counts as agreeing to close.
    const unload = this.contents.page.runBeforeUnload?.() ?? true;
    const finish = (ok: boolean) => {
      if (ok) this.destroy();
      // A vetoed close still answers true if something else destroyed the window while the page
      // was deciding.
      return ok || this.destroyed;
    };
    // A boolean answer is finished at once, so such a close completes within the call. A rejected
    // promise counts as consent, so a failing page cannot keep its window open.
    return typeof unload === 'boolean' ? finish(unload) : unload.then(finish, () => finish(true));
  }

  /**
   * Calling it again does nothing. `silent` still removes the window and destroys its contents,
   * but skips 'closed' and `onAllClosed`.
   */
  destroy(how: { silent?: boolean } = {}): void {
    if (this.destroyed) return;
    // Set before the contents are destroyed, so a call coming back through `closeOwner` returns at
    // the check above.
    this.destroyed = true;
    if (focused === this) focused = null;
    // Forgotten at once: a long run opens and closes windows by the hundred (every capture session's overlay).
    const at = all.indexOf(this);
    if (at >= 0) all.splice(at, 1);
    this.contents.destroy();
    if (how.silent) return;
    this.emit('closed');
    // Counted after the 'closed' listeners, so a window opened by one of them keeps the hook from
    // firing.
    if (StandInBrowserWindow.getAllWindows().length === 0) windowHooks.onAllClosed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  minimize(): void {
    this.live();
    this.minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    this.live();
    // Undoes one state per call: a window maximised and then minimised comes back maximised first,
    // and a second call unmaximises it.
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    } else if (this.maximized) {
      this.unmaximize();
    }
  }
  isMinimized(): boolean {
    this.live();
    return this.minimized;
  }
  /** Maximises; a hidden window is shown too (without focus), as the platform does. */
  maximize(): void {
    this.live();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    // Placed after the visibility step, so a hidden window that is already maximised emits 'show'
    // but no second 'maximize'.
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.live();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    this.live();
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.live();
    this.fullScreen = flag;
  }
  isFullScreen(): boolean {
    this.live();
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    this.live();
    // A copy, so a caller changing the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.live();
    const before = this.bounds;
    // Fields left out keep their value: `{ x: 100 }` on a window at 0,0 emits 'move' alone, and
    // bounds equal to the current ones emit nothing.
    this.bounds = { ...this.bounds, ...bounds };
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
  }
  getContentSize(): number[] {
    this.live();
    // No frame is modelled, so content size and outer size are the same numbers.
    return [this.bounds.width, this.bounds.height];
  }
  setContentSize(width: number, height: number): void {
    this.live();
    // Recorded even when the size stays the same and `setBounds` emits no 'resize'.
    this.record.contentSizeCalls.push([width, height]);
    this.setBounds({ width, height });
  }
  getSize(): number[] {
    this.live();
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getPosition(): number[] {
    this.live();
    return [this.bounds.x, this.bounds.y];
  }
  setMinimumSize(width: number, height: number): void {
    this.live();
    // Stored for `getMinimumSize` only; `setBounds` does not clamp to it.
    this.minimumSize = [width, height];
  }
  getMinimumSize(): number[] {
    this.live();
    return [...this.minimumSize];
  }
  setResizable(): void {
    this.live();
  }

  setOpacity(opacity: number): void {
    this.live();
    this.opacity = opacity;
  }
  getOpacity(): number {
    this.live();
    return this.opacity;
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.live();
    // Leaving out the level resets it to 'floating', whatever an earlier call chose.
    this.alwaysOnTop = { flag, level: level ?? 'floating' };
  }
  isAlwaysOnTop(): boolean {
    this.live();
    return this.alwaysOnTop.flag;
  }
  get alwaysOnTopLevel(): string | null {
    // Has no destroyed check, so it can still be read after the window is gone.
    return this.alwaysOnTop.flag ? this.alwaysOnTop.level : null;
  }
  setBackgroundColor(color: string): void {
    this.live();
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    this.live();
    return this.backgroundColor;
  }
  setTitle(title: string): void {
    this.live();
    this.title = title;
  }
  getTitle(): string {
    this.live();
    // The page's own title wins; the one from the options or `setTitle` shows only while the
    // page's is empty.
    return this.webContents.page.title() || this.title;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.live();
    this.record.ignoreMouseEvents = ignore;
  }
  setContentProtection(enable: boolean): void {
    this.live();
    this.record.contentProtection = enable;
  }
  setSkipTaskbar(skip: boolean): void {
    this.live();
    this.record.skipTaskbar = skip;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.live();
    this.record.menuBarVisible = visible;
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.live();
    this.record.visibleOnAllWorkspaces = visible;
  }
  setIcon(icon: unknown): void {
    this.live();
    this.record.icon = icon;
  }
  /** The platform's handle bytes: a pointer-sized window number. */
  getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(8);
    // Window 1 gives 0x10001, stored low byte first as 01 00 01 00 00 00 00 00. Reading `id` makes
    // this throw for a destroyed window.
    b.writeBigUInt64LE(BigInt(0x10000 + this.id));
    return b;
  }
  getParentWindow(): StandInBrowserWindow | null {
    this.live();
    return this.parent;
  }

  // ---- driving the window as the platform or the user would ----

  /** The user moves the window to new bounds. */
  moveTo(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }
}

/**
 * The page calls `window.open`. The opener's window-open handler decides; an
 * allowed window is created with the handler's options and loads the address.
 * The answer is the new window, or null when denied.
 */
export async function openFromPage(
  opener: StandInWebContents,
  url: string,
  details: Partial<HandlerDetails> = {},
): Promise<StandInBrowserWindow | null> {
  // `details` is spread last, so a caller can override any of these defaults.
  const full: HandlerDetails = {
    url,
    frameName: '',
    features: '',
    disposition: 'new-window',
    referrer: { url: opener.getURL(), policy: 'strict-origin-when-cross-origin' },
    ...details,
  };
  // An opener without a handler allows the window, with default options.
  const answer = opener.windowOpenHandler ? opener.windowOpenHandler(full) : { action: 'allow' as const };
  if (answer.action !== 'allow') return null;
  const options: BrowserWindowConstructorOptions = { ...(answer.overrideBrowserWindowOptions ?? {}) };
  const child = new StandInBrowserWindow(options);
  // Emitted before loading starts, so listeners can attach to the child ahead of its first page.
  opener.emit('did-create-window', child, { ...full, options });
  // If the load rejects, so does this call, and the child window stays open.
  await child.loadURL(url);
  return child;
}
