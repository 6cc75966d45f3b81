/*
 * Answers dialogs without showing any. Each call is first recorded in `shown`, then settles at
 * once with an answer the test queued beforehand, so answers must be pushed before the app opens
 * the dialog. Confirms and prompts draw from the same `buttons` queue, in the order the dialogs
 * open.
 */
import { splitLabels, type Dialogs, type PromptResult } from '../dialogs.js';

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'prompt' | 'nativeConfirm';
  message: string;
  title: string | undefined;
  labels: string[];
}

/** Records every dialog; confirms and prompts take their answers from queues (default: button 1). */
export class MemoryDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  readonly buttons: number[] = [];
  readonly inputs: string[] = [];
  readonly nativeAnswers: boolean[] = [];

  async alert(message: string, title?: string, button = 'OK'): Promise<void> {
    this.shown.push({ kind: 'alert', message, title, labels: [button] });
  }

  async confirm(message: string, title: string, labels = 'OK,Cancel'): Promise<number> {
    this.shown.push({ kind: 'confirm', message, title, labels: splitLabels(labels) });
    // Only an empty queue falls back to 1; a queued 0 is kept, which lets a test play a dismissal.
    return this.buttons.shift() ?? 1;
  }

  async prompt(message: string, title: string, labels = 'OK,Cancel', defaultText = ''): Promise<PromptResult> {
    this.shown.push({ kind: 'prompt', message, title, labels: splitLabels(labels) });
    // With `buttons` [2] and no inputs, this gives button 2 and the default text.
    return { buttonIndex: this.buttons.shift() ?? 1, input1: this.inputs.shift() ?? defaultText };
  }

  nativeConfirm(message: string): boolean {
    this.shown.push({ kind: 'nativeConfirm', message, title: undefined, labels: [] });
    return this.nativeAnswers.shift() ?? true;
  }

  /** The messages shown so far, of one kind. */
  messages(kind: ShownDialog['kind'] = 'alert'): string[] {
    return this.shown.filter((dialog) => dialog.kind === kind).map((dialog) => dialog.message);
  }
}
