import { stripSlashes } from '../../protocol/slashes.js';
import { platform } from '../platform/index.js';

/** Light red marks a field that failed its check, white one that passed. */
export const FIELD_BAD = '#FAA';
export const FIELD_OK = '#FFF';

export const Utils = {
  stripSlashes,

  /** Opens the address in the external browser; false, so a link does nothing inside the page. */
  loadURL(address: string): false {
    platform().device.openExternal(address);
    return false;
  },

  paint(field: HTMLElement, bad: boolean): void {
    field.style.backgroundColor = bad ? FIELD_BAD : FIELD_OK;
  },

  /** Paints each empty field light red and each filled one white; true when all are filled. */
  requireFilled(fields: ReadonlyArray<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>): boolean {
    let filled = true;
    for (const field of fields) {
      const empty = field.value.length === 0;
      Utils.paint(field, empty);
      if (empty) filled = false;
    }
    return filled;
  },
};
