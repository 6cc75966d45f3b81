import type { TemplateData } from '../shell/template-view.js';
import { TemplateView } from '../shell/template-view.js';

/** Renders one template per record into `target`, in order: each waits for the one before. */
export function appendEach(name: string, records: readonly TemplateData[], target: HTMLElement, done?: () => void): void {
  const next = (index: number): void => {
    if (index >= records.length) {
      done?.();
      return;
    }
    TemplateView.renderTemplate(name, records[index], target, 'append', () => next(index + 1));
  };
  next(0);
}

/** An address in pieces that a line may end after: after "@" and before each dot ("ann", ".lee@", "school", ".test"). */
export function addressParts(address: string): Array<{ text: string }> {
  return address
    .split(/(?<=@)|(?=\.)/)
    .filter((text) => text !== '')
    .map((text) => ({ text }));
}
