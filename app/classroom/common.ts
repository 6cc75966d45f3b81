import type { ActionName, ReplyOf } from '../../protocol/catalogue/index.js';
import { Ajax, type ActionRequest, type TransportFailure } from '../protocol/ajax.js';
import { platform } from '../platform/index.js';
import { whileSending } from '../shell/busy.js';
import { Utils } from '../protocol/utils.js';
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

/**
 * Sends with the button of this id busy until the reply or the failure is in,
 * so a second tap meanwhile sends nothing.
 */
export function postFrom<N extends ActionName>(buttonId: string, request: ActionRequest<N>, ok: (reply: ReplyOf<N>) => void, fail: (failure: TransportFailure) => void): void {
  whileSending(byId(buttonId, HTMLButtonElement), (done) => {
    Ajax.POST(
      request,
      (reply) => {
        done();
        ok(reply);
      },
      (failure) => {
        done();
        fail(failure);
      },
    );
  });
}

/**
 * Lets the addresses under `root` wrap only where a reader expects: after the
 * "@" and before a dot, never inside a word.
 */
export function breakAddresses(root: ParentNode): void {
  for (const shown of root.querySelectorAll<HTMLElement>('.att-email')) {
    const parts = (shown.textContent ?? '').split(/(?<=@)|(?=\.)/);
    shown.replaceChildren(...parts.flatMap((part, index) => (index === 0 ? [part] : [document.createElement('wbr'), part])));
  }
}

/** A well-formed e-mail address, as far as the screen can tell; the server has the last word. */
function isAddress(text: string): boolean {
  return /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:.]+$/.test(text.trim());
}

/**
 * The checks of a student's form, given its fields' ids in the order first
 * name, last name, the student's address, then the parents' addresses: names
 * filled, the student's address and any parent's well formed. Each field is
 * painted as it stands; the answer is what to tell, in the form's order.
 */
export function studentProblems([first, last, email, ...parents]: readonly string[]): string[] {
  const problems: string[] = [];
  const check = (id: string | undefined, bad: (typed: string) => boolean, words: (id: string) => string) => {
    if (id === undefined) return;
    const input = field(id);
    const wrong = bad(input.value.trim());
    Utils.paint(input, wrong);
    if (wrong) problems.push(words(id));
  };
  check(
    first,
    (typed) => typed === '',
    () => 'Please enter the first name.',
  );
  check(
    last,
    (typed) => typed === '',
    () => 'Please enter the last name.',
  );
  check(
    email,
    (typed) => !isAddress(typed),
    () => 'Please enter the student’s e-mail address, such as name@school.org.',
  );
  for (const id of parents)
    check(
      id,
      (typed) => typed !== '' && !isAddress(typed),
      (named) => `${field(named).getAttribute('aria-label') ?? named} is not an e-mail address.`,
    );
  return problems;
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
