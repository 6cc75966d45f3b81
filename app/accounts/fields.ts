import { platform } from '../platform/index.js';
import { byId } from '../shell/dom.js';

export function input(id: string): HTMLInputElement {
  return byId(id, HTMLInputElement);
}

export function picker(id: string): HTMLSelectElement {
  return byId(id, HTMLSelectElement);
}

/** Every alert of these screens carries the application's name. */
export function alertUser(message: string): void {
  void platform().dialogs.alert(message, 'Quillora');
}

/** A failure's `uMsg`, when the failure carried an envelope with one. */
export function alertIfText(message: string | null | undefined): void {
  if (typeof message === 'string' && message !== '') alertUser(message);
}

/** The open on-screen keyboard closes when its field loses the focus. */
export function blurFields(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}
