/**
 * The shell side of the bridge: registration of handlers and events sent to
 * pages, all through the operation table.
 *
 * Every request and notice passes the sender check before any handler runs,
 * so no handler can forget it.
 */
import type { BrowserWindow, IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { channelOf, listOperations, SUBSCRIBED_CHANNEL, type OpPath, type NoticePath, type RequestPath, type ResultOf, type SubscriptionPath } from './table';
import type { SenderTrust } from './trust';
import { documentSignal } from './lifetime';

/** Who called: the calling page and, when it still has one, its window. */
export interface CallContext {
  sender: WebContents;
  window: BrowserWindow | null;
  /**
   * Fires when the calling document goes away (another document, a reload,
   * a crashed renderer, a closed page): a long request that nobody can
   * receive any more stops on it.
   */
  gone: AbortSignal;
}

/** Handlers receive the page's arguments unchecked: a page may send anything. */
export type RequestHandler<P extends RequestPath> = (
  ctx: CallContext,
  ...args: unknown[]
) => ResultOf<P> | Promise<ResultOf<P>>;
export type NoticeHandler = (ctx: CallContext, ...args: unknown[]) => void;

export interface BridgeHost {
  handle<P extends RequestPath>(path: P, handler: RequestHandler<P>): void;
  on(path: NoticePath, handler: NoticeHandler): void;
  /** Whether an operation has a handler yet. */
  has(path: OpPath): boolean;
  /**
   * Sends an event to one page. Pages that are gone or reloading, and pages
   * that may not use the bridge, are skipped silently; the answer says
   * whether the event went out.
   */
  send<P extends SubscriptionPath>(target: WebContents | BrowserWindow | null | undefined, path: P, payload: ResultOf<P>): boolean;
  /** Called whenever an admitted page subscribes to `path`. */
  onSubscribed(path: SubscriptionPath, listener: (ctx: CallContext) => void): void;
}

export interface BridgeHostDeps {
  ipcMain: Pick<IpcMain, 'handle'> & { on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): unknown };
  trust: SenderTrust;
  windowOf: (contents: WebContents) => BrowserWindow | null;
  log: (message: string) => void;
}

const KNOWN = new Map(listOperations().map((op) => [op.path as string, op.kind]));

function contentsOf(target: WebContents | BrowserWindow): WebContents | null {
  if ('webContents' in target) return target.isDestroyed() ? null : target.webContents;
  return target;
}

export function createBridgeHost(deps: BridgeHostDeps): BridgeHost {
  const registered = new Set<string>();
  const subscribers = new Map<string, ((ctx: CallContext) => void)[]>();

  function claim(path: string, kind: 'request' | 'notice'): void {
    if (KNOWN.get(path) !== kind) throw new Error(`bridge: ${path} is not a ${kind}`);
    if (registered.has(path)) throw new Error(`bridge: ${path} registered twice`);
    registered.add(path);
  }

  function admit(event: IpcMainEvent | IpcMainInvokeEvent, path: string): CallContext | null {
    const reason = deps.trust.refusal(event.sender, event.senderFrame);
    if (reason !== null) {
      deps.log(`bridge refused ${path}: ${reason}`);
      return null;
    }
    return { sender: event.sender, window: deps.windowOf(event.sender), gone: documentSignal(event.sender) };
  }

  deps.ipcMain.on(SUBSCRIBED_CHANNEL, (event, path: unknown) => {
    if (typeof path !== 'string' || KNOWN.get(path) !== 'subscription') return;
    const listeners = subscribers.get(path);
    if (!listeners) return;
    const ctx = admit(event, 'subscription ' + path);
    if (!ctx) return;
    for (const listener of listeners) {
      try {
        listener(ctx);
      } catch (err) {
        deps.log('uncaughtException: ' + (err instanceof Error ? err.stack || String(err) : String(err)));
      }
    }
  });

  return {
    onSubscribed(path, listener) {
      const list = subscribers.get(path) ?? [];
      list.push(listener);
      subscribers.set(path, list);
    },
    handle(path, handler) {
      claim(path, 'request');
      deps.ipcMain.handle(channelOf(path), async (event, ...args) => {
        const ctx = admit(event, path);
        if (!ctx) throw new Error('bridge: sender not allowed');
        return handler(ctx, ...args);
      });
    },
    on(path, handler) {
      claim(path, 'notice');
      deps.ipcMain.on(channelOf(path), (event, ...args) => {
        const ctx = admit(event, path);
        if (!ctx) return;
        try {
          handler(ctx, ...args);
        } catch (err) {
          // Nobody above this listener would catch it either: log it as the
          // process-wide logger would, and keep the page's notices flowing.
          deps.log('uncaughtException: ' + (err instanceof Error ? err.stack || String(err) : String(err)));
        }
      });
    },
    has(path) {
      return registered.has(path);
    },
    send(target, path, payload) {
      if (!target) return false;
      try {
        const contents = contentsOf(target);
        if (!contents || contents.isDestroyed() || contents.isCrashed()) return false;
        // A window led to a foreign page (a login callback, say) hears nothing until it is back.
        if (deps.trust.refusal(contents, contents.mainFrame) !== null) return false;
        contents.send(channelOf(path), payload);
        return true;
      } catch {
        return false;
      }
    },
  };
}
