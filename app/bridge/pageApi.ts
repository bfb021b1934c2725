/**
 * Builds the page-side bridge object from the operation table.
 *
 * Takes the renderer's messaging as an argument so that it can be exercised
 * without a renderer; the preload passes the real one.
 */
import type { IpcRenderer, IpcRendererEvent, WebUtils } from 'electron';
import { listOperations, SUBSCRIBED_CHANNEL, type NorvaneBridge, type OpEntry } from './table';

type RendererIpc = Pick<IpcRenderer, 'send' | 'invoke' | 'on' | 'removeListener'>;
type FilePaths = Pick<WebUtils, 'getPathForFile'>;

/** Diagnostic lines that the capture start writes to the page's own console. */
function withStartLogging(invoke: (...args: unknown[]) => Promise<unknown>) {
  return async (...args: unknown[]): Promise<unknown> => {
    console.log('[screenshot.start] request, source:', args[0] ?? '');
    const reply = await invoke(...args);
    console.log('[screenshot.start] reply:', JSON.stringify(reply ?? null));
    return reply;
  };
}

function makeOperation(op: OpEntry, ipc: RendererIpc, files: FilePaths): unknown {
  switch (op.kind) {
    case 'notice':
      return (...args: unknown[]): void => ipc.send(op.channel, ...args);
    case 'request': {
      const invoke = (...args: unknown[]): Promise<unknown> => ipc.invoke(op.channel, ...args);
      return op.path === 'screenshot.start' ? withStartLogging(invoke) : invoke;
    }
    case 'subscription':
      return (callback: (payload: unknown) => void): (() => void) => {
        // The wrapper hides the event object: pages get the payload alone.
        const listener = (_event: IpcRendererEvent, payload: unknown): void => callback(payload);
        ipc.on(op.channel, listener);
        // Told after the listener is in place: what the shell sends on hearing it is heard.
        ipc.send(SUBSCRIBED_CHANNEL, op.path);
        let active = true;
        return () => {
          if (!active) return;
          active = false;
          ipc.removeListener(op.channel, listener);
        };
      };
    case 'local':
      // The only local operation: the file-system path behind a picked or dropped file.
      return (file: unknown): string => {
        try {
          const p = files.getPathForFile(file as File);
          return typeof p === 'string' ? p : '';
        } catch {
          return '';
        }
      };
  }
}

/** The object that pages see under the bridge's global name. */
export function buildBridgeApi(ipc: RendererIpc, files: FilePaths): NorvaneBridge {
  const root: Record<string, unknown> = {};
  for (const op of listOperations()) {
    const parts = op.path.split('.');
    let node = root;
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    node[parts[parts.length - 1]!] = makeOperation(op, ipc, files);
  }
  return root as NorvaneBridge;
}
