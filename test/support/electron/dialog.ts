/** Native dialogs: each call is recorded and answered by what a test queued. */
import type { Dialog, OpenDialogReturnValue, SaveDialogReturnValue, MessageBoxReturnValue } from 'electron';

export interface DialogCall {
  /**
   * An `error` call is recorded but takes no answer, which is why `answer` has no overload for it.
   */
  kind: 'open' | 'save' | 'message' | 'error';
  window: unknown;
  options: any;
}

type Answer = OpenDialogReturnValue | SaveDialogReturnValue | MessageBoxReturnValue;

class StandInDialog implements Pick<Dialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox' | 'showErrorBox' | 'showMessageBoxSync'> {
  readonly calls: DialogCall[] = [];
  /**
   * One queue for every kind, in the order the test added them.
   */
  private answers: { kind: DialogCall['kind']; answer: Answer }[] = [];

  /** Queues the user's answer to the next dialog of this kind. */
  answer(kind: 'open', answer: OpenDialogReturnValue): void;
  answer(kind: 'save', answer: SaveDialogReturnValue): void;
  answer(kind: 'message', answer: MessageBoxReturnValue): void;
  answer(kind: DialogCall['kind'], answer: Answer): void {
    this.answers.push({ kind, answer });
  }

  /**
   * Removes and returns the oldest answer of this kind and leaves the others in place. With save,
   * open, save queued, a save dialog takes the first and open, save remain. The cast relies on the
   * overloads of `answer`, which pair each kind with its result type.
   */
  private take<T extends Answer>(kind: DialogCall['kind'], fallback: T): T {
    const i = this.answers.findIndex((a) => a.kind === kind);
    if (i < 0) return fallback;
    return this.answers.splice(i, 1)[0]!.answer as T;
  }

  private split(a: unknown, b: unknown): [unknown, any] {
    // The window is optional and comes first, so a lone argument is the options and the window is
    // recorded as null.
    return b === undefined ? [null, a] : [a, b];
  }

  showOpenDialog(a: any, b?: any): Promise<OpenDialogReturnValue> {
    const [window, options] = this.split(a, b);
    this.calls.push({ kind: 'open', window, options });
    // The call is recorded and its answer taken before the promise is returned, so an answer must
    // be queued before the dialog opens; otherwise the user counts as having cancelled.
    return Promise.resolve(this.take('open', { canceled: true, filePaths: [] }));
  }
  showSaveDialog(a: any, b?: any): Promise<SaveDialogReturnValue> {
    const [window, options] = this.split(a, b);
    this.calls.push({ kind: 'save', window, options });
    return Promise.resolve(this.take('save', { canceled: true, filePath: '' }));
  }
  showMessageBox(a: any, b?: any): Promise<MessageBoxReturnValue> {
    const [window, options] = this.split(a, b);
    this.calls.push({ kind: 'message', window, options });
    return Promise.resolve(this.take('message', { response: 0, checkboxChecked: false }));
  }
  showMessageBoxSync(a: any, b?: any): number {
    const [window, options] = this.split(a, b);
    this.calls.push({ kind: 'message', window, options });
    // Shares the `message` kind, and so the queue, with `showMessageBox`.
    return this.take('message', { response: 0, checkboxChecked: false }).response;
  }
  showErrorBox(title: string, content: string): void {
    this.calls.push({ kind: 'error', window: null, options: { title, content } });
  }

  reset(): void {
    // Emptied in place, so a reference a test holds to `calls` stays valid.
    this.calls.length = 0;
    this.answers = [];
  }
}

export const dialog = new StandInDialog();
