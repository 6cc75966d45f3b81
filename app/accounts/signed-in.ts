import { isRoleId, ROLE, type RoleId } from '../../protocol/roles.js';
import { tables as messaging } from '../messaging/index.js';
import { Ajax } from '../protocol/ajax.js';
import { whileSending } from '../shell/busy.js';
import { byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { noteField, showFirstNoted } from '../shell/field-note.js';
import { session } from '../shell/session.js';
import { alertUser, input } from './fields.js';
import { ParentRole, StudentRole, TeacherRole } from './roles.js';
import { FreeTour } from './tour.js';
import { accountType, Settings } from './settings.js';

const ROLE_STARTS: Readonly<Record<RoleId, () => void>> = {
  [ROLE.teacher]: () => TeacherRole.init(),
  [ROLE.student]: () => StudentRole.init(),
  [ROLE.parent]: () => ParentRole.init(),
};

/** The mail, compose and help controls every role shares; messaging wires its own. */
function wireShared(): void {
  messaging.User.wireControls();
  on('click', '#troubleSend', () => SignedIn.sendTrouble());
  on('input', '#troubleMsg', (box) => {
    if (box instanceof HTMLTextAreaElement && box.hasAttribute('aria-invalid') && box.value.trim() !== '') noteField(box, null);
  });
}

/** The user starts once per page load, however many replies ask for it. */
const signedIn = { started: false };

/** What a signed-in user has and a guest on the sign-in screen does not: loaded with the first sign-in. */
export const SignedIn = {
  /** Once the session holds the user. */
  start(): void {
    if (signedIn.started) return;
    signedIn.started = true;
    FreeTour.end();
    wireShared();
    SignedIn.setRole();
  },

  setRole(): void {
    Settings.init();
    const rid = session.get('rid') ?? '';
    if (!isRoleId(rid)) return;
    ROLE_STARTS[rid]();
    input('setType').value = accountType(rid) ?? '';
  },

  /** "Send" of the troubleshooting form: an empty request is refused on the screen. */
  sendTrouble(): void {
    const box = byId('troubleMsg', HTMLTextAreaElement);
    if (box.value.trim() === '') {
      noteField(box, 'Please write your question or concern first.');
      showFirstNoted([box]);
      return;
    }
    noteField(box, null);
    whileSending(byId('troubleSend', HTMLButtonElement), (done) => {
      Ajax.POST(
        { action: 'contactUs', input: { from: session.get('email') ?? '', subject: 'Troubleshooting Request', message: box.value } },
        () => {
          done();
          alertUser('Your message has been received, thank you.');
          box.value = '';
        },
        (failure) => {
          done();
          // A refusal no retry mends (a text over the limit) says why; the text stays for another try.
          alertUser(failure.envelope?.msgs.uMsg || 'Sorry message could not be sent at this time. Please try again');
        },
      );
    });
  },
};
