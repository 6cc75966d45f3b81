import type { UserRecord } from '../../protocol/catalogue/index.js';
import type { Envelope } from '../../protocol/envelope.js';
import { Ajax } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { whileSending } from '../shell/busy.js';
import { byId } from '../shell/dom.js';
import { FileStuff } from '../shell/file-stuff.js';
import { session } from '../shell/session.js';
import { blurFields, alertIfText, input } from './fields.js';
import { UserStart } from './user.js';

function hasRole(reply: Envelope<UserRecord> | null): reply is Envelope<UserRecord> & { data: UserRecord } {
  const record: unknown = reply?.data;
  return typeof record === 'object' && record !== null && 'rid' in record;
}

/** The login button of `main`. */
export function loginUser(): void {
  const email = input('loginName');
  const password = input('loginPassword');
  const fields = [email, password];
  if (fields.some((field) => field.value === '')) {
    for (const field of fields) Utils.paint(field, field.value === '');
    return;
  }
  blurFields();
  // A second tap while the first login is under way does nothing.
  whileSending(byId('loginSubmit', HTMLButtonElement), (done) => {
    Ajax.POST(
      { action: 'loginUser', api: {}, input: { email: email.value, password: password.value } },
      (reply) => {
        done();
        if (!hasRole(reply)) {
          alertIfText(reply?.msgs.uMsg ?? null);
          return;
        }
        UserStart.init(reply.data);
        FileStuff.writeLogin(session.get('email') ?? '', session.get('rid') ?? '');
      },
      (failure) => {
        done();
        alertIfText(failure.envelope?.msgs.uMsg);
      },
    );
  });
}

/**
 * A reopened app whose server session is still live starts signed in, as
 * after a login, once the screens it needs are in. Without a session, or
 * without a network, the login screen simply stays.
 */
export function restoreSession(screensReady: Promise<void>): void {
  Ajax.POST(
    { action: 'restoreSession' },
    (reply) => {
      if (!hasRole(reply)) return;
      // A login or a guest tour begun meanwhile wins.
      void screensReady.then(() => {
        if (!session.has('rid') && !session.has('free')) UserStart.init(reply.data);
      });
    },
    () => undefined,
  );
}

/** "Log Out": ends the server session, then starts the page afresh with an empty session. */
export function logOUT(): void {
  const leave = (): void => {
    session.clear();
    window.location.reload();
  };
  Ajax.POST({ action: 'logoutUser' }, leave, leave);
}
