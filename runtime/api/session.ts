/** The default session's permission handlers, which a test can consult as a page would. */
import type { Session, PermissionCheckHandlerHandlerDetails, WebContents } from 'electron';

type PermissionRequestHandlerHandlerDetails = Parameters<NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>>[3];

type RequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];

class StandInSession implements Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'> {
  requestHandler: RequestHandler = null;
  checkHandler: CheckHandler = null;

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
