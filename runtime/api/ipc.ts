/**
 * The messaging between pages and the shell: `ipcMain` on the shell side and,
 * per web contents, a renderer side as the preload sees it.
 */
import { EventEmitter } from 'node:events';
import type { IpcMain, IpcMainInvokeEvent, IpcRenderer, IpcRendererEvent } from 'electron';
import type { StandInWebContents, StandInFrame } from './webContents';

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** Values cross the boundary as plain data, as with the platform's structured clone. */
function cross<T>(value: T): T {
  return structuredClone(value);
}

export class StandInIpcMain extends EventEmitter implements Pick<IpcMain, 'handle' | 'removeHandler'> {
  readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMain = new StandInIpcMain();

function senderEvent(contents: StandInWebContents, frame: StandInFrame) {
  return {
    sender: contents,
    senderFrame: frame.detached ? null : frame,
    processId: contents.isDestroyed() ? 0 : contents.getOSProcessId(),
    frameId: frame.routingId,
    returnValue: undefined as unknown,
    reply: (channel: string, ...args: unknown[]) => contents.send(channel, ...args),
    defaultPrevented: false,
    preventDefault() {},
  };
}

export type RendererListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

/**
 * The renderer's end for one frame of one web contents: what `ipcRenderer`
 * is inside that frame's preload.
 */
export class StandInIpcRenderer
  extends EventEmitter
  implements Pick<IpcRenderer, 'invoke' | 'send'>
{
  constructor(
    readonly contents: StandInWebContents,
    readonly frame: StandInFrame,
  ) {
    super();
  }

  async invoke(channel: string, ...args: unknown[]): Promise<any> {
    const handler = ipcMain.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return cross(await handler(senderEvent(this.contents, this.frame) as unknown as IpcMainInvokeEvent, ...cross(args)));
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(`Error invoking remote method '${channel}': Error: ${message}`);
    }
  }

  send(channel: string, ...args: unknown[]): void {
    ipcMain.emit(channel, senderEvent(this.contents, this.frame), ...cross(args));
  }

  /** Delivery of an event sent by the shell to this frame. */
  deliver(channel: string, args: unknown[]): void {
    const event = { sender: this, senderId: 0, ports: [] } as unknown as IpcRendererEvent;
    this.emit(channel, event, ...cross(args));
  }
}
