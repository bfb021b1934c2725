/**
 * Native dialogs: each call is recorded and answered by what a test queued.
 * A dialog nobody answered is cancelled: an open or save dialog answers
 * `canceled`, a message box its cancel button (`cancelId`, else the last
 * button). The first button of a question is usually the one that grants or
 * confirms, so answering it for nobody would let a page grant itself anything.
 * The Chromium runtime may put real desktop dialogs behind the queue.
 */
import type {
  Dialog,
  MessageBoxOptions,
  MessageBoxReturnValue,
  MessageBoxSyncOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from 'electron';

export interface DialogCall {
  kind: 'open' | 'save' | 'message' | 'error';
  window: unknown;
  options: any;
}

type Answer = OpenDialogReturnValue | SaveDialogReturnValue | MessageBoxReturnValue;

/** Who answers a dialog that no test answered (the runtime's desktop dialogs). */
export interface DialogAnswerer {
  open(window: unknown, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  save(window: unknown, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  message(window: unknown, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  /** A synchronous box; without it a synchronous box nobody answered is cancelled. */
  messageSync?(window: unknown, options: MessageBoxSyncOptions): number;
}

/** The button a dismissed box answers: `cancelId`, else the last button (0 when there are none). */
export function cancelResponse(options: Pick<MessageBoxOptions, 'buttons' | 'cancelId'> | undefined): number {
  if (typeof options?.cancelId === 'number') return options.cancelId;
  const buttons = Array.isArray(options?.buttons) ? options.buttons.length : 0;
  return Math.max(buttons - 1, 0);
}

class StandInDialog implements Pick<Dialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox' | 'showErrorBox' | 'showMessageBoxSync'> {
  readonly calls: DialogCall[] = [];
  private answers: { kind: DialogCall['kind']; answer: Answer }[] = [];
  /** Answers what no test queued; null (the default) cancels it. */
  answerer: DialogAnswerer | null = null;

  /** Queues the user's answer to the next dialog of this kind. */
  answer(kind: 'open', answer: OpenDialogReturnValue): void;
  answer(kind: 'save', answer: SaveDialogReturnValue): void;
  answer(kind: 'message', answer: MessageBoxReturnValue): void;
  answer(kind: DialogCall['kind'], answer: Answer): void {
    this.answers.push({ kind, answer });
  }

  /** How many queued answers no dialog has taken yet. */
  get pending(): number {
    return this.answers.length;
  }

  private take<T extends Answer>(kind: DialogCall['kind']): T | undefined {
    const i = this.answers.findIndex((a) => a.kind === kind);
    if (i < 0) return undefined;
    return this.answers.splice(i, 1)[0]!.answer as T;
  }

  private split(a: unknown, b: unknown): [unknown, any] {
    return b === undefined ? [null, a] : [a, b];
  }

  showOpenDialog(a: any, b?: any): Promise<OpenDialogReturnValue> {
    const [window, options] = this.split(a, b);
    this.calls.push({ kind: 'open', window, options });
    const queued = this.take<OpenDialogReturnValue>('open');
    if (queued) return Promise.resolve(queued);
    if (this.answerer) return this.answerer.open(window, options);
    return Promise.resolve({ canceled: true, filePaths: [] });
  }
  showSaveDialog(a: any, b?: any): Promise<SaveDialogReturnValue> {
    const [window, options] = this.split(a, b);
    this.calls.push({ kind: 'save', window, options });
    const queued = this.take<SaveDialogReturnValue>('save');
    if (queued) return Promise.resolve(queued);
    if (this.answerer) return this.answerer.save(window, options);
    return Promise.resolve({ canceled: true, filePath: '' });
  }
  showMessageBox(a: any, b?: any): Promise<MessageBoxReturnValue> {
    const [window, options] = this.split(a, b);
    this.calls.push({ kind: 'message', window, options });
    const queued = this.take<MessageBoxReturnValue>('message');
    if (queued) return Promise.resolve(queued);
    if (this.answerer) return this.answerer.message(window, options);
    return Promise.resolve({ response: cancelResponse(options), checkboxChecked: false });
  }
  showMessageBoxSync(a: any, b?: any): number {
    const [window, options] = this.split(a, b);
    this.calls.push({ kind: 'message', window, options });
    const queued = this.take<MessageBoxReturnValue>('message');
    if (queued) return queued.response;
    if (this.answerer?.messageSync) return this.answerer.messageSync(window, options);
    return cancelResponse(options);
  }
  showErrorBox(title: string, content: string): void {
    this.calls.push({ kind: 'error', window: null, options: { title, content } });
  }

  reset(): void {
    this.calls.length = 0;
    this.answers = [];
    this.answerer = null;
  }
}

export const dialog = new StandInDialog();
