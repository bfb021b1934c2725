/**
 * One window's page as a real Chromium page: loads, scripts, events into the
 * page, the bridge over the runtime's binding, navigation and window-open
 * requests handed to the shell, crashes, frames, PDF and captures.
 */
import path from 'node:path';
import type { CDPSession, Page, Request } from 'playwright-core';
import type { PageBackend, StandInWebContents } from '../api/webContents';
import { StandInFrame } from '../api/webContents';
import { StandInBrowserWindow, openFromPage } from '../api/browserWindow';
import { screen } from '../api/screen';
import { MESSAGE_MAX_CHARS, PIECE_CHARS, nodeCodec, tooLarge } from './wire';
import { isolatedScript, mainWorldScript } from './scripts';
import { BROWSER_KEYS_SCRIPT, dispatchParams, inputOf, isHeldKey, type HeldKey } from './keys';
import type { ChromiumRuntime } from './runtime';
import type { XDisplay, XWindowId } from '../x11/xlib';
import { PAINTED_RECTS_SCRIPT, shapeWindow } from './xwindows';
import { placeOnX } from './xplacement';
import { backgroundOverride } from './background';
import { PARCEL_CHARS } from './parcels';
import { routeFileRequests } from './fileProtocol';
import { watchPagePermissions } from './permissions';
import { followDevTools } from './devtools';
import { permissionScript, permissionWorldScript } from './permissionScript';

/** How often a shaped window's region is brought up to date, and how often it is put back regardless. */
const SHAPE_TICK_MS = 40;
const SHAPE_REFRESH_MS = 500;
import type { PrintOutcome } from '../api/webContents';
import { listCupsPrinters, lpArguments, pdfOptionsForPrint, submitToCups } from './printing';

const codec = nodeCodec();

/** The parts of Chromium's protocol records read here. */
interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}
interface BindingCall {
  name: string;
  payload: string;
  executionContextId: number;
}
interface WindowOpen {
  url: string;
  windowName: string;
  windowFeatures: string[];
}

/** A request address without its fragment, as Chromium puts it on the wire. */
function requestForm(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

const SCRIPT_CLOSE_REFUSED = 'Scripts may close only the windows that were opened by them.';

const PAPER: Record<string, string> = { A3: 'A3', A4: 'A4', A5: 'A5', Legal: 'Legal', Letter: 'Letter', Tabloid: 'Tabloid', Ledger: 'Ledger' };

/** How long a refused navigation's way back through the history may take before the page is loaded again. */
const TAKE_BACK_WAIT_MS = 3000;

export class ChromiumPage implements PageBackend {
  readonly real = true;
  /** Settles once the Chromium page exists and its scripts are in place. */
  readonly ready: Promise<void>;
  private pw: Page | null = null;
  private cdp: CDPSession | null = null;
  private mainFrameId = '';
  private cachedTitle = '';
  /** The preload world's context in the main frame's current document. */
  private mainIsolated: number | null = null;
  /** The preload world's contexts, by id, with their frame. */
  private readonly contexts = new Map<number, string>();
  private readonly subframes = new Map<string, StandInFrame>();
  /** Addresses the shell ordered and whose navigation has not been seen yet. */
  private readonly shellLoads: string[] = [];
  /** A navigation without a network request that the shell refused, until its stop has taken hold. */
  private refusedLocal: string | null = null;
  /** Settles when the main frame commits the given address again (a refused navigation taken back). */
  private homecoming: { url: string; resolve: (back: boolean) => void } | null = null;
  private window: StandInBrowserWindow | null = null;
  private closing = false;
  /** Whether the document of the current load has reported itself parsed. */
  private domReadySeen = false;
  private viewport = { width: 0, height: 0 };
  private windowId: number | null = null;
  /** Settles a close that runs the page's beforeunload: true once the page is gone, false on a veto. */
  private unloadWaiter: ((ok: boolean) => void) | null = null;
  /** The window change being applied to the page, settled once it is. */
  private applying: Promise<void> = Promise.resolve();

  constructor(
    private readonly rt: ChromiumRuntime,
    readonly contents: StandInWebContents,
  ) {
    this.ready = this.open();
    this.ready.catch((err) => rt.log(`page for web contents ${contents.id} failed to open: ${err instanceof Error ? err.message : err}`));
    // Keys go through the shell first only while it listens to them.
    contents.on('newListener', (name: string) => {
      if (name === 'before-input-event') queueMicrotask(() => this.syncKeyHold());
    });
    contents.on('removeListener', (name: string) => {
      if (name === 'before-input-event') this.syncKeyHold();
    });
  }

  /** Tells the page's key gate whether the shell listens to this window's keys. */
  private syncKeyHold(contextId = this.mainIsolated): void {
    if (contextId === null || !this.cdp || this.contents.isDestroyed()) return;
    const on = this.contents.listenerCount('before-input-event') > 0;
    void this.cdp.send('Runtime.evaluate', { contextId, expression: `globalThis.__nvKeys && globalThis.__nvKeys.hold(${on})` }).catch(() => {});
  }

  /** Held keys, one after another: the shell sees each in order, and what it does not swallow reaches the page before the next. */
  private keyChain: Promise<void> = Promise.resolve();

  private onHeldKey(k: HeldKey, contextId: number): void {
    this.keyChain = this.keyChain
      .then(async () => {
        if (this.contents.isDestroyed() || !this.cdp) return;
        if (this.contents.pressKey(inputOf(k))) return;
        const cdp = this.cdp;
        const sig = [k.type, k.key, k.code].map((v) => JSON.stringify(v)).join(', ');
        await cdp.send('Runtime.evaluate', { contextId, expression: `globalThis.__nvKeys && globalThis.__nvKeys.pass(${sig})` });
        await cdp.send('Input.dispatchKeyEvent', dispatchParams(k) as never);
      })
      .catch(() => {});
  }

  /** The Playwright page, for tests that act on the page as a user would. */
  get playwright(): Page {
    if (!this.pw) throw new Error('page not open yet');
    return this.pw;
  }

  private async open(): Promise<void> {
    const pw = await this.rt.newPage(this);
    this.pw = pw;
    // Known before the shell's first load replaces the blank document and its title.
    this.xid = this.rt.takeKnownXid(pw);
    if (this.rt.x && !this.xid) this.xid = await this.rt.findXWindow(pw);
    if (this.xid) this.rt.restack();
    const cdp = await pw.context().newCDPSession(pw);
    this.cdp = cdp;
    this.rt.storage?.watch(cdp);
    // Headful, the shell's DevTools calls open Chromium's own DevTools window.
    if (!this.rt.headless) followDevTools(this.rt.browser, cdp, this.contents, () => screen.getPrimaryDisplay().workArea, (l) => this.rt.log(l));
    const world = this.rt.names.world;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name !== world) return;
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId ?? '';
      this.contexts.set(context.id, frameId);
      if (frameId === this.mainFrameId) {
        this.mainIsolated = context.id;
        this.syncKeyHold(context.id);
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.pieces.delete(executionContextId);
      this.parcelInputs.delete(executionContextId);
      if (this.mainIsolated === executionContextId) this.mainIsolated = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.pieces.clear();
      this.parcelInputs.clear();
      this.mainIsolated = null;
    });
    cdp.on('Runtime.bindingCalled', (e) => this.onBinding(e));
    cdp.on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(frame));
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.contents.pageNavigatedInPage(url);
      else {
        const sub = this.subframes.get(frameId);
        if (sub) sub.url = url;
      }
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      const sub = this.subframes.get(frameId);
      if (!sub) return;
      this.subframes.delete(frameId);
      this.contents.removeSubframe(sub);
    });
    cdp.on('Page.windowOpen', (e) => void this.onWindowOpen(e));
    cdp.on('Page.lifecycleEvent', ({ frameId, name }) => {
      // The first frame of a document the shell loaded: the window's ready-to-show.
      if (name === 'firstPaint' && frameId === this.mainFrameId && this.contents.mainFrame.url !== '') this.contents.pageFirstPaint();
    });
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      // Addresses without a network request (blob:, file: of a local page) never meet the
      // runtime's route: the shell gets its say here, and a refusal stops the navigation.
      if (frameId !== this.mainFrameId || disposition !== 'currentTab' || /^https?:/i.test(url)) return;
      if (this.contents.willNavigate(url)) return;
      this.refusedLocal = url;
      void cdp.send('Page.stopLoading').catch(() => {});
    });

    // Sent together: the session handles them in order, one round trip instead of six.
    const preload = this.contents.preload;
    // Permission questions are watched before any document of the page runs.
    const permissions = watchPagePermissions(cdp, this.contents, this.rt.permissions, this.rt.permissionNames);
    const [, tree] = await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: BROWSER_KEYS_SCRIPT }),
      // Before the preload's scripts: the desktop streams' mapping goes through it for any other media.
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionWorldScript(this.rt.permissionNames), worldName: this.rt.permissionNames.world }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionScript(this.rt.permissionNames) }),
      permissions,
      ...(preload
        ? [
            cdp.send('Runtime.addBinding', { name: this.rt.names.binding, executionContextName: world }),
            // Order matters: the preload's world first, then the main world's side that takes over what it exposed.
            cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedScript(this.rt.names, preload), worldName: world }),
            cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(this.rt.names) }),
          ]
        : []),
      cdp.send('Runtime.enable'),
    ]);
    this.mainFrameId = (tree as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    // Before the shell's first load: its session may answer file: requests itself.
    await routeFileRequests(cdp, this.contents, (m) => this.rt.log(m));

    pw.on('crash', () => this.contents.crash('crashed', 1));
    pw.on('close', () => {
      const waiter = this.unloadWaiter;
      this.unloadWaiter = null;
      if (waiter) {
        // The page let its unload go on: the window's close completes.
        waiter(true);
        return;
      }
      // Closed by Chromium itself (the browser went away): the window goes with it.
      if (this.closing || this.contents.isDestroyed()) return;
      const win = StandInBrowserWindow.fromWebContents(this.contents);
      if (win) win.destroy();
      else this.contents.destroy();
    });
    pw.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') {
        // The page vetoed its unload: the shell may override the veto.
        const overridden = this.contents.vetoUnload();
        void (overridden ? dialog.accept() : dialog.dismiss()).catch(() => {});
        if (!overridden && this.unloadWaiter) {
          const waiter = this.unloadWaiter;
          this.unloadWaiter = null;
          waiter(false);
        }
        return;
      }
      this.rt.log(`page dialog (${dialog.type()}): ${dialog.message()}`);
      void (dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss()).catch(() => {});
    });
    pw.on('console', (message) => {
      // window.close() of a page: Chromium refuses it for windows no script opened and says so
      // itself (no script location); the platform closes the page's window instead.
      if (message.type() === 'warning' && message.location().url === '' && message.text() === SCRIPT_CLOSE_REFUSED) {
        StandInBrowserWindow.fromWebContents(this.contents)?.close();
      }
    });
    const refreshTitle = () => void this.refreshTitle();
    // Chromium has no title event for pages; the title is read at every load and address change.
    pw.on('domcontentloaded', () => {
      // The initial empty document is no document of the shell's.
      if (pw.url() !== 'about:blank') {
        this.domReadySeen = true;
        this.contents.pageDomReady();
      }
      refreshTitle();
    });
    pw.on('load', refreshTitle);
    pw.on('framenavigated', (frame) => {
      if (frame === pw.mainFrame()) refreshTitle();
    });
    this.applyBackground();
    if (this.window) await this.applyWindow();
  }

  /** The window's background colour behind the page, where it paints nothing (see background.ts). */
  private applyBackground(): void {
    const win = this.window;
    const cdp = this.cdp;
    if (!win || !cdp || win.isDestroyed()) return;
    const color = backgroundOverride(win.getBackgroundColor(), win.options.transparent === true);
    if (color) void cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
  }

  private async refreshTitle(): Promise<void> {
    if (!this.pw || this.pw.isClosed()) return;
    this.setTitle(await this.pw.title().catch(() => this.cachedTitle));
  }

  private setTitle(title: string): void {
    if (title === this.cachedTitle) return;
    this.cachedTitle = title;
    this.contents.emit('page-title-updated', { preventDefault() {}, defaultPrevented: false }, title, true);
  }

  private onFrameNavigated(frame: CdpFrame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    if (!frame.parentId) {
      if (this.refusedLocal !== null && url === this.refusedLocal) {
        // Such a navigation can commit before the stop arrives (a busy machine): take it back,
        // so that a refused navigation still leaves the window on its page.
        this.refusedLocal = null;
        void this.takeBack(this.contents.getURL());
        return;
      }
      this.refusedLocal = null;
      if (this.homecoming?.url === url) this.homecoming.resolve(true);
      for (const sub of this.subframes.values()) this.contents.removeSubframe(sub);
      this.subframes.clear();
      this.contents.pageCommitted(url);
      return;
    }
    const old = this.subframes.get(frame.id);
    if (old) this.contents.removeSubframe(old);
    this.subframes.set(frame.id, this.contents.addSubframe(url));
  }

  /**
   * Returns the window to `home` after a refused navigation committed anyway:
   * back through the history when the refused address was added to it (the
   * document comes back as it was where Chromium kept it), else, when it replaced
   * the page's entry or the traversal does not arrive, by loading `home` again.
   */
  private async takeBack(home: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.contents.isDestroyed()) return;
    const expected = requestForm(home);
    const back = new Promise<boolean>((resolve) => (this.homecoming = { url: home, resolve }));
    const giveUp = setTimeout(() => this.homecoming?.resolve(false), TAKE_BACK_WAIT_MS);
    try {
      const history = (await cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number; url: string }[] };
      const previous = history.entries[history.currentIndex - 1];
      if (previous?.url === home) {
        // The stand-in's own doing, not the page's: the shell is not asked about it.
        this.shellLoads.push(expected);
        await cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
        if (await back) return;
      }
    } catch {
      // The page went away meanwhile: loaded again below if it is still there.
    } finally {
      clearTimeout(giveUp);
      this.homecoming = null;
      // A document Chromium kept comes back without a request.
      const i = this.shellLoads.indexOf(expected);
      if (i >= 0) this.shellLoads.splice(i, 1);
    }
    if (this.contents.isDestroyed() || this.pw?.isClosed()) return;
    this.rt.log(`taking a refused navigation back by loading ${home} again`);
    await this.load(home).catch(() => {});
  }

  /**
   * The frame a bridge message came from. A context that is no longer the
   * current document's (a page that navigated away) answers as a detached
   * frame, which the sender check refuses.
   */
  private senderFrame(contextId: number): StandInFrame {
    const frameId = this.contexts.get(contextId);
    if (frameId === this.mainFrameId && contextId === this.mainIsolated) return this.contents.mainFrame;
    const sub = frameId !== undefined ? this.subframes.get(frameId) : undefined;
    if (sub && !sub.detached) return sub;
    const gone = new StandInFrame(this.contents, '', null);
    gone.detached = true;
    return gone;
  }

  /** Long messages of a page arriving in pieces, by context and message. */
  private readonly pieces = new Map<number, Map<number, { n: number; parts: string[]; chars: number }>>();

  /**
   * One piece of a long message: joined with the others once all have come,
   * in order, within the limit; anything else drops the message.
   */
  private onPiece(contextId: number, msg: { id?: unknown; i?: unknown; n?: unknown; d?: unknown }): string | null {
    const { id, i, n, d } = msg;
    if (typeof id !== 'number' || typeof i !== 'number' || typeof n !== 'number' || typeof d !== 'string') return null;
    let open = this.pieces.get(contextId);
    if (!open) this.pieces.set(contextId, (open = new Map()));
    let entry = open.get(id);
    if (!entry) {
      // A message starts with its first piece; at most a few are under way per document.
      if (i !== 0 || n < 2 || n > Math.ceil(MESSAGE_MAX_CHARS / PIECE_CHARS) || open.size >= 4) return null;
      open.set(id, (entry = { n, parts: [], chars: 0 }));
    }
    if (i !== entry.parts.length || n !== entry.n || d.length > PIECE_CHARS || entry.chars + d.length > MESSAGE_MAX_CHARS) {
      open.delete(id);
      return null;
    }
    entry.parts.push(d);
    entry.chars += d.length;
    if (entry.parts.length < entry.n) return null;
    open.delete(id);
    return entry.parts.join('');
  }

  private onBinding(e: BindingCall): void {
    if (e.name !== this.rt.names.binding || this.contents.isDestroyed()) return;
    let msg: { t?: unknown; id?: unknown; ch?: unknown; args?: unknown };
    try {
      msg = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (msg.t === 'piece') {
      const whole = this.onPiece(e.executionContextId, msg as never);
      if (whole !== null) this.onBinding({ ...e, payload: whole });
      return;
    }
    if (msg.t === 'key') {
      // Only the current document's own key gate speaks for the window.
      const k = (msg as { key?: unknown }).key;
      if (e.executionContextId === this.mainIsolated && isHeldKey(k)) this.onHeldKey(k, e.executionContextId);
      return;
    }
    if (msg.t === 'desktop') {
      // The runtime's own question, never a channel of the shell's: may this document open a desktop stream?
      const id = msg.id;
      const source = (msg as { source?: unknown }).source;
      if (typeof id !== 'number' || typeof source !== 'string') return;
      const frame = this.senderFrame(e.executionContextId);
      const gate = this.rt.displayCapture;
      const asking = gate && !frame.detached ? gate.ask(this.contents, frame.url, frame === this.contents.mainFrame, source) : Promise.resolve(false);
      void asking.then(
        (granted) => this.post(e.executionContextId, JSON.stringify({ t: 'reply', id, ok: true, v: granted })),
        () => this.post(e.executionContextId, JSON.stringify({ t: 'reply', id, ok: true, v: false })),
      );
      return;
    }
    if (typeof msg.ch !== 'string' || !Array.isArray(msg.args)) return;
    this.rt.noteBridgeCall();
    const frame = this.senderFrame(e.executionContextId);
    let args: unknown[];
    try {
      args = codec.decode(msg.args) as unknown[];
    } catch {
      return;
    }
    if (msg.t === 'send') {
      try {
        frame.renderer.send(msg.ch, ...args);
      } catch (err) {
        // A channel name the shell's emitter treats as its own ('error'): the runtime stays up.
        this.rt.log(`notice on '${msg.ch}' failed: ${err instanceof Error ? err.message : err}`);
      }
      return;
    }
    if (msg.t !== 'invoke' || typeof msg.id !== 'number') return;
    const id = msg.id;
    const reply = (payload: { t: 'reply'; id: number; ok: boolean; v?: unknown; e?: string }) => {
      const text = JSON.stringify(payload);
      // A reply over the limit is refused as the page's own long message is: the call fails, saying why.
      if (text.length > MESSAGE_MAX_CHARS) this.post(e.executionContextId, JSON.stringify({ t: 'reply', id, ok: false, e: `Error invoking remote method '${msg.ch}': ${tooLarge(text.length)}` }));
      else this.post(e.executionContextId, text);
    };
    frame.renderer.invoke(msg.ch, ...args).then(
      (value) => {
        let v: unknown;
        try {
          v = codec.encode(value);
        } catch (err) {
          reply({ t: 'reply', id, ok: false, e: `Error invoking remote method '${msg.ch}': ${err instanceof Error ? err.message : err}` });
          return;
        }
        reply({ t: 'reply', id, ok: true, v });
      },
      (err: unknown) => reply({ t: 'reply', id, ok: false, e: err instanceof Error ? err.message : String(err) }),
    );
  }

  /** The page asked for a new window; the shell's window-open handler decides. */
  private async onWindowOpen(e: WindowOpen): Promise<void> {
    if (this.contents.isDestroyed()) return;
    const features = e.windowFeatures.filter((f) => f !== 'noopener' && f !== 'noreferrer');
    const sized = features.some((f) => /^(width|height|left|top)=/.test(f));
    try {
      await openFromPage(this.contents, e.url, {
        frameName: e.windowName === '_blank' ? '' : e.windowName,
        features: features.join(','),
        disposition: sized ? 'new-window' : 'foreground-tab',
      });
    } catch (err) {
      this.rt.log(`window for ${e.url} failed: ${err instanceof Error ? err.message : err}`);
    }
  }

  /**
   * A main-frame navigation request: the shell's own loads pass, any other
   * is the page's own and goes through will-navigate (will-redirect for a
   * redirect). The answer says whether it may go on.
   */
  mayNavigate(request: Request): boolean {
    const redirect = request.redirectedFrom() !== null;
    const i = this.shellLoads.indexOf(request.url());
    if (i >= 0 && !redirect) {
      this.shellLoads.splice(i, 1);
      return true;
    }
    return this.contents.willNavigate(request.url(), redirect);
  }

  // ---- PageBackend ----

  async load(url: string): Promise<void> {
    await this.ready;
    const pw = this.pw!;
    const expected = requestForm(url);
    this.shellLoads.push(expected);
    this.domReadySeen = false;
    const settle = () => {
      // Addresses without a network request (file:, data:) never meet the route.
      const i = this.shellLoads.indexOf(expected);
      if (i >= 0) this.shellLoads.splice(i, 1);
    };
    try {
      await pw.goto(url, { waitUntil: 'commit', timeout: 0 });
      await this.loaded(pw);
      settle();
      // A document that never paints (nothing to draw) is ready once loaded.
      this.contents.pageFirstPaint();
      // Settled with the load: the shell reads the page's title right after.
      await this.refreshTitle();
    } catch (err) {
      settle();
      const message = err instanceof Error ? err.message.split('\n')[0]! : String(err);
      this.contents.pageLoadFailed(-2, message, url);
      throw new Error(`${message} loading '${url}'`);
    }
  }

  /**
   * Settles once the committed document has loaded. Chromium reports no load
   * events for a document while a navigation it started itself is pending,
   * also when the shell then refuses that navigation: the document goes on
   * loading all the same (as the platform reports it), so its state is read too.
   */
  private async loaded(pw: Page): Promise<void> {
    let done = false;
    const event = pw.waitForLoadState('load', { timeout: 0 }).finally(() => (done = true));
    const state = (async () => {
      let told = false;
      while (!done) {
        const ready = await pw.evaluate(() => document.readyState).catch(() => 'loading');
        if (ready !== 'loading' && !told && !this.domReadySeen) {
          told = true;
          this.contents.pageDomReady();
        }
        if (ready === 'complete') return;
        if (pw.isClosed()) throw new Error('Target page, context or browser has been closed');
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    await Promise.race([event, state]);
    done = true;
  }

  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    await this.ready;
    const r = await this.cdp!.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: !!userGesture });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  title(): string {
    return this.cachedTitle;
  }

  /** Closes the page through its beforeunload; the answer says whether it went. */
  async runBeforeUnload(): Promise<boolean> {
    await this.ready;
    const pw = this.pw!;
    // A crashed page has no script left to run: its window just closes.
    if (pw.isClosed() || this.contents.isCrashed()) return true;
    return new Promise<boolean>((resolve) => {
      this.unloadWaiter = resolve;
      pw.close({ runBeforeUnload: true }).catch(() => {
        this.unloadWaiter = null;
        resolve(true);
      });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    this.stopShaping();
    try {
      await this.ready;
      this.rt.forget(this);
      await this.pw!.close({ runBeforeUnload: false });
    } catch {
      // Already gone with the browser.
      this.rt.forget(this);
    }
  }

  deliver(channel: string, args: unknown[]): void {
    const contextId = this.mainIsolated;
    // Encoded first: a value that can't cross throws at the sender, as with the platform.
    const text = JSON.stringify({ t: 'event', ch: channel, args: codec.encode(args) });
    if (text.length > MESSAGE_MAX_CHARS) throw new Error(tooLarge(text.length));
    if (contextId === null) return;
    this.post(contextId, text);
  }

  // ---- messages into the preload's world ----

  /** Messages still on their way in, which any later one waits for: set while a large one is being written. */
  private outbox: Promise<void> | null = null;
  /** The preload world's parcel input, by context. */
  private readonly parcelInputs = new Map<number, string>();

  /**
   * Hands one message (events and replies alike) to the preload's world of
   * `contextId`. Messages arrive in the order they were sent, as over the
   * platform's one channel into a renderer: the protocol runs commands in
   * order, a large message holds back those behind it until its file is
   * written, and the world itself takes what follows a file only after it.
   */
  private post(contextId: number, text: string): void {
    const cdp = this.cdp;
    if (!cdp) return;
    if (text.length < PARCEL_CHARS && !this.outbox) return this.postText(cdp, contextId, text);
    const turn = (this.outbox ?? Promise.resolve()).then(() =>
      text.length < PARCEL_CHARS ? this.postText(cdp, contextId, text) : this.postParcel(cdp, contextId, text),
    );
    this.outbox = turn;
    void turn.then(() => {
      if (this.outbox === turn) this.outbox = null;
    });
  }

  private postText(cdp: CDPSession, contextId: number, text: string): void {
    void cdp.send('Runtime.evaluate', { contextId, expression: `globalThis.__nvDeliver(${JSON.stringify(text)})` }).catch(() => {});
  }

  /** Settles once the message's commands are sent (not read): the next message may go then. */
  private async postParcel(cdp: CDPSession, contextId: number, text: string): Promise<void> {
    let file: string | null = null;
    let input: string | null = null;
    try {
      [input, file] = await Promise.all([this.parcelInput(cdp, contextId), this.rt.parcels.write(text)]);
    } catch (err) {
      this.rt.log(`bridge message not written: ${err instanceof Error ? err.message : err}`);
    }
    if (!input || !file) {
      // No file, or a world without the input: the slow way, still in its turn.
      if (file) this.rt.parcels.drop(file);
      return this.postText(cdp, contextId, text);
    }
    const written = file;
    void cdp.send('DOM.setFileInputFiles', { files: [written], objectId: input }).catch(() => {});
    void cdp
      .send('Runtime.evaluate', { contextId, expression: `globalThis.__nvDeliverParcel(${JSON.stringify(path.basename(written))})`, awaitPromise: true })
      .then(
        (r) => {
          if (r.exceptionDetails) this.rt.log(`bridge message not read: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
        },
        () => {},
      )
      .finally(() => this.rt.parcels.drop(written));
  }

  /** The remote handle of the world's parcel input, found once per context; null without one. */
  private async parcelInput(cdp: CDPSession, contextId: number): Promise<string | null> {
    const known = this.parcelInputs.get(contextId);
    if (known) return known;
    const r = await cdp.send('Runtime.evaluate', { contextId, expression: 'globalThis.__nvParcelInput' }).catch(() => null);
    const id = r?.result.subtype === 'node' ? (r.result.objectId ?? null) : null;
    if (id && this.contexts.has(contextId)) this.parcelInputs.set(contextId, id);
    return id;
  }

  async capture(rect?: Electron.Rectangle): Promise<Buffer> {
    await this.ready;
    // A resize the shell just ordered is part of the frame it asks for.
    await this.applying;
    // A transparent window's frame keeps its alpha where the page paints nothing.
    const transparent = this.window?.options.transparent === true;
    if (rect && !transparent) {
      const shot = await this.captureInView(rect);
      if (shot) return shot;
    }
    return this.pw!.screenshot({
      type: 'png',
      ...(transparent ? { omitBackground: true } : {}),
      ...(rect ? { clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height } } : {}),
    });
  }

  /**
   * A part of the view that lies inside it, straight from the protocol: the
   * driver's screenshot first waits for fonts and restyles the page to hide
   * its caret, which doubled the cost of the shell's one-frame probes (the
   * platform's own capture hides no caret either). Null when the part
   * leaves the view or the page cannot answer: the driver's way then.
   */
  private async captureInView(rect: Electron.Rectangle): Promise<Buffer | null> {
    const cdp = this.cdp;
    if (!cdp) return null;
    try {
      // The protocol clips in document coordinates; the platform's rectangle is in the view's.
      // The browser's own metrics, which no script of the page can change.
      const { cssVisualViewport: view } = await cdp.send('Page.getLayoutMetrics');
      const { pageX: left, pageY: top, clientWidth: w, clientHeight: h } = view;
      if (rect.x < 0 || rect.y < 0 || rect.width <= 0 || rect.height <= 0 || rect.x + rect.width > w || rect.y + rect.height > h) return null;
      const r = await cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: rect.x + left, y: rect.y + top, width: rect.width, height: rect.height, scale: 1 } });
      return Buffer.from(r.data, 'base64');
    } catch {
      return null;
    }
  }

  async print(o: Electron.WebContentsPrintOptions): Promise<PrintOutcome> {
    await this.ready;
    // There is no system print dialog to show here: only silent jobs can go out.
    if (o.silent !== true) return { success: false, failureReason: 'The system print dialog is not available' };
    let pdf: Buffer;
    try {
      pdf = await this.pw!.pdf(pdfOptionsForPrint(o));
    } catch (err) {
      return { success: false, failureReason: err instanceof Error ? err.message.split('\n')[0]! : String(err) };
    }
    return submitToCups(pdf, lpArguments(o, this.cachedTitle, this.rt.printServer));
  }

  printers(): Promise<Electron.PrinterInfo[]> {
    return listCupsPrinters(this.rt.printServer);
  }

  async printToPDF(o: Electron.PrintToPDFOptions): Promise<Buffer> {
    await this.ready;
    const size = o.pageSize;
    const margins = o.margins;
    const inch = (n: number | undefined) => (n === undefined ? undefined : `${n}in`);
    return this.pw!.pdf({
      ...(o.landscape !== undefined ? { landscape: o.landscape } : {}),
      ...(o.printBackground !== undefined ? { printBackground: o.printBackground } : {}),
      ...(o.scale !== undefined ? { scale: o.scale } : {}),
      ...(o.preferCSSPageSize !== undefined ? { preferCSSPageSize: o.preferCSSPageSize } : {}),
      ...(o.pageRanges ? { pageRanges: o.pageRanges } : {}),
      ...(o.displayHeaderFooter ? { displayHeaderFooter: true, headerTemplate: o.headerTemplate ?? '', footerTemplate: o.footerTemplate ?? '' } : {}),
      ...(typeof size === 'string' && PAPER[size] ? { format: PAPER[size] } : {}),
      ...(size && typeof size === 'object' ? { width: `${size.width}in`, height: `${size.height}in` } : {}),
      ...(margins ? { margin: { top: inch(margins.top), bottom: inch(margins.bottom), left: inch(margins.left), right: inch(margins.right) } } : {}),
      ...(o.generateTaggedPDF ? { tagged: true } : {}),
      ...(o.generateDocumentOutline ? { outline: true } : {}),
    });
  }

  // ---- the window's bounds and visibility ----

  /** Follows the window: its content size is the viewport (headless) or the browser window (headful). */
  attachWindow(win: StandInBrowserWindow): void {
    this.window = win;
    const apply = () => {
      this.applying = this.applyWindow().catch(() => {});
    };
    for (const ev of ['resize', 'maximize', 'unmaximize', 'minimize', 'restore', 'show', 'hide', 'move']) win.on(ev, apply);
    win.on('focus', () => {
      if (this.rt.headless || !this.pw || this.pw.isClosed()) return;
      void this.pw.bringToFront().then(() => this.rt.restack(), () => {});
    });
    if (!this.rt.headless) {
      // No compositor on a bare X display: opacity 0 means not on the screen; the level decides the stacking.
      const setOpacity = win.setOpacity.bind(win);
      win.setOpacity = (o: number) => {
        setOpacity(o);
        apply();
      };
      const setAlwaysOnTop = win.setAlwaysOnTop.bind(win);
      win.setAlwaysOnTop = (flag: boolean, level?: string) => {
        setAlwaysOnTop(flag, level);
        this.rt.restack();
      };
    }
    if (!this.rt.headless) {
      // Transparent and click-through windows have no X counterpart of their own: their region is cut to shape.
      const setIgnore = win.setIgnoreMouseEvents.bind(win);
      win.setIgnoreMouseEvents = (ignore: boolean) => {
        setIgnore(ignore);
        if (ignore) this.startShaping();
      };
      if (win.options.transparent === true) this.startShaping();
      win.on('closed', () => this.stopShaping());
    }
    const setBackgroundColor = win.setBackgroundColor.bind(win);
    win.setBackgroundColor = (color: string) => {
      setBackgroundColor(color);
      this.applyBackground();
    };
    this.applyBackground();
    if (this.pw) apply();
  }

  // ---- shaped windows (headful on X): transparent and click-through ----

  private shapeTimer: ReturnType<typeof setInterval> | null = null;
  private lastShape = '';
  private lastShapeAt = 0;
  private painting = false;

  private startShaping(): void {
    if (this.shapeTimer) return;
    // A transparent page's paint changes all the time, and Chromium puts its own shape back when it resizes a window.
    this.shapeTimer = setInterval(() => this.shapeNow(), SHAPE_TICK_MS);
    this.shapeTimer.unref?.();
  }

  private stopShaping(): void {
    if (this.shapeTimer) clearInterval(this.shapeTimer);
    this.shapeTimer = null;
  }

  /**
   * Without a compositor a transparent window can't let the screen show
   * through: it is cut down to the pixels its page paints. A click-through
   * window gets no input region, so the pointer reaches what lies below.
   */
  private shapeNow(): void {
    const win = this.window;
    const pw = this.pw;
    const xid = this.xid;
    if (!win || !pw || pw.isClosed() || win.isDestroyed() || xid === null || !this.onScreen() || !this.cdp) return;
    const { width, height } = win.getBounds();
    const through = win.record.ignoreMouseEvents;
    const apply = (bounding: { x: number; y: number; width: number; height: number }[]) => {
      const input = through ? [] : bounding;
      const key = JSON.stringify([bounding, input]);
      const now = Date.now();
      if (key === this.lastShape && now - this.lastShapeAt < SHAPE_REFRESH_MS) return;
      this.lastShape = key;
      this.lastShapeAt = now;
      shapeWindow(xid, bounding, input);
    };
    if (win.options.transparent !== true) return apply([{ x: 0, y: 0, width, height }]);
    if (this.painting) return;
    this.painting = true;
    void this.cdp
      .send('Runtime.evaluate', { expression: PAINTED_RECTS_SCRIPT, returnByValue: true })
      .then((r) => {
        const list = Array.isArray(r.result.value) ? (r.result.value as number[][]) : [];
        apply(list.map(([x, y, w, h]) => ({ x: x!, y: y!, width: w!, height: h! })).filter((q) => q.width > 0 && q.height > 0 && q.x < width && q.y < height));
      })
      .catch(() => {})
      .finally(() => {
        this.painting = false;
      });
  }

  /** The window's X id once known (headful): found by a unique title set on its first, blank document. */
  xid: XWindowId | null = null;
  /** When the window last came on the screen, for stacking windows of one level. */
  shownAt = 0;

  /** Whether the window shows on the screen now. */
  onScreen(): boolean {
    const win = this.window;
    return !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.getOpacity() > 0;
  }

  /** Under a window manager: asks it to keep the window above the others while it is always on top (and only then). */
  tellAbove(x: XDisplay): void {
    if (this.xid === null || !this.placedOn) return;
    const above = this.alwaysOnTopLevel() !== null && this.onScreen();
    if (above !== x.hasNetState(this.xid, '_NET_WM_STATE_ABOVE')) x.setNetState(this.xid, '_NET_WM_STATE_ABOVE', above);
  }

  alwaysOnTopLevel(): string | null {
    const win = this.window;
    return win && !win.isDestroyed() ? win.alwaysOnTopLevel : null;
  }

  private async applyWindow(): Promise<void> {
    const win = this.window;
    const pw = this.pw;
    if (!win || !pw || win.isDestroyed() || pw.isClosed()) return;
    const bounds = win.getBounds();
    const area = win.isMaximized() || win.isFullScreen() ? screen.getDisplayMatching(bounds).workArea : null;
    if (this.rt.headless) {
      const size = area ? { width: area.width, height: area.height } : { width: bounds.width, height: bounds.height };
      if (size.width < 1 || size.height < 1) return;
      if (size.width === this.viewport.width && size.height === this.viewport.height) return;
      this.viewport = size;
      await pw.setViewportSize(size);
      return;
    }
    // Headful, an app window without furniture: placed exactly at its bounds (see xplacement).
    const cdp = this.cdp!;
    this.windowId ??= (await cdp.send('Browser.getWindowForTarget')).windowId;
    const b = area ?? bounds;
    if (b.width < 1 || b.height < 1) return;
    const on = this.onScreen();
    const wasOn = this.placedOn;
    this.placedOn = on;
    if (on && !wasOn) this.shownAt = ++ChromiumPage.shows;
    const frameless = win.options.frame === false;
    const minimized = win.isVisible() && win.isMinimized();
    const above = this.alwaysOnTopLevel() !== null;
    await placeOnX({ cdp, windowId: this.windowId, x: this.rt.x?.x ?? null, xid: this.xid, scaleFactor: this.rt.x?.scaleFactor ?? 1 }, { bounds: b, on, minimized, frameless, above });
    this.placed = on;
    if (on) this.rt.restack();
  }

  private placedOn = false;
  private placed = false;
  private static shows = 0;

  /** Headful: whether the window has been put on the screen at its bounds (for tests that act on it with real input). */
  get placedOnScreen(): boolean {
    return this.placed && this.onScreen();
  }
}
