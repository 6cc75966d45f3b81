import type { TransportFailure } from '../protocol/ajax.js';
import { platform } from '../platform/index.js';
import { currentPage } from './page.js';
import { session } from './session.js';

let signingOut = false;

/**
 * The server refused a signed-in user's session (it ended or expired): the
 * user goes back to the login screen with an empty session. A refusal while
 * nobody is signed in, as a wrong password, stays with its own handler.
 */
export function signOutExpired(failure: TransportFailure): boolean {
  if (!session.has('email') && !session.has('rid')) return false;
  if (signingOut) return true;
  signingOut = true;
  session.clear();
  const notice = failure.envelope?.msgs.uMsg;
  const shown = notice ? platform().dialogs.alert(notice, 'Quillora') : Promise.resolve();
  void shown.finally(() => {
    if (currentPage() === 'main') window.location.reload();
    else platform().device.loadPage('index.html');
  });
  return true;
}
