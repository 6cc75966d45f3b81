import { Ajax, refusalText, type TransportFailure } from '../protocol/ajax.js';
import { whileSending } from './busy.js';
import { session } from './session.js';

/** The code of the refusal of data held back until the user confirms their address. */
const UNCONFIRMED = 'unconfirmed';

function mailLinkAgain(button: HTMLButtonElement, answer: HTMLElement): void {
  whileSending(button, (done) => {
    Ajax.POST(
      { action: 'resendConfirmation', api: { uEmail: session.get('email') ?? '' } },
      (reply) => {
        done();
        answer.textContent = reply.msgs.uMsg ?? 'We sent you a new link to confirm your e-mail address.';
      },
      (failure) => {
        done();
        answer.textContent = refusalText(failure) ?? 'The link could not be sent. Please try again.';
      },
    );
  });
}

/**
 * What a screen shows instead of data refused until the address is
 * confirmed: the refusal's words and a button that mails the link again,
 * whose answer the block then says. Null for any other failure.
 */
export function unconfirmedBlock(failure: TransportFailure, tag: 'div' | 'li' = 'div'): HTMLElement | null {
  if (failure.status !== 403 || failure.envelope?.msgs.dMsg !== UNCONFIRMED) return null;
  const block = document.createElement(tag);
  block.className = 'unconfirmed';
  const words = document.createElement('p');
  words.textContent = refusalText(failure);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'button is-secondary';
  button.textContent = 'Send the link again';
  // Present from the start, so that screen readers announce the answer when it comes.
  const answer = document.createElement('p');
  answer.className = 'unconfirmed-answer';
  answer.setAttribute('role', 'status');
  button.addEventListener('click', () => mailLinkAgain(button, answer));
  block.append(words, button, answer);
  return block;
}
