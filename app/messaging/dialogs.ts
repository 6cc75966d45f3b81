import { platform } from '../platform/index.js';

/** Every alert of the mailbox carries the application's name. */
export function alertUser(message: string): Promise<void> {
  return platform().dialogs.alert(message, 'Quillora');
}

/** A reply's `uMsg` when there is one to show. */
export function userText(message: string | null | undefined): string | null {
  return typeof message === 'string' && message !== '' ? message : null;
}
