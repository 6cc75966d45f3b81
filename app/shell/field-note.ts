import { Utils } from '../protocol/utils.js';

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function noteOf(field: Field): HTMLElement | null {
  const next = field.nextElementSibling;
  return next instanceof HTMLElement && next.classList.contains('field-note') ? next : null;
}

/**
 * Says under the field what is wrong with it (painted, and read out with the
 * field), or takes the words away when `text` is null.
 */
export function noteField(field: Field, text: string | null): void {
  Utils.paint(field, text !== null);
  let note = noteOf(field);
  if (text === null) {
    note?.remove();
    field.removeAttribute('aria-invalid');
    field.removeAttribute('aria-describedby');
    return;
  }
  if (note === null) {
    note = document.createElement('p');
    note.className = 'field-note';
    note.id = `${field.id}Note`;
    note.setAttribute('role', 'alert');
    field.after(note);
  }
  note.textContent = text;
  field.setAttribute('aria-invalid', 'true');
  field.setAttribute('aria-describedby', note.id);
}

/** Brings the first noted field into view with the focus, its words under it on screen. */
export function showFirstNoted(fields: readonly Field[]): void {
  const first = fields.find((field) => field.getAttribute('aria-invalid') === 'true');
  if (first === undefined) return;
  first.focus({ preventScroll: true });
  (noteOf(first) ?? first).scrollIntoView({ block: 'center' });
  first.scrollIntoView({ block: 'nearest' });
}
