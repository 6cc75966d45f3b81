import type { TransportFailure } from '../protocol/ajax.js';
import { platform } from '../platform/index.js';
import { byId } from '../shell/dom.js';
import { TemplateView, type InsertMode, type TemplateData } from '../shell/template-view.js';

const TITLE = 'Quillora';

/** Every classroom alert is a native one with the app's title. */
export function say(message: string): void {
  void platform().dialogs.alert(message, TITLE);
}

export function confirmYes(message: string): Promise<boolean> {
  return platform()
    .dialogs.confirm(message, TITLE, 'Yes,No')
    .then((button) => button === 1);
}

/** The class opened last: its id rides invisibly in the class screen's title. */
export function currentClassId(): string {
  return byId('classTitle').querySelector<HTMLElement>('[data-cid]')?.dataset.cid ?? '';
}

export function field(id: string): HTMLInputElement {
  return byId(id, HTMLInputElement);
}

export function render(name: string, data: TemplateData, targetId: string, mode: InsertMode = 'replace', done?: () => void): void {
  TemplateView.renderTemplate(name, data, byId(targetId), mode, done);
}

/** The server's words for a refusal, when the failure carried them. */
export function refusalText(failure: TransportFailure): string | null {
  const text = failure.envelope?.msgs.uMsg;
  return typeof text === 'string' && text !== '' ? text : null;
}

/** The id a row's element (or the nearest one above it) carries. */
export function carriedId(element: Element): string {
  return element.closest<HTMLElement>('[data-id]')?.dataset.id ?? '';
}

/**
 * Takes a row off the screen and gives back a way to put it back where it
 * was, for when the server refuses what the removal asked.
 */
export function detach(row: Element): () => void {
  const parent = row.parentNode;
  const next = row.nextSibling;
  row.remove();
  return () => {
    if (parent === null || row.isConnected) return;
    parent.insertBefore(row, next !== null && next.parentNode === parent ? next : null);
  };
}
