import type { UserRecord } from '../../protocol/catalogue/index.js';
import { isRoleId, ROLE, type RoleId } from '../../protocol/roles.js';
import { Ajax } from '../protocol/ajax.js';
import { whileSending } from '../shell/busy.js';
import { byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { noteField, showFirstNoted } from '../shell/field-note.js';
import { marked, marker } from '../shell/markers.js';
import { controllers } from '../shell/registry.js';
import { session } from '../shell/session.js';
import { alertUser, input } from './fields.js';
import { ParentRole, StudentRole, TeacherRole } from './roles.js';
import { FreeTour } from './tour.js';
import { accountType, Settings } from './settings.js';

/** A delegated handler's shape; operations that need less take less. */
type Served = (element: HTMLElement, event: Event) => void;

/** The operation is looked up at the tap, so a feature that starts later is served too. */
function serve(type: 'click' | 'change', selector: string, operation: () => Served): void {
  on(type, selector, (element, event) => operation()(element, event));
}

const ROLE_STARTS: Readonly<Record<RoleId, () => void>> = {
  [ROLE.teacher]: () => TeacherRole.init(),
  [ROLE.student]: () => StudentRole.init(),
  [ROLE.parent]: () => ParentRole.init(),
};

/** The mail, compose and help controls every role shares. */
function wireShared(): void {
  const { User } = controllers();
  serve('click', '#goToInbox', () => User.getAllMail.bind(User));
  serve('click', '#goToSent', () => User.getSentMessages.bind(User));
  serve('change', '#compTo', () => User.addComp.bind(User));
  serve('click', '#compSend', () => User.sendMessage.bind(User));
  serve('click', '#reply', () => User.sendReply.bind(User));
  serve('click', '#fileAtt', () => User.addAttachment.bind(User));
  serve('change', '#presetMsgs', () => User.sendPreset.bind(User));
  serve('click', '#newPreset', () => User.addPreset.bind(User));
  on('click', '#troubleSend', () => UserStart.sendTrouble());
  on('input', '#troubleMsg', (box) => {
    if (box instanceof HTMLTextAreaElement && box.hasAttribute('aria-invalid') && box.value.trim() !== '') noteField(box, null);
  });
  serve('click', marked(marker.message), () => User.viewMessage.bind(User));
  serve('click', '#submitGroup', () => User.composeGroup.bind(User));
  serve('click', '#minusContact', () => User.delComp.bind(User));
  serve('click', '#checkPassword', () => User.checkPassword.bind(User));
  serve('click', marked(marker.inboxDelete), () => User.deleteInbox.bind(User));
}

/** The user starts once per page load, however many replies ask for it. */
const userStart = { started: false };

export const UserStart = {
  /** After a login or registration with its record, or from the session alone on a restart. */
  init(record?: UserRecord | null): void {
    if (userStart.started) return;
    userStart.started = true;
    FreeTour.end();
    wireShared();
    controllers().User.setUser(record);
    UserStart.setRole();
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
