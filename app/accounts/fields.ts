import { isPhoneNumber, PHONE_PROBLEM } from '../../protocol/phone.js';
import { platform } from '../platform/index.js';
import { byId } from '../shell/dom.js';
import { noteField, showFirstNoted } from '../shell/field-note.js';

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

/** One check of a form: the field, and what it says when the field is wrong. */
export interface FieldCheck {
  id: string;
  problem: () => string | null;
}

/** A field the person must fill in, such as the names registration and settings both ask for. */
export function filledCheck(id: string, words: string): FieldCheck {
  return { id, problem: () => (input(id).value.trim() === '' ? words : null) };
}

/** A phone number, or nothing. */
export function phoneCheck(id: string): FieldCheck {
  return { id, problem: () => (isPhoneNumber(input(id).value) ? null : PHONE_PROBLEM) };
}

/** Notes every field that is wrong and shows the first; true when the form may be sent. */
export function checkFields(checks: readonly FieldCheck[]): boolean {
  for (const check of checks) noteField(input(check.id), check.problem());
  const fields = checks.map((check) => input(check.id));
  showFirstNoted(fields);
  return fields.every((field) => field.getAttribute('aria-invalid') !== 'true');
}

/** A noted field loses its words as soon as it is right (or gets new ones when it is wrong another way). */
export function recheckNoted(checks: readonly FieldCheck[]): void {
  for (const check of checks) {
    const field = input(check.id);
    if (field.getAttribute('aria-invalid') === 'true') noteField(field, check.problem());
  }
}
