import type { ActionName, ReplyOf } from '../../protocol/catalogue/index.js';
import { Ajax, refusalText, type ActionRequest, type TransportFailure } from '../protocol/ajax.js';
import { unconfirmedBlock } from './confirm-link.js';
import { byId } from './dom.js';

/** The latest request of each list: only its reply may fill the list. */
const latestLoad = new Map<string, number>();

/** A row that says something about the list instead of holding an entry. */
export function noteRow(text: string, loading = false): HTMLLIElement {
  const row = document.createElement('li');
  row.className = loading ? 'empty-note is-loading' : 'empty-note';
  if (loading) row.setAttribute('role', 'status');
  row.textContent = text;
  return row;
}

/**
 * Fills a list from the server. The list empties at once and says it loads,
 * so no row of what it showed before can be tapped meanwhile; a reply that
 * comes after a later request of the same list is dropped.
 */
export function loadList<N extends ActionName>(
  targetId: string,
  request: ActionRequest<N>,
  show: (reply: ReplyOf<N>, target: HTMLElement) => void,
  failed = 'The list could not be loaded. Please try again.',
  options: {
    /** Keep the rows until the reply (a refresh of the same list). */
    quiet?: boolean;
    /** Runs with every reply, also one too late for the list (counts the list does not show). */
    always?: (reply: ReplyOf<N>) => void;
    /** Runs with every failure too, after the list says it. */
    refused?: (failure: TransportFailure) => void;
  } = {},
): void {
  const target = byId(targetId);
  const turn = (latestLoad.get(targetId) ?? 0) + 1;
  latestLoad.set(targetId, turn);
  if (options.quiet !== true) target.replaceChildren(noteRow('Loading…', true));
  Ajax.POST(
    request,
    (reply) => {
      options.always?.(reply);
      if (latestLoad.get(targetId) === turn) show(reply, target);
    },
    (failure) => {
      if (latestLoad.get(targetId) === turn) target.replaceChildren(unconfirmedBlock(failure, 'li') ?? noteRow(refusalText(failure) ?? failed));
      options.refused?.(failure);
    },
  );
}
