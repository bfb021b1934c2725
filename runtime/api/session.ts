/**
 * Sessions: the permission handlers, which a test can consult as a page
 * would, and the protocol handlers through which a session answers its
 * pages' requests of a scheme itself.
 */
import type { Session, PermissionCheckHandlerHandlerDetails, WebContents } from 'electron';

type PermissionRequestHandlerHandlerDetails = Parameters<NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>>[3];

type RequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** A session's protocol handlers, by scheme: its pages' requests of that scheme are answered by them. */
export class StandInProtocol implements Pick<Electron.Protocol, 'handle' | 'unhandle' | 'isProtocolHandled'> {
  private readonly handlers = new Map<string, ProtocolHandler>();

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  /** The handler of `scheme`, if any (what a page's request of it meets). */
  handlerFor(scheme: string): ProtocolHandler | null {
    return this.handlers.get(scheme) ?? null;
  }
  reset(): void {
    this.handlers.clear();
  }
}

export class StandInSession implements Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'> {
  requestHandler: RequestHandler = null;
  checkHandler: CheckHandler = null;
  readonly protocol = new StandInProtocol();

  setPermissionRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    this.checkHandler = handler;
  }

  /** A page asks for a permission; resolves with the shell's answer (true when no handler is set, as the platform does). */
  request(contents: WebContents, permission: string, details: Partial<PermissionRequestHandlerHandlerDetails> = {}): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) =>
      handler(contents, permission as any, resolve, { requestingUrl: contents.getURL(), isMainFrame: true, ...details } as PermissionRequestHandlerHandlerDetails),
    );
  }

  /** A page queries a permission. */
  check(contents: WebContents | null, permission: string, requestingOrigin: string, details: Partial<PermissionCheckHandlerHandlerDetails> = {}): boolean {
    if (!this.checkHandler) return true;
    return this.checkHandler(contents, permission as any, requestingOrigin, { isMainFrame: true, ...details } as PermissionCheckHandlerHandlerDetails);
  }

  reset(): void {
    this.requestHandler = null;
    this.checkHandler = null;
    this.protocol.reset();
  }
}

export const defaultSession = new StandInSession();
const partitions = new Map<string, StandInSession>();
export const session = {
  defaultSession,
  /** A session of its own per partition name, as the platform keeps one per name. */
  fromPartition(partition: string, _options?: { cache?: boolean }): StandInSession {
    if (!partition) return defaultSession;
    let s = partitions.get(partition);
    if (!s) partitions.set(partition, (s = new StandInSession()));
    return s;
  },
};

/** Forgets every session but the default one (between tests). */
export function resetSessions(): void {
  partitions.clear();
  defaultSession.reset();
}

/** The session a window's pages live in, by its web preferences (the default one without a partition). */
export function sessionFor(prefs: Electron.WebPreferences | undefined): StandInSession {
  if (prefs?.session) return prefs.session as unknown as StandInSession;
  return session.fromPartition(prefs?.partition ?? '');
}
